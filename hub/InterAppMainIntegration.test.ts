/*
 * Tests the shell half of the hub integration from the page's side: a request or message goes in
 * through `FakeWindow`, and the outcome is read from what was sent back, the files on disk, the
 * log lines and the command paths that reached a fake app. `setup` wires one integration to
 * loopback ports and to folders under a temporary `dir`; a test that downloads starts its file
 * server first, since the links need its address. `integration`, `files`, `slow` and
 * `finishTransfer` are shared by the helpers and the tests. `init` refuses a second instance, so
 * the teardown destroys the current one.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterAppIpcChannel, type PortavexAppProgress, type PortavexAppState } from '../common/hubMessages';
import type { QuestionBoxOptions } from '../shell/questionBox';
import { APPIMAGE_NAME, systemPortavexInstaller, type PortavexInstaller } from '../shell/portavexInstaller';
import { httpPortavexLocalApp, InterAppMainIntegration, type HubWindow, type InterAppMainOptions, type MainHost } from './InterAppMainIntegration';
import { PortavexBackendApi } from './PortavexBackendApi';
import { startFakeHubBackend } from './testing/fakeHubBackend';
import { ok } from './testing/fakeServer';
import { resetHubSingletons } from './testing/hubTestSupport';

// Servers on 127.0.0.1 with ports of their own: never the Portavex app's real port.
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; port: number; url: string }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a free port, so the number can be read only after the server
  // listens.
  const port = (server.address() as AddressInfo).port;
  return { server, port, url: `http://127.0.0.1:${port}` };
}
/**
 * `Server.close` waits for open connections, so they are cut first; a slow transfer or a request
 * left unanswered would otherwise hold up the teardown. Without a server the promise resolves at
 * once.
 */
const close = (s?: Server) => new Promise<void>((r) => (s ? (s.closeAllConnections(), s.close(() => r())) : r()));

/**
 * Plays both ends of the channel. The integration registers one handler per channel for requests
 * and a set of listeners for messages; a test triggers them with `request` and `message`. What the
 * integration sends is kept in `sent` in order, so `of` gives one channel's payloads in the order
 * they went out.
 */
class FakeWindow implements HubWindow {
  sent: Array<[string, unknown]> = [];
  handlers = new Map<string, (...args: unknown[]) => unknown>();
  listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  on(channel: string, fn: (...args: unknown[]) => void) {
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(fn);
  }
  off(channel: string, fn: (...args: unknown[]) => void) {
    this.listeners.get(channel)?.delete(fn);
  }
  handle(channel: string, fn: (...args: unknown[]) => unknown) {
    this.handlers.set(channel, fn);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  /** A request of the page, as the shell relays it. */
  request(channel: string, ...args: unknown[]) {
    const h = this.handlers.get(channel);
    // A missing handler is an error of its own, so a request to a destroyed or unattached
    // integration cannot pass for one answered with `undefined`.
    if (!h) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(h(...args));
  }
  message(channel: string, ...args: unknown[]) {
    for (const fn of this.listeners.get(channel) ?? []) fn(...args);
  }
  of<T>(channel: string): T[] {
    return this.sent.filter(([c]) => c === channel).map(([, p]) => p as T);
  }
}

/** The fake Portavex app's local server: its status answer, and every command path it was sent. */
function fakeApp() {
  // The request handler reads `app.answer` at the time of each request, so a test can change the
  // status answer while the server runs. `stop` also resolves when the app was not started, which
  // lets the `finally` blocks call it after a launch that failed.
  const app = {
    answer: { isAuthed: false } as Record<string, unknown>,
    paths: [] as string[],
    server: undefined as Server | undefined,
    port: 0,
    async start(port = 0) {
      const s = await listenOn(port, (req, res) => {
        // Paths are kept decoded, and status requests land here as well, so the tests look for a
        // path with `filter` or `toContain` and do not compare the whole list.
        app.paths.push(decodeURIComponent(req.url ?? ''));
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(req.url === '/status' ? JSON.stringify(app.answer) : '{}');
      });
      app.server = s;
      app.port = (s.address() as AddressInfo).port;
    },
    stop: () => close(app.server).then(() => void (app.server = undefined)),
  };
  return app;
}
async function listenOn(port: number, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return server;
}

/** A port with nothing listening on it (taken from the system, then freed). */
async function freePort(): Promise<number> {
  const { server, port } = await listen(() => undefined);
  await close(server);
  return port;
}

/**
 * The two script lines have 10 and 14 bytes, so the installer has 300,024 bytes, the number the
 * size messages below expect. That is far more than the 1000 bytes a slow transfer sends first.
 */
const INSTALLER = Buffer.from('#!/bin/sh\necho portavex\n' + 'x'.repeat(300_000));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let dir: string;
let files: { server: Server; url: string } | undefined;
/** How the fake file server sends the installer: all at once, or slowly (a chunk, then waits). */
let slow = false;
/** Ends a slow transfer with the rest of the installer. */
let finishTransfer: (() => void) | undefined;
let integration: InterAppMainIntegration | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'narvox-hub-main-'));
  slow = false;
});
afterEach(async () => {
  // Destroying comes first because it ends a download still in flight, and its partial file lies
  // below `dir`. A test that has already destroyed the instance sets `integration` to `undefined`,
  // so it is skipped here.
  integration?.destroy();
  integration = undefined;
  await close(files?.server);
  files = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function fileServer() {
  files = await listen((req, res) => {
    if (req.url !== '/dl/Portavex-1.0.AppImage') return void res.writeHead(404).end();
    // The full length is announced for a slow transfer too, so the client can tell that 1000 of
    // 300,024 bytes is not the end.
    res.writeHead(200, { 'Content-Length': String(INSTALLER.length) });
    // `slow` is read for each request, so a test may set it after the server has started, as long
    // as it does so before the download.
    if (!slow) return void res.end(INSTALLER);
    res.write(INSTALLER.subarray(0, 1000));
    // The rest never comes unless the test ends the transfer.
    finishTransfer = () => res.end(INSTALLER.subarray(1000));
  });
  return files.url;
}

/**
 * What a test may vary. `links` is either the hub's answer itself or a function producing it,
 * which is how a failing request is made. `box` answers the question box, "no" when left out, and
 * `installer` replaces single members of the real one.
 */
interface Setup {
  links?: unknown | (() => Promise<{ data: unknown }>);
  box?: (o: QuestionBoxOptions, signal?: AbortSignal) => Promise<boolean>;
  installer?: Partial<PortavexInstaller>;
  startTimeoutMs?: number;
  /** Where a system package would have put the app. */
  systemDirs?: string[];
}

/**
 * Builds an integration whose app port has nothing listening yet, attaches a window and takes a
 * first reading, so a test begins with one `appState` message already sent. The fake app is
 * returned stopped; either the test starts it or the replaced `launch` does.
 */
async function setup(o: Setup = {}) {
  const app = fakeApp();
  const port = await freePort();
  const installDir = join(dir, 'apps');
  const downloadDir = join(dir, 'downloads');
  const logs: string[] = [];
  const line = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  const boxCalls: QuestionBoxOptions[] = [];
  // Finding and installing are the real code with the install folder moved below `dir`. The system
  // folders are empty by default, so a Portavex app present on the test machine does not change
  // the result.
  const real = systemPortavexInstaller({ platform: 'linux', env: { NARVOX_HUB_APP_DIR: installDir }, systemDirs: o.systemDirs ?? [] });
  const launched: string[] = [];
  const installer: PortavexInstaller = {
    installDir: real.installDir,
    find: real.find,
    install: vi.fn(real.install),
    // The "app" starts its local server on the port the shell talks to.
    launch: vi.fn(async (path: string) => {
      launched.push(path);
      // The 300 ms leave a gap between the launch and the first status answer, so `start` has to
      // wait for the app and cannot take the launch itself for success.
      setTimeout(() => void app.start(port), 300);
    }),
    ...o.installer,
  };
  // `localApp` is given the same port on which `launch` brings up the fake app. With `statePollMs`
  // at a minute, the tests that count state messages depend on the readings they ask for
  // themselves.
  const host: MainHost = {
    platform: 'linux',
    arch: 'x64',
    questionBox: async (options, signal) => {
      boxCalls.push(options);
      // A `false` is the answer "no", so a test that gives no box cannot agree to anything by
      // accident.
      return o.box ? o.box(options, signal) : false;
    },
    log: { info: line, warn: line, error: line },
    downloadDir,
    installer,
    localApp: httpPortavexLocalApp(port),
    downloadLinks: {
      getAppDownloadLinks: vi.fn(async () => (typeof o.links === 'function' ? (o.links as () => Promise<{ data: unknown }>)() : { data: o.links })),
    },
    startTimeoutMs: o.startTimeoutMs,
    statePollMs: 60_000,
  };
  integration = InterAppMainIntegration.init({ host } as InterAppMainOptions);
  const win = new FakeWindow();
  integration.attachWindow(win);
  // Without this reading the state lists below would not begin with `notInstalled`.
  await integration.refresh();
  // Puts the app in place without going through a download, for tests that need it installed. The
  // mode is set in a separate step because an app file that is not executable does not count as
  // installed. It sends no state; the next reading does.
  const installApp = (body = INSTALLER) => {
    mkdirSync(installDir, { recursive: true });
    writeFileSync(join(installDir, APPIMAGE_NAME), body);
    chmodSync(join(installDir, APPIMAGE_NAME), 0o755);
  };
  return { integration, win, app, port, installDir, downloadDir, logs, boxCalls, launched, installer, host, installApp };
}

/**
 * `over` is spread last, so a case can replace one field of an otherwise correct entry, or drop it
 * by giving `undefined`. The failure then has a single cause.
 */
const link = (url: string, over: Record<string, unknown> = {}) => ({
  platforms: { 'linux-x64': { url, size: INSTALLER.length, sha256: sha(INSTALLER), ...over } },
});
/**
 * A folder that was not created counts as empty, as when a download is refused before it writes
 * anything.
 */
const leftFiles = (d: string) => (existsSync(d) ? readdirSync(d) : []);
const statuses = (win: FakeWindow, ch: string) => win.of<PortavexAppProgress>(ch).map((p) => p.status);

describe('state', () => {
  it('follows the install folder and the local server, and sends the state only when it changes', async () => {
    const t = await setup();
    expect(t.win.of(InterAppIpcChannel.appState)).toEqual([{ status: 'notInstalled', isAuthed: false }]);
    // This request takes a fresh reading, as the change to `installed` below shows without a
    // `refresh`. The reading equals the last one, so the page gets no second message, which the
    // full list further down confirms.
    await expect(t.win.request(InterAppIpcChannel.getAppState)).resolves.toEqual({ status: 'notInstalled', isAuthed: false });

    t.installApp();
    await expect(t.win.request(InterAppIpcChannel.getAppState)).resolves.toEqual({ status: 'installed', isAuthed: false });

    // `extra` must not reach the page: the state carries over the known fields of `loginAs` and
    // nothing else.
    t.app.answer = { isAuthed: true, loginAs: { identifier: 'boss@narvox.localhost', disableSendInstallation: true, extra: 'dropped' } };
    await t.app.start(t.port);
    try {
      const started: PortavexAppState = { status: 'started', isAuthed: true, loginAs: { identifier: 'boss@narvox.localhost', disableSendInstallation: true } };
      await expect(t.integration.refresh()).resolves.toEqual(started);
      await t.integration.refresh();
      // Five readings up to here give three messages, because the second and the last repeat the
      // state before them.
      expect(t.win.of(InterAppIpcChannel.appState)).toEqual([{ status: 'notInstalled', isAuthed: false }, { status: 'installed', isAuthed: false }, started]);
      await expect(t.integration.getPortavexLoginAs()).resolves.toEqual(started.loginAs);

      // The app's answer is checked by type: the text `'yes'` is not `true`, so it counts as not
      // signed in, and a `loginAs` with an empty identifier is dropped as a whole. The app is
      // still `started`, since it did answer.
      t.app.answer = { isAuthed: 'yes', loginAs: { identifier: '' } };
      await expect(t.integration.refresh()).resolves.toEqual({ status: 'started', isAuthed: false });
      await expect(t.integration.getPortavexLoginAs()).resolves.toBeUndefined();
    } finally {
      await t.app.stop();
    }
    // With the server gone the reading falls back to the file in the install folder, which is
    // still there.
    await expect(t.integration.refresh()).resolves.toEqual({ status: 'installed', isAuthed: false });
  });

  it('an app that answers is started wherever it lives; one a system package put in place is installed, and a start runs it', async () => {
    const system = join(dir, 'opt', 'Portavex');
    // The first folder does not exist, so the search has to go on to the second one.
    const t = await setup({ systemDirs: [join(dir, 'usr-bin'), system] });
    await t.app.start(t.port);
    try {
      // Nothing is installed at this point; an answer on the port alone makes the state `started`.
      await expect(t.integration.refresh()).resolves.toEqual({ status: 'started', isAuthed: false });
    } finally {
      await t.app.stop();
    }
    await expect(t.integration.refresh()).resolves.toEqual({ status: 'notInstalled', isAuthed: false });
    mkdirSync(system, { recursive: true });
    writeFileSync(join(system, 'portavex'), '#!/bin/sh\n');
    chmodSync(join(system, 'portavex'), 0o755);
    await expect(t.integration.refresh()).resolves.toEqual({ status: 'installed', isAuthed: false });
    try {
      // No token is passed, so this start ends once the app answers. The launch must get the path
      // found in the system folder, not one in the install folder.
      await t.win.request(InterAppIpcChannel.start);
      expect(t.launched).toEqual([join(system, 'portavex')]);
      expect(t.integration.currentState.status).toBe('started');
    } finally {
      await t.app.stop();
    }
  });

  it('a new page in the window gets the next reading even when nothing changed', async () => {
    const t = await setup();
    await t.integration.refresh();
    expect(t.win.of(InterAppIpcChannel.appState)).toHaveLength(1);
    // The new page has not seen the earlier message, so the last state sent must no longer hold
    // back an equal one. That applies to one reading: of the two that follow, the first is sent
    // and the second is suppressed again.
    t.integration.pageLoaded();
    await t.integration.refresh();
    await t.integration.refresh();
    expect(t.win.of(InterAppIpcChannel.appState)).toEqual([
      { status: 'notInstalled', isAuthed: false },
      { status: 'notInstalled', isAuthed: false },
    ]);
  });

  it('an app file that is not executable does not count as installed', async () => {
    const t = await setup();
    t.installApp();
    chmodSync(join(t.installDir, APPIMAGE_NAME), 0o644);
    await expect(t.integration.refresh()).resolves.toMatchObject({ status: 'notInstalled' });
  });
});

describe('trust token', () => {
  it('answers each ready message with the same 32-hex-digit token, hands it to the running app once, and logs it nowhere', async () => {
    const t = await setup();
    t.win.message(InterAppIpcChannel.readyForTrustToken);
    t.win.message(InterAppIpcChannel.readyForTrustToken);
    const tokens = t.win.of<{ externalTrustToken: string }>(InterAppIpcChannel.trustToken);
    // The second answer repeats the first token. A page that reloads and asks again thus holds the
    // same token as the running app, which gets it once.
    expect(tokens).toHaveLength(2);
    expect(tokens[0].externalTrustToken).toMatch(/^[0-9a-f]{32}$/);
    expect(tokens[1]).toEqual(tokens[0]);

    t.installApp();
    await t.app.start(t.port);
    try {
      await t.integration.refresh();
      await t.integration.refresh();
      // The hand-over may arrive after `refresh` has settled, hence the wait. Two readings saw the
      // running app, yet one command is expected, so the integration has to remember that it has
      // already delivered the token.
      await vi.waitFor(() => expect(t.app.paths.filter((p) => p.includes('sendWsExternalTrustToken'))).toHaveLength(1));
      expect(t.app.paths).toContain(`/command/_/sendWsExternalTrustToken/?token=${tokens[0].externalTrustToken}`);
    } finally {
      await t.app.stop();
    }
    expect(t.logs.join('\n')).not.toContain(tokens[0].externalTrustToken);
  });
});

describe('download and install', () => {
  it('downloads with progress, checks the file, answers a reference that installs the app once', async () => {
    const url = await fileServer();
    const t = await setup({ links: link(`${url}/dl/Portavex-1.0.AppImage`) });
    // The page gets an opaque reference, not a path, and can hand nothing else to `install`. The
    // integration keeps the link from the reference to the checked file on its own side.
    const ref = await t.win.request(InterAppIpcChannel.download);
    expect(ref).toMatch(/^[0-9a-f]{32}$/);

    const progress = t.win.of<PortavexAppProgress>(InterAppIpcChannel.downloadProgress);
    expect(progress[0]).toEqual({ status: 'progress', data: { totalSize: INSTALLER.length, currentSize: 0, percent: 0 } });
    // The last entry but one must show all 300,024 bytes and 100 percent. The closing `unknown`
    // carries no data and tells the page that no transfer is running any more.
    expect(progress.at(-2)).toEqual({ status: 'progress', data: { totalSize: INSTALLER.length, currentSize: INSTALLER.length, percent: 100 } });
    expect(progress.at(-1)).toEqual({ status: 'unknown' });
    expect(t.host.downloadLinks!.getAppDownloadLinks).toHaveBeenCalledWith('quorvex', 'stable');

    await t.win.request(InterAppIpcChannel.install, ref);
    const app = join(t.installDir, APPIMAGE_NAME);
    expect(readFileSync(app).equals(INSTALLER)).toBe(true);
    // Masking with `0o111` asks for the execute bit of owner, group and others together. The
    // downloaded bytes carry no mode, so the installation has to set it.
    expect(statSync(app).mode & 0o111).toBe(0o111);
    expect(statuses(t.win, InterAppIpcChannel.installProgress)).toEqual(['progress', 'unknown']);
    // The test asks for no reading here: the installation itself brings the state up to date and
    // sends it. It also removes the downloaded file.
    expect(t.win.of(InterAppIpcChannel.appState).at(-1)).toEqual({ status: 'installed', isAuthed: false });
    expect(leftFiles(t.downloadDir)).toEqual([]);

    // A reference is good for one installation only.
    await expect(t.win.request(InterAppIpcChannel.install, ref)).rejects.toThrow('Unknown installer reference');
  });

  // Each case spoils one field of a correct entry. The size is tested in both directions: the file
  // has 300,024 bytes, so announcing 300,025 makes it one byte short and 300,023 one byte long.
  it.each([
    ['a wrong SHA-256', { sha256: 'ab'.repeat(32) }, /does not have the SHA-256 announced/],
    ['a size larger than the file', { size: INSTALLER.length + 1 }, /has 300024 bytes, not the 300025 announced/],
    ['a size smaller than the file', { size: INSTALLER.length - 1 }, /has 300024 bytes, not the 300023 announced/],
  ])('refuses a download with %s: the file goes, one line, the reason in the failure', async (_name, over, message) => {
    const url = await fileServer();
    const t = await setup({ links: link(`${url}/dl/Portavex-1.0.AppImage`, over) });
    await expect(t.win.request(InterAppIpcChannel.download)).rejects.toThrow(message);
    // One failure gives one log line, with the same reason the page gets. The rejected file must
    // be gone, and the closing `unknown` keeps the page from showing a transfer that has ended.
    expect(t.logs).toHaveLength(1);
    expect(t.logs[0]).toMatch(message);
    expect(leftFiles(t.downloadDir)).toEqual([]);
    expect(statuses(t.win, InterAppIpcChannel.downloadProgress).at(-1)).toBe('unknown');
  });

  it.each([
    ['garbage', '<html>', /the hub sent no download links/],
    ['no entry for this platform', { platforms: { 'win32-x64': {} } }, /no download for linux-x64/],
    ['plain HTTP to another host', link('http://localhost:9/dl/Portavex-1.0.AppImage'), /not HTTPS/],
    ['an address with credentials', link('https://user:pw@example.com/a.AppImage'), /not HTTPS/],
    ['no SHA-256', link('https://example.com/a.AppImage', { sha256: undefined }), /no SHA-256/],
    ['a size that is no whole number', link('https://example.com/a.AppImage', { size: 1.5 }), /no usable size/],
  ])('refuses links with %s before fetching anything', async (_name, links, message) => {
    const t = await setup({ links });
    await expect(t.win.request(InterAppIpcChannel.download)).rejects.toThrow(message);
    expect(t.logs).toEqual([expect.stringMatching(message)]);
    expect(leftFiles(t.downloadDir)).toEqual([]);
  });

  it('a redirect to plain HTTP elsewhere is refused', async () => {
    // The first address is acceptable, so the check has to be repeated on the target of a
    // redirect. Assigning to `files` lets the teardown close this server.
    files = await listen((_req, res) => res.writeHead(302, { Location: 'http://example.com/Portavex.AppImage' }).end());
    const t = await setup({ links: link(`${files.url}/dl/Portavex-1.0.AppImage`) });
    await expect(t.win.request(InterAppIpcChannel.download)).rejects.toThrow('the download was redirected to an address that is not HTTPS');
    expect(t.logs).toEqual([expect.stringMatching(/redirected to an address that is not HTTPS/)]);
  });

  it.each([
    ['no answer', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), 'the hub cannot be reached'],
    ['an error status', Object.assign(new Error('Request failed with status code 500'), { response: { status: 500 } }), 'the hub answered 500'],
  ])('a download-links request with %s fails the download request with the reason in words', async (_name, error, reason) => {
    const t = await setup({ links: async () => Promise.reject(error) });
    // Given an `Error`, `toThrow` compares the whole message, whereas a string would match a part
    // of it. This makes sure the raw text, such as `connect ECONNREFUSED`, is not passed on to the
    // page.
    await expect(t.win.request(InterAppIpcChannel.download)).rejects.toThrow(new Error(reason));
    // No transfer began, so there is no `progress` entry, but the closing `unknown` is still sent.
    expect(statuses(t.win, InterAppIpcChannel.downloadProgress)).toEqual(['unknown']);
  });

  it('a download server that cannot be reached fails the download request with the reason in words', async () => {
    const t = await setup({ links: link(`http://127.0.0.1:${await freePort()}/dl/Portavex-1.0.AppImage`) });
    await expect(t.win.request(InterAppIpcChannel.download)).rejects.toThrow(new Error('the download server cannot be reached'));
    expect(leftFiles(t.downloadDir)).toEqual([]);
  });

  it('cancel stops the transfer, removes the partial file and ends with "cancelled"', async () => {
    const url = await fileServer();
    slow = true;
    const t = await setup({ links: link(`${url}/dl/Portavex-1.0.AppImage`) });
    const download = t.win.request(InterAppIpcChannel.download);
    // Waiting for exactly the 1000 bytes of the first chunk makes sure the cancel hits a transfer
    // that is under way, with a partial file on disk.
    await vi.waitFor(() => expect(t.win.of<PortavexAppProgress>(InterAppIpcChannel.downloadProgress).at(-1)?.data?.currentSize).toBe(1000));
    expect(leftFiles(t.downloadDir)).toHaveLength(1);
    await t.win.request(InterAppIpcChannel.cancelDownload);
    // Cancelling is not a failure: the request resolves without a reference, so there is nothing
    // to install, and the page learns the reason from the status `cancelled`.
    await expect(download).resolves.toBeUndefined();
    expect(statuses(t.win, InterAppIpcChannel.downloadProgress).at(-1)).toBe('cancelled');
    expect(leftFiles(t.downloadDir)).toEqual([]);
    expect((await t.integration.getAppClosingHandlers()).portavexAppState.isDownloading).toBe(false);
  });

  // The table is built while the tests are collected, before `beforeEach` has run, so `dir` is
  // still undefined and the path case becomes `/tmp/evil.AppImage`.
  it.each([
    ['an unknown reference', 'f'.repeat(32)],
    ['a path', join(dir ?? '/tmp', 'evil.AppImage')],
    ['a record', { path: '/etc/passwd' }],
    ['nothing', undefined],
  ])('refuses to install %s: one line, nothing installed', async (_name, ref) => {
    const t = await setup();
    await expect(t.win.request(InterAppIpcChannel.install, ref)).rejects.toThrow('Unknown installer reference');
    expect(t.installer.install).not.toHaveBeenCalled();
    // The log line is the same for all four cases and does not repeat what the page sent. The
    // refusal comes before any progress is reported.
    expect(t.logs).toEqual(['Refused to install the Portavex app: the reference is not one of a verified download.']);
    expect(t.win.of(InterAppIpcChannel.installProgress)).toEqual([]);
  });
});

describe('start', () => {
  it('starts the installed app, answers once it answers, then signs it in with the token over local HTTP', async () => {
    const t = await setup();
    t.installApp();
    await t.integration.refresh();
    try {
      // The launched app begins to listen 300 ms later, so this resolves only after status
      // requests have failed for a while and one has been answered. The token is sent after that,
      // because before it nothing could receive the command.
      await t.win.request(InterAppIpcChannel.start, { oneTimeToken: 'ott-42' });
      expect(t.launched).toEqual([join(t.installDir, APPIMAGE_NAME)]);
      expect(statuses(t.win, InterAppIpcChannel.startProgress)).toEqual(['progress', 'unknown']);
      // `installed` stems from the test's own `refresh`; `starting` and `started` are sent by the
      // start itself.
      expect(t.win.of<PortavexAppState>(InterAppIpcChannel.appState).map((s) => s.status)).toEqual(['notInstalled', 'installed', 'starting', 'started']);
      expect(t.app.paths).toContain('/command/_/signInWithOneTimeToken/?token=ott-42');

      // A running app is not started again; a token still signs it in.
      await t.win.request(InterAppIpcChannel.start, { oneTimeToken: 'ott-43' });
      expect(t.launched).toHaveLength(1);
      expect(t.app.paths).toContain('/command/_/signInWithOneTimeToken/?token=ott-43');
      // The pattern covers both tokens, `ott-42` and `ott-43`.
      expect(t.logs.join('\n')).not.toMatch(/ott-4/);
    } finally {
      await t.app.stop();
    }
  });

  it('fails when the app does not answer in time, and ends its progress', async () => {
    // This `launch` succeeds but brings up no server, so the wait can end only by its time limit.
    // The message gives the 700 ms in whole seconds, as 1 s.
    const t = await setup({ startTimeoutMs: 700, installer: { launch: async () => undefined } });
    t.installApp();
    // The app was put in place after the last reading, so the start has to look for it itself and
    // not rely on the state it knew.
    await expect(t.win.request(InterAppIpcChannel.start)).rejects.toThrow(new Error('it did not answer within 1 s'));
    expect(statuses(t.win, InterAppIpcChannel.startProgress)).toEqual(['progress', 'unknown']);
    // After the failure the state must leave `starting`, or the page would go on waiting.
    expect(t.integration.currentState.status).toBe('installed');
  });

  it('fails at once when the app ends before it answers', async () => {
    // The exit is reported through the callback after 50 ms. It has to end the wait at once, and
    // the exit code 2 appears in the message.
    const t = await setup({ installer: { launch: async (_app, onExit) => void setTimeout(() => onExit(2), 50) } });
    t.installApp();
    await expect(t.win.request(InterAppIpcChannel.start)).rejects.toThrow('it ended (2) before it answered');
  });

  // In the two token cases the app is not installed either, yet the token is named as the reason,
  // so it is checked first. `a/b?c=d` is refused because `/` and `?` would change the structure of
  // the command path it travels in.
  it.each([
    ['not installed', undefined, 'it is not installed'],
    ['a token that cannot travel in a command path', { oneTimeToken: 'a/b?c=d' }, 'the one-time token is not usable'],
    ['a token that is no text', { oneTimeToken: 42 }, 'the one-time token is not usable'],
  ])('refuses a start: %s', async (_name, arg, message) => {
    const t = await setup();
    await expect(t.win.request(InterAppIpcChannel.start, arg)).rejects.toThrow(message);
    expect(t.launched).toEqual([]);
    // The single entry is the reading from `setup`: a refused start must not show `starting` even
    // briefly.
    expect(t.win.of<PortavexAppState>(InterAppIpcChannel.appState).map((s) => s.status)).toEqual(['notInstalled']);
    expect(t.win.of(InterAppIpcChannel.startProgress)).toEqual([]);
  });
});

describe('the install question', () => {
  it.each([
    ['yes', true],
    ['no', false],
  ])("asks the shell's own question in the native box, whatever the page sends: %s", async (_name, answer) => {
    const t = await setup({ box: async () => answer });
    // The text passed by the page must not reach the box; otherwise the page could put words of
    // its own into a question asked in the shell's name.
    await expect(t.win.request(InterAppIpcChannel.confirmInstall, 'Format the disk?')).resolves.toBe(answer);
    expect(t.boxCalls).toEqual([{ title: 'Narvox', message: 'Do you want to install Quorlo Cloud?', yesLabel: 'Install', noLabel: 'Cancel' }]);
  });

  it('a box that cannot show fails the request with one line', async () => {
    const t = await setup({ box: async () => Promise.reject(new Error('no question box is available: install zenity (or kdialog)')) });
    await expect(t.win.request(InterAppIpcChannel.confirmInstall)).rejects.toThrow('the question could not show: no question box is available');
    expect(t.logs).toEqual(['The install question could not show: no question box is available: install zenity (or kdialog)']);
  });
});

describe('closing while downloading', () => {
  async function downloading(box: (o: QuestionBoxOptions, signal?: AbortSignal) => Promise<boolean>) {
    const url = await fileServer();
    slow = true;
    const t = await setup({ links: link(`${url}/dl/Portavex-1.0.AppImage`), box });
    const download = t.win.request(InterAppIpcChannel.download);
    // The file in the download folder shows that the transfer has begun, so the handlers fetched
    // next report `isDownloading`.
    await vi.waitFor(() => expect(leftFiles(t.downloadDir)).toHaveLength(1));
    const handlers = await t.integration.getAppClosingHandlers();
    expect(handlers.portavexAppState).toMatchObject({ status: 'notInstalled', isDownloading: true });
    // The pending download is returned as a property. Returned directly, the async function would
    // wait for it, and a slow transfer does not end by itself.
    return { ...t, download, handlers };
  }

  it('keeps the window and the download when the user says no', async () => {
    const t = await downloading(async () => false);
    await expect(t.handlers.showCloseWhileDownloadingMessageBox()).resolves.toEqual({ preventClose: true });
    expect(t.boxCalls).toEqual([
      { title: 'Narvox', message: 'Quorlo Cloud is still being downloaded. Closing Narvox stops the download.', yesLabel: 'Close and stop the download', noLabel: 'Keep downloading' },
    ]);
    // The handlers are fetched anew, because the ones from before the box describe the state at
    // that earlier moment.
    expect((await t.integration.getAppClosingHandlers()).portavexAppState.isDownloading).toBe(true);
    expect(leftFiles(t.downloadDir)).toHaveLength(1);
  });

  it('lets the window close when the user says yes, after stopping the download and removing its file', async () => {
    const t = await downloading(async () => true);
    // Once this resolves the window may close, so the download has to be stopped by then. Its
    // request ends as with a cancel, with `undefined` and the status `cancelled`.
    await expect(t.handlers.showCloseWhileDownloadingMessageBox()).resolves.toEqual({ preventClose: false });
    await expect(t.download).resolves.toBeUndefined();
    expect(statuses(t.win, InterAppIpcChannel.downloadProgress).at(-1)).toBe('cancelled');
    expect(leftFiles(t.downloadDir)).toEqual([]);
  });

  // Three ways for a download to end under an open box. `finishTransfer` and `files` are read when
  // the case runs, since they get their values only once the server and the transfer have started.
  it.each([
    ['finishes', () => finishTransfer!()],
    ['fails', () => void files!.server.closeAllConnections()],
    ['is cancelled', (t: { win: FakeWindow }) => void t.win.request(InterAppIpcChannel.cancelDownload)],
  ])('takes the box away when the download %s while it shows; the close goes on as one without a download', async (_name, end) => {
    let boxGone = false;
    // A box that stays until it is taken away, as a user who does not answer.
    const t = await downloading((_o, signal) => new Promise((r) => signal?.addEventListener('abort', () => ((boxGone = true), r(false)))));
    const first = t.handlers.showCloseWhileDownloadingMessageBox();
    const second = (await t.integration.getAppClosingHandlers()).showCloseWhileDownloadingMessageBox();
    // The download must end while the box shows, so the test waits until it has been asked for.
    // One call for two close requests also shows that the second joined the first.
    await vi.waitFor(() => expect(t.boxCalls).toHaveLength(1));
    end(t);
    // The close request that opened the box goes on, and `downloadEnded` tells the caller that
    // there was no answer from the user. The one that joined it is held back, so a single close
    // proceeds.
    await expect(first).resolves.toEqual({ preventClose: false, downloadEnded: true });
    await expect(second).resolves.toEqual({ preventClose: true });
    expect(boxGone).toBe(true);
    // When the connection is cut the download rejects, which is expected here and must not fail
    // the test.
    await t.download.catch(() => undefined);
    expect((await t.integration.getAppClosingHandlers()).portavexAppState.isDownloading).toBe(false);
  });

  it('shows one box for close requests that come while it shows', async () => {
    let answer!: (yes: boolean) => void;
    // `answer` gets its value when the box is asked for, so the box has to be open before the test
    // can call it. Both requests then receive the result of the one "no".
    const t = await downloading(() => new Promise((r) => (answer = r)));
    const first = t.handlers.showCloseWhileDownloadingMessageBox();
    const second = (await t.integration.getAppClosingHandlers()).showCloseWhileDownloadingMessageBox();
    answer(false);
    await expect(Promise.all([first, second])).resolves.toEqual([{ preventClose: true }, { preventClose: true }]);
    expect(t.boxCalls).toHaveLength(1);
  });
});

describe('destroy', () => {
  it('ends a download at once, removes its file, stops answering and drops the instance', async () => {
    const url = await fileServer();
    slow = true;
    const t = await setup({ links: link(`${url}/dl/Portavex-1.0.AppImage`) });
    const download = t.win.request(InterAppIpcChannel.download);
    await vi.waitFor(() => expect(leftFiles(t.downloadDir)).toHaveLength(1));
    // `destroy` is synchronous, and the partial file must be gone on the very next line, with no
    // wait between. An application that is quitting may not get to run work left for later.
    t.integration.destroy();
    expect(leftFiles(t.downloadDir)).toEqual([]);
    expect(t.win.handlers.size).toBe(0);
    expect(t.win.listeners.get(InterAppIpcChannel.readyForTrustToken)?.size).toBe(0);
    expect(() => InterAppMainIntegration.getInstance()).toThrow('Call "init" before!');
    // The request that was pending is settled rather than left hanging, with `undefined` as after
    // a cancel.
    await expect(download).resolves.toBeUndefined();
    integration = undefined;
  });

  it('getOrInitInstance keeps the first instance until it is destroyed', async () => {
    const t = await setup();
    // The options of the second call, here with another platform, are ignored while an instance
    // exists. `init` throws in the same situation, so a caller that needs its own options to apply
    // has to destroy the old instance first.
    expect(InterAppMainIntegration.getOrInitInstance({ host: { ...t.host, platform: 'darwin' } } as InterAppMainOptions)).toBe(t.integration);
    expect(() => InterAppMainIntegration.init({ host: t.host } as InterAppMainOptions)).toThrow('Already initialized');
  });
});

describe('the local server over HTTP', () => {
  let server: Server | undefined;
  const seen: string[] = [];
  async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
    const s = await listen((req, res) => {
      // Recording comes before the handler, so a request that gets no answer is listed too.
      seen.push(`${req.method} ${req.url}`);
      handler(req, res);
    });
    server = s.server;
    return s.port;
  }
  afterEach(async () => {
    // The array is a constant shared by the tests of this block, so it is emptied in place.
    seen.length = 0;
    await close(server);
    server = undefined;
  });

  it('posts the commands to 127.0.0.1 with the library\'s command paths and reads the status answer', async () => {
    // The commands get an empty body with status 200 and still succeed; a JSON record is demanded
    // of the status answer alone.
    const port = await serve((req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(req.url === '/status' ? '{"isAuthed":true}' : ''));
    const app = httpPortavexLocalApp(port);
    await expect(app.status(1000)).resolves.toEqual({ isAuthed: true });
    await app.signInWithOneTimeToken('ott-1');
    await app.sendWsExternalTrustToken('0123abcd'.repeat(4));
    expect(seen).toEqual([
      'POST /status',
      'POST /command/_/signInWithOneTimeToken/?token=ott-1',
      `POST /command/_/sendWsExternalTrustToken/?token=${'0123abcd'.repeat(4)}`,
    ]);
  });

  // `[1]` is valid JSON but not a record, so parsing alone is not enough. The large answer has
  // 70,010 bytes against the limit of 65,536. The last handler does nothing, so that case ends by
  // the time limit.
  it.each([
    ['an answer that is no JSON record', (_q: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('[1]')],
    ['an answer that is no JSON', (_q: IncomingMessage, res: ServerResponse) => res.writeHead(200).end('<html>')],
    ['an error status', (_q: IncomingMessage, res: ServerResponse) => res.writeHead(500).end('{}')],
    ['an answer over 64 KiB', (_q: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ pad: 'x'.repeat(70_000) }))],
    ['no answer in time', () => undefined],
  ])('a status command with %s counts as no answer', async (_name, handler) => {
    const app = httpPortavexLocalApp(await serve(handler));
    // All these failures become `undefined` and not a rejection, so a caller sees them in the same
    // way as an app that is not running.
    await expect(app.status(300)).resolves.toBeUndefined();
  });

  it('a refused command fails', async () => {
    const app = httpPortavexLocalApp(await serve((_q, res) => res.writeHead(404).end()));
    // Unlike a status request, a command must reject, or a sign-in that did not happen would look
    // like one that did.
    await expect(app.signInWithOneTimeToken('token-1')).rejects.toThrow('404');
  });

  it('by default it reaches the port of NARVOX_HUB_APP_PORT', async () => {
    const port = await serve((_q, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"isAuthed":false}'));
    const installDir = join(dir, 'apps');
    mkdirSync(installDir, { recursive: true });
    writeFileSync(join(installDir, APPIMAGE_NAME), '#!/bin/sh\n');
    chmodSync(join(installDir, APPIMAGE_NAME), 0o755);
    // The host brings neither `installer` nor `localApp`, so both are built from `processEnv`,
    // where the port is text as in a real environment. The empty `hubAppSystemDirs` keeps the
    // machine's own packages out.
    integration = InterAppMainIntegration.init({
      host: { platform: 'linux', questionBox: async () => false, downloadDir: join(dir, 'dl'), hubAppSystemDirs: [], processEnv: { NARVOX_HUB_APP_DIR: installDir, NARVOX_HUB_APP_PORT: String(port) }, log: { info: () => undefined, warn: () => undefined, error: () => undefined } },
    } as unknown as InterAppMainOptions);
    // A `started` state is possible only if the port from the environment reached the test's
    // server, which the recorded `POST /status` confirms.
    await expect(integration.refresh()).resolves.toEqual({ status: 'started', isAuthed: false });
    expect(seen).toContain('POST /status');
  });
});

describe('defaults of the host', () => {
  it("asks the hub client's own download-links request of the hub backend", async () => {
    // An answer without platforms is enough here: the links request is made and answered, then the
    // download stops for lack of an entry, so nothing is fetched from elsewhere.
    const hub = await startFakeHubBackend({ downloadLinks: () => ok({ platforms: {} }) });
    try {
      const logs: string[] = [];
      // The host has no `downloadLinks`, so the request goes through the given
      // `PortavexBackendApi`. Assigning to the shared variable lets the teardown destroy this
      // instance, which was not made by `setup`.
      integration = InterAppMainIntegration.init({
        host: { platform: 'linux', arch: 'x64', questionBox: async () => false, downloadDir: join(dir, 'dl'), hubAppSystemDirs: [], processEnv: { NARVOX_HUB_APP_DIR: join(dir, 'apps') }, log: { info: () => undefined, warn: () => undefined, error: (...a: unknown[]) => void logs.push(a.join(' ')) } },
        portavexBackendApi: new PortavexBackendApi('production', hub.url),
      } as unknown as InterAppMainOptions);
      integration.attachWindow(new FakeWindow());
      await expect(integration.downloadApp()).rejects.toThrow('the hub offers no download for linux-x64');
      // The single request shows the path and channel that the stubbed `getAppDownloadLinks` in
      // `setup` hides from the other tests.
      expect(hub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /apps/quorvex/download-links?channel=stable']);
      expect(logs).toEqual([expect.stringMatching(/no download for linux-x64/)]);
    } finally {
      await hub.close();
    }
  });

  it('gives the page a trust token of the library\'s own form', async () => {
    const t = await setup();
    t.win.message(InterAppIpcChannel.readyForTrustToken);
    expect(t.win.of<{ externalTrustToken: string }>(InterAppIpcChannel.trustToken)[0].externalTrustToken).toMatch(/^[0-9a-f]{32}$/);
  });

  it('resetHubSingletons ends the shell half too', async () => {
    const t = await setup();
    // The reset has to go through `destroy`, not merely forget the instance, or the handlers would
    // stay registered on the window.
    resetHubSingletons();
    expect(InterAppMainIntegration.isInitialized()).toBe(false);
    expect(t.win.handlers.size).toBe(0);
    integration = undefined;
  });
});
