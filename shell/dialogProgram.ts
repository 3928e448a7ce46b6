import { spawn } from 'node:child_process';

export interface DialogRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a native dialog program; one still open when the app ends, or when `signal` aborts, goes instead of
 * staying on the screen.
 */
export function runDialogProgram(cmd: string, args: string[], env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<DialogRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    const endWithApp = () => child.kill();
    process.once('exit', endWithApp);
    signal?.addEventListener('abort', endWithApp, { once: true });
    if (signal?.aborted) endWithApp();
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', (err) => {
      process.off('exit', endWithApp);
      reject(err);
    });
    child.once('close', (code) => {
      process.off('exit', endWithApp);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The program is not installed. */
export const isMissingProgram = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/** The last meaningful line a dialog program wrote to stderr (GTK's harmless warnings passed over). */
export function lastLine(text: string): string {
  const lines = text.trim().split('\n').filter((l) => !/Gtk-WARNING.*Attempting to|^\s*$/.test(l));
  return (lines[lines.length - 1] ?? '').trim();
}
