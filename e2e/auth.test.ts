// Sign-in, the licence agreement's first-start rule, the remembered e-mail, password reset and the
// route guard, end to end: the real shell and interface against the local backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server';
import { launchApp, TEST_BACKEND_PORT, type LaunchedApp } from './harness';

const EMAIL = 'auth-e2e@narvox.localhost';
const PASSWORD = 'auth-e2e-password';
const NO_SERVER = 'Cannot reach the server. Check your connection and try again.';
/**
 * A selector list: an element that matches both halves counts once, which the counts of 1 and 0
 * below rely on.
 */
const AGREEMENT = '[data-testid="user-agreement-modal"], .UserAgreementModal';

/**
 * Shared by all the tests, which run in order: each takes up the page, profile and stored values
 * that the one before left, so moving a test or running it alone changes what it starts from.
 */
let backend: RunningBackend | null = null;
let dataDir: string;
let profileDir: string;
let app: LaunchedApp | null = null;

async function startBackendOnce() {
  // Always the same port and data folder, so a second call, after the outage test has closed the
  // first backend, brings back the same address and account.
  backend = await startBackend({ port: TEST_BACKEND_PORT, dataDir, localEmail: EMAIL, localPassword: PASSWORD, print: () => undefined });
}

/** Starts the app on the shared profile, as a user starting it again would. */
async function start(): Promise<Page> {
  // Kept in the shared variable as well as returned, so that `afterAll` can stop the app even when
  // a test fails halfway.
  app = await launchApp({ profileDir });
  return app.page;
}

/**
 * The old app must have stopped before the new one opens the same profile. Pages of the old app
 * are dead afterwards; go on with the page returned here.
 */
async function restart(): Promise<Page> {
  await app?.stop();
  app = null;
  return start();
}

/**
 * Spread into a plain object because `evaluate` hands back a serialised copy. It is a snapshot:
 * call it again after the page has changed something.
 */
const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
const hash = (page: Page) => page.evaluate(() => location.hash);
/** The router's path: the page opens at its bare address, which is "/". */
const path = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '') || '/');
const hubView = (page: Page) => page.getByRole('button', { name: 'Login with Email & Password' });

/**
 * Needs the hub view on screen, so call it after a start, a reload or "Back to login", not when
 * the e-mail form is already open.
 */
async function openEmailView(page: Page) {
  await hubView(page).click();
  await page.getByPlaceholder('Email').waitFor();
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'narvox-auth-e2e-'));
  profileDir = mkdtempSync(join(tmpdir(), 'narvox-auth-e2e-profile-'));
  await startBackendOnce();
}, 120_000);

// The app goes first, then the backend it calls, then the folders both write to. The checks cover
// a `beforeAll` that failed before everything was set.
afterAll(async () => {
  await app?.stop();
  await backend?.close();
  for (const dir of [dataDir, profileDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('signing in', () => {
  it('shows the licence agreement on the first start only and opens the sign-in screen in the hub view', async () => {
    const page = await start();
    await hubView(page).waitFor();
    expect(await hash(page)).toBe('#/login');
    await expect.poll(async () => (await storage(page)).narvox_version).toBeTruthy();
    const version = await page.evaluate(() => window.narvoxIpc!.invoke('get_app_version'));
    expect((await storage(page)).narvox_version).toBe(version);
    // The version is already stored although nobody has accepted the modal, and the second start
    // below shows none: a stored version is enough to keep it away.
    expect(await page.locator(AGREEMENT).count()).toBe(1);
    // The harness's install folder holds an installed hub app that is not running.
    await page.locator('.login-hub-view .ia-btn', { hasText: 'Login Via Quorlo Cloud' }).waitFor();
    expect(await page.getByPlaceholder('Email').count()).toBe(0);

    const again = await restart();
    await hubView(again).waitFor();
    expect((await storage(again)).narvox_version).toBe(version);
    expect(await again.locator(AGREEMENT).count()).toBe(0);
  });

  it('shows a refused sign-in in the error colour and clears it about 5 s later', async () => {
    const page = app!.page;
    await openEmailView(page);
    await page.getByPlaceholder('Email').fill(EMAIL);
    await page.getByPlaceholder('Password').fill('not-the-password');
    // Waiting starts before the click, so that a quick answer is not missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v2/auth/login'));
    await page.getByRole('button', { name: 'Sign in' }).click();
    const refused = await answer;
    expect(refused.status()).toBeGreaterThanOrEqual(400);
    const { message } = (await refused.json()) as { message: string };
    expect(message).toBeTruthy();
    // The expected text comes from the backend's own answer, so rewording the refusal there does
    // not break this test.
    await page.locator('.form-alert.text-danger', { hasText: message }).waitFor();
    const shown = Date.now();
    await expect.poll(async () => ((await page.getByTestId('form-alert').textContent()) ?? '').trim(), { timeout: 10_000, interval: 200 }).toBe('');
    // The clear follows the 5 s rule, not an earlier reset of the form.
    expect(Date.now() - shown).toBeGreaterThan(3000);
    // The clearing takes the message, not what was typed; the next test goes on from this same
    // form.
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('not-the-password');
  });

  it('signs in with the local account, remembers the e-mail only, and stays signed in after a restart', async () => {
    const page = app!.page;
    // Plants a password under the old key: the sign-in has to remove it, not merely refrain from
    // writing one.
    await page.evaluate(() => localStorage.setItem('password', 'left-behind'));
    // Replaces the wrong password; the e-mail is still there from the test before.
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByLabel('Remember me').check();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/');
    await page.locator('#loader-wrapper').waitFor({ state: 'detached' });
    const stored = await storage(page);
    expect(stored.email).toBe(EMAIL);
    expect(stored.token).toBeTruthy();
    expect(stored.password).toBeUndefined();
    // Looks at the values too, so the password stored under another key also fails.
    expect(Object.values(stored)).not.toContain(PASSWORD);

    const again = await restart();
    // Wait for the user check to finish, then for any redirect it would cause.
    await again.waitForFunction(() => !document.getElementById('loader-wrapper'), undefined, { timeout: 15_000 });
    await again.waitForTimeout(300);
    expect(await path(again)).toBe('/');
    expect(await again.getByPlaceholder('Email').count()).toBe(0);
    expect(await hubView(again).count()).toBe(0);
  });

  it('fills the remembered e-mail on the next start, never a password', async () => {
    // Signs out without touching the remembered e-mail; with the token left, the restart would
    // open "/" as in the test before.
    await app!.page.evaluate(() => localStorage.removeItem('token'));
    const page = await restart();
    await hubView(page).waitFor();
    await openEmailView(page);
    expect(await page.getByPlaceholder('Email').inputValue()).toBe(EMAIL);
    expect(await page.getByLabel('Remember me').isChecked()).toBe(true);
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
  });

  it('carries the typed e-mail to "Forgot Password?" and confirms "Resend"', async () => {
    const page = app!.page;
    // Differs from the remembered address, so a reset form filled from storage instead of the
    // typed text would fail.
    await page.getByPlaceholder('Email').fill('someone@example.com');
    await page.getByRole('link', { name: 'Forgot Password?' }).click();
    await page.getByRole('heading', { name: 'Forgot Login Information?' }).waitFor();
    expect(await hash(page)).toBe('#/password-reset');
    expect(await page.getByLabel('Email').inputValue()).toBe('someone@example.com');
    await page.getByRole('button', { name: 'Resend' }).click();
    await page.getByRole('heading', { name: 'Check your email' }).waitFor();
    // Leads to the hub view, not back to the e-mail form, so later tests open that form again.
    await page.getByRole('link', { name: 'Back to login' }).click();
    await hubView(page).waitFor();
  });

  it('opening a project with no token shows the loader, then the sign-in screen', async () => {
    const page = app!.page;
    // Hold the user check until the loader has been seen: a moment's hold can pass unseen on a busy machine.
    let release!: () => void;
    // The executor runs at once, so `release` is set before the route or the `finally` can use it.
    const seen = new Promise<void>((r) => (release = r));
    await page.route('**/api/v2/auth/token', async (route) => {
      await seen;
      await route.continue();
    });
    try {
      // Opened directly, as a fresh start would: the user check has not run yet.
      await page.evaluate(() => {
        // Changing the hash alone keeps the document and its finished user check; the reload
        // starts both afresh at the project's address.
        localStorage.removeItem('token');
        location.hash = '#/project/1';
        location.reload();
      });
      await page.locator('#loader-wrapper img[alt="loading"]').waitFor({ state: 'attached' });
      release();
      await hubView(page).waitFor();
      expect(await hash(page)).toBe('#/login');
      expect(await page.locator('#loader-wrapper').count()).toBe(0);
    } finally {
      // Frees the held request when the loader never showed. After a normal run this second call
      // does nothing, since a promise resolves once.
      release();
      await page.unroute('**/api/v2/auth/token');
    }
  });

  it('says the server cannot be reached when the backend is down', async () => {
    await backend!.close();
    // Cleared so that `afterAll` does not close it a second time if the restart below fails.
    backend = null;
    try {
      const page = app!.page;
      await openEmailView(page);
      // The e-mail is not typed: the form fills in the one remembered earlier.
      await page.getByPlaceholder('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.locator('.form-alert.text-danger', { hasText: NO_SERVER }).waitFor();
      expect(await hash(page)).toBe('#/login');
    } finally {
      // Runs even when the test fails, so what follows has a backend again.
      await startBackendOnce();
    }
  });

  it('ends the app at once on quit from the sign-in screen', async () => {
    const page = app!.page;
    // The window may be gone before the key press reports back.
    await page.keyboard.press('Control+q').catch(() => undefined);
    // Nothing calls `stop` here: the key press alone has to end the app, and the list must then
    // hold a single exit with code 0.
    await app!.waitForExit();
    expect(app!.exits).toEqual([0]);
  });
});
