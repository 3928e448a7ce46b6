import { useId, type ReactNode } from 'react';
import Modal from 'react-bootstrap/Modal';
import { focusDialog } from './dialogFocus';
import './ModalPopup.css';

export const DEFAULT_MODAL_HEIGHT = 500;

export interface ModalPopupProps {
  /** Extra class after "ModalPopup". */
  className?: string;
  show: boolean;
  /** Every way of closing ends here (close button, Escape, outside click unless the backdrop is static). */
  onHide: () => void;
  backdrop?: 'static' | boolean;
  header?: ReactNode;
  /** Shown above the scroll area. */
  preContent?: ReactNode;
  children?: ReactNode;
  /** Largest height of the scroll area in px. */
  modalHeight?: number;
  footerClass?: string;
  modalFooter?: ReactNode;
}

/** The frame of the app's dialogs. It closes nothing itself: the caller clears `show` in `onHide`. */
export function ModalPopup({
  className,
  show,
  onHide,
  backdrop,
  header,
  preContent,
  children,
  modalHeight,
  footerClass,
  modalFooter,
}: ModalPopupProps) {
  const maxHeight = modalHeight ?? DEFAULT_MODAL_HEIGHT;
  const headerId = useId();
  return (
    <Modal
      className={className ? `ModalPopup ${className}` : 'ModalPopup'}
      show={show}
      onHide={onHide}
      backdrop={backdrop ?? true}
      centered
      aria-labelledby={headerId}
      onEntered={focusDialog}
    >
      <Modal.Header closeButton>
        <div className="ModalPopup__header" id={headerId}>
          {header}
        </div>
      </Modal.Header>
      <Modal.Body>
        {preContent}
        {/* A stop of the Tab key, so that a long text scrolls from the keyboard too. */}
        <div className="ModalPopup__scroll" data-testid="modal-scroll" style={{ maxHeight }} tabIndex={0}>
          <div className="popupContent">{children}</div>
        </div>
      </Modal.Body>
      <Modal.Footer className={footerClass}>{modalFooter}</Modal.Footer>
    </Modal>
  );
}

export default ModalPopup;
