import type { MenuRole } from '../common/messages';

/** Where a message from the page came from. */
export interface MessageSource {
  /** True for the window's top-level document, false for any frame inside it. */
  topLevel: boolean;
  origin: string;
  url: string;
}

export type NavigationKind = 'navigation' | 'new-window' | 'link';

export interface DownloadItem {
  suggestedFilename: string;
  url: string;
  /** Resolves with the path of the finished file, or undefined when the download failed or was cancelled. */
  finished: Promise<string | undefined>;
  cancel(): Promise<void>;
}

/** What the window tells the shell. The host has already cancelled every close before it calls `closeRequested`. */
export interface WindowEvents {
  closeRequested(): void;
  /** A navigation or new-window request; true lets it go ahead. The host cancels it otherwise. */
  navigationRequested(url: string, kind: NavigationKind): boolean;
  message(channel: string, args: unknown[], source: MessageSource): void;
  /** A request from the page; the promise's value is the reply, a rejection the page's error. */
  request(channel: string, args: unknown[], source: MessageSource): Promise<unknown>;
  /** The page's document is ready (every load, reloads too). */
  documentReady(url: string): void;
  download(item: DownloadItem): void;
  /** The window is gone (closed by other means, or the browser ended). */
  closed(): void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
}

/** The one application window, as the shell's logic sees it; a fake stands in for it in unit tests. */
export interface WindowHost {
  /** The address of the page now shown. */
  readonly url: string;
  send(channel: string, ...args: unknown[]): void;
  /**
   * A request to the page. Rejects when the page has no handler, when its document goes away or its renderer
   * crashes, and after `timeoutMs` without an answer; without `timeoutMs` it waits as long as the page lives.
   */
  invoke(channel: string, args: unknown[], timeoutMs?: number): Promise<unknown>;
  setTitle(title: string): void;
  /** Brings the window to the front, as far as the platform allows. */
  focus(): Promise<void>;
  /** Runs an edit role on the focused element of the page. */
  editCommand(role: MenuRole): Promise<void>;
  /** Ends the window and its browser gracefully, so that its storage is written. */
  close(): Promise<void>;
}

export type OpenWindow = (options: WindowOptions, events: WindowEvents) => Promise<WindowHost>;
