import { useId } from 'react';
import Modal from 'react-bootstrap/Modal';
import { focusDialog } from '../../studio/modal/dialogFocus';
import confirmPicture from '../../assets/projects/confirm-dialog.svg';
import './dialogs.css';
import { useAnswerOnce } from './useAnswerOnce';

export interface ConfirmDialogOptions {
  /** Not shown; names the dialog for assistive technology. */
  title?: string;
  message?: string;
  confirmLabel?: string;
  abortLabel?: string;
  onConfirm?: () => void;
  onAbort?: () => void;
}

export interface ConfirmDialogProps extends ConfirmDialogOptions {
  /** The element the dialog and its backdrop are drawn in (its own element at the end of the body). */
  container?: HTMLElement;
  /** Called once the dialog has been answered, to take it away. */
  onDone?: () => void;
}

/** A yes-or-no question, answered once. */
export function ConfirmDialog({
  title = 'Confirmation',
  message = 'Are you sure about this?',
  confirmLabel = 'Yes',
  abortLabel = 'No',
  onConfirm,
  onAbort,
  container,
  onDone,
}: ConfirmDialogProps) {
  const { shown, answer } = useAnswerOnce(onDone);
  const messageId = useId();

  return (
    <Modal
      show={shown}
      onHide={() => answer(onAbort)}
      centered
      animation={false}
      className="confirm-dialog"
      container={container}
      aria-label={title}
      aria-describedby={messageId}
      onEntered={focusDialog}
    >
      <Modal.Body>
        <div className="confirm-dialog-icon">
          <img src={confirmPicture} width={40} height={44} alt="" />
        </div>
        <div className="confirm-dialog-message" id={messageId}>
          {message}
        </div>
        <div className="confirm-dialog-actions">
          <button type="button" className="btn cancel" onClick={() => answer(onAbort)}>
            {abortLabel}
          </button>
          {/* The keyboard starts here, so Enter confirms. */}
          <button type="button" className="btn delete" data-autofocus autoFocus onClick={() => answer(onConfirm)}>
            {confirmLabel}
          </button>
        </div>
      </Modal.Body>
    </Modal>
  );
}
