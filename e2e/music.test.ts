// The music library popup end to end: the real shell and interface against the local backend. The
// library is searched, a track previewed and inserted at the end of the music track (its length and
// fades filled once it is decoded, then saved); a WAV is uploaded with its progress shown, listed and
// deleted.
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startTestBackend, type LaunchedApp, type TestBackend } from './harness';
import { createProject, emptyFadePair, putTimeline, signInAt, signInToBackend, type Api } from './helpers';

let backend: TestBackend;
let app: LaunchedApp;
let page: Page;
let token: string;
let api: Api;
let projectId: number;
let library: { filename: string; duration: number }[];

const FIRST_OFFSET = 1;
const FIRST_PLAYED = 3;
const PX_PER_SECOND = 12;

/** A mono 16-bit PCM WAV file: RIFF header, "fmt " and "data" chunks, a tone. */
function wav(seconds: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVE', 8, 'latin1');
  b.write('fmt ', 12, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // one channel
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28); // bytes per second
  b.writeUInt16LE(2, 32); // bytes per sample frame
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return b;
}

const popup = () => page.locator('.modal.musicPopup');
const rows = (list: 'library-list' | 'uploads-list') => popup().getByTestId(list).locator('.musicRow');
const rowTexts = async (list: 'library-list' | 'uploads-list') =>
  rows(list).evaluateAll((els) => els.map((e) => [e.querySelector('.musicName')!.textContent, e.querySelector('.musicDuration')!.textContent]));

/** Music boxes on the strip: x from the strip's left and width, in px. */
const musicBoxes = () =>
  page.evaluate(() => {
    const strip = document.querySelector('.timeline')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('.audioBorder')].map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left - strip.left, width: r.width };
    });
  });

/** Every media element the page plays, for the previews (they are never put in the document). */
const players = () =>
  page.evaluate(() =>
    ((window as any).__players as HTMLMediaElement[]).map((p) => ({ src: p.src, paused: p.paused, time: p.currentTime })),
  );

beforeAll(async () => {
  backend = await startTestBackend();
  ({ token, api } = await signInToBackend(backend));
  library = (await api<{ musics: { filename: string; duration: number }[] }>('GET', '/background-musics')).musics;
  projectId = await createProject(api, 'Music test');
  await putTimeline(api, projectId, 'Music test', {
    audios: [library[0].filename],
    audioOffsets: [FIRST_OFFSET],
    audioDurations: [FIRST_PLAYED],
    fades: [emptyFadePair()],
  });

  app = await launchApp();
  page = app.page;
  await signInAt(page, token, `#/project/${projectId}`);
  await page.locator('.timelineView').waitFor();
  await page.locator('#loader-wrapper').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.querySelectorAll('.musicCanvas').length === 1 && !document.querySelector('.loadingStrip'), null, {
    timeout: 20_000,
  });
  await page.evaluate(() => {
    const seen: HTMLMediaElement[] = ((window as any).__players = []);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}, 120_000);

// A test that failed half-way leaves no dialog over the next one.
afterEach(async () => {
  if (await popup().count()) {
    await page.keyboard.press('Escape');
    await popup().waitFor({ state: 'detached' });
  }
});

afterAll(async () => {
  await app?.stop();
  await backend?.stop();
});

describe('the music popup', () => {
  it('searches the library, previews the track found, and inserts it at the end of the music track', async () => {
    await page.locator('.musicPopupButton', { hasText: 'Audio track' }).click();
    await popup().waitFor();
    expect(await popup().locator('.nav-link.active').textContent()).toBe('Background Music');
    expect(await rowTexts('library-list')).toEqual([
      ['Calm Morning', '00:28'],
      ['Gentle Pulse', '00:30'],
      ['Warm Horizon', '00:29'],
      ['Bright Steps', '00:30'],
    ]);

    // "_" reads as a space and case does not matter.
    await popup().getByPlaceholder('Search audio').fill('WARM h');
    await expect.poll(() => rowTexts('library-list')).toEqual([['Warm Horizon', '00:29']]);
    const warm = library.find((m) => m.filename.endsWith('/Warm_Horizon.mp3'))!;

    // The preview of the first row shown plays the track found, not the library's first.
    const first = rows('library-list').first();
    await first.getByRole('button', { name: 'Play' }).click();
    await first.getByRole('button', { name: 'Pause' }).waitFor();
    await expect.poll(async () => (await players()).map((p) => p.src)).toEqual([warm.filename]);
    await expect.poll(async () => (await players())[0].time, { timeout: 10_000 }).toBeGreaterThan(0.1);
    expect(await first.getAttribute('class')).toContain('active');
    await first.getByRole('button', { name: 'Pause' }).click();
    await first.getByRole('button', { name: 'Play' }).waitFor();
    expect((await players())[0].paused).toBe(true);

    await popup().getByRole('button', { name: 'Insert' }).click();
    await popup().waitFor({ state: 'detached' });
    // Appended at the end of the track (1 s + 3 s); once decoded it plays the whole track.
    await expect.poll(async () => (await musicBoxes()).length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.locator('.loadingStrip').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.locator('.musicCanvas').count(), { timeout: 20_000 }).toBe(2);
    const [one, two] = await musicBoxes();
    expect(one.x).toBeCloseTo(FIRST_OFFSET * PX_PER_SECOND, 1);
    expect(one.width).toBeCloseTo(FIRST_PLAYED * PX_PER_SECOND, 0);
    expect(two.x).toBeCloseTo((FIRST_OFFSET + FIRST_PLAYED) * PX_PER_SECOND, 1);
    expect(Math.abs(two.width - warm.duration * PX_PER_SECOND)).toBeLessThan(0.1 * PX_PER_SECOND);

    // Saved as the timeline holds it: the new clip's start, its decoded length and an empty fade pair.
    await page.locator('.AppHeader__save').click();
    await expect.poll(() => page.locator('.AppHeader__save').isDisabled(), { timeout: 20_000 }).toBe(true);
    const { timeline } = (await api<{ project: any }>('GET', `/projects/${projectId}`)).project;
    expect(timeline.audios).toEqual([library[0].filename, warm.filename]);
    expect(timeline.audioOffsets).toEqual([FIRST_OFFSET, FIRST_OFFSET + FIRST_PLAYED]);
    expect(timeline.audioDurations[0]).toBe(FIRST_PLAYED);
    expect(Math.abs(timeline.audioDurations[1] - warm.duration)).toBeLessThan(0.1);
    expect(timeline.fades).toHaveLength(2);
    expect(timeline.fades[1]).toEqual([expect.objectContaining({ duration: 0, show: false }), expect.objectContaining({ duration: 0, show: false })]);
  });

  it('uploads a WAV with the progress shown, lists it with its length, and deletes it', async () => {
    // The upload is held until the simulated progress has been seen counting.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const hold = async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      return route.continue();
    };
    await page.route('**/api/v2/musics', hold);
    try {
      await page.locator('.musicPopupButton', { hasText: 'Audio track' }).click();
      await popup().waitFor();
      await popup().getByRole('tab', { name: 'Uploads' }).click();
      expect(await rows('uploads-list').count()).toBe(0);
      await page.evaluate(() => {
        const shown: string[] = ((window as any).__percents = []);
        new MutationObserver(() => {
          const t = document.querySelector('.uploaderRow .uploadPercent')?.textContent;
          if (t && t !== shown.at(-1)) shown.push(t);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await popup().locator('input[name="uploadMusicFile"]').setInputFiles({ name: 'my.song.wav', mimeType: 'audio/wav', buffer: wav(1) });

      const uploader = popup().locator('.uploaderRow');
      await uploader.waitFor();
      expect(await uploader.locator('.musicName').textContent()).toBe('my.song');
      await expect.poll(() => uploader.locator('.uploadPercent').textContent().then((t) => parseInt(t!, 10)), { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
      release();
      await uploader.waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      release();
      await page.unroute('**/api/v2/musics', hold);
    }
    const percents = (await page.evaluate(() => (window as any).__percents as string[])).map((t) => parseInt(t, 10));
    // Counting up from 0, then 100 when the requests have ended.
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p, i) => i === 0 || p > percents[i - 1])).toBe(true);
    expect(percents.filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(15);

    // The dialog is shown again, on the uploads, with the new file.
    await popup().waitFor();
    await expect.poll(() => rowTexts('uploads-list')).toEqual([['my.song', '00:01']]);
    const stored = (await api<{ uploadedFiles: { id: number; name: string; duration: number }[] }>('GET', '/musics')).uploadedFiles;
    expect(stored).toMatchObject([{ name: 'my.song.wav', duration: 1 }]);

    await rows('uploads-list').first().getByRole('button', { name: 'Delete my.song.wav' }).click();
    const confirm = page.locator('.modal.delete');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('Are you sure you want to delete uploaded audio?');
    // The trash icon chose the row too.
    expect(await rows('uploads-list').first().getAttribute('class')).toContain('active');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => rows('uploads-list').count()).toBe(0);
    expect((await api<{ uploadedFiles: unknown[] }>('GET', '/musics')).uploadedFiles).toEqual([]);
  });
});
