/*
 * Drives the adapter with a real updater package and a real AutoUpdater against a fake feed server
 * and a fresh temporary directory, so that the checks read actual requests, events, log lines and
 * files. A test builds its parts with `setup`, usually puts a signed feed and an archive on the
 * server with `offer`, calls one adapter method and looks at what it left behind. The server and
 * the directory are module variables replaced before each test, so both helpers work only inside a
 * test. Calling `setup` twice in one test stands for a later start of the app: the second set of
 * objects finds the data directory of the first.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPortavexAdapter, AutoUpdater } from './AppPortavexAdapter';
import type { Logger } from './log';
import type { Feed } from './updater/feed';
import { createUpdaterPackage } from './updater/quorloUpdater';
import { feedFor, startFakeFeedServer, testKeys, type FakeFeedServer } from './updater/testing/testFeedServer';

/**
 * `setup` hands the public half of this pair to the updater, so a feed counts as genuine only when
 * signed with its private half; `other` signs the feed that has to be refused.
 */
const keys = testKeys();
const other = testKeys();
const ARCHIVE_NAME = 'narvox-2.0.0-linux-x64.tar.gz';
/**
 * 65536 equal bytes. The size cases count from this length (65535 and 65537), and the damaged
 * copies keep the length but use another fill byte, so only the hash can tell them apart.
 */
const archive = Buffer.alloc(64 * 1024, 7);

let server: FakeFeedServer;
let dir: string;

beforeEach(async () => {
  server = await startFakeFeedServer();
  dir = mkdtempSync(join(tmpdir(), 'narvox-adapter-'));
});
// Tests leave partial files, archives and installation data behind; removing the whole directory
// keeps one test's leftovers from being taken for another's earlier run.
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Warnings are collected with the info lines, so an empty `errors` says nothing about warnings.
 */
function capture() {
  const info: string[] = [];
  const errors: string[] = [];
  // Joins the arguments of one log call into one string, objects as JSON. An Error object would
  // come out as `{}`, so the message checks below work only because the adapter logs the stack as
  // text.
  const fmt = (a: unknown[]) => a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ');
  const log: Logger = { info: (...a) => void info.push(fmt(a)), warn: (...a) => void info.push(fmt(a)), error: (...a) => void errors.push(fmt(a)) };
  return { log, info, errors };
}

interface Setup {
  env?: string;
  isPackaged?: boolean;
  publicKey?: string;
  version?: string;
  getPortavexLoginAs?: () => Promise<any>;
  feedTimeoutMs?: number;
  reportTimeoutMs?: number;
}

/**
 * Each default describes a packaged production run of version 1.0.0 on linux-x64; a test names
 * only what differs. The limits of 10 s are long enough that only tests setting their own run into
 * them.
 */
function setup(o: Setup = {}) {
  const c = capture();
  const dataDir = join(dir, 'data');
  const version = o.version ?? '1.0.0';
  const updaterPackage = createUpdaterPackage({
    version,
    platform: 'linux',
    arch: 'x64',
    dataDir,
    // Requests go to the address this returns, not to the `apiHost` in the adapter's
    // configuration, which stays an HTTPS address even here.
    resolveApiHost: () => server.url,
    feedTimeoutMs: o.feedTimeoutMs ?? 10_000,
    reportTimeoutMs: o.reportTimeoutMs ?? 10_000,
  });
  const autoUpdater = new AutoUpdater({
    currentVersion: version,
    publicKey: 'publicKey' in o ? o.publicKey : keys.publicKeyPem,
    downloadDir: join(dataDir, 'updates'),
    platform: 'linux',
    arch: 'x64',
    log: c.log,
  });
  const events: Array<[string, unknown]> = [];
  // The listeners are attached before any check runs, so `events` holds the full sequence in the
  // order of emission.
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded']) {
    autoUpdater.on(name, (info) => events.push([name, info]));
  }
  // The login-as limit is 200 ms here instead of the adapter's own 5000, which keeps the case of a
  // question without an answer short.
  const adapter = new AppPortavexAdapter(o.env ?? 'production', {
    isPackaged: o.isPackaged ?? true,
    log: c.log,
    updaterPackage,
    autoUpdater,
    getPortavexLoginAs: o.getPortavexLoginAs ?? (async () => undefined),
    loginAsTimeoutMs: 200,
  });
  // A check may end before anything is stored, so a missing directory counts as no downloads.
  const downloads = () => (existsSync(join(dataDir, 'updates')) ? readdirSync(join(dataDir, 'updates')) : []);
  const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);
  return { ...c, adapter, autoUpdater, events, dataDir, downloads, paths };
}

/**
 * A string is served as it stands, which allows a body that is not JSON. An object goes through
 * `JSON.stringify`, which drops keys set to `undefined`; the unsigned feed therefore has no
 * `signature` at all.
 */
function offer(feed: Feed | string, bytes = archive) {
  server.feed = { body: typeof feed === 'string' ? feed : JSON.stringify(feed) };
  server.files.set(ARCHIVE_NAME, { body: bytes });
}

const REPORT = 'POST /apps/narvox/installations';
const FEED = 'GET /apps/narvox/updates/latest/linux-x64.json';
const DOWNLOAD = `GET /releases/${ARCHIVE_NAME}`;
/**
 * A function, because the server's address is known only once `beforeEach` has run, while the case
 * tables are built earlier.
 */
const url = () => `${server.url}/releases/${ARCHIVE_NAME}`;

describe('AppPortavexAdapter', () => {
  // Either condition is enough to skip: the first row is packaged but in development, the last two
  // have another environment but are not packaged.
  it.each([
    ['development', true],
    ['development', false],
    ['production', false],
    ['staging', false],
  ])('in a %s run (packaged: %s) reports nothing and looks for no update', async (env, isPackaged) => {
    const t = setup({ env, isPackaged });
    await t.adapter.checkForUpdates();
    await t.adapter.attachUserToInstallation('ann@example.com');
    expect(t.info).toContain('Dev mode. Skip checkForUpdates');
    expect(t.info).toContain('Dev mode. Skip attachUserToInstallation');
    expect(server.requests).toEqual([]);
  });

  it('logs only the app, the environment and the API host of its configuration', () => {
    const t = setup({ env: 'staging' });
    expect(t.adapter.config.apiHost).toMatch(/^https:\/\/api\./);
    expect(t.adapter.config.installationId).toMatch(/^[0-9a-f-]{36}$/);
    // Compares the whole line, so any further key, such as the installation id, would fail the
    // test.
    expect(t.info[0]).toBe(`AppPortavexAdapter config: ${JSON.stringify({ app: 'narvox', env: 'staging', apiHost: t.adapter.config.apiHost })}`);
  });

  it('reports the installation, then reads the feed, then downloads and verifies the newer release', async () => {
    const t = setup();
    offer(feedFor(archive, keys.privateKey, { url: url() }));
    await t.adapter.checkForUpdates();
    expect(t.errors).toEqual([]);
    // The comparison is ordered: the report must be answered before the feed is requested, and the
    // feed read before the archive.
    expect(t.paths()).toEqual([REPORT, FEED, DOWNLOAD]);
    const report = JSON.parse(server.requests[0].body);
    // An exact match, so it also shows that the report of a plain check carries no e-mail.
    expect(report).toEqual({
      app: 'narvox',
      version: '1.0.0',
      channel: 'latest',
      platform: 'linux',
      arch: 'x64',
      installationId: t.adapter.config.installationId,
    });
    expect(t.autoUpdater.autoDownload).toBe(true);
    const info = { version: '2.0.0', releaseDate: '2027-01-02T03:04:05.000Z', releaseNotes: '## 2.0.0\n- faster export' };
    expect(t.events).toEqual([
      ['checking-for-update', undefined],
      ['update-available', info],
      ['update-downloaded', info],
    ]);
    expect(t.downloads()).toEqual([ARCHIVE_NAME]);
    expect(readFileSync(join(t.dataDir, 'updates', ARCHIVE_NAME)).equals(archive)).toBe(true);

    // The next window's check finds the same release: no second download, the notice comes again.
    await t.adapter.checkForUpdates();
    expect(t.paths()).toEqual([REPORT, FEED, DOWNLOAD, REPORT, FEED]);
    expect(t.events.filter(([n]) => n === 'update-downloaded')).toHaveLength(2);
  });

  it('takes an address relative to the feed, and keeps the same installation id across starts', async () => {
    const t = setup();
    offer(feedFor(archive, keys.privateKey));
    await t.adapter.checkForUpdates();
    // The relative address replaces the last segment of the feed's path: `linux-x64.json` gives
    // way to the archive name under the same `latest/`.
    expect(t.paths()).toEqual([REPORT, FEED, `GET /apps/narvox/updates/latest/${ARCHIVE_NAME}`]);
    // A second `setup` shares the data directory but none of the objects, so an equal id must have
    // been stored there.
    expect(setup().adapter.config.installationId).toBe(t.adapter.config.installationId);
  });

  it.each([
    ['answers with an error', { status: 500 }, /refused \(HTTP 500\)/],
    ['never answers', { hang: true }, /did not answer within 0.3 s/],
  ])('ends the check when the installation report %s: no feed is read', async (_, report, message) => {
    const t = setup({ reportTimeoutMs: 300 });
    server.report = report;
    // A valid newer release is on offer, so a missing feed request can only come from the failed
    // report.
    offer(feedFor(archive, keys.privateKey, { url: url() }));
    await t.adapter.checkForUpdates();
    expect(t.paths()).toEqual([REPORT]);
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toMatch(/^Failed to checkForUpdates /);
    expect(t.errors[0]).toMatch(message);
    // The entry must contain stack lines, not just the message.
    expect(t.errors[0]).toMatch(/\n\s+at /);
  });

  it('without the build key reports the installation and looks for no update, with one line saying so', async () => {
    const t = setup({ publicKey: '' });
    offer(feedFor(archive, keys.privateKey, { url: url() }));
    await t.adapter.checkForUpdates();
    // The report does not depend on the key and still goes out; the check stops before the feed is
    // requested.
    expect(t.paths()).toEqual([REPORT]);
    expect(t.errors).toEqual([]);
    expect(t.info.filter((l) => l.includes('NARVOX_UPDATE_PUBLIC_KEY'))).toHaveLength(1);
  });

  // Changes the notes but carries the old signature along, which shows that the signature covers
  // the notes too.
  const tampered = (f: Feed): Feed => ({ ...f, releaseNotes: f.releaseNotes + ' (edited)' });
  // The last column says whether the archive is requested before the refusal: false where the feed
  // alone decides, true where the received bytes have to be counted or hashed. The feeds are built
  // by functions because they need the running server's address.
  it.each<[string, () => Feed | string, RegExp, boolean]>([
    ['a feed that is not JSON', () => '<html>maintenance</html>', /not JSON/, false],
    ['a feed without a version', () => JSON.stringify({ ...feedFor(archive, keys.privateKey, { url: url() }), version: 'latest' }), /no valid "version"/, false],
    ['a feed whose content was changed after signing', () => tampered(feedFor(archive, keys.privateKey, { url: url() })), /signature does not verify/, false],
    ['a feed signed with another key', () => feedFor(archive, other.privateKey, { url: url() }), /signature does not verify/, false],
    ['an unsigned feed', () => ({ ...feedFor(archive, keys.privateKey, { url: url() }), signature: undefined }), /signature does not verify/, false],
    ['a feed for another platform', () => feedFor(archive, keys.privateKey, { url: url(), platform: 'darwin', arch: 'arm64' }), /darwin-arm64/, false],
    ['an archive over plain HTTP to another host', () => feedFor(archive, keys.privateKey, { url: 'http://downloads.example/x.tar.gz' }), /must use HTTPS/, false],
    ['an archive of another SHA-512', () => feedFor(Buffer.alloc(archive.length, 8), keys.privateKey, { url: url() }), /SHA-512/, true],
    ['an archive larger than the feed says', () => feedFor(archive, keys.privateKey, { url: url(), size: archive.length - 1 }), /larger than its feed says/, true],
    ['an archive smaller than the feed says', () => feedFor(archive, keys.privateKey, { url: url(), size: archive.length + 1 }), /has 65536 bytes; its feed says 65537/, true],
  ])('refuses %s with one line, and nothing is downloaded', async (_, feed, message, downloaded) => {
    const t = setup();
    offer(feed());
    await t.adapter.checkForUpdates();
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toMatch(/^Failed to checkForUpdates /);
    expect(t.errors[0]).toMatch(message);
    expect(t.paths()).toEqual(downloaded ? [REPORT, FEED, DOWNLOAD] : [REPORT, FEED]);
    expect(t.events.map(([n]) => n)).not.toContain('update-downloaded');
    // Holds for the rows with a download too: bytes that fail the size or hash check must not stay
    // on disk.
    expect(t.downloads()).toEqual([]);
  });

  // In version order a prerelease comes before its release, so 1.0.0-beta.2 is older than 1.0.0.
  it.each(['1.0.0', '0.9.9', '1.0.0-beta.2'])('takes a feed offering %s, not newer than 1.0.0, for no update', async (version) => {
    const t = setup();
    offer(feedFor(archive, keys.privateKey, { url: url(), version }));
    await t.adapter.checkForUpdates();
    expect(t.errors).toEqual([]);
    expect(t.events.map(([n]) => n)).toEqual(['checking-for-update', 'update-not-available']);
    expect(t.paths()).toEqual([REPORT, FEED]);
    expect(t.downloads()).toEqual([]);
  });

  it('gives up on a feed that never answers after its time limit', async () => {
    const t = setup({ feedTimeoutMs: 300 });
    server.feed = { hang: true };
    await t.adapter.checkForUpdates();
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toMatch(/update feed did not answer within 0.3 s/);
  });

  it('leaves nothing of a download cut short, and a later start takes no leftover for an update', async () => {
    const t = setup();
    offer(feedFor(archive, keys.privateKey, { url: url() }));
    // Has to follow `offer`, which would put the complete file back. The feed still promises 65536
    // bytes, but the answer stops after 1000.
    server.files.set(ARCHIVE_NAME, { body: archive, cutAfter: 1000 });
    await t.adapter.checkForUpdates();
    expect(t.errors).toHaveLength(1);
    expect(t.downloads()).toEqual([]);

    // Leftovers of an earlier run that ended: a partial file and a damaged archive of the same name.
    writeFileSync(join(t.dataDir, 'updates', `${ARCHIVE_NAME}.999999999.partial`), archive.subarray(0, 10));
    // The damaged file has the right name and length, so a check of the size alone would accept
    // it. Both writes rely on the first check having created the `updates` directory.
    writeFileSync(join(t.dataDir, 'updates', ARCHIVE_NAME), Buffer.alloc(archive.length, 1));
    const later = setup();
    server.files.set(ARCHIVE_NAME, { body: archive });
    // Empties the server's own list in place, so the next comparison sees only the requests of the
    // later start.
    server.requests.length = 0;
    await later.adapter.checkForUpdates();
    expect(later.errors).toEqual([]);
    expect(later.paths()).toEqual([REPORT, FEED, DOWNLOAD]);
    // An exact list: the partial file must be gone as well as the damaged archive replaced.
    expect(later.downloads()).toEqual([ARCHIVE_NAME]);
    expect(readFileSync(join(t.dataDir, 'updates', ARCHIVE_NAME)).equals(archive)).toBe(true);

    // A complete, matching download of an earlier run is used without downloading it again.
    const third = setup();
    server.requests.length = 0;
    await third.adapter.checkForUpdates();
    expect(third.paths()).toEqual([REPORT, FEED]);
    expect(third.events.map(([n]) => n)).toContain('update-downloaded');
  });
});

describe('attachUserToInstallation', () => {
  it('reports the installation with the e-mail', async () => {
    const t = setup();
    await t.adapter.attachUserToInstallation('ann@example.com');
    expect(t.paths()).toEqual([REPORT]);
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ version: '1.0.0', email: 'ann@example.com' });
  });

  it('skips the report while the hub app is in a login-as mode that forbids it', async () => {
    const t = setup({ getPortavexLoginAs: async () => ({ identifier: 'support', disableSendInstallation: true }) });
    await t.adapter.attachUserToInstallation('ann@example.com');
    expect(t.info).toContain('AppPortavexAdapter::attachUserToInstallation: LoginAs mode enabled. Skip attachUserToInstallation.');
    expect(server.requests).toEqual([]);
  });

  // Only an explicit `disableSendInstallation: true` stops the report. A rejection, silence beyond
  // the 200 ms limit and a plain `false` all let it through, and the empty `errors` shows that a
  // failed question is not logged as an error.
  it.each([
    ['fails', () => Promise.reject(new Error('no hub'))],
    ['never answers', () => new Promise(() => undefined)],
    ['allows reports', async () => ({ identifier: 'support', disableSendInstallation: false })],
  ])('reports when the login-as question %s', async (_, ask) => {
    const t = setup({ getPortavexLoginAs: ask });
    await t.adapter.attachUserToInstallation('ann@example.com');
    expect(t.paths()).toEqual([REPORT]);
    expect(t.errors).toEqual([]);
  });

  it('logs a failed report and goes on', async () => {
    const t = setup();
    server.report = { status: 503 };
    await expect(t.adapter.attachUserToInstallation('ann@example.com')).resolves.toBeUndefined();
    expect(t.errors).toHaveLength(1);
    // The dot does not match a line break, so the status must stand on the first line of the
    // entry, where the stack repeats the error's message.
    expect(t.errors[0]).toMatch(/^Failed to attachUserToInstallation .*HTTP 503/);
  });
});

describe('the report and feed addresses', () => {
  it('refuse plain HTTP to any host but 127.0.0.1', async () => {
    mkdirSync(join(dir, 'd'));
    const pkg = createUpdaterPackage({ version: '1.0.0', dataDir: join(dir, 'd'), resolveApiHost: () => 'http://hub.example' });
    // The configuration names an HTTPS host while the resolver returns a plain HTTP one. Both
    // calls must still refuse, so the rule applies to the resolved address that would really be
    // contacted.
    const config = { ...pkg.createUpdateConfiguration({ app: 'narvox' }), apiHost: 'https://api.hub.example' };
    await expect(pkg.sendInstallation(config, 'ann@example.com')).rejects.toThrow(/must use HTTPS/);
    await expect(pkg.buildQuorloProvider(config).getLatest()).rejects.toThrow(/must use HTTPS/);
  });
});
