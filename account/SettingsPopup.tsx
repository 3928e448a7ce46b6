/*
 * Draws the account settings as a modal with a row of pills and one pane per pill. Both rows are
 * rendered from the same table and the same active key, so a pill and its pane cannot disagree. A
 * click on a pill changes only that local key; the panes stay mounted, so switching does not reset
 * their component state. Closing hides the modal locally and also clears the settings flag in the
 * store.
 */
import { useState, type ReactNode } from 'react';
import Modal from 'react-bootstrap/Modal';
import { showSettings } from '../app/auth/authActions';
import { useAppDispatch } from '../app/hooks';
import { PasswordTab } from './PasswordTab';
import { PurchasesTab } from './PurchasesTab';
import { UserDetailsTab } from './UserDetailsTab';
import { focusDialog } from '../studio/modal/dialogFocus';
import './account.css';

type TabKey = 'settings' | 'password' | 'purchases';

/**
 * The order here is the order of the pills. paneId is both the pane's element id and the pill's
 * aria-controls, so it must stay unique on the page. view is a function so that the elements are
 * made at render, not when the module loads.
 */
const TABS: { key: TabKey; label: string; paneId: string; view: () => ReactNode }[] = [
  { key: 'settings', label: 'User Details', paneId: 'UserDetails', view: () => <UserDetailsTab /> },
  { key: 'password', label: 'Password', paneId: 'Password', view: () => <PasswordTab /> },
  { key: 'purchases', label: 'Purchases', paneId: 'Purchases', view: () => <PurchasesTab /> },
];

/** The account settings: user details, password and purchases. The root shows it while the settings flag is set. */
export function SettingsPopup({ showInitially }: { showInitially?: string }) {
  const dispatch = useAppDispatch();
  // Only the exact text 'true' opens it, and only the first render reads it. Nothing here sets
  // show back to true, so showing the popup again takes a fresh mount.
  const [show, setShow] = useState(showInitially === 'true');
  const [active, setActive] = useState<TabKey>('settings');

  // Shared by the cross and by the modal's own onHide, so that each way out updates both flags.
  const close = () => {
    setShow(false);
    dispatch(showSettings(false));
  };

  return (
    <Modal
      className="settingsPopup"
      dialogClassName="settingsPopup__dialog"
      show={show}
      onHide={close}
      centered
      data-testid="settings-popup"
      aria-label="Settings"
      onEntered={focusDialog}
    >
      <div className="settingsPopup__bar">
        <ul className="nav nav-pills" role="tablist">
          {TABS.map((t) => (
            <li className="nav-item" key={t.key} role="presentation">
              <button
                type="button"
                role="tab"
                className={t.key === active ? 'nav-link active' : 'nav-link'}
                aria-selected={t.key === active}
                aria-controls={t.paneId}
                onClick={() => setActive(t.key)}
              >
                {t.label}
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className="close settingsPopup__close" onClick={close}>
          <span aria-hidden="true">×</span>
          <span className="visually-hidden">Close</span>
        </button>
      </div>
      {/* All three panes are built at the opening; only the active one shows. */}
      <div className="tab-content">
        {TABS.map((t) => (
          <div key={t.key} id={t.paneId} role="tabpanel" className={t.key === active ? 'tab-pane container active' : 'tab-pane container fade'}>
            {t.view()}
          </div>
        ))}
      </div>
    </Modal>
  );
}
