import 'bootstrap/dist/css/bootstrap.min.css';
import dayjs from 'dayjs';
import { Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DirectoryMap } from '../app/directory/types';
import { LOADER_ID } from '../app/loader';
import { dismissNotice } from '../app/notice';
import type { RootState } from '../app/store/rootReducer';
import { fakeHttp, type FakeAnswer, type FakeRoute } from '../app/testing/fakeHttp';
import { renderApp, type Rendered } from '../app/testing/renderApp';
import { makeInitialTextToSpeechState } from '../studio/state/textToSpeechReducer';
import { closeConfirmDialog, closeInputDialog } from './dialogs';
import { ProjectsPage } from './ProjectsPage';

/**
 * A folder is marked by hasChildren, not by what it holds: an empty one still has it true, with an
 * empty list.
 */
const folder = (index: string, children: string[], name: string) => ({ index, hasChildren: true, children, data: { name, time: 1700000000 } });
const project = (index: string, name: string, time = 1700000000) => ({ index, hasChildren: false, data: { name, time } });

// root ─┬─ 1 "Welcome"
//       ├─ WORK "Work" ─┬─ 2 "Ad spot"
//       │               └─ DRAFTS "Drafts" ── 3 "Hidden gem"
//       └─ EMPTY "Empty" ── INNER "Inner"
const WORK = '1700000000001';
const DRAFTS = '1700000000002';
const EMPTY = '1700000000003';
const INNER = '1700000000004';
/**
 * A function rather than a constant, because the slice changes its map object in place; a shared
 * map would carry one test's edits into the next.
 */
const sampleMap = (): DirectoryMap => ({
  1: project('1', 'Welcome', dayjs('2024-03-07T14:05:00').unix()),
  2: project('2', 'Ad spot'),
  3: project('3', 'Hidden gem'),
  root: folder('root', ['1', WORK, EMPTY], ''),
  [WORK]: folder(WORK, ['2', DRAFTS], 'Work'),
  [DRAFTS]: folder(DRAFTS, ['3'], 'Drafts'),
  [EMPTY]: folder(EMPTY, [INNER], 'Empty'),
  [INNER]: folder(INNER, [], 'Inner'),
});
/**
 * The list as the backend sends it, with numeric ids where the tree has string keys. The names
 * differ from the tree's, n1 against Welcome, so a row's text shows which of the two it came from.
 */
const listed = (ids: string[]) => ids.map((id) => ({ id: Number(id), name: 'n' + id, updated_at: '2024-01-01 10:00:00' }));

let app: Rendered | undefined;
let http: ReturnType<typeof fakeHttp> | undefined;

// Dialogs and notices are closed as well, so one left open by a failed test cannot be found by the
// next. The optional calls cover a test that failed before its page was up.
afterEach(async () => {
  closeConfirmDialog();
  closeInputDialog();
  dismissNotice();
  http?.restore();
  http = undefined;
  await app?.unmount();
  app = undefined;
});

async function showPage(
  options: {
    map?: DirectoryMap;
    projects?: string[];
    selected?: string[];
    /**
     * Keys are a method and a path, such as "POST /projects"; an answer is a status with a body,
     * or the word network for a request that fails.
     */
    routes?: Record<string, FakeRoute | FakeAnswer>;
    firstRow?: string;
  } = {},
) {
  // Installed before the render, so requests made while the page mounts already meet the fake.
  http = fakeHttp(options.routes ?? {});
  // Both loaded flags start true, so the page shows its rows without a loader, and needSave starts
  // false, so a later true comes from the test's own action.
  const preloaded: Partial<RootState> = {
    directory: { selected: options.selected ?? [], needSave: false, isLoaded: true, directory: options.map ?? sampleMap() },
    textToSpeech: { ...makeInitialTextToSpeechState(), projects: listed(options.projects ?? ['1', '2', '3']) as any, projectsLoaded: true },
  };
  app = await renderApp('/', {
    preloaded,
    ui: (
      <Routes>
        <Route path="/" element={<ProjectsPage />} />
        <Route path="/project/:projectId" element={<div data-testid="editor" />} />
      </Routes>
    ),
  });
  // A test with its own map has to name a text that map shows, since the default Welcome exists
  // only in the sample tree.
  await expect.element(page.getByText(options.firstRow ?? 'Welcome')).toBeVisible();
  return app;
}

/**
 * Read anew on each call, so polling sees the current state rather than a snapshot.
 */
const state = () => app!.store.getState();
const map = () => state().directory.directory;
/**
 * Null while the row is inside a closed folder, because such rows are not in the DOM; open the
 * folder before using the helpers built on this one.
 */
const fields = (index: string) => document.querySelector<HTMLElement>(`[data-rct-tree="projects"] [data-rct-item-id="${index}"]`);
const row = (index: string) => fields(index)!.closest<HTMLElement>('li.tree-node')!;
const content = (index: string) => fields(index)!.closest<HTMLElement>('.tree-node-content')!;
const rowAction = (index: string, label: 'Rename' | 'Delete') => content(index).querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
/**
 * Titles in drawing order, so one comparison checks both which rows are shown and how they are
 * sorted.
 */
const visibleTitles = () => [...document.querySelectorAll('.tree-node-title-text')].map((e) => e.textContent);
const sent = (method: string) => http!.sent.filter((r) => r.method === method).map((r) => [r.url, r.body]);
/**
 * An empty string when there is no notice, so a poll can keep comparing until one appears.
 */
const notice = () => document.querySelector('[data-testid="app-notice"]')?.textContent ?? '';

async function answerInput(text: string) {
  // The pattern fits both Project Name and Folder Name, so one helper answers either dialog.
  const input = page.getByRole('textbox', { name: /Name$/ });
  await expect.element(input).toBeVisible();
  await userEvent.fill(input, text);
  await page.getByRole('button', { name: 'Create' }).click();
}

/**
 * Limited to the dialog, since the rows carry actions labelled Delete too.
 */
const confirmDelete = () => page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();

async function openFolder(index: string) {
  await userEvent.click(fields(index)!);
  await expect.poll(() => content(index).getAttribute('aria-expanded')).toBe('true');
}

describe('projects screen: rows and page', () => {
  it('draws the top level closed, with the classes, pictures and dates of each row', async () => {
    await showPage();
    expect(visibleTitles()).toEqual(['Welcome', 'Work', 'Empty']);
    const tree = document.querySelector('.tree')!;
    const rows = tree.querySelector(':scope > ul')!;
    expect(rows.className).toBe('tree-root tree-node-list');
    expect([rows.getAttribute('role'), rows.getAttribute('aria-label')]).toEqual(['tree', 'Projects']);
    const welcome = content('1');
    expect(welcome.className).toBe('tree-node-content tree-node-content-0');
    expect(welcome.querySelector('.tree-node-content-fields .tree-node-content-title .tree-node-icon')).not.toBeNull();
    expect(welcome.querySelector('.tree-node-content-date')!.textContent).toBe('03/07/2024 02:05');
    expect(welcome.querySelectorAll('.tree-node-content-actions .tree-node-content-action')).toHaveLength(2);
    expect(content(WORK).getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('.tree-node-selected, .tree-node-focused')).toBeNull();
    await openFolder(WORK);
    expect(visibleTitles()).toEqual(['Welcome', 'Work', 'Ad spot', 'Drafts', 'Empty']);
    expect(content('2').className).toBe('tree-node-content tree-node-content-1');
    expect(row(WORK).querySelector(':scope > ul')!.className).toBe('tree-node-list');
    expect(row(WORK).classList.contains('tree-node-selected')).toBe(true);
    expect(row(WORK).classList.contains('tree-node-focused')).toBe(true);
  });

  it('shows the empty-state hint when there is no project, folders or not', async () => {
    await showPage({ map: { root: folder('root', [EMPTY], ''), [EMPTY]: folder(EMPTY, [], 'Empty') }, projects: [], firstRow: 'Empty' });
    await expect.element(page.getByTestId('projects-empty-hint')).toBeVisible();
    expect(page.getByTestId('projects-empty-hint').element().textContent).toContain('Click to create');
    expect(page.getByTestId('projects-empty-hint').element().textContent).toContain('your first project.');
  });

  it.each([
    ['no folder', {}],
    ['one folder', { [EMPTY]: folder(EMPTY, [], 'Empty') }],
    ['three folders, one open', { [EMPTY]: folder(EMPTY, [INNER], 'Empty'), [INNER]: folder(INNER, [], 'Inner'), [WORK]: folder(WORK, [], 'Work') }],
  ])('the hint lies clear of every row (%s)', async (_, folders: DirectoryMap) => {
    // Inner belongs to Empty, so it is left out of the root's children.
    const top = Object.keys(folders).filter((k) => k !== INNER);
    // Without a folder there is no row to wait for, so the hint's own text serves as the first
    // text.
    await showPage({ map: { root: folder('root', top, ''), ...folders }, projects: [], firstRow: top.length ? folders[top[0]].data!.name : 'Click to create' });
    const hint = page.getByTestId('projects-empty-hint');
    await expect.element(hint).toBeVisible();
    // Opened before measuring, because the extra row makes the tree taller and could run into the
    // hint.
    if (folders[INNER]) await openFolder(EMPTY);
    const box = hint.element().getBoundingClientRect();
    const rows = [...document.querySelectorAll('.tree-node-content')].map((r) => r.getBoundingClientRect());
    // With Empty open the rows are Empty, Inner and Work, hence 3; the count also keeps the loop
    // below from passing on an empty list.
    expect(rows).toHaveLength(folders[INNER] ? 3 : top.length);
    // Two boxes are apart when one ends before the other begins, across or down; touching edges
    // count as apart.
    for (const r of rows) expect(box.top >= r.bottom || box.bottom <= r.top || box.left >= r.right || box.right <= r.left).toBe(true);
  });

  it('drops the hint once a project is made here, though the list is not fetched again', async () => {
    await showPage({
      map: { root: folder('root', [], '') },
      projects: [],
      firstRow: 'Click to create',
      routes: { 'POST /projects': [200, { project: { id: 44, name: 'Intro' } }] },
    });
    await expect.element(page.getByTestId('projects-empty-hint')).toBeVisible();
    await page.getByRole('button', { name: 'New Project' }).click();
    await answerInput('Intro');
    await expect.element(page.getByTestId('editor')).toBeInTheDocument();
    // Goes back by the router in the same app, so the store keeps the project just made.
    await app!.navigate('/');
    await expect.element(page.getByText('Intro')).toBeVisible();
    expect(document.querySelector('[data-testid="projects-empty-hint"]')).toBeNull();
    // The fetched list is still empty, so the hint can have gone only because the tree now holds a
    // project.
    expect(state().textToSpeech.projects).toEqual([]);
  });

  it('has no hint with projects, and the loader only while the list or the tree is not loaded', async () => {
    await showPage();
    expect(document.querySelector('[data-testid="projects-empty-hint"]')).toBeNull();
    expect(document.getElementById(LOADER_ID)).toBeNull();
    // The flag is switched directly in the store, which shows that the loader follows it in both
    // directions.
    app!.store.dispatch({ type: 'directory/SET_LOADED', payload: false });
    await expect.poll(() => document.getElementById(LOADER_ID)).not.toBeNull();
    app!.store.dispatch({ type: 'directory/SET_LOADED', payload: true });
    await expect.poll(() => document.getElementById(LOADER_ID)).toBeNull();
  });

  it('opens a project on a double-click, and a folder not at all', async () => {
    await showPage();
    // The folder is tried first: the path must still be the page's own before the project's
    // double-click changes it.
    await userEvent.dblClick(fields(WORK)!);
    expect(app!.where().pathname).toBe('/');
    await userEvent.dblClick(fields('1')!);
    await expect.element(page.getByTestId('editor')).toBeInTheDocument();
    expect(app!.where().pathname).toBe('/project/1');
  });

  it('is one stop of the Tab key; the arrows move within, Enter opens a project and only opens or closes a folder', async () => {
    await showPage();
    const search = page.getByRole('button', { name: 'Search' }).element() as HTMLElement;
    search.focus();
    // no row is focused yet: the tree hands the keyboard to its first row
    await userEvent.keyboard('{Tab}');
    const focusedRow = () => document.activeElement?.closest('[data-rct-item-container]')?.querySelector('.tree-node-title-text')?.textContent;
    await expect.poll(focusedRow).toBe('Welcome');
    expect(state().directory.selected).toEqual([]);
    // the row's own controls follow it, then the tree is left
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Rename');
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Delete');
    await userEvent.keyboard('{Shift>}{Tab}{Tab}{/Shift}');
    await expect.poll(focusedRow).toBe('Welcome');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(document.activeElement).toBe(search);
    await userEvent.keyboard('{Tab}');
    await expect.poll(focusedRow).toBe('Welcome');

    await userEvent.keyboard('{ArrowDown}');
    await expect.poll(focusedRow).toBe('Work');
    await userEvent.keyboard('{Enter}');
    expect(app!.where().pathname).toBe('/');
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(page.getByText('Ad spot')).toBeVisible();
    expect(app!.where().pathname).toBe('/');
    await userEvent.keyboard('{ArrowDown}');
    await expect.poll(focusedRow).toBe('Ad spot');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('editor')).toBeInTheDocument();
    expect(app!.where().pathname).toBe('/project/2');
  });

  it('shows the map as the slice changes it', async () => {
    await showPage();
    // Item 9 is in no folder of the map, so it is added at the end of the top level, as the titles
    // below show.
    app!.store.dispatch({ type: 'directory/REFRESH_ITEMS', payload: [{ id: 9, name: 'From the list', updated_at: '2024-01-01' }] });
    await expect.element(page.getByText('From the list')).toBeVisible();
    app!.store.dispatch({ type: 'directory/DELETE_ITEM', payload: { index: '1' } });
    await expect.poll(visibleTitles).toEqual(['Work', 'Empty', 'From the list']);
  });
});

describe('projects screen: header actions', () => {
  it('"New Project" creates the project, files it in the selected folder and opens it at once', async () => {
    await showPage({ routes: { 'POST /projects': [200, { project: { id: 44, name: 'Intro' } }] } });
    // The selection decides where the new project goes; the click also opens the folder.
    await userEvent.click(fields(WORK)!);
    expect(state().directory.selected).toEqual([WORK]);
    await page.getByRole('button', { name: 'New Project' }).click();
    await expect.element(page.getByText('Project Name')).toBeVisible();
    await answerInput(' Intro ');
    await expect.element(page.getByTestId('editor')).toBeInTheDocument();
    expect(app!.where().pathname).toBe('/project/44');
    expect(sent('POST')).toEqual([['/projects', { name: ' Intro ' }]]);
    // The new id is appended after the folder's existing children.
    expect(map()[WORK].children).toEqual(['2', DRAFTS, '44']);
    // The tree takes the name as typed, spaces included, and not the Intro in the backend's
    // answer.
    expect(map()['44'].data?.name).toBe(' Intro ');
    expect(state().directory).toMatchObject({ needSave: true, isLoaded: true });
    expect(state().textToSpeech.newProjectId).toBe('');
  });

  it("the name dialog takes the keyboard, keeps Tab inside, and gives it back to the button that opened it", async () => {
    await showPage();
    const opener = page.getByRole('button', { name: 'New Project' }).element() as HTMLElement;
    opener.focus();
    await userEvent.keyboard('{Enter}');
    const field = page.getByRole('textbox', { name: 'Project Name' });
    await expect.element(field).toHaveFocus();
    await expect.element(page.getByRole('dialog', { name: 'Project Name' })).toBeVisible();
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      await userEvent.keyboard('{Tab}');
      names.push(document.activeElement?.textContent || (document.activeElement as HTMLInputElement)?.name);
    }
    expect(names).toEqual(['Cancel', 'Create', 'input']);
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(document.activeElement?.textContent).toBe('Create');
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.getElementById('input-dialog')).toBeNull();
    await expect.poll(() => document.activeElement).toBe(opener);
  });

  it('the delete question starts on its confirm button, so Enter confirms, and gives the keyboard back to the row', async () => {
    await showPage({ routes: { 'DELETE /projects/1': [200, {}] } });
    await userEvent.hover(fields('1')!);
    const del = page.getByRole('treeitem', { name: /Welcome/ }).getByRole('button', { name: 'Delete' }).element() as HTMLElement;
    del.focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Delete', exact: true }).last()).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.getElementById('confirm-dialog')).toBeNull();
    await expect.poll(() => document.activeElement).toBe(del);
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => map()['1']).toBeUndefined();
  });

  it('a failed create leaves the tree as it was, ends the loader and says so', async () => {
    await showPage({ routes: { 'POST /projects': [500, { message: 'Disk full.' }] } });
    // A deep copy is needed: the map may be changed in place, and comparing it with itself would
    // pass whatever happened.
    const before = structuredClone(map());
    await page.getByRole('button', { name: 'New Project' }).click();
    await answerInput('Intro');
    await expect.poll(notice).toContain('could not be created');
    expect(notice()).toContain('Disk full.');
    expect(map()).toEqual(before);
    // The loader hangs on isLoaded, so a failure that left it false would cover the page for good.
    expect(state().directory).toMatchObject({ needSave: false, isLoaded: true });
    expect(document.getElementById(LOADER_ID)).toBeNull();
    expect(app!.where().pathname).toBe('/');
    // and the tree goes on working
    await openFolder(WORK);
    expect(visibleTitles()).toContain('Ad spot');
  });

  it('"New Folder" adds a folder at the end of the top level when nothing is selected', async () => {
    await showPage();
    await page.getByRole('button', { name: 'New Folder' }).click();
    await expect.element(page.getByText('Folder Name')).toBeVisible();
    await answerInput('Music');
    await expect.element(page.getByText('Music')).toBeVisible();
    // The new folder's id is made at run time, so it is found by its place at the end of the root.
    const added = map().root.children!.at(-1)!;
    expect(map()[added]).toMatchObject({ hasChildren: true, children: [], data: { name: 'Music' } });
    // Folders exist only in the tree, so adding one sends nothing.
    expect(http!.sent).toEqual([]);
  });

  it('"Duplicate Project" is dimmed and does nothing unless one project is selected; the copy stays unopened beside it', async () => {
    await showPage({ routes: { 'GET /projects/2/duplicate': [200, { project: { id: 45, name: 'Ad spot (copy)' } }] } });
    const duplicate = page.getByRole('button', { name: 'Duplicate Project' });
    await expect.element(duplicate).toHaveClass('disabled');
    // With force the click skips the checks that would otherwise wait for the button to be usable,
    // so the dimmed button really gets it.
    await duplicate.click({ force: true });
    // A selected folder does not enable the button, and the click opens Work so that project 2 can
    // be clicked next.
    await userEvent.click(fields(WORK)!);
    await expect.element(duplicate).toHaveClass('disabled');
    await duplicate.click({ force: true });
    await userEvent.click(fields('2')!);
    // Control adds to the selection in the order of the clicks, and two selected projects disable
    // the button again.
    await userEvent.click(fields('1')!, { modifiers: ['Control'] });
    expect(state().directory.selected).toEqual(['2', '1']);
    await expect.element(duplicate).toHaveClass('disabled');
    // Covers the forced clicks above: none of them sent a request.
    expect(http!.sent).toEqual([]);

    // A plain click replaces the selection of two with this one project.
    await userEvent.click(fields('2')!);
    await expect.element(duplicate).not.toHaveClass('disabled');
    await duplicate.click();
    await expect.element(page.getByText('Ad spot (copy)')).toBeVisible();
    expect(sent('GET')).toEqual([['/projects/2/duplicate', undefined]]);
    // The copy is filed in the folder that holds the original, at its end, so 45 comes after
    // Drafts and not right behind 2.
    expect(map()[WORK].children).toEqual(['2', DRAFTS, '45']);
    expect(app!.where().pathname).toBe('/');
  });

  it('a failed duplicate adds nothing, ends the loader and says so', async () => {
    // The answer has no message, so the notice must stand on its own text.
    await showPage({ routes: { 'GET /projects/1/duplicate': [500, {}] } });
    const before = structuredClone(map());
    await userEvent.click(fields('1')!);
    await page.getByRole('button', { name: 'Duplicate Project' }).click();
    await expect.poll(notice).toContain('could not be duplicated');
    expect(map()).toEqual(before);
    expect(state().directory.isLoaded).toBe(true);
    expect(document.getElementById(LOADER_ID)).toBeNull();
  });
});

describe('projects screen: row actions', () => {
  async function renameRow(index: string, name: string) {
    await userEvent.hover(content(index));
    await userEvent.click(rowAction(index, 'Rename'));
    const input = page.getByRole('textbox', { name: 'New item name' });
    await expect.element(input).toBeVisible();
    await userEvent.fill(input, name);
    // Enter ends the editing and starts the rename; filling the field alone sends nothing.
    await userEvent.keyboard('{Enter}');
  }

  it('renames a project on the backend, then marks the tree to be stored', async () => {
    await showPage({ routes: { 'PUT /projects/1': [200, {}] } });
    // Kept to check below that the rename wrote into this very object and did not swap in a new
    // map.
    const mapObject = map();
    await renameRow('1', 'Welcome back');
    await expect.element(page.getByText('Welcome back')).toBeVisible();
    await expect.poll(() => state().directory.needSave).toBe(true);
    expect(sent('PUT')).toEqual([['/projects/1', { name: 'Welcome back' }]]);
    // written into the slice's own map object
    expect(map()).toBe(mapObject);
    expect(map()['1'].data).toEqual({ name: 'Welcome back', time: expect.any(Number) });
    // Times are in seconds. The sample's date lies far in the past, so a value within a minute of
    // now proves that the rename set a new one.
    expect(Math.abs(map()['1'].data!.time - Date.now() / 1000)).toBeLessThan(60);
  });

  it('a refused project rename goes back to the old name and says so', async () => {
    await showPage({ routes: { 'PUT /projects/1': [422, { message: 'Name taken.' }] } });
    const before = map()['1'];
    await renameRow('1', 'Welcome back');
    await expect.poll(notice).toContain('could not be renamed');
    await expect.poll(() => fields('1')?.textContent).toContain('Welcome');
    // The poll above would also accept Welcome back, which contains Welcome, so the new name is
    // ruled out separately.
    expect(fields('1')!.textContent).not.toContain('Welcome back');
    // The same object, not just equal content: a refused rename leaves the entry itself in place.
    expect(map()['1']).toBe(before);
    expect(state().directory.needSave).toBe(false);
  });

  it('renames a folder without a request', async () => {
    await showPage();
    await renameRow(EMPTY, 'Archive');
    await expect.element(page.getByText('Archive')).toBeVisible();
    await expect.poll(() => state().directory.needSave).toBe(true);
    expect(map()[EMPTY].data?.name).toBe('Archive');
    expect(http!.sent).toEqual([]);
  });

  it('deletes a folder with one request for every project below it, after asking', async () => {
    // Project 2 lies directly in Work and 3 inside Drafts below it; their ids are joined by a
    // comma in one path.
    await showPage({ routes: { 'DELETE /projects/2,3': [200, {}] } });
    await userEvent.hover(content(WORK));
    await userEvent.click(rowAction(WORK, 'Delete'));
    await expect.element(page.getByText('Are you sure you would like to delete this folder?')).toBeVisible();
    await confirmDelete();
    await expect.poll(visibleTitles).toEqual(['Welcome', 'Empty']);
    expect(sent('DELETE')).toEqual([['/projects/2,3', undefined]]);
    // Work and Drafts are gone along with projects 2 and 3. Both sides are sorted because the
    // order of keys is of no interest here.
    expect(Object.keys(map()).sort()).toEqual(['1', EMPTY, INNER, 'root'].sort());
    expect(state().directory).toMatchObject({ needSave: true, isLoaded: true });
  });

  it('deletes a folder holding no project without a request; aborting deletes nothing', async () => {
    await showPage();
    await userEvent.hover(content(EMPTY));
    await userEvent.click(rowAction(EMPTY, 'Delete'));
    // Cancelling comes first, on the same folder, so the later delete also shows that the dialog
    // can be opened again.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(map()[EMPTY]).toBeDefined();
    await userEvent.hover(content(EMPTY));
    await userEvent.click(rowAction(EMPTY, 'Delete'));
    await confirmDelete();
    await expect.poll(visibleTitles).toEqual(['Welcome', 'Work']);
    // The folder inside goes with its parent and leaves no orphaned entry in the map.
    expect(map()[INNER]).toBeUndefined();
    expect(http!.sent).toEqual([]);
  });

  it('a failed delete of a project keeps it and says so', async () => {
    // The request fails without any answer, unlike the refusals with a status tested above.
    await showPage({ routes: { 'DELETE /projects/1': 'network' } });
    await userEvent.hover(content('1'));
    await userEvent.click(rowAction('1', 'Delete'));
    await expect.element(page.getByText('Are you sure you would like to delete this project?')).toBeVisible();
    await confirmDelete();
    await expect.poll(notice).toContain('could not be deleted');
    expect(map()['1']).toBeDefined();
    // The project keeps its place among the top-level rows too, not just its entry in the map.
    expect(map().root.children).toEqual(['1', WORK, EMPTY]);
    expect(state().directory.isLoaded).toBe(true);
    expect(document.getElementById(LOADER_ID)).toBeNull();
  });
});

describe('projects screen: search', () => {
  const searchField = () => page.getByPlaceholder('Search');
  // Reads the text at once without waiting, so after an action that takes time it is passed to a
  // poll.
  const counter = () => page.getByTestId('tree-search-counter').element().textContent;

  // Filling replaces the old text, and Enter is what starts the search.
  async function search(text: string) {
    await userEvent.fill(searchField(), text);
    await userEvent.keyboard('{Enter}');
  }

  it('opens the folders above a match inside a closed folder and selects the match', async () => {
    await showPage();
    await page.getByRole('button', { name: 'Search' }).click();
    await expect.element(searchField()).toBeVisible();
    await expect.poll(() => document.activeElement).toBe(searchField().element());
    await userEvent.fill(searchField(), 'gem');
    // typing alone searches nothing
    expect(counter()).toBe('0/0');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => state().directory.selected).toEqual(['3']);
    // The tree draws the store's selection on its next render.
    await expect.poll(() => row('3')?.classList.contains('tree-node-selected')).toBe(true);
    expect(content(WORK).getAttribute('aria-expanded')).toBe('true');
    expect(content(DRAFTS).getAttribute('aria-expanded')).toBe('true');
    expect(counter()).toBe('1/1');
    expect(row('3').classList.contains('tree-node-search-match')).toBe(true);
    expect(fields('3')!.querySelector('mark')?.textContent).toBe('gem');
    await expect.poll(() => document.activeElement).toBe(searchField().element());
  });

  it('steps through the matches in key order; previous from the first goes to the last', async () => {
    await showPage();
    await page.getByRole('button', { name: 'Search' }).click();
    // "m" is in Welcome (1), Hidden gem (3) and the folder Empty, in that key order
    await search('m');
    await expect.poll(counter).toBe('1/3');
    await expect.poll(() => state().directory.selected).toEqual(['1']);
    await userEvent.click(page.getByRole('button', { name: 'Previous match' }));
    await expect.poll(counter).toBe('3/3');
    await expect.poll(() => state().directory.selected).toEqual([EMPTY]);
    // Enter with the same text moves on, past the last to the first
    await userEvent.click(searchField());
    await userEvent.keyboard('{Enter}');
    await expect.poll(counter).toBe('1/3');
    await userEvent.click(page.getByRole('button', { name: 'Next match' }));
    await expect.poll(counter).toBe('2/3');
    await expect.poll(() => state().directory.selected).toEqual(['3']);
  });

  it('a blank search clears the search and the field, and closing the bar clears it too', async () => {
    await showPage();
    await page.getByRole('button', { name: 'Search' }).click();
    await search('Work');
    await expect.poll(counter).toBe('1/1');
    // the match takes the focus for a moment, then the field has it back
    await expect.poll(() => document.activeElement).toBe(searchField().element());
    // Spaces count as no search text: the counter, the marks and the field itself are all reset.
    await search('   ');
    await expect.poll(counter).toBe('0/0');
    expect((searchField().element() as HTMLInputElement).value).toBe('');
    expect(document.querySelector('.tree-node-search-match')).toBeNull();
    await search('Work');
    await expect.poll(counter).toBe('1/1');
    await expect.poll(() => document.activeElement).toBe(searchField().element());
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect.poll(counter).toBe('0/0');
    // The bar stays in the DOM when closed and only loses its show class.
    expect(document.querySelector('.tree-search-container')!.classList.contains('show')).toBe(false);
    // Clicked by script, because a pointer cannot be relied on to reach a button in the closed
    // bar. With the search cleared, stepping on must leave the counter at 0/0.
    document.querySelector<HTMLElement>('[aria-label="Next match"]')!.click();
    expect(counter()).toBe('0/0');
  });
});

describe('projects screen: drag and drop', () => {
  it('moves a project into a folder and marks the tree to be stored', async () => {
    await showPage();
    const mapObject = map();
    await userEvent.dragAndDrop(fields('1')!, fields(EMPTY)!);
    // Polled, as the drop may take effect a moment after the mouse is released.
    await expect.poll(() => map().root.children).toEqual([WORK, EMPTY]);
    expect(map()).toBe(mapObject);
    // A project dropped on a folder goes to the end of its children, even though the folder is
    // closed.
    expect(map()[EMPTY].children).toEqual([INNER, '1']);
    expect(state().directory.needSave).toBe(true);
  });

  it('moves two selected rows out of one folder without leaving one behind', async () => {
    await showPage();
    await openFolder(WORK);
    await userEvent.click(fields('2')!);
    await userEvent.click(fields(DRAFTS)!, { modifiers: ['Control'] });
    expect(state().directory.selected).toEqual(['2', DRAFTS]);
    // Dragging one of the selected rows takes the whole selection along, and they arrive in the
    // order they were selected.
    await userEvent.dragAndDrop(fields(DRAFTS)!, fields(EMPTY)!);
    await expect.poll(() => map()[EMPTY].children).toEqual([INNER, '2', DRAFTS]);
    expect(map()[WORK].children).toEqual([]);
    // Moving a folder changes only its parent's list; its own children stay as they were.
    expect(map()[DRAFTS].children).toEqual(['3']);
  });

  it('refuses a folder dropped into a folder below it; a project dropped on a project lands beside it', async () => {
    await showPage();
    // Opened so that Drafts and project 2 are drawn and can be dropped on.
    await openFolder(WORK);
    // A deep copy, because an accepted drop would change the map in place.
    const before = structuredClone(map());
    await userEvent.dragAndDrop(fields(WORK)!, fields(DRAFTS)!);
    // give a wrongly accepted drop the time to land
    await new Promise((r) => setTimeout(r, 100));
    expect(map()).toEqual(before);
    expect(state().directory.needSave).toBe(false);
    // The position counts from the target's top left corner and sets the drop low on project 2, so
    // the dragged project lands right after it and before Drafts.
    await userEvent.dragAndDrop(fields('1')!, fields('2')!, { targetPosition: { x: 40, y: 40 } });
    await expect.poll(() => map()[WORK].children).toEqual(['2', '1', DRAFTS]);
    // The project dropped on keeps its entry unchanged and does not turn into a folder.
    expect(map()['2']).toEqual(before['2']);
    expect(map().root.children).toEqual([WORK, EMPTY]);
  });
});
