/*
 * Runs `startShell` with a browser path that does not exist, so these starts end in a rejection
 * before a window opens. The exit code tells how far one came: EXIT_NO_BROWSER means that the hub
 * settings and the lock were passed, EXIT_START_FAILED here that a hub setting was refused. The
 * profile folder is kept in `dir` for the hook to remove.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortavexAppApi } from '../hub/PortavexAppApi';
import { resetHubSingletons } from '../hub/testing/hubTestSupport';
import { EXIT_NO_BROWSER, EXIT_START_FAILED, startShell } from './startShell';

// Starts the shell's start-up for real: a busy machine is given time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('startShell', () => {
  it('logs the environment first, and ends with one clear line when there is no browser', async () => {
    dir = mkdtempSync(join(tmpdir(), 'narvox-start-'));
    const lines: string[] = [];
    const log = { info: (...a: unknown[]) => void lines.push(a.join(' ')), warn() {}, error() {} };
    const start = startShell({
      env: 'staging',
      profileDir: dir,
      processEnv: { NARVOX_BROWSER: join(dir, 'no-such-browser') },
      log,
      handleSignals: false,
      // Replaces the default `process.exit`, which would end the test run.
      exit: () => undefined,
    });
    await expect(start).rejects.toMatchObject({
      exitCode: EXIT_NO_BROWSER,
      message: `NARVOX_BROWSER is set to ${join(dir, 'no-such-browser')}, which is not an executable browser.`,
    });
    // The test's log joins its arguments with a space, so 'Initial ENV:' and 'staging' arrive as
    // one line.
    expect(lines[0]).toBe('Initial ENV: staging');
    // The lock is released: a new start is not taken for a second instance.
    await expect(startShell({ profileDir: dir, processEnv: { NARVOX_BROWSER: '/nonexistent' }, log, handleSignals: false })).rejects.toMatchObject({
      exitCode: EXIT_NO_BROWSER,
    });
  });

  it('reads the hub settings at run time, and refuses bad ones with one line before the window', async () => {
    dir = mkdtempSync(join(tmpdir(), 'narvox-start-'));
    const log = { info() {}, warn() {}, error() {} };
    // The hub objects are singletons; the reset lets each start build them from its own settings.
    const start = (hub: NodeJS.ProcessEnv) => {
      resetHubSingletons();
      return startShell({ profileDir: dir, processEnv: { NARVOX_BROWSER: '/nonexistent', ...hub }, log, handleSignals: false, exit: () => undefined });
    };
    try {
      await expect(start({ NARVOX_HUB_API_URL: 'http://127.0.0.1:39990/', NARVOX_HUB_APP_PORT: '39991' })).rejects.toMatchObject({ exitCode: EXIT_NO_BROWSER });
      // The rejected start had already built the hub object, which is read here before the next
      // `start` resets it. The base URL has lost its trailing slash, and the bare port has become
      // a loopback address.
      const api = PortavexAppApi.getInstance();
      expect(api.portavexBackendApi.portavexBaseUrl).toBe('http://127.0.0.1:39990');
      expect(api.transport?.localServerUrl).toBe('http://127.0.0.1:39991');
      await expect(start({ NARVOX_HUB_APP_PORT: 'http://192.168.0.9:25123' })).rejects.toMatchObject({
        exitCode: EXIT_START_FAILED,
        message: expect.stringMatching(/^NARVOX_HUB_APP_PORT must be a port/),
      });
      await expect(start({ NARVOX_HUB_API_URL: 'ftp://hub' })).rejects.toMatchObject({ exitCode: EXIT_START_FAILED, message: expect.stringMatching(/NARVOX_HUB_API_URL/) });
    } finally {
      resetHubSingletons();
    }
  });
});
