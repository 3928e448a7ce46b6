// Entry point of the shell process: it only starts the shell.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findInstalledRelease } from './release/layout';
import { ShellStartError, startShell, type ShellHandle } from './startShell';

const here = dirname(fileURLToPath(import.meta.url));
let handle: ShellHandle | undefined;

process.on('uncaughtException', (err) => {
  console.error('Narvox shell failed:', err);
  // End the browser gracefully, so the page's storage is written.
  if (handle) void handle.shell.exitNow(1);
  else process.exit(1);
});

// The launcher watches an update's first start over an IPC channel, which must not keep the shell alive.
process.channel?.unref();
const reportFirstPaint = process.send ? () => process.send!({ narvox: 'painted' }, () => process.disconnect()) : undefined;
/** Ends this run: another run of the same profile has the window (a start that was no failure). */
const handOver = () => (process.send ? process.send({ narvox: 'second-instance' }, () => process.exit(0)) : process.exit(0));

startShell({
  // `npm run dev`: the interface comes from the development server.
  devServerPort: process.argv.includes('--dev') ? 3000 : undefined,
  rendererDir: join(here, '..', 'renderer'),
  // A release keeps its shell in app/shell; run from the sources, there is no installed release.
  release: findInstalledRelease(join(here, '..', '..')),
  onFirstPaint: reportFirstPaint,
}).then(
  (result) => {
    if (result === 'second-instance') return void handOver();
    handle = result;
  },
  (err) => {
    console.error(err instanceof ShellStartError ? err.message : `Narvox could not start: ${err?.stack ?? err}`);
    process.exit(err instanceof ShellStartError ? err.exitCode : 1);
  },
);
