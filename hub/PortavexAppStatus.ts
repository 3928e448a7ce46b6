/** How the Portavex app can be reached. */
export enum PortavexAppStatus {
  appNotRunning = 'PORTAVEX_APP_NOT_RUNNING',
  error = 'PORTAVEX_ERROR',
  appNotResponding = 'PORTAVEX_NOT_RESPONDING',
  appRunningNotAuthed = 'APP_RUNNING_NOT_AUTHED',
  appRunningAuthed = 'PORTAVEX_APP_RUNNING_AUTHED',
}

export interface PortavexAppStatusOutcome {
  status: PortavexAppStatus;
  /** The Portavex app's answer to the status command, on the two running statuses. */
  originalResponse?: unknown;
}

type Log = (level: 'log' | 'error', ...values: unknown[]) => void;

/** Maps the failure or the answer of a status command to its outcome. */
export function parseStatusResponse(error: unknown, response: unknown, log?: Log): PortavexAppStatusOutcome {
  if (error !== undefined && error !== null) {
    log?.('error', 'PortavexAppCommunication:getStatus:error:', error);
    return { status: PortavexAppStatus.appNotRunning };
  }
  if (response === undefined || response === null) return { status: PortavexAppStatus.error };
  const answer = response as { _notResponding?: unknown; isAuthed?: unknown };
  if (typeof response === 'object' && answer._notResponding) return { status: PortavexAppStatus.appNotResponding };
  if (typeof response === 'object' && answer.isAuthed === true) {
    return { status: PortavexAppStatus.appRunningAuthed, originalResponse: response };
  }
  return { status: PortavexAppStatus.appRunningNotAuthed, originalResponse: response };
}
