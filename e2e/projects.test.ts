// The projects screen end to end: the real shell and interface against the local backend. The tests run
// in order on one account, each going on from the tree the one before left.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startTestBackend, type LaunchedApp, type TestBackend } from './harness';
import { signInToBackend, storeSignIn, type Api } from './helpers';

let backend: TestBackend;
/**
 * Kept from one launch to the next. The sign-in is stored in this profile, which is why a
 * restarted app comes up signed in.
 */
let profileDir: string;
/**
 * Null between a stop and the next launch, so that afterAll does not stop the same app twice if
 * that launch fails.
 */
let app: LaunchedApp | null = null;
let page: Page;
let api: Api;
/** "METHOD path" of every API request the page sent. */
let requests: string[] = [];

/**
 * This and storedTree ask the backend directly and not through the page, so the tests can compare
 * what is shown with what was really stored.
 */
const backendProjects = async () => (await api<{ projects: { id: number; name: string }[] }>('GET', '/projects')).projects;
const storedTree = async () => (await api<{ user: { directory: any } }>('GET', '/auth/token')).user.directory;

/**
 * The route is kept in the hash: "#/project/5" gives "/project/5", and an empty hash counts as
 * "/".
 */
const path = () => page.evaluate(() => location.hash.replace(/^#/, '') || '/');
const loaderGone = () => page.locator('#loader-wrapper').waitFor({ state: 'detached' });
/**
 * A plain string would match any title that contains it, so "Intro" could also find a copy whose
 * name begins with it. The text is anchored at both ends, and characters with a meaning in a
 * pattern are escaped.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const fields = (title: string): Locator =>
  page.locator('.tree-node-content-fields').filter({ has: page.locator('.tree-node-title-text', { hasText: exactly(title) }) });
/**
 * The element around the title fields. It carries aria-expanded and the class that tells the
 * depth, which the tests read.
 */
const content = (title: string) => page.locator('.tree-node-content').filter({ has: fields(title) });
const titles = () => page.locator('.tree-node-title-text').allTextContents();
/**
 * An item that encloses the wanted one also contains its title and would match. The last match in
 * document order is the innermost, the row itself.
 */
const rowOf = (title: string) => page.locator('li.tree-node').filter({ has: content(title) }).last();

/**
 * Relies on a profile that already holds a sign-in, since it waits for the projects page without
 * signing in. Each launch has a new page, so the request listener is attached again here.
 */
async function start(): Promise<void> {
  app = await launchApp({ profileDir });
  page = app.page;
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    // Takes the path without its query and cuts the prefix: a PUT to /api/v2/projects/5 is
    // recorded as "PUT /projects/5".
    if (url.pathname.startsWith('/api/v2/')) requests.push(`${req.method()} ${url.pathname.slice('/api/v2'.length)}`);
  });
  await page.locator('.projects-page').waitFor();
  await loaderGone();
}

async function restart(): Promise<void> {
  await app?.stop();
  app = null;
  await start();
}

/** Waits until the tree store that the last change started has been answered. */
async function treeStored(change: () => Promise<void>): Promise<void> {
  // The wait is set up before the change is made; an answer that came quickly would otherwise be
  // missed and the wait would run into its timeout.
  const stored = page.waitForResponse((r) => r.url().endsWith('/auth/user/directory') && r.request().method() === 'PUT');
  await change();
  await stored;
  await loaderGone();
}

/**
 * Projects and folders are named in the same dialog, so both kinds of creation go through here.
 */
async function answerInput(text: string): Promise<void> {
  const input = page.locator('.input-dialog input.inputForm');
  await input.waitFor();
  await input.fill(text);
  await page.locator('.input-dialog').getByRole('button', { name: 'Create' }).click();
}

/** Makes a folder where the selection says; `parent` is the folder to open to see it. */
async function newFolder(name: string, parent?: string): Promise<void> {
  await treeStored(async () => {
    await page.getByRole('button', { name: 'New Folder' }).click();
    await answerInput(name);
  });
  // A folder made inside a closed parent is not shown, so the parent is opened before the new row
  // is waited for.
  if (parent) await open(parent);
  await fields(name).waitFor();
}

async function open(title: string): Promise<void> {
  // A click on a folder toggles it, so one that is already open must not be clicked. When the
  // click does happen it also selects the folder, which decides where the next item is created.
  if ((await content(title).getAttribute('aria-expanded')) !== 'true') await fields(title).click();
  await expect.poll(() => content(title).getAttribute('aria-expanded')).toBe('true');
}

async function rename(title: string, name: string): Promise<void> {
  await content(title).hover();
  await content(title).getByRole('button', { name: 'Rename' }).click();
  const input = page.getByRole('textbox', { name: 'New item name' });
  await input.fill(name);
  await input.press('Enter');
}

async function backToProjects(): Promise<void> {
  await page.getByText('My Projects').click();
  await page.locator('.projects-page').waitFor();
  await loaderGone();
}

beforeAll(async () => {
  backend = await startTestBackend();
  const signedIn = await signInToBackend(backend);
  api = signedIn.api;
  profileDir = mkdtempSync(join(tmpdir(), 'narvox-projects-e2e-'));
  app = await launchApp({ profileDir });
  page = app.page;
  // The first launch serves just to put the sign-in into the profile. The app is then stopped and
  // started again, so that the tests begin with a page that loads already signed in.
  await storeSignIn(page, signedIn.token);
  await app.stop();
  await start();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await backend?.stop();
  // Removed after the app has stopped, as a running app still uses its profile.
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

describe('the projects screen', () => {
  it('shows the empty-state hint while there is no project', async () => {
    await page.getByTestId('projects-empty-hint').waitFor();
    expect(await page.getByTestId('projects-empty-hint').textContent()).toContain('Click to create');
  });

  it('"New Project" opens the new project in the editor at once', async () => {
    await page.getByRole('button', { name: 'New Project' }).click();
    await answerInput('First');
    // The editor's address appears some time after the dialog is answered, so it is polled before
    // the backend is asked for the new project.
    await expect.poll(path).toMatch(/^\/project\/\d+$/);
    const [created] = await backendProjects();
    expect(created.name).toBe('First');
    expect(await path()).toBe(`/project/${created.id}`);
    await page.locator('.ProjectEditor').waitFor();
  });

  it('keeps a folder and a project dragged into it across a restart', async () => {
    await backToProjects();
    expect(await page.getByTestId('projects-empty-hint').count()).toBe(0);
    await newFolder('Folder A');
    await treeStored(() => fields('First').dragTo(fields('Folder A')));
    // The project has gone into a closed folder, so the folder's title is the only one left on the
    // screen.
    await expect.poll(titles).toEqual(['Folder A']);

    await restart();
    await fields('Folder A').waitFor();
    // Folders come up closed after a restart, so the project is listed only once its folder has
    // been opened.
    expect(await titles()).toEqual(['Folder A']);
    await open('Folder A');
    expect(await titles()).toEqual(['Folder A', 'First']);
    // The number in the class is the depth: 1 directly inside a top-level folder, 2 one folder
    // further down, as the deletion test expects.
    expect(await content('First').getAttribute('class')).toContain('tree-node-content-1');
  });

  it('renames a project on the backend and a folder in the stored tree', async () => {
    // Emptied so that the count below covers the rename and not what the page sent earlier.
    requests = [];
    // Renaming a project sends its own request and also stores the tree, so treeStored fits here
    // as it does for a folder.
    await treeStored(() => rename('First', 'Intro'));
    await fields('Intro').waitFor();
    expect(requests.filter((r) => r.startsWith('PUT /projects/'))).toHaveLength(1);
    expect((await backendProjects()).map((p) => p.name)).toEqual(['Intro']);

    await treeStored(() => rename('Folder A', 'Shows'));
    await fields('Shows').waitFor();
    const tree = await storedTree();
    // The stored tree is flat: children holds the keys of other entries, not the entries
    // themselves. The folder is the sole top-level item, hence index 0.
    const folderIndex = tree.root.children[0];
    expect(tree[folderIndex].data.name).toBe('Shows');
  });

  it('duplicates a project into the same folder and does not open the copy', async () => {
    await open('Shows');
    // A click on a project selects it without opening it, which gives the duplicate button its
    // target.
    await fields('Intro').click();
    await treeStored(() => page.getByRole('button', { name: 'Duplicate Project' }).click());
    await expect.poll(async () => (await backendProjects()).length).toBe(2);
    // The app chooses the copy's name, so the copy is found as the project that is not called
    // "Intro".
    const copy = (await backendProjects()).find((p) => p.name !== 'Intro')!;
    await fields(copy.name).waitFor();
    expect(await path()).toBe('/');
    const tree = await storedTree();
    const folderIndex = tree.root.children[0];
    // Both sides are turned into strings, so the check holds whether the tree keeps ids as numbers
    // or as text.
    expect(tree[folderIndex].children.map(String)).toContain(String(copy.id));
  });

  it('deletes a folder holding two projects in nested folders with one request', async () => {
    const [original, copy] = await backendProjects();
    // Shows ─┬─ Intro
    //        └─ Sub ── <copy>
    await fields('Shows').click();
    await newFolder('Sub', 'Shows');
    await treeStored(() => fields(copy.name).dragTo(fields('Sub')));
    await open('Sub');
    expect(await content(copy.name).getAttribute('class')).toContain('tree-node-content-2');

    requests = [];
    await content('Shows').hover();
    await content('Shows').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Are you sure you would like to delete this folder?').waitFor();
    // The button in the row just asks; the one in the dialog deletes. The tree is stored again
    // after that.
    await treeStored(() => page.locator('.confirm-dialog').getByRole('button', { name: 'Delete' }).click());
    await expect.poll(titles).toEqual([]);
    // The ids are expected in one request in ascending order, such as "DELETE /projects/1,2". They
    // are sorted as numbers because the default sort compares text and would put 10 before 9.
    expect(requests.filter((r) => r.startsWith('DELETE'))).toEqual([`DELETE /projects/${[original.id, copy.id].sort((a, b) => a - b).join(',')}`]);
    expect(await backendProjects()).toEqual([]);
  });

  it('opens the folders above a match inside a closed folder and selects it', async () => {
    // Outer ── Inner ── Deep one
    await newFolder('Outer');
    // Each new item goes into the selected folder, so selecting "Outer" and then "Inner" builds
    // the nesting step by step.
    await fields('Outer').click();
    await newFolder('Inner', 'Outer');
    await fields('Inner').click();
    await page.getByRole('button', { name: 'New Project' }).click();
    await answerInput('Deep one');
    await expect.poll(path).toMatch(/^\/project\/\d+$/);
    await backToProjects();
    // shown afresh: every folder closed
    expect(await titles()).toEqual(['Outer']);

    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByPlaceholder('Search');
    // Typed in lower case although the title is "Deep one", so the search has to ignore case.
    await field.fill('deep');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('tree-search-counter').textContent()).toBe('1/1');
    await expect.poll(() => rowOf('Deep one').getAttribute('class')).toContain('tree-node-selected');
    expect(await content('Outer').getAttribute('aria-expanded')).toBe('true');
    expect(await content('Inner').getAttribute('aria-expanded')).toBe('true');
    // The titles are listed from the top down, parents before their children, which confirms that
    // the match itself is visible.
    expect(await titles()).toEqual(['Outer', 'Inner', 'Deep one']);
    await page.getByRole('button', { name: 'Close search' }).click();
  });

  it('keeps the tree working when the backend fails a create', async () => {
    // The titles shown and the stored tree are both remembered, since a failed create must change
    // neither.
    const before = await titles();
    const storedBefore = await storedTree();
    // Just the POST is answered with an error; other requests to the same address go on to the
    // backend, so the project list can still be read.
    await page.route('**/api/v2/projects', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Out of space.' }) })
        : route.continue(),
    );
    try {
      await page.getByRole('button', { name: 'New Project' }).click();
      await answerInput('Never');
      await page.getByTestId('app-notice').filter({ hasText: 'could not be created' }).waitFor();
    } finally {
      // In finally, so that the failure does not stay in place for later requests if a step above
      // throws.
      await page.unroute('**/api/v2/projects');
    }
    await loaderGone();
    expect(await path()).toBe('/');
    expect(await titles()).toEqual(before);
    expect(await storedTree()).toEqual(storedBefore);
    // "Never" did not reach the backend, so the project from the search test is still the only
    // one.
    expect((await backendProjects()).map((p) => p.name)).toEqual(['Deep one']);
    // and it goes on working
    await fields('Inner').click();
    // The folder was open, so this click closed it and selected it at the same time.
    await expect.poll(() => content('Inner').getAttribute('aria-expanded')).toBe('false');
    // the folder goes into the selected one
    await newFolder('After', 'Inner');
    // newFolder has opened "Inner" again, and the new folder stands after the project that was
    // already in it.
    expect(await titles()).toEqual(['Outer', 'Inner', 'Deep one', 'After']);
  });
});
