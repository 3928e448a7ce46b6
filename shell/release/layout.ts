// The layout of a release and of an install root:
//   narvox-<version>-<platform>-<arch>/        a release folder (and the one folder of its archive)
//     narvox, install                          the launcher and the install script
//     release.json                             the release marker
//     app/{shell,renderer,backend,node_modules,launcher.js,install.js}
//     runtime/bin/node                         the release's own Node.js; nothing runs a node of the PATH
//   ROOT/versions/<version>/                   installed releases, side by side
//   ROOT/current -> versions/<version>         the release that starts
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isValidVersion } from '../updater/version';

export const MARKER_FILE = 'release.json';
/** The shell's exit code that asks the launcher to start the current release again. */
export const RESTART_EXIT_CODE = 75;

export interface ReleaseMarker {
  app: 'narvox';
  version: string;
  /** The build's environment name. */
  env: string;
  platform: string;
  arch: string;
  /** `process.versions.modules` of the Node.js the native modules were built for: the release's runtime. */
  nodeAbi: string;
  /** The version of the release's own Node.js runtime (absent in releases that had none). */
  node?: string;
  /** The local backend's port when the build talks to it, else null. */
  localBackendPort: number | null;
}

export function releaseName(version: string, platform: string, arch: string): string {
  return `narvox-${version}-${platform}-${arch}`;
}

export class ReleaseError extends Error {
  override name = 'ReleaseError';
}

export function readMarker(releaseDir: string): ReleaseMarker {
  let m: Partial<ReleaseMarker>;
  try {
    m = JSON.parse(readFileSync(join(releaseDir, MARKER_FILE), 'utf8'));
  } catch {
    throw new ReleaseError(`${releaseDir} holds no readable ${MARKER_FILE}: it is not a Narvox release`);
  }
  if (
    m?.app !== 'narvox' ||
    !isValidVersion(m.version) ||
    typeof m.env !== 'string' ||
    typeof m.platform !== 'string' ||
    typeof m.arch !== 'string' ||
    typeof m.nodeAbi !== 'string' ||
    !(m.localBackendPort === null || Number.isInteger(m.localBackendPort))
  ) {
    throw new ReleaseError(`${join(releaseDir, MARKER_FILE)} is not a Narvox release marker`);
  }
  return m as ReleaseMarker;
}

export interface InstalledRelease {
  /** The install root. */
  root: string;
  /** This release's folder, `root/versions/<version>`. */
  dir: string;
  version: string;
  env: string;
  marker: ReleaseMarker;
}

/**
 * The installed release that `releaseDir` is, or undefined when it is none: a run from the sources, or
 * from a release folder that was never installed.
 */
export function findInstalledRelease(releaseDir: string): InstalledRelease | undefined {
  let marker: ReleaseMarker;
  try {
    marker = readMarker(releaseDir);
  } catch {
    return undefined;
  }
  const versions = dirname(releaseDir);
  if (basename(versions) !== 'versions' || basename(releaseDir) !== marker.version) return undefined;
  return { root: dirname(versions), dir: releaseDir, version: marker.version, env: marker.env, marker };
}
