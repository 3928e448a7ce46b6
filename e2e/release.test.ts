// Two releases made by `npm run package`, the older installed into a temporary install root and started by
// its own launcher (its backend included) against a fake of the maker's feed that offers the newer one.
// A broken `node` stands first on the PATH of every installation and run: a release runs its own runtime.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../shell/browser';
import { findBrowser } from '../shell/findBrowser';
import { writeTarGz } from '../shell/release/tar';
import { feedFor, startFakeFeedServer, type FakeFeedServer } from '../shell/updater/testing/testFeedServer';
import { reloadAt, TEST_BACKEND_PORT, TEST_HUB_SETTINGS } from './harness';
import { processAlive } from './processAlive';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OLD = '0.1.0';
const NEW = '0.2.0';
const platformArch = `${process.platform}-${process.arch}`;
const NEW_ARCHIVE = `narvox-${NEW}-${platformArch}.tar.gz`;
const NOTES = "## What's new\n\n- **Faster** exports\n- Fewer clicks\n";

let work: string;
let releases: string;
/** A signed feed offering a newer release whose app ends at once, and its archive. */
let brokenUpdate: { feed: Buffer; archive: Buffer };
let server: FakeFeedServer;
const running: Array<{ child: ChildProcess; pids: string; browsers: Browser[] }> = [];

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; output: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code: code ?? 1, output, ms: Date.now() - started }));
  });
}

const cleanEnv = () => {
  const env = { ...process.env };
  for (const k of ['NODE_ENV', 'NARVOX_API_URL', 'NARVOX_STATIC_URL', 'NARVOX_ENV', 'NARVOX_HUB_API_URL', 'NARVOX_RELEASE_BASE_URL']) delete env[k];
  return env;
};
/** The environment of an installed release: a `node` that does not work comes first on the PATH. */
const releaseEnv = () => ({ ...cleanEnv(), PATH: `${join(work, 'broken-node')}:${process.env.PATH}` });

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'narvox-release-e2e-'));
  releases = join(work, 'releases');
  server = await startFakeFeedServer();
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(join(work, 'notes.md'), NOTES);
  const env = {
    ...cleanEnv(),
    NARVOX_RELEASE_DIR: releases,
    NARVOX_BACKEND_PORT: String(TEST_BACKEND_PORT),
    // The interface looks for the hub at the tests' ports, never at the real ones.
    ...TEST_HUB_SETTINGS,
    NARVOX_UPDATE_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    NARVOX_UPDATE_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    NARVOX_RELEASE_BASE_URL: `${server.url}/releases`,
    NARVOX_RELEASE_NOTES: join(work, 'notes.md'),
  };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  for (const version of [OLD, NEW]) {
    const made = await run(npm, ['run', 'package'], { ...env, NARVOX_RELEASE_VERSION: version });
    if (made.code !== 0) throw new Error(`npm run package failed for ${version}:\n${made.output}`);
    console.log(`npm run package (${version}): ${(made.ms / 1000).toFixed(1)} s`);
  }
  // The feed offers the newer release, as its release build wrote it.
  server.feed = { body: readFileSync(join(releases, 'latest.json')) };

  mkdirSync(join(work, 'broken-node'));
  writeFileSync(join(work, 'broken-node', 'node'), '#!/bin/sh\necho "not the node you want" >&2\nexit 97\n', { mode: 0o755 });
  // The newer release once more, signed as well, but its app ends at once.
  const broken = join(work, 'broken', `narvox-${NEW}-${platformArch}`);
  cpSync(join(releases, `narvox-${NEW}-${platformArch}`), broken, { recursive: true });
  writeFileSync(join(broken, 'app', 'shell', 'main.js'), 'process.exit(3);\n');
  const brokenArchive = join(work, 'broken', NEW_ARCHIVE);
  await writeTarGz(broken, `narvox-${NEW}-${platformArch}`, brokenArchive);
  const archive = readFileSync(brokenArchive);
  const feed = feedFor(archive, privateKey, { platform: process.platform, arch: process.arch, version: NEW, releaseNotes: NOTES, url: `${server.url}/releases/${NEW_ARCHIVE}` });
  brokenUpdate = { feed: Buffer.from(JSON.stringify(feed)), archive };
}, 300_000);

afterEach(async () => {
  for (const r of running.splice(0)) await stopRelease(r);
});

afterAll(async () => {
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Installs the older release into a new install root, through its own install script. */
async function installOld(): Promise<string> {
  const installRoot = mkdtempSync(join(work, 'root-'));
  const done = await run(join(releases, `narvox-${OLD}-${platformArch}`, 'install'), [installRoot], releaseEnv());
  expect(done.code, done.output).toBe(0);
  expect(readlinkSync(join(installRoot, 'current'))).toBe(join('versions', OLD));
  return installRoot;
}

interface Started {
  child: ChildProcess;
  home: string;
  output: () => string;
  pids: string;
  browsers: Browser[];
  exited: Promise<number>;
}

/** Starts ROOT/current/narvox with its own profile, data folders and a browser that also opens a DevTools port. */
function startRelease(installRoot: string): Started {
  const home = mkdtempSync(join(work, 'home-'));
  const pids = join(home, 'browser-pids');
  const wrapper = join(home, 'browser');
  writeFileSync(wrapper, `#!/bin/sh\necho $$ >> '${pids}'\nexec '${findBrowser()}' "$@" --remote-debugging-port=0\n`);
  chmodSync(wrapper, 0o755);
  const child = spawn(join(installRoot, 'current', 'narvox'), [], {
    env: {
      ...releaseEnv(),
      NARVOX_HEADLESS: '1',
      NARVOX_BROWSER: wrapper,
      NARVOX_PROFILE_DIR: join(home, 'profile'),
      XDG_CONFIG_HOME: join(home, 'config'),
      NARVOX_DATA_DIR: join(home, 'backend'),
      NARVOX_LOCAL_PASSWORD: 'release-test-password',
      ...TEST_HUB_SETTINGS,
      // The shell's hub address is the fake of the maker's services: the report and the feed go there.
      NARVOX_HUB_API_URL: server.url,
      NARVOX_HUB_APP_DIR: join(home, 'hub-apps'),
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number>((r) => child.once('exit', (code) => r(code ?? 1)));
  const started = { child, home, output: () => output, pids, browsers: [] as Browser[], exited };
  running.push(started);
  return started;
}

async function stopRelease(r: { child: ChildProcess; pids: string; browsers: Browser[] }): Promise<void> {
  for (const b of r.browsers) await b.close().catch(() => undefined);
  const group = r.child.pid!;
  // The launcher, the shell and the backend share the launcher's group; the shell closes its browser.
  if (r.child.exitCode === null) {
    try {
      process.kill(-group, 'SIGTERM');
    } catch {
      // Gone already.
    }
    const deadline = Date.now() + 20_000;
    while (r.child.exitCode === null && Date.now() < deadline) await new Promise((res) => setTimeout(res, 100));
    if (r.child.exitCode === null) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
  const browsers = existsSync(r.pids) ? readFileSync(r.pids, 'utf8').split('\n').filter(Boolean).map(Number) : [];
  for (const pid of browsers) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
}

/** Connects to the window of the release started in `home` once its browser has written a DevTools port. */
async function connect(s: Started): Promise<Page> {
  const portFile = join(s.home, 'profile', 'DevToolsActivePort');
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (s.child.exitCode !== null) throw new Error(`The release ended (${s.child.exitCode}):\n${s.output()}`);
    const port = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) : 0;
    if (port) {
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        s.browsers.push(browser);
        // Read once: the browser after a restart writes its own.
        rmSync(portFile, { force: true });
        for (;;) {
          const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN + '/') && !p.url().includes('__narvox_boot'));
          if (page) {
            page.on('dialog', () => undefined);
            await page.waitForFunction(() => !!window.narvoxIpc && document.readyState !== 'loading');
            return page;
          }
          if (Date.now() > deadline) break;
          await new Promise((r) => setTimeout(r, 100));
        }
      } catch {
        // Not ready yet.
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The release's window did not appear:\n${s.output()}`);
}

async function agreeToLicence(page: Page): Promise<void> {
  const agreement = page.locator('.UserAgreementModal');
  await agreement.waitFor({ state: 'visible', timeout: 20_000 });
  await page.locator('#userAgreementCheckbox').check();
  await agreement.getByRole('button', { name: 'Agree' }).click();
  await agreement.waitFor({ state: 'hidden' });
}

/**
 * Starts the installed release with `archive` as the offered update's, held back until the licence is
 * agreed (a notice that came first would lie over it); gives the run and the update notice once it shows.
 */
async function offerUpdate(installRoot: string, archive: Buffer): Promise<{ app: Started; page: Page; notice: Locator }> {
  let releaseArchive!: () => void;
  const gate = new Promise<void>((r) => (releaseArchive = r));
  server.files.set(NEW_ARCHIVE, { body: archive, gate });
  const app = startRelease(installRoot);
  const page = await connect(app);
  await agreeToLicence(page).finally(releaseArchive);
  const notice = page.locator('.UpdateAppModal');
  await notice.waitFor({ state: 'visible', timeout: 30_000 });
  return { app, page, notice };
}

/** "Apply update now": the window closes under the click as the app quits to install. */
async function applyUpdate(notice: Locator): Promise<void> {
  await notice
    .getByRole('button', { name: 'Apply update now' })
    .click()
    .catch((err: Error) => {
      if (!/closed/.test(err.message)) throw err;
    });
}

const reports = () => server.requests.filter((r) => r.method === 'POST' && r.path === '/apps/narvox/installations').map((r) => JSON.parse(r.body));

describe.runIf(process.platform === 'linux' || process.platform === 'darwin')('an installed release', () => {
  it('offers the newer release with its notes, and "Apply update now" restarts into it, which shows the licence once', async () => {
    const installRoot = await installOld();
    server.requests.length = 0;
    const { app, page, notice } = await offerUpdate(installRoot, readFileSync(join(releases, NEW_ARCHIVE)));
    expect(await page.title()).toBe(`Narvox ${OLD}`);
    await expect.poll(() => notice.locator('.updateInfoBlock strong').textContent()).toBe('Faster');
    expect(await notice.locator('.updateInfoBlock li').count()).toBe(2);
    expect(reports()).toEqual([expect.objectContaining({ app: 'narvox', version: OLD, platform: process.platform, arch: process.arch })]);

    await applyUpdate(notice);
    const updated = await connect(app);
    await expect.poll(() => updated.evaluate(() => window.narvoxIpc!.invoke('get_app_version'))).toBe(NEW);
    await expect.poll(() => updated.title()).toBe(`Narvox ${NEW}`);
    expect(readlinkSync(join(installRoot, 'current'))).toBe(join('versions', NEW));
    expect(readdirSync(join(installRoot, 'versions')).sort()).toEqual([OLD, NEW]);
    await agreeToLicence(updated);
    await reloadAt(updated);
    await updated.waitForFunction(() => !!window.narvoxIpc && document.readyState === 'complete');
    await updated.waitForTimeout(1000);
    expect(await updated.locator('.UserAgreementModal').count()).toBe(0);
    expect(await updated.locator('.UpdateAppModal').count()).toBe(0);
    await expect.poll(() => reports().map((r) => r.version)).toEqual([OLD, NEW]);
    expect(app.output()).toContain(`Narvox ${NEW} is installed in ${installRoot}`);
    // Each release started its own backend (better-sqlite3 and all) from the copied dependencies.
    expect(app.output().match(new RegExp(`Narvox backend listening on http://127\\.0\\.0\\.1:${TEST_BACKEND_PORT}`, 'g'))).toHaveLength(2);
  }, 180_000);

  it('after an update that cannot be put in place, starts the older release again and says why once', async () => {
    const installRoot = await installOld();
    // Something else already sits where the new release goes.
    mkdirSync(join(installRoot, 'versions', NEW));
    const { app, notice } = await offerUpdate(installRoot, readFileSync(join(releases, NEW_ARCHIVE)));
    await applyUpdate(notice);

    const again = await connect(app);
    expect(await again.evaluate(() => window.narvoxIpc!.invoke('get_app_version'))).toBe(OLD);
    const said = again.getByRole('alert').filter({ hasText: `The update to Narvox ${NEW} could not be installed` });
    await said.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await said.textContent()).toMatch(new RegExp(`${OLD} stays current: .*versions/${NEW} exists but holds no Narvox release`));
    expect(readlinkSync(join(installRoot, 'current'))).toBe(join('versions', OLD));
    expect(app.output().match(/could not be installed/g)).toHaveLength(1);

    await reloadAt(again);
    await again.waitForFunction(() => !!window.narvoxIpc && document.readyState === 'complete');
    await again.waitForTimeout(1000);
    expect(await again.getByRole('alert').filter({ hasText: 'could not be installed' }).count()).toBe(0);
  }, 180_000);

  it('keeps the older release running and shows no notice when the archive was tampered with', async () => {
    const installRoot = await installOld();
    const tampered = Buffer.from(readFileSync(join(releases, NEW_ARCHIVE)));
    tampered[Math.floor(tampered.length / 2)] ^= 0xff;
    server.files.set(NEW_ARCHIVE, { body: tampered });
    const app = startRelease(installRoot);
    const page = await connect(app);
    await agreeToLicence(page);
    await expect.poll(() => app.output(), { timeout: 30_000 }).toMatch(/Failed to checkForUpdates UpdateError: The downloaded update does not match its feed's SHA-512/);
    await page.waitForTimeout(500);
    expect(await page.locator('.UpdateAppModal').count()).toBe(0);
    expect(await page.evaluate(() => window.narvoxIpc!.invoke('get_app_version'))).toBe(OLD);
    const updates = join(app.home, 'config', 'Narvox', 'updates');
    expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
    expect(readlinkSync(join(installRoot, 'current'))).toBe(join('versions', OLD));
  }, 120_000);

  it('rolls an update whose app ends at once back to the older release, says so, and offers it no more', async () => {
    const installRoot = await installOld();
    const offered = server.feed;
    server.feed = { body: brokenUpdate.feed };
    try {
      const { app, notice: update } = await offerUpdate(installRoot, brokenUpdate.archive);
      await applyUpdate(update);

      const again = await connect(app);
      await expect.poll(() => again.evaluate(() => window.narvoxIpc!.invoke('get_app_version'))).toBe(OLD);
      const notice = again.getByTestId('app-notice').filter({ hasText: `The update to ${NEW} could not start, Narvox ${OLD} runs again.` });
      await notice.waitFor({ state: 'visible', timeout: 20_000 });
      expect(app.output()).toContain(`Narvox ${NEW} is installed in ${installRoot}`);
      expect(app.output()).toContain(`The update to ${NEW} could not start (it ended with exit code 3 before its window showed), Narvox ${OLD} runs again.`);
      expect(readlinkSync(join(installRoot, 'current'))).toBe(join('versions', OLD));
      // The older release runs on as before; the same update is not offered again.
      await expect.poll(() => app.output(), { timeout: 30_000 }).toContain(`Narvox ${NEW} could not start on this machine before; it is not offered again`);
      expect(await again.locator('.UpdateAppModal').count()).toBe(0);
      await notice.getByRole('button', { name: 'Close' }).press('Enter');
      await notice.waitFor({ state: 'detached' });
      expect(app.output()).not.toContain('not the node you want');
    } finally {
      server.feed = offered;
    }
  }, 180_000);
});
