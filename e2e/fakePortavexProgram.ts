/**
 * The fake Portavex app as an installable program: a small launcher script (the "AppImage" the shell installs
 * and starts) that runs the bundled hub/testing/fakePortavexAppMain.ts with node. A test hands its bytes to a
 * fake download server, or puts it straight into an install folder, and stops it by its process id.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { APPIMAGE_NAME } from '../shell/portavexInstaller';
import { processAlive } from './processAlive';

let bundle: Promise<string> | undefined;

/** The fake app's bundle, built once per test process. */
function fakeAppBundle(): Promise<string> {
  bundle ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'narvox-fake-portavex-bundle-'));
    const out = join(dir, 'fake-portavex.cjs');
    await build({
      entryPoints: [fileURLToPath(new URL('../hub/testing/fakePortavexAppMain.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: out,
      logLevel: 'warning',
    });
    return out;
  })();
  return bundle;
}

export interface FakePortavexProgram {
  /** The launcher's bytes, as a download serves them. */
  file: Buffer;
  /** The command paths the running program received. */
  commands(): string[];
  /** Its process id once it runs. */
  pid(): number | undefined;
  /** Signs the running program's user in or out. */
  setAuthed(authed: boolean): void;
  /** Puts the launcher into `dir` and starts it there, as a user's own installation would run. */
  runFrom(dir: string, env: NodeJS.ProcessEnv): void;
  /** Ends the program if it runs and removes its files. */
  stop(): Promise<void>;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export async function fakePortavexProgram(options: { authed?: boolean; loginAs?: string; sizeAtLeast?: number } = {}): Promise<FakePortavexProgram> {
  const main = await fakeAppBundle();
  const stateDir = mkdtempSync(join(tmpdir(), 'narvox-fake-portavex-'));
  const env = [`NARVOX_FAKE_PORTAVEX_STATE=${quote(stateDir)}`, `NARVOX_FAKE_PORTAVEX_AUTHED=${options.authed ? '1' : '0'}`];
  if (options.loginAs) env.push(`NARVOX_FAKE_PORTAVEX_LOGIN_AS=${quote(options.loginAs)}`);
  let script = `#!/bin/sh\n${env.join(' ')} exec ${quote(process.execPath)} ${quote(main)} "$@"\n`;
  // Padding after the exec, which never runs, so a download takes a while and shows its sizes.
  const line = `# ${'x'.repeat(1021)}\n`;
  while (script.length < (options.sizeAtLeast ?? 0)) script += line;
  const pidFile = join(stateDir, 'pid');
  return {
    file: Buffer.from(script),
    commands: () => (existsSync(join(stateDir, 'commands.log')) ? readFileSync(join(stateDir, 'commands.log'), 'utf8').split('\n').filter(Boolean) : []),
    pid: () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) || undefined : undefined),
    setAuthed: (authed) => writeFileSync(join(stateDir, 'authed'), authed ? '1' : '0'),
    runFrom(dir, runEnv) {
      const launcher = join(dir, 'portavex');
      mkdirSync(dir, { recursive: true });
      writeFileSync(launcher, script, { mode: 0o755 });
      spawn(launcher, [], { detached: true, stdio: 'ignore', env: runEnv }).unref();
    },
    async stop() {
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
      if (pid > 0 && processAlive(pid)) {
        process.kill(pid, 'SIGTERM');
        const deadline = Date.now() + 5000;
        while (processAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        if (processAlive(pid)) process.kill(pid, 'SIGKILL');
      }
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

/** Puts `file` into `dir` as the installed app, as the shell's installation does. */
export function installPortavexApp(dir: string, file: Buffer): void {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, APPIMAGE_NAME);
  writeFileSync(path, file);
  chmodSync(path, 0o755);
}

/** An installed app that is never meant to run: it ends at once when started. */
export const INERT_PORTAVEX_APP = Buffer.from('#!/bin/sh\nexit 1\n');
