import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

export const APP_HOST = 'narvox.localhost';
export const APP_ORIGIN = `http://${APP_HOST}`;

export interface BrowserArgsOptions {
  /** The first page the window shows. */
  url: string;
  /** The local port that `narvox.localhost` is mapped to. */
  port: number;
  profileDir: string;
  headless: boolean;
  /** True when the process runs as root, where the browser's sandbox cannot start. */
  asRoot: boolean;
  /** Test-only: a DevTools port on 127.0.0.1 (0 picks one). The app itself never opens one. */
  debugPort?: number;
  extraArgs?: string[];
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    '--window-size=1600,1200',
    // A fixed host name keeps one origin, so persistent storage survives restarts on a random port.
    `--host-rules=MAP ${APP_HOST} 127.0.0.1:${o.port}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    // Of the browser's own interface the window shows nothing: no translate prompt, no download bubble,
    // no "Restore pages?" after a crash, no pinch zoom (the profile's preferences do the rest).
    '--disable-features=Translate,DownloadBubble,DownloadBubbleV2,AutofillServerCommunication',
    '--hide-crash-restore-bubble',
    '--disable-pinch',
  ];
  if (o.asRoot) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless', '--disable-gpu');
  if (o.debugPort !== undefined) args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1');
  if (o.extraArgs) args.push(...o.extraArgs);
  return args;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  conn: CdpConnection;
  /** Resolves with the exit code (or signal name) once the browser process has ended. */
  exited: Promise<number | string | null>;
  /** The last lines the browser wrote to stderr, for error messages. */
  stderrTail(): string;
}

export function launchBrowser(executable: string, args: string[], env: NodeJS.ProcessEnv): LaunchedBrowser {
  const child = spawn(executable, args, {
    env,
    // Its own process group: a Ctrl+C in the terminal reaches the shell, which then ends the browser
    // gracefully so that the page's storage is written.
    detached: process.platform !== 'win32',
    // fd 3: commands to the browser, fd 4: answers and events from it.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail.push(...chunk.split('\n').filter(Boolean));
    if (tail.length > 20) tail.splice(0, tail.length - 20);
  });
  const exited = new Promise<number | string | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal));
    child.once('error', (err) => {
      tail.push(String(err.message));
      resolve(null);
    });
  });
  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  exited.then(() => conn.dispose());
  return { child, conn, exited, stderrTail: () => tail.join('\n') };
}
