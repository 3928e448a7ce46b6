/*
 * Drives both dialogs in a real browser page, mostly through the show functions and twice by
 * rendering the component directly. A test opens a dialog, waits until its text or field is
 * visible, acts as a user would with mouse or keyboard, then checks the callbacks and whether the
 * host element is gone. The tests share one document, so the cleanup after each of them closes
 * whatever a test left open. Bootstrap's stylesheet is loaded because visibility and the click
 * beside the dialog depend on real layout.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { ConfirmDialog } from './ConfirmDialog';
import { InputDialog } from './InputDialog';
import { closeConfirmDialog, closeInputDialog, showConfirmDialog, showInputDialog } from './showDialogs';

/**
 * Looks the element up afresh on every call, so null after an answer means that it has really left
 * the document.
 */
const host = (id: string) => document.getElementById(id);
const backdropClick = async () => {
  // A click on the dimmed area beside the dialog (the modal wrapper, outside its content).
  const modal = document.querySelector<HTMLElement>('.modal')!;
  // The point lies 5 pixels in from the wrapper's top left corner, clear of the centered dialog.
  // The click must land on the wrapper itself, since one inside the content would not ask the
  // modal to hide.
  await userEvent.click(modal, { position: { x: 5, y: 5 } });
};
/** The ways to abort either dialog without its confirm button. */
const abortWays: [string, () => Promise<void>][] = [
  ['the abort button', async () => page.getByRole('button', { name: 'No' }).click()],
  ['Escape', async () => userEvent.keyboard('{Escape}')],
  ['a click beside the dialog', backdropClick],
];

// Some tests end with their dialog still open, such as those that only check its content. Left in
// place, it would give the next test two elements with the same id and two sets of buttons. Where
// the dialog was answered, these calls find nothing and do nothing.
afterEach(() => {
  closeConfirmDialog();
  closeInputDialog();
});

describe('confirm dialog', () => {
  it('with no options asks "Are you sure about this?" with "No" then "Yes"', async () => {
    showConfirmDialog();
    await expect.element(page.getByText('Are you sure about this?')).toBeVisible();
    const buttons = [...document.querySelectorAll('.confirm-dialog-actions button')];
    expect(buttons.map((b) => [b.className, b.textContent])).toEqual([
      ['btn cancel', 'No'],
      ['btn delete', 'Yes'],
    ]);
    expect(document.querySelector('.confirm-dialog .confirm-dialog-icon img')).not.toBeNull();
    // The default title goes only into `aria-label`, which is not part of `textContent`, so
    // finding it here would mean it had become visible.
    expect(document.body.textContent).not.toContain('Confirmation');
  });

  it('lives in its own element at the end of the body and goes with it once answered', async () => {
    const onConfirm = vi.fn();
    const onAbort = vi.fn();
    showConfirmDialog({ message: 'Delete it?', confirmLabel: 'Delete', abortLabel: 'Cancel', onConfirm, onAbort });
    await expect.element(page.getByText('Delete it?')).toBeVisible();
    expect(document.body.lastElementChild?.id).toBe('confirm-dialog');
    expect(host('confirm-dialog')!.querySelector('.modal.confirm-dialog')).not.toBeNull();
    await page.getByRole('button', { name: 'Delete' }).click();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onAbort).not.toHaveBeenCalled();
    // Checked without polling: the answer runs the callback and then `onDone`, which unmounts the
    // root and removes the host within the same click.
    expect(host('confirm-dialog')).toBeNull();
    expect(document.querySelector('.modal')).toBeNull();
  });

  // Runs once for each entry of `abortWays`, whose first text fills the `%s` in the test's name.
  it.each(abortWays)('%s aborts', async (_how, act) => {
    const onConfirm = vi.fn();
    const onAbort = vi.fn();
    showConfirmDialog({ onConfirm, onAbort });
    await expect.element(page.getByText('Are you sure about this?')).toBeVisible();
    await act();
    expect(onAbort).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(host('confirm-dialog')).toBeNull();
  });

  // No dialog is opened here, so both lookups by id come back null and the close functions must
  // cope with that.
  it('closing when the element is already gone does nothing', () => {
    expect(() => closeConfirmDialog()).not.toThrow();
    expect(() => closeInputDialog()).not.toThrow();
  });

  // Without `onDone` nobody removes the dialog, so only its own `shown` state can take it away.
  // That goes through a React render, which is why the disappearance is polled for.
  it('hides itself when answered outside the show function', async () => {
    const onConfirm = vi.fn();
    await render(<ConfirmDialog onConfirm={onConfirm} />);
    await page.getByRole('button', { name: 'Yes' }).click();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await expect.poll(() => document.querySelector('.confirm-dialog')).toBeNull();
  });
});

describe('input dialog', () => {
  // A function rather than a constant, because the field exists only once a dialog has been
  // rendered.
  const field = () => document.querySelector<HTMLInputElement>('.input-dialog input.inputForm')!;

  it('shows the label, "Untitled" selected in a focused field, and "No" then "Yes"', async () => {
    showInputDialog();
    await expect.element(page.getByRole('textbox', { name: 'Name' })).toBeVisible();
    const input = field();
    expect(input.name).toBe('input');
    expect(input.value).toBe('Untitled');
    expect(document.activeElement).toBe(input);
    // The selection runs from 0 to 8, the length of "Untitled", so the first key typed replaces
    // the whole text.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'Untitled'.length]);
    expect(document.querySelector('.input-dialog-form.form-group .formLabel')?.textContent).toBe('Name');
    const buttons = [...document.querySelectorAll('.input-dialog-actions button')];
    expect(buttons.map((b) => [b.className, b.textContent])).toEqual([
      ['btn cancel', 'No'],
      ['btn', 'Yes'],
    ]);
    expect(document.body.lastElementChild?.id).toBe('input-dialog');
  });

  it('Enter at once confirms "Untitled"', async () => {
    const onConfirm = vi.fn();
    showInputDialog({ onConfirm });
    await expect.element(page.getByRole('textbox', { name: 'Name' })).toBeVisible();
    await userEvent.keyboard('{Enter}');
    expect(onConfirm).toHaveBeenCalledWith('Untitled');
    expect(host('input-dialog')).toBeNull();
  });

  // The text is typed with the keyboard and not set with `fill`, which would replace the old value
  // whether or not it was selected. Had the selection been missing, "Untitled" would still be part
  // of the value.
  it('typing replaces "Untitled", and the name reaches onConfirm with its blanks', async () => {
    const onConfirm = vi.fn();
    showInputDialog({ title: 'Project Name', confirmLabel: 'Create', abortLabel: 'Cancel', onConfirm });
    await expect.element(page.getByRole('textbox', { name: 'Project Name' })).toBeVisible();
    await userEvent.keyboard('  My show ');
    expect(field().value).toBe('  My show ');
    await page.getByRole('button', { name: 'Create' }).click();
    expect(onConfirm).toHaveBeenCalledWith('  My show ');
    expect(host('input-dialog')).toBeNull();
  });

  // The empty text and three spaces take the same path, since both are empty once trimmed.
  it.each(['', '   '])('with the text %j, Enter and the confirm button do nothing', async (text) => {
    const onConfirm = vi.fn();
    showInputDialog({ onConfirm });
    await expect.element(page.getByRole('textbox', { name: 'Name' })).toBeVisible();
    await userEvent.fill(field(), text);
    const confirm = page.getByRole('button', { name: 'Yes' });
    await expect.element(confirm).toBeDisabled();
    // The field still has the focus after `fill`, so this Enter reaches its key handler and tests
    // the check in there, apart from the disabled button.
    await userEvent.keyboard('{Enter}');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(host('input-dialog')).not.toBeNull();
    // One visible character is enough to enable the button again, which also shows that the
    // refused Enter left the dialog usable.
    await userEvent.fill(field(), 'x');
    await expect.element(confirm).toBeEnabled();
  });

  it('selects all the text again whenever the field takes the focus', async () => {
    showInputDialog();
    await expect.element(page.getByRole('textbox', { name: 'Name' })).toBeVisible();
    await userEvent.fill(field(), 'Some name');
    // The focus has to leave first, because focusing a field that already has it fires no focus
    // event and the handler would not run.
    field().blur();
    field().focus();
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 'Some name'.length]);
  });

  // Here Escape is pressed while the text field has the focus; its key handler ignores keys other
  // than Enter, so the modal still gets to act on it.
  it.each(abortWays)('%s aborts', async (_how, act) => {
    const onConfirm = vi.fn();
    const onAbort = vi.fn();
    showInputDialog({ onConfirm, onAbort });
    await expect.element(page.getByRole('textbox', { name: 'Name' })).toBeVisible();
    await act();
    expect(onAbort).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(host('input-dialog')).toBeNull();
  });

  // The same check as for the confirm dialog, this time through the abort path: the callback runs
  // once and the component hides by its own state.
  it('hides itself when answered outside the show function', async () => {
    const onAbort = vi.fn();
    await render(<InputDialog onAbort={onAbort} />);
    await page.getByRole('button', { name: 'No' }).click();
    expect(onAbort).toHaveBeenCalledTimes(1);
    await expect.poll(() => document.querySelector('.input-dialog')).toBeNull();
  });
});
