import { isAutoSaveOn } from '../../app/auth/autoSaveSetting';
import { errorForLog } from '../../app/store/actions';

/** The auto-save's period, from the bar's mounting on. */
export const AUTO_SAVE_INTERVAL_MS = 60000;

/** What a tick reads, at the tick. */
export interface AutoSaveReading {
  /** The account's `auto_save`, as the backend sent it. */
  autoSave: unknown;
  projectId: unknown;
  changed: boolean;
  /**
   * The unsaved-changes prompt is shown. Its user is still choosing: a store now would end a waiting
   * close (the store's success sends the close-now message) under a prompt that is being read.
   */
  promptShown?: boolean;
}

export function autoSaveDue(r: AutoSaveReading): boolean {
  if (r.promptShown === true) return false;
  return isAutoSaveOn(r.autoSave) && r.projectId !== null && r.projectId !== undefined && r.projectId !== '' && r.changed === true;
}

/** Runs the auto-save timer; each due tick saves silently. Returns the stop. */
export function startAutoSave(read: () => AutoSaveReading, save: (silent: true) => unknown, every = AUTO_SAVE_INTERVAL_MS): () => void {
  const timer = setInterval(() => {
    if (!autoSaveDue(read())) return;
    Promise.resolve()
      .then(() => save(true))
      .catch((error: unknown) => console.error(`[auto-save] failed: ${errorForLog(error)}`));
  }, every);
  return () => clearInterval(timer);
}
