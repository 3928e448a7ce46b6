import { HUB_SHELL_CHANNELS } from '../common/hubMessages';
import { Msg, type AboutInfo, type MenuTemplate, type RollbackInfo, type UpdateInfo } from '../common/messages';
import type { AppClosingHandlers, HubWindow } from '../hub/InterAppMainIntegration';
import { saveDownload } from './downloads';
import { handleRedirect, loggableUrl } from './linkRule';
import type { Logger } from './log';
import { findMenuEntry, MenuId, menuTemplateFor } from './menu';
import type { OpenExternal } from './opener';
import type { QuestionBox } from './questionBox';
import type { SaveDialog } from './saveDialog';
import type { DownloadItem, MessageSource, NavigationKind, OpenWindow, WindowEvents, WindowHost } from './windowHost';

/** How long the close waits for the hub library's closing handlers before it goes on without them. */
export const HUB_ANSWER_TIMEOUT_MS = 5000;
/** How long the close waits for the page to take the save prompt before it asks whether to close anyway. */
export const PAGE_ANSWER_LIMIT_MS = 5000;

/** What the shell asks of the shell half of the inter-app library. */
export interface ShellIntegration {
  attachWindow(window: HubWindow): void;
  getAppClosingHandlers(): Promise<AppClosingHandlers>;
  destroy(): void;
  /** A new document in the window. */
  pageLoaded?(): void;
}

export interface ShellUpdater {
  on(event: string, listener: (...args: any[]) => void): unknown;
  quitAndInstall(): void;
  /** The close that `quitAndInstall` started did not go through: the app ends without a restart. */
  cancelRestart?(): void;
  /** The line about an update that the last run could not install, once. */
  takeInstallFailure?(): string | undefined;
}

export interface ShellAdapter {
  checkForUpdates(): Promise<void>;
  attachUserToInstallation(email: string): Promise<void>;
  autoUpdater?: ShellUpdater;
}

export interface ShellDeps {
  env: string;
  version: string;
  platform: NodeJS.Platform;
  appOrigin: string;
  log: Logger;
  integration: ShellIntegration;
  adapter: ShellAdapter;
  openWindow: OpenWindow;
  openExternal: OpenExternal;
  saveDialog: SaveDialog;
  questionBox: QuestionBox;
  /** The folder the download save dialog starts in. */
  downloadDir: string;
  /** Ends the process; the window has been closed gracefully before. */
  exit(code: number): void;
  supportUrl: string;
  tutorialsUrl: string;
  hubAnswerTimeoutMs?: number;
  /** An update that could not start was rolled back before this run: the interface tells the user. */
  rollbackNotice?: RollbackInfo;
  pageAnswerLimitMs?: number;
}

/** Messages and requests that the page may send; anything else is dropped. */
const PAGE_MESSAGES = new Set<string>([Msg.confirmClose, Msg.closeApp, Msg.restartApp, Msg.installationUser, Msg.menuCommand]);
const PAGE_REQUESTS = new Set<string>([Msg.getAppVersion, Msg.getMenu]);
const HUB_CHANNELS = new Set<string>(HUB_SHELL_CHANNELS);
const UPDATER_EVENTS = ['checking-for-update', 'update-not-available', 'update-available', 'update-downloaded'];

export const CLOSE_ANYWAY_QUESTION = 'Narvox is not responding. Close anyway and lose unsaved changes?';

export function windowTitle(env: string, version: string): string {
  const name = env === 'production' ? 'Narvox' : env === 'staging' ? 'Narvox(Stage)' : 'Narvox(Dev)';
  return `${name} ${version}`;
}

type Listener = (...args: unknown[]) => void;
type Handler = (...args: unknown[]) => unknown;

/**
 * The shell's logic: the window's life, the close protocol, the link rule, the title, the messages with the
 * interface and the menu. The window itself is behind `WindowHost`.
 */
export class Shell {
  mainWindow?: WindowHost;
  /** Whether the interface reports unsaved changes. */
  confirmClose = false;
  readonly menu: MenuTemplate;
  private opening?: Promise<WindowHost | undefined>;
  private exiting?: Promise<void>;
  private updateInfo?: UpdateInfo;
  /** An update the last run could not install, until the interface has been told. */
  private installFailure?: string;
  private readonly hubListeners = new Map<string, Set<Listener>>();
  private readonly hubHandlers = new Map<string, Handler>();
  private readonly recentlyOpened = new Map<string, number>();
  /** A save prompt went to the page and it has not answered yet. */
  private awaitingSavePrompt = false;
  /** The close-anyway box is showing. */
  private askingCloseAnyway = false;
  /** Asks whether to close anyway when the save prompt is not answered in time. */
  private pageAnswerLimit?: ReturnType<typeof setTimeout>;
  private readonly events: WindowEvents;
  private hubDestroyed = false;
  /** The library's view of the window: its hub messages. */
  readonly hubWindow: HubWindow;

  constructor(private readonly deps: ShellDeps) {
    this.menu = menuTemplateFor(deps.platform);
    this.events = {
      closeRequested: () => void this.runCloseProtocol(),
      navigationRequested: (url, kind) => this.onNavigation(url, kind),
      message: (ch, args, source) => this.onMessage(ch, args, source),
      request: (ch, args, source) => this.onRequest(ch, args, source),
      documentReady: () => {
        this.mainWindow?.send(Msg.appVersion, deps.version);
        deps.integration.pageLoaded?.();
      },
      download: (item) => void this.onDownload(item),
      closed: () => void this.windowClosed(),
    };
    this.hubWindow = {
      send: (ch, ...args) => this.mainWindow?.send(ch, ...args),
      on: (ch, fn) => {
        let set = this.hubListeners.get(ch);
        if (!set) this.hubListeners.set(ch, (set = new Set()));
        set.add(fn);
      },
      off: (ch, fn) => void this.hubListeners.get(ch)?.delete(fn),
      handle: (ch, fn) => void this.hubHandlers.set(ch, fn),
      removeHandler: (ch) => void this.hubHandlers.delete(ch),
    };
    const updater = deps.adapter.autoUpdater;
    if (updater) {
      for (const name of UPDATER_EVENTS) {
        updater.on(name, (...args: unknown[]) => {
          deps.log.info(name, ...args);
          if (name === 'update-downloaded') {
            this.updateInfo = (args[0] ?? {}) as UpdateInfo;
            this.mainWindow?.send(Msg.updateDownloaded, this.updateInfo);
          }
        });
      }
      // The updater's quit reaches the window as a close request.
      updater.on('before-quit-for-update', () => void this.runCloseProtocol('update'));
    }
  }

  get isExiting(): boolean {
    return this.exiting !== undefined;
  }

  /** Opens the window (the platform is ready). */
  createWindow(): Promise<WindowHost | undefined> {
    if (this.opening) return this.opening;
    const { deps } = this;
    deps.adapter.checkForUpdates().catch((err) => deps.log.error('Failed to checkForUpdates', err));
    this.installFailure ??= deps.adapter.autoUpdater?.takeInstallFailure?.();
    this.opening = deps
      .openWindow({ title: `Narvox ${deps.version}`, width: 1600, height: 1200 }, this.events)
      .then((win) => {
        this.mainWindow = win;
        this.hubDestroyed = false;
        deps.integration.attachWindow(this.hubWindow);
        this.setWindowTitle();
        return win;
      })
      .finally(() => {
        this.opening = undefined;
      });
    return this.opening;
  }

  setWindowTitle(): void {
    this.mainWindow?.setTitle(windowTitle(this.deps.env, this.deps.version));
  }

  /**
   * Another start of the app, or the platform's activation: show the window, or make one when there is none
   * (on macOS the app outlives its window). A window that cannot be made is logged; the next activation
   * tries again.
   */
  async activate(): Promise<void> {
    if (this.isExiting) return;
    try {
      if (this.mainWindow) await this.mainWindow.focus();
      else await this.createWindow();
    } catch (err) {
      this.deps.log.error('Could not open the window:', err);
    }
  }

  /**
   * Runs on every close request. The host has already cancelled the close. While the hub app downloads, its
   * box alone decides; otherwise unsaved changes go to the interface's save prompt and the window stays,
   * and without them the process ends. A failing hub answer counts as no download, so the window always
   * stays closable.
   */
  async runCloseProtocol(cause: 'request' | 'update' | 'close-now' = 'request'): Promise<void> {
    const { deps } = this;
    if (this.isExiting) return;
    // A close asked for anew (the update's did not go through, or is given up on) ends without a restart;
    // the close-now message answers the save prompt of the close before it.
    if (cause === 'request') deps.adapter.autoUpdater?.cancelRestart?.();
    let handlers: AppClosingHandlers | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // An answer that never comes counts as a failed one: the window must stay closable.
      const timeoutMs = deps.hubAnswerTimeoutMs ?? HUB_ANSWER_TIMEOUT_MS;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      });
      handlers = await Promise.race([deps.integration.getAppClosingHandlers(), timeout]);
    } catch (err) {
      deps.log.error('Could not ask the hub integration before closing; closing as if no download ran:', err);
    } finally {
      clearTimeout(timer);
    }
    if (handlers?.portavexAppState?.isDownloading) {
      try {
        const { preventClose, downloadEnded } = await handlers.showCloseWhileDownloadingMessageBox();
        // A download that ended while the box showed leaves a close like any other.
        if (!downloadEnded) {
          if (!preventClose) await this.exitNow(0);
          else deps.adapter.autoUpdater?.cancelRestart?.();
          return;
        }
      } catch (err) {
        deps.log.error('The hub message box failed; closing as if no download ran:', err);
      }
    }
    if (this.confirmClose && this.mainWindow) {
      // A page busy with long work answers late, but it answers: the window stays until it does. When it
      // has not answered within the limit, and on a further close request meanwhile, the user may give up
      // on it.
      if (this.awaitingSavePrompt) {
        // The user asked again before the limit: asked now, not once more at the limit.
        clearTimeout(this.pageAnswerLimit);
        await this.offerCloseAnyway(true);
        return;
      }
      let reply: unknown;
      this.awaitingSavePrompt = true;
      this.pageAnswerLimit = setTimeout(() => void this.offerCloseAnyway(false), deps.pageAnswerLimitMs ?? PAGE_ANSWER_LIMIT_MS);
      try {
        reply = await this.mainWindow.invoke(Msg.showSaveDialog, []);
      } catch (err) {
        // The page refused, or its document or renderer is gone, and with it what it held unsaved.
        deps.log.warn('The interface cannot answer the save prompt; closing:', (err as Error).message);
      } finally {
        clearTimeout(this.pageAnswerLimit);
        this.awaitingSavePrompt = false;
      }
      // The interface shows its unsaved-changes prompt and will send the close-now message.
      if (reply === 'prompting') return;
    }
    await this.exitNow(0);
  }

  /** `closeWithoutBox`: the user asked twice, so the window closes when no box can ask. */
  private async offerCloseAnyway(closeWithoutBox: boolean): Promise<void> {
    if (this.askingCloseAnyway) return;
    this.askingCloseAnyway = true;
    let closeAnyway: boolean;
    try {
      closeAnyway = await this.deps.questionBox({
        title: 'Narvox',
        message: CLOSE_ANYWAY_QUESTION,
        yesLabel: 'Close anyway',
        noLabel: 'Wait',
      });
    } catch (err) {
      // Asked twice and no way to ask back: the window must stay closable.
      this.deps.log.error(`The close-anyway question could not show${closeWithoutBox ? '; closing' : ''}:`, (err as Error).message);
      closeAnyway = closeWithoutBox;
    } finally {
      this.askingCloseAnyway = false;
    }
    if (closeAnyway) await this.exitNow(0);
  }

  /** Ends the app: the window (and its browser) closes gracefully, so its storage is written, then the process ends. */
  exitNow(code = 0): Promise<void> {
    if (this.exiting) return this.exiting;
    this.exiting = (async () => {
      await this.opening?.catch(() => undefined);
      const win = this.mainWindow;
      this.mainWindow = undefined;
      try {
        await win?.close();
      } catch (err) {
        this.deps.log.error('The window did not close cleanly:', err);
      }
      this.destroyHub();
      this.deps.exit(code);
    })();
    return this.exiting;
  }

  private async windowClosed(): Promise<void> {
    const win = this.mainWindow;
    this.mainWindow = undefined;
    if (this.isExiting) return;
    this.destroyHub();
    await win?.close().catch(() => undefined);
    // On macOS the app stays until it is activated again or quit.
    if (this.deps.platform !== 'darwin') await this.exitNow(0);
  }

  /** Once per window: the hub half ends its download and drops its instance. */
  private destroyHub(): void {
    if (this.hubDestroyed) return;
    this.hubDestroyed = true;
    this.deps.integration.destroy();
  }

  private onNavigation(url: string, kind: NavigationKind): boolean {
    const current = this.mainWindow?.url ?? '';
    const decision = handleRedirect(url, current, this.deps.appOrigin);
    if (decision.action === 'allow') {
      // A second window of the app's own page is not made: there is one window.
      return kind === 'navigation';
    }
    if (decision.action === 'refuse') {
      this.deps.log.warn(`Refused to open ${loggableUrl(url)}: ${decision.reason}`);
      return false;
    }
    this.openOutside(decision.url);
    return false;
  }

  private openOutside(url: string): void {
    const now = Date.now();
    // One click can reach us by two routes (the page and the browser); open it once.
    const last = this.recentlyOpened.get(url);
    if (last !== undefined && now - last < 1000) return;
    this.recentlyOpened.set(url, now);
    for (const [u, t] of this.recentlyOpened) if (now - t >= 1000) this.recentlyOpened.delete(u);
    this.deps.log.info('Opening outside the app:', loggableUrl(url));
    this.deps.openExternal(url);
  }

  private fromOwnPage(channel: string, source: MessageSource): boolean {
    if (source.topLevel && source.origin === this.deps.appOrigin) return true;
    this.deps.log.warn(`Dropped message "${channel}" from a frame of ${source.origin || 'an unknown origin'}`);
    return false;
  }

  private onMessage(channel: string, args: unknown[], source: MessageSource): void {
    if (!this.fromOwnPage(channel, source)) return;
    if (HUB_CHANNELS.has(channel)) {
      for (const fn of [...(this.hubListeners.get(channel) ?? [])]) {
        try {
          fn(...args);
        } catch (err) {
          this.deps.log.error(`Hub listener of "${channel}" failed:`, err);
        }
      }
      return;
    }
    if (!PAGE_MESSAGES.has(channel)) {
      this.deps.log.warn(`Dropped unknown message "${channel}"`);
      return;
    }
    switch (channel) {
      case Msg.confirmClose:
        this.confirmClose = args[0] === true;
        return;
      case Msg.closeApp:
        this.confirmClose = false;
        void this.runCloseProtocol('close-now');
        return;
      case Msg.restartApp:
        if (!this.updateInfo) {
          this.deps.log.warn('Restart and install asked for, but no update has been downloaded; ignored');
          return;
        }
        this.deps.adapter.autoUpdater?.quitAndInstall();
        return;
      case Msg.installationUser: {
        const email = (args[0] as { email?: unknown } | undefined)?.email;
        if (typeof email !== 'string') {
          this.deps.log.warn('Dropped an installation-user message without an e-mail');
          return;
        }
        this.deps.adapter
          .attachUserToInstallation(email)
          .catch((err) => this.deps.log.error('Failed to attachUserToInstallation', err));
        return;
      }
      case Msg.menuCommand:
        void this.onMenuCommand(args[0]);
        return;
    }
  }

  private async onRequest(channel: string, args: unknown[], source: MessageSource): Promise<unknown> {
    if (!this.fromOwnPage(channel, source)) throw new Error('Not allowed');
    if (HUB_CHANNELS.has(channel)) {
      const handler = this.hubHandlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return handler(...args);
    }
    if (!PAGE_REQUESTS.has(channel)) {
      this.deps.log.warn(`Dropped unknown request "${channel}"`);
      throw new Error(`Unknown request ${channel}`);
    }
    if (channel === Msg.getAppVersion) {
      // The root asks once it listens: an update downloaded before that would otherwise go unseen.
      const info = this.updateInfo;
      if (info) setImmediate(() => this.mainWindow?.send(Msg.updateDownloaded, info));
      const failure = this.installFailure;
      this.installFailure = undefined;
      if (failure) setImmediate(() => this.mainWindow?.send(Msg.updateFailed, failure));
      const rolledBack = this.deps.rollbackNotice;
      if (rolledBack) setImmediate(() => this.mainWindow?.send(Msg.updateRolledBack, rolledBack));
      return this.deps.version;
    }
    return this.menu;
  }

  private async onMenuCommand(id: unknown): Promise<void> {
    const entry = typeof id === 'string' ? findMenuEntry(this.menu, id) : undefined;
    if (!entry) {
      this.deps.log.warn('Dropped an unknown menu command');
      return;
    }
    const win = this.mainWindow;
    if (entry.role) {
      await win?.editCommand(entry.role).catch((err) => this.deps.log.warn(`Menu ${entry.role} failed:`, err.message));
      return;
    }
    switch (entry.id) {
      case MenuId.about: {
        const about: AboutInfo = { name: 'Narvox', version: this.deps.version };
        win?.send(Msg.showAbout, about);
        return;
      }
      case MenuId.quit:
        await this.runCloseProtocol();
        return;
      case MenuId.support:
        this.onNavigation(this.deps.supportUrl, 'link');
        return;
      case MenuId.tutorials:
        this.onNavigation(this.deps.tutorialsUrl, 'link');
        return;
    }
  }

  private async onDownload(item: DownloadItem): Promise<void> {
    try {
      await saveDownload(item, { saveDialog: this.deps.saveDialog, log: this.deps.log, defaultDir: this.deps.downloadDir });
    } catch (err) {
      this.deps.log.error('Download failed:', err);
    }
  }
}
