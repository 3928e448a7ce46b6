// `./install ROOT` of a release folder: copies the release into ROOT/versions/<version> and points
// ROOT/current at it once the copy is complete.
import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import { currentVersion, installRelease, InstallError } from './installRoot';
import { readMarker, ReleaseError } from './layout';
import { releaseProblem } from './runtime';

/** Installs the release in `releaseDir` into `root`; returns the line to print. `note` hears a lock taken over. */
export async function installFromFolder(releaseDir: string, rootArg: string, note?: (line: string) => void): Promise<string> {
  const marker = readMarker(releaseDir);
  const root = resolve(rootArg);
  const before = currentVersion(root);
  const problem = releaseProblem(releaseDir, marker, { platform: process.platform, arch: process.arch });
  if (problem) throw new InstallError(`Narvox ${marker.version} in ${releaseDir} cannot run here: ${problem}; nothing was installed.`);
  const fill = (dir: string) => {
    cpSync(releaseDir, dir, { recursive: true, errorOnExist: true, force: false });
  };
  const placed = await installRelease(root, marker.version, fill, undefined, note);
  const was = before && before !== marker.version ? ` (it was ${before})` : '';
  const how = placed === 'present' ? 'was already there' : 'is installed';
  return `Narvox ${marker.version} ${how} in ${root}; ${resolve(root, 'current')} points at it${was}. Start it with ${resolve(root, 'current', 'narvox')}`;
}

/** The command: one line on success or failure (`failed` true), and its exit code. */
export async function installCommand(releaseDir: string, args: string[], print: (line: string, failed: boolean) => void): Promise<number> {
  const [root, ...rest] = args;
  if (!root || rest.length || root.startsWith('-')) {
    print('Usage: ./install ROOT   (puts this release in ROOT/versions/<version> and makes it current)', true);
    return 2;
  }
  try {
    print(await installFromFolder(releaseDir, root, (line) => print(line, false)), false);
    return 0;
  } catch (err) {
    if (err instanceof InstallError || err instanceof ReleaseError) print(err.message, true);
    else print(`Cannot install into ${resolve(root)}: ${(err as Error).message}`, true);
    return 1;
  }
}
