// A private X server for the tests that need a real window, and keys pressed in the app's window through it.
import { execFileSync, spawn } from 'node:child_process';

export interface Xvfb {
  display: string;
  /** Presses a key in the app's window, as a person does. */
  press(key: string): void;
  xdotool(...args: string[]): string;
  stop(): void;
}

/** Starts Xvfb on a free display; `extraArgs` go to Xvfb (such as `-fbdir`). */
export async function startXvfb(size: string, extraArgs: string[] = []): Promise<Xvfb> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, ...extraArgs, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    server.once('error', (err) => reject(new Error(`Xvfb could not start (install the xvfb package): ${err.message}`)));
    server.stdout!.setEncoding('utf8').once('data', (d: string) => resolve(':' + d.trim()));
  });
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
  return {
    display,
    xdotool,
    press(key) {
      const [id] = xdotool('search', '--sync', '--onlyvisible', '--class', 'chromium').split('\n');
      xdotool('windowfocus', '--sync', id);
      xdotool('key', key);
    },
    stop: () => void server.kill(),
  };
}
