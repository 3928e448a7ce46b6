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

const TABBABLE = 'button, [href], input, select, textarea, [tabindex], [contenteditable="true"]';

function tabbables(dialog: Element): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && usable(el) && !(el as HTMLInputElement).disabled);
}

/** The dialog on top: the last open modal one in the page. */
function topDialog(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>('.modal.show[role="dialog"], [role="dialog"][aria-modal="true"]')].filter(
    (d) => d.getClientRects().length > 0,
  );
  return open[open.length - 1] ?? null;
}

/**
 * Tab and Shift+Tab go round the controls of the open modal dialog: from its last control to its first and
 * back, never out of it to the page behind.
 */
export function keepTabInDialog(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return;
  const dialog = topDialog();
  if (!dialog) return;
  const stops = tabbables(dialog);
  const active = document.activeElement as HTMLElement | null;
  if (stops.length === 0) {
    e.preventDefault();
    return;
  }
  const at = active ? stops.indexOf(active) : -1;
  let next: HTMLElement | undefined;
  if (at === -1) next = e.shiftKey ? stops[stops.length - 1] : stops[0];
  else if (e.shiftKey && at === 0) next = stops[stops.length - 1];
  else if (!e.shiftKey && at === stops.length - 1) next = stops[0];
  if (!next) return;
  e.preventDefault();
  next.focus();
}

if (typeof document !== 'undefined') document.addEventListener('keydown', keepTabInDialog);
