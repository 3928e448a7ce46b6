// The real window under Xvfb, with keys pressed by xdotool as a user would.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';
import { blockPage, holdUnsavedChanges } from './helpers';
import { startXvfb, type Xvfb } from './xvfb';

/**
 * Stays undefined when Xvfb fails to start, which is why the teardown stops it through `?.`.
 */
let x: Xvfb | undefined;
let display = '';
let press: Xvfb['press'];
let xdotool: Xvfb['xdotool'];
let closeWindow: Xvfb['closeWindow'];

beforeAll(async () => {
  x = await startXvfb('1920x1300');
  ({ display, press, xdotool, closeWindow } = x);
});
afterAll(() => {
  x?.stop();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(process.platform === 'linux')('the real window', () => {
  // Shared by the tests below: each later case stops the app it finds here before launching its
  // own, and `afterAll` stops the last.
  let app: LaunchedApp;
  afterAll(async () => app?.stop());

  it('runs the close protocol on Ctrl+W: the prompt with unsaved changes, the exit without; reload and back keys do nothing', async () => {
    app = await launchApp({ display });
    const { page } = app;
    const pid = app.shell.host!.pid!;
    // A reload or a navigation would replace the window object and drop this mark, so finding it
    // after the key presses proves the document stayed.
    await page.evaluate(() => ((window as any).sameDocument = true));
    await holdUnsavedChanges(page);
    // Ctrl+W must wait for the shell's flag; with it false the same key exits, as the end of this
    // test shows.
    await expect.poll(() => app.shell.shell.confirmClose).toBe(true);

    // F1 would open the browser's help page, which the shell would hand to the system browser.
    for (const key of ['F5', 'ctrl+r', 'alt+Left', 'alt+Right', 'F1']) press(key);
    // Nothing happening cannot be polled for, so the keys get a fixed time to take effect.
    await pause(500);
    expect(await page.evaluate(() => (window as any).sameDocument)).toBe(true);
    expect(app.exits).toEqual([]);
    expect(app.openedUrls).toEqual([]);

    press('ctrl+w');
    await expect.poll(() => page.evaluate(() => (window as any).prompts)).toBe(1);
    await pause(300);
    expect(app.exits).toEqual([]);
    expect(xdotool('search', '--onlyvisible', '--class', 'chromium')).not.toBe('');

    await page.evaluate(() => window.narvoxIpc!.send('confirm_close', false));
    await expect.poll(() => app.shell.shell.confirmClose).toBe(false);
    press('ctrl+w');
    expect(await app.waitForExit()).toBe(0);
    // Signal 0 delivers nothing and only checks that the pid exists, so the throw means the host
    // process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it.each([
    // A limit longer than the test: only the second click asks.
    ['asks on a second click', 2, 10 * 60_000],
    ['asks once the page has not answered the first within the limit', 1, undefined],
  ])("closes a page whose thread is blocked with the window's close button: %s", async (_name, clicks, pageAnswerLimitMs) => {
    await app?.stop();
    app = await launchApp({ display, questionBox: () => true, pageAnswerLimitMs });
    await holdUnsavedChanges(app.page);
    await blockPage(app.page, app);
    // The spy still calls through, so the real protocol runs while its calls are counted.
    const closeRuns = vi.spyOn(app.shell.shell, 'runCloseProtocol');
    for (let i = 1; i <= clicks; i++) {
      await closeWindow();
      // The click reached the shell before the next one comes.
      await expect.poll(() => closeRuns.mock.calls.length).toBe(i);
    }
    // With two clicks the limit is 600,000 ms, so a question within these 20 seconds cannot come
    // from it.
    await expect.poll(() => app.questionBoxCalls.length, { timeout: 20_000 }).toBe(1);
    expect(app.questionBoxCalls[0].message).toBe('Narvox is not responding. Close anyway and lose unsaved changes?');
    expect(await app.waitForExit()).toBe(0);
  });
});
