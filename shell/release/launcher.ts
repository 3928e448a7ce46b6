// The launcher of a release (`narvox`): the local backend when the build talks to it, then the shell; after
// the shell asks for a restart (an update was put in place), the launcher of the release that is current
// then. As `npm start` does, it uses a backend that already answers on the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalBackend, withoutBackendSecrets } from '../../scripts/localBackend.mjs';
import { installRunning } from './installRoot';
import { findInstalledRelease, readMarker, ReleaseError, RESTART_EXIT_CODE } from './layout';

export interface LaunchOptions {
  /** This release's folder. */
  releaseDir: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Where the launcher's own lines go (standard error by default). */
  print?: (line: string) => void;
  nodePath?: string;
  backendWaitMs?: number;
}

export class LaunchError extends Error {
  override name = 'LaunchError';
}

function exited(child: ChildProcess): Promise<number> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  if (child.signalCode) return Promise.resolve(1);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited(child);
  clearTimeout(timer);
}

async function startBackend(o: LaunchOptions, port: number, node: string): Promise<ChildProcess | undefined> {
  try {
    return await startLocalBackend({
      entry: join(o.releaseDir, 'app', 'backend', 'main.js'),
      cwd: o.releaseDir,
      env: o.env,
      port,
      node,
      waitMs: o.backendWaitMs,
      print: o.print ?? console.error,
      busyHint: "Stop it: this release's backend needs that port.",
    });
  } catch (err) {
    throw new LaunchError((err as Error).message);
  }
}

/** Runs a child with the signals of this process passed on to it; resolves with its exit code. */
async function runForwarding(node: string, args: string[], o: LaunchOptions, env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(node, args, { cwd: o.releaseDir, stdio: 'inherit', env });
  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode === null) child.kill(signal);
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const s of signals) process.on(s, forward);
  try {
    return await exited(child);
  } finally {
    for (const s of signals) process.off(s, forward);
  }
}

/** Starts the release; resolves with the exit code for the process. */
export async function launch(o: LaunchOptions): Promise<number> {
  const print = o.print ?? console.error;
  const node = o.nodePath ?? process.execPath;
  let marker;
  try {
    marker = readMarker(o.releaseDir);
  } catch (err) {
    print((err as ReleaseError).message);
    return 1;
  }
  if (marker.nodeAbi !== process.versions.modules) {
    print(`This Narvox release was made for another Node.js (module version ${marker.nodeAbi}); this is Node.js ${process.version} (${process.versions.modules}).`);
    return 1;
  }
  const installed = findInstalledRelease(o.releaseDir);
  const installer = installed && installRunning(installed.root);
  if (installer) {
    print(`Narvox is being updated in ${installed.root} (process ${installer}); start it again in a moment.`);
    return 1;
  }

  let backend: ChildProcess | undefined;
  let stopping = false;
  const early = () => {
    stopping = true;
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const s of signals) process.on(s, early);
  try {
    if (marker.localBackendPort) backend = await startBackend(o, marker.localBackendPort, node);
  } catch (err) {
    print((err as Error).message);
    return 1;
  } finally {
    for (const s of signals) process.off(s, early);
  }
  if (stopping) {
    if (backend) await stopChild(backend);
    return 1;
  }
  let code: number;
  try {
    // The backend's secrets stay with the backend, as with `npm start`.
    code = await runForwarding(node, [join(o.releaseDir, 'app', 'shell', 'main.js'), ...o.args], o, withoutBackendSecrets(o.env));
  } finally {
    if (backend) await stopChild(backend);
  }
  if (code !== RESTART_EXIT_CODE) return code;
  // An update was put in place (or failed to be, and the same release is current): start what is current.
  const next = installed && join(installed.root, 'current');
  if (!next || !existsSync(join(next, 'app', 'launcher.js'))) {
    print('Narvox asked to start again, but there is no current release to start.');
    return 1;
  }
  return runForwarding(node, [join(next, 'app', 'launcher.js'), ...o.args], { ...o, releaseDir: next }, o.env);
}
