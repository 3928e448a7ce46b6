/*
 * Exercises the Portavex installer through its public calls: choosing folders, finding an
 * installed app, installing a download and launching the result. Every test gets its own temporary
 * folder, and most point the install folder at "apps" inside it through NARVOX_HUB_APP_DIR. The
 * placing, unpacking and launching tests work on real files and processes and run on Linux only.
 * The hand-over tests inject a recording spawn instead, so the commands of all three platforms can
 * be checked on one machine.
 */
import { spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rawEntry, rawTarGz } from './release/testing/rawTar';
import { APPIMAGE_NAME, defaultInstallDir, defaultSystemDirs, systemPortavexInstaller, type Spawn } from './portavexInstaller';

let dir: string;
let apps: string;
// The install folder is only named here, not created, so tests that skip mkdirSync also cover a
// first installation into a folder that does not exist yet.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'narvox-installer-'));
  apps = join(dir, 'apps');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode is set by a separate chmod because the mode given to writeFileSync is narrowed by the
 * umask and ignored for a file that already exists, as when bin/portavex is rewritten below.
 */
const file = (name: string, body = '#!/bin/sh\nexit 0\n', mode = 0o644) => {
  const p = join(dir, name);
  writeFileSync(p, body);
  chmodSync(p, mode);
  return p;
};

/** A spawn that records its calls and ends each program with `code`. */
function fakeSpawn(code = 0) {
  const calls: Array<{ command: string; args: string[]; options: SpawnOptions }> = [];
  const spawn: Spawn = (command, args, options) => {
    calls.push({ command, args, options });
    const child = new EventEmitter() as ChildProcess;
    // The end is emitted in a later turn of the event loop; emitted before the return, it would be
    // lost, as the caller could not have attached its listeners yet.
    setImmediate(() => child.emit('close', code));
    return child;
  };
  return { spawn, calls };
}

const linux = process.platform === 'linux';

describe('defaultInstallDir', () => {
  // join uses the separator of the machine running the test, also in the win32 row, so on Linux
  // the expected path ends in /Programs/Portavex.
  it.each([
    ['linux', {}, join(homedir(), 'Applications')],
    ['darwin', {}, '/Applications'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, join('C:\\Users\\u\\AppData\\Local', 'Programs', 'Portavex')],
  ] as const)('%s', (platform, env, expected) => {
    expect(defaultInstallDir(platform, env)).toBe(expected);
    expect(systemPortavexInstaller({ platform, env: { ...env, NARVOX_HUB_APP_DIR: '/opt/hub' } }).installDir).toBe('/opt/hub');
  });
});

describe('where a system package puts the app on Linux', () => {
  // In the second row '.:bin::/usr/bin' splits into '.', 'bin', an empty entry and '/usr/bin', and
  // only the last is absolute. The others would be resolved against the current directory, so the
  // result would depend on where the shell was started.
  it.each([
    ['the PATH, then /opt', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/local/bin', '/usr/bin', '/x/opt/Portavex', '/x/opt/portavex']],
    ['relative and empty PATH entries passed over', { PATH: '.:bin::/usr/bin' }, ['/usr/bin', '/x/opt/Portavex', '/x/opt/portavex']],
    ['no PATH', {}, ['/x/opt/Portavex', '/x/opt/portavex']],
  ])('%s', (_name, env, dirs) => {
    expect(defaultSystemDirs(env, '/x/opt')).toEqual(dirs);
  });

  // The places are filled from the lowest priority to the highest, so each new file has to win
  // over those already found.
  it.runIf(linux)('is found after the install folder, in the order of the places', async () => {
    const places = [join(dir, 'bin'), join(dir, 'opt', 'Portavex')];
    const i = systemPortavexInstaller({ platform: 'linux', env: { NARVOX_HUB_APP_DIR: apps }, systemDirs: places });
    await expect(i.find()).resolves.toBeUndefined();
    mkdirSync(places[1], { recursive: true });
    const fromOpt = file('opt/Portavex/portavex', '#!/bin/sh\n', 0o755);
    await expect(i.find()).resolves.toBe(fromOpt);
    mkdirSync(places[0]);
    // Without the execute bit this file does not count, although its folder comes first, and the
    // search goes on to the one in opt.
    file('bin/portavex', '#!/bin/sh\n', 0o644);
    await expect(i.find()).resolves.toBe(fromOpt);
    const onPath = file('bin/portavex', '#!/bin/sh\n', 0o755);
    await expect(i.find()).resolves.toBe(onPath);
    mkdirSync(apps);
    const own = file(`apps/${APPIMAGE_NAME}`, '#!/bin/sh\n', 0o755);
    await expect(i.find()).resolves.toBe(own);
  });
});

describe.runIf(linux)('on Linux', () => {
  // The empty systemDirs keeps a Portavex installed on the test machine out of the results of
  // find.
  const installer = (spawn?: Spawn) => systemPortavexInstaller({ platform: 'linux', env: { ...process.env, NARVOX_HUB_APP_DIR: apps }, spawn, systemDirs: [] });

  it('places an AppImage in the install folder, executable, in place of an older one', async () => {
    const i = installer();
    await expect(i.find()).resolves.toBeUndefined();
    mkdirSync(apps);
    writeFileSync(join(apps, APPIMAGE_NAME), 'old');
    // The download has mode 0644 and a versioned name; the placed file must end up executable
    // under the fixed APPIMAGE_NAME, which is how a newer version replaces the older one.
    const downloaded = file('Portavex-2.0.AppImage', 'new');
    await expect(i.install(downloaded, 'Portavex-2.0.AppImage')).resolves.toBe('placed');
    const placed = join(apps, APPIMAGE_NAME);
    expect(readFileSync(placed, 'utf8')).toBe('new');
    expect(statSync(placed).mode & 0o777).toBe(0o755);
    expect(existsSync(downloaded)).toBe(false);
    // The listing also proves that no temporary file stays beside the placed one.
    expect(readdirSync(apps)).toEqual([APPIMAGE_NAME]);
    await expect(i.find()).resolves.toBe(placed);
  });

  it.each([
    ['at its top level', ''],
    ['in its one folder', 'portavex-2.0/'],
  ])('unpacks an archive whose executable lies %s', async (_name, prefix) => {
    const src = join(dir, 'src');
    mkdirSync(join(src, prefix), { recursive: true });
    writeFileSync(join(src, prefix, 'portavex'), '#!/bin/sh\n');
    chmodSync(join(src, prefix, 'portavex'), 0o755);
    const archive = join(dir, 'Portavex-2.0.tar.gz');
    // With an empty prefix the archive holds portavex itself, otherwise the folder portavex-2.0
    // around it. Both must end as apps/portavex/portavex, so the versioned folder name does not
    // survive unpacking.
    expect(spawnSync('tar', ['-czf', archive, '-C', src, prefix || 'portavex']).status).toBe(0);
    const i = installer();
    await expect(i.install(archive, 'Portavex-2.0.tar.gz')).resolves.toBe('placed');
    await expect(i.find()).resolves.toBe(join(apps, 'portavex', 'portavex'));
    expect(readdirSync(apps)).toEqual(['portavex']);
  });

  it('refuses an archive without the executable and leaves nothing behind', async () => {
    const src = join(dir, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'readme'), 'hi');
    const archive = join(dir, 'p.tar.gz');
    spawnSync('tar', ['-czf', archive, '-C', src, 'readme']);
    await expect(installer().install(archive, 'p.tar.gz')).rejects.toThrow('the archive holds no executable "portavex"');
    expect(readdirSync(apps)).toEqual([]);
  });

  const exe = (name: string, mode = 0o755) => rawEntry(name, '#!/bin/sh\n', { mode });
  const folder = rawEntry('portavex-2.0/', '', { type: '5' });
  // In the first four rows a regular portavex executable is present, so the refusal can only come
  // from the extra entry. The entries are written raw because a tar command would need root to
  // archive a freshly made device and normally strips ../ from names.
  it.each([
    ['a symbolic link', [folder, exe('portavex-2.0/portavex'), rawEntry('portavex-2.0/lib', '', { type: '2', linkname: '/etc' })], /holds a symbolic link \(portavex-2\.0\/lib\)/],
    ['a device', [folder, exe('portavex-2.0/portavex'), rawEntry('portavex-2.0/tty', '', { type: '3' })], /holds a character device/],
    ['a FIFO', [folder, exe('portavex-2.0/portavex'), rawEntry('portavex-2.0/pipe', '', { type: '6' })], /holds a FIFO/],
    ['a path outside its folder', [exe('portavex'), exe('../evil')], /holds a path outside the folder it unpacks into: \.\.\/evil/],
    ['an executable that is a link', [folder, rawEntry('portavex-2.0/portavex', '', { type: '2', linkname: '/bin/sh' })], /holds a symbolic link \(portavex-2\.0\/portavex\)/],
    ['an executable that is a hard link', [folder, exe('portavex-2.0/sh'), rawEntry('portavex-2.0/portavex', '', { type: '1', linkname: 'portavex-2.0/sh' })], /holds a hard link/],
  ])('refuses an archive with %s in one line, and the installed app stays', async (_, entries, message) => {
    mkdirSync(join(apps, 'portavex'), { recursive: true });
    writeFileSync(join(apps, 'portavex', 'portavex'), 'old', { mode: 0o755 });
    const archive = file('Portavex-2.0.tar.gz');
    writeFileSync(archive, rawTarGz(entries));
    // The promise is kept so that its one rejection can be checked twice, for its text and for
    // being a single line, without installing again.
    const failure = installer().install(archive, 'Portavex-2.0.tar.gz');
    await expect(failure).rejects.toThrow(message);
    expect((await failure.catch((err: Error) => err.message)).split('\n')).toHaveLength(1);
    expect(readdirSync(apps)).toEqual(['portavex']);
    expect(readFileSync(join(apps, 'portavex', 'portavex'), 'utf8')).toBe('old');
    // Unpacked directly into apps, ../evil would land here; from a subfolder of apps it would land
    // in apps, which the listing above covers.
    expect(existsSync(join(dir, 'evil'))).toBe(false);
  });

  it('unpacks no setuid or setgid bit and no other owner', async () => {
    const archive = file('Portavex-2.0.tar.gz');
    writeFileSync(archive, rawTarGz([exe('portavex', 0o6755), rawEntry('data', 'x', { mode: 0o2644 })]));
    await expect(installer().install(archive, 'Portavex-2.0.tar.gz')).resolves.toBe('placed');
    const placed = join(apps, 'portavex');
    // The mask 0o7777 includes the setuid and setgid bits, which 0o777 would hide: 0o6755 must
    // come out as 0o755, and 0o2644 as 0o644.
    expect(statSync(join(placed, 'portavex')).mode & 0o7777).toBe(0o755);
    expect(statSync(join(placed, 'data')).mode & 0o7777).toBe(0o644);
    expect(statSync(join(placed, 'portavex')).uid).toBe(process.getuid?.());
  });

  it('starts the app detached, with no arguments and no shell, and reports its end', async () => {
    const out = join(dir, 'out');
    // "$0" and "$#" would differ under a shell command line.
    const app = file('app', `#!/bin/sh\necho "$# $*" > '${out}'\nexit 3\n`, 0o755);
    const onExit = vi.fn();
    // launch resolves once the app has started; its exit code arrives later through onExit, hence
    // the wait.
    await installer().launch(app, onExit);
    await vi.waitFor(() => expect(onExit).toHaveBeenCalledWith(3));
    // The script prints the argument count, a space and the arguments, so no arguments give '0', a
    // space and a line break.
    expect(readFileSync(out, 'utf8')).toBe('0 \n');
  });

  it('a launch that cannot start fails with one line', async () => {
    // spawn reports a missing program through an event instead of throwing, so launch has to wait
    // for the outcome of the start to reject here.
    await expect(installer().launch(join(dir, 'missing'), () => undefined)).rejects.toThrow(/^\/.*\/missing could not be run: spawn .*ENOENT/);
  });
});

describe('handing an installer to the system', () => {
  it.each([
    ['linux', 'portavex_2.0_amd64.deb', (f: string) => ['xdg-open', [f]]],
    ['linux', 'portavex-2.0.x86_64.rpm', (f: string) => ['xdg-open', [f]]],
    ['darwin', 'Portavex-2.0.dmg', (f: string) => ['open', [f]]],
    ['darwin', 'Portavex-2.0.pkg', (f: string) => ['open', [f]]],
    ['win32', 'Portavex Setup 2.0.exe', (f: string) => [f, []]],
    ['win32', 'Portavex-2.0.msi', (f: string) => ['msiexec', ['/i', f]]],
  ] as const)('%s: %s', async (platform, name, expected) => {
    const { spawn, calls } = fakeSpawn();
    // The file on disk gets underscores while install still receives the name with spaces: the
    // name decides the kind of installer, and the path is what the command is given.
    const f = file(name.replace(/ /g, '_'));
    await expect(systemPortavexInstaller({ platform, env: { NARVOX_HUB_APP_DIR: apps }, spawn }).install(f, name)).resolves.toBe('handed-over');
    const [command, args] = expected(f);
    expect(calls).toEqual([{ command, args, options: expect.objectContaining({ shell: false }) }]);
    // Unlike a placed AppImage, a package that was handed over must stay on disk, since the
    // system's installer may read it after the opening command has ended.
    expect(existsSync(f)).toBe(true);
  });

  // Each name has an extension of another platform or none at all. The file itself is just called
  // x, so the refusal rests on the name passed in, and it must come before any program is started.
  it.each([
    ['linux', 'Portavex.exe'],
    ['darwin', 'Portavex.AppImage'],
    ['win32', 'Portavex.deb'],
    ['linux', 'portavex-installer'],
  ] as const)('refuses a file it cannot install: %s %s', async (platform, name) => {
    const { spawn, calls } = fakeSpawn();
    await expect(systemPortavexInstaller({ platform, env: { NARVOX_HUB_APP_DIR: apps }, spawn }).install(file('x'), name)).rejects.toThrow(
      `a ${name} cannot be installed on ${platform}`,
    );
    expect(calls).toEqual([]);
  });

  it('an installer that fails to open fails the installation', async () => {
    // The program starts normally and ends with 4, so this covers a bad exit code rather than a
    // failed start.
    const { spawn } = fakeSpawn(4);
    await expect(systemPortavexInstaller({ platform: 'linux', env: {}, spawn }).install(file('p.deb'), 'p.deb')).rejects.toThrow('xdg-open ended with 4');
  });
});
