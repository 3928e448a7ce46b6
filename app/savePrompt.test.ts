/*
 * Exercises the save-prompt handler kept in a module variable, first through answerSavePrompt and
 * then through a Map that plays the shell's IPC channel. Whether the handler returns, resolves,
 * throws or rejects, the answer must come down to "prompting" or "none".
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Msg } from '../common/messages';
import type { IpcChannel, IpcHandler } from '../common/ipc';
import { answerSavePrompt, answerSavePromptsOn, setSavePromptHandler } from './savePrompt';

describe('the save-prompt answer', () => {
  // The registered handler outlives a test, so one left behind would answer in the next.
  afterEach(() => setSavePromptHandler(null));

  it.each([
    ['no header bar mounted', null, 'none'],
    ['the header bar prompts', () => 'prompting' as const, 'prompting'],
    ['the header bar answers later', async () => 'prompting' as const, 'prompting'],
    ['the header bar has nothing to save', () => 'none' as const, 'none'],
    ['the header bar fails', () => { throw new Error('boom'); }, 'none'],
    ['the header bar rejects', () => Promise.reject(new Error('boom')), 'none'],
  ])('%s → %s', async (_name, handler, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setSavePromptHandler(handler as any);
    expect(await answerSavePrompt()).toBe(reply);
  });

  it('answers the shell on its channel until undone', async () => {
    const handlers = new Map<string, IpcHandler>();
    const ipc = {
      handle: (ch: string, h: IpcHandler) => handlers.set(ch, h),
      removeHandler: (ch: string) => handlers.delete(ch),
    } as unknown as IpcChannel;
    const undo = answerSavePromptsOn(ipc);
    // Nothing is registered yet, hence "none"; the handler set afterwards counts without a second
    // answerSavePromptsOn, because it is looked up per request.
    expect(await handlers.get(Msg.showSaveDialog)!()).toBe('none');
    setSavePromptHandler(() => 'prompting');
    expect(await handlers.get(Msg.showSaveDialog)!()).toBe('prompting');
    undo();
    expect(handlers.has(Msg.showSaveDialog)).toBe(false);
  });
});
