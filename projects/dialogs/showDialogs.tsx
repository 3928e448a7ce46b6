import { createRoot, type Root } from 'react-dom/client';
import { ConfirmDialog, type ConfirmDialogOptions } from './ConfirmDialog';
import { InputDialog, type InputDialogOptions } from './InputDialog';

export const CONFIRM_DIALOG_ID = 'confirm-dialog';
export const INPUT_DIALOG_ID = 'input-dialog';

// Each dialog lives in an element of its own at the end of the body, apart from the view that opened
// it; it reaches the application only through its callbacks.
const roots = new WeakMap<Element, Root>();

function openHost(id: string): HTMLElement {
  const host = document.createElement('div');
  host.id = id;
  document.body.appendChild(host);
  roots.set(host, createRoot(host));
  return host;
}

function removeHost(host: Element): void {
  const root = roots.get(host);
  roots.delete(host);
  root?.unmount();
  host.remove();
}

export function showConfirmDialog(options: ConfirmDialogOptions = {}): void {
  const host = openHost(CONFIRM_DIALOG_ID);
  roots.get(host)!.render(<ConfirmDialog {...options} container={host} onDone={() => removeHost(host)} />);
}

export function closeConfirmDialog(): void {
  const host = document.getElementById(CONFIRM_DIALOG_ID);
  if (host) removeHost(host);
}

export function showInputDialog(options: InputDialogOptions = {}): void {
  const host = openHost(INPUT_DIALOG_ID);
  roots.get(host)!.render(<InputDialog {...options} container={host} onDone={() => removeHost(host)} />);
}

export function closeInputDialog(): void {
  const host = document.getElementById(INPUT_DIALOG_ID);
  if (host) removeHost(host);
}
