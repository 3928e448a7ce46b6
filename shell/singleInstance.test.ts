/*
 * Takes locks on real sockets in temporary profile folders and checks who gets the lock, who gets
 * 'second' and which socket folders are refused. The tests note their folders and locks in two
 * shared arrays, which the hook empties after each test.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, InstanceLockError, type InstanceLock } from './singleInstance';

// Real local sockets: a busy machine is given time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  // Locks go before folders, since a socket file may lie inside its profile folder; `splice(0)`
  // also empties the array for the next test.
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const profile = () => {
  const d = mkdtempSync(join(tmpdir(), 'narvox-lock-'));
  dirs.push(d);
  return d;
};

describe('single instance', () => {
  it('tells the running instance to show its window, and lets a second profile run beside it', async () => {
    const a = profile();
    const activated = vi.fn();
    const first = await acquireInstanceLock(a, activated);
    expect(first).not.toBe('second');
    locks.push(first as InstanceLock);

    expect(await acquireInstanceLock(a, vi.fn())).toBe('second');
    await vi.waitFor(() => expect(activated).toHaveBeenCalledTimes(1));

    const other = await acquireInstanceLock(profile(), vi.fn());
    expect(other).not.toBe('second');
    locks.push(other as InstanceLock);
  });

  it('takes over the socket file of a run that ended without cleaning up', async () => {
    const a = profile();
    // A plain file at the path makes `listen` fail with EADDRINUSE, and connecting to it fails
    // too, so the file is removed and the second attempt listens.
    writeFileSync(instanceSocketPath(a), '');
    const lock = await acquireInstanceLock(a, vi.fn());
    expect(lock).not.toBe('second');
    locks.push(lock as InstanceLock);
  });

  it('lets go when released, also while a caller keeps its connection open', async () => {
    const a = profile();
    const lock = (await acquireInstanceLock(a, vi.fn())) as InstanceLock;
    const idle = connect(instanceSocketPath(a));
    await new Promise((r) => idle.once('connect', r));
    // Made before the release, so the close event cannot be missed. This client never sends a
    // line; `release` has to destroy its connection, as `server.close` calls back only once all
    // have ended.
    const closed = new Promise((r) => idle.once('close', r));
    idle.on('error', () => undefined);
    await lock.release();
    await closed;
  });
});

describe.runIf(process.platform !== 'win32')('a profile path too long for a socket', () => {
  /** A profile folder whose socket path would pass the limit of about 100 bytes. */
  const longProfile = () => {
    // With their separators the two names add 102 characters and the socket's file name 21 more:
    // 123, past the limit wherever the temporary folder is.
    const d = join(profile(), 'x'.repeat(60), 'y'.repeat(40));
    mkdirSync(d, { recursive: true });
    return d;
  };

  it("puts the socket in this user's private folder, where another user cannot take its name first", async () => {
    const a = longProfile();
    // The name the socket once had, straight in the shared temporary folder, taken by someone else.
    const hash = instanceSocketPath(a, 'linux', {}).split('narvox-').pop()!;
    // `hash` still ends in `.sock`, being all that follows the last `narvox-`. This server answers
    // `ok` to every caller, so a lock that used its name would find it busy and return 'second'.
    const squatter = createServer((s) => s.end('ok\n'));
    await new Promise<void>((r) => squatter.listen(join(tmpdir(), `narvox-${hash}`), r));
    try {
      const env = { XDG_RUNTIME_DIR: profile() };
      const lock = await acquireInstanceLock(a, vi.fn(), 'linux', env);
      expect(lock).not.toBe('second');
      locks.push(lock as InstanceLock);
      const dir = dirname(instanceSocketPath(a, 'linux', env));
      expect(dir).toBe(join(env.XDG_RUNTIME_DIR, 'narvox'));
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(await acquireInstanceLock(a, vi.fn(), 'linux', env)).toBe('second');
    } finally {
      squatter.close();
    }
  });

  // 0o755 & 0o077 leaves 0o055, and anything but zero is refused.
  const spoilers: [string, (dir: string) => void][] = [['open to others', (dir) => chmodSync(dir, 0o755)]];
  // Only root can give a folder to someone else.
  if (process.getuid?.() === 0) spoilers.push(['owned by another user', (dir) => chownSync(dir, 4242, 4242)]);
  it.each(spoilers)('refuses in one line a socket folder that is %s', async (_label, spoil) => {
    const env = { XDG_RUNTIME_DIR: profile() };
    const dir = join(env.XDG_RUNTIME_DIR, 'narvox');
    mkdirSync(dir, { mode: 0o700 });
    spoil(dir);
    // Only a long profile path leads to the private folder and its check. The `catch` turns the
    // rejection into a value; a granted lock would land in `err` and fail the next line.
    const err = await acquireInstanceLock(longProfile(), vi.fn(), 'linux', env).catch((e) => e);
    expect(err).toBeInstanceOf(InstanceLockError);
    expect(err.message).toBe(`The folder ${dir} for the single-instance lock is not this user's own private folder; remove it, or set NARVOX_PROFILE_DIR to a shorter path.`);
  });
});
