// The Edit menu from the keyboard and from the mouse, in the real shell: its entries act on the selection
// the user had in the script editor and in a plain field, and an open menu has the keyboard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startTestBackend, type LaunchedApp, type TestBackend } from './harness';
import { createProject, signInAt, signInToBackend } from './helpers';

let backend: TestBackend;
let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  backend = await startTestBackend();
  const { token, api } = await signInToBackend(backend);
  const id = await createProject(api, 'Edit menu');
  app = await launchApp();
  page = app.page;
  await signInAt(page, token, `#/project/${id}`);
  await page.locator('.ProjectEditor .scriptColumn .public-DraftEditor-content').waitFor();
  await page.locator('#loader-wrapper').waitFor({ state: 'detached' });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await backend?.stop();
});

const script = () => page.locator('.ProjectEditor .scriptColumn .public-DraftEditor-content');
const press = async (...keys: string[]) => {
  for (const key of keys) await page.keyboard.press(key);
};
/** From the keyboard: F10, then to "Edit" and down to the entry, Enter. Undo, Redo, Cut, Copy, Paste. */
const fromKeyboard = (downs: number) => press('F10', 'ArrowRight', ...Array(downs).fill('ArrowDown'), 'Enter');
/** "Edit" opened with the mouse, then the keys. */
const fromMouse = async (downs: number) => {
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await press(...Array(downs).fill('ArrowDown'), 'Enter');
};
const CUT = 3;
const PASTE = 5;

describe('the Edit menu', () => {
  it.each([
    ['the keyboard', fromKeyboard],
    ['the mouse, then the keyboard', fromMouse],
  ])('cuts and pastes at the selection of the script editor, chosen with %s', async (_name, choose) => {
    await script().click();
    await press('Control+a', 'Delete');
    await page.keyboard.type('alpha beta gamma');
    await expect.poll(() => script().textContent()).toBe('alpha beta gamma');
    // "beta" selected
    await press('Home', ...Array(6).fill('ArrowRight'), ...Array(4).fill('Shift+ArrowRight'));

    await choose(CUT);
    await expect.poll(() => script().textContent()).toBe('alpha  gamma');
    // The editor takes the cut into its own state a moment after the text has gone from the screen; a key
    // typed before would be undone by it, which no hand is quick enough for.
    await expect.poll(() => page.getByTestId('word-count').textContent()).toBe('2');
    // The caret stays where the cut text was.
    await page.keyboard.type('X');
    await expect.poll(() => script().textContent()).toBe('alpha X gamma');

    await choose(PASTE);
    await expect.poll(() => script().textContent()).toBe('alpha Xbeta gamma');
    await page.keyboard.type('Y');
    await expect.poll(() => script().textContent()).toBe('alpha XbetaY gamma');
    await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);
  });

  it.each([
    ['the keyboard', fromKeyboard],
    ['the mouse, then the keyboard', fromMouse],
  ])('cuts at the selection of a plain field, chosen with %s', async (_name, choose) => {
    await page.evaluate(() => {
      document.getElementById('edit-field')?.remove();
      const input = document.createElement('input');
      input.id = 'edit-field';
      input.value = 'one two three';
      document.body.appendChild(input);
      input.focus();
      input.setSelectionRange(4, 8);
    });
    await choose(CUT);
    await expect.poll(() => page.inputValue('#edit-field')).toBe('one three');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('edit-field');
    await page.keyboard.type('2 ');
    await expect.poll(() => page.inputValue('#edit-field')).toBe('one 2 three');
  });
});
