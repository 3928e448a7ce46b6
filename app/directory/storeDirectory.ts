import type { Action } from '../store/actions';
import { saveDirectory, setLoaded } from './directoryActions';
import type { DirectoryMap } from './types';

export interface DirectoryStoreOptions {
  /** The store's dispatch; a request action's dispatch returns its outcome (rejecting on failure). */
  dispatch: (action: Action) => unknown;
  /** The map as it stands when a store starts. */
  getMap: () => DirectoryMap;
  /** Tries before giving up (default 4). */
  attempts?: number;
  /** Wait before the first retry, doubled for each further one (default 1000 ms). */
  firstRetryMs?: number;
  /** Called when the last try failed; the map stays marked as changed for the next change to store. */
  onGiveUp?: (error: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
}

export interface DirectoryStore {
  /** Stores the current map; a call while a store runs is folded into one more store after it. */
  request(): Promise<void>;
  /** Stops retrying (the owner went away). */
  dispose(): void;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Stores the whole tree one request at a time. The projects screen shows its loader while a store
 * runs; a failure gives the screen back (the reducer marks the tree loaded and still changed), then
 * the store is retried with a growing wait, always with the map as it is by then.
 */
export function createDirectoryStore(options: DirectoryStoreOptions): DirectoryStore {
  const { dispatch, getMap, attempts = 4, firstRetryMs = 1000, onGiveUp, sleep = defaultSleep } = options;
  let running: Promise<void> | undefined;
  let again = false;
  let disposed = false;

  async function run(): Promise<void> {
    let failures = 0;
    do {
      again = false;
      dispatch(setLoaded(false));
      try {
        await dispatch(saveDirectory(getMap()));
        failures = 0;
      } catch (error) {
        failures++;
        if (disposed) return;
        if (failures >= attempts) {
          onGiveUp?.(error);
          return;
        }
        await sleep(firstRetryMs * 2 ** (failures - 1));
        again = true;
      }
    } while (again && !disposed);
  }

  return {
    request() {
      if (disposed) return Promise.resolve();
      if (running) {
        again = true;
        return running;
      }
      running = run().finally(() => (running = undefined));
      return running;
    },
    dispose() {
      disposed = true;
    },
  };
}
