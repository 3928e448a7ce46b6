/*
 * Drives startAutoSave on fake timers with a mocked save and counts the calls after whole periods.
 * The reading callback hands back an object that the test keeps, so changing a field between ticks
 * shows whether the timer reads afresh each time. The table covers which readings are due, and the
 * later tests cover a successful save, the stop and the prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_SAVE_INTERVAL_MS, startAutoSave, type AutoSaveReading } from './autoSave';

// The fake clock has to be in place before startAutoSave calls setInterval, or advancing it would
// not move the timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the auto-save', () => {
  it.each<[string, AutoSaveReading, number]>([
    ['off', { autoSave: false, projectId: 5, changed: true }, 0],
    ['on, no project open', { autoSave: true, projectId: null, changed: true }, 0],
    ['on, nothing changed', { autoSave: true, projectId: 5, changed: false }, 0],
    ['on, a changed project', { autoSave: true, projectId: 5, changed: true }, 1],
    ['on as the text "1", a changed project', { autoSave: '1', projectId: 5, changed: true }, 1],
    ['on as the text "true", a changed project', { autoSave: 'true', projectId: 5, changed: true }, 1],
    ['off as the text "0", a changed project', { autoSave: '0', projectId: 5, changed: true }, 0],
    ['on, a changed project, the unsaved-changes prompt shown', { autoSave: true, projectId: 5, changed: true, promptShown: true }, 0],
    ['on, a changed project, the prompt gone again', { autoSave: true, projectId: 5, changed: true, promptShown: false }, 1],
  ])('%s: %j saves %i time(s) per tick', async (_n, reading, saves) => {
    const save = vi.fn();
    const stop = startAutoSave(() => reading, save);
    // At 59999 ms nothing may have been saved, which rules out a save at the start; the next
    // millisecond completes the first period.
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_INTERVAL_MS - 1);
    expect(save).not.toHaveBeenCalled();
    // The tick calls save from a promise callback, so the async form of advancing is needed to let
    // that callback run before the count is checked.
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(saves);
    if (saves) expect(save).toHaveBeenCalledWith(true);
    stop();
  });

  it('reads the values at each tick: after a successful save the next tick finds nothing; stopped, it never ticks', async () => {
    const r: AutoSaveReading = { autoSave: true, projectId: 5, changed: true };
    const save = vi.fn(() => {
      r.changed = false;
    });
    const stop = startAutoSave(() => r, save);
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_INTERVAL_MS * 2);
    expect(save).toHaveBeenCalledTimes(1);
    // Makes the reading due again, so that only the stop can explain why the count stays at 1 for
    // three more periods.
    r.changed = true;
    stop();
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_INTERVAL_MS * 3);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('a tick while the prompt is read stores nothing; the first tick after the prompt went saves', async () => {
    const r: AutoSaveReading = { autoSave: true, projectId: 5, changed: true, promptShown: true };
    const save = vi.fn();
    const stop = startAutoSave(() => r, save);
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_INTERVAL_MS * 3);
    expect(save).not.toHaveBeenCalled();
    r.promptShown = false;
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_INTERVAL_MS);
    expect(save).toHaveBeenCalledTimes(1);
    stop();
  });
});
