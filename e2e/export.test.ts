// The MP3 export end to end: the real shell and interface against the local backend. A project with
// speech on the timeline is exported: the overlay counts up and "Cancel" leaves no file; a full export
// lands through the (fake) save dialog as "<name>.mp3" and decodes to the mix; a project without voice
// gets the warning.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startTestBackend, type LaunchedApp, type TestBackend } from './harness';
import { createProject, emptyFadePair, firstVoice, putTimeline, signInAt, signInToBackend, speak, type Api } from './helpers';

let backend: TestBackend;
let app: LaunchedApp;
let page: Page;
let token: string;
let api: Api;
let outDir: string;
let voiceLink: string;
let musicLink: string;
const ids = { short: 0, long: 0, musicOnly: 0 };

const RATE = 48000;
const VOICE_OFFSET = 0.5;
const MUSIC_OFFSET = 1;
const MUSIC_PLAYED = 6;
// The music ends last: the file runs to its end.
const SHORT_END = MUSIC_OFFSET + MUSIC_PLAYED;
// Long enough that the encoding is still under way when "Cancel" is clicked.
const LONG_SECOND_CLIP_AT = 240;

async function makeProject(name: string, timeline: Record<string, unknown>, levels: Record<string, number> = {}): Promise<number> {
  const id = await createProject(api, name);
  await putTimeline(api, id, name, timeline, levels);
  return id;
}

/** Opens the project by its route and waits until every clip is decoded and drawn. */
async function openProject(id: number, voices: number, musics: number) {
  await page.evaluate((pid) => (location.hash = `#/project/${pid}`), id);
  await page.locator('.timelineView').waitFor();
  await page.locator('#loader-wrapper').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('.voiceCanvas').count(), { timeout: 20_000 }).toBe(voices);
  await expect.poll(() => page.locator('.musicCanvas').count(), { timeout: 20_000 }).toBe(musics);
  await expect.poll(() => page.locator('.loadingStrip').count(), { timeout: 20_000 }).toBe(0);
}

const overlay = () => page.locator('[aria-label="Exporting..."]');
const percentShown = async () => Number((await page.locator('.AppHeader__progressPercent').textContent({ timeout: 1000 }).catch(() => null))?.replace('%', '') ?? NaN);
const exportButton = () => page.locator('.AppHeader__export');

/** MPEG audio frame headers of a file, read independently of the app's encoder. */
function frames(file: Buffer) {
  const rates = [44100, 48000, 32000];
  const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  let at = 0;
  // An ID3 tag, if any, goes before the first frame.
  if (file.toString('latin1', 0, 3) === 'ID3') at = 10 + ((file[6] << 21) | (file[7] << 14) | (file[8] << 7) | file[9]);
  const out: { version: number; layer: number; rate: number; kbps: number; mode: number }[] = [];
  while (at + 4 <= file.length) {
    const h = file.readUInt32BE(at);
    if (h >>> 21 !== 0x7ff) throw new Error(`No frame header at byte ${at}`);
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    const kbps = bitrates[(h >>> 12) & 15];
    const rate = rates[(h >>> 10) & 3];
    const padding = (h >>> 9) & 1;
    const mode = (h >>> 6) & 3;
    out.push({ version, layer, rate, kbps, mode });
    at += Math.floor((144000 * kbps) / rate) + padding;
  }
  return out;
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'narvox-export-e2e-'));
  backend = await startTestBackend();
  ({ token, api } = await signInToBackend(backend));
  const scratch = await createProject(api, 'Speech');
  voiceLink = await speak(api, scratch, await firstVoice(api), 'Hello there.');
  const { musics } = await api<{ musics: { filename: string; duration: number }[] }>('GET', '/background-musics');
  const track = musics.find((m) => m.duration > MUSIC_PLAYED + 1)!;
  musicLink = track.filename;
  ids.short = await makeProject('Export test', {
    voiceOvers: [voiceLink],
    voiceOffsets: [VOICE_OFFSET],
    voiceLengths: [2],
    audios: [track.filename],
    audioOffsets: [MUSIC_OFFSET],
    audioDurations: [MUSIC_PLAYED],
    fades: [emptyFadePair()],
  }, { voiceLevel: 10, musicLevel: 5 });
  ids.long = await makeProject('Long export', { voiceOvers: [voiceLink, voiceLink], voiceOffsets: [0, LONG_SECOND_CLIP_AT], voiceLengths: [2, 2] });
  ids.musicOnly = await makeProject('Music only', {
    audios: [track.filename],
    audioOffsets: [0],
    audioDurations: [MUSIC_PLAYED],
    fades: [emptyFadePair()],
  });

  // The dialog stores the file under the name it is offered, in our folder.
  app = await launchApp({ saveDialog: (o) => join(outDir, basename(o.defaultPath)) });
  page = app.page;
  await signInAt(page, token, '#/');
  await page.locator('.AppHeader').waitFor();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await backend?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the export', () => {
  it('with music but no voice on the timeline: the warning popup, and nothing is rendered or offered', async () => {
    await openProject(ids.musicOnly, 0, 1);
    await exportButton().click();
    const warning = page.locator('.modal-dialog').filter({ hasText: 'Warning' });
    await warning.waitFor();
    expect(await warning.textContent()).toContain('You must add a voiceover to the timeline.');
    expect(await overlay().count()).toBe(0);
    await warning.getByRole('button', { name: 'OK' }).click();
    await warning.waitFor({ state: 'detached' });
    expect(app.saveDialogCalls).toEqual([]);
  });

  it('the overlay counts up while encoding; "Cancel" stops it and no file lands', async () => {
    await openProject(ids.long, 2, 0);
    await exportButton().click();
    await overlay().waitFor();
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          const p = await percentShown();
          if (Number.isFinite(p) && p !== seen.at(-1)) seen.push(p);
          return seen.filter((x) => x > 0).length;
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(2);
    await overlay().getByRole('button', { name: 'Cancel' }).click();
    await overlay().waitFor({ state: 'detached', timeout: 10_000 });
    // It rose, and stopped short of the end.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)!).toBeLessThan(100);
    expect(app.saveDialogCalls).toEqual([]);
    expect(readdirSync(outDir)).toEqual([]);
    expect(readdirSync(join(app.profileDir, 'narvox-downloads')).filter((f) => !f.startsWith('.'))).toEqual([]);
    // The app is not left busy: the button exports again (its file is checked below, not here).
  });

  it('a full export lands as "<name>.mp3" through the save dialog: MP3 frames, stereo 48000 Hz, the mix in its place', async () => {
    await openProject(ids.short, 1, 1);
    await exportButton().click();
    const file = join(outDir, 'Export test.mp3');
    await expect.poll(() => existsSync(file), { timeout: 30_000 }).toBe(true);
    await overlay().waitFor({ state: 'detached' });
    // One dialog in the whole run: the cancelled export never offered a file.
    expect(app.saveDialogCalls).toHaveLength(1);
    expect(basename(app.saveDialogCalls[0].defaultPath)).toBe('Export test.mp3');
    expect(app.saveDialogCalls[0].filters).toEqual([{ name: '.mp3', extensions: ['mp3'] }]);
    expect(readdirSync(outDir)).toEqual(['Export test.mp3']);

    const bytes = readFileSync(file);
    const headers = frames(bytes);
    // MPEG-1 layer III, 48000 Hz, 128 kbit/s, two channels (mode 3 is mono).
    expect(new Set(headers.map((h) => `${h.version}/${h.layer}/${h.rate}/${h.kbps}`))).toEqual(new Set(['3/1/48000/128']));
    expect(headers.every((h) => h.mode !== 3)).toBe(true);
    // Whole frames of 1152 samples: the mix plus at most the encoder's delay and a frame of padding, and
    // a leading information frame.
    const mixSamples = SHORT_END * RATE;
    expect(headers.length * 1152).toBeGreaterThanOrEqual(mixSamples);
    expect(headers.length * 1152).toBeLessThanOrEqual(mixSamples + 576 + 2 * 1152 + 1152);

    const decoded = await page.evaluate(
      async ({ b64, links, rate, voiceAt, musicAt, end }) => {
        const ctx = new OfflineAudioContext(2, 1, rate);
        const decode = async (data: ArrayBuffer) => ctx.decodeAudioData(data);
        const mix = await decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer);
        const [voice, music] = await Promise.all(links.map(async (l) => decode(await (await fetch(l)).arrayBuffer())));
        const rms = (b: AudioBuffer, c: number, from: number, to: number) => {
          const x = b.getChannelData(Math.min(c, b.numberOfChannels - 1)).subarray(Math.round(from * rate), Math.round(to * rate));
          let s = 0;
          for (const v of x) s += v * v;
          return Math.sqrt(s / Math.max(1, x.length));
        };
        const voiceEnd = voiceAt + voice.duration;
        const musicFrom = Math.max(voiceEnd, musicAt) + 0.1;
        const perChannel = (f: (c: number) => number) => [f(0), f(1)];
        return {
          channels: mix.numberOfChannels,
          length: mix.length,
          voiceEnd,
          // Before anything starts.
          lead: perChannel((c) => rms(mix, c, 0, voiceAt - 0.05)),
          // The voice alone (the music starts later), against the clip's own opening.
          voiceOnly: perChannel((c) => rms(mix, c, voiceAt, musicAt)),
          voiceClip: rms(voice, 0, 0, musicAt - voiceAt),
          // The music alone, after the voice, against the track at the same place.
          musicOnly: perChannel((c) => rms(mix, c, musicFrom, end - 0.1)),
          musicTrack: perChannel((c) => rms(music, c, musicFrom - musicAt, end - 0.1 - musicAt)),
        };
      },
      { b64: bytes.toString('base64'), links: [voiceLink, musicLink], rate: RATE, voiceAt: VOICE_OFFSET, musicAt: MUSIC_OFFSET, end: SHORT_END },
    );
    expect(decoded.channels).toBe(2);
    // The timeline's length, give or take the decoder's handling of the encoder delay.
    expect(Math.abs(decoded.length - mixSamples)).toBeLessThan(0.05 * RATE);
    expect(decoded.voiceEnd).toBeLessThan(SHORT_END - 1);
    for (const c of [0, 1]) {
      expect(decoded.lead[c]).toBeLessThan(1e-3);
      // Voice level 10: gain 1; music level 5: gain 0.5 (within what MP3 twice over leaves of the signal).
      expect(decoded.voiceClip).toBeGreaterThan(0.01);
      expect(decoded.voiceOnly[c] / decoded.voiceClip).toBeGreaterThan(0.85);
      expect(decoded.voiceOnly[c] / decoded.voiceClip).toBeLessThan(1.15);
      expect(decoded.musicTrack[c]).toBeGreaterThan(0.01);
      expect(decoded.musicOnly[c] / decoded.musicTrack[c]).toBeGreaterThan(0.5 * 0.85);
      expect(decoded.musicOnly[c] / decoded.musicTrack[c]).toBeLessThan(0.5 * 1.15);
    }
  });
});
