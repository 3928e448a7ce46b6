/*
 * Shows the licence text in a dialog that the user can leave only with the box ticked. The tick
 * works in two places: it enables the "Agree" button, and it lets the shared hide handler through.
 * Ticking alone does not close anything, and unticking blocks the way out again. The answer lives
 * in component state, so a fresh mount asks anew.
 */
import { useState } from 'react';
import { ModalPopup } from '../studio/modal/ModalPopup';
import { LicenceText } from './LicenceText';
import { useModalMark } from './modalMark';
import './account.css';

/** The end-user licence agreement; it closes only once "I Agree" is ticked. */
export function UserAgreementModal({ showInitially }: { showInitially?: string }) {
  const [show, setShow] = useState(showInitially === 'true');
  const [agreed, setAgreed] = useState(false);
  const mark = useModalMark<HTMLDivElement>('user-agreement-modal');

  // The close cross, Escape and "Agree" all end here; nothing is stored.
  const hide = () => {
    // The disabled button is not enough: onHide calls this too, without passing through the
    // button, so the tick has to be checked here.
    if (agreed) setShow(false);
  };

  return (
    <ModalPopup
      className="UserAgreementModal"
      show={show}
      onHide={hide}
      backdrop="static"
      header={
        <div className="agreementTitle">
          <div>End User License Agreement</div>
          <div>Narvox Product</div>
        </div>
      }
      modalHeight={350}
      footerClass="buttonsSpace"
      modalFooter={
        <>
          <div className="form-check">
            <input id="userAgreementCheckbox" className="form-check-input" type="checkbox" checked={agreed} onChange={() => setAgreed((a) => !a)} />
            <label className="form-check-label" htmlFor="userAgreementCheckbox">
              I Agree
            </label>
          </div>
          <button type="button" className={agreed ? 'btn' : 'btn disabled'} disabled={!agreed} onClick={hide}>
            Agree
          </button>
        </>
      }
    >
      <div ref={mark}>
        <LicenceText />
      </div>
    </ModalPopup>
  );
}
