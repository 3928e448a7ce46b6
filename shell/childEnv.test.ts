/*
 * Checks which variables get through childEnv, first by calling it directly and then by starting
 * real child programs. For the second part, small shell scripts named zenity and xdg-open go into
 * a temporary folder that stands first on PATH; each dumps the environment it received into a file
 * beside itself, which the test reads back. Both parts draw on the same two tables, one of
 * variables that must not arrive and one of variables that must.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { childEnv } from './childEnv';
import { systemOpener } from './opener';
import { systemQuestionBox } from './questionBox';
import { systemSaveDialog } from './saveDialog';

// Starts real programs: a busy machine is given time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * childEnv holds no list of forbidden names: these fall away because they are neither in its keep
 * list nor begin with a kept prefix.
 */
const SECRETS = {
  NARVOX_LOCAL_PASSWORD: 'the-local-password',
  NARVOX_TRANSLATE_API_KEY: 'a-key',
  NARVOX_CRASH_REPORT_DSN: 'https://key@sentry.example/1',
  AWS_SECRET_ACCESS_KEY: 'aws',
  GITHUB_TOKEN: 'gh',
  NODE_OPTIONS: '--require /tmp/evil.js',
  LD_PRELOAD: '/tmp/evil.so',
  npm_config_authtoken: 'npm',
};
/**
 * LC_TIME and the two XDG_ names pass by prefix, the others by exact name, so both ways of
 * matching are exercised.
 */
const NEEDED = {
  DISPLAY: ':99',
  WAYLAND_DISPLAY: 'wayland-0',
  XAUTHORITY: '/home/u/.Xauthority',
  HOME: '/home/u',
  LANG: 'de_DE.UTF-8',
  LC_TIME: 'de_DE.UTF-8',
  XDG_RUNTIME_DIR: '/run/user/1000',
  XDG_CONFIG_HOME: '/home/u/.config',
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
  TMPDIR: '/tmp',
};

describe('the environment of the programs the shell starts', () => {
  it('keeps what they need and nothing else; the way to the network only when asked', () => {
    // The mixed and lower case names are deliberate input: SystemRoot is looked up as SYSTEMROOT
    // and https_proxy as HTTPS_PROXY, yet both must come out spelled as they went in.
    const env = { ...SECRETS, ...NEEDED, PATH: '/usr/bin', https_proxy: 'http://proxy:3128', SystemRoot: 'C:\\Windows' };
    expect(childEnv(env)).toEqual({ ...NEEDED, PATH: '/usr/bin', SystemRoot: 'C:\\Windows' });
    expect(childEnv(env, { proxy: true })).toEqual({ ...NEEDED, PATH: '/usr/bin', SystemRoot: 'C:\\Windows', https_proxy: 'http://proxy:3128' });
    // The hub half's installers get its settings, and still no secret.
    expect(childEnv({ ...env, NARVOX_HUB_APP_DIR: '/opt/portavex' }, { settings: ['NARVOX_HUB_'] })).toEqual({
      ...NEEDED,
      PATH: '/usr/bin',
      SystemRoot: 'C:\\Windows',
      NARVOX_HUB_APP_DIR: '/opt/portavex',
    });
  });

  describe('as the dialogs, the box and the opener get it', () => {
    let bin: string;
    beforeEach(() => {
      bin = mkdtempSync(join(tmpdir(), 'narvox-env-'));
      // Stand-ins that write down the environment they were started with.
      for (const name of ['zenity', 'xdg-open']) {
        writeFileSync(join(bin, name), `#!/bin/sh\nenv > "${bin}/${name}.env"\nexit 0\n`);
        // Without the execute bit the script could not be started as a program.
        chmodSync(join(bin, name), 0o755);
      }
    });
    afterEach(() => rmSync(bin, { recursive: true, force: true }));
    const seen = (name: string) => readFileSync(join(bin, `${name}.env`), 'utf8');

    // Each row is handed the uncut environment, so the filtering has to happen inside the function
    // it calls.
    it.each([
      ['the save dialog', 'zenity', (env: NodeJS.ProcessEnv) => systemSaveDialog('linux', env)({ title: 'Export MP3', defaultPath: '/tmp/x.mp3', filters: [] })],
      ['the question box', 'zenity', (env: NodeJS.ProcessEnv) => systemQuestionBox('linux', env)({ title: 't', message: 'm', yesLabel: 'y', noLabel: 'n' })],
      [
        'the opener',
        'xdg-open',
        async (env: NodeJS.ProcessEnv) => {
          const quiet = { info() {}, warn() {}, error() {} };
          systemOpener(quiet, 'linux', env)('https://example.com/');
          // The opener's call is not awaited, so the dump is polled for. A read that throws
          // because the file is missing is retried, and waiting for a HOME line passes over the
          // empty file that the shell's redirection creates before env writes to it.
          await expect.poll(() => seen('xdg-open'), { timeout: 10_000 }).toMatch(/^HOME=/m);
        },
      ],
    ])('%s', async (_label, program, run) => {
      // The temporary folder comes first so that the scripts win over installed programs; the
      // system folders stay because the scripts themselves call env.
      await run({ ...SECRETS, ...NEEDED, PATH: `${bin}:/usr/bin:/bin` });
      const env = seen(program);
      expect(env).toMatch(/^DISPLAY=:99$/m);
      expect(env).toMatch(/^XDG_RUNTIME_DIR=\/run\/user\/1000$/m);
      for (const [key, value] of Object.entries(SECRETS)) {
        expect(env).not.toContain(key);
        // Looking for the values too catches a secret handed on under another name.
        expect(env).not.toContain(value);
      }
    });
  });
});
