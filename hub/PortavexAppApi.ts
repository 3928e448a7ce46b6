import type { CommandOptions } from './commandPath';
import type { HubLogger } from './logging';
import { PortavexAppCommunicationAdapter, type PortavexAppTransportSettings } from './PortavexAppCommunicationAdapter';
import { parseStatusResponse, type PortavexAppStatusOutcome } from './PortavexAppStatus';
import type { PortavexBackendApi } from './PortavexBackendApi';
import { SsoLoginWorkflow, type SsoLoginResult } from './SsoLoginWorkflow';
import { transportSwitches } from './transportSwitches';

export type { HubLogger } from './logging';

export interface PortavexAppApiOptions {
  portavexBackendApi: PortavexBackendApi;
  logFunc?: HubLogger;
  /** Where this process reaches the Portavex app (the shell gives its run-time settings and its opener). */
  transport?: PortavexAppTransportSettings;
}

export interface AuthenticateViaPortavexOptions {
  app: string;
  tokenExchangeUrl: string;
  recaptchaToken?: string;
  externalTrustToken?: string | null;
}

/** Sends command options through the transport the adapter had settled on. */
export type CustomCommandExecutor = (options: CommandOptions) => Promise<unknown>;

/** The single entry point for hub work, in the interface and in the shell. */
export class PortavexAppApi {
  static get isHttpEnabled(): boolean {
    return transportSwitches.isHttpEnabled;
  }
  static set isHttpEnabled(on: boolean) {
    transportSwitches.isHttpEnabled = on;
  }
  static get isReverseProxyEnabled(): boolean {
    return transportSwitches.isReverseProxyEnabled;
  }
  static set isReverseProxyEnabled(on: boolean) {
    transportSwitches.isReverseProxyEnabled = on;
  }
  /** How long the status command may take before the Portavex app counts as not responding. */
  static STATUS_TIMEOUT = 1000;
  private static instance?: PortavexAppApi;

  readonly portavexBackendApi: PortavexBackendApi;
  readonly logFunc?: HubLogger;
  readonly transport?: PortavexAppTransportSettings;
  readonly portavexAppCommunicationAdapter: PortavexAppCommunicationAdapter;

  private constructor(options: PortavexAppApiOptions) {
    this.portavexBackendApi = options.portavexBackendApi;
    this.logFunc = options.logFunc;
    this.transport = options.transport;
    this.portavexAppCommunicationAdapter = new PortavexAppCommunicationAdapter({
      portavexBackendApi: this.portavexBackendApi,
      isHttpEnabled: PortavexAppApi.isHttpEnabled,
      isReverseProxyEnabled: PortavexAppApi.isReverseProxyEnabled,
      transport: this.transport,
    });
    this.portavexAppCommunicationAdapter.setLogger(this.logFunc);
  }

  /**
   * A second call throws instead of replacing the object, so code that already holds it never ends
   * up with a different one.
   */
  static init(options: PortavexAppApiOptions): PortavexAppApi {
    if (PortavexAppApi.instance) throw new Error('already initialized');
    PortavexAppApi.instance = new PortavexAppApi(options);
    return PortavexAppApi.instance;
  }

  static getInstance(): PortavexAppApi {
    if (!PortavexAppApi.instance) throw new Error('call init first');
    return PortavexAppApi.instance;
  }

  /** The instance, made with these options on the first call; later options are ignored. */
  static getOrInitInstance(options: PortavexAppApiOptions): PortavexAppApi {
    // Once an instance exists the options passed here are ignored.
    return PortavexAppApi.instance ?? PortavexAppApi.init(options);
  }

  static isInitialized(): boolean {
    return PortavexAppApi.instance !== undefined;
  }

  /** Test-only: forgets the instance. The app never calls it. */
  static resetForTests(): void {
    PortavexAppApi.instance = undefined;
  }

  private log(level: 'log' | 'error', ...values: unknown[]): void {
    this.portavexAppCommunicationAdapter.logMessage(level, ...values);
  }

  /** The Portavex app's reachability; the status command gets `STATUS_TIMEOUT` ms to answer. */
  async getStatus(): Promise<PortavexAppStatusOutcome> {
    const adapter = this.portavexAppCommunicationAdapter;
    await adapter.init();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<{ answer: unknown }>((resolve) => {
      timer = setTimeout(() => resolve({ answer: { _notResponding: true } }), PortavexAppApi.STATUS_TIMEOUT);
    });
    const sent = adapter.api.runCommand({ cmdName: 'status' }).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error: error ?? new Error('The status command failed') }),
    );
    try {
      const first: { answer?: unknown; error?: unknown } = await Promise.race([sent, late]);
      return parseStatusResponse(first.error, first.answer, (level, ...v) => this.log(level, ...v));
    } finally {
      clearTimeout(timer);
    }
  }

  /** True when the "focus" command did not fail. */
  async focusPortavexApp(): Promise<boolean> {
    const adapter = this.portavexAppCommunicationAdapter;
    await adapter.init();
    try {
      await adapter.api.runCommand({ cmdName: 'focus' });
      return true;
    } catch {
      return false;
    }
  }

  /** One sign-in through the Portavex app. */
  async authenticateViaPortavex({
    app,
    tokenExchangeUrl,
    recaptchaToken,
    externalTrustToken,
  }: AuthenticateViaPortavexOptions): Promise<SsoLoginResult> {
    const workflow = new SsoLoginWorkflow(
      app,
      tokenExchangeUrl,
      this.portavexBackendApi,
      recaptchaToken,
      externalTrustToken,
      this.transport,
    );
    workflow.setLogger(this.logFunc);
    const result = await workflow.run();
    this.log('log', 'Result:', result.status);
    return result;
  }

  /** An executor over the transport that the adapter settles on now. */
  async getCustomCommandExecutor(): Promise<CustomCommandExecutor> {
    const adapter = this.portavexAppCommunicationAdapter;
    await adapter.init();
    const api = adapter.api;
    return (options) => api.runCommand(options);
  }
}
