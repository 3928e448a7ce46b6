/*
 * Drives a `Shell` with fakes around it and checks what it does to them. `setup` keeps the event
 * handlers that the shell passes to `openWindow`, and the tests call those handlers as a window
 * host would. Exits, opened addresses, question boxes and log lines are collected in arrays and
 * have no real effect. The handlers return before the shell's asynchronous work is done, so a test
 * lets that work run, with `settle`, `vi.waitFor` or fake time, before it looks at the arrays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InterAppIpcChannel } from '../common/hubMessages';
import { Msg, type MenuRole } from '../common/messages';
import type { AppClosingHandlers } from '../hub/InterAppMainIntegration';
import { AutoUpdater } from './AppPortavexAdapter';
import { Shell, windowTitle, type ShellDeps } from './shell';
import type { MessageSource, WindowEvents, WindowHost } from './windowHost';

const ORIGIN = 'http://narvox.localhost';
/**
 * The sender of an accepted message: the top-level document, with the same origin as the
 * `appOrigin` given to the shell. The tests under "messages" change one of the two at a time.
 */
const OWN: MessageSource = { topLevel: true, origin: ORIGIN, url: ORIGIN + '/#/' };

/**
 * Records each call in a list or a counter. Nothing here raises a window event: `close` only
 * counts, so a test that needs the window to be gone calls `events().closed()` itself.
 */
class FakeWindow implements WindowHost {
  url = ORIGIN + '/#/project/7';
  sent: Array<[string, unknown[]]> = [];
  titles: string[] = [];
  invoked: string[] = [];
  edits: MenuRole[] = [];
  closes = 0;
  focuses = 0;
  /** The page's answer to a request from the shell. */
  answer: (channel: string) => Promise<unknown> = async () => 'none';

  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, args]);
  }
  /** As the real host: without `timeoutMs` it waits for the page's answer as long as the page lives. */
  invoke(channel: string, _args: unknown[], timeoutMs?: number) {
    this.invoked.push(channel);
    const answer = this.answer(channel);
    // Without a limit the page's own promise is returned, so it may stay pending for good. With
    // one, whichever settles first wins, and an answer that comes after the limit no longer
    // reaches this caller.
    if (timeoutMs === undefined) return answer;
    return Promise.race([
      answer,
      new Promise((_, reject) => setTimeout(() => reject(new Error(`The page did not answer "${channel}" within ${timeoutMs} ms`)), timeoutMs)),
    ]);
  }
  setTitle(title: string) {
    this.titles.push(title);
  }
  async focus() {
    this.focuses++;
  }
  async editCommand(role: MenuRole) {
    this.edits.push(role);
  }
  async close() {
    this.closes++;
  }
}

/**
 * `isDownloading` is the hub app's state when the close begins, and `preventClose` is what the
 * user's choice in the hub's box comes to. The box is a mock so that tests can count how often it
 * was shown.
 */
function closingHandlers(isDownloading: boolean, preventClose = false): AppClosingHandlers {
  return {
    portavexAppState: { status: 'started', isAuthed: true, isDownloading },
    showCloseWhileDownloadingMessageBox: vi.fn(async () => ({ preventClose })),
  };
}

/**
 * Builds a shell with its first window already open. `overrides` are spread last and replace whole
 * dependencies: after overriding `adapter` or `openWindow`, the returned `adapter`, `win` and
 * `windows` are no longer the ones the shell uses. `boxAnswers` are used up in order, one for each
 * question box.
 */
async function setup(overrides: Partial<ShellDeps> = {}, boxAnswers: boolean[] = []) {
  const win = new FakeWindow();
  const windows: FakeWindow[] = [];
  // Replaced each time a window opens. It is therefore returned as a function, so that a test that
  // reopens the window reaches the handlers of the newest one.
  let events!: WindowEvents;
  const exits: number[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  // All three log levels go to one list, so the tests check the text of a line but not its level.
  const log = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  const integration = {
    attachWindow: vi.fn(),
    getAppClosingHandlers: vi.fn(async () => closingHandlers(false)),
    destroy: vi.fn(),
    pageLoaded: vi.fn(),
  };
  // The updater is the real class, not a mock: tests emit its events and read its
  // `restartPending`, while the two calls beside it are mocked.
  const adapter = {
    checkForUpdates: vi.fn(async () => undefined),
    attachUserToInstallation: vi.fn(async () => undefined),
    autoUpdater: new AutoUpdater(),
  };
  const boxes: string[] = [];
  const deps: ShellDeps = {
    env: 'production',
    version: '1.4.0',
    platform: 'linux',
    appOrigin: ORIGIN,
    log: { info: log, warn: log, error: log },
    integration,
    adapter,
    // The first window is the `win` that `setup` returns, and later ones are found only in
    // `windows`. The length of `windows` thus tells how many were made.
    openWindow: async (_options, e) => {
      events = e;
      const w = windows.length === 0 ? win : new FakeWindow();
      windows.push(w);
      return w;
    },
    openExternal: (url) => void opened.push(url),
    saveDialog: async () => undefined,
    questionBox: async (o) => {
      boxes.push(o.message);
      // With no answer left the box returns false, which means to go on waiting. A box that a test
      // did not expect can therefore not end the app, but it still shows up in `boxes`.
      return boxAnswers.shift() ?? false;
    },
    downloadDir: '/tmp',
    // Only notes the code. Unlike a real exit it returns, so the shell's code runs on, and a
    // second exit would be visible as a second entry.
    exit: (code) => void exits.push(code),
    supportUrl: 'https://narvox.example/support',
    tutorialsUrl: 'https://narvox.example/tutorials',
    ...overrides,
  };
  const shell = new Shell(deps);
  // Has to finish before `setup` returns, because `events` is unset until the shell has called
  // `openWindow`.
  await shell.createWindow();
  /** Lets the protocol's awaits run. */
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Takes the same route as a message from the real page, including the check of its source.
  const fromPage = (channel: string, ...args: unknown[]) => events.message(channel, args, OWN);
  return { shell, win, windows, events: () => events, exits, opened, logs, integration, adapter, settle, fromPage, boxes };
}

describe('createWindow', () => {
  it('starts an update check, hands the window to the hub library and sets the title', async () => {
    const t = await setup();
    expect(t.adapter.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(t.integration.attachWindow).toHaveBeenCalledWith(t.shell.hubWindow);
    expect(t.win.titles).toEqual(['Narvox 1.4.0']);
  });

  // A reloaded document has lost what was sent to the one before it, so the version goes out once
  // for each time the document is ready, here twice.
  it('sends the version every time the document is ready, tells the hub library, and answers the request for it', async () => {
    const t = await setup();
    t.events().documentReady(ORIGIN + '/');
    t.events().documentReady(ORIGIN + '/'); // a reload
    expect(t.win.sent).toEqual([
      [Msg.appVersion, ['1.4.0']],
      [Msg.appVersion, ['1.4.0']],
    ]);
    expect(t.integration.pageLoaded).toHaveBeenCalledTimes(2);
    await expect(t.events().request(Msg.getAppVersion, [], OWN)).resolves.toBe('1.4.0');
  });

  // An environment without a title of its own, such as `qa`, is shown as a development build.
  it.each([
    ['production', 'Narvox 1.4.0'],
    ['staging', 'Narvox(Stage) 1.4.0'],
    ['development', 'Narvox(Dev) 1.4.0'],
    ['qa', 'Narvox(Dev) 1.4.0'],
  ])('titles the window for %s as "%s"', async (env, title) => {
    expect(windowTitle(env, '1.4.0')).toBe(title);
    const t = await setup({ env });
    expect(t.win.titles).toEqual([title]);
  });
});

describe('close protocol', () => {
  it('ends the process at once with no unsaved changes and no hub download', async () => {
    const t = await setup();
    // The page has not reported unsaved changes, so it is not asked anything: `invoked` stays
    // empty and the process ends with code 0.
    t.events().closeRequested();
    await t.settle();
    expect(t.exits).toEqual([0]);
    expect(t.win.closes).toBe(1);
    expect(t.win.invoked).toEqual([]);
  });

  it('keeps the window and sends the save prompt with unsaved changes; the close-now message then ends it', async () => {
    const t = await setup();
    // "prompting" tells the shell that the interface has taken over and is asking the user. From
    // then on the shell must neither close nor exit by itself; it waits for the close-now message.
    t.win.answer = async () => 'prompting';
    t.fromPage(Msg.confirmClose, true);
    t.events().closeRequested();
    await t.settle();
    expect(t.win.invoked).toEqual([Msg.showSaveDialog]);
    expect(t.exits).toEqual([]);
    expect(t.win.closes).toBe(0);

    t.fromPage(Msg.closeApp);
    await t.settle();
    // The close-now message clears the flag. Were it still set, the close that follows would bring
    // up the save prompt a second time.
    expect(t.shell.confirmClose).toBe(false);
    expect(t.win.invoked).toEqual([Msg.showSaveDialog]);
    expect(t.exits).toEqual([0]);
  });

  // In all three cases nobody is going to ask the user, so waiting for a close-now message would
  // leave a window that cannot be closed.
  it.each([
    ['"none" (no view took the prompt)', async () => 'none'],
    ['a page without a handler', async () => Promise.reject(new Error('No handler for show_save_dialog'))],
    ['a page that went away (the document was replaced)', async () => Promise.reject(new Error('The page went away before it answered'))],
  ])('closes with unsaved changes when the interface answers %s', async (_name, answer) => {
    const t = await setup();
    t.win.answer = answer;
    t.fromPage(Msg.confirmClose, true);
    t.events().closeRequested();
    await t.settle();
    expect(t.win.invoked).toEqual([Msg.showSaveDialog]);
    expect(t.exits).toEqual([0]);
  });

  // The limit for an answer is 5000 ms. These tests run on fake time and move it forward
  // themselves; `settle` would hang here, since its own timer is faked too.
  describe('while a busy page has not answered the save prompt', () => {
    const NOT_RESPONDING = 'Narvox is not responding. Close anyway and lose unsaved changes?';
    afterEach(() => void vi.useRealTimers());

    /** A page that answers the prompt only after `ms`, or never. */
    async function busyPage(
      ms: number | null,
      answer: () => Promise<unknown> = async () => 'prompting',
      boxAnswers: boolean[] = [],
      overrides: Partial<ShellDeps> = {},
    ) {
      vi.useFakeTimers();
      const t = await setup(overrides, boxAnswers);
      // With `ms` null the promise never settles, like a page stuck in a loop. Otherwise `answer`
      // is called only after the delay, so a rejecting answer also fails at that time and not at
      // the start.
      t.win.answer = () => (ms === null ? new Promise(() => undefined) : new Promise((r) => setTimeout(r, ms)).then(answer));
      t.fromPage(Msg.confirmClose, true);
      // The close request is already under way when `busyPage` returns, so the times in the tests
      // below count from here.
      t.events().closeRequested();
      return t;
    }

    it('asks once the page has not answered within the limit; while the user waits, the window waits for the answer', async () => {
      // The page answers at 7000 ms. Nothing is asked at 4999, the box comes at 5000 and is
      // answered with "wait", nothing happens up to 6999, and at 7000 the late answer is still
      // taken.
      const t = await busyPage(7000, undefined, [false]);
      await vi.advanceTimersByTimeAsync(4999);
      expect(t.boxes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.boxes).toEqual([NOT_RESPONDING]);
      // "Wait"
      await vi.advanceTimersByTimeAsync(1999);
      expect(t.exits).toEqual([]);
      expect(t.win.closes).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // It answered "prompting": the interface asks the user; its close-now message ends the app.
      expect(t.exits).toEqual([]);
      // The box count stays at one to the end: the late answer settled the matter, and the close
      // that follows asks nothing more.
      t.fromPage(Msg.closeApp);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.exits).toEqual([0]);
      expect(t.boxes).toEqual([NOT_RESPONDING]);
    });

    it('ends the app when the user gives up on a page that has not answered within the limit', async () => {
      // The page never answers, and the user's `true` at the limit is the only thing that can end
      // the app.
      const t = await busyPage(null, undefined, [true]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.boxes).toEqual([NOT_RESPONDING]);
      expect(t.exits).toEqual([0]);
    });

    it('answers a page that answers within the limit without asking', async () => {
      const t = await busyPage(4000, async () => 'none');
      // Runs well past the 5000 ms limit, to show that an answer at 4000 ms also calls off the
      // question due later.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.exits).toEqual([0]);
      expect(t.boxes).toEqual([]);
    });

    it('closes when the page crashes or its window goes before it answers', async () => {
      // A rejection counts as an answer too: the app ends at 2000 ms, when the promise fails, and
      // does not wait for the limit.
      const t = await busyPage(2000, async () => Promise.reject(new Error("The window's page crashed")));
      await vi.advanceTimersByTimeAsync(1999);
      expect(t.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.exits).toEqual([0]);
      expect(t.boxes).toEqual([]);
    });

    it('asks on a second close request whether to close anyway, and obeys the answer', async () => {
      // The two answers are for two boxes: "wait" for the first and "close" for the second. Both
      // come up before the 5000 ms limit, so it is the repeated close request that causes them.
      const t = await busyPage(null, undefined, [false, true]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.exits).toEqual([]);

      t.events().closeRequested();
      // Further requests while the box is up bring up no second box.
      t.events().closeRequested();
      // Moving the time by 0 ms lets pending promise callbacks run without bringing the limit
      // nearer.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.boxes).toEqual([NOT_RESPONDING]);
      // "No": the window stays and the shell keeps waiting; no second save prompt goes to the page.
      expect(t.exits).toEqual([]);
      expect(t.win.invoked).toEqual([Msg.showSaveDialog]);

      t.events().closeRequested();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.boxes).toEqual([NOT_RESPONDING, NOT_RESPONDING]);
      expect(t.exits).toEqual([0]);
    });

    it('still takes the answer after the user chose to wait', async () => {
      // The box appears at 3000 ms because of the second request and is answered with "wait". The
      // page's answer at 3000 + 7000 = 10,000 ms then ends the app, and passing the 5000 ms limit
      // on the way brings no second box.
      const t = await busyPage(10_000, async () => 'none', [false]);
      await vi.advanceTimersByTimeAsync(3000);
      t.events().closeRequested();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.boxes).toHaveLength(1);
      expect(t.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(7000);
      expect(t.exits).toEqual([0]);
      // Not asked once more at the limit.
      expect(t.boxes).toHaveLength(1);
    });

    it('closes on the second request when no box can show', async () => {
      // The box fails whenever it is tried. Passing the limit does not close the app by itself,
      // since the user has not insisted; the repeated request does, because otherwise a stuck page
      // could not be closed at all.
      const t = await busyPage(null, undefined, [], { questionBox: async () => Promise.reject(new Error('no question box is available')) });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.exits).toEqual([]);
      t.events().closeRequested();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.exits).toEqual([0]);
      expect(t.logs.some((l) => l.includes('no question box is available'))).toBe(true);
    });
  });

  it("shows only the hub's box while the hub app downloads, and ends without the save prompt when it allows", async () => {
    const handlers = closingHandlers(true, false);
    const t = await setup();
    // The handlers are fetched when a close begins, so changing the mock after `setup` is early
    // enough.
    t.integration.getAppClosingHandlers.mockResolvedValue(handlers);
    t.fromPage(Msg.confirmClose, true);
    t.events().closeRequested();
    await t.settle();
    // The unsaved changes were reported, yet no prompt follows: the user's consent in the hub's
    // box covers the whole close.
    expect(handlers.showCloseWhileDownloadingMessageBox).toHaveBeenCalledTimes(1);
    expect(t.win.invoked).toEqual([]);
    expect(t.exits).toEqual([0]);
  });

  // The hub's refusal ends the attempt before the page is asked anything, so the user does not see
  // two questions in a row.
  it("keeps the window, without a save prompt, when the hub's box prevents the close", async () => {
    const t = await setup();
    t.integration.getAppClosingHandlers.mockResolvedValue(closingHandlers(true, true));
    t.fromPage(Msg.confirmClose, true);
    t.events().closeRequested();
    await t.settle();
    expect(t.win.invoked).toEqual([]);
    expect(t.exits).toEqual([]);
  });

  // With `downloadEnded` the consent no longer stands for the whole close, as there is no download
  // left to give up. The unsaved-changes flag decides again: true leads to the prompt and no exit,
  // false to exit code 0.
  it.each([
    ['with unsaved changes, the save prompt', true, [Msg.showSaveDialog], []],
    ['without, the exit', false, [], [0]],
  ])("a download that ended while the hub's box showed leaves a close like any other: %s", async (_name, unsaved, invoked, exits) => {
    const t = await setup();
    const handlers = closingHandlers(true);
    handlers.showCloseWhileDownloadingMessageBox = async () => ({ preventClose: false, downloadEnded: true });
    t.integration.getAppClosingHandlers.mockResolvedValue(handlers);
    t.win.answer = async () => 'prompting';
    t.fromPage(Msg.confirmClose, unsaved);
    t.events().closeRequested();
    await t.settle();
    expect(t.win.invoked).toEqual(invoked);
    expect(t.exits).toEqual(exits);
  });

  it("waits for the user's answer in the hub's box beyond the time limit for getting it", async () => {
    // The 20 ms limit applies to fetching the handlers, not to the box. After 100 ms the box is
    // still open and nothing has ended; the user may take any time to answer.
    const t = await setup({ hubAnswerTimeoutMs: 20 });
    let answer!: (a: { preventClose: boolean }) => void;
    const handlers = closingHandlers(true);
    handlers.showCloseWhileDownloadingMessageBox = () => new Promise((r) => (answer = r));
    t.integration.getAppClosingHandlers.mockResolvedValue(handlers);
    t.events().closeRequested();
    await new Promise((r) => setTimeout(r, 100));
    expect(t.exits).toEqual([]);
    answer({ preventClose: false });
    await vi.waitFor(() => expect(t.exits).toEqual([0]));
    // The hub half is torn down exactly once on the way out.
    expect(t.integration.destroy).toHaveBeenCalledTimes(1);
  });

  it('ends through the protocol on the close-now message also when nothing was pending', async () => {
    const t = await setup();
    t.fromPage(Msg.closeApp);
    await t.settle();
    // The hub is asked here as well, which shows that the close-now message goes through the same
    // steps and does not exit directly.
    expect(t.integration.getAppClosingHandlers).toHaveBeenCalledTimes(1);
    expect(t.exits).toEqual([0]);
  });

  it('lets the window close when the hub answer or its box fails', async () => {
    // Three separate shells, one for each way the hub can fail: its answer is rejected, its answer
    // never comes, or its box throws. None of these may keep the user from closing the window.
    const failing = await setup();
    failing.integration.getAppClosingHandlers.mockRejectedValue(new Error('hub down'));
    failing.events().closeRequested();
    await failing.settle();
    expect(failing.exits).toEqual([0]);

    // An answer that never comes counts as a failed one.
    const silent = await setup({ hubAnswerTimeoutMs: 1 });
    silent.integration.getAppClosingHandlers.mockReturnValue(new Promise(() => undefined));
    silent.events().closeRequested();
    await vi.waitFor(() => expect(silent.exits).toEqual([0]));

    // A failed box counts as no download: unsaved changes still get their prompt.
    const box = await setup();
    const handlers = closingHandlers(true);
    handlers.showCloseWhileDownloadingMessageBox = async () => Promise.reject(new Error('no box'));
    box.integration.getAppClosingHandlers.mockResolvedValue(handlers);
    box.win.answer = async () => 'prompting';
    box.fromPage(Msg.confirmClose, true);
    box.events().closeRequested();
    await box.settle();
    expect(box.win.invoked).toEqual([Msg.showSaveDialog]);
    expect(box.exits).toEqual([]);
  });

  it('runs for "Quit" of the menu, and the unsaved-changes flag follows the page', async () => {
    const t = await setup();
    // The last report wins: true and then false means nothing is unsaved, so "Quit" ends the app
    // without a prompt.
    t.fromPage(Msg.confirmClose, true);
    t.fromPage(Msg.confirmClose, false);
    t.fromPage(Msg.menuCommand, 'quit');
    await t.settle();
    expect(t.win.invoked).toEqual([]);
    expect(t.exits).toEqual([0]);
  });

  it('on restart-and-install without a downloaded update does nothing; with one, quits through the protocol', async () => {
    const t = await setup();
    // No update has been downloaded yet, so there is nothing to restart into. The request is only
    // logged, and the app stays open.
    t.fromPage(Msg.restartApp);
    await t.settle();
    expect(t.exits).toEqual([]);
    expect(t.logs.some((l) => l.includes('no update has been downloaded'))).toBe(true);

    // The page is told at once. Only after this event does the same restart message start a close,
    // and unsaved changes get their prompt as in any other close.
    t.adapter.autoUpdater.emit('update-downloaded', { version: '1.5.0', releaseNotes: '- faster' });
    expect(t.win.sent).toContainEqual([Msg.updateDownloaded, [{ version: '1.5.0', releaseNotes: '- faster' }]]);
    t.win.answer = async () => 'prompting';
    t.fromPage(Msg.confirmClose, true);
    t.fromPage(Msg.restartApp);
    await t.settle();
    expect(t.win.invoked).toEqual([Msg.showSaveDialog]);
    expect(t.exits).toEqual([]);
  });
});

describe('the restart after "Apply update now"', () => {
  // Brings a shell to the point after "Apply update now" with unsaved changes. Without `handlers`
  // the save prompt is open and the close is undecided; with `handlers` the hub's box has been
  // asked first.
  async function applied(handlers?: AppClosingHandlers) {
    const t = await setup();
    if (handlers) t.integration.getAppClosingHandlers.mockResolvedValue(handlers);
    t.adapter.autoUpdater.emit('update-downloaded', { version: '1.5.0' });
    t.win.answer = async () => 'prompting';
    t.fromPage(Msg.confirmClose, true);
    t.fromPage(Msg.restartApp);
    await t.settle();
    return t;
  }

  it('follows the close it started: the save prompt answered with the close-now message restarts', async () => {
    const t = await applied();
    // Armed while the prompt is open, and still armed after the exit below, because the close-now
    // message completes the same close that the restart began.
    expect(t.adapter.autoUpdater.restartPending).toBe(true);
    t.fromPage(Msg.closeApp);
    await t.settle();
    expect(t.exits).toEqual([0]);
    expect(t.adapter.autoUpdater.restartPending).toBe(true);
  });

  // A dismissed prompt sends the shell no message, so the restart stays armed until the next
  // close. That close has to clear it, or a user who only wants to quit would see the app start
  // again.
  it.each([
    ['the save prompt is dismissed (or its save fails), then the window is closed', 'window'],
    ['the save prompt is dismissed (or its save fails), then "Quit" is chosen', 'quit'],
  ])('is disarmed when %s', async (_, how) => {
    const t = await applied();
    // The page answers nothing: the prompt was dismissed. The next close is an ordinary one.
    t.fromPage(Msg.confirmClose, false);
    if (how === 'window') t.events().closeRequested();
    else t.fromPage(Msg.menuCommand, 'quit');
    await t.settle();
    expect(t.exits).toEqual([0]);
    expect(t.adapter.autoUpdater.restartPending).toBe(false);
  });

  it('is disarmed by "Keep downloading" in the hub download box, and a later quit does not restart', async () => {
    const t = await applied(closingHandlers(true, true));
    expect(t.exits).toEqual([]);
    // Checked before the later quit, to show that the refusal itself disarms the restart and not
    // the close that follows.
    expect(t.adapter.autoUpdater.restartPending).toBe(false);
    t.integration.getAppClosingHandlers.mockResolvedValue(closingHandlers(false));
    t.fromPage(Msg.confirmClose, false);
    t.fromPage(Msg.menuCommand, 'quit');
    await t.settle();
    expect(t.exits).toEqual([0]);
    expect(t.adapter.autoUpdater.restartPending).toBe(false);
  });
});

describe('an update that the last run could not install', () => {
  it('is told to the interface once, when its root first asks for the version', async () => {
    const line = 'The update to Narvox 1.5.0 could not be installed; 1.4.0 stays current: Cannot install into /opt/narvox: the disk is full';
    const autoUpdater = new AutoUpdater();
    // The failure is returned on the first call only. The shell must not even ask again on the
    // second version request, as the call count of one shows.
    const take = vi.spyOn(autoUpdater, 'takeInstallFailure').mockReturnValueOnce(line);
    // The whole adapter is replaced so that the shell gets the updater being spied on; `t.adapter`
    // is not the one in use here.
    const t = await setup({ adapter: { checkForUpdates: async () => undefined, attachUserToInstallation: async () => undefined, autoUpdater } });
    await t.events().request(Msg.getAppVersion, [], OWN);
    await t.events().request(Msg.getAppVersion, [], OWN);
    await t.settle();
    // Other messages may have been sent as well, so only the failure messages are compared.
    expect(t.win.sent.filter(([ch]) => ch === Msg.updateFailed)).toEqual([[Msg.updateFailed, [line]]]);
    expect(take).toHaveBeenCalledTimes(1);
  });
});

describe('an update downloaded before the interface listens', () => {
  it('is sent again when the root asks for the version', async () => {
    const t = await setup();
    // A first request with no update downloaded must not announce one.
    await t.events().request(Msg.getAppVersion, [], OWN);
    await t.settle();
    expect(t.win.sent.filter(([ch]) => ch === Msg.updateDownloaded)).toEqual([]);
    // This event sends the message once, and the version request after it sends it again. That
    // makes the two equal entries expected below: a page that began to listen after the event
    // still learns of the update.
    t.adapter.autoUpdater.emit('update-downloaded', { version: '1.5.0', releaseNotes: '- faster' });
    await expect(t.events().request(Msg.getAppVersion, [], OWN)).resolves.toBe('1.4.0');
    await t.settle();
    expect(t.win.sent.filter(([ch]) => ch === Msg.updateDownloaded)).toEqual([
      [Msg.updateDownloaded, [{ version: '1.5.0', releaseNotes: '- faster' }]],
      [Msg.updateDownloaded, [{ version: '1.5.0', releaseNotes: '- faster' }]],
    ]);
  });
});

describe('an update rolled back before this start', () => {
  it('is told to the root when it asks for the version', async () => {
    // The notice is given to the shell when it is built, and it reaches the page only once the
    // page has shown, by asking for the version, that it is there to receive it.
    const t = await setup({ rollbackNotice: { version: '1.5.0', previous: '1.4.0' } });
    await expect(t.events().request(Msg.getAppVersion, [], OWN)).resolves.toBe('1.4.0');
    await t.settle();
    expect(t.win.sent.filter(([ch]) => ch === Msg.updateRolledBack)).toEqual([[Msg.updateRolledBack, [{ version: '1.5.0', previous: '1.4.0' }]]]);
  });
});

describe('window closed by other means', () => {
  it('destroys the hub half and quits, except on macOS, where a later activation opens a new window', async () => {
    const linux = await setup();
    // The window is already gone at this point, so there is no page left to put a question to.
    // What remains is to release the hub half and, except on macOS, to exit.
    linux.events().closed();
    await linux.settle();
    expect(linux.integration.destroy).toHaveBeenCalledTimes(1);
    expect(linux.exits).toEqual([0]);

    const mac = await setup({ platform: 'darwin' });
    mac.events().closed();
    await mac.settle();
    expect(mac.integration.destroy).toHaveBeenCalledTimes(1);
    expect(mac.exits).toEqual([]);
    await mac.shell.activate();
    expect(mac.windows).toHaveLength(2);
    // One check for the first window and one for the window opened by the activation.
    expect(mac.adapter.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('brings the open window to the front on activation', async () => {
    const t = await setup();
    await t.shell.activate();
    // With a window open, activation only focuses it and makes no second one.
    expect(t.win.focuses).toBe(1);
    expect(t.windows).toHaveLength(1);
  });
});

describe('macOS: activation after the window closed', () => {
  it('makes the window again as every window is made: update check, hub window, title, version', async () => {
    const t = await setup({ platform: 'darwin' });
    t.events().closed();
    await t.settle();
    expect(t.exits).toEqual([]);
    // What the single-instance socket runs when the app is started again.
    await t.shell.activate();
    expect(t.windows).toHaveLength(2);
    // `t.win` still refers to the first, closed window, so the second has to be taken from the
    // list.
    const second = t.windows[1];
    expect(t.shell.mainWindow).toBe(second);
    // An installation report and an update check for each window creation.
    expect(t.adapter.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(t.integration.attachWindow).toHaveBeenCalledTimes(2);
    expect(second.titles).toEqual(['Narvox 1.4.0']);
    // `events()` now returns the handlers that came with the second window, so the version must
    // arrive there.
    t.events().documentReady(ORIGIN + '/');
    expect(second.sent).toEqual([[Msg.appVersion, ['1.4.0']]]);
    // The next start only brings it to the front.
    await t.shell.activate();
    expect([second.focuses, t.windows.length]).toEqual([1, 2]);
    // And closing it runs the close protocol as before.
    t.events().closeRequested();
    await t.settle();
    expect(t.exits).toEqual([0]);
  });

  it('logs a window that could not be made, and tries again at the next activation', async () => {
    // The override takes the place of the `openWindow` in `setup`, which would have filled these
    // lists, so the test keeps its own windows and handlers.
    const windows: FakeWindow[] = [];
    let events!: WindowEvents;
    let failNext = false;
    const t = await setup({
      platform: 'darwin',
      openWindow: async (_options, e) => {
        events = e;
        if (failNext) {
          // Reset before the throw, so that exactly one attempt fails and the next activation
          // succeeds.
          failNext = false;
          throw new Error('The browser ended before its window opened (exit 1).');
        }
        const w = new FakeWindow();
        windows.push(w);
        return w;
      },
    });
    events.closed();
    await t.settle();
    failNext = true;
    // The failure is logged and not passed to the caller. `mainWindow` has to stay undefined, or
    // the next activation would try to focus a window that does not exist.
    await expect(t.shell.activate()).resolves.toBeUndefined();
    expect(t.shell.mainWindow).toBeUndefined();
    expect(t.logs.some((l) => l.includes('The browser ended before its window opened'))).toBe(true);
    expect(t.exits).toEqual([]);
    await t.shell.activate();
    // Two windows from three attempts: the first start and the last activation; the failed one
    // added nothing.
    expect(windows).toHaveLength(2);
    expect(t.shell.mainWindow).toBe(windows[1]);
  });
});

describe('link rule', () => {
  // `allowed` is whether the window itself may go to the address, and `opened` is what is handed
  // to the system. Web, mail and hub addresses are opened outside; files, scripts and network
  // shares are neither followed nor opened. A page of the same origin is refused as well when it
  // is not the app's own page.
  it.each([
    ['the page itself', ORIGIN + '/#/project/7', 'navigation', true, []],
    ['a web address', 'https://example.com/help?q=1', 'navigation', false, ['https://example.com/help?q=1']],
    ['a new window for a web address', 'http://example.com/', 'new-window', false, ['http://example.com/']],
    ['a mail address', 'mailto:help@narvox.example', 'link', false, ['mailto:help@narvox.example']],
    ['a hub link', 'quorlo-portavex://focus', 'link', false, ['quorlo-portavex://focus']],
    ['a local file', 'file:///etc/passwd', 'navigation', false, []],
    ['script', 'javascript:alert(1)', 'link', false, []],
    ['a network share', 'smb://server/share', 'new-window', false, []],
    ['another page of the app', ORIGIN + '/other.html', 'navigation', false, []],
  ] as const)('%s', async (_name, url, kind, allowed, opened) => {
    const t = await setup();
    expect(t.events().navigationRequested(url, kind)).toBe(allowed);
    expect(t.opened).toEqual(opened);
  });

  it('logs a refused address and opens one click once when it arrives by two routes', async () => {
    const t = await setup();
    t.events().navigationRequested('file:///home/user/x.sh', 'link');
    expect(t.logs.some((l) => l.startsWith('Refused to open file:///home/user/x.sh'))).toBe(true);
    // Tokens in hub links and queries stay out of the log.
    t.events().navigationRequested('quorlo-portavex://signInWithOneTimeToken?oneTimeToken=SECRET', 'link');
    t.events().navigationRequested('https://example.com/a?token=SECRET', 'link');
    expect(t.logs.join('\n')).not.toContain('SECRET');
    expect(t.logs).toContain('Opening outside the app: https://example.com/a…');
    // One click can be reported both as a link and as a new window. The second report of the same
    // address right after the first must not open it again, so the list below holds it once.
    t.events().navigationRequested('https://example.com/', 'link');
    t.events().navigationRequested('https://example.com/', 'new-window');
    expect(t.opened).toEqual([
      'quorlo-portavex://signInWithOneTimeToken?oneTimeToken=SECRET',
      'https://example.com/a?token=SECRET',
      'https://example.com/',
    ]);
  });
});

describe('messages', () => {
  // Each source fails in one point only: the first has the right origin but is not the top-level
  // document, the second is top-level but of another origin. Both conditions are thus needed.
  it.each([
    ['a frame inside the page', { topLevel: false, origin: ORIGIN, url: '' }],
    ['a top-level document of another origin', { topLevel: true, origin: 'https://evil.example', url: '' }],
  ])('drops messages and requests from %s', async (_name, source) => {
    const t = await setup();
    t.events().message(Msg.confirmClose, [true], source);
    t.events().message(Msg.closeApp, [], source);
    await t.settle();
    expect(t.shell.confirmClose).toBe(false);
    expect(t.exits).toEqual([]);
    await expect(t.events().request(Msg.getAppVersion, [], source)).rejects.toThrow();
    // Two messages and one request were sent, and each leaves its own log line.
    expect(t.logs.filter((l) => l.startsWith('Dropped message'))).toHaveLength(3);
  });

  it('drops unknown messages and requests of the page', async () => {
    const t = await setup();
    // The source is accepted here, so it is the unknown name alone that gets the message dropped.
    // A request is rejected instead, because its sender waits for an answer.
    t.fromPage('run_command', 'rm -rf /');
    await expect(t.events().request('read_file', ['/etc/passwd'], OWN)).rejects.toThrow('Unknown request');
    expect(t.logs).toContain('Dropped unknown message "run_command"');
  });

  it('hands the hub messages to the library and the installation user to the adapter', async () => {
    const t = await setup();
    const listener = vi.fn();
    // The three directions of `hubWindow` in turn: `on` receives messages from the page, `handle`
    // answers its requests, and `send` goes out through the real window's `send`.
    t.shell.hubWindow.on(InterAppIpcChannel.readyForTrustToken, listener);
    t.shell.hubWindow.handle(InterAppIpcChannel.getAppState, () => ({ status: 'unknown' }));
    t.fromPage(InterAppIpcChannel.readyForTrustToken);
    expect(listener).toHaveBeenCalledTimes(1);
    await expect(t.events().request(InterAppIpcChannel.getAppState, [], OWN)).resolves.toEqual({ status: 'unknown' });
    t.shell.hubWindow.send(InterAppIpcChannel.appState, { status: 'started' });
    expect(t.win.sent).toContainEqual([InterAppIpcChannel.appState, [{ status: 'started' }]]);

    // The payload must be a plain string. The object is ignored, so of these two messages only the
    // second reaches the adapter.
    t.fromPage(Msg.installationUser, { email: 'ann@example.com' });
    t.fromPage(Msg.installationUser, 'ann@example.com');
    expect(t.adapter.attachUserToInstallation).toHaveBeenCalledTimes(1);
    expect(t.adapter.attachUserToInstallation).toHaveBeenCalledWith('ann@example.com');
  });
});

describe('menu', () => {
  it("hands the template to the page and carries out its entries", async () => {
    const t = await setup();
    const template = (await t.events().request(Msg.getMenu, [], OWN)) as typeof t.shell.menu;
    expect(template.map((s) => s.label)).toEqual(['Application', 'Edit', 'Help']);
    // Separators have no role, so their type takes its place in the compared list.
    expect(template[1].submenu.map((e) => e.role ?? e.type)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);

    t.fromPage(Msg.menuCommand, 'about');
    t.fromPage(Msg.menuCommand, 'copy');
    t.fromPage(Msg.menuCommand, 'support');
    t.fromPage(Msg.menuCommand, 'tutorials');
    // Not a command that does anything: the edits, the opened addresses and the exits checked
    // below contain nothing from it.
    t.fromPage(Msg.menuCommand, 'sep-edit');
    await t.settle();
    expect(t.win.sent).toContainEqual([Msg.showAbout, [{ name: 'Narvox', version: '1.4.0' }]]);
    expect(t.win.edits).toEqual(['copy']);
    expect(t.opened).toEqual(['https://narvox.example/support', 'https://narvox.example/tutorials']);
    expect(t.exits).toEqual([]);
  });
});
