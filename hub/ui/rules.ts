// What the hub views show, as plain rules of the watched state (the views only draw them).
import { Sso } from '../../common/constants';
import { INSTALL_QUESTION, type PortavexAppProgress, type PortavexLoginAs } from '../../common/hubMessages';

/** The hub app's display name, which the texts insert. */
export const HUB_APP_NAME = Sso.App.name;
export { INSTALL_QUESTION };
export const BANNER_TEXT = `Access your workflows faster by installing the ${HUB_APP_NAME} desktop app:`;
const BYTES_PER_MB = 1024 * 1024;

const says = (record: PortavexAppProgress | undefined, status: string) => record?.status === status;

export interface GetAppButtonInput {
  status?: string | null;
  isAuthed?: boolean;
  downloadInfo?: PortavexAppProgress;
  installationInfo?: PortavexAppProgress;
  runningInfo?: PortavexAppProgress;
  busy: boolean;
}

/** `GetPortavexAppBtn`: the first row that holds decides its label and whether it is disabled. */
export function getAppButtonView({ status, isAuthed, downloadInfo, installationInfo, runningInfo, busy }: GetAppButtonInput) {
  if (!status || status === 'unknown') return { label: 'Checking app...', disabled: true };
  if (says(downloadInfo, 'progress')) return { label: 'Downloading app...', disabled: true };
  if (says(installationInfo, 'progress')) return { label: 'Installing app...', disabled: true };
  if (says(runningInfo, 'progress')) return { label: 'Running app...', disabled: true };
  return { label: `Install ${HUB_APP_NAME}`, disabled: busy || isAuthed === true };
}

/** `LoginViaPortavexAppBtn`'s label and disabled state. */
export function loginButtonView({ status, isAuthenticating, disabled }: { status?: string | null; isAuthenticating?: boolean; disabled?: boolean }) {
  const waiting = status === 'unknown' || status === 'starting';
  let label = `Login Via ${HUB_APP_NAME}`;
  if (isAuthenticating) label = 'Authenticating...';
  else if (status === 'unknown') label = 'Preparing app...';
  else if (status === 'starting') label = 'Starting app...';
  return { label, disabled: !!isAuthenticating || !!disabled || waiting };
}

const wholeMb = (bytes: unknown) => {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return Math.ceil(n / BYTES_PER_MB);
};

/** The download panel's figures: whole MB rounded up, the percentage with two decimals. */
export function downloadFigures(data: { totalSize?: unknown; currentSize?: unknown; percent?: unknown }) {
  const percent = typeof data.percent === 'number' && Number.isFinite(data.percent) ? data.percent : 0;
  return { totalSize: wholeMb(data.totalSize), downloadedSize: wholeMb(data.currentSize), downloadedPercent: percent.toFixed(2) };
}

export type ProcessingPanel =
  | { kind: 'download'; title: string; totalSize: number; downloadedSize: number; downloadedPercent: string }
  | { kind: 'installing' | 'starting'; title: string }
  | { kind: 'failed'; title: string };

/** Which panel `PortavexAppProcessingDialog` shows while it is open; the first row that holds decides. */
export function processingPanel({
  open,
  status,
  downloadInfo,
  installationInfo,
  failure,
}: {
  open: boolean;
  status?: string | null;
  downloadInfo?: PortavexAppProgress;
  installationInfo?: PortavexAppProgress;
  /** The line of the flow's failed step. */
  failure?: string;
}): ProcessingPanel | null {
  if (!open) return null;
  if (says(downloadInfo, 'progress') && downloadInfo?.data)
    return { kind: 'download', title: `Downloading ${HUB_APP_NAME}...`, ...downloadFigures(downloadInfo.data) };
  if (says(installationInfo, 'progress')) return { kind: 'installing', title: `Installing ${HUB_APP_NAME}...` };
  if (status === 'starting') return { kind: 'starting', title: `Starting ${HUB_APP_NAME}...` };
  if (failure) return { kind: 'failed', title: failure };
  return null;
}

/**
 * `SsoLoginAsStrip`: nothing without an identifier or when the signed-in user is another account (compared
 * exactly, case included); otherwise the text for a signed-in user or for nobody signed in.
 */
export function loginAsStrip(loginAs: PortavexLoginAs | null | undefined, currentUserEmail?: string | null) {
  const identifier = typeof loginAs?.identifier === 'string' && loginAs.identifier !== '' ? loginAs.identifier : undefined;
  if (!identifier) return null;
  const signedIn = typeof currentUserEmail === 'string' && currentUserEmail !== '';
  if (signedIn && currentUserEmail !== identifier) return null;
  return { identifier, signedIn };
}
