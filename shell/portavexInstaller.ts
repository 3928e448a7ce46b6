// Where the Portavex app is installed, how a verified installer is put there, and how the app is started.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { extractTarGz } from './release/tar';

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface PortavexInstaller {
  /** The install folder: NARVOX_HUB_APP_DIR, or the platform's folder of the user's applications. */
  readonly installDir: string;
  /** The installed app (its executable, or its bundle on macOS), or undefined; on Linux also one a system package put in place. */
  find(): Promise<string | undefined>;
  /**
   * Installs the verified file: placed in the install folder ("placed"), or handed to the operating system's
   * installer ("handed-over"), which finishes in its own time. Rejects for a kind of file it cannot install.
   */
  install(file: string, fileName: string): Promise<'placed' | 'handed-over'>;
  /** Starts the installed app, detached, with an argument list and no shell. Resolves once it runs; `onExit` hears its end. */
  launch(app: string, onExit: (code: number | null) => void): Promise<void>;
}

export const APPIMAGE_NAME = 'Portavex.AppImage';
/** An archive's app: this executable at its top level, or in its one top-level folder. */
export const ARCHIVE_DIR = 'portavex';
export const ARCHIVE_EXECUTABLE = 'portavex';
export const MAC_BUNDLE = 'Portavex.app';
export const WINDOWS_EXECUTABLE = 'Portavex.exe';

// Unpacked by our own reader, which makes no links, devices, owners or setuid bits.
const ARCHIVE = /\.(tar\.gz|tgz)$/i;

/**
 * Where a system package (the .deb or .rpm handed to the system's installer) puts the app on Linux: the
 * folders of the PATH, then its own folder under /opt. Relative PATH entries are passed over.
 */
export function defaultSystemDirs(env: NodeJS.ProcessEnv, optDir = '/opt'): string[] {
  const onPath = (env.PATH ?? '').split(delimiter).filter((d) => d !== '' && isAbsolute(d));
  return [...onPath, join(optDir, 'Portavex'), join(optDir, ARCHIVE_EXECUTABLE)];
}

export function defaultInstallDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), 'Programs', 'Portavex');
  if (platform === 'darwin') return '/Applications';
  return join(homedir(), 'Applications');
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    const s = await stat(path);
    if (!s.isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

/** Runs a program to its end; rejects when it cannot start or ends with another code than 0. */
function run(spawn: Spawn, command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env, shell: false, windowsHide: true });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-2000)));
    child.once('error', (err) => reject(new Error(`${command} could not be started: ${err.message}`)));
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ended with ${code}${stderr.trim() ? ': ' + (stderr.trim().split('\n').pop() ?? '') : ''}`));
    });
  });
}

export interface InstallerOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn?: Spawn;
  /** Linux: the folders where a system package's app (an executable "portavex") is looked for after the install folder. */
  systemDirs?: string[];
}

export function systemPortavexInstaller({ platform, env, spawn = nodeSpawn as Spawn, systemDirs }: InstallerOptions): PortavexInstaller {
  const installDir = env.NARVOX_HUB_APP_DIR || defaultInstallDir(platform, env);
  const systemApps = () => (systemDirs ?? defaultSystemDirs(env)).map((d) => join(d, ARCHIVE_EXECUTABLE));
  const scratch = () => join(installDir, `.portavex-${randomBytes(6).toString('hex')}`);

  async function placeAppImage(file: string): Promise<void> {
    await mkdir(installDir, { recursive: true });
    const part = scratch();
    try {
      await copyFile(file, part);
      await chmod(part, 0o755);
      // Replaced in one step: a running copy keeps its file, and no half-copied app is ever found.
      await rename(part, join(installDir, APPIMAGE_NAME));
    } finally {
      await rm(part, { force: true });
    }
  }

  async function unpackArchive(file: string): Promise<void> {
    await mkdir(installDir, { recursive: true });
    const unpacked = scratch();
    try {
      await mkdir(unpacked);
      await extractTarGz(file, unpacked, {});
      let root = unpacked;
      if (!(await isExecutable(join(root, ARCHIVE_EXECUTABLE)))) {
        const entries = await readdir(root);
        if (entries.length === 1 && (await isExecutable(join(root, entries[0], ARCHIVE_EXECUTABLE)))) root = join(root, entries[0]);
        else throw new Error(`the archive holds no executable "${ARCHIVE_EXECUTABLE}"`);
      }
      const target = join(installDir, ARCHIVE_DIR);
      await rm(target, { recursive: true, force: true });
      await rename(root, target);
    } finally {
      await rm(unpacked, { recursive: true, force: true });
    }
  }

  return {
    installDir,

    async find() {
      if (platform === 'darwin') {
        const bundle = join(installDir, MAC_BUNDLE);
        return (await isDirectory(bundle)) ? bundle : undefined;
      }
      if (platform === 'win32') {
        const exe = join(installDir, WINDOWS_EXECUTABLE);
        return (await stat(exe).then((s) => s.isFile(), () => false)) ? exe : undefined;
      }
      for (const candidate of [join(installDir, APPIMAGE_NAME), join(installDir, ARCHIVE_DIR, ARCHIVE_EXECUTABLE), ...systemApps()]) {
        if (await isExecutable(candidate)) return candidate;
      }
      return undefined;
    },

    async install(file, fileName) {
      if (platform === 'linux' || (platform !== 'darwin' && platform !== 'win32')) {
        if (/\.AppImage$/i.test(fileName)) {
          await placeAppImage(file);
          await rm(file, { force: true });
          return 'placed';
        }
        if (ARCHIVE.test(fileName)) {
          await unpackArchive(file);
          await rm(file, { force: true });
          return 'placed';
        }
        if (/\.(deb|rpm)$/i.test(fileName)) {
          await run(spawn, 'xdg-open', [file], env);
          return 'handed-over';
        }
      } else if (platform === 'darwin') {
        if (/\.(dmg|pkg)$/i.test(fileName)) {
          await run(spawn, 'open', [file], env);
          return 'handed-over';
        }
      } else if (/\.msi$/i.test(fileName)) {
        await run(spawn, 'msiexec', ['/i', file], env);
        return 'handed-over';
      } else if (/\.exe$/i.test(fileName)) {
        await run(spawn, file, [], env);
        return 'handed-over';
      }
      throw new Error(`a ${fileName} cannot be installed on ${platform}`);
    },

    launch(app, onExit) {
      return new Promise((resolve, reject) => {
        const [command, args] = platform === 'darwin' ? ['open', [app]] : [app, []];
        const child = spawn(command, args as string[], { detached: true, stdio: 'ignore', env, shell: false, windowsHide: true });
        child.once('error', (err) => reject(new Error(`${command} could not be run: ${err.message}`)));
        child.once('spawn', () => {
          // The app outlives Narvox.
          child.unref();
          resolve();
        });
        child.once('exit', (code) => onExit(code));
      });
    },
  };
}
