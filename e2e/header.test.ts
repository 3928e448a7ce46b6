// The header bar end to end: save, auto-save, the close prompt and a save while the backend is down, in the
// real shell against the local backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, reloadAt, startTestBackend, type LaunchedApp } from './harness';
import type { TestBackend } from './backend';
import { createProject, signInToBackend, storeSignIn, type Api } from './helpers';

/**
 * One backend, one token and one `api` serve all the tests here, while `app` is launched anew by
 * each `openProject` call.
 */
let dataDir: string;
let backend: TestBackend | null = null;
let token: string;
let api: Api;
let app: LaunchedApp | null = null;

/**
 * Reads the project back through the API rather than from the page, so the checks see what the
 * backend really holds.
 */
const stored = async (id: number) => (await api<{ project: any }>('GET', `/projects/${id}`)).project;

/**
 * The setting belongs to the account, not to a project, so it stays on for later tests until it is
 * switched back. The body goes as a form, which `api` sends without a JSON content type.
 */
async function setAutoSave(on: boolean) {
  const form = new FormData();
  form.append('first_name', 'Test');
  form.append('last_name', 'User');
  form.append('auto_save', on ? '1' : '0');
  await api('POST', '/auth/user', form);
}

/** The app, signed in, on the project's editor. */
async function openProject(id: number, before?: (page: Page) => Promise<void>): Promise<Page> {
  app = await launchApp();
  const page = app.page;
  // The token has to be in the page's storage before the reload below, because the reload is what
  // starts the app signed in.
  await storeSignIn(page, token);
  // This hook runs before the project is loaded, for whatever must be in place when the page's own
  // code starts.
  await before?.(page);
  await reloadAt(page, `#/project/${id}`);
  await page.locator('.ProjectEditor .scriptColumn .public-DraftEditor-content').waitFor();
  await page.locator('#loader-wrapper').waitFor({ state: 'detached' });
  return page;
}

const saveButton = (page: Page) => page.locator('.AppHeader__save');
const nameBox = (page: Page) => page.locator('.AppHeader__projectName');
const prompt = (page: Page) => page.locator('.AppHeader__prompt');

async function rename(page: Page, name: string) {
  await nameBox(page).click();
  await page.getByLabel('Project Name').fill(name);
  await page.getByRole('button', { name: 'Apply' }).click();
  // Waiting for the header to show the new name means a caller can save or close straight away
  // without racing the dialog.
  await expect.poll(() => nameBox(page).textContent()).toBe(name);
}

/** Collects the page's project stores and clip uploads. */
function watchSaves(page: Page, id: number) {
  // The arrays are returned at once and filled by the listener later, so this must be called
  // before the action being watched. Requests are recorded when they are sent, not when they are
  // answered.
  const seen = { stores: [] as any[], uploads: [] as Buffer[] };
  page.on('request', (req: Request) => {
    // The leading "/projects/" makes the id match whole: for id 1, a request to /projects/11 is
    // not counted.
    if (req.url().endsWith(`/projects/${id}`) && req.method() === 'PUT') seen.stores.push(req.postDataJSON());
    // An upload for which no body is reported is kept as an empty buffer, so the number of uploads
    // stays right.
    if (req.url().endsWith(`/projects/${id}/voice`) && req.method() === 'POST') seen.uploads.push(req.postDataBuffer() ?? Buffer.alloc(0));
  });
  return seen;
}

/**
 * Counts the form fields of that name: two occurrences split the body into three pieces, and 3 - 1
 * = 2. Latin-1 maps each byte to one character, so binary audio in the body cannot upset the
 * search.
 */
const partsNamed = (body: Buffer, name: string) => body.toString('latin1').split(`name="${name}"`).length - 1;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'narvox-header-e2e-'));
  backend = await startTestBackend({ dataDir });
  ({ token, api } = await signInToBackend(backend));
}, 120_000);

afterEach(async () => {
  await app?.stop();
  // Cleared so that a test failing before its own launch does not stop the previous app a second
  // time.
  app = null;
});

afterAll(async () => {
  await backend?.stop();
  // The folder goes only after the backend has stopped using it. `dataDir` is still unset if the
  // setup failed before making it.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the header bar', () => {
  it('saves a project with a spoken clip; the project opens again with the clip', async () => {
    const id = await createProject(api, 'Saved');
    const page = await openProject(id);
    const saves = watchSaves(page, id);
    await expect.poll(() => saveButton(page).isDisabled()).toBe(true);
    await page.locator('.ProjectEditor .scriptColumn .public-DraftEditor-content').click();
    await page.keyboard.type('Hello from the header test');
    await page.getByRole('button', { name: 'Add to timeline' }).click();
    await expect.poll(() => page.locator('.timelineSlot canvas').count(), { timeout: 30_000 }).toBeGreaterThan(0);

    await saveButton(page).click();
    await expect.poll(() => saves.stores.length, { timeout: 20_000 }).toBe(1);
    // The count above rises as soon as the request leaves; the disabled button shows that the save
    // has ended, so the stored project can be read.
    await expect.poll(() => saveButton(page).isDisabled()).toBe(true);
    // The upload goes out on every save, here with no clip to carry (every clip has its URL).
    expect(saves.uploads).toHaveLength(1);
    expect(partsNamed(saves.uploads[0], 'voiceOvers[]')).toBe(0);
    const project = await stored(id);
    expect(project.timeline.voiceOvers).toHaveLength(1);
    expect(project.text).toContain('Hello from the header test');

    await reloadAt(page);
    await page.locator('.ProjectEditor .scriptColumn .public-DraftEditor-content').waitFor();
    await page.locator('#loader-wrapper').waitFor({ state: 'detached' });
    await expect.poll(() => nameBox(page).textContent()).toBe('Saved');
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.timelineSlot canvas').length)).toBeGreaterThan(0);
  });

  it('auto-save: the next tick after a change stores it without the overlay', async () => {
    await setAutoSave(true);
    try {
      const id = await createProject(api, 'Auto');
      // The fake clock is installed before the reload, so timers the page starts while loading
      // already run on it and can be moved forward below.
      const page = await openProject(id, async (p) => {
        await p.clock.install();
      });
      const saves = watchSaves(page, id);
      await page.evaluate(() => {
        // An overlay could come and go between two polls, so an observer keeps a flag. It lives in
        // the page's window and would be lost on a reload.
        (window as any).overlaySeen = false;
        new MutationObserver(() => {
          if (document.querySelector('[aria-label="Saving..."]')) (window as any).overlaySeen = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await rename(page, 'Auto renamed');
      await page.clock.fastForward(60_000);
      await expect.poll(() => saves.stores.length, { timeout: 20_000 }).toBe(1);
      await expect.poll(() => saveButton(page).isDisabled()).toBe(true);
      expect((await stored(id)).name).toBe('Auto renamed');
      expect(await page.evaluate(() => (window as any).overlaySeen)).toBe(false);
      // Nothing changed since: the next tick stores nothing.
      await page.clock.fastForward(60_000);
      // A request that must not come cannot be polled for. This waits in real time, giving a wrong
      // store the chance to show up.
      await page.waitForTimeout(300);
      expect(saves.stores).toHaveLength(1);
    } finally {
      await setAutoSave(false);
    }
  });

  it('closing with unsaved changes asks; "Save" stores, then the app exits', async () => {
    const id = await createProject(api, 'Close save');
    const page = await openProject(id);
    await rename(page, 'Stored at close');
    // The shell learns of the unsaved change from the page with some delay; closing before this
    // flag is set would not test the prompt.
    await expect.poll(() => app!.shell.shell.confirmClose).toBe(true);
    // Not awaited, because the prompt it raises is answered by the steps that follow.
    void app!.shell.shell.runCloseProtocol();
    await prompt(page).waitFor();
    expect(app!.exits).toEqual([]);
    // A failing click is swallowed, so the proof lies in the exit code and the stored name below.
    await prompt(page).getByRole('button', { name: 'Save' }).click({ noWaitAfter: true }).catch(() => undefined);
    expect(await app!.waitForExit()).toBe(0);
    expect((await stored(id)).name).toBe('Stored at close');
  });

  it('closing with unsaved changes asks; "Discard" exits without storing', async () => {
    const id = await createProject(api, 'Close discard');
    const page = await openProject(id);
    const saves = watchSaves(page, id);
    await rename(page, 'Never stored');
    await expect.poll(() => app!.shell.shell.confirmClose).toBe(true);
    void app!.shell.shell.runCloseProtocol();
    // The window may be gone before the click reports back.
    await prompt(page).getByRole('button', { name: 'Discard' }).click({ noWaitAfter: true }).catch(() => undefined);
    expect(await app!.waitForExit()).toBe(0);
    expect(saves.stores).toEqual([]);
    expect((await stored(id)).name).toBe('Close discard');
  });

  it('a save while the backend is stopped fails with a message and loses nothing; a later save succeeds', async () => {
    const id = await createProject(api, 'Offline');
    const page = await openProject(id);
    await rename(page, 'Kept while offline');
    await backend!.stop();
    try {
      await saveButton(page).click();
      await page.getByTestId('app-notice').filter({ hasText: 'could not be saved' }).waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('app-notice').textContent()).toContain('Cannot reach the server');
      await expect.poll(() => page.locator('[aria-label="Saving..."]').count()).toBe(0);
      expect(await nameBox(page).textContent()).toBe('Kept while offline');
      expect(await saveButton(page).isDisabled()).toBe(false);
    } finally {
      // The same data folder brings back the account and the project, which the page and `api` go
      // on using with their old token. Reassigning `backend` lets `afterAll` stop the new
      // instance, and `finally` restarts it even when a check above fails.
      backend = await startTestBackend({ dataDir });
    }
    await saveButton(page).click();
    await expect.poll(() => saveButton(page).isDisabled(), { timeout: 20_000 }).toBe(true);
    expect((await stored(id)).name).toBe('Kept while offline');
    // The stored project makes the failure notice untrue: it goes.
    await expect.poll(() => page.getByTestId('app-notice').filter({ hasText: 'could not be saved' }).count()).toBe(0);
  });
});
