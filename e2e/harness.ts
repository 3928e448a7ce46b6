/**
 * End-to-end harness: the real shell, in this process, with a real (headless by default) Chromium window.
 *
 *   import { launchApp, startTestBackend } from './harness';
 *   const backend = await startTestBackend();      // the local backend on TEST_BACKEND_PORT (account: backend.email)
 *   const app = await launchApp();                  // temp profile, fake opener, fake save dialog, fake exit
 *   await app.page.click('text=Sign in');           // app.page: the playwright Page of the app's window
 *   expect(app.openedUrls).toEqual([...]);          // what went to the operating system
 *   await app.stop(); await backend.stop();
 *
 * The window loads the test build of the interface (dist-test/renderer), built against TEST_BACKEND_PORT by
 * e2e/globalSetup.ts (and by `npm test`). The files of the e2e project run one at a time, so each may start
 * a backend on that port. A test that drives the close protocol waits for `app.waitForExit()`; the exit is
 * recorded in `app.exits`, the process itself goes on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../shell/browser';
import type { Logger } from '../shell/log';
import type { QuestionBoxOptions } from '../shell/questionBox';
import type { SaveDialogOptions } from '../shell/saveDialog';
import { startShell, type ShellHandle } from '../shell/startShell';
import { resetHubSingletons } from '../hub/testing/hubTestSupport';
import { testBackendPort, testHubSettings } from '../scripts/settings.mjs';
import { startTestBackend as startBackendForTests, type TestBackend, type TestBackendOptions } from './backend';
import { INERT_PORTAVEX_APP, installPortavexApp } from './fakePortavexProgram';

export type { TestBackend };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The backend port the test build of the interface talks to. */
export const TEST_BACKEND_PORT = testBackendPort();
export const TEST_RENDERER_DIR = join(root, 'dist-test', 'renderer');

/**
 * Where the shell and the test build of the interface look for the hub backend and the Portavex app: ports
 * of the tests' own fakes (hub/testing), which a test starts when it needs them.
 */
export const TEST_HUB_SETTINGS: { NARVOX_HUB_API_URL: string; NARVOX_HUB_APP_PORT: string } = testHubSettings(TEST_BACKEND_PORT);
export const TEST_HUB_BACKEND_PORT = Number(new URL(TEST_HUB_SETTINGS.NARVOX_HUB_API_URL).port);
export const TEST_HUB_APP_PORT = Number(TEST_HUB_SETTINGS.NARVOX_HUB_APP_PORT);

export interface LaunchOptions {
  /** A profile folder to reuse (for a restart); by default a fresh temporary one, removed by `stop`. */
  profileDir?: string;
  /** Headless unless a display is given. */
  headless?: boolean;
  /** An X display (such as Xvfb's) for a real window; implies a headful browser. */
  display?: string;
  /** The fake save dialog: the chosen path, or undefined for cancel. Cancels by default. */
  saveDialog?: (options: SaveDialogOptions) => Promise<string | undefined> | string | undefined;
  /** The fake native yes-or-no box: its answer. Answers no by default. */
  questionBox?: (options: QuestionBoxOptions, signal?: AbortSignal) => Promise<boolean> | boolean;
  /** The build environment name the shell believes it runs in ("production" by default). */
  env?: string;
  /** More variables of the shell's environment. */
  processEnv?: NodeJS.ProcessEnv;
  rendererDir?: string;
  browserArgs?: string[];
  /**
   * The Portavex app's install folder (NARVOX_HUB_APP_DIR). By default a temporary one holding an installed app
   * that is never started, so no screen offers the installation; the hub tests give their own.
   */
  hubAppDir?: string;
  /** Where a system package would have put the Portavex app; none by default (never the machine's own PATH or /opt). */
  hubAppSystemDirs?: string[];
  /** How long a close waits for the page before it asks whether to close anyway. */
  pageAnswerLimitMs?: number;
}

export interface LaunchedApp {
  /** The app's window, driven by playwright over the test-only DevTools port. */
  page: Page;
  browser: Browser;
  shell: ShellHandle;
  profileDir: string;
  /** The Portavex app's install folder of this launch. */
  hubAppDir: string;
  /** Addresses handed to the (fake) operating system opener. */
  openedUrls: string[];
  /** Exit codes the shell asked for. */
  exits: number[];
  saveDialogCalls: SaveDialogOptions[];
  questionBoxCalls: QuestionBoxOptions[];
  /** The shell's log lines. */
  logs: string[];
  /** What the page's Content Security Policy refused; `stop` fails the test unless it was emptied. */
  cspViolations: string[];
  /** The page's console lines, for a failed test's report. */
  consoleLines: string[];
  /** Resolves with the exit code once the shell has ended (after its graceful browser close). */
  waitForExit(): Promise<number>;
  /** Ends the app (if still running) and removes a temporary profile. */
  stop(): Promise<void>;
}

function captureLogger(lines: string[]): Logger {
  const fmt = (args: unknown[]) =>
    args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ');
  return {
    info: (...a) => void lines.push(fmt(a)),
    warn: (...a) => void lines.push('warn: ' + fmt(a)),
    error: (...a) => void lines.push('error: ' + fmt(a)),
  };
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const tempProfile = options.profileDir ? undefined : mkdtempSync(join(tmpdir(), 'narvox-e2e-'));
  const profileDir = options.profileDir ?? tempProfile!;
  const openedUrls: string[] = [];
  const exits: number[] = [];
  const saveDialogCalls: SaveDialogOptions[] = [];
  const questionBoxCalls: QuestionBoxOptions[] = [];
  const logs: string[] = [];
  const cspViolations: string[] = [];
  const consoleLines: string[] = [];
  // Never the user's own applications folder, never the Portavex app's real port.
  const tempHubAppDir = options.hubAppDir ? undefined : mkdtempSync(join(tmpdir(), 'narvox-e2e-hub-app-'));
  if (tempHubAppDir) installPortavexApp(tempHubAppDir, INERT_PORTAVEX_APP);
  const hubAppDir = options.hubAppDir ?? tempHubAppDir!;
  const processEnv: NodeJS.ProcessEnv = { ...process.env, ...TEST_HUB_SETTINGS, NARVOX_HUB_APP_DIR: hubAppDir, ...options.processEnv };
  // Each launch makes its own hub objects, with this launch's opener and settings.
  resetHubSingletons();
  if (options.display) {
    processEnv.DISPLAY = options.display;
    delete processEnv.WAYLAND_DISPLAY;
  }
  const started = await startShell({
    env: options.env ?? 'production',
    processEnv,
    profileDir,
    rendererDir: options.rendererDir ?? TEST_RENDERER_DIR,
    headless: options.headless ?? !options.display,
    log: captureLogger(logs),
    openExternal: (url) => void openedUrls.push(url),
    saveDialog: async (o) => {
      saveDialogCalls.push(o);
      return options.saveDialog ? await options.saveDialog(o) : undefined;
    },
    questionBox: async (o, signal) => {
      questionBoxCalls.push(o);
      return options.questionBox ? await options.questionBox(o, signal) : false;
    },
    exit: (code) => void exits.push(code),
    handleSignals: false,
    debugPort: 0,
    extraBrowserArgs: options.browserArgs,
    // The test interface's backend (TEST_RENDERER_DIR is built for it).
    apiUrl: `http://127.0.0.1:${TEST_BACKEND_PORT}/api/v2`,
    hubAppSystemDirs: options.hubAppSystemDirs ?? [],
    pageAnswerLimitMs: options.pageAnswerLimitMs,
  });
  if (started === 'second-instance') {
    if (tempHubAppDir) rmSync(tempHubAppDir, { recursive: true, force: true });
    throw new Error(`Another Narvox runs with the profile ${profileDir}`);
  }
  const shell = started;
  let browser: Browser | undefined;
  let page: Page;
  try {
    if (!shell.debugPort) throw new Error('The browser did not report its DevTools port');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${shell.debugPort}`);
    // Playwright points the browser's downloads at its own folder; put them back where the app has them.
    await shell.host?.applyDownloadBehavior();
    page = await findAppPage(browser);
    // A listener keeps playwright from answering dialogs itself: the shell answers the close dialogs.
    page.on('dialog', () => undefined);
    // Everything the app does must keep within its policy.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
      consoleLines.push(`${new Date().toISOString().slice(11, 23)} ${m.type()}: ${m.text()}`);
      if (consoleLines.length > 500) consoleLines.shift();
    });
    await page.waitForFunction(() => !!window.narvoxIpc && document.readyState !== 'loading');
  } catch (err) {
    // A launch that fails halfway leaves no window or profile behind for the next test.
    await browser?.close().catch(() => undefined);
    await shell.stop();
    if (tempProfile) rmSync(tempProfile, { recursive: true, force: true });
    if (tempHubAppDir) rmSync(tempHubAppDir, { recursive: true, force: true });
    throw err;
  }
  const connected = browser;

  let stopped = false;
  return {
    page,
    browser: connected,
    shell,
    profileDir,
    hubAppDir,
    openedUrls,
    exits,
    questionBoxCalls,
    saveDialogCalls,
    logs,
    cspViolations,
    consoleLines,
    waitForExit: () => shell.ended,
    async stop() {
      if (stopped) return;
      stopped = true;
      await connected.close().catch(() => undefined);
      await shell.stop();
      if (tempProfile) rmSync(tempProfile, { recursive: true, force: true });
      if (tempHubAppDir) rmSync(tempHubAppDir, { recursive: true, force: true });
      if (cspViolations.length > 0) throw new Error(`The page broke its Content Security Policy:\n${cspViolations.join('\n')}`);
    },
  };
}

/** The app's page among the browser's pages, once it shows the app. */
export async function findAppPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      for (const p of context.pages()) if (p.url().startsWith(APP_ORIGIN + '/') && !p.url().includes('__narvox_boot')) return p;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("The app's page did not appear");
}

/**
 * The local backend (e2e/backend.ts: temporary data folder, known account) on TEST_BACKEND_PORT, the port
 * the test build of the interface talks to.
 */
export function startTestBackend(options: Omit<TestBackendOptions, 'port'> = {}): Promise<TestBackend> {
  return startBackendForTests({ ...options, port: TEST_BACKEND_PORT });
}

/**
 * Reloads the app's page (at `hash` when given) and waits for the new document. Without the wait a test
 * can find an element of the old document, which is still showing what it showed before the reload.
 */
export async function reloadAt(page: Page, hash?: string): Promise<void> {
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate((h) => {
      if (h !== undefined) location.hash = h;
      location.reload();
    }, hash),
  ]);
}
