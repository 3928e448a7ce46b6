/** Names of the hub messages between the inter-app library's two halves. */
export const HubMsg = {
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
} as const;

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
