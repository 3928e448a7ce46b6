// A full disk, made real: the data folder on a small tmpfs (needs root and a kernel that lets it mount one).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../e2e/backend';
import { openDatabase } from './db';
import { mp3Frames, wavFile } from './media/fixtures';
import { blob, client } from './testClient';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const mountPoint = mkdtempSync(join(tmpdir(), 'narvox-full-'));
/**
 * Answers whether the tmpfs is in place. A platform other than Linux or a user other than root
 * gives false without trying; a refused mount makes `execFileSync` throw, which also becomes
 * false.
 */
function mountSmallDisk(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m,mode=0700', 'narvox-test', mountPoint], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Mounted while the module loads, not in `beforeAll`, because `describe.runIf` needs the answer
 * when the tests are collected.
 */
const mounted = mountSmallDisk();
if (!mounted) console.warn('Skipping the full-disk tests: no small tmpfs can be mounted here (they need root).');

describe.runIf(mounted)('a full disk', () => {
  let tb: TestBackend;
  let api: ReturnType<typeof client>;
  let token: string;
  let project: number;
  // Must match what `diskFull()` in http.ts answers, word for word.
  const FULL = { status: 507, message: 'The disk is full: free some space and try again.' };

  /** Fills the disk up to its last 128 KiB: no room for a clip, an upload or a long save. */
  function fill() {
    const chunk = Buffer.alloc(64 * 1024, 1);
    let i = 0;
    for (; ; i++) {
      try {
        writeFileSync(join(mountPoint, `filler-${i}`), chunk);
      } catch {
        break;
      }
    }
    // The write that failed may have left a partial file, so it goes first. Then the last two
    // whole chunks go: if filler-40 fails, 39 and 38 are removed as well, which frees 2 × 64 KiB =
    // 128 KiB. At least two chunks must have fitted, since these removals throw on a missing file.
    rmSync(join(mountPoint, `filler-${i}`), { force: true });
    for (const n of [i - 1, i - 2]) rmSync(join(mountPoint, `filler-${n}`));
  }
  // The data folder shares this disk, so only names that start with "filler" are removed.
  const unfill = () => {
    for (const f of readdirSync(mountPoint)) if (f.startsWith('filler')) rmSync(join(mountPoint, f));
  };

  beforeAll(async () => {
    tb = await startTestBackend({ dataDir: join(mountPoint, 'data') });
    api = client(tb.apiUrl);
    token = await api.login(tb.email, tb.password);
    project = (await api.call('POST', '/projects', { token, json: { name: 'Before the disk filled' } })).body.project.id;
  });
  // The order matters: the backend's open files would keep the disk busy, and a folder cannot be
  // removed while something is mounted on it.
  afterAll(async () => {
    await tb?.stop();
    if (mounted) execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  test('uploads, speech and saves say so, nothing is half-stored, and a deleted upload frees its space at once', async () => {
    // Stored before the disk fills, so that there is an upload to delete later.
    const tune = new FormData();
    tune.append('file', blob(wavFile(60)), 'tune.wav');
    const music = (await api.call('POST', '/musics', { token, form: tune })).body;
    expect(music.id).toBeGreaterThan(0);
    fill();

    const clips = new FormData();
    clips.append('voiceOvers[]', blob(mp3Frames(400)), 'clip');
    const answers = {
      upload: await api.call('POST', `/projects/${project}/voice`, { token, form: clips }),
      speech: await api.call('POST', '/text-to-speech', {
        token,
        json: { id: String(project), audioConfig: {}, input: { text: 'Hello there. '.repeat(200) }, voice: { name: 'Brian', engine: 'neural' }, provider: 'amazon' },
      }),
      save: await api.call('PUT', `/projects/${project}`, { token, json: { name: 'After', text: 'x'.repeat(3 * 1024 * 1024) } }),
    };
    // The request's name is part of the compared value, so a mismatch shows which of the three
    // failed.
    for (const [what, a] of Object.entries(answers)) expect([what, a.status, a.body.message]).toEqual([what, FULL.status, FULL.message]);
    // A failed upload must also remove the parts it had already streamed to the temporary folder.
    expect(readdirSync(join(tb.dataDir, 'tmp'))).toEqual([]);

    // Deleting the upload frees its space now, and the clips then fit.
    expect((await api.call('DELETE', `/musics/${music.id}`, { token })).status).toBe(200);
    // The fillers are still in place, so the room for these clips can only come from the deleted
    // upload.
    const again = new FormData();
    again.append('voiceOvers[]', blob(mp3Frames(400)), 'clip');
    expect((await api.call('POST', `/projects/${project}/voice`, { token, form: again })).status).toBe(200);

    unfill();
    // The database kept what it had, and takes the save now.
    expect((await api.call('GET', `/projects/${project}`, { token })).body.project.name).toBe('Before the disk filled');
    expect((await api.call('PUT', `/projects/${project}`, { token, json: { name: 'After' } })).status).toBe(200);
    // A second connection beside the running backend; `openDatabase` itself throws if its quick
    // check or the schema check fails, and the full integrity check then goes further.
    const db = openDatabase(join(tb.dataDir, 'narvox.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
