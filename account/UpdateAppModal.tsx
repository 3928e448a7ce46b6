/*
 * Shows a dialog with an update's release notes and two ways out: put it off or restart now. The
 * notes are turned into HTML once per distinct text and injected into the body, while a local flag
 * controls visibility. Restarting hides the dialog first and then messages the shell.
 */
import { useMemo, useState } from 'react';
import { getIpc } from '../common/ipc';
import { Msg, type UpdateInfo } from '../common/messages';
import { ModalPopup } from '../studio/modal/ModalPopup';
import { useModalMark } from './modalMark';
import { releaseNotesHtml } from './releaseNotes';
import './account.css';

/** Offers a downloaded update, with its release notes, for installation at once. */
export function UpdateAppModal({ showInitially, info }: { showInitially?: string; info?: UpdateInfo | null }) {
  const [show, setShow] = useState(showInitially === 'true');
  // Undefined without info or notes; the hooks below still run with it.
  const notes = info?.releaseNotes;
  // The notes come from the update feed: only markdown's formatting survives the sanitiser.
  const html = useMemo(() => releaseNotesHtml(notes), [notes]);
  const mark = useModalMark<HTMLDivElement>('update-app-modal');

  // This has to follow the hooks, since React needs the same hooks on every render and info may
  // arrive later.
  if (!info) return null;

  const later = () => setShow(false);
  const applyNow = () => {
    setShow(false);
    // Outside the shell there is no channel, and the click merely hides the notice.
    getIpc()?.send(Msg.restartApp);
  };

  return (
    <ModalPopup
      className="UpdateAppModal"
      show={show}
      onHide={later}
      backdrop="static"
      header="Update Available"
      preContent={
        <>
          <p>The application will be automatically updated the next time it starts.</p>
          <p>Latest changes:</p>
        </>
      }
      modalHeight={300}
      footerClass="buttonsCenter"
      modalFooter={
        <>
          <button type="button" className="btn cancel" onClick={later}>
            Later
          </button>
          <button type="button" className="btn" onClick={applyNow}>
            Apply update now
          </button>
        </>
      }
    >
      <div ref={mark} className="updateInfoBlock" dangerouslySetInnerHTML={{ __html: html }} />
    </ModalPopup>
  );
}
