// The timeline end to end: the real shell and interface against the local backend. A project with two
// spoken clips and a library track is opened by its route; the tracks are drawn, zoomed and played.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server';
import { launchApp, TEST_BACKEND_PORT, type LaunchedApp } from './harness';
import { createProject, emptyFadePair, firstVoice, putTimeline, recordAttribute, signInAt, signInToBackend, speak } from './helpers';

/**
 * The backend is started with this account as its local user, and the same pair signs in right
 * after, so the two uses have to agree.
 */
const EMAIL = 'timeline-e2e@narvox.localhost';
const PASSWORD = 'timeline-e2e-password';
const API = `http://127.0.0.1:${TEST_BACKEND_PORT}/api/v2`;

/**
 * Seconds from the start, in the order the clips are spoken. The first view draws 12 px per
 * second, so the clips land at 6 and 30 px; at 120% the scale is 14.4 and they land at 7.2 and 36
 * px.
 */
const VOICE_OFFSETS = [0.5, 2.5];
const MUSIC_OFFSET = 1;
const MUSIC_PLAYED = 3;

let backend: RunningBackend;
let dataDir: string;
let app: LaunchedApp;
let page: Page;

/** Each clip's left relative to the timeline strip, its drawing width and whether it has any ink. */
function clips(p: Page, selector: string) {
  // The callback runs inside the page and cannot see this file's variables, so the selector goes
  // in as an argument and plain values come back.
  return p.evaluate((sel) => {
    const strip = document.querySelector('.timeline')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLCanvasElement>(sel)].map((c) => {
      // A music clip is placed by its canvas's parent, a voice clip by the canvas itself. The
      // width returned below is the canvas's drawing width, not its size in the layout.
      const box = (sel === '.musicCanvas' ? c.parentElement! : c).getBoundingClientRect();
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // A pixel is four bytes with alpha last, so the scan starts at byte 3, steps by 4 and ends
      // at the first pixel that is not fully transparent.
      let ink = false;
      for (let k = 3; k < d.length && !ink; k += 4) ink = d[k] > 0;
      return { x: box.left - strip.left, width: c.width, ink };
    });
  }, selector);
}

/** x of the play line on the strip. */
const lineX = (p: Page) =>
  p.evaluate(() => {
    // Measured from the same edge as the clips, so line and clip positions can be compared
    // directly.
    const strip = document.querySelector('.timeline')!.getBoundingClientRect();
    return document.querySelector('.centerLine')!.getBoundingClientRect().left - strip.left;
  });

/**
 * The button keeps play_Btn while playing and gains pause_Btn, so this locator finds it in both
 * states.
 */
const playButton = () => page.locator('button.play_Btn');

// The order matters: the backend must run before the sign-in, and the timeline must be stored
// before the app opens the project's route.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'narvox-timeline-e2e-'));
  backend = await startBackend({ port: TEST_BACKEND_PORT, dataDir, localEmail: EMAIL, localPassword: PASSWORD, print: () => undefined });
  const { token, api } = await signInToBackend({ apiUrl: API, email: EMAIL, password: PASSWORD });
  const projectId = await createProject(api, 'Timeline test');
  const v = await firstVoice(api);
  const links = [await speak(api, projectId, v, 'Hello there.'), await speak(api, projectId, v, 'Good morning.')];
  const { musics } = await api<{ musics: { filename: string; duration: number }[] }>('GET', '/background-musics');
  // The lists are parallel: entry i of the links, offsets and lengths describes the same voice
  // clip, and the audio lists and fades work likewise.
  await putTimeline(api, projectId, 'Timeline test', {
    voiceOvers: links,
    voiceOffsets: VOICE_OFFSETS,
    voiceLengths: [2, 2],
    audios: [musics[0].filename],
    audioOffsets: [MUSIC_OFFSET],
    audioDurations: [MUSIC_PLAYED],
    fades: [emptyFadePair()],
  });

  app = await launchApp();
  page = app.page;
  await signInAt(page, token, `#/project/${projectId}`);
  await page.locator('.timelineView').waitFor();
}, 120_000);

afterAll(async () => {
  // The optional calls let this run after a setup that failed halfway. The data directory goes
  // last, once the backend that uses it is closed.
  await app?.stop();
  await backend?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the timeline', () => {
  it('draws both voice clips and the library track at their offsets, and zoom redraws them', async () => {
    await expect.poll(async () => (await clips(page, '.voiceCanvas')).length, { timeout: 20_000 }).toBe(2);
    await expect.poll(async () => (await clips(page, '.musicCanvas')).length, { timeout: 20_000 }).toBe(1);
    // Waits until no loading strip is left, since the ink check below reads the canvases once
    // without polling.
    await page.locator('.loadingStrip').first().waitFor({ state: 'detached' });
    const voice = await clips(page, '.voiceCanvas');
    expect(voice.map((c) => c.x)).toEqual(VOICE_OFFSETS.map((o) => o * 12));
    expect(voice.every((c) => c.ink && c.width > 0)).toBe(true);
    const [music] = await clips(page, '.musicCanvas');
    expect(music.x).toBe(MUSIC_OFFSET * 12);
    expect(music.ink).toBe(true);
    expect(await page.locator('.audioBorder').evaluate((b) => b.getBoundingClientRect().width)).toBeCloseTo(MUSIC_PLAYED * 12, 0);

    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => page.getByTestId('zoomValue').textContent()).toBe('120%');
    // Layout rounds positions to 1/64 px.
    await expect
      .poll(async () => (await clips(page, '.voiceCanvas')).every((c, i) => Math.abs(c.x - VOICE_OFFSETS[i] * 14.4) < 0.05))
      .toBe(true);
    const zoomed = await clips(page, '.voiceCanvas');
    // The widths are compared with those read before the zoom, so stretching the old drawing by
    // style alone would not pass.
    expect(zoomed.every((c, i) => c.ink && c.width > voice[i].width)).toBe(true);
    const [zm] = await clips(page, '.musicCanvas');
    expect(zm.ink).toBe(true);
    expect(zm.x).toBeCloseTo(MUSIC_OFFSET * 14.4, 1);
  });

  it('moves the play head while playing and stops at the end of the timeline', async () => {
    // The end is measured from the furthest right edge of the drawn clips, at the 120% zoom the
    // test before left behind.
    const end = await page.evaluate(() => {
      const strip = document.querySelector('.timeline')!.getBoundingClientRect();
      return Math.max(...[...document.querySelectorAll('.voiceCanvas, .audioBorder')].map((e) => e.getBoundingClientRect().right - strip.left));
    });
    const start = await lineX(page);
    await playButton().click();
    await expect.poll(() => playButton().getAttribute('class')).toContain('pause_Btn');
    await expect.poll(() => lineX(page), { timeout: 5000 }).toBeGreaterThan(start + 5);
    // Nobody clicks here: the pause class has to go away by itself when the end is reached.
    await expect.poll(() => playButton().getAttribute('class'), { timeout: 15_000 }).not.toContain('pause_Btn');
    // The head stays drawn at the end (within a frame of it).
    expect(Math.abs((await lineX(page)) - end)).toBeLessThan(4);
  });

  it('plays only a range set with the right handle', async () => {
    // Move the head to 1 s (P = 14.4), then pull the right handle 15 px to the right: a range of 1 s.
    const grip = (await page.locator('.headCenter').boundingBox())!;
    await page.mouse.move(grip.x + 7, grip.y + 10);
    await page.mouse.down();
    const from = await lineX(page);
    await page.mouse.move(grip.x + 7 + (14.4 - from), grip.y + 10, { steps: 4 });
    await page.mouse.up();
    expect(await lineX(page)).toBeCloseTo(14.4, 0);
    const handle = (await page.locator('.headRight').boundingBox())!;
    // The grip covers the handle's first 8 px.
    await page.mouse.move(handle.x + 12, handle.y + 8);
    await page.mouse.down();
    await page.mouse.move(handle.x + 27, handle.y + 8, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.headRight').getAttribute('class')).toContain('active');

    // The range plays for under a second: every class the button takes is recorded, none is polled for.
    const classes = await recordAttribute(page, 'button.play_Btn', 'class');
    await playButton().click();
    await expect.poll(async () => (await classes()).map((c) => !!c?.includes('pause_Btn')), { timeout: 10_000 }).toEqual([false, true, false]);
    // The range ends at 1 s + (15 − 1) px / 14.4: playback stopped there, well before the timeline's end.
    const rangeEnd = 14.4 + 14;
    expect(Math.abs((await lineX(page)) - rangeEnd)).toBeLessThan(4);

    // A double-click on the grip clears the range.
    await page.locator('.headCenter').dblclick();
    await expect.poll(() => page.locator('.headRight').getAttribute('class')).not.toContain('active');
  });
});
