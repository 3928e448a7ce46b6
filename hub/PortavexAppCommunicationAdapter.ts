import { CustomProtocolPortavexAppCommunication, type LinkFollower } from './CustomProtocolPortavexAppCommunication';
import { HttpPortavexAppCommunication } from './HttpPortavexAppCommunication';
import { HubLogging } from './logging';
import type { PortavexAppCommunication } from './PortavexAppCommunication';
import { parseStatusResponse, PortavexAppStatus, type PortavexAppStatusOutcome } from './PortavexAppStatus';
import type { PortavexBackendApi } from './PortavexBackendApi';
import { ReverseProxyPortavexAppCommunication } from './ReverseProxyPortavexAppCommunication';
import { WsExternalTrustTokenStore } from './WsExternalTrustTokenStore';

/** Where the transports reach the Portavex app from this process. */
export interface PortavexAppTransportSettings {
  /** The local server (a port, or an address of 127.0.0.1); the build's setting by default. */
  localServerUrl?: string | number;
  /** How custom-scheme links are followed; the page's invisible link by default. */
  followLink?: LinkFollower;
}

export interface PortavexAppCommunicationAdapterOptions {
  portavexBackendApi: PortavexBackendApi;
  /** True unless a boolean false is given. */
  isHttpEnabled?: unknown;
  /** True unless a boolean false is given. */
  isReverseProxyEnabled?: unknown;
  transport?: PortavexAppTransportSettings;
}

export type ConnectionType = 'http' | 'reverseProxy' | 'customProtocol';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Chooses, before each use, how commands reach the Portavex app. */
export class PortavexAppCommunicationAdapter extends HubLogging {
  /**
   * The probe's time limit. A stopped app refuses the connection at once, so the limit only counts for an app
   * that is slow to answer, as on a busy machine right after its start; a probe given up too early sends the
   * sign-in to the relay instead, which a running app may never read.
   */
  static PROBE_TIMEOUT = 10_000;
  /** How long the hub backend may take to confirm the trust token. */
  static READINESS_TIMEOUT = 15000;
  /** The pause between two readiness checks. */
  static READINESS_INTERVAL = 1000;

  readonly portavexBackendApi: PortavexBackendApi;
  readonly isHttpEnabled: boolean;
  readonly isReverseProxyEnabled: boolean;
  readonly transport: PortavexAppTransportSettings;
  api: PortavexAppCommunication;
  /** The trust token may still be handed to the Portavex app. */
  shouldSendToken = true;
  private initialized = false;

  constructor({ portavexBackendApi, isHttpEnabled, isReverseProxyEnabled, transport }: PortavexAppCommunicationAdapterOptions) {
    super();
    this.portavexBackendApi = portavexBackendApi;
    this.isHttpEnabled = isHttpEnabled !== false;
    this.isReverseProxyEnabled = isReverseProxyEnabled !== false;
    this.transport = { ...transport };
    this.api = this.customProtocol();
  }

  get connectionType(): ConnectionType {
    if (this.api instanceof HttpPortavexAppCommunication) return 'http';
    if (this.api instanceof ReverseProxyPortavexAppCommunication) return 'reverseProxy';
    return 'customProtocol';
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  private customProtocol(): CustomProtocolPortavexAppCommunication {
    return new CustomProtocolPortavexAppCommunication(this.transport.followLink);
  }

  private http(timeoutMs?: number): HttpPortavexAppCommunication {
    return new HttpPortavexAppCommunication({ serverUrl: this.transport.localServerUrl, timeoutMs });
  }

  private setApi(api: PortavexAppCommunication): void {
    this.api = api;
    if (this.logFunc) api.setLogger(this.logFunc);
  }

  /** The probe: the status command over a new HTTP transport; chooses HTTP when the Portavex app answers. */
  async initViaHttp(): Promise<PortavexAppStatusOutcome> {
    let outcome: PortavexAppStatusOutcome;
    try {
      const answer = await this.http(PortavexAppCommunicationAdapter.PROBE_TIMEOUT).runCommand({ cmdName: 'status' });
      outcome = parseStatusResponse(undefined, answer, (level, ...v) => this.logMessage(level, ...v));
    } catch (err) {
      outcome = parseStatusResponse(err, undefined, (level, ...v) => this.logMessage(level, ...v));
    }
    if (this.probeChoosesHttp(outcome.status)) {
      this.setApi(this.http());
      this.initialized = true;
      this.logMessage('log', 'Portavex app is running. Using HttpPortavexAppCommunication.');
    }
    return outcome;
  }

  /** Settles `api`; call it before every use of `api`. Fails with "Timeout exceeded" when nothing can be confirmed. */
  async init(): Promise<void> {
    const { status } = await this.initViaHttp();
    if (this.probeChoosesHttp(status)) return;
    if (status === PortavexAppStatus.appNotRunning) {
      this.setApi(this.customProtocol());
      this.logMessage('log', 'Portavex app is not running. Using CustomProtocolPortavexAppCommunication.');
    }
    if (!this.isReverseProxyEnabled) return;

    const token = WsExternalTrustTokenStore.getOrInitInstance().token;
    this.setApi(new ReverseProxyPortavexAppCommunication({ portavexBackendApi: this.portavexBackendApi, token }));
    this.logMessage('log', 'Enable communication by ReverseProxy. Using ReverseProxyPortavexAppCommunication.');
    await this.waitUntilTokenIsReady(token);
    this.initialized = true;
  }

  private probeChoosesHttp(status: PortavexAppStatus): boolean {
    return (
      this.isHttpEnabled &&
      (status === PortavexAppStatus.appRunningNotAuthed || status === PortavexAppStatus.appRunningAuthed)
    );
  }

  /** The readiness loop with its time limit; hands the token to the Portavex app once when the hub backend does not know it. */
  private waitUntilTokenIsReady(token: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        this.shouldSendToken = true;
        if (settled) return;
        settled = true;
        reject(new Error('Timeout exceeded'));
      }, PortavexAppCommunicationAdapter.READINESS_TIMEOUT);
      // The shell must not be held open by this timer alone.
      (timer as { unref?: () => void }).unref?.();

      const loop = async () => {
        while (!settled) {
          try {
            await this.portavexBackendApi.checkWsExternalTokenIsReady(token);
            if (settled) return;
            settled = true;
            resolve();
            return;
          } catch (err) {
            if (settled) return;
            const status = (err as { response?: { status?: number } })?.response?.status;
            if ((status === 400 || status === 401) && this.shouldSendToken) {
              try {
                await this.customProtocol().runCommand({ app: '_', cmdName: 'sendWsExternalTrustToken', payload: { token } });
                this.shouldSendToken = false;
              } catch (sendErr) {
                this.logMessage('error', 'Could not hand the trust token to the Portavex app:', sendErr);
              }
            }
          }
          await sleep(PortavexAppCommunicationAdapter.READINESS_INTERVAL);
        }
      };
      void loop();
    });
  }
}
