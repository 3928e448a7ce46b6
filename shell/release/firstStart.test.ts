/*
 * Checks the trial of an updated release on a real folder tree: release folders with marker files,
 * a `current` symlink, the first-start note and a separate data folder. The tests follow the
 * possible courses of an update, from recognising the trial and judging its outcome to either
 * rolling back or removing old releases. Each one builds its own tree, usually by installing
 * releases and pointing `current` before the call under test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_START_FILE, firstStartOf, firstStartOutcome, noteFirstStart, refusedVersions, removeOldReleases, rollBack, takeRollbackNotice } from './firstStart';
import { LOCK_FILE } from './installRoot';
import { MARKER_FILE } from './layout';
import { marker } from './testing/fakeRelease';

let root: string;
let data: string;
beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), 'narvox-first-start-'));
  root = join(dir, 'root');
  // The data folder is only named here, not created; rollBack makes it before writing to it.
  data = join(dir, 'data');
});
afterEach(() => rmSync(join(root, '..'), { recursive: true, force: true }));

/**
 * A marker naming its own version is all that the completeness check reads, so these folders need
 * no program files.
 */
function installed(...versions: string[]) {
  for (const v of versions) {
    mkdirSync(join(root, 'versions', v), { recursive: true });
    writeFileSync(join(root, 'versions', v, MARKER_FILE), JSON.stringify(marker(v)));
  }
}
function pointCurrent(version: string) {
  rmSync(join(root, 'current'), { force: true });
  // The link target is relative, because firstStartOf compares the link's text with
  // `versions/<version>`.
  symlinkSync(join('versions', version), join(root, 'current'));
}

describe('the first start of an update', () => {
  // The note always names 2.0.0. In the second case it still fits `current`, so starting 1.0.0 is
  // no trial but leaves it in place. In the third, `current` points at 1.0.0, so the note is stale
  // and dropped even though 2.0.0 is starting.
  it.each([
    ['the note names it and current points at it', '2.0.0', '2.0.0', true, true],
    ['another release starts (the note stays for the updated one)', '2.0.0', '1.0.0', false, true],
    ['current never switched to it (killed before the switch)', '1.0.0', '2.0.0', false, false],
  ])('%s', (_, currentAt, starting, isTrial, noteKept) => {
    installed('1.0.0', '2.0.0');
    pointCurrent(currentAt);
    noteFirstStart(root, { version: '2.0.0', previous: '1.0.0' });
    expect(firstStartOf(root, starting)).toEqual(isTrial ? { version: '2.0.0', previous: '1.0.0' } : undefined);
    expect(existsSync(join(root, FIRST_START_FILE))).toBe(noteKept);
  });

  it('is no trial when the previous release is gone or the note is unreadable', () => {
    installed('2.0.0');
    pointCurrent('2.0.0');
    noteFirstStart(root, { version: '2.0.0', previous: '1.0.0' });
    expect(firstStartOf(root, '2.0.0')).toBeUndefined();
    // The call above already dropped the first note, so a truncated one is written anew; it parses
    // to nothing and is dropped as well.
    writeFileSync(join(root, FIRST_START_FILE), '{"version":');
    expect(firstStartOf(root, '2.0.0')).toBeUndefined();
    expect(existsSync(join(root, FIRST_START_FILE))).toBe(false);
  });

  // Only painting counts: exit code 0 without a paint still fails. A timeout is judged before the
  // exit code, so the last case reports the time limit and not 143.
  it.each([
    [true, 0, false, true],
    [false, 3, false, false],
    [false, 0, false, false],
    [false, 143, true, false],
  ])('painted %s, exit %s, timed out %s: kept %s', (painted, code, timedOut, kept) => {
    const outcome = firstStartOutcome(painted, code, timedOut);
    expect(outcome.painted).toBe(kept);
    if (!outcome.painted) expect(outcome.reason).toMatch(timedOut ? /did not show within \d+ s/ : new RegExp(`exit code ${code} before its window showed`));
  });

  it('rolls back: current points at the previous release, the version is refused and the notice is given once', () => {
    installed('1.0.0', '2.0.0');
    pointCurrent('2.0.0');
    noteFirstStart(root, { version: '2.0.0', previous: '1.0.0' });
    const line = rollBack(root, data, { version: '2.0.0', previous: '1.0.0' }, 'it ended with exit code 3 before its window showed');
    expect(line).toBe('The update to 2.0.0 could not start (it ended with exit code 3 before its window showed), Narvox 1.0.0 runs again.');
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));
    expect(existsSync(join(root, FIRST_START_FILE))).toBe(false);
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '2.0.0']);
    expect(refusedVersions(data)).toEqual(['2.0.0']);
    expect(takeRollbackNotice(data)).toEqual({ version: '2.0.0', previous: '1.0.0' });
    // The first call rewrote the file without its notice but with the refused versions, which the
    // next line confirms.
    expect(takeRollbackNotice(data)).toBeUndefined();
    expect(refusedVersions(data)).toEqual(['2.0.0']);
  });

  // The `.removed-` leftover is deleted without being reported, since only releases removed by
  // this call are returned. Other names starting with a dot are skipped, so the `.incoming-`
  // folder stays.
  it('removes every release but the current and the previous one, and leftovers of a removal cut short', () => {
    installed('0.8.0', '0.9.0', '1.0.0', '2.0.0');
    mkdirSync(join(root, 'versions', '.removed-0.7.0-1'));
    mkdirSync(join(root, 'versions', '.incoming-3.0.0-1'));
    pointCurrent('2.0.0');
    expect(removeOldReleases(root, ['2.0.0', '1.0.0']).sort()).toEqual(['0.8.0', '0.9.0']);
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['.incoming-3.0.0-1', '1.0.0', '2.0.0']);
    expect(readFileSync(join(root, 'current', MARKER_FILE), 'utf8')).toContain('2.0.0');
    expect(existsSync(join(root, LOCK_FILE))).toBe(false);
  });

  it('leaves the releases alone while an installation holds the lock', () => {
    installed('0.9.0', '1.0.0', '2.0.0');
    // The parent process is alive while the test runs, so the lock has a living owner; locking
    // fails and nothing is removed.
    writeFileSync(join(root, LOCK_FILE), `${process.ppid}\n`);
    expect(removeOldReleases(root, ['2.0.0', '1.0.0'])).toEqual([]);
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['0.9.0', '1.0.0', '2.0.0']);
  });
});
