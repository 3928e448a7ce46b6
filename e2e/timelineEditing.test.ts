// Timeline editing end to end: the real shell and interface against the local backend. Clips are cut,
// pasted, undone and redone with the keys, moved past a neighbour, trimmed by the grip and faded; a
// range across both tracks is cut and pasted into another project opened by its route, then saved.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startTestBackend, type LaunchedApp, type TestBackend } from './harness';
import { createProject, emptyFadePair, firstVoice, putTimeline, signInAt, signInToBackend, speak, type Api } from './helpers';

/**
 * The tests share this one app and run in order on the same project; each starts from the clips,
 * zoom and head position the one before left.
 */
let backend: TestBackend;
let app: LaunchedApp;
let page: Page;
let token: string;
let api: Api;
let projectA: number;
let projectB: number;

/** Boxes of the clips on the strip: x from the strip's left, width; voice canvases or music boxes. */
function boxes(selector: '.voiceCanvas' | '.audioBorder') {
  // Widths here are layout widths in px, unlike a canvas's drawing width. The index comes from the
  // element's data-index, so a clip can be followed after a move whatever its place in the DOM.
  return page.evaluate((sel) => {
    const strip = document.querySelector('.timeline')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>(sel)].map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left - strip.left, width: r.width, index: Number(el.dataset.index), active: el.classList.contains('active') };
    });
  }, selector);
}

/** Window point of the strip's x at the height of an element. */
async function stripPoint(x: number, el: string) {
  // Mouse calls take window coordinates, so the strip's own left edge is added to x; the height is
  // the middle of the first element that matches.
  const strip = (await page.locator('.timeline').boundingBox())!;
  const b = (await page.locator(el).first().boundingBox())!;
  return { x: strip.x + x, y: b.y + b.height / 2 };
}

/**
 * Clips may still be loading after an edit; waiting for the last loading strip keeps the next step
 * from acting on a half-drawn timeline.
 */
const settled = async () => {
  await expect.poll(() => page.locator('.loadingStrip').count(), { timeout: 20_000 }).toBe(0);
};

/** The play head's anchor in px on the strip. */
const anchor = () => page.locator('.playHead').evaluate((h) => parseFloat((h as HTMLElement).style.left) || 0);

/** Drags the play head's grip so that its anchor lands at `x` px on the strip (no range set). */
async function putHeadAt(x: number) {
  // The grip is dragged by a distance, not to a place: with the anchor at 30 and a target of 120
  // the pointer moves 90 px from where it pressed.
  const grip = (await page.locator('.headCenter').boundingBox())!;
  const from = await anchor();
  await page.mouse.move(grip.x + 7, grip.y + 10);
  await page.mouse.down();
  await page.mouse.move(grip.x + 7 + (x - from), grip.y + 10, { steps: 5 });
  await page.mouse.up();
  await expect.poll(anchor).toBeCloseTo(x, 0);
}

async function openProject(id: number) {
  // Changing only the hash does not reload the document, so what was cut in one project is still
  // in the page's memory when the other opens.
  await page.evaluate((pid) => (location.hash = `#/project/${pid}`), id);
  await page.locator('.timelineView').waitFor();
  await page.locator('#loader-wrapper').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ token, api } = await signInToBackend(backend));
  projectA = await createProject(api, 'Editing A');
  projectB = await createProject(api, 'Editing B');
  const v = await firstVoice(api);
  // Both clips are spoken into project A. Project B gets no timeline, so whatever shows there
  // later came from the paste.
  const links = [await speak(api, projectA, v, 'Hello there, my friend.'), await speak(api, projectA, v, 'Good morning to you.')];
  const { musics } = await api<{ musics: { filename: string; duration: number }[] }>('GET', '/background-musics');
  // The voice clips are stored end to end, at 0 to 4 s and 4 to 8 s. The music is played for 8 s,
  // or for its whole length if the file is shorter.
  await putTimeline(api, projectA, 'Editing A', {
    voiceOvers: links,
    voiceOffsets: [0, 4],
    voiceLengths: [4, 4],
    audios: [musics[0].filename],
    audioOffsets: [0],
    audioDurations: [Math.min(8, musics[0].duration)],
    fades: [emptyFadePair()],
  });

  app = await launchApp();
  page = app.page;
  await signInAt(page, token, `#/project/${projectA}`);
  await page.locator('.timelineView').waitFor();
  // Later tests read boxes without polling, so both voice clips and the music clip must be drawn
  // and loaded first. The second argument is the callback's unused parameter; the options come
  // third.
  await page.waitForFunction(
    () => document.querySelectorAll('.voiceCanvas').length === 2 && document.querySelectorAll('.audioBorder').length === 1 && !document.querySelector('.loadingStrip'),
    undefined,
    { timeout: 60_000 },
  );
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await backend?.stop();
});

describe('timeline editing', () => {
  it('cuts a selected voice clip, pastes it at the play position, undoes and redoes', async () => {
    const [, second] = await boxes('.voiceCanvas');
    await page.locator('.voiceCanvas').nth(1).click();
    expect((await boxes('.voiceCanvas'))[1].active).toBe(true);
    await page.keyboard.press('Control+x');
    await expect.poll(async () => (await boxes('.voiceCanvas')).length).toBe(1);

    // At 12 px per second this is 10 s, well to the right of the clip left at 0.
    await putHeadAt(120);
    await page.keyboard.press('Control+v');
    await expect.poll(async () => (await boxes('.voiceCanvas')).map((b) => Math.round(b.x))).toEqual([0, 120]);
    expect((await boxes('.voiceCanvas'))[1].width).toBeCloseTo(second.width, 0);

    // The first undo takes back the paste, not the cut, so one clip remains; the redo then puts
    // the pasted clip back at 120 px.
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await boxes('.voiceCanvas')).length).toBe(1);
    await settled();
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(async () => (await boxes('.voiceCanvas')).map((b) => Math.round(b.x))).toEqual([0, 120]);
    await settled();
  });

  it('leaves the clips alone while the script editor has the focus', async () => {
    // Selects a clip first, so that Backspace, Delete and cut would have something to remove if
    // the keys reached the timeline.
    await page.locator('.voiceCanvas').nth(0).click();
    const script = page.locator('.scriptColumn .public-DraftEditor-content').first();
    await script.click();
    await page.keyboard.type('abc');
    for (const key of ['Backspace', 'Delete', 'Control+x', 'Control+z', 'Control+v']) await page.keyboard.press(key);
    // Nothing is expected to happen, so there is no change to poll for; the fixed wait gives a
    // wrongly handled key time to show.
    await page.waitForTimeout(200);
    expect((await boxes('.voiceCanvas')).map((b) => Math.round(b.x))).toEqual([0, 120]);
    // Back on the page body, Delete acts on the clip still selected; an undo brings it back.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Delete');
    await expect.poll(async () => (await boxes('.voiceCanvas')).length).toBe(1);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await boxes('.voiceCanvas')).length).toBe(2);
    await settled();
  });

  it('drags a voice clip past its neighbour: the two swap, also with the pointer leaving the window', async () => {
    const [a, b] = await boxes('.voiceCanvas');
    const from = await stripPoint(a.x + a.width / 2, '.voiceCanvas');
    // The dragged clip's right edge just past the neighbour's centre.
    const dx = b.x + b.width / 2 + 2 - (a.x + a.width);
    // The distance worked out above, with both clips 48 px wide at 0 and 120: 120 + 24 + 2 - 48 =
    // 98 px.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx / 2, from.y, { steps: 4 });
    await page.mouse.move(from.x + dx, from.y, { steps: 4 });
    // A negative y lies above the window, so the button is released outside the page and the drop
    // must still be taken.
    await page.mouse.move(from.x + dx, -40);
    await page.mouse.up();
    const after = await boxes('.voiceCanvas');
    const moved = after.find((c) => c.index === 0)!;
    const other = after.find((c) => c.index === 1)!;
    // The neighbour moves left by the dragged clip's width and the dragged clip follows directly
    // behind it. With 48 px clips at 0 and 120 they end at 72 and 120, and the pair still ends at
    // 168 px.
    expect(other.x).toBeCloseTo(b.x - a.width, 0);
    expect(moved.x).toBeCloseTo(b.x - a.width + b.width, 0);
  });

  it('trims a music clip by its grip', async () => {
    const [box] = await boxes('.audioBorder');
    const grip = (await page.locator('.resizeBar').first().boundingBox())!;
    await page.mouse.move(grip.x + 2, grip.y + 10);
    await page.mouse.down();
    // Pulling 24 px to the left takes 2 s off the clip at 12 px per second.
    await page.mouse.move(grip.x + 2 - 24, grip.y + 10, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await boxes('.audioBorder'))[0].width).toBeCloseTo(box.width - 24, 0);
  });

  it('switches a fade-in on, drags its point, and plays its ramp', async () => {
    const canvas = (await page.locator('.musicCanvas').first().boundingBox())!;
    await page.mouse.click(canvas.x + 10, canvas.y + 30, { button: 'right' });
    await page.getByRole('menuitem', { name: 'Fade In' }).click();
    const point = page.locator('.fadeInOverlay .fadePoint');
    // The point's computed display is read because switching the fade on is what makes it visible.
    await expect.poll(() => point.evaluate((p) => getComputedStyle(p).display)).not.toBe('none');
    const box = (await page.locator('.audioBorder').first().boundingBox())!;
    const p = (await point.boundingBox())!;
    await page.mouse.move(p.x + 6, p.y + 6);
    await page.mouse.down();
    // The pointer stops 5 px short of the clip's middle, yet the area checked below is exactly
    // half the clip: the pointer and the fade's edge are that far apart during the drag.
    await page.mouse.move(box.x - 5 + box.width / 2, p.y + 6, { steps: 6 });
    await page.mouse.up();
    // Pixels to seconds at 12 px per second: a clip of 72 px gives a fade of 36 px, or 3 s.
    const expected = box.width / 2 / 12;
    await expect.poll(() => page.locator('.fadeInArea').evaluate((a) => a.getBoundingClientRect().width)).toBeCloseTo(box.width / 2, 0);

    // What the next Play schedules on the audio engine.
    await page.evaluate(() => {
      // The prototype is patched, so gains created by the coming playback are recorded too. Each
      // wrapper passes the call on, so scheduling goes on as before, and uses a plain function
      // because it needs the AudioParam as its own this.
      const w = window as unknown as { __ramps: { param: AudioParam; kind: string; value: number; time: number }[] };
      w.__ramps = [];
      const proto = AudioParam.prototype;
      const set = proto.setValueAtTime;
      const ramp = proto.exponentialRampToValueAtTime;
      proto.setValueAtTime = function (value: number, time: number) {
        w.__ramps.push({ param: this, kind: 'set', value, time });
        return set.call(this, value, time);
      };
      proto.exponentialRampToValueAtTime = function (value: number, time: number) {
        w.__ramps.push({ param: this, kind: 'ramp', value, time });
        return ramp.call(this, value, time);
      };
    });
    // Playback must start at the clip's beginning for the whole fade to be scheduled.
    await putHeadAt(0);
    await page.locator('button.play_Btn').click();
    await expect.poll(() => page.locator('button.play_Btn').getAttribute('class')).toContain('pause_Btn');
    const fadeIn = await page.evaluate(() => {
      const w = window as unknown as { __ramps: { param: AudioParam; kind: string; value: number; time: number }[] };
      // The fade-in: a ramp down to the floor at the clip's start, then up to 1 at its end.
      const up = w.__ramps.findIndex((r) => r.kind === 'ramp' && r.value === 1);
      // The last call before the ramp on the same parameter is where the fade starts. Parameters
      // are compared by identity, which is possible only inside the page; plain numbers are
      // returned.
      const from = w.__ramps.slice(0, up).filter((r) => r.param === w.__ramps[up].param).pop()!;
      return { floor: from.value, length: w.__ramps[up].time - from.time };
    });
    // Stops playback before the checks, so the next test does not begin with a moving head.
    await page.locator('button.play_Btn').click();
    // The clip's own gain rises from 0.01 of the track level (4 / 10) to the level over the fade.
    expect(fadeIn.floor).toBeCloseTo(0.01 / 0.4, 6);
    expect(fadeIn.length).toBeCloseTo(expected, 2);
  });

  it('cuts a range across both tracks and pastes it into another project opened by its route, then saves it', async () => {
    await settled();
    await putHeadAt(0);
    // Counted before the cut, as the number of clips the other project must show after the paste.
    const voiceBefore = (await boxes('.voiceCanvas')).length;
    const handle = (await page.locator('.headRight').boundingBox())!;
    // The grip covers the handle's first 8 px. A range of 0 to (300 − 1) / 12 s.
    await page.mouse.move(handle.x + 12, handle.y + 8);
    await page.mouse.down();
    // The range is wide on purpose: 299 px reaches past the clips on both tracks, so the cut takes
    // them whole and both counts drop to 0.
    await page.mouse.move(handle.x + 12 + 300, handle.y + 8, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.headRight').getAttribute('class')).toContain('active');
    await page.getByRole('button', { name: 'Cut' }).click();
    await expect.poll(async () => (await boxes('.voiceCanvas')).length).toBe(0);
    await expect.poll(async () => (await boxes('.audioBorder')).length).toBe(0);
    await expect.poll(() => page.locator('.headRight').getAttribute('class')).not.toContain('active');

    await openProject(projectB);
    // The timeline view exists for both projects, so the header's name is what proves that B is
    // the one open.
    await expect.poll(() => page.locator('.AppHeader__projectName').textContent()).toBe('Editing B');
    await settled();
    // The timeline's keys do nothing while the script editor has the focus, so the focus is taken
    // away before pasting.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+v');
    await expect.poll(async () => (await boxes('.voiceCanvas')).length).toBe(voiceBefore);
    await expect.poll(async () => (await boxes('.audioBorder')).length).toBe(1);

    // The pasted clips exist only as decoded audio until the save uploads them.
    await page.locator('.AppHeader__save').click();
    // Asks the backend rather than the page. A link is null or blank until its clip is uploaded,
    // so each entry must hold some visible text, and the arrays must match in length.
    await expect
      .poll(async () => (await api<{ project: { timeline: { voiceOvers: (string | null)[]; audios: (string | null)[] } } }>('GET', `/projects/${projectB}`)).project.timeline, { timeout: 30_000 })
      .toMatchObject({ voiceOvers: Array(voiceBefore).fill(expect.stringMatching(/\S/)), audios: [expect.stringMatching(/\S/)] });
  });
});
