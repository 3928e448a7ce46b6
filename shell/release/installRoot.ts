// Putting a release into an install root: under the root's lock, the release is filled into a hidden
// folder beside the others, renamed to `versions/<version>` once it is complete, and only then does
// `current` switch to it (a new link renamed over the old one). A run cut short anywhere leaves the
// release that was current in place.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, openSync, closeSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, unlinkSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readMarker, type ReleaseMarker } from './layout';

export const LOCK_FILE = '.install.lock';

export class InstallError extends Error {
  override name = 'InstallError';
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When process `pid` started, in a form that a later process with the same id (after the holder ended,
 * or after a reboot) does not share; undefined where the system does not say.
 */
export function processStart(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  try {
    if (platform === 'linux') {
      // Field 22 of stat, the start in clock ticks since boot; the name before it may hold spaces.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      return ticks && boot ? `${boot}/${ticks}` : undefined;
    }
    if (platform === 'darwin') {
      return execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined;
    }
  } catch {
    // Gone, or not ours to look at.
  }
  return undefined;
}

interface LockHolder {
  pid: number;
  start?: string;
}

/** The lock file's content: the holder's id and start. */
function lockContent(): string {
  const start = processStart(process.pid);
  return start ? `${process.pid} ${start}\n` : `${process.pid}\n`;
}

function readLock(file: string): LockHolder | undefined {
  try {
    const text = readFileSync(file, 'utf8').trim();
    const space = text.indexOf(' ');
    const pid = Number(space < 0 ? text : text.slice(0, space));
    return { pid, start: space < 0 ? undefined : text.slice(space + 1) };
  } catch {
    return undefined;
  }
}

/** Whether the process that wrote the lock still runs: its id alone may belong to another process by now. */
function holds(h: LockHolder): boolean {
  if (!alive(h.pid)) return false;
  // A lock without a start (an older release) counts by its id, as does a process whose start cannot be read.
  if (h.start === undefined) return true;
  const now = processStart(h.pid);
  return now === undefined || now === h.start;
}

/** Says in words why the root cannot be written. */
export function describeFsError(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  switch (e?.code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'it is not writable';
    case 'ENOTDIR':
      return 'a part of its path is a file';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return e?.message ?? String(err);
  }
}

/** The pid holding the root's lock, when the process that took it still runs. */
export function installRunning(root: string): number | undefined {
  const h = readLock(join(root, LOCK_FILE));
  return h && h.pid !== process.pid && holds(h) ? h.pid : undefined;
}

/**
 * Takes the root's lock; a lock left by a process that has ended is taken over, with a line to `note`.
 * Returns its release.
 */
export function lockRoot(root: string, note: (line: string) => void = () => undefined): () => void {
  try {
    mkdirSync(root, { recursive: true });
  } catch (err) {
    throw new InstallError(`Cannot install into ${root}: ${describeFsError(err)}`);
  }
  const file = join(root, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new InstallError(`Cannot install into ${root}: ${describeFsError(err)}`);
      const holder = installRunning(root);
      if (holder !== undefined) throw new InstallError(`Another installation into ${root} is running (process ${holder}); try again when it has finished.`);
      const left = readLock(file);
      rmSync(file, { force: true });
      note(`Took over the install lock ${file}: process ${left?.pid ?? '?'}, which took it, has ended.`);
      continue;
    }
    writeSync(fd, lockContent());
    closeSync(fd);
    return () => rmSync(file, { force: true });
  }
  throw new InstallError(`Cannot take the lock ${file}`);
}

/** The version `current` points at, when it points at an installed release. */
export function currentVersion(root: string): string | undefined {
  try {
    return readMarker(join(root, 'current')).version;
  } catch {
    return undefined;
  }
}

export type Placed = 'placed' | 'present';

/**
 * Puts release `version` into `root/versions/<version>` (the caller holds the lock): `fill` writes it into
 * an empty folder, `check` may refuse what was written. A complete release already there is kept.
 */
export async function placeRelease(
  root: string,
  version: string,
  fill: (dir: string) => Promise<void> | void,
  check: (marker: ReleaseMarker, dir: string) => void = () => undefined,
): Promise<Placed> {
  const versions = join(root, 'versions');
  const final = join(versions, version);
  try {
    mkdirSync(versions, { recursive: true });
    // Only the lock's holder fills a hidden folder: any found now were left by a run cut short.
    for (const name of readdirSync(versions)) if (name.startsWith('.incoming-')) rmSync(join(versions, name), { recursive: true, force: true });
  } catch (err) {
    throw new InstallError(`Cannot install into ${root}: ${describeFsError(err)}`);
  }
  if (existsSync(final)) {
    let marker: ReleaseMarker;
    try {
      marker = readMarker(final);
    } catch {
      throw new InstallError(`${final} exists but holds no Narvox release; move it away and install again.`);
    }
    if (marker.version !== version) throw new InstallError(`${final} holds Narvox ${marker.version}; move it away and install again.`);
    check(marker, final);
    return 'present';
  }
  const incoming = join(versions, `.incoming-${version}-${process.pid}`);
  try {
    await fill(incoming);
    check(readMarker(incoming), incoming);
    renameSync(incoming, final);
  } catch (err) {
    rmSync(incoming, { recursive: true, force: true });
    if (err instanceof InstallError) throw err;
    if ((err as NodeJS.ErrnoException).code) throw new InstallError(`Cannot install into ${root}: ${describeFsError(err)}`);
    throw new InstallError(`The release could not be put in place: ${(err as Error).message}`);
  }
  return 'placed';
}

/** Points `root/current` at `versions/<version>` in one step. */
export function switchCurrent(root: string, version: string): void {
  const link = join(root, 'current');
  let st;
  try {
    st = lstatSync(link);
  } catch {
    st = undefined;
  }
  if (st && !st.isSymbolicLink()) throw new InstallError(`${link} is not a link to a release; move it away and install again.`);
  if (st && readlinkSync(link) === join('versions', version)) return;
  const tmp = join(root, `.current-${process.pid}`);
  try {
    rmSync(tmp, { force: true });
    symlinkSync(join('versions', version), tmp);
    renameSync(tmp, link);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // Not made.
    }
    throw new InstallError(`Cannot switch ${link}: ${describeFsError(err)}`);
  }
}

/** Places a release and makes it current, under the root's lock. */
export async function installRelease(
  rootPath: string,
  version: string,
  fill: (dir: string) => Promise<void> | void,
  check?: (marker: ReleaseMarker, dir: string) => void,
  note?: (line: string) => void,
  beforeSwitch?: () => void,
): Promise<Placed> {
  const root = resolve(rootPath);
  const unlock = lockRoot(root, note);
  try {
    const placed = await placeRelease(root, version, fill, check);
    beforeSwitch?.();
    switchCurrent(root, version);
    return placed;
  } finally {
    unlock();
  }
}
