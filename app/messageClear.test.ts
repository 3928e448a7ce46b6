/*
 * Checks the message clearer's countdown with fake timers, so the five seconds pass without real
 * waiting. Each test feeds texts through update, as renders would, and counts the calls to clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMessageClearer } from './messageClear';

describe('createMessageClearer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clears 5 s after the first display, with no message at all', () => {
    const clear = vi.fn();
    // An empty text still starts the count, because the first update always does.
    createMessageClearer(clear).update('');
    vi.advanceTimersByTime(4999);
    expect(clear).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('does not restart the count for the same text set again', () => {
    const clear = vi.fn();
    const c = createMessageClearer(clear);
    c.update('Wrong password');
    vi.advanceTimersByTime(3000);
    c.update('Wrong password');
    // 3000 + 2000 ms reaches the limit counted from the first update; a restarted count would end
    // at 8000 ms.
    vi.advanceTimersByTime(2000);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('restarts the count when the text changes, and once cleared waits for the next change', () => {
    const clear = vi.fn();
    const c = createMessageClearer(clear);
    c.update('first');
    vi.advanceTimersByTime(4000);
    c.update('second');
    vi.advanceTimersByTime(4000);
    // 8000 ms have passed in all, but just 4000 since the text changed.
    expect(clear).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(clear).toHaveBeenCalledTimes(1);
    c.update(undefined); // the clear empties the text: that change starts one more harmless count
    vi.advanceTimersByTime(5000);
    // Undefined and the empty string count as the same text, so this starts nothing and the total
    // stays at two.
    c.update('');
    vi.advanceTimersByTime(60_000);
    expect(clear).toHaveBeenCalledTimes(2);
  });

  it('clears nothing after dispose', () => {
    const clear = vi.fn();
    const c = createMessageClearer(clear);
    c.update('x');
    c.dispose();
    vi.advanceTimersByTime(10_000);
    expect(clear).not.toHaveBeenCalled();
  });
});
