// The first start of an update. Before `current` switches to it, the updater notes the release it
// replaces (`.first-start.json` in the install root). The updated release's launcher then watches its
// first start: once the interface has painted, the note goes and releases older than the previous one are
// removed; when the app ends before that or misses the time limit, `current` points back at the previous
// release, which starts instead, and the data folder remembers that this version is not offered again.
// Every step is a rename, so a process killed anywhere leaves `current` at a complete release.
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isValidVersion } from '../updater/version';
import { lockRoot, switchCurrent } from './installRoot';
import { readMarker } from './layout';

export const FIRST_START_FILE = '.first-start.json';
/** From the start of the updated release's launcher to the interface's first paint. */
export const FIRST_PAINT_LIMIT_MS = 90_000;
/** In the data folder: versions that could not start on this machine, and the notice of the last rollback. */
export const REFUSED_FILE = 'refused-updates.json';

export interface FirstStart {
  /** The release on trial. */
  version: string;
  /** The release it replaced, started again when the trial fails. */
  previous: string;
}

export interface RollbackNotice {
  version: string;
  previous: string;
}

interface Refused {
  versions: string[];
  notice?: RollbackNotice;
}

function writeAtomically(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, file);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Noted by the updater before it switches `current` to `version`. */
export function noteFirstStart(root: string, trial: FirstStart): void {
  writeAtomically(join(root, FIRST_START_FILE), JSON.stringify(trial) + '\n');
}

export function clearFirstStart(root: string): void {
  rmSync(join(root, FIRST_START_FILE), { force: true });
}

function completeRelease(root: string, version: string): boolean {
  try {
    return readMarker(join(root, 'versions', version)).version === version;
  } catch {
    return false;
  }
}

/**
 * Whether this start of release `version` is the first start of an update: the note names it, `current`
 * points at it and the previous release is still complete. A note that no longer fits (the switch never
 * happened, or a rollback already ran) is dropped.
 */
export function firstStartOf(root: string, version: string): FirstStart | undefined {
  if (!existsSync(join(root, FIRST_START_FILE))) return undefined;
  const note = (readJson(join(root, FIRST_START_FILE)) ?? {}) as Partial<FirstStart>;
  let current: string | undefined;
  try {
    current = readlinkSync(join(root, 'current'));
  } catch {
    current = undefined;
  }
  const fits =
    isValidVersion(note.version) &&
    isValidVersion(note.previous) &&
    note.version !== note.previous &&
    current === join('versions', note.version) &&
    completeRelease(root, note.previous);
  if (!fits) {
    clearFirstStart(root);
    return undefined;
  }
  return note.version === version ? { version: note.version!, previous: note.previous! } : undefined;
}

export type FirstStartOutcome = { painted: true } | { painted: false; reason: string };

/** How the first start went: painted, or why not (ended early or too slow). */
export function firstStartOutcome(painted: boolean, exitCode: number | null, timedOut: boolean): FirstStartOutcome {
  if (painted) return { painted: true };
  if (timedOut) return { painted: false, reason: `its window did not show within ${FIRST_PAINT_LIMIT_MS / 1000} s` };
  return { painted: false, reason: `it ended with exit code ${exitCode ?? 'unknown'} before its window showed` };
}

function readRefused(dataDir: string): Refused {
  const r = readJson(join(dataDir, REFUSED_FILE)) as Partial<Refused> | undefined;
  const versions = Array.isArray(r?.versions) ? r.versions.filter((v): v is string => isValidVersion(v)) : [];
  const n = r?.notice;
  const notice = n && isValidVersion(n.version) && isValidVersion(n.previous) ? { version: n.version, previous: n.previous } : undefined;
  return { versions, ...(notice ? { notice } : {}) };
}

/** The versions that could not start on this machine; the updater offers none of them again. */
export function refusedVersions(dataDir: string): string[] {
  return readRefused(dataDir).versions;
}

/** The notice of the last rollback, once: it is removed as it is read. */
export function takeRollbackNotice(dataDir: string): RollbackNotice | undefined {
  const r = readRefused(dataDir);
  if (!r.notice) return undefined;
  try {
    writeAtomically(join(dataDir, REFUSED_FILE), JSON.stringify({ versions: r.versions }) + '\n');
  } catch {
    // Shown again next time rather than never.
  }
  return r.notice;
}

/**
 * Points `current` back at the previous release after a failed first start; the version is remembered in
 * the data folder first, so a kill in between at worst leads to the same rollback again. Returns the line
 * for the user.
 */
export function rollBack(root: string, dataDir: string, trial: FirstStart, reason: string): string {
  const r = readRefused(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const versions = r.versions.includes(trial.version) ? r.versions : [...r.versions, trial.version];
  writeAtomically(join(dataDir, REFUSED_FILE), JSON.stringify({ versions, notice: { version: trial.version, previous: trial.previous } }) + '\n');
  switchCurrent(root, trial.previous);
  clearFirstStart(root);
  return `The update to ${trial.version} could not start (${reason}), Narvox ${trial.previous} runs again.`;
}

/**
 * After a first start that painted: the note goes and every installed release but `keep` is removed
 * (under the root's lock; skipped while an installation runs). A release is renamed out of the way before
 * it is deleted, so no half-deleted release keeps its version's name.
 */
export function removeOldReleases(root: string, keep: string[]): string[] {
  let unlock: () => void;
  try {
    unlock = lockRoot(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  try {
    const versions = join(root, 'versions');
    for (const name of readdirSync(versions)) {
      if (name.startsWith('.removed-')) {
        rmSync(join(versions, name), { recursive: true, force: true });
        continue;
      }
      if (name.startsWith('.') || keep.includes(name) || !isValidVersion(name)) continue;
      const gone = join(versions, `.removed-${name}-${process.pid}`);
      renameSync(join(versions, name), gone);
      rmSync(gone, { recursive: true, force: true });
      removed.push(name);
    }
  } finally {
    unlock();
  }
  return removed;
}

/** The previous release, if it is still installed complete; for the rollback's start. */
export function releaseDirOf(root: string, version: string): string | undefined {
  const dir = join(root, 'versions', version);
  return existsSync(dir) && completeRelease(root, version) ? dir : undefined;
}
