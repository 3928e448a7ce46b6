/**
 * The one fake of the page's message channel for the interface's tests: a frozen object shaped like the one the
 * shell's start-up script gives the page, with the shell's side played by the test. Usable in node and in the
 * browser.
 *
 *   const shell = fakeHubChannel({ [InterAppIpcChannel.getAppState]: { status: 'started', isAuthed: false } });
 *   const integration = attachedIntegration(shell);          // the real integration on this channel
 *   shell.push(InterAppIpcChannel.appState, { ... });         // a hub message of the shell
 *   shell.requestsOf(InterAppIpcChannel.start);               // what the page asked for
 */
import type { IpcChannel, IpcHandler, IpcListener } from '../../common/ipc';
import { InterAppRendererIntegration } from '../InterAppRendererIntegration';
import type { PortavexAppApi } from '../PortavexAppApi';

/** The shell's answer to a request: a value, or a function of the request's arguments (it may throw or return a promise). */
export type FakeReply = unknown | ((...args: unknown[]) => unknown);

export interface FakeHubChannel {
  /** What the page sees as `window.narvoxIpc`. */
  ipc: IpcChannel;
  /** Sends a message of the shell to the page's listeners. */
  push(channel: string, ...args: unknown[]): void;
  /** Sets how the shell answers requests on `channel` (unset: it answers nothing). */
  answer(channel: string, reply: FakeReply): void;
  /** What the shell does when the page sends a message on `channel` (the trust-token answer to the ready message, say). */
  onMessage(channel: string, handler: (...args: unknown[]) => void): void;
  /** A request of the shell to the page's handler (the save prompt); rejects when the page has none. */
  requestPage(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Whether the page answers requests on `channel`. */
  pageHandles(channel: string): boolean;
  /** Every request and message of the page, in order. */
  requests: Array<{ channel: string; args: unknown[] }>;
  sent: Array<{ channel: string; args: unknown[] }>;
  requestsOf(channel: string): unknown[][];
  sentOn(channel: string): unknown[][];
  /** How many page listeners `channel` has. */
  listeners(channel: string): number;
}

export function fakeHubChannel(replies: Record<string, FakeReply> = {}): FakeHubChannel {
  const listeners = new Map<string, Set<IpcListener>>();
  const handlers = new Map<string, IpcHandler>();
  const answers = new Map<string, FakeReply>(Object.entries(replies));
  const onSent = new Map<string, (...args: unknown[]) => void>();
  const requests: FakeHubChannel['requests'] = [];
  const sent: FakeHubChannel['sent'] = [];
  const on = (ch: string, fn: IpcListener) => {
    let set = listeners.get(ch);
    if (!set) listeners.set(ch, (set = new Set()));
    set.add(fn);
  };
  const off = (ch: string, fn: IpcListener) => void listeners.get(ch)?.delete(fn);
  const ipc: IpcChannel = Object.freeze({
    send: (ch: string, ...args: unknown[]) => {
      sent.push({ channel: ch, args });
      onSent.get(ch)?.(...args);
    },
    on,
    off,
    once: (ch: string, fn: IpcListener) => {
      const once: IpcListener = (...args) => {
        off(ch, once);
        fn(...args);
      };
      on(ch, once);
    },
    removeAllListeners: (ch: string) => void listeners.delete(ch),
    invoke: async (ch: string, ...args: unknown[]) => {
      requests.push({ channel: ch, args });
      const reply = answers.get(ch);
      return typeof reply === 'function' ? await (reply as (...a: unknown[]) => unknown)(...args) : reply;
    },
    handle: (ch: string, fn: IpcHandler) => void handlers.set(ch, fn),
    removeHandler: (ch: string) => void handlers.delete(ch),
  });
  return {
    ipc,
    push: (ch, ...args) => {
      for (const fn of [...(listeners.get(ch) ?? [])]) fn(...args);
    },
    answer: (ch, reply) => void answers.set(ch, reply),
    onMessage: (ch, handler) => void onSent.set(ch, handler),
    requestPage: async (ch, ...args) => {
      const h = handlers.get(ch);
      if (!h) throw new Error(`No handler for ${ch}`);
      return h(...args);
    },
    pageHandles: (ch) => handlers.has(ch),
    requests,
    sent,
    requestsOf: (ch) => requests.filter((r) => r.channel === ch).map((r) => r.args),
    sentOn: (ch) => sent.filter((r) => r.channel === ch).map((r) => r.args),
    listeners: (ch) => listeners.get(ch)?.size ?? 0,
  };
}

/**
 * The real renderer integration, made afresh as the singleton and attached to `channel`, with its polling
 * stopped (a hub state message without a signed-in user starts it again, as in the app). `api` stands in for
 * the parts of `PortavexAppApi` a test needs.
 */
export function attachedIntegration(channel: FakeHubChannel | undefined, api: Partial<PortavexAppApi> = {}): InterAppRendererIntegration {
  InterAppRendererIntegration.resetForTests();
  const integration = InterAppRendererIntegration.init({ portavexAppApi: { logFunc: undefined, ...api } as PortavexAppApi });
  integration.setNeedPullingStatusTo(false);
  if (channel) integration.attachIpc(channel.ipc);
  return integration;
}
