/*
 * Installs, starts and updates releases in a temp folder, using the real install command, launcher
 * and updater on fake releases. The checks look mostly at what is left on disk: where `current`
 * points, which folders stand under `versions`, and whether the lock and first-start files remain.
 * Exit codes and printed lines are compared as well, often as whole arrays, so an extra line fails
 * a test. The updater tests sign a feed and serve it from a local server, download from it, and
 * then install by calling finishOnExit as the app's end would.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../log';
import { AutoUpdater } from '../updater/autoUpdater';
import { createUpdaterPackage } from '../updater/quorloUpdater';
import { feedFor, startFakeFeedServer, testKeys, type FakeFeedServer } from '../updater/testing/testFeedServer';
import { installCommand } from './install';
import { FIRST_START_FILE, REFUSED_FILE, refusedVersions, rollBack } from './firstStart';
import { installRelease, LOCK_FILE, processStart } from './installRoot';
import { launch } from './launcher';
import { findInstalledRelease, MARKER_FILE, releaseName, RESTART_EXIT_CODE, type ReleaseMarker } from './layout';
import { MAX_UNPACKED_BYTES, writeTarGz } from './tar';
import { fakeRelease as makeFakeRelease, marker, writeRuntime } from './testing/fakeRelease';
import { rawEntry, rawTarGz } from './testing/rawTar';

/**
 * Set anew before each test. The helpers below read it when they are called, so they cannot be
 * used in an `it.each` table, which is built before any test runs.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'narvox-install-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fakeRelease = (version: string, extra: Partial<ReleaseMarker> = {}, shell?: string) => makeFakeRelease(dir, version, extra, shell);

/**
 * Reads the link's own text without resolving it. switchCurrent writes a relative target, so the
 * expected value is `versions/1.0.0` wherever the root lies. It throws when `current` is missing.
 */
const current = (root: string) => readlinkSync(join(root, 'current'));

/**
 * Collects every printed line and drops the `failed` flag, so a test tells success from failure by
 * the code: 0 installed, 1 refused, 2 wrong usage.
 */
async function install(rel: string, root: string) {
  const lines: string[] = [];
  const code = await installCommand(rel, [root], (l) => void lines.push(l));
  return { code, lines };
}

describe('./install ROOT', () => {
  it('puts releases side by side and points current at the one installed last', async () => {
    const root = join(dir, 'root');
    const first = await install(fakeRelease('1.0.0'), root);
    expect(first).toEqual({ code: 0, lines: [expect.stringMatching(/^Narvox 1\.0\.0 is installed in .*root; .*current points at it\. Start it with .*current\/narvox$/)] });
    expect(current(root)).toBe('versions/1.0.0');
    // The way back: from a release's own folder to the root that holds it.
    expect(findInstalledRelease(join(root, 'versions', '1.0.0'))).toMatchObject({ root, version: '1.0.0' });

    const second = await install(fakeRelease('1.1.0'), root);
    // The old version is read before the install starts, and is named only when there was one and
    // it differs from the new one.
    expect(second.lines[0]).toMatch(/1\.1\.0 is installed .* \(it was 1\.0\.0\)/);
    expect(current(root)).toBe('versions/1.1.0');
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    // Read through the link. The fake shell's main.js holds just its version as a comment, so this
    // shows which release `current` really reaches.
    expect(readFileSync(join(root, 'current', 'app', 'shell', 'main.js'), 'utf8')).toBe('// 1.1.0');

    // Going back to an older release: its folder is complete, so placeRelease answers 'present'
    // without copying, and only the link moves from 1.1.0 to 1.0.0.
    const again = await install(fakeRelease('1.0.0'), root);
    expect(again.lines[0]).toMatch(/1\.0\.0 was already there/);
    expect(current(root)).toBe('versions/1.0.0');
    expect(existsSync(join(root, LOCK_FILE))).toBe(false);
  });

  it('refuses bad input with one line and changes nothing', async () => {
    const rel = fakeRelease('1.0.0');
    // Without a ROOT the command ends with its usage line and code 2, before it reads the release.
    expect(await installCommand(rel, [], () => undefined)).toBe(2);

    // A file in the middle of the path makes creating the root fail with ENOTDIR, which
    // describeFsError puts into words.
    writeFileSync(join(dir, 'a-file'), '');
    expect(await install(rel, join(dir, 'a-file', 'root'))).toEqual({ code: 1, lines: [expect.stringMatching(/^Cannot install into .*a-file\/root: a part of its path is a file$/)] });

    const root = join(dir, 'root');
    await install(fakeRelease('0.9.0'), root);
    // A version folder without a marker is neither overwritten nor taken for an installed release.
    // 0.9.0 went in first, so that there is a `current` that must not move.
    mkdirSync(join(root, 'versions', '1.0.0'));
    expect((await install(rel, root)).lines).toEqual([expect.stringMatching(/versions\/1\.0\.0 exists but holds no Narvox release/)]);
    expect(current(root)).toBe('versions/0.9.0');

    const plain = join(dir, 'plain');
    // Here `current` is a real folder. switchCurrent looks at it with lstat first and refuses, so
    // it never tries to rename its link over something it did not make.
    mkdirSync(join(plain, 'current'), { recursive: true });
    expect((await install(rel, plain)).lines).toEqual([expect.stringMatching(/current is not a link to a release/)]);

    const notRelease = join(dir, 'not-a-release');
    // The marker of the source folder is read before anything else, so this is refused without
    // touching the root.
    mkdirSync(notRelease);
    expect((await install(notRelease, root)).lines).toEqual([expect.stringMatching(/not a Narvox release/)]);
  });

  // installFromFolder compares the marker with the process that runs the test, so the first two
  // messages expect that machine to be linux-x64.
  it.each([
    ['another platform', { platform: 'darwin' }, false, /cannot run here: it is made for darwin-x64, not this machine's linux-x64; nothing was installed\.$/],
    ['another architecture', { arch: 'arm64' }, false, /cannot run here: it is made for linux-arm64, not this machine's linux-x64/],
    ['a runtime that does not run', {}, true, /cannot run here: its Node\.js runtime does not run on this machine/],
  ])('refuses a release for %s with one line, and current stays', async (_, extra, brokenRuntime, message) => {
    const root = join(dir, 'root');
    await install(fakeRelease('1.0.0'), root);
    const rel = fakeRelease('2.0.0', extra);
    // The marker still fits this machine, so only trying the runtime can bring the problem to
    // light.
    if (brokenRuntime) writeRuntime(rel, true);
    expect(await install(rel, root)).toEqual({ code: 1, lines: [expect.stringMatching(message)] });
    expect(current(root)).toBe('versions/1.0.0');
    // The problem is found before installRelease is called, so 2.0.0 never gets a folder, not even
    // a hidden one.
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
  });

  it('waits for nobody: a running installation is refused, a lock left by an ended one is taken over', async () => {
    const root = join(dir, 'root');
    mkdirSync(root);
    // The parent process surely runs and is not this one, whose own id installRunning ignores. The
    // lock carries no start, so it counts by its id alone.
    writeFileSync(join(root, LOCK_FILE), `${process.ppid}\n`);
    const busy = await install(fakeRelease('1.0.0'), root);
    expect(busy).toEqual({ code: 1, lines: [expect.stringMatching(/^Another installation into .*root is running \(process \d+\); try again when it has finished\.$/)] });
    // The lock is taken before anything is copied, so a refused installation leaves no release
    // behind.
    expect(existsSync(join(root, 'current'))).toBe(false);

    // Higher than any process id Linux or macOS gives out, so the holder counts as ended and its
    // lock is removed.
    writeFileSync(join(root, LOCK_FILE), '999999999\n');
    expect((await install(fakeRelease('1.0.0'), root)).code).toBe(0);
  });

  // Only on these two systems can processStart answer. Elsewhere a running id is enough to hold
  // the lock, and a reused one could not be told apart.
  describe.runIf(process.platform === 'linux' || process.platform === 'darwin')('a lock whose process id is in use again', () => {
    // process.ppid runs, but it is not the process that took these locks: they carry another start.
    const reused = () => `${process.ppid} ${processStart(process.ppid)}-before-the-reboot\n`;

    it('is taken over by an installation, with one line saying so', async () => {
      const root = join(dir, 'root');
      mkdirSync(root);
      writeFileSync(join(root, LOCK_FILE), reused());
      const done = await install(fakeRelease('1.0.0'), root);
      expect(done.code).toBe(0);
      // The takeover line comes first because the lock is taken before the release is placed. It
      // is a note, not a failure, so the code stays 0.
      expect(done.lines).toEqual([
        `Took over the install lock ${join(root, LOCK_FILE)}: process ${process.ppid}, which took it, has ended.`,
        expect.stringMatching(/^Narvox 1\.0\.0 is installed/),
      ]);
      expect(current(root)).toBe('versions/1.0.0');
      expect(existsSync(join(root, LOCK_FILE))).toBe(false);
    });

    it('does not stop the launcher, while the lock of the process that runs does', async () => {
      const root = join(dir, 'root');
      await install(fakeRelease('1.0.0'), root);
      // The fake shell is nothing but a comment and ends at once, so 0 means it was started and 1
      // that the launcher refused.
      const start = () => launch({ releaseDir: join(root, 'versions', '1.0.0'), args: [], env: { PATH: process.env.PATH }, print: () => undefined });
      writeFileSync(join(root, LOCK_FILE), reused());
      expect(await start()).toBe(0);
      // The same id as before, now with its true start. Only that second part of the lock decides
      // between taking over and refusing.
      writeFileSync(join(root, LOCK_FILE), `${process.ppid} ${processStart(process.ppid)}\n`);
      expect(await start()).toBe(1);
      expect((await install(fakeRelease('1.1.0'), root)).lines).toEqual([expect.stringMatching(/^Another installation into .* is running/)]);
    });

    it('tells a process by its start: its own reads the same twice, another process differs', () => {
      expect(processStart(process.pid)).toBeTruthy();
      // If two readings differed, the lock of a running installation would look like one left
      // behind and be taken over.
      expect(processStart(process.pid)).toBe(processStart(process.pid));
      expect(processStart(process.ppid)).not.toBe(processStart(process.pid));
      // No such process: the failed lookup is caught and gives undefined instead of an error.
      expect(processStart(999999999)).toBeUndefined();
    });
  });

  it('switches current only once the new release is complete', async () => {
    const root = join(dir, 'root');
    await install(fakeRelease('1.0.0'), root);
    // `fill` has to create the folder it is given, since placeRelease passes only a path. It fails
    // with a file half written, as a copy cut short would. The error has no `code`, so it is
    // reported as "could not be put in place" and not as a file system problem.
    const failing = installRelease(root, '2.0.0', (d) => {
      mkdirSync(d);
      writeFileSync(join(d, 'half'), 'x');
      throw new Error('disk gone');
    });
    await expect(failing).rejects.toThrow(/could not be put in place: disk gone/);
    expect(current(root)).toBe('versions/1.0.0');
    // readdirSync also lists names that begin with a dot, so this proves that the hidden
    // `.incoming-` folder was removed too.
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
  });
});

describe('the launcher', () => {
  it('gives a second start during an update one line and starts nothing', async () => {
    const root = join(dir, 'root');
    await install(fakeRelease('1.0.0'), root);
    // A lock held by a running process stands for an update in progress.
    writeFileSync(join(root, LOCK_FILE), `${process.ppid}\n`);
    const lines: string[] = [];
    expect(await launch({ releaseDir: join(root, 'versions', '1.0.0'), args: [], env: {}, print: (l) => void lines.push(l) })).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^Narvox is being updated in .*root \(process \d+\); start it again in a moment\.$/)]);
  });

  it("starts the shell without the backend's secrets", async () => {
    const rel = fakeRelease('1.0.0');
    const seen = join(dir, 'env.json');
    // This shell writes the environment it was given to a file. JSON.stringify turns the path into
    // a quoted string that is valid in the script.
    writeFileSync(join(rel, 'app', 'shell', 'main.js'), `require('fs').writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.env))`);
    // Two names that must be held back and one that must get through, so an environment that was
    // simply emptied would fail as well.
    const env = { PATH: process.env.PATH, NARVOX_LOCAL_PASSWORD: 'hunter22hunter', NARVOX_TRANSLATE_API_KEY: 'k-1', NARVOX_PROFILE_DIR: '/p' };
    expect(await launch({ releaseDir: rel, args: [], env, print: () => undefined })).toBe(0);
    const got = JSON.parse(readFileSync(seen, 'utf8'));
    expect(got).toMatchObject({ NARVOX_PROFILE_DIR: '/p' });
    expect(got).not.toHaveProperty('NARVOX_LOCAL_PASSWORD');
    expect(got).not.toHaveProperty('NARVOX_TRANSLATE_API_KEY');
  });

  it('refuses a release made for another Node.js with one line', async () => {
    const lines: string[] = [];
    // No Node.js able to run these tests has module version 1, so the launcher has to refuse
    // before it starts the shell.
    const rel = fakeRelease('1.0.0', { nodeAbi: '1' });
    expect(await launch({ releaseDir: rel, args: [], env: {}, print: (l) => void lines.push(l) })).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/made for another Node\.js \(module version 1\)/)]);
  });
});

describe('the first start of an update', () => {
  // The shell's report that its window showed. It exits in the callback of `send`, so the message
  // has left before the process ends.
  const painted = "process.send({ narvox: 'painted' }, () => process.exit(0));";
  // Both shells end without painting, for reasons that say nothing against the update. The second
  // sends SIGHUP to its parent and ends with 129 (128 + signal 1) only once a SIGHUP reaches it
  // too; its timer keeps it alive until then.
  it.each([
    ['the window belongs to a run already going', "process.send({ narvox: 'second-instance' }, () => process.exit(0));", 0],
    ['the user stops the start', "process.on('SIGHUP', () => process.exit(129)); process.kill(process.ppid, 'SIGHUP'); setTimeout(() => {}, 5000);", 129],
  ])('leaves the update alone when %s', async (_, shell, exitCode) => {
    const root = join(dir, 'root');
    await install(fakeRelease('1.0.0'), root);
    await install(fakeRelease('2.0.0', {}, shell), root);
    // Written by hand because the install command passes no `beforeSwitch` and leaves no such
    // note. It names the version on trial and the one to return to.
    writeFileSync(join(root, FIRST_START_FILE), JSON.stringify({ version: '2.0.0', previous: '1.0.0' }));
    const lines: string[] = [];
    const env = { PATH: process.env.PATH, XDG_CONFIG_HOME: join(dir, 'config') };
    expect(await launch({ releaseDir: join(root, 'versions', '2.0.0'), args: [], env, print: (l) => void lines.push(l) })).toBe(exitCode);
    expect(lines).toEqual([]);
    expect(current(root)).toBe('versions/2.0.0');
    // The note stays, so the update is neither confirmed nor rolled back, and a later start can
    // still decide.
    expect(existsSync(join(root, FIRST_START_FILE))).toBe(true);
  });


  // Each row holds the shell's script, the limit for the first paint in milliseconds, and the line
  // expected after a rollback; no line means the update succeeds. The shell that never paints
  // would run forever, so its limit is cut to 300.
  it.each([
    ['ends at once', 'process.exit(3)', undefined, /^The update to 2\.0\.0 could not start \(it ended with exit code 3 before its window showed\), Narvox 1\.0\.0 runs again\.$/],
    ['never paints', 'setInterval(() => {}, 1000)', 300, /^The update to 2\.0\.0 could not start \(its window did not show within \d+ s\), Narvox 1\.0\.0 runs again\.$/],
    ['paints', painted, undefined, undefined],
  ])('when it %s', async (_, shell, firstPaintLimitMs, rolledBack) => {
    const root = join(dir, 'root');
    const ran = join(dir, 'previous-ran');
    // A third, older release shows what is cleaned up: it must go after a good start and stay
    // after a rollback.
    await install(fakeRelease('0.9.0'), root);
    const previous = fakeRelease('1.0.0');
    // The previous release's launcher is replaced by a script that leaves a file, which proves
    // that the rollback also starts that release and does not just move the link.
    writeFileSync(join(previous, 'app', 'launcher.js'), `require('fs').writeFileSync(${JSON.stringify(ran)}, 'yes')`);
    await install(previous, root);
    await install(fakeRelease('2.0.0', {}, shell), root);
    writeFileSync(join(root, FIRST_START_FILE), JSON.stringify({ version: '2.0.0', previous: '1.0.0' }));
    const lines: string[] = [];
    // The app's data folder is found through XDG_CONFIG_HOME, so the list of refused versions ends
    // up in the temp folder and not in the user's own configuration.
    const env = { PATH: process.env.PATH, XDG_CONFIG_HOME: join(dir, 'config') };
    await launch({ releaseDir: join(root, 'versions', '2.0.0'), args: [], env, print: (l) => void lines.push(l), firstPaintLimitMs });
    expect(existsSync(join(root, FIRST_START_FILE))).toBe(false);
    const data = join(dir, 'config', 'Narvox');
    if (rolledBack) {
      expect(lines).toEqual([expect.stringMatching(rolledBack)]);
      expect(current(root)).toBe('versions/1.0.0');
      expect(existsSync(ran)).toBe(true);
      expect(refusedVersions(data)).toEqual(['2.0.0']);
      // A rollback removes nothing: even the failed 2.0.0 keeps its folder, and it is the refused
      // list that holds it back.
      expect(readdirSync(join(root, 'versions')).sort()).toEqual(['0.9.0', '1.0.0', '2.0.0']);
    } else {
      // Cleaning up waits for the first paint. Of the three releases, 2.0.0 runs, 1.0.0 is its way
      // back, and only 0.9.0 goes.
      expect(lines).toEqual(['Removed older Narvox releases: 0.9.0 (1.0.0 stays for a rollback).']);
      expect(current(root)).toBe('versions/2.0.0');
      expect(existsSync(ran)).toBe(false);
      expect(existsSync(join(data, REFUSED_FILE))).toBe(false);
      expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '2.0.0']);
    }
  });
});

describe('an update installed when the app ends', () => {
  const keys = testKeys();
  let server: FakeFeedServer;
  beforeEach(async () => {
    server = await startFakeFeedServer();
  });
  afterEach(() => server.close());

  interface Download {
    /**
     * Replaces the marker inside the archive, while the feed and the file name still say 2.0.0 for
     * linux-x64.
     */
    archiveMarker?: ReleaseMarker;
    /** Bytes served in place of the release's archive. */
    rawArchive?: Buffer;
    brokenRuntime?: boolean;
    /**
     * Versions the updater must not offer. With it set, the helper expects no download and leaves
     * the checks to the caller.
     */
    refused?: () => string[];
  }
  // Builds, packs, signs and serves release 2.0.0, then lets an updater at 1.0.0 check for it. On
  // return the update is downloaded but not installed; that takes finishOnExit. The download
  // folder lies outside the root and is the same for every call in a test, so a second call finds
  // what the first one left.
  async function downloaded(root: string, { archiveMarker = marker('2.0.0'), rawArchive, brokenRuntime = false, refused }: Download = {}) {
    const rel = fakeRelease('2.0.0');
    writeFileSync(join(rel, MARKER_FILE), JSON.stringify(archiveMarker));
    if (brokenRuntime) writeRuntime(rel, true);
    const name = releaseName('2.0.0', 'linux', 'x64');
    // A folder of its own for each call, as the archive's name is the same every time.
    const archive = join(mkdtempSync(join(dir, 'archive-')), `${name}.tar.gz`);
    await writeTarGz(rel, name, archive);
    // The feed is signed over the bytes actually served, so a `rawArchive` passes the check of the
    // download and can fail only when it is unpacked.
    const bytes = rawArchive ?? readFileSync(archive);
    server.feed = { body: JSON.stringify(feedFor(bytes, keys.privateKey, { url: `${server.url}/releases/${name}.tar.gz` })) };
    server.files.set(`${name}.tar.gz`, { body: bytes });
    const errors: string[] = [];
    const infos: string[] = [];
    const log: Logger = { info: (...a) => void infos.push(a.join(' ')), warn: () => undefined, error: (...a) => void errors.push(a.join(' ')) };
    const downloadDir = join(dir, 'data', 'updates');
    const updater = new AutoUpdater({ currentVersion: '1.0.0', publicKey: keys.publicKeyPem, downloadDir, installRoot: root, platform: 'linux', arch: 'x64', log, refusedVersions: refused });
    // resolveApiHost answers with the local server's address, in place of the `apiHost` given to
    // the provider below.
    const pkg = createUpdaterPackage({ version: '1.0.0', platform: 'linux', arch: 'x64', resolveApiHost: () => server.url });
    updater.autoDownload = true;
    updater.setFeedURL({ provider: 'custom', updateProvider: pkg.buildQuorloProvider({ app: 'narvox', apiHost: 'https://api.hub.example', channel: 'latest' }) });
    const result = await updater.checkForUpdates();
    if (!refused) expect(updater.downloadedUpdate?.version).toBe('2.0.0');
    return { updater, errors, infos, result, file: join(downloadDir, `${name}.tar.gz`), downloadDir };
  }

  it('puts the verified release in place at a normal end, and asks for a restart after quitAndInstall', async () => {
    const root = join(dir, 'root');
    await install(fakeRelease('1.0.0'), root);
    const quit = await downloaded(root);
    // 143 is 128 + 15, an end by SIGTERM. Such an end passes its code through and installs
    // nothing, but keeps the download, so the normal end that follows can still install it.
    expect(await quit.updater.finishOnExit(143)).toBe(143);
    expect(current(root)).toBe('versions/1.0.0');
    expect(await quit.updater.finishOnExit(0)).toBe(0);
    expect(current(root)).toBe('versions/2.0.0');
    expect(readFileSync(join(root, 'current', 'app', 'shell', 'main.js'), 'utf8')).toBe('// 2.0.0');

    const root2 = join(dir, 'root2');
    await install(fakeRelease('1.0.0'), root2);
    const restart = await downloaded(root2);
    let asked = 0;
    restart.updater.on('before-quit-for-update', () => asked++);
    restart.updater.quitAndInstall();
    expect(asked).toBe(1);
    // The app ended with 0; the code changes only because quitAndInstall asked for a restart.
    expect(await restart.updater.finishOnExit(0)).toBe(RESTART_EXIT_CODE);
    expect(current(root2)).toBe('versions/2.0.0');
    expect(restart.errors).toEqual([]);
  });

  // Each spoiler gets its paths as arguments, because the root and the download do not exist yet
  // when this table is built.
  it.each([
    ['an install root that cannot be written', async (root: string) => rmSync(root, { recursive: true }), /1\.0\.0 stays current: Cannot install into/],
    ['a download changed on disk since it was verified', async (_root: string, file: string) => writeFileSync(file, 'changed'), /no longer matches/],
  ])('keeps the running release current after %s, with one line, and says so once at the next start', async (_, spoil, message) => {
    const root = join(dir, 'root');
    await install(fakeRelease('1.0.0'), root);
    const { updater, errors, file, downloadDir } = await downloaded(root);
    await spoil(root, file);
    // With the root merely gone, lockRoot would create it again and the install would go through.
    // A file in its place makes it fail.
    if (!existsSync(root)) writeFileSync(root, 'a file where the root was');
    updater.quitAndInstall();
    // The restart still happens although the install failed, so the user gets the running release
    // back.
    expect(await updater.finishOnExit(0)).toBe(RESTART_EXIT_CODE);
    expect(errors).toEqual([expect.stringMatching(message)]);
    if (existsSync(join(root, 'current'))) expect(current(root)).toBe('versions/1.0.0');
    // The download is gone, so no later end of the app fails the same way with it.
    expect(readdirSync(downloadDir).filter((n) => n.endsWith('.tar.gz'))).toEqual([]);

    // A new updater on the same download folder stands for the next start, so the failure has to
    // have been kept on disk.
    const next = new AutoUpdater({ currentVersion: '1.0.0', downloadDir, installRoot: root });
    expect(next.takeInstallFailure()).toBe(errors[0]);
    expect(next.takeInstallFailure()).toBeUndefined();
    // Yet another start: taking the failure must also clear it on disk, not just in the updater
    // that reported it.
    expect(new AutoUpdater({ currentVersion: '1.0.0', downloadDir, installRoot: root }).takeInstallFailure()).toBeUndefined();
  });

  it('fetches a release that could not be installed again at the next check, and installs it then', async () => {
    const root = join(dir, 'root');
    await install(fakeRelease('1.0.0'), root);
    const first = await downloaded(root);
    rmSync(root, { recursive: true });
    writeFileSync(root, 'a file where the root was');
    await first.updater.finishOnExit(0);
    expect(first.errors).toHaveLength(1);
    rmSync(root);
    await install(fakeRelease('1.0.0'), root);
    // Forgets the requests of the first check, so the archive found in the list below was fetched
    // by the second one.
    server.requests.length = 0;
    const again = await downloaded(root);
    expect(server.requests.map((r) => r.path)).toContain(`/releases/${releaseName('2.0.0', 'linux', 'x64')}.tar.gz`);
    expect(await again.updater.finishOnExit(0)).toBe(0);
    expect(again.errors).toEqual([]);
    expect(current(root)).toBe('versions/2.0.0');
  });

  it('refuses an archive that unpacks to more than its limit with one line, and current stays', async () => {
    const root = join(dir, 'root');
    await install(fakeRelease('1.0.0'), root);
    const top = releaseName('2.0.0', 'linux', 'x64');
    // The entry declares one byte more than the limit but carries no content, so the refusal has
    // to come from the declared size and the test needs no huge file. Type '5' is a folder in tar.
    const huge = rawTarGz([rawEntry(`${top}/`, '', { type: '5' }), rawEntry(`${top}/huge`, '', { size: MAX_UNPACKED_BYTES + 1 })], false);
    const { updater, errors } = await downloaded(root, { rawArchive: huge });
    // A failed install does not change the app's exit code, as no restart was asked for.
    expect(await updater.finishOnExit(0)).toBe(0);
    expect(errors).toEqual([`The update to Narvox 2.0.0 could not be installed; 1.0.0 stays current: The release could not be put in place: The archive unpacks to more than ${MAX_UNPACKED_BYTES} bytes`]);
    expect(current(root)).toBe('versions/1.0.0');
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
  });

  // Both faults lie inside an archive whose signature is right, so the download is accepted and
  // they come out only after unpacking, before the release gets its final name.
  it.each([
    ['whose marker is not the release its feed names', marker('2.0.0', { arch: 'arm64' }), false, /holds Narvox 2\.0\.0 for linux-arm64, not what its feed names/],
    ['whose runtime does not run', marker('2.0.0'), true, /1\.0\.0 stays current: .*it cannot run here: its Node\.js runtime does not run on this machine/],
  ])('refuses an archive %s with one line, and current stays', async (_, archiveMarker, brokenRuntime, message) => {
    const root = join(dir, 'root');
    await install(fakeRelease('1.0.0'), root);
    const { updater, errors } = await downloaded(root, { archiveMarker, brokenRuntime });
    expect(await updater.finishOnExit(0)).toBe(0);
    expect(errors).toEqual([expect.stringMatching(message)]);
    expect(current(root)).toBe('versions/1.0.0');
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
    // installRelease calls `beforeSwitch` only once the release is in place, so a refused one must
    // leave no note of a first start.
    expect(existsSync(join(root, FIRST_START_FILE))).toBe(false);
  });

  it('notes the release it replaces before current switches, and offers no refused version again', async () => {
    const root = join(dir, 'root');
    await install(fakeRelease('1.0.0'), root);
    const { updater } = await downloaded(root);
    expect(await updater.finishOnExit(0)).toBe(0);
    // `previous` has to be noted while `current` still points at 1.0.0; after the switch the link
    // no longer tells it.
    expect(JSON.parse(readFileSync(join(root, FIRST_START_FILE), 'utf8'))).toEqual({ version: '2.0.0', previous: '1.0.0' });

    const data = join(dir, 'data');
    // Called directly, in place of a first start that failed. It records 2.0.0 under `data`, where
    // refusedVersions reads it back for the next check.
    rollBack(root, data, { version: '2.0.0', previous: '1.0.0' }, 'test');
    const again = await downloaded(root, { refused: () => refusedVersions(data) });
    // The feed still names 2.0.0, so it is the refused list alone that keeps it from being
    // downloaded again.
    expect(again.result).toMatchObject({ downloaded: false });
    expect(again.updater.downloadedUpdate).toBeUndefined();
    expect(again.infos).toContainEqual(expect.stringMatching(/Narvox 2\.0\.0 could not start on this machine before; it is not offered again/));
  });

});
