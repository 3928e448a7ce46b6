/*
 * Exercises the per-profile lock over real local sockets in temporary folders: a second start on a
 * held profile, a leftover file at the socket path, and a release with a caller still connected.
 * The tests share two lists of folders and locks, which the hook after each test empties.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './singleInstance';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  // Locks go before folders, since a socket may lie inside its profile folder; `splice(0)` also
  // leaves the list empty for the next test.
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
    // A plain file here makes listening fail with EADDRINUSE and connecting fail too, so the lock
    // deletes it and listens again.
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
    // Subscribed before the release, because the close event may fire while that is still pending.
    const closed = new Promise((r) => idle.once('close', r));
    idle.on('error', () => undefined);
    await lock.release();
    await closed;
  });
});
