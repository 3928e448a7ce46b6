import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { eApp, Sso } from '../common/constants';
import { INSTALL_QUESTION, InterAppIpcChannel, type PortavexAppProgress, type PortavexAppState, type PortavexLoginAs } from '../common/hubMessages';
import type { QuestionBoxOptions } from '../shell/questionBox';
import { systemPortavexInstaller, type PortavexInstaller } from '../shell/portavexInstaller';
import { HttpPortavexAppCommunication } from './HttpPortavexAppCommunication';
import type { PortavexAppApi } from './PortavexAppApi';
import { portavexAppServerUrl } from './portavexAppServer';
import type { PortavexBackendApi } from './PortavexBackendApi';
import { DownloadCancelled, DownloadRefused, downloadVerified, pickDownloadLink } from './portavexDownload';
import { isOneTimeToken } from './tokens';
import { makeTrustToken } from './WsExternalTrustTokenStore';

/** What the library needs of the app window: the message channel to its page. */
export interface HubWindow {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  off(channel: string, listener: (...args: unknown[]) => void): void;
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

/** The Portavex app's local server, as the shell half uses it. */
export interface PortavexLocalApp {
  /** The status command's answer, or undefined when nothing answers within `timeoutMs`. */
  status(timeoutMs: number): Promise<Record<string, unknown> | undefined>;
  signInWithOneTimeToken(token: string): Promise<void>;
  sendWsExternalTrustToken(token: string): Promise<void>;
}

/** The hub's download links (`PortavexBackendApi` by default); the answer's `data` is read (its form: portavexDownload.ts). */
export interface DownloadLinksSource {
  getAppDownloadLinks(app: string, channel?: string): Promise<{ data: unknown }>;
}

interface HubLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The desktop host's shell-side object. Everything but the platform, the question box and the download folder has a default. */
export interface MainHost {
  platform: NodeJS.Platform;
  /** The native yes-or-no box: true for the yes answer; an abort of `signal` takes it away. */
  questionBox(options: QuestionBoxOptions, signal?: AbortSignal): Promise<boolean>;
  arch?: string;
  /** The settings (NARVOX_HUB_APP_DIR, NARVOX_HUB_APP_PORT, NARVOX_HUB_API_URL) and the started app's environment. */
  processEnv?: NodeJS.ProcessEnv;
  log?: HubLog;
  /** A folder of the app's own (no other user may write to it) for downloaded installers. */
  downloadDir: string;
  installer?: PortavexInstaller;
  /** Linux: where a system package puts the app (the PATH and /opt by default). */
  hubAppSystemDirs?: string[];
  localApp?: PortavexLocalApp;
  downloadLinks?: DownloadLinksSource;
  /** How long a start waits for the app's answer (30 s by default). */
  startTimeoutMs?: number;
  /** How often the state is read while a window is attached (2 s by default). */
  statePollMs?: number;
}

export interface InterAppMainOptions {
  host: MainHost;
  portavexAppApi: PortavexAppApi;
  portavexBackendApi: PortavexBackendApi;
}

export interface AppClosingHandlers {
  portavexAppState: PortavexAppState & { isDownloading: boolean };
  /**
   * Asks the user whether to close while the Portavex app downloads. `downloadEnded`: the download ended while
   * the box showed, the box went with it, and the close goes on as one without a download.
   */
  showCloseWhileDownloadingMessageBox(): Promise<CloseWhileDownloadingAnswer>;
}

export interface CloseWhileDownloadingAnswer {
  preventClose: boolean;
  downloadEnded?: boolean;
}

/** The trust-token message's payload. */
export interface TrustTokenMessage {
  externalTrustToken: string;
}

/** The status of a Portavex app that is installed and not running. */
export const INSTALLED_STATUS = 'installed';
export const STATUS_TIMEOUT_MS = 1000;
export const DOWNLOAD_CHANNEL = 'stable';
const START_POLL_MS = 250;
const PROGRESS_INTERVAL_MS = 200;
/** The time limit of the sign-in and trust-token commands to the local server. */
const COMMAND_TIMEOUT_MS = 5000;
/** The largest answer read from the local server. */
const MAX_ANSWER_BYTES = 64 * 1024;

interface RunningDownload {
  controller: AbortController;
  promise: Promise<string | undefined>;
  partPath?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Why the hub's request failed, in words for the user. */
function hubFailure(err: unknown): string {
  const status = (err as { response?: { status?: unknown } })?.response?.status;
  return typeof status === 'number' ? `the hub answered ${status}` : 'the hub cannot be reached';
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT']);

/** Why the transfer failed, in words for the user. */
function downloadFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code && UNREACHABLE.has(code)) return 'the download server cannot be reached';
  if (code === 'ECONNRESET') return 'the connection to the download server broke';
  return messageOf(err);
}

/** The Portavex app's local server (`serverUrl`: a port or an address of 127.0.0.1), through the library's HTTP transport. */
export function httpPortavexLocalApp(serverUrl: string | number): PortavexLocalApp {
  const local = (timeoutMs: number) => new HttpPortavexAppCommunication({ serverUrl, timeoutMs, maxAnswerBytes: MAX_ANSWER_BYTES });
  return {
    async status(timeoutMs) {
      try {
        const answer = await local(timeoutMs).runCommand({ cmdName: 'status' });
        return isRecord(answer) ? answer : undefined;
      } catch {
        return undefined;
      }
    },
    async signInWithOneTimeToken(token) {
      await local(COMMAND_TIMEOUT_MS).runCommand({ app: '_', cmdName: 'signInWithOneTimeToken', payload: { token } });
    },
    async sendWsExternalTrustToken(token) {
      await local(COMMAND_TIMEOUT_MS).runCommand({ app: '_', cmdName: 'sendWsExternalTrustToken', payload: { token } });
    },
  };
}

function fromStatusAnswer(answer: Record<string, unknown>): Pick<PortavexAppState, 'isAuthed' | 'loginAs'> {
  const la = answer.loginAs;
  if (!isRecord(la) || typeof la.identifier !== 'string' || la.identifier === '') return { isAuthed: answer.isAuthed === true };
  const loginAs: PortavexLoginAs = { identifier: la.identifier };
  if (typeof la.disableSendInstallation === 'boolean') loginAs.disableSendInstallation = la.disableSendInstallation;
  return { isAuthed: answer.isAuthed === true, loginAs };
}

/**
 * The shell half of the inter-app library: follows the Portavex app's state, downloads, installs and starts it
 * for the page, and hands the page the shell's trust token.
 */
export class InterAppMainIntegration {
  private static instance?: InterAppMainIntegration;
  private window?: HubWindow;
  private readonly host: MainHost;
  private readonly log: HubLog;
  private readonly env: NodeJS.ProcessEnv;
  private readonly installer: PortavexInstaller;
  private readonly localApp: PortavexLocalApp;
  private readonly links: DownloadLinksSource;
  private readonly downloadDir: string;
  // 128 bits for the page's sign-in through the hub; never logged nor stored.
  private readonly trustToken = makeTrustToken();
  private state: PortavexAppState = { status: 'unknown', isAuthed: false };
  private refreshing?: Promise<PortavexAppState>;
  private starting?: Promise<void>;
  private download?: RunningDownload;
  private closeBox?: Promise<CloseWhileDownloadingAnswer>;
  private installQuestion?: Promise<boolean>;
  private installs: Promise<unknown> = Promise.resolve();
  /** Verified installers by the reference handed to the page. */
  private readonly installers = new Map<string, { path: string; fileName: string }>();
  /** Installers handed to the operating system, which may still read them. */
  private readonly handedOver = new Set<string>();
  private trustTokenHandedOver = false;
  /** The next reading goes to the page even when it is unchanged (a page that came after the last message). */
  private announce = true;
  private timer?: ReturnType<typeof setInterval>;
  private readonly onReadyForTrustToken = () => {
    const payload: TrustTokenMessage = { externalTrustToken: this.trustToken };
    this.window?.send(InterAppIpcChannel.trustToken, payload);
  };

  private constructor(readonly options: InterAppMainOptions) {
    const { host } = options;
    this.host = host;
    this.log = host.log ?? console;
    this.env = host.processEnv ?? process.env;
    this.installer = host.installer ?? systemPortavexInstaller({ platform: host.platform, env: this.env, systemDirs: host.hubAppSystemDirs });
    this.localApp = host.localApp ?? httpPortavexLocalApp(this.serverFromSettings());
    this.links = host.downloadLinks ?? options.portavexBackendApi;
    this.downloadDir = host.downloadDir;
  }

  /** NARVOX_HUB_APP_PORT (start-up has refused a bad one already), or the app's own port. */
  private serverFromSettings(): string {
    try {
      return portavexAppServerUrl(this.env.NARVOX_HUB_APP_PORT);
    } catch (err) {
      this.log.warn(`${messageOf(err)}; using ${Sso.App.clientServer.getUrl()}`);
      return Sso.App.clientServer.getUrl();
    }
  }

  static init(options: InterAppMainOptions): InterAppMainIntegration {
    if (InterAppMainIntegration.instance) throw new Error('Already initialized');
    InterAppMainIntegration.instance = new InterAppMainIntegration(options);
    return InterAppMainIntegration.instance;
  }

  static getInstance(): InterAppMainIntegration {
    if (!InterAppMainIntegration.instance) throw new Error('Call "init" before!');
    return InterAppMainIntegration.instance;
  }

  static getOrInitInstance(options: InterAppMainOptions): InterAppMainIntegration {
    return InterAppMainIntegration.instance ?? InterAppMainIntegration.init(options);
  }

  static isInitialized(): boolean {
    return InterAppMainIntegration.instance !== undefined;
  }

  /** Test-only: ends and forgets the instance (as `destroy` does). The app never calls it. */
  static resetForTests(): void {
    InterAppMainIntegration.instance?.destroy();
    InterAppMainIntegration.instance = undefined;
  }

  /** From now on the hub messages go to and come from this window's page. */
  attachWindow(window: HubWindow): void {
    this.detachWindow();
    this.window = window;
    this.announce = true;
    window.handle(InterAppIpcChannel.getAppState, () => this.refresh());
    window.handle(InterAppIpcChannel.download, () => this.downloadApp());
    window.handle(InterAppIpcChannel.install, (ref) => this.installApp(ref));
    window.handle(InterAppIpcChannel.start, (arg) => this.startApp(arg));
    window.handle(InterAppIpcChannel.cancelDownload, () => this.cancelDownload());
    window.handle(InterAppIpcChannel.confirmInstall, () => this.confirmInstall());
    window.on(InterAppIpcChannel.readyForTrustToken, this.onReadyForTrustToken);
    // Changes that nobody asks about (the app quits, a sign-in in the app) still reach the page.
    this.timer = setInterval(() => void this.refresh().catch(() => undefined), this.host.statePollMs ?? 2000);
    this.timer.unref?.();
  }

  /**
   * A new document in the window (a reload): its views hear state messages only, so the next reading is sent
   * to it even when nothing changed.
   */
  pageLoaded(): void {
    this.announce = true;
  }

  get attachedWindow(): HubWindow | undefined {
    return this.window;
  }

  get currentState(): PortavexAppState {
    return this.state;
  }

  private detachWindow(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    const w = this.window;
    if (!w) return;
    for (const ch of [InterAppIpcChannel.getAppState, InterAppIpcChannel.download, InterAppIpcChannel.install, InterAppIpcChannel.start, InterAppIpcChannel.cancelDownload, InterAppIpcChannel.confirmInstall])
      w.removeHandler(ch);
    w.off(InterAppIpcChannel.readyForTrustToken, this.onReadyForTrustToken);
    this.window = undefined;
  }

  private send(channel: string, payload: unknown): void {
    this.window?.send(channel, payload);
  }

  private progress(channel: string, progress: PortavexAppProgress): void {
    this.send(channel, progress);
  }

  private setState(next: PortavexAppState): void {
    if (this.announce || JSON.stringify(next) !== JSON.stringify(this.state)) {
      this.state = next;
      this.announce = false;
      this.send(InterAppIpcChannel.appState, next);
    }
    if (next.status === 'started') this.handTrustTokenToApp();
    else this.trustTokenHandedOver = false;
  }

  /**
   * The running app learns the shell's trust token, so that it accepts the page's sign-in that carries it. Once
   * each time the app is found started; a refusal is not asked again until then.
   */
  private handTrustTokenToApp(): void {
    if (this.trustTokenHandedOver) return;
    this.trustTokenHandedOver = true;
    this.localApp.sendWsExternalTrustToken(this.trustToken).catch((err) => this.log.warn('The Portavex app did not take the trust token:', messageOf(err)));
  }

  /**
   * Reads the state: an app that answers its status command is started, wherever it was installed from;
   * otherwise the places it is installed in tell installed from not installed. Callers at the same time share
   * one reading; `fresh` waits for a reading under way and makes a new one.
   */
  refresh(fresh = false): Promise<PortavexAppState> {
    if (fresh && this.refreshing) return this.refreshing.catch(() => undefined).then(() => this.refresh());
    this.refreshing ??= (async () => {
      const answer = await this.localApp.status(STATUS_TIMEOUT_MS);
      let next: PortavexAppState;
      if (answer) next = { status: 'started', ...fromStatusAnswer(answer) };
      else next = (await this.installer.find()) ? { status: INSTALLED_STATUS, isAuthed: false } : { status: 'notInstalled', isAuthed: false };
      if (this.starting && next.status === INSTALLED_STATUS) next = { ...next, status: 'starting' };
      this.setState(next);
      return this.state;
    })().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  /** The download request: fetches and checks the installer; answers its reference, or nothing. */
  downloadApp(): Promise<string | undefined> {
    if (this.download) return this.download.promise;
    const controller = new AbortController();
    const run: RunningDownload = { controller, promise: Promise.resolve(undefined) };
    this.download = run;
    run.promise = this.runDownload(run).finally(() => {
      if (this.download === run) this.download = undefined;
    });
    return run.promise;
  }

  private async runDownload(run: RunningDownload): Promise<string | undefined> {
    const channel = InterAppIpcChannel.downloadProgress;
    const { signal } = run.controller;
    const ended = (status: 'unknown' | 'cancelled') => this.progress(channel, { status });
    let link;
    try {
      const response = await this.links.getAppDownloadLinks(eApp.quorvex, DOWNLOAD_CHANNEL);
      link = pickDownloadLink(response?.data, this.host.platform, this.host.arch ?? process.arch);
    } catch (err) {
      if (signal.aborted) return void ended('cancelled');
      ended('unknown');
      // The page tells the user the reason: the rejections carry it alone.
      if (err instanceof DownloadRefused) {
        this.log.error(`The Portavex app was not downloaded: ${err.message}.`);
        throw new Error(err.message);
      }
      this.log.error('The download links of the Portavex app could not be fetched:', messageOf(err));
      throw new Error(hubFailure(err));
    }
    if (signal.aborted) return void ended('cancelled');

    const ref = randomBytes(16).toString('hex');
    const part = join(this.downloadDir, `${ref}.part`);
    const total = link.size;
    // At most one message per interval; the last figure held back goes out when the interval ends.
    let lastSent = 0;
    let latest = 0;
    let flush: ReturnType<typeof setTimeout> | undefined;
    const sendProgress = () => {
      clearTimeout(flush);
      flush = undefined;
      lastSent = Date.now();
      const percent = Math.round((latest / total) * 10000) / 100;
      this.progress(channel, { status: 'progress', data: { totalSize: total, currentSize: latest, percent } });
    };
    const report = (current: number) => {
      latest = current;
      const wait = lastSent + PROGRESS_INTERVAL_MS - Date.now();
      if (current === 0 || current === total || wait <= 0) sendProgress();
      else flush ??= setTimeout(sendProgress, wait);
    };
    const stopProgress = () => {
      clearTimeout(flush);
      flush = undefined;
    };
    try {
      await mkdir(this.downloadDir, { recursive: true, mode: 0o700 });
      await this.sweepDownloads();
      run.partPath = part;
      report(0);
      await downloadVerified(link, part, signal, report).finally(stopProgress);
      if (signal.aborted) throw new DownloadCancelled('the download was cancelled');
      const file = join(this.downloadDir, `${ref}-${link.fileName}`);
      await rename(part, file);
      this.installers.set(ref, { path: file, fileName: link.fileName });
    } catch (err) {
      await rm(part, { force: true }).catch(() => undefined);
      if (err instanceof DownloadCancelled || signal.aborted) return void ended('cancelled');
      ended('unknown');
      if (err instanceof DownloadRefused) {
        this.log.error(`The Portavex app's download was refused: ${err.message}.`);
        throw new Error(err.message);
      }
      this.log.error('The Portavex app could not be downloaded:', messageOf(err));
      throw new Error(downloadFailure(err));
    }
    ended('unknown');
    return ref;
  }

  /** Removes what earlier runs left in the download folder (the profile's lock keeps other runs out). */
  private async sweepDownloads(): Promise<void> {
    const keep = new Set([...[...this.installers.values()].map((i) => i.path), ...this.handedOver]);
    for (const name of await readdir(this.downloadDir).catch(() => [] as string[])) {
      const path = join(this.downloadDir, name);
      if (!keep.has(path)) await rm(path, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The download cancel request: stops the transfer; its partial file is removed. */
  async cancelDownload(): Promise<void> {
    const run = this.download;
    if (!run) return;
    run.controller.abort();
    await run.promise.catch(() => undefined);
  }

  /** The install request: only a reference that this shell half issued for a verified download. */
  installApp(ref: unknown): Promise<void> {
    const entry = typeof ref === 'string' ? this.installers.get(ref) : undefined;
    if (!entry) {
      this.log.error('Refused to install the Portavex app: the reference is not one of a verified download.');
      return Promise.reject(new Error('Unknown installer reference'));
    }
    this.installers.delete(ref as string);
    const run = this.installs.then(() => this.runInstall(entry));
    this.installs = run.catch(() => undefined);
    return run;
  }

  private async runInstall(entry: { path: string; fileName: string }): Promise<void> {
    const channel = InterAppIpcChannel.installProgress;
    this.progress(channel, { status: 'progress' });
    try {
      const how = await this.installer.install(entry.path, entry.fileName);
      if (how === 'handed-over') this.handedOver.add(entry.path);
      this.log.info(how === 'placed' ? `The Portavex app was installed in ${this.installer.installDir}.` : 'The Portavex installer was handed to the system.');
    } catch (err) {
      await rm(entry.path, { force: true }).catch(() => undefined);
      this.log.error('The Portavex app could not be installed:', messageOf(err));
      throw new Error(messageOf(err));
    } finally {
      this.progress(channel, { status: 'unknown' });
      await this.refresh(true).catch(() => undefined);
    }
  }

  /** The start request: starts the app unless it runs; with `oneTimeToken`, signs it in once it answers. */
  async startApp(arg?: unknown): Promise<void> {
    const token = isRecord(arg) ? arg.oneTimeToken : undefined;
    if (token !== undefined && token !== null && !isOneTimeToken(token)) {
      this.log.error('Refused to start the Portavex app: the one-time token is not usable.');
      throw new Error('the one-time token is not usable');
    }
    this.starting ??= this.runStart().finally(() => {
      this.starting = undefined;
    });
    try {
      await this.starting;
    } finally {
      await this.refresh(true).catch(() => undefined);
    }
    if (token) {
      // Never on the command line, where other users of the machine can read it.
      await this.localApp.signInWithOneTimeToken(token).catch((err) => this.log.warn('The Portavex app did not take the sign-in:', messageOf(err)));
      await this.refresh(true).catch(() => undefined);
    }
  }

  private async runStart(): Promise<void> {
    const current = await this.refresh();
    if (current.status === 'started') return;
    const app = await this.installer.find();
    if (!app) {
      // An installer handed to the system may still be at work.
      const reason = this.handedOver.size > 0 ? "the system's installer has not put it in place yet" : 'it is not installed';
      this.log.error(`The Portavex app cannot be started: ${reason}.`);
      throw new Error(reason);
    }
    const channel = InterAppIpcChannel.startProgress;
    this.progress(channel, { status: 'progress' });
    this.setState({ ...this.state, status: 'starting' });
    const limit = this.host.startTimeoutMs ?? 30_000;
    try {
      let exitCode: number | null | undefined;
      await this.installer.launch(app, (code) => (exitCode = code));
      const deadline = Date.now() + limit;
      for (;;) {
        if (await this.localApp.status(STATUS_TIMEOUT_MS)) break;
        if (exitCode !== undefined && exitCode !== 0) throw new Error(`it ended (${exitCode ?? 'signal'}) before it answered`);
        if (Date.now() >= deadline) throw new Error(`it did not answer within ${Math.round(limit / 1000)} s`);
        await delay(START_POLL_MS);
      }
    } catch (err) {
      this.log.error('The Portavex app could not be started:', messageOf(err));
      throw new Error(messageOf(err));
    } finally {
      this.progress(channel, { status: 'unknown' });
    }
  }

  /** The get-app button's question in the native box; the text is the shell's own, whatever the page sends. */
  confirmInstall(): Promise<boolean> {
    // A second request while the box shows waits for the same answer.
    this.installQuestion ??= this.host
      .questionBox({ title: 'Narvox', message: INSTALL_QUESTION, yesLabel: 'Install', noLabel: 'Cancel' })
      .catch((err) => {
        this.log.error('The install question could not show:', messageOf(err));
        throw new Error(`the question could not show: ${messageOf(err)}`);
      })
      .finally(() => {
        this.installQuestion = undefined;
      });
    return this.installQuestion;
  }

  async getAppClosingHandlers(): Promise<AppClosingHandlers> {
    return {
      portavexAppState: { ...this.state, isDownloading: this.download !== undefined },
      showCloseWhileDownloadingMessageBox: () => this.askCloseWhileDownloading(),
    };
  }

  /**
   * The user decides; a close that goes ahead stops the download and removes its partial file first. A
   * download that ends (done, failed or cancelled) while the box shows takes the box away.
   */
  private askCloseWhileDownloading(): Promise<CloseWhileDownloadingAnswer> {
    const first = !this.closeBox;
    this.closeBox ??= (async (): Promise<CloseWhileDownloadingAnswer> => {
      const run = this.download;
      if (!run) return { preventClose: false, downloadEnded: true };
      const gone = new AbortController();
      void run.promise.catch(() => undefined).finally(() => gone.abort());
      let close: boolean;
      try {
        close = await this.host.questionBox(
          {
            title: 'Narvox',
            message: `${Sso.App.name} is still being downloaded. Closing Narvox stops the download.`,
            yesLabel: 'Close and stop the download',
            noLabel: 'Keep downloading',
          },
          gone.signal,
        );
      } catch (err) {
        if (gone.signal.aborted) return { preventClose: false, downloadEnded: true };
        throw err;
      }
      if (gone.signal.aborted) return { preventClose: false, downloadEnded: true };
      if (!close) return { preventClose: true };
      await this.cancelDownload();
      return { preventClose: false };
    })().finally(() => {
      this.closeBox = undefined;
    });
    // A second close request while the box shows waits for the same answer; the first one alone goes on.
    return first ? this.closeBox : this.closeBox.then((a) => (a.downloadEnded ? { preventClose: true } : a));
  }

  /** The account the app acts as in its login-as mode, from its last status answer. */
  async getPortavexLoginAs(): Promise<PortavexLoginAs | undefined> {
    if (this.state.status === 'unknown') await this.refresh().catch(() => undefined);
    return this.state.loginAs ?? undefined;
  }

  /** Ends any download (its files go) and drops the single instance. */
  destroy(): void {
    this.detachWindow();
    const run = this.download;
    // The process may end right after: the files go now.
    const remove = (path: string) => {
      try {
        rmSync(path, { force: true });
      } catch {
        // Still open elsewhere (Windows): the next download's sweep removes it.
      }
    };
    if (run) {
      run.controller.abort();
      if (run.partPath) remove(run.partPath);
    }
    for (const { path } of this.installers.values()) remove(path);
    this.installers.clear();
    if (InterAppMainIntegration.instance === this) InterAppMainIntegration.instance = undefined;
  }
}
