// The launcher of a release (`narvox`): the local backend when the build talks to it, then the shell; after
// the shell asks for a restart (an update was put in place), the launcher of the release that is current
// then, on that release's own runtime. As `npm start` does, it uses a backend that already answers on the
// port. The first start of an update is watched until its first paint and rolled back when it fails
// (firstStart.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalBackend, withoutBackendSecrets } from '../../scripts/localBackend.mjs';
import { userDataDir } from '../paths';
import { clearFirstStart, FIRST_PAINT_LIMIT_MS, firstStartOf, firstStartOutcome, releaseDirOf, removeOldReleases, rollBack, type FirstStart } from './firstStart';
import { installRunning } from './installRoot';
import { findInstalledRelease, readMarker, ReleaseError, RESTART_EXIT_CODE, type InstalledRelease } from './layout';
import { runtimeNode } from './runtime';

export interface LaunchOptions {
  /** This release's folder. */
  releaseDir: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Where the launcher's own lines go (standard error by default). */
  print?: (line: string) => void;
  nodePath?: string;
  backendWaitMs?: number;
  /** The time the first start of an update has to reach its first paint. */
  firstPaintLimitMs?: number;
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
async function runForwarding(node: string, args: string[], o: LaunchOptions, env: NodeJS.ProcessEnv, watch?: (child: ChildProcess) => void): Promise<number> {
  // A watched shell reports its first paint over an IPC channel.
  const child = spawn(node, args, { cwd: o.releaseDir, stdio: watch ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit', env });
  watch?.(child);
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

  const trial = installed && firstStartOf(installed.root, installed.version);
  if (trial) return firstStart(o, node, marker.localBackendPort, installed, trial);
  return runRelease(o, node, marker.localBackendPort, installed);
}

interface Watch {
  painted: boolean;
  timedOut: boolean;
  /** The start says nothing about the update: another run of the same profile had the window, or the user stopped it. */
  inconclusive: boolean;
  onPainted: () => void;
}

/** Runs the backend and the shell; with `watch`, the shell's first paint is awaited (or its absence). */
async function runRelease(o: LaunchOptions, node: string, backendPort: number | null, installed: InstalledRelease | undefined, watch?: Watch): Promise<number> {
  const print = o.print ?? console.error;
  let backend: ChildProcess | undefined;
  let stopping = false;
  const early = () => {
    stopping = true;
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const s of signals) process.on(s, early);
  try {
    if (backendPort) backend = await startBackend(o, backendPort, node);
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
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watchShell = watch
    ? (child: ChildProcess) => {
        child.on('message', (m: unknown) => {
          const what = (m as { narvox?: string })?.narvox;
          if (what === 'second-instance') watch.inconclusive = true;
          if (what !== 'painted') return;
          if (watch.painted) return;
          watch.painted = true;
          clearTimeout(timer);
          watch.onPainted();
        });
        timer = setTimeout(() => {
          if (watch.painted) return;
          watch.timedOut = true;
          void stopChild(child);
        }, o.firstPaintLimitMs ?? FIRST_PAINT_LIMIT_MS);
      }
    : undefined;
  try {
    // The backend's secrets stay with the backend, as with `npm start`.
    code = await runForwarding(node, [join(o.releaseDir, 'app', 'shell', 'main.js'), ...o.args], o, withoutBackendSecrets(o.env), watchShell);
  } finally {
    clearTimeout(timer);
    if (backend) await stopChild(backend);
  }
  // A failed first start is rolled back by the caller, not restarted.
  if (watch && !watch.painted) return code;
  if (code !== RESTART_EXIT_CODE) return code;
  // An update was put in place (or failed to be, and the same release is current): start what is current.
  const next = installed && join(installed.root, 'current');
  if (!next || !existsSync(join(next, 'app', 'launcher.js'))) {
    print('Narvox asked to start again, but there is no current release to start.');
    return 1;
  }
  return startOther(next, o);
}

/** Starts another release's launcher on that release's own runtime. */
function startOther(dir: string, o: LaunchOptions): Promise<number> {
  const node = existsSync(runtimeNode(dir)) ? runtimeNode(dir) : process.execPath;
  return runForwarding(node, [join(dir, 'app', 'launcher.js'), ...o.args], { ...o, releaseDir: dir }, o.env);
}

/**
 * The first start of an update: once the interface has painted, older releases go; when the shell ends
 * before that or misses the limit, `current` points back at the previous release, which starts.
 */
async function firstStart(o: LaunchOptions, node: string, backendPort: number | null, installed: InstalledRelease, trial: FirstStart): Promise<number> {
  const print = o.print ?? console.error;
  // Once it has painted, the update stays: the note goes, and releases older than the previous one.
  const watch: Watch = {
    painted: false,
    timedOut: false,
    inconclusive: false,
    onPainted: () => {
      clearFirstStart(installed.root);
      const removed = removeOldReleases(installed.root, [trial.version, trial.previous]);
      if (removed.length) print(`Removed older Narvox releases: ${removed.join(', ')} (${trial.previous} stays for a rollback).`);
    },
  };
  const stopped = () => {
    watch.inconclusive = true;
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const s of signals) process.on(s, stopped);
  let code: number;
  try {
    code = await runRelease(o, node, backendPort, installed, watch);
  } finally {
    for (const s of signals) process.off(s, stopped);
  }
  const outcome = firstStartOutcome(watch.painted, code, watch.timedOut);
  if (outcome.painted || watch.inconclusive) return code;
  const previous = releaseDirOf(installed.root, trial.previous);
  if (!previous) return code;
  try {
    print(rollBack(installed.root, userDataDir(o.env), trial, outcome.reason));
  } catch (err) {
    print(`The update to ${trial.version} could not start (${outcome.reason}), and Narvox ${trial.previous} could not be made current again: ${(err as Error).message}`);
    return code;
  }
  return startOther(previous, o);
}
