/*
 * Drives the directory store with a hand-made dispatch and checks the order of loaded marks,
 * stores and waits, without a network or real timers. `request()` runs up to its first save before
 * it returns, so a store is already pending when the test goes on. `settle()` then ends that store
 * and lets the retry loop reach the next one, while `log` and `waits` record what happened.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../api/client', () => ({ apiSaveDirectory: (map: unknown) => ({ map }) }));

const { createDirectoryStore } = await import('./storeDirectory');
const { SAVE_DIRECTORY, SET_LOADED } = await import('./directoryActions');

/** A dispatch whose stores settle one by one, when the test says, as listed. */
function harness(outcomes: ('ok' | 'fail')[]) {
  const log: string[] = [];
  const waits: number[] = [];
  let map = { root: { index: 'root', hasChildren: true, children: ['1'] } };
  const pending: (() => void)[] = [];
  const dispatch = (action: { type: string; payload?: any }) => {
    if (action.type === SET_LOADED) log.push(`loaded=${action.payload}`);
    if (action.type !== SAVE_DIRECTORY) return action;
    log.push('store ' + action.payload.map.root.children.join(','));
    // The outcome is taken when the store is sent, not when it settles; once the list is used up,
    // further stores succeed.
    const outcome = outcomes.shift() ?? 'ok';
    return new Promise<void>((resolve, reject) => {
      pending.push(() => (outcome === 'ok' ? resolve() : reject(new Error('offline'))));
    });
  };
  /** Lets the store under way settle, then waits until the next one is sent (or none comes). */
  const settle = async () => {
    // Both loops stop after 50 microtask turns, so `settle` returns even when no further store
    // comes.
    for (let i = 0; i < 50 && pending.length === 0; i++) await Promise.resolve();
    pending.shift()?.();
    for (let i = 0; i < 50 && pending.length === 0; i++) await Promise.resolve();
  };
  return {
    log,
    waits,
    settle,
    dispatch,
    // Builds a new map instead of editing the old one, so a store already sent keeps the map it
    // was given.
    setChildren: (c: string[]) => (map = { root: { ...map.root, children: c } }),
    getMap: () => map as any,
    sleep: async (ms: number) => void waits.push(ms),
  };
}

describe('createDirectoryStore', () => {
  it('retries a failed store with a growing wait and the map as it is then', async () => {
    const h = harness(['fail', 'fail', 'ok']);
    const store = createDirectoryStore({ dispatch: h.dispatch, getMap: h.getMap, sleep: h.sleep });
    const done = store.request();
    await h.settle(); // first try fails, the second is sent
    h.setChildren(['1', '2']); // edited while the screen was usable again
    await h.settle(); // second fails, the third is sent
    await h.settle();
    await done;
    // The edit comes after the second store was sent, so only the third carries "1,2". The waits
    // are 1000 * 2 ** 0 and 1000 * 2 ** 1.
    expect(h.log).toEqual(['loaded=false', 'store 1', 'loaded=false', 'store 1', 'loaded=false', 'store 1,2']);
    expect(h.waits).toEqual([1000, 2000]);
  });

  // With two attempts, the second failure reaches the limit and returns before any further wait.
  // The promise of `request()` resolves even then; the error goes to `onGiveUp` alone.
  it('gives up after the last try and says so', async () => {
    const h = harness(['fail', 'fail']);
    const onGiveUp = vi.fn();
    const store = createDirectoryStore({ dispatch: h.dispatch, getMap: h.getMap, sleep: h.sleep, attempts: 2, onGiveUp });
    const done = store.request();
    await h.settle();
    await h.settle();
    await done;
    expect(h.log.filter((l) => l.startsWith('store'))).toHaveLength(2);
    expect(onGiveUp).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' }));
  });

  // Both later requests set the same flag, so one extra pass serves them and sends the map as
  // edited; `first` resolves only after that pass.
  it('folds requests made during a store into one more store', async () => {
    const h = harness(['ok', 'ok']);
    const store = createDirectoryStore({ dispatch: h.dispatch, getMap: h.getMap, sleep: h.sleep });
    const first = store.request();
    h.setChildren(['3']);
    store.request();
    store.request();
    await h.settle();
    await h.settle();
    await first;
    expect(h.log).toEqual(['loaded=false', 'store 1', 'loaded=false', 'store 3']);
  });

  it('stops retrying once disposed', async () => {
    const h = harness(['fail', 'fail']);
    const store = createDirectoryStore({ dispatch: h.dispatch, getMap: h.getMap, sleep: h.sleep });
    const done = store.request();
    store.dispose();
    await h.settle();
    await done;
    expect(h.log.filter((l) => l.startsWith('store'))).toHaveLength(1);
    // The first store was already sent when `dispose` came; its failure ends the loop before the
    // wait.
    expect(h.waits).toEqual([]);
  });
});
