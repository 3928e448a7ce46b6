/*
 * Exercises the handling of a window close against an in-memory localStorage, a mocked IPC channel
 * and a mocked prompt. The module under test does work while it loads and keeps a mirror value, so
 * every test resets the module registry, stubs the storage and then imports the module itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../app/testing/fakeHttp';
import type { IpcChannel } from '../../common/ipc';

beforeEach(() => {
  vi.resetModules();
  vi.stubGlobal('localStorage', memoryStorage());
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Imported on demand: a static import would run the module's start-up clearing before the storage
 * stub exists.
 */
const load = () => import('./closeProtocol');

function setup(changed: boolean) {
  const ipc = { send: vi.fn() } as unknown as IpcChannel & { send: ReturnType<typeof vi.fn> };
  const showPrompt = vi.fn();
  return { ipc, showPrompt, changed: () => changed };
}

describe('the close protocol', () => {
  it('forgets a close that waited when the interface last ran', async () => {
    localStorage.setItem('close_popup', 'true');
    await load();
    expect(localStorage.getItem('close_popup')).toBeNull();
  });

  it('without unsaved changes: closes at once and leaves no waiting close', async () => {
    const { createSavePromptAnswer } = await load();
    const o = setup(false);
    localStorage.setItem('close_popup', 'true');
    const a = createSavePromptAnswer(o);
    // The reply is the same with and without a prompt; what differs is whether the close message
    // is sent.
    expect(a.answer()).toBe('prompting');
    expect(o.ipc.send).toHaveBeenCalledWith('close_app');
    expect(o.showPrompt).not.toHaveBeenCalled();
    expect(localStorage.getItem('close_popup')).toBeNull();
  });

  it('with unsaved changes: marks the waiting close, prompts once, and ignores further requests until resumed', async () => {
    const { createSavePromptAnswer } = await load();
    const o = setup(true);
    const a = createSavePromptAnswer(o);
    expect(a.answer()).toBe('prompting');
    expect(localStorage.getItem('close_popup')).toBe('true');
    // A second request while the first is being handled returns early, hence one prompt in total.
    expect(a.answer()).toBe('prompting');
    expect(o.showPrompt).toHaveBeenCalledTimes(1);
    expect(o.ipc.send).not.toHaveBeenCalled();
    expect(a.isHandlingClose()).toBe(true);
  });

  // The second column goes to resume, the third is what the storage key then holds: removed
  // without keep, left at 'true' with it.
  it.each([
    ['dismissed without a choice', false, null],
    ['its save failed', true, 'true'],
  ])('a prompt %s listens again; the waiting close is %s', async (_n, keep, key) => {
    const { createSavePromptAnswer } = await load();
    const o = setup(true);
    const a = createSavePromptAnswer(o);
    a.answer();
    a.resume(keep);
    expect(a.isHandlingClose()).toBe(false);
    expect(localStorage.getItem('close_popup')).toBe(key);
    a.answer();
    expect(o.showPrompt).toHaveBeenCalledTimes(2);
  });

  it('reads the changed mirror by default', async () => {
    const { createSavePromptAnswer, projectChangedMirror } = await load();
    const o = setup(false);
    const a = createSavePromptAnswer({ ipc: o.ipc, showPrompt: o.showPrompt });
    // Set after the handler was created, so the test passes only if the mirror is read at the time
    // of the request.
    projectChangedMirror.value = true;
    a.answer();
    expect(o.showPrompt).toHaveBeenCalled();
  });
});
