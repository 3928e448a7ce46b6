import { InterAppIpcChannel } from '../common/hubMessages';
import type { IpcChannel, IpcListener } from '../common/ipc';
import { redact } from './redact';

/** Events that stay in the page: emitted on the channel wrapper, never sent to the shell. */
const PAGE_LOCAL_EVENTS = new Set<string>([InterAppIpcChannel.getPortavexApp]);

/**
 * The page's message channel as the hub library uses it. The shell's channel object is frozen, so the
 * library's further names (`onEmit`, `offEmit`) and its page-local events live on this wrapper; everything
 * else goes to the channel unchanged.
 */
export interface HubIpcChannel extends IpcChannel {
  /** Listens, as `on` does. */
  onEmit(channel: string, listener: IpcListener): void;
  /** Stops listening, as `off` does. */
  offEmit(channel: string, listener: IpcListener): void;
  /** Runs the listeners of a page-local event. */
  emit(channel: string, ...args: unknown[]): void;
}

export function wrapHubChannel(ipc: IpcChannel): HubIpcChannel {
  const local = new Map<string, Set<IpcListener>>();
  const isLocal = (ch: string) => PAGE_LOCAL_EVENTS.has(ch);
  const on = (ch: string, fn: IpcListener) => {
    if (!isLocal(ch)) return ipc.on(ch, fn);
    let set = local.get(ch);
    if (!set) local.set(ch, (set = new Set()));
    set.add(fn);
  };
  const off = (ch: string, fn: IpcListener) => {
    if (!isLocal(ch)) return ipc.off(ch, fn);
    local.get(ch)?.delete(fn);
  };
  const emit = (ch: string, ...args: unknown[]) => {
    if (!isLocal(ch)) throw new Error(`"${ch}" is not a page-local event`);
    for (const fn of [...(local.get(ch) ?? [])]) {
      try {
        fn(...args);
      } catch (err) {
        // The failure may be a request's error, whose address, headers and body hold tokens.
        console.error(`Listener of "${ch}" failed:`, redact(err));
      }
    }
  };
  const wrapper: HubIpcChannel = {
    send: (ch, ...args) => (isLocal(ch) ? emit(ch, ...args) : ipc.send(ch, ...args)),
    on,
    off,
    once: (ch, fn) => {
      if (!isLocal(ch)) return ipc.once(ch, fn);
      const once: IpcListener = (...args) => {
        off(ch, once);
        fn(...args);
      };
      on(ch, once);
    },
    removeAllListeners: (ch) => (isLocal(ch) ? void local.delete(ch) : ipc.removeAllListeners(ch)),
    invoke: (ch, ...args) =>
      isLocal(ch) ? Promise.reject(new Error(`"${ch}" is a page-local event`)) : ipc.invoke(ch, ...args),
    handle: (ch, fn) => ipc.handle(ch, fn),
    removeHandler: (ch) => ipc.removeHandler(ch),
    onEmit: on,
    offEmit: off,
    emit,
  };
  return Object.freeze(wrapper);
}
