import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The lock cannot be taken safely; the message is one line for the user. */
export class InstanceLockError extends Error {}

/**
 * The folder for the socket when the profile's path is too long for one: the user's runtime folder, else
 * one of this user's own in the temporary folder. Never a shared folder, where another user could take the
 * name first.
 */
export function privateSocketDir(env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? 0;
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'narvox') : join(tmpdir(), `narvox-${uid}`);
}

/** The local socket of the running instance for one profile folder. */
export function instanceSocketPath(profileDir: string, platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256').update(profileDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\narvox-${hash}`;
  const inProfile = join(profileDir, 'narvox-instance.sock');
  // Socket paths are limited to about 100 bytes.
  return inProfile.length < 100 ? inProfile : join(privateSocketDir(env), `narvox-${hash}.sock`);
}

/** Makes `dir` (mode 0700), or checks that the one there is this user's own and closed to others. */
function ensurePrivateDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new InstanceLockError(`Cannot make the folder ${dir} for the single-instance lock (${(err as NodeJS.ErrnoException).code}).`);
  }
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new InstanceLockError(
      `The folder ${dir} for the single-instance lock is not this user's own private folder; remove it, or set NARVOX_PROFILE_DIR to a shorter path.`,
    );
  }
}

export interface InstanceLock {
  release(): Promise<void>;
}

/** Asks the instance on `path` to show its window; false when none answers. */
function askRunningInstance(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('activate\n'));
    socket.on('data', (d: string) => {
      answer += d;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve(answer.startsWith('ok'));
      }
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(path: string, onActivate: () => void): Promise<{ server: Server; sockets: Set<Socket> }> {
  // Open connections are ended on release: one that stays open would keep the server, and the exit, waiting.
  const sockets = new Set<Socket>();
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A caller that says nothing, or too much, is let go.
      socket.setTimeout(3000, () => socket.destroy());
      let line = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        line += d;
        if (!line.includes('\n')) {
          if (line.length > 100) socket.destroy();
          return;
        }
        if (line.startsWith('activate')) {
          socket.end('ok\n');
          onActivate();
        } else socket.end('?\n');
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve({ server, sockets });
    });
  });
}

/**
 * One running app per profile folder. The first start holds a local socket; a later start reaches it, asks
 * it to show its window and gets 'second'. A socket left over by a crashed run is taken over.
 */
export async function acquireInstanceLock(
  profileDir: string,
  onActivate: () => void,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock | 'second'> {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(profileDir, platform, env);
  if (platform !== 'win32' && dirname(path) !== profileDir) ensurePrivateDir(dirname(path));
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const { server, sockets } = await listen(path, onActivate);
      if (platform !== 'win32') chmodSync(path, 0o600);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            for (const s of sockets) s.destroy();
          }),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await askRunningInstance(path)) return 'second';
    // Nobody answers: the socket of a run that ended without cleaning up.
    if (platform !== 'win32') rmSync(path, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
