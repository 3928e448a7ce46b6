/*
 * Puts the hub library's process-wide state back to a known point between tests. One function
 * drops the shared instances, so the next test can start the app again in the same process. The
 * other overwrites static wait times on four classes and hands back a function that restores them.
 * Both change state shared by the whole process, so tests that overlap in one process would affect
 * each other.
 */
import { InterAppMainIntegration } from '../InterAppMainIntegration';
import { InterAppRendererIntegration } from '../InterAppRendererIntegration';
import { PortavexAppApi } from '../PortavexAppApi';
import { PortavexBackendApi } from '../PortavexBackendApi';
import { PortavexAppCommunicationAdapter } from '../PortavexAppCommunicationAdapter';
import { CustomProtocolPortavexAppCommunication } from '../CustomProtocolPortavexAppCommunication';
import { forgetSecretsForTests } from '../redact';
import { SsoLoginWorkflow } from '../SsoLoginWorkflow';
import { WsExternalTrustTokenStore } from '../WsExternalTrustTokenStore';

/** Forgets every hub singleton, for tests that start the app again within one process. Never called by the app. */
export function resetHubSingletons(): void {
  InterAppMainIntegration.resetForTests();
  InterAppRendererIntegration.resetForTests();
  PortavexAppApi.resetForTests();
  WsExternalTrustTokenStore.resetForTests();
  forgetSecretsForTests();
}

/**
 * Each field stands for one static field. A new one needs a line in both `saved` and `apply`; the
 * type checker demands only the first.
 */
export interface HubTimings {
  probeTimeout: number;
  readinessTimeout: number;
  readinessInterval: number;
  pollInterval: number;
  approvalTimeout: number;
  statusTimeout: number;
  cleanupTimeout: number;
  hubRequestTimeout: number;
}

/** Shorter waits for tests against the fakes; gives back what restores the library's own. */
export function useHubTimings(timings: Partial<HubTimings>): () => void {
  // Read before anything is overwritten, so nested calls must be undone in reverse order.
  const saved: HubTimings = {
    probeTimeout: PortavexAppCommunicationAdapter.PROBE_TIMEOUT,
    readinessTimeout: PortavexAppCommunicationAdapter.READINESS_TIMEOUT,
    readinessInterval: PortavexAppCommunicationAdapter.READINESS_INTERVAL,
    pollInterval: SsoLoginWorkflow.POLL_INTERVAL,
    approvalTimeout: SsoLoginWorkflow.APPROVAL_TIMEOUT,
    statusTimeout: PortavexAppApi.STATUS_TIMEOUT,
    cleanupTimeout: CustomProtocolPortavexAppCommunication.CLEANUP_TIMEOUT,
    hubRequestTimeout: PortavexBackendApi.REQUEST_TIMEOUT,
  };
  const apply = (t: HubTimings) => {
    PortavexAppCommunicationAdapter.PROBE_TIMEOUT = t.probeTimeout;
    PortavexAppCommunicationAdapter.READINESS_TIMEOUT = t.readinessTimeout;
    PortavexAppCommunicationAdapter.READINESS_INTERVAL = t.readinessInterval;
    SsoLoginWorkflow.POLL_INTERVAL = t.pollInterval;
    SsoLoginWorkflow.APPROVAL_TIMEOUT = t.approvalTimeout;
    PortavexAppApi.STATUS_TIMEOUT = t.statusTimeout;
    CustomProtocolPortavexAppCommunication.CLEANUP_TIMEOUT = t.cleanupTimeout;
    PortavexBackendApi.REQUEST_TIMEOUT = t.hubRequestTimeout;
  };
  // With `{ pollInterval: 20 }` only `SsoLoginWorkflow.POLL_INTERVAL` changes; the other seven get
  // their saved values again. Leave a key out rather than passing undefined, which would replace
  // the saved value.
  apply({ ...saved, ...timings });
  return () => apply(saved);
}
