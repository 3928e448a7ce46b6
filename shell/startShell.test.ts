/*
 * Runs the real start-up up to the point where a browser is needed, with a path that does not
 * exist, and checks the error, the first log line and that the profile can be started again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXIT_NO_BROWSER, startShell } from './startShell';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('startShell', () => {
  it('logs the environment first, and ends with one clear line when there is no browser', async () => {
    dir = mkdtempSync(join(tmpdir(), 'narvox-start-'));
    const lines: string[] = [];
    // Joins the arguments with spaces, so `info('Initial ENV:', 'staging')` is kept as one line.
    const log = { info: (...a: unknown[]) => void lines.push(a.join(' ')), warn() {}, error() {} };
    const start = startShell({
      env: 'staging',
      profileDir: dir,
      processEnv: { NARVOX_BROWSER: join(dir, 'no-such-browser') },
      log,
      handleSignals: false,
      exit: () => undefined,
    });
    // The error is thrown while the window is being opened, after the lock was taken, and reaches
    // the caller with its exit code unchanged.
    await expect(start).rejects.toMatchObject({
      exitCode: EXIT_NO_BROWSER,
      message: `NARVOX_BROWSER is set to ${join(dir, 'no-such-browser')}, which is not an executable browser.`,
    });
    expect(lines[0]).toBe('Initial ENV: staging');
    // The lock is released: a new start is not taken for a second instance.
    await expect(startShell({ profileDir: dir, processEnv: { NARVOX_BROWSER: '/nonexistent' }, log, handleSignals: false })).rejects.toMatchObject({
      exitCode: EXIT_NO_BROWSER,
    });
  });
});
