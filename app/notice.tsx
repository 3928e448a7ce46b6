import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Alert from 'react-bootstrap/Alert';

export type NoticeKind = 'error' | 'info';

export interface Notice {
  id: number;
  text: string;
  kind: NoticeKind;
}

export interface NoticeOptions {
  /** Hide the notice by itself after this many milliseconds; by default it stays until dismissed. */
  autoHideMs?: number;
}

export const NOTICES_ID = 'app-notices';

let notices: Notice[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();
let root: Root | null = null;

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getNotices(): readonly Notice[] {
  return notices;
}

/**
 * Tells the user something at the top of the window, as an error (default) or as information. The same
 * text of the same kind is shown once: repeating it keeps the one notice already shown. Returns the
 * notice's id, for `dismissNotice`.
 */
export function showNotice(text: string, kind: NoticeKind = 'error', options: NoticeOptions = {}): number {
  const same = notices.find((n) => n.text === text && n.kind === kind);
  const id = same ? same.id : nextId++;
  if (!same) {
    notices = [...notices, { id, text, kind }];
    mount();
    emit();
  }
  if (options.autoHideMs !== undefined) {
    clearTimeout(timers.get(id));
    timers.set(id, setTimeout(() => dismissNotice(id), options.autoHideMs));
  }
  return id;
}

/** Removes one notice, or every notice when no id is given. */
export function dismissNotice(id?: number): void {
  const left = id === undefined ? [] : notices.filter((n) => n.id !== id);
  if (left.length === notices.length) return;
  for (const n of notices) {
    if (id === undefined || n.id === id) {
      clearTimeout(timers.get(n.id));
      timers.delete(n.id);
    }
  }
  notices = left;
  emit();
}

export function NoticeArea() {
  const shown = useSyncExternalStore(subscribe, getNotices);
  if (shown.length === 0) return null;
  return (
    <>
      {shown.map((n) => (
        <Alert
          key={n.id}
          variant={n.kind === 'error' ? 'danger' : 'info'}
          dismissible
          onClose={() => dismissNotice(n.id)}
          data-testid="app-notice"
          data-kind={n.kind}
        >
          {n.text}
        </Alert>
      ))}
    </>
  );
}

// The notices live in their own element at the top of the page, so any code can show one, with or
// without the root view mounted.
function mount() {
  if (root && document.getElementById(NOTICES_ID)) return;
  let host = document.getElementById(NOTICES_ID);
  if (!host) {
    host = document.createElement('div');
    host.id = NOTICES_ID;
    host.className = 'app-notices';
    document.body.appendChild(host);
  }
  root = createRoot(host);
  root.render(<NoticeArea />);
}
