import type { PortavexAppState, PortavexLoginAs } from '../common/hubMessages';
import type { PortavexAppApi } from './PortavexAppApi';
import type { PortavexBackendApi } from './PortavexBackendApi';

/** What the library needs of the app window: the message channel to its page. */
export interface HubWindow {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  off(channel: string, listener: (...args: unknown[]) => void): void;
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface InterAppMainOptions {
  /** The desktop host's shell-side object. */
  host: unknown;
  portavexAppApi: PortavexAppApi;
  portavexBackendApi: PortavexBackendApi;
}

export interface AppClosingHandlers {
  portavexAppState: PortavexAppState & { isDownloading: boolean };
  /** Asks the user whether to close while the Portavex app downloads. */
  showCloseWhileDownloadingMessageBox(): Promise<{ preventClose: boolean }>;
}

/**
 * The shell half of the inter-app library. Until the hub integration lands it answers what the shell asks
 * with "no download running" and "no login-as mode", and exchanges no hub messages.
 */
export class InterAppMainIntegration {
  private static instance?: InterAppMainIntegration;
  private window?: HubWindow;

  private constructor(readonly options: InterAppMainOptions) {}

  static init(options: InterAppMainOptions): InterAppMainIntegration {
    if (InterAppMainIntegration.instance) throw new Error('Already initialized');
    InterAppMainIntegration.instance = new InterAppMainIntegration(options);
    return InterAppMainIntegration.instance;
  }

  static getInstance(): InterAppMainIntegration {
    if (!InterAppMainIntegration.instance) throw new Error('Call "init" before!');
    return InterAppMainIntegration.instance;
  }

  static getOrInitInstance(options: InterAppMainOptions): InterAppMainIntegration {
    return InterAppMainIntegration.instance ?? InterAppMainIntegration.init(options);
  }

  attachWindow(window: HubWindow): void {
    this.window = window;
  }

  get attachedWindow(): HubWindow | undefined {
    return this.window;
  }

  async getAppClosingHandlers(): Promise<AppClosingHandlers> {
    return {
      portavexAppState: { status: 'unknown', isAuthed: false, isDownloading: false },
      showCloseWhileDownloadingMessageBox: async () => ({ preventClose: false }),
    };
  }

  async getPortavexLoginAs(): Promise<PortavexLoginAs | undefined> {
    return undefined;
  }

  destroy(): void {
    this.window = undefined;
  }
}
