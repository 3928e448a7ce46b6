/**
 * The message channel between the shell and the interface. The shell's start-up script puts one
 * object of this shape on `window.narvoxIpc` and nothing else; it is the page's only way out.
 */
export type IpcListener = (...args: unknown[]) => void;
export type IpcHandler = (...args: unknown[]) => unknown;

export interface IpcChannel {
  /** Fire-and-forget message to the shell. */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcListener): void;
  off(channel: string, listener: IpcListener): void;
  once(channel: string, listener: IpcListener): void;
  removeAllListeners(channel: string): void;
  /** Request to the shell; resolves with its reply, rejects when the shell's handler fails. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Answers the shell's requests on `channel`; the handler's value (or promise) is the reply. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

declare global {
  interface Window {
    narvoxIpc?: IpcChannel;
  }
}

export function getIpc(): IpcChannel | undefined {
  return typeof window === 'undefined' ? undefined : window.narvoxIpc;
}
