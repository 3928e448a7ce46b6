// The flow behind a confirmed click of the get-app button: download and install when needed, then start the
// Portavex app (signed in with a one-time token when there is one) or sign the running one in.
import { redact } from '../redact';
import { HUB_APP_NAME } from './rules';
import type { HubIntegration } from './watchers';

/** The get-hub-app event, raised by `GetPortavexAppBtn` and heard by `PortavexAppProcessingDialog`. */
export interface GetPortavexAppEvent {
  /** A one-time token, or none; never fails. */
  fetchOneTimeToken(): Promise<string | undefined>;
  onStartedPortavexApp?: () => unknown;
  onFinally(): void;
}

type FlowIntegration = Pick<
  HubIntegration,
  'getPortavexAppState' | 'downloadPortavexApp' | 'installPortavexApp' | 'runPortavexApp' | 'loginToPortavexAppByOneTimeToken'
>;

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** The one line that tells the user which step failed and why (the shell's failures carry the reason alone). */
export function failureLine(step: 'downloaded' | 'installed' | 'started', err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  // A one-time token never reaches the screen either.
  const reason = redact(raw.trim()).replace(/\.+$/, '') || 'something went wrong';
  return `${HUB_APP_NAME} could not be ${step}: ${reason}.`;
}

/** Runs one confirmed click's flow; answers the failure line when a step failed, or nothing. */
export async function runGetPortavexAppFlow(
  integration: FlowIntegration,
  watchedStatus: string | undefined,
  event: GetPortavexAppEvent,
): Promise<string | undefined> {
  let step: 'downloaded' | 'installed' | 'started' = 'downloaded';
  try {
    let status = watchedStatus;
    try {
      const state = await integration.getPortavexAppState();
      if (typeof state?.status === 'string' && state.status !== '') status = state.status;
    } catch {
      // The watched status stands in.
    }
    if (status === 'notInstalled') {
      const download = await integration.downloadPortavexApp();
      step = 'installed';
      if (!isEmpty(download)) await integration.installPortavexApp(download);
    }
    step = 'started';
    const token = await event.fetchOneTimeToken();
    if (status === 'started' && token) {
      await integration.loginToPortavexAppByOneTimeToken(token);
    } else {
      await integration.runPortavexApp(token ? { oneTimeToken: token } : undefined);
      await event.onStartedPortavexApp?.();
    }
    return undefined;
  } catch (err) {
    console.error('PortavexAppProcessingDialog:error', redact(err));
    return failureLine(step, err);
  } finally {
    event.onFinally();
  }
}
