import { InterAppIpcChannel, type PortavexAppState } from '../common/hubMessages';
import type { IpcChannel } from '../common/ipc';
import { wrapHubChannel, type HubIpcChannel } from './hubChannel';
import type { PortavexAppApi } from './PortavexAppApi';
import { redact, rememberSecret } from './redact';
import { isOneTimeToken } from './tokens';

export interface InterAppRendererIntegrationOptions {
  portavexAppApi: PortavexAppApi;
}

const DEFAULT_POLL_INTERVAL = 1000;

/**
 * The interface's half of the inter-app library: the hub requests to the shell, the polling of the
 * Portavex app's state until it reports a signed-in user, and the one-time-token sign-in of a running app.
 */
export class InterAppRendererIntegration {
  private static instance?: InterAppRendererIntegration;

  readonly portavexAppApi: PortavexAppApi;
  /** True while the polling loop is to run. */
  needPoolingAppState = false;
  private channel?: HubIpcChannel;
  /** Each loop's number; a loop whose number is no longer the current one ends. */
  private loopId = 0;
  private disposed = false;
  private readonly attachListeners = new Set<() => void>();

  private constructor({ portavexAppApi }: InterAppRendererIntegrationOptions) {
    this.portavexAppApi = portavexAppApi;
    this.setNeedPullingStatusTo(true);
  }

  static init(options: InterAppRendererIntegrationOptions): InterAppRendererIntegration {
    if (InterAppRendererIntegration.instance) throw new Error('Already initialized');
    InterAppRendererIntegration.instance = new InterAppRendererIntegration(options);
    return InterAppRendererIntegration.instance;
  }

  static getInstance(): InterAppRendererIntegration {
    if (!InterAppRendererIntegration.instance) throw new Error('Call "init" before!');
    return InterAppRendererIntegration.instance;
  }

  /** The instance, made with these options on the first call; later options are ignored. */
  static getOrInitInstance(options: InterAppRendererIntegrationOptions): InterAppRendererIntegration {
    return InterAppRendererIntegration.instance ?? InterAppRendererIntegration.init(options);
  }

  static isInitialized(): boolean {
    return InterAppRendererIntegration.instance !== undefined;
  }

  /** Test-only: stops the instance's polling and forgets it. The app never calls it. */
  static resetForTests(): void {
    const instance = InterAppRendererIntegration.instance;
    InterAppRendererIntegration.instance = undefined;
    if (!instance) return;
    instance.disposed = true;
    instance.loopId++;
    if (instance.channel) instance.channel.off(InterAppIpcChannel.appState, instance.onAppState);
  }

  /** Keeps the channel and listens to the hub state message; without a channel nothing changes. */
  attachIpc(ipc?: IpcChannel | null): this {
    if (!ipc) return this;
    if (this.channel) this.channel.off(InterAppIpcChannel.appState, this.onAppState);
    this.channel = wrapHubChannel(ipc);
    this.channel.on(InterAppIpcChannel.appState, this.onAppState);
    for (const listener of [...this.attachListeners]) listener();
    return this;
  }

  /** Hears each later `attachIpc` that keeps a channel (a watcher that started before the root attached it). */
  onIpcAttached(listener: () => void): () => void {
    this.attachListeners.add(listener);
    return () => void this.attachListeners.delete(listener);
  }

  get ipc(): HubIpcChannel | undefined {
    return this.channel;
  }

  private readonly onAppState = (state: unknown) =>
    this.handlePortavexStatusToStartOrPreventPulling(state as PortavexAppState | undefined);

  private async request<T>(channel: string, ...args: unknown[]): Promise<T | undefined> {
    if (!this.channel) return undefined;
    return (await this.channel.invoke(channel, ...args)) as T;
  }

  getPortavexAppState(): Promise<PortavexAppState | undefined> {
    return this.request<PortavexAppState>(InterAppIpcChannel.getAppState);
  }

  /** A reference to the downloaded installer, or nothing. */
  downloadPortavexApp(): Promise<unknown> {
    return this.request(InterAppIpcChannel.download);
  }

  installPortavexApp(download: unknown): Promise<unknown> {
    return this.request(InterAppIpcChannel.install, download);
  }

  runPortavexApp(options?: { oneTimeToken?: string }): Promise<unknown> {
    return options === undefined ? this.request(InterAppIpcChannel.start) : this.request(InterAppIpcChannel.start, options);
  }

  cancelDownloadingPortavexApp(): Promise<unknown> {
    return this.request(InterAppIpcChannel.cancelDownload);
  }

  /** Asks the user, in the shell's own yes-or-no box, whether to install the Portavex app: true for yes. */
  async confirmInstallingPortavexApp(): Promise<boolean> {
    return (await this.request(InterAppIpcChannel.confirmInstall)) === true;
  }

  /** True when the Portavex app was sent the sign-in; false on any failure (the token is neither shown nor logged). */
  async loginToPortavexAppByOneTimeToken(oneTimeToken: string): Promise<boolean> {
    if (!isOneTimeToken(oneTimeToken)) return false;
    rememberSecret(oneTimeToken);
    try {
      const execute = await this.portavexAppApi.getCustomCommandExecutor();
      await execute({ app: '_', cmdName: 'signInWithOneTimeToken', payload: { token: oneTimeToken } });
      return true;
    } catch {
      return false;
    }
  }

  setNeedPullingStatusTo(need: boolean): void {
    if (need === this.needPoolingAppState || this.disposed) return;
    this.needPoolingAppState = need;
    if (need) void this.startPullingPortavexAppState();
  }

  /** The polling loop: a state request per pass, the next pass `intervalMs` after the answer. */
  async startPullingPortavexAppState(intervalMs = DEFAULT_POLL_INTERVAL): Promise<void> {
    const id = ++this.loopId;
    const current = () => id === this.loopId && this.needPoolingAppState;
    while (current()) {
      let state: PortavexAppState | undefined;
      try {
        state = await this.getPortavexAppState();
      } catch (err) {
        if (id !== this.loopId) return;
        this.logError('startPullingAppState::error', err);
        this.setNeedPullingStatusTo(false);
        return;
      }
      if (id !== this.loopId) return;
      if (state?.isAuthed === true) {
        this.setNeedPullingStatusTo(false);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  }

  /** On every hub state message: a stopped loop starts again unless the Portavex app reports a signed-in user. */
  handlePortavexStatusToStartOrPreventPulling(state: PortavexAppState | undefined): void {
    if (!this.needPoolingAppState && state?.isAuthed !== true) this.setNeedPullingStatusTo(true);
  }

  private logError(text: string, err: unknown): void {
    const shown = redact(err);
    if (this.portavexAppApi.logFunc) this.portavexAppApi.logFunc('error:', text, shown);
    else console.error(text, shown);
  }
}
