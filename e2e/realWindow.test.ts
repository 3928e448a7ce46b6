// The real window under Xvfb, with keys pressed by xdotool as a user would.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';
import { holdUnsavedChanges } from './helpers';

let xvfb: ChildProcess;
let display = '';

beforeAll(async () => {
  // With -displayfd 1, Xvfb picks a free display number itself and writes it to its standard
  // output, so runs side by side do not collide.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1300x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The number is written once the server is ready, so the first output both ends the wait and
  // names the display: "99" and a newline become ":99".
  display = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', (err) => reject(new Error(`Xvfb could not start (install the xvfb package): ${err.message}`)));
    xvfb.stdout!.setEncoding('utf8').once('data', (d: string) => resolve(':' + d.trim()));
  });
});
afterAll(() => {
  xvfb?.kill();
});

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Focuses the app's window and presses a key there. */
function press(key: string) {
  // With --sync the search waits until a window exists; it may print several ids, one to a line,
  // and the first is used.
  const [id] = xdotool('search', '--sync', '--onlyvisible', '--class', 'chromium').split('\n');
  xdotool('windowfocus', '--sync', id);
  xdotool('key', key);
}

describe.runIf(process.platform === 'linux')('the real window', () => {
  let app: LaunchedApp;
  afterAll(async () => app?.stop());

  it('runs the close protocol on Ctrl+W: the prompt with unsaved changes, the exit without; reload and back keys do nothing', async () => {
    app = await launchApp({ display });
    const { page } = app;
    const pid = app.shell.host!.pid!;
    // A mark on the window object is lost with its document, so a reload or a step through history
    // would show.
    await page.evaluate(() => ((window as any).sameDocument = true));
    await holdUnsavedChanges(page);
    await expect.poll(() => app.shell.shell.confirmClose).toBe(true);

    for (const key of ['F5', 'ctrl+r', 'alt+Left', 'alt+Right']) press(key);
    // That nothing happens cannot be polled for, so the keys get a fixed time to take effect.
    await pause(500);
    expect(await page.evaluate(() => (window as any).sameDocument)).toBe(true);
    expect(app.exits).toEqual([]);

    press('ctrl+w');
    await expect.poll(() => page.evaluate(() => (window as any).prompts)).toBe(1);
    await pause(300);
    expect(app.exits).toEqual([]);
    expect(xdotool('search', '--onlyvisible', '--class', 'chromium')).not.toBe('');

    await page.evaluate(() => window.narvoxIpc!.send('confirm_close', false));
    await expect.poll(() => app.shell.shell.confirmClose).toBe(false);
    press('ctrl+w');
    expect(await app.waitForExit()).toBe(0);
    // Signal 0 delivers nothing but throws when the process is gone. The pid was read while the
    // browser still ran.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
