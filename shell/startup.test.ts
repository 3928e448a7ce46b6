/*
 * Checks decisions made around start-up without launching a browser: whether crash reporting
 * loads, when the update adapter skips its work, when the browser runs headless and which
 * arguments it gets. Fakes record the logging and the crash reporter's calls; the rest is compared
 * by return value.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppPortavexAdapter } from './AppPortavexAdapter';
import { browserArgs } from './browser';
import { startCrashReporting } from './crashReporting';
import { wantsHeadless } from './paths';

const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('crash reporting', () => {
  it('loads nothing without the setting, and tags every report with process "main" with it', async () => {
    const init = vi.fn();
    const setTag = vi.fn();
    // Passed in as the loader, so the test can tell that nothing was loaded as well as what the
    // loaded module was given.
    const load = vi.fn(async () => ({ init, getGlobalScope: () => ({ setTag }) }));
    expect(await startCrashReporting(undefined, 'production', log(), load)).toBe(false);
    expect(load).not.toHaveBeenCalled();

    expect(await startCrashReporting('https://key@reports.example/1', 'staging', log(), load)).toBe(true);
    expect(init).toHaveBeenCalledWith({
      dsn: 'https://key@reports.example/1',
      environment: 'staging',
      initialScope: { tags: { process: 'main' } },
    });
    expect(setTag).toHaveBeenCalledWith('process', 'main');
  });
});

describe('update adapter', () => {
  it('skips the update check and the installation report in an unpackaged or development run', async () => {
    // Production is included because the environment name alone does not turn the update check on:
    // this run is not packaged, so it skips too.
    for (const env of ['development', 'production']) {
      const l = log();
      const adapter = new AppPortavexAdapter(env, { log: l });
      expect(adapter.config.apiHost).toMatch(/^https:\/\/api\./);
      await adapter.checkForUpdates();
      await adapter.attachUserToInstallation('ann@example.com');
      expect(l.info).toHaveBeenCalledWith('Dev mode. Skip checkForUpdates');
      expect(l.info).toHaveBeenCalledWith('Dev mode. Skip attachUserToInstallation');
    }
  });
});

describe('browser launch', () => {
  // The first row shows the setting winning over an available display. With no setting, Linux goes
  // headless only when neither display variable is present, while macOS keeps its window with an
  // empty environment.
  it.each([
    [{ NARVOX_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    [{}, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'darwin', false],
  ] as const)('runs headless for %j on %s: %s', (env, platform, headless) => {
    expect(wantsHeadless(env, platform)).toBe(headless);
  });

  it('maps the app host to the port, never opens a debugging port of its own, and drops the sandbox only as root', () => {
    const base = { url: 'http://narvox.localhost/__narvox_boot', port: 41234, profileDir: '/p', headless: false };
    const user = browserArgs({ ...base, asRoot: false });
    expect(user).toContain('--host-rules=MAP narvox.localhost 127.0.0.1:41234');
    expect(user).toContain('--remote-debugging-pipe');
    // Compares by prefix because the flag would carry its port after an equals sign, which an
    // exact match would miss.
    expect(user.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(user).not.toContain('--no-sandbox');
    expect(browserArgs({ ...base, asRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(browserArgs({ ...base, asRoot: false, headless: true })).toEqual(expect.arrayContaining(['--headless', '--disable-gpu']));
  });
});
