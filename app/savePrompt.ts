import type { IpcChannel } from '../common/ipc';
import { Msg, type SavePromptReply } from '../common/messages';

/**
 * The answer to the shell's save prompt at close. The header bar registers a handler while it is
 * mounted (it shows the unsaved-changes prompt or sends the close-now message itself, and answers
 * "prompting"); with no handler, nobody can ask, so the answer is "none" and the shell closes at once.
 */
export type SavePromptHandler = () => SavePromptReply | Promise<SavePromptReply>;

let handler: SavePromptHandler | null = null;

export function setSavePromptHandler(fn: SavePromptHandler | null): void {
  handler = fn;
}

export async function answerSavePrompt(): Promise<SavePromptReply> {
  const current = handler;
  if (!current) return 'none';
  try {
    return (await current()) === 'prompting' ? 'prompting' : 'none';
  } catch (error) {
    // A broken prompt must not make the window unclosable.
    console.error('Save prompt failed:', error);
    return 'none';
  }
}

/** Answers the shell's save-prompt request on `ipc`; returns the undo. */
export function answerSavePromptsOn(ipc: IpcChannel): () => void {
  ipc.handle(Msg.showSaveDialog, () => answerSavePrompt());
  return () => ipc.removeHandler(Msg.showSaveDialog);
}
