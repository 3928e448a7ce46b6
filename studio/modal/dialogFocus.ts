/**
 * Where the keyboard goes when a dialog opens: a control marked `data-autofocus`, else the first text
 * field, else the footer's primary (last enabled) button, else the footer's first control, else the first
 * control of the dialog.
 */
const TEXT_FIELDS =
  'input:not([type]), input[type="text"], input[type="search"], input[type="email"], input[type="password"], input[type="number"], textarea';
const CONTROLS = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function usable(el: Element): el is HTMLElement {
  const h = el as HTMLElement;
  if ((h as HTMLButtonElement).disabled || h.getAttribute('aria-disabled') === 'true' || h.hidden) return false;
  if (h.closest('[hidden], [aria-hidden="true"], .tab-pane:not(.active)')) return false;
  return h.getClientRects().length > 0;
}

export function initialFocusTarget(dialog: ParentNode): HTMLElement | null {
  const first = (selector: string, root: ParentNode = dialog) => [...root.querySelectorAll(selector)].find(usable) ?? null;
  const marked = first('[data-autofocus]');
  if (marked) return marked;
  const field = first(TEXT_FIELDS);
  if (field) return field;
  const footer = dialog.querySelector('.modal-footer');
  if (footer) {
    const buttons = [...footer.querySelectorAll('button')].filter(usable);
    if (buttons.length > 0) return buttons[buttons.length - 1];
    const control = first(CONTROLS, footer);
    if (control) return control;
  }
  return first(CONTROLS);
}

/** Moves the keyboard into a dialog that has just opened (react-bootstrap's `onEntered` gives its element). */
export function focusDialog(dialog: HTMLElement | null | undefined): void {
  if (!dialog) return;
  // Not when the user has already moved it to a control of the dialog.
  const active = document.activeElement;
  if (active && active !== dialog && dialog.contains(active) && !active.classList.contains('modal') && !active.classList.contains('modal-dialog')) return;
  initialFocusTarget(dialog)?.focus();
}
