// The hub's screens end to end: the real shell and interface, the local backend, the fake hub and the fake
// Portavex app (a program of the tests that the shell installs and starts).
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signToken } from '../backend/hubTokenFixtures';
import { startFakeHubBackend, type FakeHubBackend } from '../hub/testing/fakeHubBackend';
import { startFakePortavexApp } from '../hub/testing/fakePortavexApp';
import { ok } from '../hub/testing/fakeServer';
import { APPIMAGE_NAME } from '../shell/portavexInstaller';
import { fakePortavexProgram, INERT_PORTAVEX_APP, installPortavexApp, type FakePortavexProgram } from './fakePortavexProgram';
import { launchApp, reloadAt, startTestBackend, TEST_HUB_APP_PORT, TEST_HUB_BACKEND_PORT, TEST_HUB_SETTINGS, type LaunchedApp, type TestBackend } from './harness';
import { createProject, signInAt, signInToBackend } from './helpers';

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const HUB_PUBLIC_KEY = publicKey.export({ type: 'spki', format: 'pem' }).toString();

let app: LaunchedApp | undefined;
let backend: TestBackend | undefined;
const cleanups: Array<() => Promise<void> | void> = [];
const reports: Array<() => string> = [];

afterEach(async (ctx) => {
  // A failure on a busy machine is hard to replay: say what the shell, the page and the fakes saw.
  if (ctx.task.result?.state === 'fail' && app) {
    console.error(`shell log:\n${app.logs.join('\n')}\n\npage console:\n${app.consoleLines.join('\n')}`);
    for (const report of reports) console.error(report());
  }
  reports.length = 0;
  await app?.stop();
  app = undefined;
  for (const c of cleanups.splice(0).reverse()) await c();
  await backend?.stop();
  backend = undefined;
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The fake hub on its test port, whose approvals bring access tokens for `email` signed with the test key. */
async function hub(email: string): Promise<FakeHubBackend> {
  const h = await startFakeHubBackend({}, TEST_HUB_BACKEND_PORT);
  h.accessTokenFor = () => signToken({ email, exp: Math.floor(Date.now() / 1000) + 600 }, privateKey, 'ES256');
  cleanups.push(() => h.close());
  reports.push(() => `fake hub requests:\n${h.requests.map((r) => `${new Date(r.at ?? 0).toISOString().slice(11, 23)} ${r.method} ${r.path}`).join('\n')}`);
  return h;
}

async function program(options: Parameters<typeof fakePortavexProgram>[0] = {}): Promise<FakePortavexProgram> {
  const p = await fakePortavexProgram(options);
  cleanups.push(() => p.stop());
  reports.push(() => `fake Portavex app (pid ${p.pid() ?? 'none'}) commands:\n${p.commands().join('\n')}`);
  return p;
}

/** The local backend, set up for the sign-in through the hub. */
async function hubBackend(hubUrl: string): Promise<TestBackend> {
  backend = await startTestBackend({ hubTokenPublicKey: HUB_PUBLIC_KEY, hubApiUrl: hubUrl });
  return backend;
}

/** A download server for `file`: `chunk` bytes every `everyMs`, or all at once; `stopAfter` bytes and then nothing. */
async function fileServer(file: Buffer, pace: { chunk: number; everyMs: number; stopAfter?: number }): Promise<string> {
  const server: Server = createServer((req, res) => {
    if (req.url !== '/dl/Portavex-1.0.AppImage') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': String(file.length), 'Content-Type': 'application/octet-stream' });
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      if (pace.stopAfter !== undefined && at >= pace.stopAfter) return;
      const next = file.subarray(at, at + pace.chunk);
      at += next.length;
      if (at >= file.length) {
        clearInterval(timer);
        res.end(next);
      } else res.write(next);
    }, pace.everyMs);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/dl/Portavex-1.0.AppImage`;
}

function offerDownload(h: FakeHubBackend, url: string, file: Buffer): void {
  h.script.downloadLinks = () => ok({ platforms: { linux: { url, size: file.length, sha256: createHash('sha256').update(file).digest('hex') } } });
}

const path = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '') || '/');
const hubButton = (page: Page, name: string) => page.locator('.ia-btn', { hasText: name });
const banner = (page: Page) => page.locator('.ia-sso-banner');
const bannerOpened = (page: Page) => banner(page).evaluate((b) => b.classList.contains('ia-sso-banner_opened'));
const otTokenRequests = (h: FakeHubBackend) => h.requests.filter((r) => r.path === '/ot-tokens').length;

/** The licence agreement counts as accepted, so no modal covers the screen. */
async function acceptAgreement(page: Page): Promise<void> {
  const version = await page.evaluate(() => window.narvoxIpc!.invoke('get_app_version'));
  await page.evaluate((v) => localStorage.setItem('narvox_version', String(v)), version);
}

// Starting the fake Portavex app and the approval polls take seconds, many more on a busy machine.
describe('the sign-in through the hub app', { timeout: 180_000 }, () => {
  it('"Checking app..." then "Login Via Quorlo Cloud"; a click starts the app and signs in; after "Sign out" nothing signs in by itself', async () => {
    const h = await hub('');
    const b = await hubBackend(h.url);
    h.accessTokenFor = () => signToken({ email: b.email, exp: Math.floor(Date.now() / 1000) + 600 }, privateKey, 'ES256');
    const installDir = tempDir('narvox-e2e-portavex-installed-');
    const fake = await program({ authed: true });
    installPortavexApp(installDir, fake.file);
    app = await launchApp({ hubAppDir: installDir });
    const { page } = app;
    await acceptAgreement(page);
    // The hub button's labels, from the first render on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as any).__hubLabels = seen;
      new MutationObserver(() => {
        const label = document.querySelector('.login-hub-view .ia-btn')?.textContent;
        if (label && seen[seen.length - 1] !== label) seen.push(label);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await reloadAt(page, '#/login');
    const login = hubButton(page, 'Login Via Quorlo Cloud');
    await login.waitFor();
    // The sign-in button keeps its own watcher, which says "Preparing app..." until its own answer comes.
    const labels: string[] = await page.evaluate(() => (window as any).__hubLabels);
    expect(labels[0]).toBe('Checking app...');
    expect(labels.at(-1)).toBe('Login Via Quorlo Cloud');
    expect(labels.slice(1, -1).every((l) => l === 'Preparing app...')).toBe(true);
    expect(fake.pid()).toBeUndefined();

    await login.click();
    await page.getByTestId('projects-page').waitFor({ timeout: 60_000 });
    expect(await path(page)).toBe('/');
    // The app was started by the shell, told the shell's trust token, and got the login command with it.
    const commands = fake.commands();
    expect(fake.pid()).toBeGreaterThan(0);
    const trust = /^command\/_\/sendWsExternalTrustToken\/\?token=([0-9a-f]{32})$/.exec(commands.find((c) => c.includes('sendWsExternalTrustToken')) ?? '')?.[1];
    expect(trust).toBeDefined();
    expect(commands).toContainEqual(expect.stringMatching(new RegExp(`^command/narvox/login/ott-[^/]+/${trust}/$`)));
    expect(otTokenRequests(h)).toBe(1);
    expect(h.requests.map((r) => r.path)).toContain('/ot-tokens/approve');

    // "Sign out": the sign-in screen again, with the app started and its trust token handed over, and it stays.
    await page.getByTestId('profile-toggle').click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await login.waitFor();
    await page.waitForTimeout(4000);
    expect(await path(page)).toBe('/login');
    expect(otTokenRequests(h)).toBe(1);
    expect(await login.isEnabled()).toBe(true);

    // The button still signs in.
    await login.click();
    await page.getByTestId('projects-page').waitFor({ timeout: 60_000 });
    expect(otTokenRequests(h)).toBe(2);
  });
});

describe('a Portavex app installed by other means', { timeout: 180_000 }, () => {
  it('runs outside the install folder: it is started and signs in by itself; after "Sign out" a click signs in once the app has its user', async () => {
    const h = await hub('');
    const b = await hubBackend(h.url);
    h.accessTokenFor = () => signToken({ email: b.email, exp: Math.floor(Date.now() / 1000) + 600 }, privateKey, 'ES256');
    const fake = await program({ authed: true });
    fake.runFrom(tempDir('narvox-e2e-portavex-elsewhere-'), { ...process.env, ...TEST_HUB_SETTINGS });
    await expect.poll(() => fake.pid(), { timeout: 30_000 }).toBeGreaterThan(0);
    app = await launchApp({ hubAppDir: tempDir('narvox-e2e-portavex-empty-') });
    const { page } = app;
    await acceptAgreement(page);
    // Found started, the app signs the sign-in screen in by itself with the shell's trust token.
    await reloadAt(page, '#/login');
    await page.getByTestId('projects-page').waitFor({ timeout: 60_000 });
    const login = hubButton(page, 'Login Via Quorlo Cloud');

    // Signed out, with the app's own user signed out too: the click waits until the app has its user again.
    fake.setAuthed(false);
    const signInsBefore = otTokenRequests(h);
    await page.getByTestId('profile-toggle').click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await login.waitFor({ timeout: 20_000 });
    const commandsBefore = fake.commands().length;
    await login.click();
    // The click's start request has read the app's state, which has no user.
    await expect.poll(() => fake.commands().length, { timeout: 10_000 }).toBeGreaterThan(commandsBefore);
    expect(await path(page)).toBe('/login');
    fake.setAuthed(true);
    await page.getByTestId('projects-page').waitFor({ timeout: 60_000 });
    expect(otTokenRequests(h)).toBe(signInsBefore + 1);
  });
});

describe('the install banner', () => {
  async function signedInWithoutTheApp(h: FakeHubBackend) {
    const b = await hubBackend(h.url);
    const installDir = tempDir('narvox-e2e-portavex-empty-');
    const answers: boolean[] = [];
    app = await launchApp({ hubAppDir: installDir, questionBox: () => answers.shift() ?? false });
    const { token, api } = await signInToBackend(b);
    await signInAt(app.page, token, '#/');
    await app.page.getByTestId('projects-page').waitFor();
    await expect.poll(() => bannerOpened(app!.page), { timeout: 10_000 }).toBe(true);
    return { page: app.page, installDir, api, answers };
  }

  it('shows on "/" only; its button downloads, verifies, installs and starts the app signed in with a one-time token', async () => {
    const h = await hub('');
    const fake = await program({ sizeAtLeast: 1.5 * 1024 * 1024 });
    offerDownload(h, await fileServer(fake.file, { chunk: 96 * 1024, everyMs: 100 }), fake.file);
    const { page, installDir, api, answers } = await signedInWithoutTheApp(h);

    const id = await createProject(api, 'Banner test');
    await page.evaluate((i) => (location.hash = `#/project/${i}`), id);
    await page.locator('.AppHeader__projectName').waitFor();
    await expect.poll(() => bannerOpened(page)).toBe(false);
    await page.evaluate(() => (location.hash = '#/'));
    await expect.poll(() => bannerOpened(page)).toBe(true);

    // The shell's question box asks, never a dialog of the page.
    const pageDialogs: string[] = [];
    page.on('dialog', (d) => void pageDialogs.push(d.type()));
    answers.push(true);
    const clickedAt = Date.now();
    await banner(page).getByRole('button', { name: 'Install Quorlo Cloud' }).click();
    const panel = page.getByRole('region', { name: 'Downloading Quorlo Cloud...' });
    await panel.waitFor();
    expect(app!.questionBoxCalls).toEqual([{ title: 'Narvox', message: 'Do you want to install Quorlo Cloud?', yesLabel: 'Install', noLabel: 'Cancel' }]);
    expect(pageDialogs).toEqual([]);
    expect(await panel.locator('.ia-download-progress__status').textContent()).toMatch(/^[0-2] MB of 2 MB$/);
    expect(await page.getByRole('progressbar', { name: 'Downloading Quorlo Cloud...' }).count()).toBe(1);

    await expect.poll(() => fake.commands().some((c) => c.startsWith('command/_/signInWithOneTimeToken/?token=ott-user-')), { timeout: 30_000 }).toBe(true);
    expect(existsSync(join(installDir, APPIMAGE_NAME))).toBe(true);
    expect(h.requests.some((r) => r.path === '/ot-tokens/for-user')).toBe(true);
    await panel.waitFor({ state: 'detached' });

    // Closed 5 s after the click: the time is stored for the session.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('sso-install-banner-closed-at')), { timeout: 10_000 }).toMatch(/^\d+$/);
    const stored = Number(await page.evaluate(() => sessionStorage.getItem('sso-install-banner-closed-at')));
    expect(stored - clickedAt).toBeGreaterThanOrEqual(4500);
    expect(await bannerOpened(page)).toBe(false);
  });

  it('a download that fails says so in one line where the panel stood, and the button is usable again', async () => {
    const h = await hub('');
    const { page, answers } = await signedInWithoutTheApp(h);
    await h.close();
    answers.push(true);
    const install = banner(page).getByRole('button', { name: 'Install Quorlo Cloud' });
    await install.click();
    const alert = page.getByRole('alert').filter({ hasText: 'Quorlo Cloud could not be' });
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.textContent()).toBe('Quorlo Cloud could not be downloaded: the hub cannot be reached.');
    await expect.poll(() => install.isEnabled(), { timeout: 10_000 }).toBe(true);
    await alert.getByRole('button', { name: 'Close' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(existsSync(join(app!.profileDir, 'portavex-downloads')) ? readdirSync(join(app!.profileDir, 'portavex-downloads')) : []).toEqual([]);
  });

  it('a closed banner stays closed for the session', async () => {
    const h = await hub('');
    const { page } = await signedInWithoutTheApp(h);
    await banner(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => bannerOpened(page)).toBe(false);
    await reloadAt(page, '#/');
    await page.getByTestId('projects-page').waitFor();
    await page.waitForTimeout(2500);
    expect(await bannerOpened(page)).toBe(false);
  });

  it('closing the window while the app downloads asks the box and obeys it', async () => {
    const h = await hub('');
    const fake = await program({ sizeAtLeast: 1024 * 1024 });
    offerDownload(h, await fileServer(fake.file, { chunk: 64 * 1024, everyMs: 50, stopAfter: 256 * 1024 }), fake.file);
    const { page, answers } = await signedInWithoutTheApp(h);
    answers.push(true);
    await banner(page).getByRole('button', { name: 'Install Quorlo Cloud' }).click();
    await page.getByRole('region', { name: 'Downloading Quorlo Cloud...' }).waitFor();
    const downloads = join(app!.profileDir, 'portavex-downloads');
    await expect.poll(() => (existsSync(downloads) ? readdirSync(downloads).length : 0)).toBe(1);

    answers.push(false);
    await page.close({ runBeforeUnload: true }).catch(() => undefined);
    await expect.poll(() => app!.questionBoxCalls.length).toBe(2);
    expect(app!.questionBoxCalls[1].message).toBe('Quorlo Cloud is still being downloaded. Closing Narvox stops the download.');
    await page.waitForTimeout(500);
    expect(app!.exits).toEqual([]);
    expect(await page.getByRole('region', { name: 'Downloading Quorlo Cloud...' }).isVisible()).toBe(true);

    answers.push(true);
    await page.close({ runBeforeUnload: true }).catch(() => undefined);
    await expect(app!.waitForExit()).resolves.toBe(0);
    expect(app!.questionBoxCalls).toHaveLength(3);
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe('the login-as strip', () => {
  it('warns the signed-in user whose e-mail the Portavex app acts as, and goes when it acts as another', async () => {
    const h = await hub('');
    const b = await hubBackend(h.url);
    const installDir = tempDir('narvox-e2e-portavex-running-');
    installPortavexApp(installDir, INERT_PORTAVEX_APP);
    const running = await startFakePortavexApp({ isAuthed: true, loginAs: { identifier: b.email } }, TEST_HUB_APP_PORT);
    cleanups.push(() => running.close());
    app = await launchApp({ hubAppDir: installDir });
    const { token } = await signInToBackend(b);
    await signInAt(app.page, token, '#/');
    const strip = app.page.getByRole('status').filter({ hasText: "You're signed in as" });
    await strip.waitFor({ timeout: 10_000 });
    expect(await strip.textContent()).toBe(`You're signed in as ${b.email}. Don't forget to logout! Be careful!`);

    running.loginAs = { identifier: 'someone.else@narvox.localhost' };
    await strip.waitFor({ state: 'detached', timeout: 10_000 });
  });
});
