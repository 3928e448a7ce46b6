// Our auto-updater: a custom feed, a check that downloads a newer release by itself, and the install of a
// downloaded release when the app ends (with a restart after "Apply update now"). Nothing downloaded runs
// unverified: the feed must carry a valid Ed25519 signature by the build's key, and the archive must have
// the feed's size and SHA-512, checked again right before it is unpacked.
import { createHash, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdateInfo } from '../../common/messages';
import { consoleLogger, type Logger } from '../log';
import { installRelease, currentVersion } from '../release/installRoot';
import { noteFirstStart } from '../release/firstStart';
import { releaseName, RESTART_EXIT_CODE } from '../release/layout';
import { runtimeNode, runtimeProblem } from '../release/runtime';
import { extractTarGz } from '../release/tar';
import { FeedError, parsePublicKey, verifyFeed, type Feed } from './feed';
import { checkedAddress, request, type FetchLike } from './net';
import type { UpdateProvider } from './quorloUpdater';
import { compareVersions } from './version';

export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface AutoUpdaterOptions {
  /** The running release's version. */
  currentVersion?: string;
  /** The build's Ed25519 public key (NARVOX_UPDATE_PUBLIC_KEY); without it no update is looked for. */
  publicKey?: string;
  /** Where downloads go (in the app's data folder). */
  downloadDir?: string;
  /** The install root of the running release; without it nothing is installed. */
  installRoot?: string;
  app?: string;
  platform?: string;
  arch?: string;
  log?: Logger;
  fetch?: FetchLike;
  downloadIdleTimeoutMs?: number;
  /** Versions that could not start on this machine: not offered again. */
  refusedVersions?: () => string[];
}

export interface FeedOptions {
  provider: 'custom';
  updateProvider: UpdateProvider;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /** True when the release has been downloaded and verified. */
  downloaded: boolean;
}

interface Downloaded {
  feed: Feed;
  file: string;
  info: UpdateInfo;
}

export class UpdateError extends Error {
  override name = 'UpdateError';
}

const PARTIAL = /\.(\d+)\.partial$/;
/** In the download folder: the update that could not be installed at the last end of the app. */
export const FAILURE_FILE = 'install-failed.json';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/**
 * Events: "checking-for-update", "update-available" and "update-not-available" (with the `UpdateInfo`),
 * "update-downloaded" (with the `UpdateInfo` once the archive is verified), and
 * "before-quit-for-update" when `quitAndInstall` asks the app to close.
 */
export class AutoUpdater extends EventEmitter {
  /** Download a found update at once. */
  autoDownload = false;
  private provider?: UpdateProvider;
  private key?: KeyObject;
  private running?: Promise<UpdateCheckResult | null>;
  private downloaded?: Downloaded;
  private restartRequested = false;
  private readonly log: Logger;

  constructor(private readonly options: AutoUpdaterOptions = {}) {
    super();
    this.log = options.log ?? consoleLogger;
  }

  private get platform() {
    return this.options.platform ?? process.platform;
  }

  private get arch() {
    return this.options.arch ?? process.arch;
  }

  setFeedURL(feed: FeedOptions): void {
    if (feed?.provider !== 'custom' || !feed.updateProvider) throw new UpdateError('Only a custom update provider is supported');
    this.provider = feed.updateProvider;
  }

  /** Checks the feed; with `autoDownload`, a newer release is downloaded and verified before this resolves. */
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    // Two windows made at once share one check.
    this.running ??= this.check().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async check(): Promise<UpdateCheckResult | null> {
    const { options } = this;
    if (!options.publicKey) {
      this.log.info('This build has no update key (NARVOX_UPDATE_PUBLIC_KEY); not looking for updates');
      return null;
    }
    this.key ??= parsePublicKey(options.publicKey);
    if (!this.provider) throw new UpdateError('No update feed is set');
    if (!options.currentVersion) throw new UpdateError('The running version is unknown');
    this.emit('checking-for-update');
    const feed = await this.provider.getLatest();
    if (!verifyFeed(feed, this.key)) throw new FeedError(`The update feed's signature does not verify (${new URL(this.provider.feedUrl).origin})`);
    const app = options.app ?? 'narvox';
    if (feed.app !== app || feed.platform !== this.platform || feed.arch !== this.arch) {
      throw new FeedError(`The update feed is for ${feed.app} on ${feed.platform}-${feed.arch}, not ${app} on ${this.platform}-${this.arch}`);
    }
    const info: UpdateInfo = { version: feed.version, releaseDate: feed.releaseDate, releaseNotes: feed.releaseNotes };
    const refused = compareVersions(feed.version, options.currentVersion) > 0 && (options.refusedVersions?.() ?? []).includes(feed.version);
    if (refused) this.log.info(`Narvox ${feed.version} could not start on this machine before; it is not offered again`);
    if (compareVersions(feed.version, options.currentVersion) <= 0 || refused) {
      this.emit('update-not-available', info);
      return { updateInfo: info, downloaded: false };
    }
    let absolute: string;
    try {
      absolute = new URL(feed.url, this.provider.feedUrl).href;
    } catch {
      throw new FeedError(`The update feed's archive address is not an address: ${feed.url}`);
    }
    const url = checkedAddress(absolute, 'update download');
    this.emit('update-available', info);
    if (!this.autoDownload) return { updateInfo: info, downloaded: false };
    if (this.downloaded?.feed.version !== feed.version || this.downloaded.feed.sha512 !== feed.sha512) {
      const file = await this.download(feed, url);
      this.downloaded = { feed, file, info };
    }
    this.emit('update-downloaded', info);
    return { updateInfo: info, downloaded: true };
  }

  private async download(feed: Feed, url: URL): Promise<string> {
    const dir = this.options.downloadDir;
    if (!dir) throw new UpdateError('No download folder is set');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const name = `${releaseName(feed.version, feed.platform, feed.arch)}.tar.gz`;
    const final = join(dir, name);
    this.sweep(dir);
    if (existsSync(final)) {
      // Downloaded by an earlier run: used only when it still matches the feed.
      if (statSync(final).size === feed.size && (await sha512Of(final)) === feed.sha512) return final;
      rmSync(final, { force: true });
    }
    const partial = join(dir, `${name}.${process.pid}.partial`);
    const idleMs = this.options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    const out = await open(partial, 'wx', 0o600);
    let closed = false;
    try {
      const { response, done, guard } = await request(url.href, 'update download', { timeoutMs: idleMs, fetch: this.options.fetch });
      // The time limit covers the answer; the body gets an idle limit of the same length.
      done();
      if (!response.ok || !response.body) throw new UpdateError(`The update download answered HTTP ${response.status}`);
      const hash = createHash('sha512');
      let size = 0;
      const reader = response.body.getReader();
      let idle: ReturnType<typeof setTimeout> | undefined;
      let stall!: (err: Error) => void;
      const stalled = new Promise<never>((_, reject) => (stall = reject));
      stalled.catch(() => undefined);
      const arm = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          void reader.cancel().catch(() => undefined);
          stall(new UpdateError(`The update download stalled for ${idleMs / 1000} s`));
        }, idleMs);
      };
      arm();
      try {
        for (;;) {
          const { done: finished, value } = await Promise.race([guard(reader.read()), stalled]);
          if (finished) break;
          arm();
          size += value.byteLength;
          if (size > feed.size) {
            await reader.cancel().catch(() => undefined);
            throw new UpdateError(`The downloaded update is larger than its feed says (${feed.size} bytes)`);
          }
          hash.update(value);
          await out.write(value);
        }
      } finally {
        clearTimeout(idle);
      }
      if (size !== feed.size) throw new UpdateError(`The downloaded update has ${size} bytes; its feed says ${feed.size}`);
      if (hash.digest('base64') !== feed.sha512) throw new UpdateError("The downloaded update does not match its feed's SHA-512");
      await out.close();
      closed = true;
      renameSync(partial, final);
    } catch (err) {
      if (!closed) await out.close().catch(() => undefined);
      rmSync(partial, { force: true });
      throw err;
    }
    // One downloaded release is kept: the newest.
    for (const other of readdirSync(dir)) if (other !== name && other.endsWith('.tar.gz')) rmSync(join(dir, other), { force: true });
    return final;
  }

  /** Removes downloads that were cut short: partial files of runs that have ended. */
  private sweep(dir: string): void {
    for (const name of readdirSync(dir)) {
      const m = PARTIAL.exec(name);
      if (m && (Number(m[1]) === process.pid || !alive(Number(m[1])))) rmSync(join(dir, name), { force: true });
    }
  }

  /** Asks the app to close (through its close protocol) and start again from the downloaded release. */
  quitAndInstall(): void {
    this.restartRequested = true;
    this.emit('before-quit-for-update');
  }

  /** The close that `quitAndInstall` started did not go through: a later end of the app installs but does not restart. */
  cancelRestart(): void {
    this.restartRequested = false;
  }

  /** Whether the app starts again once it ends (after `quitAndInstall`). */
  get restartPending(): boolean {
    return this.restartRequested;
  }

  /** The downloaded, verified update, if any. */
  get downloadedUpdate(): UpdateInfo | undefined {
    return this.downloaded?.info;
  }

  /**
   * Runs when the app ends with `code`, after its window has closed: a downloaded update is put in place
   * (not after a failure or a signal). Returns the exit code: the restart code after `quitAndInstall`.
   */
  async finishOnExit(code: number): Promise<number> {
    const d = this.downloaded;
    const root = this.options.installRoot;
    if (code !== 0 || !d || !root) return code;
    const running = this.options.currentVersion ?? '?';
    try {
      await this.install(d, root);
    } catch (err) {
      const line = `The update to Narvox ${d.feed.version} could not be installed; ${running} stays current: ${(err as Error).message}`;
      this.log.error(line);
      this.forgetFailed(d, line);
    }
    return this.restartRequested ? RESTART_EXIT_CODE : code;
  }

  /**
   * A download that could not be put in place is removed, so that the next end of the app does not fail
   * the same way (the next check may fetch it again); the next start tells the user once.
   */
  private forgetFailed(d: Downloaded, line: string): void {
    const dir = this.options.downloadDir;
    this.downloaded = undefined;
    try {
      rmSync(d.file, { force: true });
      if (dir) writeFileSync(join(dir, FAILURE_FILE), JSON.stringify({ version: d.feed.version, message: line }), { mode: 0o600 });
    } catch (err) {
      this.log.warn(`The failed update could not be cleared away: ${(err as Error).message}`);
    }
  }

  /** The line about an update that the last run could not install; given once, then forgotten. */
  takeInstallFailure(): string | undefined {
    const dir = this.options.downloadDir;
    if (!dir) return undefined;
    const file = join(dir, FAILURE_FILE);
    let message: unknown;
    try {
      message = JSON.parse(readFileSync(file, 'utf8'))?.message;
    } catch {
      return undefined;
    } finally {
      rmSync(file, { force: true });
    }
    return typeof message === 'string' && message ? message.split('\n')[0] : undefined;
  }

  private async install(d: Downloaded, root: string): Promise<void> {
    const { feed, file } = d;
    const current = currentVersion(root);
    if (current && compareVersions(current, feed.version) >= 0) {
      this.log.info(`Narvox ${current} is already current in ${root}; the downloaded ${feed.version} is not installed`);
      return;
    }
    // The file has waited on disk since it was verified.
    if (!existsSync(file) || statSync(file).size !== feed.size || (await sha512Of(file)) !== feed.sha512) {
      throw new UpdateError("the downloaded file no longer matches its feed's SHA-512");
    }
    const top = releaseName(feed.version, feed.platform, feed.arch);
    await installRelease(
      root,
      feed.version,
      (dir) => extractTarGz(file, dir, { top }),
      (marker, dir) => {
        if (marker.version !== feed.version || marker.platform !== feed.platform || marker.arch !== feed.arch) {
          throw new UpdateError(`the archive holds Narvox ${marker.version} for ${marker.platform}-${marker.arch}, not what its feed names`);
        }
        // The feed was for this machine, and the marker is the feed's: what is left to see is whether its runtime runs.
        const problem = runtimeProblem(runtimeNode(dir), marker.node);
        if (problem) throw new UpdateError(`it cannot run here: ${problem}`);
      },
      (line) => this.log.info(line),
      // The running release stays installed: the update's first start falls back to it if it fails.
      () => current && noteFirstStart(root, { version: feed.version, previous: current }),
    );
    this.log.info(`Narvox ${feed.version} is installed in ${root} and starts from now on`);
  }
}
