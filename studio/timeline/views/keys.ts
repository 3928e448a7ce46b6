// The timeline's keys: Ctrl/Cmd+X, C, V, Z, Shift+Z, and Delete or Backspace on a selected clip, turned
// into controller calls while the focus is where the timeline's keys apply.

import type { TimelineController } from '../controller/controller';

type KeyCommands = Pick<TimelineController, 'cut' | 'copy' | 'paste' | 'undo' | 'redo' | 'deleteSelected' | 'getState'>;

/** The timeline's keys act only while the focus is on the page body, the play button or an action button. */
export function timelineKeysApply(active: Element | null): boolean {
  if (!active || active === active.ownerDocument?.body || active === active.ownerDocument?.documentElement) return true;
  return active.classList.contains('play_Btn') || active.classList.contains('btn_2');
}

function letterOf(e: KeyboardEvent): string {
  const k = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  if (k.length === 1 && k >= 'a' && k <= 'z') return k;
  // Other keyboard layouts: the key's place.
  return typeof e.code === 'string' && /^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : '';
}

/** The page-wide key handler. */
export function handleTimelineKeyDown(timeline: KeyCommands, e: KeyboardEvent, active: Element | null = document.activeElement): void {
  if (!timelineKeysApply(active)) return;
  if (e.ctrlKey || e.metaKey) {
    const run: Record<string, () => void> = {
      x: timeline.cut,
      c: timeline.copy,
      v: timeline.paste,
      z: e.shiftKey ? timeline.redo : timeline.undo,
    };
    const edit = run[letterOf(e)];
    if (!edit) return;
    e.preventDefault();
    edit();
    return;
  }
  if (e.key === 'Delete' || e.key === 'Backspace') {
    const sel = timeline.getState().selected;
    if (sel.voice === null && sel.music === null) return;
    e.preventDefault();
    timeline.deleteSelected();
  }
}
