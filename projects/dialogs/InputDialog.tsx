/*
 * Shows a modal with one text field and hands the typed text to `onConfirm`, or calls `onAbort`
 * when the user backs out. The text lives in local state, and the blank check is derived from it
 * on each render. Enter and the confirm button share one path, as do the abort button and the
 * modal's own hide request, and both paths end in `answer`, which lets only the first answer
 * through.
 */
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import Modal from 'react-bootstrap/Modal';
import './dialogs.css';
import { useAnswerOnce } from './useAnswerOnce';

export interface InputDialogOptions {
  /** The field's label. */
  title?: string;
  /** Not shown. */
  message?: string;
  confirmLabel?: string;
  abortLabel?: string;
  /** Gets the text as typed, blanks around it included. */
  onConfirm?: (text: string) => void;
  onAbort?: () => void;
}

export interface InputDialogProps extends InputDialogOptions {
  container?: HTMLElement;
  onDone?: () => void;
}

export const INPUT_DIALOG_START_TEXT = 'Untitled';

/** Asks for one line of text, answered once; blank text can't be confirmed. */
export function InputDialog({
  title = 'Name',
  confirmLabel = 'Yes',
  abortLabel = 'No',
  onConfirm,
  onAbort,
  container,
  onDone,
}: InputDialogProps) {
  const { shown, answer } = useAnswerOnce(onDone);
  const [text, setText] = useState(INPUT_DIALOG_START_TEXT);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const labelId = useId();
  // Trimming serves this check alone: "  My show " counts as filled and is passed on with its
  // blanks, while "   " counts as blank.
  const blank = text.trim() === '';

  const confirm = () => {
    // The check is needed here as well as on the button, because Enter calls this directly and a
    // disabled button would not stop it. A blank attempt never reaches `answer`, so the dialog
    // stays open and can still be answered.
    if (!blank) answer(() => onConfirm?.(text));
  };
  const abort = () => answer(onAbort);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    confirm();
  };

  // `autoFocus` may have focused the field already, in which case `focus()` fires no new focus
  // event and `onFocus` selects nothing; hence the explicit `select()`.
  const focusField = () => {
    field.current?.focus();
    field.current?.select();
  };

  return (
    <Modal
      show={shown}
      onHide={abort}
      onEntered={focusField}
      centered
      animation={false}
      className="input-dialog"
      container={container}
      aria-labelledby={labelId}
    >
      <Modal.Body>
        <div className="input-dialog-form form-group">
          <label className="formLabel" htmlFor={fieldId} id={labelId}>
            {title}
          </label>
          <input
            ref={field}
            id={fieldId}
            className="inputForm"
            name="input"
            type="text"
            autoComplete="off"
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            onFocus={(e) => e.currentTarget.select()}
            onKeyDown={onKeyDown}
          />
        </div>
        <div className="input-dialog-actions">
          <button type="button" className="btn cancel" onClick={abort}>
            {abortLabel}
          </button>
          <button type="button" className="btn" onClick={confirm} disabled={blank}>
            {confirmLabel}
          </button>
        </div>
      </Modal.Body>
    </Modal>
  );
}
