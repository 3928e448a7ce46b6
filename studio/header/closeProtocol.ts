import type { IpcChannel } from '../../common/ipc';
import { Msg, type SavePromptReply } from '../../common/messages';

/** Persistent key: a window close waits behind the unsaved-changes prompt (the project's store success closes). */
export const CLOSE_POPUP_KEY = 'close_popup';

/**
 * The slice's `projectChanged`, copied here by the header bar whenever it changes. The save-prompt
 * handler is set up once and does not follow the store, so it reads this.
 */
export const projectChangedMirror = { value: false };

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export const isCloseWaiting = (): boolean => storage()?.getItem(CLOSE_POPUP_KEY) != null;
export const markCloseWaiting = (): void => storage()?.setItem(CLOSE_POPUP_KEY, 'true');
export const clearCloseWaiting = (): void => storage()?.removeItem(CLOSE_POPUP_KEY);

// A close that waited when the app last ended must not close this run's window after some later save.
clearCloseWaiting();

export interface SavePromptAnswerOptions {
  ipc: IpcChannel;
  /** Shows the unsaved-changes prompt on behalf of a close of the window. */
  showPrompt: () => void;
  changed?: () => boolean;
}

export interface SavePromptAnswer {
  /** The handler for `setSavePromptHandler`. */
  answer: () => SavePromptReply;
  /**
   * Listens again: the prompt was dismissed without a choice, or the save it started did not store
   * everything. `keepWaiting` leaves a waiting close in place (a failed save keeps it for the next one).
   */
  resume: (keepWaiting?: boolean) => void;
  /** Whether a close request is being dealt with (prompt shown, or its save under way). */
  isHandlingClose: () => boolean;
}

/**
 * The answer to the shell's save prompt at close. With unsaved changes it marks the waiting close and
 * shows the prompt; otherwise it sends the close-now message. Either way the shell is told "prompting",
 * since the interface itself sends the close-now message when it is time. While one close is being dealt
 * with, further requests change nothing.
 */
export function createSavePromptAnswer(options: SavePromptAnswerOptions): SavePromptAnswer {
  const changed = options.changed ?? (() => projectChangedMirror.value);
  let handling = false;
  return {
    answer() {
      if (handling) return 'prompting';
      if (changed()) {
        handling = true;
        markCloseWaiting();
        options.showPrompt();
        return 'prompting';
      }
      clearCloseWaiting();
      options.ipc.send(Msg.closeApp);
      return 'prompting';
    },
    resume(keepWaiting = false) {
      handling = false;
      if (!keepWaiting) clearCloseWaiting();
    },
    isHandlingClose: () => handling,
  };
}
