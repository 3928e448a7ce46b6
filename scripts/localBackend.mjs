// Starting the local backend before the shell, shared by `npm start` and a release's launcher.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';

/** The backend's own secrets: the shell and its browser get none of them. */
export const BACKEND_SECRETS = ['NARVOX_LOCAL_PASSWORD', 'NARVOX_TRANSLATE_API_KEY'];

export function withoutBackendSecrets(env) {
  const rest = { ...env };
  for (const name of BACKEND_SECRETS) delete rest[name];
  return rest;
}

export function portOpen(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** True when the port answers as a backend does: a refused token check with a message. */
export async function answersAsBackend(port) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/v2/auth/token`, { signal: AbortSignal.timeout(3000) });
    const body = await res.json();
    return res.status === 401 && typeof body?.message === 'string';
  } catch {
    return false;
  }
}

/**
 * Starts the backend at `entry` on `port` and waits until it listens. Resolves with the child, or with
 * undefined when a backend already answers there (another `npm run backend`); rejects with a one-line
 * error when another program holds the port, the backend ends early or it does not answer in time.
 */
export async function startLocalBackend({ entry, cwd, env, port, node = process.execPath, waitMs = 60_000, print = console.log, busyHint }) {
  if (await portOpen(port)) {
    if (await answersAsBackend(port)) {
      print(`A backend already answers on port ${port}; using it.`);
      return undefined;
    }
    throw new Error(`Port ${port} is in use by another program. ${busyHint}`);
  }
  const child = spawn(node, [entry], { cwd, stdio: 'inherit', env: { ...env, NARVOX_BACKEND_PORT: String(port) } });
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode) {
      throw new Error(`The local backend ended before it was ready (exit ${child.exitCode ?? child.signalCode}).`);
    }
    if (await portOpen(port)) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`The local backend did not answer on port ${port} within ${waitMs / 1000} s.`);
}
