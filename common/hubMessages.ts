import { Sso } from './constants';

/**
 * Names of the hub messages and requests between the inter-app library's two halves, and of the page-local
 * get-hub-app event (emitted on the page's channel wrapper, never sent to the shell).
 */
export const InterAppIpcChannel = {
  appState: 'portavex-app-state',
  downloadProgress: 'portavex-app-download-progress',
  installProgress: 'portavex-app-install-progress',
  startProgress: 'portavex-app-start-progress',
  readyForTrustToken: 'renderer-is-ready-to-get-ett',
  trustToken: 'portavex-app-external-trust-token',
  getAppState: 'get-portavex-app-state',
  download: 'download-portavex-app',
  install: 'install-portavex-app',
  start: 'start-portavex-app',
  cancelDownload: 'cancel-portavex-app-download',
  /** The get-app button's question, asked in the shell's own yes-or-no box; answers true for yes. */
  confirmInstall: 'confirm-portavex-app-install',
  getPortavexApp: 'get-portavex-app',
} as const;

/** The messages and requests that cross to the shell: every channel but the page-local event. */
export const HUB_SHELL_CHANNELS: readonly string[] = Object.values(InterAppIpcChannel).filter(
  (name) => name !== InterAppIpcChannel.getPortavexApp,
);

/** The get-app button's question. */
export const INSTALL_QUESTION = `Do you want to install ${Sso.App.name}?`;

export interface PortavexLoginAs {
  identifier: string;
  /**
   * Left out, it reads as undefined and so counts as false.
   */
  disableSendInstallation?: boolean;
  [key: string]: unknown;
}

export interface PortavexAppState {
  /**
   * The `string` member widens the type to any text, so the compiler cannot prove a switch
   * complete; keep a fallback branch.
   */
  status: 'unknown' | 'notInstalled' | 'starting' | 'started' | string;
  isAuthed: boolean;
  loginAs?: PortavexLoginAs | null;
}

export interface PortavexAppProgress {
  status: 'progress' | 'cancelled' | 'unknown' | string;
  /**
   * Optional whatever the status is, so check for it before reading `percent`, even under
   * 'progress'.
   */
  data?: { totalSize: number; currentSize: number; percent: number };
}
