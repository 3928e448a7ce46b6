/*
 * Drives the mounted timeline in a real browser with keys and mouse input, then checks the store,
 * the drawn positions and the undo history against each other. Most tests mount a store with
 * served WAV clips, wait until the clips are decoded and drawn, act, and read the state again; the
 * last one cuts an audio buffer directly, without a mount. The clipboard, history, playback
 * position and voice buffers are module-level objects shared with the timeline, so a test can read
 * or set them from outside, and the clipboard has to be emptied between tests.
 */
import { Provider } from 'react-redux';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { cdp, page, userEvent } from 'vitest/browser';
import { voiceBuffers } from '../../state/timelineLists';
import * as tts from '../../state/textToSpeechActions';
import type { TextToSpeechState } from '../../state/types';
import { cutMusicRange, emptyClipboard, timelineClipboard } from '../core/clipboard';
import { browserEnv } from '../controller/controller';
import { timelineHistory } from '../core/history';
import { playback } from '../controller/playback';
import { makeTimelineStore, TimelineHost } from '../testing/testHost';
import { tone, wavBytes } from '../testing/testWav';

/**
 * Object URLs made by the running test, kept so that the clean-up can release them.
 */
const urls: string[] = [];
/**
 * The audio is real WAV data, so the timeline fetches and decodes it as it would any clip. The URL
 * must stay valid until the test ends, since decoding happens after the mount.
 */
function served(seconds: number): string {
  const u = URL.createObjectURL(new Blob([wavBytes(seconds, 48000, tone(220)) as BlobPart], { type: 'audio/wav' }));
  urls.push(u);
  return u;
}

beforeAll(async () => {
  await page.viewport(1280, 800);
  // The page's own style sheet has no body margin: page x and viewport x are the same.
  document.body.style.margin = '0';
});

// splice(0) empties the list while handing over its entries, so no URL is revoked a second time
// after a later test.
afterEach(() => {
  urls.splice(0).forEach((u) => URL.revokeObjectURL(u));
  emptyClipboard(timelineClipboard);
});

/**
 * The textarea is a place where the timeline's keys must not act; the btn_2 button is one where
 * they must, by the class that timelineKeysApply looks for.
 */
function mount(timeline: Partial<TextToSpeechState>) {
  const store = makeTimelineStore(timeline);
  render(
    <Provider store={store}>
      <textarea data-testid="script" />
      <button type="button" className="btn_2">
        Speak It
      </button>
      <div style={{ width: 1200 }}>
        <TimelineHost />
      </div>
    </Provider>,
  );
  // state() reads the store at each call. A list kept in a variable may be an older one, which the
  // tests use to check identity.
  return { store, state: () => store.getState().textToSpeech as TextToSpeechState };
}

/**
 * Gives a fixed array in document order, so query again after clips are added or removed.
 */
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/** Real mouse input through the browser, in this frame's coordinates (the frame is scaled in its page). */
const mouse = {
  async send(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, button: 'left' | 'right' = 'left') {
    // The browser wants coordinates of the outer page, so a point is scaled and shifted by the
    // frame's place in it. A frame at left 100, shown 640 px wide for an inner width of 1280, has
    // scale 0.5, and x 200 becomes 100 + 100 = 200. Without a frame the scale is 1 and the shift
    // 0.
    const f = (window.frameElement as HTMLElement | null)?.getBoundingClientRect();
    const scale = f ? f.width / window.innerWidth : 1;
    await cdp().send('Input.dispatchMouseEvent', {
      type,
      x: (f?.left ?? 0) + x * scale,
      y: (f?.top ?? 0) + y * scale,
      button,
      buttons: type === 'mouseReleased' ? 0 : button === 'left' ? 1 : 2,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  },
  down: (x: number, y: number, button?: 'left' | 'right') => mouse.send('mousePressed', x, y, button),
  // A move reports the left button as held (buttons 1), so it continues a left drag and is not a
  // plain hover.
  move: (x: number, y: number) => mouse.send('mouseMoved', x, y),
  up: (x: number, y: number, button?: 'left' | 'right') => mouse.send('mouseReleased', x, y, button),
};

/**
 * Measured at the moment of the call in viewport coordinates; once the element has moved or
 * changed size, the point is stale.
 */
const centre = (el: Element) => {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, r };
};

describe('the keys', () => {
  // The lengths 3 and 4 tell the two clips' entries apart: after the cut and paste they read 4, 3,
  // which shows that the entries moved along with their clips.
  it('act while the body or an action button has the focus, never while typing', async () => {
    const { state } = mount({ voiceOvers: [served(1), served(1)], voiceOffsets: [0, 2], voiceLengths: [3, 4], audios: [] });
    await vi.waitFor(() => expect(all('.voiceCanvas')).toHaveLength(2), { timeout: 5000 });
    const list = state().voiceOvers;
    // Taken out before the cut, because the cut shortens this same array in place: afterwards
    // list[0] is v1.
    const [v0, v1] = list;

    await userEvent.click(all('.voiceCanvas')[0]);
    expect(all('.voiceCanvas')[0].classList.contains('active')).toBe(true);
    await userEvent.click(page.getByTestId('script'));
    // Clip 0 was made active just before, so these keys would have a clip to delete or cut if the
    // focus did not hold them back.
    await userEvent.keyboard('ab{Delete}{Backspace}{Control>}x{/Control}');
    expect(state().voiceOvers).toEqual([v0, v1]);
    expect(timelineClipboard.curBuffer).toHaveLength(0);

    // Selecting the clip takes the focus from the script: now Ctrl+X cuts it.
    await userEvent.click(all('.voiceCanvas')[0]);
    expect(document.activeElement).toBe(document.body);
    await userEvent.keyboard('{Control>}x{/Control}');
    expect(state().voiceOvers).toEqual([v1]);
    expect(state().voiceOvers).toBe(list);
    expect(timelineClipboard.curBuffer).toHaveLength(1);
    await vi.waitFor(() => expect(all('.voiceCanvas')).toHaveLength(1));

    // Paste lands at the play position: 5 s at 12 px a second is 60 px, while v1 keeps its 2 s and
    // 24 px. The pasted clip has no URL, hence the null entry.
    playback.playPosition = 5;
    await userEvent.keyboard('{Control>}v{/Control}');
    expect(state().voiceOvers).toEqual([v1, null]);
    expect(state().voiceOffsets).toEqual([2, 5]);
    expect(state().voiceLengths).toEqual([4, 3]);
    await vi.waitFor(() => expect(all('.voiceCanvas').map((c) => c.style.left)).toEqual(['24px', '60px']));

    // From an action button the keys act too.
    (document.querySelector('.btn_2') as HTMLElement).focus();
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(state().voiceOffsets).toEqual([2]);
    await userEvent.keyboard('{Control>}{Shift>}z{/Shift}{/Control}');
    expect(state().voiceOvers).toEqual([v1, null]);
    // Redo must bring back the very buffer that was pasted, because a clip with a null URL has
    // nothing to load its audio from again.
    expect(voiceBuffers[1]).toBe(timelineClipboard.curBuffer[0]);

    // Delete on the selected pasted clip.
    await userEvent.click(all('.voiceCanvas')[1]);
    await userEvent.keyboard('{Delete}');
    expect(state().voiceOvers).toEqual([v1]);
    // The decoded buffers lie in a list of their own, which must shrink with the clips or later
    // indices would point at the wrong audio.
    expect(voiceBuffers).toHaveLength(1);
  });

  it('go on acting after a click on a toolbar button, which leaves the focus where it was', async () => {
    const { state } = mount({ voiceOvers: [served(1), served(1)], voiceOffsets: [0, 2], voiceLengths: [3, 4], audios: [] });
    await vi.waitFor(() => expect(all('.voiceCanvas')).toHaveLength(2), { timeout: 5000 });
    const [, v1] = state().voiceOvers;
    await userEvent.click(all('.voiceCanvas')[0]);
    await userEvent.click(page.getByRole('button', { name: 'Cut' }));
    expect(state().voiceOvers).toEqual([v1]);
    // If the focus moved to a button that timelineKeysApply does not accept, the Ctrl+Z below
    // would be ignored.
    expect(document.activeElement).toBe(document.body);
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(state().voiceOvers).toHaveLength(2);
  });
});

describe('clip drag', () => {
  it('follows a captured pointer out of the clip; a release without a commit puts everything back, a committed swap is stored', async () => {
    // Zoom 1: 12 px a second. Clip 0 spans 0..24 px (26 with its border), clip 1 starts at 36 px.
    const { state } = mount({ voiceOvers: [served(2), served(2)], voiceOffsets: [0, 3], voiceLengths: [1, 2], audios: [] });
    await vi.waitFor(() => expect(all('.voiceCanvas')).toHaveLength(2), { timeout: 5000 });
    // The first snapshot is the state that undo returns to, so it has to exist before a drag
    // commits the second.
    await vi.waitFor(() => expect(timelineHistory.snapshots).toHaveLength(1));
    const [c0, c1] = all('.voiceCanvas');
    const { x, y } = centre(c0);

    // Past the neighbour's centre the neighbour swaps at once; back to the press point: no commit.
    await mouse.down(x, y);
    await mouse.move(x + 15, y);
    // Clip 0 now spans 30 to 56 px, past clip 1's centre at 49. It will land at 36, so clip 1 must
    // end there: 36 less its width of 26 is 10.
    await mouse.move(x + 30, y);
    expect(c1.style.left).toBe('10px');
    expect(document.querySelector('.voiceOverlap')).not.toBeNull();
    // Back at the pressed x but 300 px lower, outside the clip: the move still arrives because the
    // pointer is captured.
    await mouse.move(x, y + 300);
    await mouse.up(x, y + 300);
    expect([c0.style.left, c1.style.left]).toEqual(['0px', '36px']);
    expect(state().voiceOffsets).toEqual([0, 3]);
    expect(state().projectChanged).toBe(false);
    expect(document.querySelector('.voiceOverlap')).toBeNull();

    // The same swap released far outside the clip and below the tracks: committed.
    await mouse.down(x, y);
    await mouse.move(x + 15, y);
    await mouse.move(x + 30, y + 400);
    await mouse.up(x + 30, y + 400);
    // Lefts become seconds at 12 px each: 36 px is 3 s and 10 px about 0.833 s.
    expect(state().voiceOffsets[0]).toBeCloseTo(36 / 12, 10);
    expect(state().voiceOffsets[1]).toBeCloseTo(10 / 12, 10);
    expect(c0.style.left).toBe('36px');
    expect(state().projectChanged).toBe(true);
    // One snapshot from the start and one from this drag, so the uncommitted drag before it took
    // none.
    expect(timelineHistory.snapshots).toHaveLength(2);

    await userEvent.keyboard('{Control>}z{/Control}');
    expect(state().voiceOffsets).toEqual([0, 3]);
  });
});

describe('a clip dragged over two others', () => {
  // Clips 0 and 1 at 0 and 36 px, clip 2 at 240 px, each 2 s (24 px and its border). Clip 2 dragged to
  // 20 px lies over both: clip 1, the later in index order, decides, and its centre is not passed, so
  // clip 2 lands just before it. A click redraws the clicked box, which must not change the order.
  it.each([{ clicked: 0 }, { clicked: 1 }])('meets them in index order after a click on clip $clicked', async ({ clicked }) => {
    const { state } = mount({ voiceOvers: [served(2), served(2), served(2)], voiceOffsets: [0, 3, 20], voiceLengths: [1, 1, 1], audios: [] });
    await vi.waitFor(() => expect(all('.voiceCanvas')).toHaveLength(3), { timeout: 5000 });
    await vi.waitFor(() => expect(all('.voiceCanvas')[2].style.left).toBe('240px'));
    await userEvent.click(all('.voiceCanvas')[clicked]);
    await vi.waitFor(() => expect(all('.voiceCanvas')[clicked].classList.contains('active')).toBe(true));
    const c2 = all('.voiceCanvas')[2];
    const { x, y, r } = centre(c2);
    await mouse.down(x, y);
    await mouse.move(x - 100, y);
    // Clip 2 goes from 240 to 20 px and spans 20 to 46. That overlaps clip 0 (0 to 26) and clip 1
    // (36 to 62) but stays short of clip 1's centre at 49.
    await mouse.move(x - 220, y);
    await mouse.up(x - 220, y);
    expect(state().voiceOffsets.slice(0, 2)).toEqual([0, 3]);
    // Its right edge meets clip 1's left: 36 less the measured width of 26 gives 10 px, about
    // 0.833 s.
    expect(state().voiceOffsets[2]).toBeCloseTo((36 - r.width) / 12, 10);
  });
});

describe('music clip trim and fades', () => {
  it('trims by the grip, never past the decoded audio', async () => {
    const { state } = mount({ audios: [served(4)], audioOffsets: [0], audioDurations: [4], fades: [] });
    await vi.waitFor(() => expect(all('.audioBorder')).toHaveLength(1), { timeout: 5000 });
    const box = all('.audioBorder')[0];
    await vi.waitFor(() => expect(box.style.width).toBe('48px'));
    const grip = centre(box.querySelector('.resizeBar')!);

    await mouse.down(grip.x, grip.y);
    await mouse.move(grip.x - 12, grip.y);
    // The box shrinks from 48 to 24 px, which is 2 s. The pointer is 200 px below the grip by
    // then, so only x counts.
    await mouse.move(grip.x - 24, grip.y + 200);
    expect(box.style.width).toBe('24px');
    await mouse.up(grip.x - 24, grip.y + 200);
    expect(state().audioDurations[0]).toBeCloseTo(2, 3);
    expect(timelineHistory.snapshots).toHaveLength(2);

    // The grip moved with the box's edge, so the first measurement no longer hits it.
    const g2 = centre(box.querySelector('.resizeBar')!);
    await mouse.down(g2.x, g2.y);
    // The pointer asks for 24 + 300 px, or 27 s; the length stops at the 4 s that were decoded,
    // exactly.
    await mouse.move(g2.x + 300, g2.y);
    await mouse.up(g2.x + 300, g2.y);
    expect(state().audioDurations[0]).toBe(4);
    expect(box.style.width).toBe('48px');
  });

  it('a click on the grip of a clip with a non-round length stores nothing and takes no undo step', async () => {
    // 7.3 s at zoom 1 is a box of 87.6 px, measured as 87.59375: 7.3 × 87.59375 ÷ 87.59375 is not 7.3.
    const { state } = mount({ audios: [served(8)], audioOffsets: [0], audioDurations: [7.3], fades: [] });
    await vi.waitFor(() => expect(all('.audioBorder')).toHaveLength(1), { timeout: 5000 });
    const box = all('.audioBorder')[0];
    // The fade records are filled in after the mount. Keeping the references before that would
    // make the identity checks below fail without any click.
    await vi.waitFor(() => expect(state().fades[0]?.[1]?.leftD).toBeGreaterThan(0));
    const durations = state().audioDurations;
    const fades = state().fades;
    const width = box.style.width;
    const snapshots = timelineHistory.snapshots.length;

    const grip = centre(box.querySelector('.resizeBar')!);
    await mouse.down(grip.x, grip.y);
    await mouse.up(grip.x, grip.y);
    // toBe compares identity, so even a rewritten list with equal values counts as a store write.
    expect(state().audioDurations).toBe(durations);
    expect(state().audioDurations).toEqual([7.3]);
    expect(state().fades).toBe(fades);
    expect(box.style.width).toBe(width);
    expect(timelineHistory.snapshots).toHaveLength(snapshots);
  });

  it('switches a fade-in on from the menu, shapes it by its point, and switches it off', async () => {
    const { state, store } = mount({ audios: [served(20)], audioOffsets: [0], audioDurations: [20], fades: [] });
    await vi.waitFor(() => expect(all('.audioBorder')).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(() => expect(state().fades[0]?.[1]?.leftD).toBeGreaterThan(0));
    const canvas = document.querySelector<HTMLElement>('.musicCanvas')!;
    const c = centre(canvas);

    await mouse.down(c.x, c.y, 'right');
    await mouse.up(c.x, c.y, 'right');
    await expect.element(page.getByRole('menuitem', { name: 'Fade In' })).toBeVisible();
    await page.getByRole('menuitem', { name: 'Fade In' }).click();
    expect(page.getByRole('menu').query()).toBeNull();
    expect(state().fades[0][0]).toMatchObject({ show: true, duration: 0 });
    const overlay = document.querySelector<HTMLElement>('.fadeInOverlay')!;
    await vi.waitFor(() => expect(overlay.classList.contains('hiddenPoints')).toBe(false));

    // The point dragged to the middle of the box: half the played length.
    const box = document.querySelector<HTMLElement>('.audioBorder')!.getBoundingClientRect();
    const point = centre(overlay.querySelector('.fadePoint')!);
    await mouse.down(point.x, point.y);
    await mouse.move(box.left - 5 + box.width / 4, point.y);
    await mouse.move(box.left - 5 + box.width / 2, point.y - 100);
    await mouse.up(box.left - 5 + box.width / 2, point.y - 100);
    // The clip plays 20 s, so half the box is a fade of 10 s, and the area's width follows as half
    // the box in pixels.
    expect(state().fades[0][0].duration).toBeCloseTo(10, 5);
    expect(state().fades[0][0].areaWidth).toBeCloseTo(box.width / 2, 5);
    const area = overlay.querySelector<HTMLElement>('.fadeArea')!;
    expect(parseFloat(area.style.width)).toBeCloseTo(box.width / 2, 5);
    // A fade edit takes no snapshot.
    expect(timelineHistory.snapshots).toHaveLength(1);

    await mouse.down(c.x, c.y, 'right');
    await mouse.up(c.x, c.y, 'right');
    const item = page.getByRole('menuitem', { name: 'Fade In' });
    await expect.element(item).toHaveClass(/active/);
    await item.click();
    expect(state().fades[0][0]).toMatchObject({ show: false, duration: 0 });
    await vi.waitFor(() => expect(overlay.classList.contains('hiddenPoints')).toBe(true));

    // A locked music track opens no menu.
    store.dispatch(tts.changeMusicLock(true));
    // The lock has to reach the drawn track first, or the right click could still meet the
    // unlocked state.
    await vi.waitFor(() => expect(document.querySelector('.musicTrack.locked')).not.toBeNull());
    await mouse.down(c.x, c.y, 'right');
    await mouse.up(c.x, c.y, 'right');
    // A menu that must not appear gives nothing to wait for, so a short pause gives a late one
    // time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.getByRole('menu').query()).toBeNull();
  });
});

describe('cutting decoded audio', () => {
  it('slices and joins real audio buffers, keeping channels and rate', () => {
    const b = new AudioBuffer({ numberOfChannels: 2, length: 48000, sampleRate: 48000 });
    // Each sample's size is its time in seconds and its sign tells the channel, so a value read
    // after the cut shows where it came from.
    for (let ch = 0; ch < 2; ch++) b.getChannelData(ch).forEach((_, k, d) => (d[k] = (ch ? -1 : 1) * (k / 48000)));
    // The clip plays from 1 to 1.75 s on the track, so the range 1.25 to 1.5 covers 0.25 to 0.5 s
    // of its audio: 12000 samples at 48000 a second.
    const cut = cutMusicRange({ audios: ['m'], audioOffsets: [1], audioDurations: [0.75], fades: [undefined], buffers: [b] }, { start: 1.25, end: 1.5 }, browserEnv().makeAudio);
    const piece = cut.pieces[0].audio;
    expect([piece.numberOfChannels, piece.sampleRate, piece.length]).toEqual([2, 48000, 12000]);
    expect(piece.getChannelData(1)[0]).toBeCloseTo(-0.25, 6);
    // 0.25 s before the range joined to the 0.25 s from its end to the played end (0.75 s).
    const rest = cut.track.buffers[0]!;
    expect([rest.numberOfChannels, rest.length, cut.track.audioDurations[0]]).toEqual([2, 24000, 0.5]);
    // The last sample before the join is still just under 0.25 s, and the next one jumps to 0.5 s,
    // so nothing of the cut range is left and no sample is lost.
    expect(rest.getChannelData(0)[11999]).toBeCloseTo(11999 / 48000, 6);
    expect(rest.getChannelData(0)[12000]).toBeCloseTo(0.5, 6);
  });
});
