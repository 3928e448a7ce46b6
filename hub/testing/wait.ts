/**
 * Waits for `condition` by yielding to the event loop (setImmediate, which fake timers leave alone), so
 * real sockets make progress while a test holds the clock.
 */
export async function untilIo(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error('untilIo: the condition did not come true');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
