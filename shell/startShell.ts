import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiBaseUrl } from '../common/apiBaseUrl';
import { buildConfig } from '../common/buildConfig';
import { Utils } from '../common/constants';
import { hubApiUrl } from '../common/hubApiUrl';
import { InterAppMainIntegration } from '../hub/InterAppMainIntegration';
import { PortavexAppApi } from '../hub/PortavexAppApi';
import { PortavexBackendApi } from '../hub/PortavexBackendApi';
import { portavexAppServerUrl } from '../hub/portavexAppServer';
import { AppPortavexAdapter } from './AppPortavexAdapter';
import { APP_ORIGIN } from './browser';
import { CdpWindowHost } from './cdpWindowHost';
import { startCrashReporting } from './crashReporting';
import { findBrowser } from './findBrowser';
import { childEnv } from './childEnv';
import { consoleLogger, type Logger } from './log';
import { systemOpener, type OpenExternal } from './opener';
import { profileDir as defaultProfileDir, userDataDir, wantsHeadless } from './paths';
import { systemQuestionBox, type QuestionBox } from './questionBox';
import { systemSaveDialog, type SaveDialog } from './saveDialog';
import { Shell } from './shell';
import type { InstalledRelease } from './release/layout';
import { acquireInstanceLock, InstanceLockError, type InstanceLock } from './singleInstance';
import { refusedVersions, takeRollbackNotice } from './release/firstStart';
import { AutoUpdater } from './updater/autoUpdater';
import { createUpdaterPackage } from './updater/quorloUpdater';

export interface StartShellOptions {
  /** The build's environment name; the build setting by default. */
  env?: string;
  /** The installed release this run started from; absent in a run from the sources (unpackaged). */
  release?: InstalledRelease;
  version?: string;
  /** The environment the settings are read from and the browser runs in. */
  processEnv?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  profileDir?: string;
  /** The built interface; by default the folder `renderer` beside the shell's own folder. */
  rendererDir?: string;
  /** A development run: the page comes from the development server on this port. */
  devServerPort?: number;
  headless?: boolean;
  browserPath?: string;
  log?: Logger;
  openExternal?: OpenExternal;
  saveDialog?: SaveDialog;
  /** Linux: where a system package puts the Portavex app (the PATH and /opt by default). */
  hubAppSystemDirs?: string[];
  /** The native yes-or-no box (the system's by default). */
  questionBox?: QuestionBox;
  /** Ends the process (`process.exit` by default); the window has closed gracefully before. */
  exit?: (code: number) => void;
  /** End gracefully on SIGINT, SIGTERM and SIGHUP (default true). */
  handleSignals?: boolean;
  /** Test-only: also open a DevTools port on 127.0.0.1 (0 picks a free one). The app's entry never sets it. */
  debugPort?: number;
  extraBrowserArgs?: string[];
  /** The backend's API address that the interface uses; the build's by default. */
  apiUrl?: string;
  /** Called once when the interface has painted for the first time. */
  onFirstPaint?: () => void;
  /** How long a close waits for the page before it asks whether to close anyway. */
  pageAnswerLimitMs?: number;
}

export interface ShellHandle {
  shell: Shell;
  profileDir: string;
  /** The window as driven over DevTools; undefined until it is open and after it closed. */
  readonly host: CdpWindowHost | undefined;
  /** The DevTools port opened for tests (`debugPort`), once the window is open. */
  debugPort?: number;
  /** Ends the app as the close protocol's exit does (the browser closes gracefully). */
  stop(): Promise<void>;
  /** Resolves once the process would end (the exit has been called). */
  ended: Promise<number>;
}

/** A start that cannot go on; `message` is the one line for the user. */
export class ShellStartError extends Error {
  override name = 'ShellStartError';
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

export const EXIT_NO_BROWSER = 3;
export const EXIT_START_FAILED = 4;

function downloadFolder(): string {
  const d = join(homedir(), 'Downloads');
  return existsSync(d) ? d : homedir();
}

/**
 * Starts the shell: start-up in order (log, crash reporting, hub objects, menu, handlers), then the window.
 * Resolves with a handle once the window is open, or with 'second-instance' when another run of the same
 * profile took over (its window was brought to the front).
 */
export async function startShell(options: StartShellOptions = {}): Promise<ShellHandle | 'second-instance'> {
  const processEnv = options.processEnv ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? consoleLogger;
  const env = options.env ?? buildConfig.env;
  const release = options.release;
  const version = options.version ?? release?.version ?? buildConfig.version;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));

  // 1. The environment.
  log.info('Initial ENV:', env);
  // 2. Crash reporting, only when configured.
  await startCrashReporting(processEnv.NARVOX_CRASH_REPORT_DSN, env, log);
  // 3. The hub objects and the update adapter. The hub settings are read now, at run time.
  const openExternal = options.openExternal ?? systemOpener(log, platform, processEnv);
  let portavexBackendApi: PortavexBackendApi;
  let localServerUrl: string;
  try {
    portavexBackendApi = new PortavexBackendApi(Utils.normalizeEnv(env), processEnv.NARVOX_HUB_API_URL);
    localServerUrl = portavexAppServerUrl(processEnv.NARVOX_HUB_APP_PORT);
  } catch (err) {
    throw new ShellStartError((err as Error).message, EXIT_START_FAILED);
  }
  const portavexAppApi = PortavexAppApi.getOrInitInstance({
    portavexBackendApi,
    logFunc: (...args: unknown[]) => console.log(...args),
    // Custom-scheme commands of the shell go straight to the operating system's opener.
    transport: { localServerUrl, followLink: (url) => openExternal(url) },
  });
  const questionBox = options.questionBox ?? systemQuestionBox(platform, processEnv);
  const profileDir = options.profileDir ?? defaultProfileDir(processEnv, platform);
  const interAppMainIntegration = InterAppMainIntegration.getOrInitInstance({
    // Installers are downloaded into the profile folder, under its single-instance lock.
    // Its settings and what its installers and the Portavex app need; none of the shell's secrets.
    host: { platform, questionBox, processEnv: childEnv(processEnv, { proxy: true, settings: ['NARVOX_HUB_'] }), log, downloadDir: join(profileDir, 'portavex-downloads'), hubAppSystemDirs: options.hubAppSystemDirs },
    portavexAppApi,
    portavexBackendApi,
  });
  const appPortavexAdapter = createAdapter(env, version, release, processEnv, platform, log);
  // The launcher rolled an update back before this start: the interface says so once.
  const rollbackNotice = release ? takeRollbackNotice(userDataDir(processEnv, platform)) : undefined;

  const headless = options.headless ?? wantsHeadless(processEnv, platform);
  const rendererDir =
    options.devServerPort !== undefined ? undefined : (options.rendererDir ?? fileURLToPath(new URL('../renderer/', import.meta.url)));

  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((r) => (resolveEnded = r));
  let lock: InstanceLock | undefined;
  const cleanups: Array<() => void> = [];
  let host: CdpWindowHost | undefined;

  // 4. The menu is built with the shell; 5. the handlers.
  const shell = new Shell({
    env,
    version,
    platform,
    appOrigin: APP_ORIGIN,
    log,
    integration: interAppMainIntegration,
    adapter: appPortavexAdapter,
    openExternal,
    saveDialog: options.saveDialog ?? systemSaveDialog(platform, processEnv),
    questionBox,
    pageAnswerLimitMs: options.pageAnswerLimitMs,
    downloadDir: downloadFolder(),
    supportUrl: buildConfig.supportUrl,
    tutorialsUrl: buildConfig.tutorialsUrl,
    rollbackNotice,
    exit: (code) => {
      for (const c of cleanups) c();
      // The window has closed: a downloaded update goes in place now, before a second start can begin.
      void appPortavexAdapter.autoUpdater
        .finishOnExit(code)
        .catch(() => code)
        .then((finalCode) =>
          (lock?.release() ?? Promise.resolve()).finally(() => {
            resolveEnded(finalCode);
            exitProcess(finalCode);
          }),
        );
    },
    openWindow: async (windowOptions, events) => {
      const browserPath = options.browserPath ?? findBrowser(processEnv, platform);
      if (!browserPath) {
        throw new ShellStartError(
          processEnv.NARVOX_BROWSER
            ? `NARVOX_BROWSER is set to ${processEnv.NARVOX_BROWSER}, which is not an executable browser.`
            : 'Narvox needs a Chromium-family browser: install Chromium, Google Chrome or Microsoft Edge (or set NARVOX_BROWSER to its path).',
          EXIT_NO_BROWSER,
        );
      }
      host = await CdpWindowHost.open(
        {
          browserPath,
          profileDir,
          headless,
          asRoot: process.getuid?.() === 0,
          env: childEnv(processEnv, { proxy: true }),
          rendererDir,
          devServerPort: options.devServerPort,
          debugPort: options.debugPort,
          extraArgs: options.extraBrowserArgs,
          platform,
          log,
          onFirstPaint: (at) => {
            log.info(`Interface painted ${Math.round(at - performance.timeOrigin)} ms after start`);
            options.onFirstPaint?.();
          },
          apiUrl: options.apiUrl ?? apiBaseUrl,
        },
        windowOptions,
        events,
      );
      return host;
    },
  });

  let activation: Awaited<ReturnType<typeof acquireInstanceLock>>;
  try {
    activation = await acquireInstanceLock(profileDir, () => void shell.activate(), platform, processEnv);
  } catch (err) {
    if (err instanceof InstanceLockError) throw new ShellStartError(err.message, EXIT_START_FAILED);
    throw err;
  }
  if (activation === 'second') {
    log.info('Narvox is already running with this profile; its window was brought to the front.');
    interAppMainIntegration.destroy();
    return 'second-instance';
  }
  lock = activation;

  if (options.handleSignals !== false) {
    const onSignal = (signal: NodeJS.Signals) => {
      log.info(`${signal}: closing`);
      void shell.exitNow(signal === 'SIGINT' ? 130 : signal === 'SIGHUP' ? 129 : 143);
    };
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(s, onSignal);
      cleanups.push(() => process.off(s, onSignal));
    }
  }

  try {
    await shell.createWindow();
  } catch (err) {
    for (const c of cleanups) c();
    interAppMainIntegration.destroy();
    await lock.release();
    if (err instanceof ShellStartError) throw err;
    throw new ShellStartError((err as Error).message, EXIT_START_FAILED);
  }

  const handle: ShellHandle = {
    shell,
    profileDir,
    get host() {
      return shell.mainWindow ? host : undefined;
    },
    stop: () => shell.exitNow(0),
    ended,
  };
  if (options.debugPort !== undefined) handle.debugPort = readDebugPort(profileDir);
  return handle;
}

/**
 * The update adapter over our updater package and auto-updater. Only an installed release reports itself
 * and looks for updates; the report and the feed go to the hub API host, or to NARVOX_HUB_API_URL.
 */
function createAdapter(
  env: string,
  version: string,
  release: InstalledRelease | undefined,
  processEnv: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  log: Logger,
): AppPortavexAdapter {
  const dataDir = release ? userDataDir(processEnv, platform) : undefined;
  const override = processEnv.NARVOX_HUB_API_URL;
  const updaterPackage = createUpdaterPackage({
    version,
    platform,
    dataDir,
    resolveApiHost: (apiHost) => (override ? hubApiUrl(env, override) : apiHost),
  });
  const autoUpdater = new AutoUpdater({
    currentVersion: version,
    publicKey: buildConfig.updatePublicKey,
    downloadDir: dataDir && join(dataDir, 'updates'),
    installRoot: release?.root,
    platform,
    log,
    refusedVersions: () => (dataDir ? refusedVersions(dataDir) : []),
  });
  return new AppPortavexAdapter(env, { log, isPackaged: !!release, updaterPackage, autoUpdater });
}

/** The port the browser chose for `--remote-debugging-port=0`. */
function readDebugPort(profileDir: string): number | undefined {
  try {
    const [port] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
    return Number(port) || undefined;
  } catch {
    return undefined;
  }
}
