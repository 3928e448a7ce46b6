/*
 * Runs requestMiddleware in a real Redux store and checks the order of the dispatched actions, the
 * pender bookkeeping and the promise handed back to the dispatcher. recordingStore gives the store
 * together with the actions that reached its reducers, and settle gives a request that the test
 * finishes by hand. A small table at the end covers the texts of failureText.
 */
import { describe, expect, it } from 'vitest';
import { applyMiddleware, combineReducers, legacy_createStore as createStore } from 'redux';
import { failureText, NO_SERVER_MESSAGE, type Action } from './actions';
import { penderReducer } from './pender';
import { PENDER_MARK, requestMiddleware } from './requestMiddleware';

function recordingStore() {
  const seen: Action[] = [];
  const log = (state: string[] = [], action: Action) => {
    // Redux sends its own "@@" actions to set up and probe the reducers; recording them would
    // upset the exact sequences compared below.
    if (action.type.startsWith('@@')) return state;
    seen.push(action);
    return [...state, action.type];
  };
  const store = createStore(combineReducers({ log, pender: penderReducer }), applyMiddleware(requestMiddleware));
  return { store, seen };
}

function settle<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // settle returns, which is what the `!` promises the type checker.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('requestMiddleware', () => {
  it('keeps the request action from the reducers and reports pending, then success, each followed by the mark', async () => {
    const { store, seen } = recordingStore();
    const request = settle<any>();
    const handed = store.dispatch({ type: 'x/LOAD', payload: request.promise } as any) as unknown as Promise<unknown>;

    // Checked while the request is still open: the pending outcome and its mark go out
    // synchronously inside dispatch, and "x/LOAD" itself is absent from the list.
    expect(seen.map((a) => a.type)).toEqual(['x/LOAD_PENDING', PENDER_MARK]);
    expect(store.getState().pender).toEqual({ pending: { 'x/LOAD': true }, success: { 'x/LOAD': false }, failure: { 'x/LOAD': false } });

    const response = { data: { id: 7 } };
    request.resolve(response);
    await expect(handed).resolves.toBe(response);
    expect(seen.map((a) => a.type)).toEqual(['x/LOAD_PENDING', PENDER_MARK, 'x/LOAD_SUCCESS', PENDER_MARK]);
    expect(seen[2].payload).toBe(response);
    expect(store.getState().pender).toEqual({ pending: { 'x/LOAD': false }, success: { 'x/LOAD': true }, failure: { 'x/LOAD': false } });
  });

  it('reports a failure with the error, marks it, and rejects the handed-back request', async () => {
    const { store, seen } = recordingStore();
    const error = Object.assign(new Error('refused'), { response: { status: 422, data: { message: 'Bad' } } });
    const handed = store.dispatch({ type: 'x/SAVE', payload: Promise.reject(error) } as any) as unknown as Promise<unknown>;
    await expect(handed).rejects.toBe(error);
    const outcome = seen.find((a) => a.type === 'x/SAVE_FAILURE')!;
    expect(outcome).toMatchObject({ payload: error, error: true });
    expect(store.getState().pender.failure['x/SAVE']).toBe(true);
    expect(store.getState().pender.pending['x/SAVE']).toBe(false);
  });

  it('lets a waiting dispatcher resume only after the outcome has been reduced', async () => {
    const { store } = recordingStore();
    const ok = store.dispatch({ type: 'x/A', payload: Promise.resolve({ data: 1 }) } as any) as unknown as Promise<unknown>;
    // Nothing but this await separates the dispatch from the check. Handing back the raw request
    // instead of the promise chained behind the reducers' update would break that order.
    await ok;
    expect(store.getState().log).toContain('x/A_SUCCESS');

    const bad = store.dispatch({ type: 'x/B', payload: Promise.reject(new Error('down')) } as any) as unknown as Promise<unknown>;
    await bad.catch(() => undefined);
    expect(store.getState().log).toContain('x/B_FAILURE');
    expect(store.getState().pender.failure['x/B']).toBe(true);
  });

  it('carries the request action meta onto its outcomes and lets plain actions through unchanged', async () => {
    const { store, seen } = recordingStore();
    const meta = { sentWithToken: 't' };
    await (store.dispatch({ type: 'x/M', payload: Promise.resolve({ data: 1 }), meta } as any) as unknown as Promise<unknown>);
    // The filter drops the pender marks, which carry no meta; the pending and success outcomes
    // remain, hence two entries.
    expect(seen.filter((a) => a.type.startsWith('x/M')).map((a) => a.meta)).toEqual([meta, meta]);

    const plain = { type: 'x/PLAIN', payload: { a: 1 } };
    expect(store.dispatch(plain as any)).toBe(plain);
    expect(seen.at(-1)).toBe(plain);
  });

  it('leaves no unhandled rejection behind when nobody waits', async () => {
    const { store } = recordingStore();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      store.dispatch({ type: 'x/C', payload: Promise.reject(new Error('no server')) } as any);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the list means something only once a timer has fired.
      await new Promise((r) => setTimeout(r, 20));
      expect(store.getState().pender.failure['x/C']).toBe(true);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it has to come off even when an expectation
      // above throws.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('failureText', () => {
  it.each([
    ['a failure without an answer', new Error('Network Error'), NO_SERVER_MESSAGE],
    ['an answer with a message', { response: { data: { message: 'Wrong password' } } }, 'Wrong password'],
    ['an answer without a message', { response: { status: 500, data: '<html>' } }, ''],
  ])('%s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
