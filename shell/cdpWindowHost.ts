import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { MenuRole } from '../common/messages';
import { APP_ORIGIN, browserArgs, launchBrowser, type LaunchedBrowser } from './browser';
import type { CdpConnection, CdpSession } from './cdp';
import { BINDING_NAME, DELIVER_EVENT, GUARD_NAME, pageScript, type PageToShell, type ShellToPage } from './pageScript';
import { writeProfilePreferences } from './profilePrefs';
import { BOOT_PATH, startRendererServer, type RendererServer } from './server';
import type { DownloadItem, MessageSource, WindowEvents, WindowHost, WindowOptions } from './windowHost';
import type { Logger } from './log';

export interface CdpHostOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  asRoot: boolean;
  /** The environment of the browser process (DISPLAY and the like). */
  env: NodeJS.ProcessEnv;
  /** The built interface to serve; without it the page comes from the development server. */
  rendererDir?: string;
  devServerPort?: number;
  /** Test-only: also open a DevTools port on 127.0.0.1. */
  debugPort?: number;
  extraArgs?: string[];
  platform: NodeJS.Platform;
  log: Logger;
  startTimeoutMs?: number;
  /** Called once with the time (ms since the epoch) of the interface's first paint. */
  onFirstPaint?: (epochMs: number) => void;
  /** The backend's API address: none of its answers (tokens, account data) may rest in the profile's disk cache. */
  apiUrl?: string;
}

/** The browser could not open the window; the message is one line for the user. */
export class WindowStartError extends Error {
  override name = 'WindowStartError';
}

/**
 * The form with the trailing slash is for navigation; APP_ORIGIN without it is what `URL.origin`
 * returns and is used in comparisons.
 */
const APP_URL = `${APP_ORIGIN}/`;
// A navigation request arrives about a millisecond before the `beforeunload` dialog that it causes.
const NAVIGATION_WINDOW_MS = 1000;

/**
 * What the browser reports about a script context. `isDefault` is true for a frame's main world,
 * and `frameId` says which frame it belongs to.
 */
interface ContextInfo {
  origin: string;
  frameId?: string;
  isDefault: boolean;
}

/** The application window: an app-mode browser window driven over the DevTools pipe. */
export class CdpWindowHost implements WindowHost {
  private session!: CdpSession;
  private targetId = '';
  private currentUrl = '';
  private title: string;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly pendingRequests = new Map<
    number,
    { contextId: number; resolve: (v: unknown) => void; reject: (e: Error) => void; timer?: ReturnType<typeof setTimeout> }
  >();
  private nextRequestId = 1;
  /** The page's last navigation request, with the frames whose `beforeunload` question it has answered. */
  private lastNavigation?: { url: string; at: number; reload: boolean; answered: Map<string, boolean> };
  private readonly downloads = new Map<string, (path: string | undefined) => void>();
  private readonly foreignPages = new Set<string>();
  private painted = false;
  private appReady = false;
  private started = false;
  private reloaded = false;
  private ending = false;
  private closing?: Promise<void>;
  private gone = false;
  /** The page's renderer crashed: nothing it held can answer any more. */
  private crashed = false;
  /** The session of the close guard frame, while it holds the guard. */
  private guardSession: string | undefined;
  readonly downloadDir: string;

  /**
   * Private because an instance is usable only after `start`; `open` is the way to get one.
   */
  private constructor(
    private readonly opts: CdpHostOptions,
    private readonly events: WindowEvents,
    private readonly browser: LaunchedBrowser,
    private readonly server: RendererServer | undefined,
    windowOptions: WindowOptions,
  ) {
    this.title = windowOptions.title;
    this.downloadDir = join(opts.profileDir, 'narvox-downloads');
  }

  get url(): string {
    return this.currentUrl;
  }

  get conn(): CdpConnection {
    return this.browser.conn;
  }

  get pid(): number | undefined {
    return this.browser.child.pid;
  }

  static async open(opts: CdpHostOptions, windowOptions: WindowOptions, events: WindowEvents): Promise<CdpWindowHost> {
    // Our own server holds the page until the start-up script is in place; the development server
    // cannot, so there the window starts on a boot page and is then sent to the app.
    const server = opts.rendererDir ? await startRendererServer(opts.rendererDir, { holdPages: true }) : undefined;
    const port = server ? server.port : (opts.devServerPort ?? 3000);
    const args = browserArgs({
      url: server ? APP_URL : APP_ORIGIN + BOOT_PATH,
      port,
      profileDir: opts.profileDir,
      headless: opts.headless,
      asRoot: opts.asRoot,
      debugPort: opts.debugPort,
      extraArgs: [`--window-size=${windowOptions.width},${windowOptions.height}`, ...(opts.extraArgs ?? [])],
    });
    mkdirSync(opts.profileDir, { recursive: true });
    try {
      writeProfilePreferences(opts.profileDir);
    } catch (err) {
      opts.log.warn('Could not write the browser profile preferences:', (err as Error).message);
    }
    const browser = launchBrowser(opts.browserPath, args, opts.env);
    const host = new CdpWindowHost(opts, events, browser, server, windowOptions);
    try {
      await host.start();
      host.started = true;
    } catch (err) {
      // A command that lost its pipe says less than the browser's own end does.
      const ended = await Promise.race([browser.exited.then(() => true), delay(1000).then(() => false)]);
      await host.close();
      throw ended ? host.endedEarly() : err;
    }
    return host;
  }

  /** Why the browser ended before its window was up, in one line. */
  private endedEarly(): WindowStartError {
    const tail = this.browser.stderrTail();
    // These phrases mean that another process holds the profile, a cause the user can act on, so
    // it gets its own message instead of the raw stderr line.
    if (/existing browser session|profile.*in use|ProcessSingleton/i.test(tail)) {
      return new WindowStartError(
        `The browser profile ${this.opts.profileDir} is in use by another browser; close that browser or set NARVOX_PROFILE_DIR.`,
      );
    }
    return new WindowStartError(
      `The browser ended before its window opened (exit ${this.browser.child.exitCode ?? this.browser.child.signalCode}).` +
        (tail ? ' Its last words: ' + lastLine(tail) : ''),
    );
  }

  private async start(): Promise<void> {
    const { conn } = this.browser;
    rmSync(this.downloadDir, { recursive: true, force: true });
    mkdirSync(this.downloadDir, { recursive: true });

    const firstPage = new Promise<string>((resolve, reject) => {
      const timeout = this.opts.startTimeoutMs ?? 30_000;
      const timer = setTimeout(() => reject(new WindowStartError(`The browser did not open its window within ${timeout / 1000} s.`)), timeout);
      conn.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        if (!this.targetId) {
          this.targetId = targetInfo.targetId;
          clearTimeout(timer);
          resolve(targetInfo.targetId);
        } else if (targetInfo.targetId !== this.targetId) {
          this.onForeignPage(targetInfo);
        }
      });
      this.browser.exited.then(() => {
        clearTimeout(timer);
        reject(this.endedEarly());
      });
    });
    // An earlier step may fail first; its error is the one reported.
    firstPage.catch(() => undefined);
    conn.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && this.targetId && targetInfo.targetId !== this.targetId) this.onForeignPage(targetInfo);
    });
    conn.on('Target.targetCrashed', ({ targetId }) => {
      if (targetId === this.targetId) this.pageCrashed();
    });
    conn.on('Target.targetDestroyed', ({ targetId }) => {
      this.foreignPages.delete(targetId);
      if (targetId === this.targetId) this.windowGone();
    });
    conn.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (this.session && sessionId === this.session.id) this.windowGone();
    });
    conn.on('Browser.downloadWillBegin', (p) => this.onDownloadBegin(p));
    conn.on('Browser.downloadProgress', ({ guid, state, filePath }) => {
      // Named by its guid in our folder, unless another DevTools client changed the folder.
      if (state === 'completed') this.downloads.get(guid)?.(filePath || join(this.downloadDir, guid));
      else if (state === 'canceled') this.downloads.get(guid)?.(undefined);
      if (state !== 'inProgress') this.downloads.delete(guid);
    });
    conn.onClose(() => this.windowGone());

    await conn.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await firstPage;
    const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const session = (this.session = conn.session(sessionId));
    this.listen(session);
    await Promise.all([
      session.send('Inspector.enable'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageScript({ origin: APP_ORIGIN, binding: BINDING_NAME, event: DELIVER_EVENT, mac: this.opts.platform === 'darwin', guard: GUARD_NAME }),
      }),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      // Frames in processes of their own, the close guard among them.
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
      session.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          ...(this.opts.apiUrl ? [{ urlPattern: `${this.opts.apiUrl.replace(/[*?\\]/g, '\\$&')}/*`, requestStage: 'Request' }] : []),
        ],
      }),
      this.applyDownloadBehavior(),
    ]);
    if (this.server) {
      session.on('Page.loadEventFired', () => {
        // Should the page have loaded before the script was set up, it loads once more, now with it.
        if (!this.appReady && !this.reloaded) {
          this.reloaded = true;
          this.opts.log.warn('The page loaded without the shell channel; loading it again');
          session.send('Page.navigate', { url: APP_URL }).catch(() => undefined);
        }
      });
      this.server.release();
    } else {
      await session.send('Page.navigate', { url: APP_URL });
    }
  }

  /** Downloads land in our folder, named by their guid, and report their progress to us. */
  async applyDownloadBehavior(): Promise<void> {
    await this.conn.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadDir, eventsEnabled: true });
  }

  private listen(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      this.contexts.set(context.id, {
        origin: context.origin,
        frameId: context.auxData?.frameId,
        isDefault: !!context.auxData?.isDefault,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.dropContext(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.dropContext(id);
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === BINDING_NAME) this.onPageMessage(payload, executionContextId);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      // A reload after a crash brings a live page back.
      this.crashed = false;
      this.currentUrl = frame.url + (frame.urlFragment ?? '');
      this.lastNavigation = undefined;
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.targetId) this.currentUrl = url;
    });
    session.on('Page.frameRequestedNavigation', ({ frameId, url, disposition, reason }) => {
      if (frameId !== this.targetId) return;
      if (disposition === 'currentTab') {
        if (reason === 'reload' || !isSameDocumentMove(this.currentUrl, url)) this.lastNavigation = { url, at: Date.now(), reload: reason === 'reload', answered: new Map() };
      } else if (disposition !== 'download') {
        this.events.navigationRequested(url, 'new-window');
      }
    });
    session.on('Page.javascriptDialogOpening', ({ type, frameId }) => this.onDialog(type, frameId));
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo?.type === 'iframe') this.watchFrame(sessionId);
    });
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      this.guardLost(sessionId);
      this.conn.dropSession(sessionId);
    });
    session.on('Fetch.requestPaused', (p) => (p.resourceType === 'Document' ? this.onDocumentRequest(p) : this.continueUncached(p)));
    session.on('Inspector.targetCrashed', () => this.pageCrashed());
  }

  /**
   * A frame in a process of its own: when it is the page's close guard, it gets the `beforeunload` guard
   * (with a user gesture, without which the browser asks nothing) and the page drops its own.
   */
  private watchFrame(sessionId: string): void {
    const frame = this.conn.session(sessionId);
    const expression = `window.name === ${JSON.stringify(GUARD_NAME)} && (addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }), true)`;
    frame.on('Runtime.executionContextCreated', ({ context }) => {
      if (!context.auxData?.isDefault) return;
      frame
        .send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, contextId: context.id, userGesture: true, returnByValue: true })
        .then(({ result }) => {
          const app = this.appContextId();
          if (result?.value === true && app !== undefined) {
            this.guardSession = sessionId;
            void this.deliver(app, { t: 'guarded' });
          }
        })
        .catch(() => undefined);
    });
    frame.on('Inspector.targetCrashed', () => this.guardLost(sessionId));
    frame.send('Runtime.enable').catch(() => undefined);
  }

  /** The close guard's process is gone: the page guards its closes itself again, or a close would lose unsaved work. */
  private guardLost(sessionId: string): void {
    if (this.guardSession !== sessionId) return;
    this.guardSession = undefined;
    this.opts.log.warn('The close guard frame is gone; the page guards its closes itself again');
    const app = this.appContextId();
    if (app !== undefined) void this.deliver(app, { t: 'unguarded' });
  }

  private onDialog(type: string, frameId: string): void {
    if (type !== 'beforeunload') return;
    const nav = this.lastNavigation;
    // One navigation asks each frame that guards it, the page and its close guard, once; a further question
    // of a frame already answered is a close.
    if (nav && Date.now() - nav.at < NAVIGATION_WINDOW_MS && !nav.answered.has(frameId)) {
      let allow = [...nav.answered.values()][0];
      if (allow === undefined) {
        // A reload is of the page itself: its routes may have moved on to another fragment meanwhile, as
        // the close guard's question comes from another process after the page has gone on running.
        const url = nav.reload && sameDocument(nav.url, this.currentUrl) ? this.currentUrl : nav.url;
        allow = this.events.navigationRequested(url, 'navigation');
      }
      nav.answered.set(frameId, allow);
      this.answerDialog(allow);
      return;
    }
    // A close of the window: cancel it, always, then let the shell decide.
    this.answerDialog(false);
    this.events.closeRequested();
  }

  private answerDialog(accept: boolean): void {
    this.session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
  }

  /**
   * Each document request, of the window or of a frame, is paused by `Fetch.enable` and stays
   * paused until it is continued or failed here, so every path must answer.
   */
  private onDocumentRequest(p: { requestId: string; request: { url: string }; frameId: string }): void {
    let origin = '';
    try {
      origin = new URL(p.request.url).origin;
    } catch {
      // not a URL: refused below
    }
    if (origin === APP_ORIGIN) {
      this.session.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
      return;
    }
    this.session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    // The request has already been failed, so the result of `navigationRequested` isn't used; the
    // shell is only told where the window wanted to go.
    if (p.frameId === this.targetId) this.events.navigationRequested(p.request.url, 'navigation');
    else this.opts.log.warn('Blocked a frame document from', origin || p.request.url);
  }

  /**
   * An API request goes on with an If-Range header, which makes the browser's HTTP cache neither read nor store
   * its answer (a no-store in the answer's headers would come too late: the cache has written it by then).
   * Servers ignore If-Range on a request without Range; one with Range goes on unchanged.
   */
  private continueUncached(p: { requestId: string; request: { headers: Record<string, string> } }): void {
    const headers = Object.entries(p.request.headers).map(([name, value]) => ({ name, value }));
    const ranged = headers.some((h) => /^(range|if-range)$/i.test(h.name));
    const params = ranged ? { requestId: p.requestId } : { requestId: p.requestId, headers: [...headers, { name: 'If-Range', value: '"narvox-no-store"' }] };
    this.session.send('Fetch.continueRequest', params).catch(() => undefined);
  }

  /**
   * Called for new targets and again when their details change. A blank page isn't entered in
   * `foreignPages` yet, so a later call with its real address can still report it.
   */
  private onForeignPage(info: { targetId: string; url: string; type: string }): void {
    const url = info.url || '';
    if (url.startsWith('devtools://')) return;
    if (this.foreignPages.has(info.targetId)) return;
    const close = () => this.conn.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    if (url === '' || url === 'about:blank') {
      // Its address may still follow; close it anyway if none does.
      setTimeout(() => {
        // If an address came within the second, the page was already reported and closed, and
        // nothing is left to do.
        if (!this.foreignPages.has(info.targetId)) {
          this.foreignPages.add(info.targetId);
          close();
        }
      }, 1000).unref?.();
      return;
    }
    this.foreignPages.add(info.targetId);
    close();
    this.events.navigationRequested(url, 'new-window');
  }

  private onDownloadBegin(p: { guid: string; url: string; suggestedFilename: string }): void {
    let settle!: (path: string | undefined) => void;
    // A promise runs its executor at once, so `settle` is assigned before the next line stores it.
    const finished = new Promise<string | undefined>((resolve) => (settle = resolve));
    this.downloads.set(p.guid, settle);
    const item: DownloadItem = {
      suggestedFilename: p.suggestedFilename,
      url: p.url,
      finished,
      cancel: async () => {
        await this.conn.send('Browser.cancelDownload', { guid: p.guid }).catch(() => undefined);
      },
    };
    // The entry is stored before the shell hears of the download, so progress events can settle it
    // whatever the shell does with the item.
    this.events.download(item);
  }

  private sourceOf(contextId: number): MessageSource {
    const ctx = this.contexts.get(contextId);
    // The context may be gone by the time its message is handled; it then counts as no top-level
    // document and has no origin.
    if (!ctx) return { topLevel: false, origin: '', url: '' };
    // Both parts are needed: a subframe has a main world too, and the top frame can hold isolated
    // worlds.
    const topLevel = ctx.isDefault && ctx.frameId === this.targetId;
    return { topLevel, origin: ctx.origin, url: topLevel ? this.currentUrl : '' };
  }

  /**
   * Handles one message from the binding. `send` and `req` are passed on from whatever context
   * called, along with its source, while `res`, `ready` and `open` count only from the app's own
   * top-level document.
   */
  private onPageMessage(payload: string, contextId: number): void {
    let m: PageToShell;
    try {
      m = JSON.parse(payload);
    } catch {
      this.opts.log.warn('Dropped an unreadable message from the page');
      return;
    }
    if (!m || typeof m !== 'object') return;
    const source = this.sourceOf(contextId);
    const ownDocument = source.topLevel && source.origin === APP_ORIGIN;
    switch (m.t) {
      case 'send':
        this.events.message(String(m.ch), Array.isArray(m.args) ? m.args : [], source);
        return;
      case 'req':
        // Both outcomes are sent to the context that asked. An undefined value becomes null,
        // because JSON would leave the field out.
        this.events.request(String(m.ch), Array.isArray(m.args) ? m.args : [], source).then(
          (value) => this.deliver(contextId, { t: 'res', id: m.id, ok: true, value: value ?? null }),
          (err) => this.deliver(contextId, { t: 'res', id: m.id, ok: false, error: String(err?.message ?? err) }),
        );
        return;
      case 'res': {
        const p = this.pendingRequests.get(m.id);
        // An answer counts only from the context that was asked. One for a request that timed out
        // finds no entry and is ignored.
        if (!p || p.contextId !== contextId || !ownDocument) return;
        this.pendingRequests.delete(m.id);
        clearTimeout(p.timer);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(m.error || 'The page refused the request'));
        return;
      }
      case 'ready':
        // The boot page can get the start-up script too when it loads late; it is not the app.
        if (!ownDocument || new URL(String(m.url), APP_ORIGIN).pathname === BOOT_PATH) return;
        this.appReady = true;
        // Each new document starts with its own title, so the stored one is set again after every
        // load.
        if (this.title) this.applyTitle(contextId);
        this.events.documentReady(this.currentUrl || String(m.url));
        if (!this.painted) {
          this.painted = true;
          this.watchFirstPaint(contextId);
        }
        return;
      case 'open':
        if (!ownDocument) {
          this.opts.log.warn('Dropped a link request from a frame of', source.origin || 'unknown origin');
          return;
        }
        this.events.navigationRequested(String(m.url), 'link');
        return;
    }
  }

  private pageCrashed(): void {
    if (this.crashed) return;
    this.crashed = true;
    this.opts.log.error("The window's page crashed");
    this.rejectPending(new Error("The window's page crashed"));
    // The browser's own crash page is never left showing: its link leads out of the app.
    if (!this.ending && !this.gone) {
      this.opts.log.info('Loading the interface again');
      this.session.send('Page.navigate', { url: APP_URL }).catch((err) => this.opts.log.warn('Could not load the interface again:', err.message));
    }
  }

  private rejectPending(err: Error): void {
    for (const [, p] of this.pendingRequests) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pendingRequests.clear();
  }

  /**
   * Rejects only the requests sent to this context; those of other documents go on waiting.
   */
  private dropContext(id: number): void {
    this.contexts.delete(id);
    for (const [rid, p] of this.pendingRequests) {
      if (p.contextId !== id) continue;
      this.pendingRequests.delete(rid);
      clearTimeout(p.timer);
      p.reject(new Error('The page went away before it answered'));
    }
  }

  /** The app's top-level document, if one is loaded now. */
  private appContextId(): number | undefined {
    for (const [id, c] of this.contexts) if (c.isDefault && c.frameId === this.targetId && c.origin === APP_ORIGIN) return id;
    return undefined;
  }

  private deliver(contextId: number, message: ShellToPage): Promise<void> {
    // Encoded twice: the inner call makes JSON text, the outer one turns that into a script string
    // literal. The event's `detail` is therefore a string such as {"t":"send"}, which the receiver
    // has to parse, and quotes in a message can't end the literal early.
    const expression = `window.dispatchEvent(new CustomEvent(${JSON.stringify(DELIVER_EVENT)}, { detail: ${JSON.stringify(JSON.stringify(message))} }))`;
    return this.session
      .send('Runtime.evaluate', { expression, contextId, returnByValue: true })
      .then(() => undefined, (err) => this.opts.log.warn('Could not reach the page:', err.message));
  }

  send(channel: string, ...args: unknown[]): void {
    const ctx = this.appContextId();
    if (ctx === undefined || this.gone) {
      this.opts.log.warn(`Message "${channel}" not sent: no page is loaded`);
      return;
    }
    void this.deliver(ctx, { t: 'send', ch: channel, args });
  }

  invoke(channel: string, args: unknown[], timeoutMs?: number): Promise<unknown> {
    const ctx = this.appContextId();
    if (ctx === undefined || this.gone) return Promise.reject(new Error('No page is loaded'));
    if (this.crashed) return Promise.reject(new Error("The window's page crashed"));
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              this.pendingRequests.delete(id);
              reject(new Error(`The page did not answer "${channel}" within ${timeoutMs} ms`));
            }, timeoutMs);
      this.pendingRequests.set(id, { contextId: ctx, resolve, reject, timer });
      void this.deliver(ctx, { t: 'req', id, ch: channel, args });
    });
  }

  setTitle(title: string): void {
    this.title = title;
    // Without a loaded document the title is only stored; the next `ready` message applies it.
    const ctx = this.appContextId();
    if (ctx !== undefined) this.applyTitle(ctx);
  }

  private applyTitle(contextId: number): void {
    this.session
      .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.title)}`, contextId })
      .catch(() => undefined);
  }

  private watchFirstPaint(contextId: number): void {
    if (!this.opts.onFirstPaint) return;
    // `buffered` also delivers a paint that happened before the observer was made. Its start time
    // counts from the document's time origin, so 1,000,000 plus 120 gives 1,000,120 ms on the
    // epoch scale.
    const expression = `new Promise((resolve) => {
      const done = (list) => { const e = list.getEntries()[0]; if (e) resolve(performance.timeOrigin + e.startTime); };
      new PerformanceObserver((l, o) => { done(l); o.disconnect(); }).observe({ type: 'paint', buffered: true });
    })`;
    this.session
      .send<{ result: { value: number } }>('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true }, 60_000)
      .then(({ result }) => typeof result?.value === 'number' && this.opts.onFirstPaint?.(result.value))
      .catch(() => {
        // The document went away first; the next one is watched.
        this.painted = false;
      });
  }

  async focus(): Promise<void> {
    if (this.gone) return;
    // A failure here is ignored so that the attempt to restore a minimized window still follows.
    await this.session.send('Page.bringToFront').catch(() => undefined);
    try {
      const { windowId, bounds } = await this.conn.send('Browser.getWindowForTarget', { targetId: this.targetId });
      if (bounds?.windowState === 'minimized') {
        await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
    } catch {
      // Headless windows have no bounds to restore.
    }
  }

  async editCommand(role: MenuRole): Promise<void> {
    if (this.gone) return;
    const key = EDIT_KEYS[role];
    // DevTools modifier bits: 2 is Ctrl, 4 is Meta and 8 is Shift. Redo gives 2 | 8 = 10, or 4 | 8
    // = 12 on macOS.
    const modifiers = (this.opts.platform === 'darwin' ? 4 : 2) | (key.shift ? 8 : 0);
    const base = { modifiers, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
    // The key press carries the edit command by name. Only the key-down has it, so the command is
    // not given a second time on release.
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, commands: [role] });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  private windowGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.rejectPending(new Error('The window closed'));
    for (const settle of this.downloads.values()) settle(undefined);
    this.downloads.clear();
    // Before the window was up this is a failed start, which `open` reports.
    if (!this.ending && this.started) {
      void this.close();
      this.events.closed();
    }
  }

  /** Ends the browser gracefully (its storage is written), then stops serving the interface. */
  close(): Promise<void> {
    // The promise is kept, so all callers wait for one shutdown.
    this.closing ??= this.end();
    return this.closing;
  }

  private async end(): Promise<void> {
    this.ending = true;
    const { conn, child, exited } = this.browser;
    // A browser that ends before it answers closes the pipe and rejects this command, which is an
    // expected outcome here.
    if (!conn.isClosed) await conn.send('Browser.close', {}, undefined, 5000).catch(() => undefined);
    const ended = await Promise.race([exited.then(() => true), delay(5000).then(() => false)]);
    // With up to 5 s for the answer and 5 s for the exit, a hung browser is killed after about 10
    // s.
    if (!ended) {
      child.kill('SIGKILL');
      await exited;
    }
    conn.dispose();
    // When `start` failed before it registered its close handler, `dispose` doesn't reach
    // `windowGone`, so the flag is set here as well.
    this.gone = true;
    // Last, so the interface is served for as long as the browser may still ask for it.
    await this.server?.close();
  }
}

const EDIT_KEYS: Record<MenuRole, { key: string; code: string; keyCode: number; shift?: boolean }> = {
  undo: { key: 'z', code: 'KeyZ', keyCode: 90 },
  redo: { key: 'z', code: 'KeyZ', keyCode: 90, shift: true },
  cut: { key: 'x', code: 'KeyX', keyCode: 88 },
  copy: { key: 'c', code: 'KeyC', keyCode: 67 },
  paste: { key: 'v', code: 'KeyV', keyCode: 86 },
  selectAll: { key: 'a', code: 'KeyA', keyCode: 65 },
};

/** Two addresses of one document: they differ in the fragment at most. */
function sameDocument(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname && x.search === y.search;
  } catch {
    return false;
  }
}

/** A move to another fragment of the same document (the hash router's routes): no unload follows. */
function isSameDocumentMove(from: string, to: string): boolean {
  return sameDocument(from, to) && new URL(to).hash !== '';
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  // Cut to 300 characters so that the error stays one readable line.
  return lines[lines.length - 1].slice(0, 300);
}

function delay(ms: number): Promise<void> {
  // The timer is unreferenced, so a wait that lost its race doesn't keep the process alive.
  return new Promise((r) => setTimeout(r, ms).unref?.());
}
