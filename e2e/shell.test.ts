/*
 * Drives the real shell and its browser window end to end and checks what passes between page and
 * shell: messages, links, downloads, menu edits and the close protocol. A test typically launches
 * an app into the shared `app` variable, acts from inside the page through evaluate, then reads
 * what the launched app recorded, such as its logs, exits, opened addresses and dialog calls. Page
 * messages reach the shell asynchronously, so their effects are polled for. The hook after each
 * test stops the app, while the `out` folder is shared by the whole run.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, browserArgs, launchBrowser } from '../shell/browser';
import { findBrowser } from '../shell/findBrowser';
import { startShell } from '../shell/startShell';
import { findAppPage, launchApp, reloadAt, type LaunchedApp } from './harness';
import { blockPage, holdUnsavedChanges } from './helpers';

/**
 * Read from package.json rather than written out, so the expected version reply, about message and
 * window title follow a version change.
 */
const version: string = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;
/**
 * Undefined between tests. The polling callbacks write `app!` because TypeScript does not keep the
 * narrowing of a `let` inside a closure.
 */
let app: LaunchedApp | undefined;
/**
 * Receives the files that the download tests save. It sits outside the app's profile, so a file
 * found here has left the shell's own download folder.
 */
let out: string;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'narvox-e2e-out-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));
// Runs after a failed test too, so its app is still stopped. Clearing the variable keeps a later
// test that launches nothing from stopping the same app again.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * it is gone, and that counts as false.
 */
const alive = (pid: number | undefined) => {
  // Catches 0 as well as undefined: on POSIX systems pid 0 means the caller's own process group,
  // so the probe would succeed and report a living process.
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the window and its channel', () => {
  it('gives the page the channel and no other way out', async () => {
    app = await launchApp();
    const { page } = app;
    const seen = await page.evaluate(() => {
      // A new iframe's global names serve as the baseline: a name found there too is not counted
      // as an addition to the page.
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      // The names are copied while the frame is attached, since contentWindow is null once it is
      // removed.
      const blank = new Set(Object.getOwnPropertyNames(frame.contentWindow!));
      frame.remove();
      return {
        methods: Object.keys(window.narvoxIpc!).sort(),
        extra: Object.getOwnPropertyNames(window).filter((n) => !blank.has(n) && /narvox|shell|binding|ipc|require|process/i.test(n)),
        node: [typeof (window as any).require, typeof (window as any).process],
      };
    });
    expect(seen.methods).toEqual(['handle', 'invoke', 'off', 'on', 'once', 'removeAllListeners', 'removeHandler', 'send']);
    expect(seen.extra).toEqual(['narvoxIpc']);
    expect(seen.node).toEqual(['undefined', 'undefined']);

    // The channel accepts a message of any name, so the refusal has to come from the shell; its
    // log line shows that the message arrived and was dropped.
    await page.evaluate(() => window.narvoxIpc!.send('spawn_process', '/bin/sh'));
    await expect.poll(() => app!.logs).toContain('warn: Dropped unknown message "spawn_process"');
  });

  // Linux only, because it reads the browser's environment from /proc.
  it.runIf(process.platform === 'linux')("starts the browser with none of the shell's secrets in its environment", async () => {
    app = await launchApp({ processEnv: { NARVOX_LOCAL_PASSWORD: 'the-local-password', NARVOX_TRANSLATE_API_KEY: 'a-key', SOME_TOKEN: 'a-token' } });
    // The kernel shows the environment the process was started with, as NAME=value entries
    // separated by NUL characters.
    const environ = readFileSync(`/proc/${app.shell.host!.pid}/environ`, 'utf8').split('\0');
    const names = environ.map((e) => e.split('=')[0]);
    // HOME and PATH prove that a real environment was read; with an empty one the checks for
    // absent names would pass without meaning anything.
    expect(names).toContain('HOME');
    expect(names).toContain('PATH');
    for (const secret of ['NARVOX_LOCAL_PASSWORD', 'NARVOX_TRANSLATE_API_KEY', 'SOME_TOKEN']) expect(names).not.toContain(secret);
    // Searches the values as well, so a secret handed over under another name would still fail the
    // test.
    expect(environ.join('\n')).not.toMatch(/the-local-password|a-key|a-token/);
  });

  it('refuses script injected into the page, and addresses outside its policy', async () => {
    app = await launchApp();
    const { page } = app;
    const refused = await page.evaluate(async () => {
      const violations: string[] = [];
      // Registered before the three attempts below, because violation events are not replayed to a
      // late listener.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
      const w = window as any;
      const inline = document.createElement('script');
      // An inline script element and an inline handler attribute fall under separate directives,
      // script-src-elem and script-src-attr, so both are tried.
      inline.textContent = 'window.__injected = "inline"';
      document.body.appendChild(inline);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__injected = "handler"');
      // The data is no image, so loading it raises the error event that would run the handler if
      // the policy allowed it.
      img.src = 'data:,not-a-picture';
      document.body.appendChild(img);
      const outside = await fetch('https://example.com/').then(
        () => 'fetched',
        () => 'refused',
      );
      // Violation events and the image's error arrive asynchronously; without this pause the list
      // could be returned before it is complete.
      await new Promise((r) => setTimeout(r, 200));
      return { injected: w.__injected ?? null, outside, violations: violations.sort() };
    });
    expect(refused.injected).toBeNull();
    // A fetch without a network would end as 'refused' too; it is the connect-src entry below that
    // ties the refusal to the policy.
    expect(refused.outside).toBe('refused');
    // The order here is alphabetical, from the sort in the page, and says nothing about which
    // attempt was reported first.
    expect(refused.violations).toEqual(['connect-src https://example.com/', 'script-src-attr inline', 'script-src-elem inline']);
    // The violations were the test's own.
    app.cspViolations.length = 0;
  });

  it('carries messages and requests both ways', async () => {
    app = await launchApp();
    const { page, shell } = app;
    // Page to shell, with a reply.
    expect(await page.evaluate(() => window.narvoxIpc!.invoke('get_app_version'))).toBe(version);
    // The shell's refusal travels back as a rejected promise in the page, so the caller gets an
    // error instead of waiting for a reply.
    await expect(page.evaluate(() => window.narvoxIpc!.invoke('read_file', '/etc/passwd'))).rejects.toThrow('Unknown request');
    // Shell to page, with a reply.
    await page.evaluate(() => window.narvoxIpc!.handle('test_double', (n) => (n as number) * 2));
    // The arguments travel as an array: [21] reaches the page's handler as n = 21, and 42 comes
    // back as the reply.
    expect(await shell.host!.invoke('test_double', [21], 5000)).toBe(42);
    // A menu entry: page to shell, and the shell's message back.
    await page.evaluate(() => {
      // Listens before sending, so the answer cannot slip past. The promise is parked on window
      // rather than returned, which lets this evaluate finish; the next one awaits it.
      (window as any).about = new Promise((resolve) => window.narvoxIpc!.once('show_about', resolve));
      window.narvoxIpc!.send('menu_command', 'about');
    });
    expect(await page.evaluate(() => (window as any).about)).toEqual({ name: 'Narvox', version });
    // The unsaved-changes flag follows the page.
    await page.evaluate(() => window.narvoxIpc!.send('confirm_close', true));
    // A send has no reply to wait for, so the shell's own flag is polled.
    await expect.poll(() => shell.shell.confirmClose).toBe(true);
  });

  it('drops what a frame inside the page sends', async () => {
    app = await launchApp();
    await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // A srcdoc frame shares the page's origin, which lets the test reach into its window and
      // call from there.
      frame.srcdoc = '<p>frame</p>';
      document.body.appendChild(frame);
      // Until the load event, contentWindow may still show the initial blank document instead of
      // the srcdoc one.
      await new Promise((r) => frame.addEventListener('load', r));
      const w = frame.contentWindow as any;
      if (w.narvoxIpc) throw new Error('the frame got the channel');
      // The frame lacks the narvoxIpc object but can call the binding beneath it, so the message
      // is serialized by hand. The shell must tell by the sender, not the content, that it is to
      // be dropped.
      w.__narvoxShellBinding(JSON.stringify({ t: 'send', ch: 'close_app', args: [] }));
    });
    await expect.poll(() => app!.logs.some((l) => l.startsWith('warn: Dropped message "close_app" from a frame'))).toBe(true);
    // From the page itself the same message ends the app with code 0, so an empty list shows it
    // was not obeyed.
    expect(app.exits).toEqual([]);
  });

  it('titles the window and lets the page reload itself without closing', async () => {
    app = await launchApp({ env: 'staging' });
    const { page } = app;
    await expect.poll(() => page.title()).toBe(`Narvox(Stage) ${version}`);
    // sessionStorage belongs to the tab and outlives a reload, so finding the value afterwards
    // shows that the same tab reloaded and was not replaced.
    await page.evaluate(() => sessionStorage.setItem('before-reload', '1'));
    // The wait for the load event starts before the reload; in the other order a quick load could
    // be missed.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
    await page.waitForFunction(() => !!window.narvoxIpc);
    expect(await page.evaluate(() => sessionStorage.getItem('before-reload'))).toBe('1');
    await expect.poll(() => page.title()).toBe(`Narvox(Stage) ${version}`);
    expect(app.exits).toEqual([]);

    // A guard of the page's own beside the shell's close guard: one reload asks both, and it is no close.
    await page.evaluate(() => addEventListener('beforeunload', (e) => e.preventDefault()));
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
    await page.waitForFunction(() => !!window.narvoxIpc);
    // That nothing happens cannot be polled for; the pause gives a reload mistaken for a close
    // time to show up in `exits`.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(app.exits).toEqual([]);
  });

  it('says in one line that the profile is in use when another browser holds it', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'narvox-e2e-inuse-'));
    // A bare browser without a shell takes the profile, so there is no running app for the second
    // start to hand over to.
    const other = launchBrowser(
      findBrowser()!,
      browserArgs({ url: 'about:blank', port: 9, profileDir, headless: true, asRoot: process.getuid?.() === 0 }),
      process.env,
    );
    try {
      // Waiting for an answer makes sure this browser is up before the shell tries the same
      // profile.
      await other.conn.send('Browser.getVersion');
      const quiet = { info() {}, warn() {}, error() {} };
      await expect(startShell({ profileDir, headless: true, log: quiet, handleSignals: false })).rejects.toThrow(
        `The browser profile ${profileDir} is in use by another browser; close that browser or set NARVOX_PROFILE_DIR.`,
      );
    } finally {
      // The connection may drop before the reply to Browser.close arrives, so a failure here is
      // expected.
      await other.conn.send('Browser.close').catch(() => undefined);
      // The folder can go only after the process has ended, since a browser still shutting down
      // may write to its profile.
      await other.exited;
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it("carries out the menu's edit entries on the focused field", async () => {
    app = await launchApp();
    const { page } = app;
    // The first start's licence agreement would take the focus (a modal keeps it) whenever it opens.
    const version = await page.evaluate(() => window.narvoxIpc!.invoke('get_app_version'));
    // Stores the running version under the interface's key; the reload then makes the interface
    // start with it in place.
    await page.evaluate((v) => localStorage.setItem('narvox_version', String(v)), version);
    await reloadAt(page);
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'edit-target';
      input.value = 'some words';
      document.body.appendChild(input);
      input.focus();
    });
    // Each entry makes the round trip from page to shell and back onto the focused field.
    // Selecting all of "some words" gives the range 0 to 10, its ten characters.
    await page.evaluate(() => window.narvoxIpc!.send('menu_command', 'selectAll'));
    await expect
      .poll(() => page.evaluate(() => [(document.activeElement as HTMLInputElement).selectionStart, (document.activeElement as HTMLInputElement).selectionEnd]))
      .toEqual([0, 10]);
    // Depends on the selection made above, as the undo below depends on this cut; the three steps
    // cannot be reordered.
    await page.evaluate(() => window.narvoxIpc!.send('menu_command', 'cut'));
    await expect.poll(() => page.inputValue('#edit-target')).toBe('');
    await page.evaluate(() => window.narvoxIpc!.send('menu_command', 'undo'));
    await expect.poll(() => page.inputValue('#edit-target')).toBe('some words');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('edit-target');
  });

  it('hands a second start of the same profile to the running app', async () => {
    app = await launchApp();
    // Runs in the test's own process with the first app's profile. It resolves to a marker string
    // instead of a shell, and the first app keeps running.
    const second = await startShell({ profileDir: app.profileDir, log: { info() {}, warn() {}, error() {} }, handleSignals: false });
    expect(second).toBe('second-instance');
    expect(app.exits).toEqual([]);
  });
});

describe('links', () => {
  it('hands outside addresses to the operating system and keeps the page', async () => {
    app = await launchApp();
    const { page } = app;
    // The app's own routing may still move within the document; a new document would lose the mark.
    await markDocument(page);
    await page.evaluate(() => {
      const add = (href: string, target = '') => {
        const a = document.createElement('a');
        a.href = href;
        a.target = target;
        a.textContent = href;
        document.body.appendChild(a);
        return a;
      };
      // Four ways out of the page: a plain link, a link to a new window, a custom scheme and
      // window.open.
      add('https://example.com/docs').click();
      add('https://example.com/new', '_blank').click();
      add('quorlo-portavex://focus').click();
      window.open('https://example.com/popup');
    });
    // All four must be recorded before the script navigation starts, so that its address is surely
    // the last in the ordered list below.
    await expect.poll(() => app!.openedUrls.length).toBe(4);
    // A document navigation by script takes the same road.
    await page.evaluate(() => {
      location.href = 'https://example.com/moved';
    });
    await expect.poll(() => app!.openedUrls).toEqual([
      'https://example.com/docs',
      'https://example.com/new',
      'quorlo-portavex://focus',
      'https://example.com/popup',
      'https://example.com/moved',
    ]);
    expect(await sameDocument(page)).toBe(true);
    expect(await page.evaluate(() => !!window.narvoxIpc)).toBe(true);
    expect(app.exits).toEqual([]);
  });

  it('refuses file and other local addresses', async () => {
    app = await launchApp();
    const { page } = app;
    await markDocument(page);
    await page.evaluate(() => {
      for (const href of ['file:///etc/passwd', 'smb://server/share']) {
        const a = document.createElement('a');
        a.href = href;
        document.body.appendChild(a);
        a.click();
      }
    });
    // Both refusals are awaited first; checked earlier, an empty `openedUrls` could merely mean
    // that the clicks had not been handled yet.
    await expect.poll(() => app!.logs.filter((l) => l.startsWith('warn: Refused to open')).length).toBe(2);
    expect(app.openedUrls).toEqual([]);
    expect(await sameDocument(page)).toBe(true);
  });
});

/**
 * Declared below tests that use it, which works because test bodies run only after the whole
 * module has been evaluated. The mark lives on window, so a new document loses it.
 */
const markDocument = (page: Page) => page.evaluate(() => void ((window as { __narvoxMark?: boolean }).__narvoxMark = true));
/** Still the marked document of the app's own address. */
const sameDocument = (page: Page) =>
  page.evaluate((origin) => (window as { __narvoxMark?: boolean }).__narvoxMark === true && location.origin === origin, APP_ORIGIN);

describe('downloads', () => {
  const download = (app: LaunchedApp, name: string) =>
    app.page.evaluate((filename) => {
      // Byte i holds i % 251, so the value at index 251 is 0 and at index 252 it is 1, which the
      // test checks in the saved file.
      const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([bytes], { type: 'audio/mpeg' }));
      a.download = filename;
      document.body.appendChild(a);
      a.click();
    }, name);

  it('offers a download in the save dialog with the ".mp3" filter and writes it under the chosen name', async () => {
    // Chosen without an extension on purpose: the file is expected at "my export.mp3", so the
    // shell has to add the filter's extension itself.
    const target = join(out, 'my export');
    app = await launchApp({ saveDialog: () => target });
    await download(app, 'Project 1.mp3');
    await expect.poll(() => existsSync(target + '.mp3'), { timeout: 10_000 }).toBe(true);
    expect(app.saveDialogCalls).toHaveLength(1);
    expect(app.saveDialogCalls[0].filters).toEqual([{ name: '.mp3', extensions: ['mp3'] }]);
    expect(app.saveDialogCalls[0].defaultPath.endsWith('Project 1.mp3')).toBe(true);
    const saved = readFileSync(target + '.mp3');
    expect(saved.length).toBe(300_000);
    expect(saved[252]).toBe(1);
    // The browser's own copy must have left the download folder in the profile, not just been
    // duplicated at the target.
    expect(readdirSync(join(app.profileDir, 'narvox-downloads'))).toEqual([]);
  });

  it('leaves no file when the dialog is cancelled', async () => {
    // An undefined path stands for a cancelled dialog.
    app = await launchApp({ saveDialog: () => undefined });
    await download(app, 'Project 2.mp3');
    await expect.poll(() => app!.logs).toContain('Download of Project 2.mp3 cancelled');
    expect(app.saveDialogCalls).toHaveLength(1);
    // The browser removes its partial file of a cancelled download on its own, a moment after it reports it.
    await expect.poll(() => readdirSync(join(app!.profileDir, 'narvox-downloads'))).toEqual([]);
    expect(readdirSync(out).filter((f) => f.includes('Project 2'))).toEqual([]);
  });
});

/** Sends the close-now message; the window may close before the page's call returns. */
const sendCloseNow = (page: Page) =>
  page.evaluate(() => window.narvoxIpc!.send('close_app')).catch((err: Error) => {
    // Only an error about something closed belongs to the race; anything else still fails the
    // test.
    if (!/closed/.test(err.message)) throw err;
  });

describe('close protocol, driven from the page', () => {
  it('ends at once on the close-now message and closes the browser', async () => {
    app = await launchApp();
    // Taken before the close, so the process can be looked up after the app has ended.
    const pid = app.shell.host!.pid;
    await sendCloseNow(app.page);
    expect(await app.waitForExit()).toBe(0);
    // Exactly one entry: the exit is reported once, even though both the message and the closing
    // browser could lead to it.
    expect(app.exits).toEqual([0]);
    expect(alive(pid)).toBe(false);
  });

  it('keeps the window with unsaved changes and asks the page; the close-now message then ends it', async () => {
    app = await launchApp();
    const { page } = app;
    await holdUnsavedChanges(page);
    // The shell must know of the unsaved changes before the close request, or the test would
    // exercise an unguarded close.
    await expect.poll(() => app!.shell.shell.confirmClose).toBe(true);
    // The window's close request, as the title-bar button or the keyboard makes it.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.evaluate(() => (window as any).prompts)).toBe(1);
    expect(app.exits).toEqual([]);
    expect(await page.evaluate(() => !!window.narvoxIpc)).toBe(true);

    // The close-now message overrides the flag, which is still set: it is how the page says that
    // the close may go ahead.
    await sendCloseNow(page);
    expect(await app.waitForExit()).toBe(0);
  });

  it('still asks before a close with unsaved changes after the close guard frame has crashed', async () => {
    app = await launchApp();
    const { page } = app;
    // Looked up anew on each call, because the frame may not be attached yet when the test starts.
    const guard = () => page.frames().find((f) => f.name() === '__narvox_close_guard');
    await expect.poll(() => !!guard()).toBe(true);
    await holdUnsavedChanges(page);
    await expect.poll(() => app!.shell.shell.confirmClose).toBe(true);
    // Playwright gives a frame its own session only if it runs in a separate process, which is
    // what lets the crash hit the guard and spare the page.
    const cdp = await page.context().newCDPSession(guard()!);
    // Only the frame's process goes (the shell logs no page crash), but playwright then takes its page for crashed.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => app!.logs).toContain('warn: The close guard frame is gone; the page guards its closes itself again');
    expect(app.logs).not.toContain("error: The window's page crashed");
    const again = await chromium.connectOverCDP(`http://127.0.0.1:${app.shell.debugPort}`);
    const live = await findAppPage(again);
    await live.close({ runBeforeUnload: true });
    await expect.poll(() => live.evaluate(() => (window as any).prompts)).toBe(1);
    expect(app.exits).toEqual([]);
  });

  it('waits for a busy page; a second close asks whether to close anyway', async () => {
    // The fake question box answers yes, so the app ends as soon as the question is asked.
    app = await launchApp({ questionBox: () => true });
    const { page } = app;
    await holdUnsavedChanges(page, { busy: true });
    await expect.poll(() => app!.shell.shell.confirmClose).toBe(true);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.evaluate(() => (window as any).prompts)).toBe(1);
    // The first close only prompts the page; the question is kept for a second close made while
    // that prompt is unanswered.
    expect(app.questionBoxCalls).toEqual([]);
    expect(app.exits).toEqual([]);

    await page.close({ runBeforeUnload: true });
    expect(await app.waitForExit()).toBe(0);
    expect(app.questionBoxCalls.map((c) => c.message)).toEqual(['Narvox is not responding. Close anyway and lose unsaved changes?']);
  });

  it("asks whether to close anyway when the page's thread is blocked and the close gets no answer within the limit", async () => {
    app = await launchApp({ questionBox: () => true });
    const { page } = app;
    await holdUnsavedChanges(page);
    await blockPage(page, app);
    // One request is enough here: a blocked thread cannot take the prompt at all, so the shell's
    // time limit leads to the question.
    await page.close({ runBeforeUnload: true });
    expect(await app.waitForExit()).toBe(0);
    expect(app.questionBoxCalls.map((c) => c.message)).toEqual(['Narvox is not responding. Close anyway and lose unsaved changes?']);
  });

  it('closes when the busy page crashes before it answers', async () => {
    app = await launchApp();
    const { page } = app;
    await holdUnsavedChanges(page, { busy: true });
    await expect.poll(() => app!.shell.shell.confirmClose).toBe(true);
    await page.close({ runBeforeUnload: true });
    // Places the crash after the page was asked and before it answered, the moment when the shell
    // is waiting on it.
    await expect.poll(() => page.evaluate(() => (window as any).prompts)).toBe(1);
    const cdp = await page.context().newCDPSession(page);
    // The crashing page may never answer the command, so its failure is ignored and the log serves
    // as proof.
    await cdp.send('Page.crash').catch(() => undefined);
    expect(await app.waitForExit()).toBe(0);
    expect(app.questionBoxCalls).toEqual([]);
    expect(app.logs).toContain("error: The window's page crashed");
  });

  it.each([
    ['Page.crash', (cdp: CDPSession) => cdp.send('Page.crash')],
    ['a navigation to chrome://crash', (cdp: CDPSession) => cdp.send('Page.navigate', { url: 'chrome://crash' })],
  ])("takes the window back to the interface after its page crashed (%s), never the browser's crash page", async (_name, crash) => {
    app = await launchApp();
    const { page } = app;
    // Waits until the interface is drawn, so the crash hits a loaded page and the same button can
    // show its return.
    await page.getByRole('button', { name: 'Login with Email & Password' }).waitFor();
    // Lives only in this document; reading undefined later proves that the window holds a new one.
    await page.evaluate(() => ((window as any).beforeTheCrash = true));
    const cdp = await page.context().newCDPSession(page);
    await crash(cdp).catch(() => undefined);
    await expect.poll(() => app!.logs).toContain("error: The window's page crashed");
    // The same window shows the interface again, a new document with its channel to the shell. Playwright
    // gives up on a crashed page, so a new connection looks at it.
    const again = await chromium.connectOverCDP(`http://127.0.0.1:${app.shell.debugPort}`);
    try {
      const back = await findAppPage(again);
      await back.getByRole('button', { name: 'Login with Email & Password' }).waitFor();
      expect(await back.evaluate(() => [location.origin, !!window.narvoxIpc, (window as any).beforeTheCrash])).toEqual([APP_ORIGIN, true, undefined]);
    } finally {
      await again.close();
    }
    // The crash address must not be treated as an outside link and handed to the operating system.
    expect(app.openedUrls).toEqual([]);
    expect(app.exits).toEqual([]);
  });

  it('closes with unsaved changes when no view takes the prompt', async () => {
    app = await launchApp();
    // Sets only the flag, with nothing in the page set up to take the prompt, so the close must go
    // ahead instead of waiting for an answer.
    await app.page.evaluate(() => window.narvoxIpc!.send('confirm_close', true));
    await expect.poll(() => app!.shell.shell.confirmClose).toBe(true);
    await app.page.close({ runBeforeUnload: true });
    expect(await app.waitForExit()).toBe(0);
  });
});
