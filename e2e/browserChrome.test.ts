// The real window under Xvfb: nothing of the browser's own interface shows over the app. What the X server
// shows is compared with the page's own picture; a prompt, bubble or menu of the browser is the difference.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, reloadAt, startTestBackend, type LaunchedApp, type TestBackend } from './harness';
import { decodePng, differingPixels, readXwd } from './screenPixels';
import { startXvfb, type Xvfb } from './xvfb';

let x: Xvfb | undefined;
let display = '';
let fbDir = '';
let xdotool: Xvfb['xdotool'];
let press: Xvfb['press'];

beforeAll(async () => {
  fbDir = mkdtempSync(join(tmpdir(), 'narvox-fb-'));
  x = await startXvfb('1700x1300', ['-fbdir', fbDir]);
  ({ display, xdotool, press } = x);
});
afterAll(() => {
  x?.stop();
  if (fbDir) rmSync(fbDir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(process.platform === 'linux')("the browser's own interface in the real window", () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  afterAll(async () => {
    await app?.stop();
    await backend?.stop();
  });

  /** Pixels that the screen shows and the page does not: what the browser draws over the app. */
  async function browserDrawn() {
    const { page } = app;
    const origin = await page.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) }));
    const picture = decodePng(await page.screenshot());
    const screen = readXwd(join(fbDir, 'Xvfb_screen0'));
    return differingPixels(screen, picture, origin.x, origin.y);
  }
  // A bubble or prompt of the browser is thousands of pixels; the page's own picture and the screen agree
  // to a few otherwise.
  const NONE = 150;

  it('shows no password, zoom, link, download, find or context-menu interface of the browser', async () => {
    backend = await startTestBackend();
    app = await launchApp({
      display,
      // The export's save dialog stays open a while, as a person's does.
      saveDialog: async () => {
        await pause(2500);
        return undefined;
      },
    });
    const { page } = app;
    // The X pointer (drawn into the screen) waits outside the window; the page gets its pointer from the tests.
    xdotool('mousemove', '1699', '1299');
    const version = await page.evaluate(() => window.narvoxIpc!.invoke('get_app_version'));
    await page.evaluate((v) => localStorage.setItem('narvox_version', String(v)), version);
    await reloadAt(page);
    await page.getByRole('button', { name: 'Login with Email & Password' }).click();
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('email');
    await pause(300);
    expect((await browserDrawn()).count, 'the sign-in screen as the page draws it').toBeLessThan(NONE);

    // Signing in with the form, as a person would: no offer to save the password afterwards.
    await page.keyboard.type(backend.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(backend.password);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Projects' }).waitFor();
    await pause(2000);
    expect((await browserDrawn()).count, 'after the sign-in').toBeLessThan(NONE);

    // A link of the app names no address in a bubble.
    const logo = await page.getByRole('link', { name: 'Narvox' }).boundingBox();
    await page.mouse.move(logo!.x + 10, logo!.y + 10);
    await pause(1000);
    expect((await browserDrawn()).count, 'hovering a link').toBeLessThan(NONE);
    await page.mouse.move(800, 700);

    // Zoom keys and the find bar: neither changes the window.
    for (const key of ['ctrl+plus', 'ctrl+minus', 'ctrl+f', 'F3', 'ctrl+p']) {
      press(key);
      await pause(700);
      expect((await browserDrawn()).count, key).toBeLessThan(NONE);
      press('Escape');
    }
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(1);

    // The browser's context menu, on the page and in a field.
    await page.mouse.click(800, 700, { button: 'right' });
    await pause(600);
    expect((await browserDrawn()).count, 'a right click on the page').toBeLessThan(NONE);
    press('Escape');
    await page.getByRole('button', { name: 'New Project' }).click();
    const field = await page.getByRole('textbox', { name: 'Project Name' }).boundingBox();
    await page.mouse.click(field!.x + 20, field!.y + 8, { button: 'right' });
    await pause(600);
    expect((await browserDrawn()).count, 'a right click in a field').toBeLessThan(NONE);
    await page.keyboard.press('Escape');

    // A download, while its save dialog is open and after.
    void page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([new Uint8Array(4096)], { type: 'audio/mpeg' }));
      a.download = 'spot.mp3';
      document.body.append(a);
      a.click();
      a.remove();
    });
    await expect.poll(() => app.saveDialogCalls.length).toBe(1);
    await pause(800);
    expect((await browserDrawn()).count, 'a download with its save dialog open').toBeLessThan(NONE);
    await pause(2500);
    expect((await browserDrawn()).count, 'after the download').toBeLessThan(NONE);
  });

  it('opens as usual after the browser was killed: no "Restore pages?"', async () => {
    await app?.stop();
    const profileDir = mkdtempSync(join(tmpdir(), 'narvox-e2e-crash-'));
    try {
      app = await launchApp({ display, profileDir });
      await app.page.getByRole('button', { name: 'Login with Email & Password' }).waitFor();
      const pid = app.shell.host!.pid!;
      await pause(1000);
      process.kill(pid, 'SIGKILL');
      await app.waitForExit();
      await app.stop();

      app = await launchApp({ display, profileDir });
      xdotool('mousemove', '1699', '1299');
      await app.page.getByRole('button', { name: 'Login with Email & Password' }).waitFor();
      await pause(1500);
      expect((await browserDrawn()).count, 'the first window after a crash').toBeLessThan(NONE);
    } finally {
      await app?.stop();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
