// The real window under Xvfb, with keys pressed by xdotool as a user would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';
import { holdUnsavedChanges } from './helpers';
import { startXvfb, type Xvfb } from './xvfb';

let x: Xvfb | undefined;
let display = '';
let press: Xvfb['press'];
let xdotool: Xvfb['xdotool'];

beforeAll(async () => {
  x = await startXvfb('1920x1300');
  ({ display, press, xdotool } = x);
});
afterAll(() => {
  x?.stop();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(process.platform === 'linux')('the real window', () => {
  let app: LaunchedApp;
  afterAll(async () => app?.stop());

  it('runs the close protocol on Ctrl+W: the prompt with unsaved changes, the exit without; reload and back keys do nothing', async () => {
    app = await launchApp({ display });
    const { page } = app;
    const pid = app.shell.host!.pid!;
    await page.evaluate(() => ((window as any).sameDocument = true));
    await holdUnsavedChanges(page);
    await expect.poll(() => app.shell.shell.confirmClose).toBe(true);

    // F1 would open the browser's help page, which the shell would hand to the system browser.
    for (const key of ['F5', 'ctrl+r', 'alt+Left', 'alt+Right', 'F1']) press(key);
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
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
