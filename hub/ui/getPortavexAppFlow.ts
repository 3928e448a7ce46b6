// The flow behind a confirmed click of the get-app button: download and install when needed, then start the
// Portavex app (signed in with a one-time token when there is one) or sign the running one in.
import { redact } from '../redact';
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

export async function runGetPortavexAppFlow(integration: FlowIntegration, watchedStatus: string | undefined, event: GetPortavexAppEvent): Promise<void> {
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
      if (!isEmpty(download)) await integration.installPortavexApp(download);
    }
    const token = await event.fetchOneTimeToken();
    if (status === 'started' && token) {
      await integration.loginToPortavexAppByOneTimeToken(token);
    } else {
      await integration.runPortavexApp(token ? { oneTimeToken: token } : undefined);
      await event.onStartedPortavexApp?.();
    }
  } catch (err) {
    console.error('PortavexAppProcessingDialog:error', redact(err));
  } finally {
    event.onFinally();
  }
}
