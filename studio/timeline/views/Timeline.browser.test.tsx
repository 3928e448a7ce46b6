/*
 * Drives the mounted timeline in a browser page with short generated WAV clips, so that fetching,
 * decoding, drawing and playback run through the browser itself. A test mounts a store with the
 * lists it needs, waits until the canvases show that decoding is over, then acts through buttons,
 * pointer events or store actions. Results are read from three places: the page, the store, and
 * the module-level voiceBuffers, audioBuffers and playback. Positions follow from 12 px per second
 * at zoom 1, so an offset of 0.5 s is expected at 6px.
 */
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { audioBuffers, voiceBuffers, writeList } from '../../state/timelineLists';
import * as tts from '../../state/textToSpeechActions';
import type { TextToSpeechState } from '../../state/types';
import { playback } from '../controller/playback';
import { recordStates } from '../testing/recordStates';
import { makeTimelineStore, TimelineHost } from '../testing/testHost';
import { tone, wavBytes } from '../testing/testWav';

const urls: string[] = [];
/**
 * Wraps the bytes in an object URL that the timeline can fetch like a file. The URL is noted in
 * urls because it stays valid, and holds its blob, until it is revoked.
 */
function served(bytes: Uint8Array): string {
  const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
  urls.push(u);
  return u;
}
/** An address whose fetch fails. */
function gone(): string {
  // Revoking at once leaves a well-formed address with nothing behind it. It is not added to urls,
  // since nothing is left to release.
  const u = URL.createObjectURL(new Blob([new Uint8Array(8)]));
  URL.revokeObjectURL(u);
  return u;
}

afterEach(() => {
  // splice(0) empties the list while handing back its entries, so the next test starts with none
  // and no URL is revoked twice.
  urls.splice(0).forEach((u) => URL.revokeObjectURL(u));
});

/**
 * Renders the host in a wrapper of fixed width, since the column's width decides how many seconds
 * the ruler spans. The returned tts is a function, so each call reads the store as it stands then,
 * not as it was at mounting.
 */
function mount(timeline: Partial<TextToSpeechState>) {
  const store = makeTimelineStore(timeline);
  const screen = render(
    <Provider store={store}>
      <div style={{ width: 1200 }}>
        <TimelineHost />
      </div>
    </Provider>,
  );
  return { store, screen, tts: () => store.getState().textToSpeech as TextToSpeechState };
}

/** Whether a canvas has anything drawn in the columns from x0 to x1. */
function inked(c: HTMLCanvasElement, x0 = 0, x1 = c.width): boolean {
  // Math.max keeps the width at 1 or more, because getImageData throws when asked for a zero-wide
  // area.
  const d = c.getContext('2d')!.getImageData(x0, 0, Math.max(1, x1 - x0), c.height).data;
  // Pixels are four bytes, RGBA, so starting at 3 and stepping by 4 looks at alpha only. An
  // untouched canvas is fully transparent, so one non-zero alpha means something was drawn.
  for (let k = 3; k < d.length; k += 4) if (d[k] > 0) return true;
  return false;
}

const canvases = (sel: string) => [...document.querySelectorAll<HTMLCanvasElement>(sel)];

describe('Timeline', () => {
  it('draws decoded clips at their offsets, keeps a failed one in place, and redraws on zoom', async () => {
    const v0 = served(wavBytes(1, 44100, tone(220)));
    const v1 = served(wavBytes(0.5, 48000, tone(330)));
    const m0 = served(wavBytes(2, 22050, tone(110, 0.5)));
    // The middle voice clip cannot be fetched. The listed voice lengths differ from the real audio
    // (3 s against 1 s for the first clip), and the music has no durations or fades yet, so the
    // test shows which values come from decoding.
    const { tts: state } = mount({
      voiceOvers: [v0, gone(), v1],
      voiceOffsets: [0.5, 2, 4],
      voiceLengths: [3, 2, 1],
      audios: [m0],
      audioOffsets: [1],
      audioDurations: [],
      fades: [],
    });

    // Three voice clips but two canvases: the failed one gets a box instead.
    await vi.waitFor(() => expect(canvases('.voiceCanvas')).toHaveLength(2), { timeout: 5000 });
    await vi.waitFor(() => expect(canvases('.musicCanvas')).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(() => expect(document.querySelector('[data-testid="voiceLoading"]')).toBeNull());

    // Every clip is decoded at 48000 Hz, whatever the file's rate.
    expect([voiceBuffers[0]?.sampleRate, voiceBuffers[2]?.sampleRate, audioBuffers[0]?.sampleRate]).toEqual([48000, 48000, 48000]);
    // The failed clip leaves a hole at its own index, so later buffers still line up with their
    // URLs and offsets.
    expect(voiceBuffers[1]).toBeUndefined();

    const [c0, c2] = canvases('.voiceCanvas');
    expect(c0.dataset.index).toBe('0');
    expect(c2.dataset.index).toBe('2');
    expect(c0.style.left).toBe('6px');
    // 1 s of decoded audio at 12 px per second. The listed length of 3 would have given 36.
    expect(c0.width).toBe(12);
    expect(c2.style.left).toBe('48px');
    expect(c2.width).toBe(6);
    expect(inked(c0)).toBe(true);
    expect(inked(c2)).toBe(true);

    // The failed clip: a 2-second box at its offset, with its entries kept.
    const failed = document.querySelector<HTMLElement>('.voiceFailed')!;
    expect(failed.textContent).toBe('Could not be loaded');
    expect(failed.style.left).toBe('24px');
    expect(failed.style.width).toBe('24px');
    expect(state().voiceOvers).toHaveLength(3);

    // The music clip got its played length and fades from its audio, written in place.
    const box = document.querySelector<HTMLElement>('.audioBorder')!;
    const mc = canvases('.musicCanvas')[0];
    // Filling in the 2 s and the fade pair must not count as an edit by the user, hence
    // projectChanged stays false.
    expect(state().audioDurations).toEqual([2]);
    expect(state().fades[0]).toHaveLength(2);
    expect(state().projectChanged).toBe(false);
    expect(box.style.left).toBe('12px');
    expect(box.style.width).toBe('24px');
    expect(mc.width).toBe(24);
    expect(inked(mc)).toBe(true);

    await page.getByRole('button', { name: 'Zoom in' }).click();
    await vi.waitFor(() => expect(state().zoom).toBe(1.2));
    await vi.waitFor(() => expect(c0.style.left).toBe(`${0.5 * 14.4}px`));
    // 1 s is now 14.4 px wide, but a canvas has a whole number of pixel columns, so its width
    // reads 14 while the style offsets keep their fractions.
    expect(c0.width).toBe(14);
    expect(c2.style.left).toBe(`${4 * 14.4}px`);
    expect(box.style.width).toBe(`${2 * 14.4}px`);
    expect(inked(c0)).toBe(true);
    expect(failed.style.width).toBe(`${2 * 14.4}px`);
    await expect.element(page.getByTestId('zoomValue')).toHaveTextContent('120%');
  });

  it('offers "Add Audio Background" on an empty music track and spans the column with the ruler', async () => {
    mount({ voiceOvers: [], audios: [] });
    await expect.element(page.getByText('Add Audio Background')).toBeVisible();
    const ticks = document.querySelectorAll('[data-testid="timelineRuler"] > div');
    // 1200 px wide wrapper minus the control column: at least the visible seconds.
    expect(ticks.length).toBeGreaterThan(50);
    expect(ticks[0].textContent).toBe('0s');
    expect(ticks[5].textContent).toBe('5s');
    expect(ticks[1].className).toBe('ticker');
  });

  it('plays to the end of the timeline, moving the head, then returns the play icon', async () => {
    const v0 = served(wavBytes(0.6, 48000, tone(440)));
    mount({ voiceOvers: [v0], voiceOffsets: [0.2], voiceLengths: [1], audios: [] });
    await vi.waitFor(() => expect(canvases('.voiceCanvas')).toHaveLength(1), { timeout: 5000 });
    const headEl = page.getByTestId('playHead').element() as HTMLElement;
    // The pause icon shows for 0.8 s only: every label the button takes is recorded, none is polled for.
    const labels = recordStates(() => document.querySelector('button.play_Btn')?.getAttribute('aria-label'));
    // The recorder has to be running before this click, or the first Play label would be missing
    // from the list. Its selector works in both states because the button keeps the play_Btn class
    // while playing.
    await page.getByRole('button', { name: 'Play' }).click();
    await vi.waitFor(() => expect(labels.states).toEqual(['Play', 'Pause', 'Play']), { timeout: 5000 });
    labels.stop();
    // The head stands at the end (0.8 s × 12 px), the next Play starts at 0.
    expect(parseFloat(headEl.style.left)).toBeGreaterThanOrEqual(0.8 * 12 - 0.5);
    // The clip starts at 0.2 s and lasts 0.6 s, so playback ends at 0.8 s. The head's picture
    // stays there while the stored position has already gone back to 0.
    expect(playback.playPosition).toBe(0);
    expect(playback.playbackContext?.state).toBe('closed');
  });

  it('plays only a range set with the right handle, and a double-click on the grip clears it', async () => {
    const v0 = served(wavBytes(3, 48000, tone(440)));
    mount({ voiceOvers: [v0], voiceOffsets: [0], voiceLengths: [1], audios: [] });
    await vi.waitFor(() => expect(canvases('.voiceCanvas')).toHaveLength(1), { timeout: 5000 });
    const right = document.querySelector<HTMLElement>('.headRight')!;
    const r = right.getBoundingClientRect();
    // The same pointerId ties the events into one drag, and bubbles is needed because React
    // listens at its root, not on the handle.
    const at = (x: number) => ({ clientX: x, clientY: r.top + 5, pointerId: 7, bubbles: true });
    right.dispatchEvent(new PointerEvent('pointerdown', at(r.left)));
    right.dispatchEvent(new PointerEvent('pointermove', at(r.left + 6)));
    right.dispatchEvent(new PointerEvent('pointermove', at(r.left + 7)));
    right.dispatchEvent(new PointerEvent('pointerup', at(r.left + 7)));
    // Read without waiting: PlayHead writes the class and the left position directly from the head
    // state, with no render in between.
    expect(right.classList.contains('active')).toBe(true);
    expect(right.style.left).toBe('7px');

    await page.getByRole('button', { name: 'Play' }).click();
    await vi.waitFor(() => expect(page.getByRole('button', { name: 'Play' }).query()).not.toBeNull(), { timeout: 5000 });
    // The range ends at (7 − 1) px = 0.5 s: the voice source was cut there and playback stopped.
    expect(playback.plan?.stopAt).toBe(0.5);
    // The clip holds 3 s of audio, but its source is scheduled for only the 0.5 s inside the
    // range.
    expect(playback.plan?.sources[0]).toMatchObject({ when: 0, offset: 0, duration: 0.5 });
    const line = document.querySelector<HTMLElement>('.centerLine')!;
    expect(parseFloat(line.style.left)).toBeGreaterThanOrEqual(0.5 * 12 - 7 - 1);

    document.querySelector<HTMLElement>('.headCenter')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(right.classList.contains('active')).toBe(false);
    expect(right.style.left).toBe('0px');
    expect(document.querySelector<HTMLElement>('.headCenter')!.style.left).toBe('-7px');
  });

  it('reloads a track only when its URL list is replaced', async () => {
    const v0 = served(wavBytes(0.5, 48000, tone(440)));
    const { store, tts: state } = mount({ voiceOvers: [v0], voiceOffsets: [0], voiceLengths: [1], audios: [] });
    await vi.waitFor(() => expect(canvases('.voiceCanvas')).toHaveLength(1), { timeout: 5000 });
    // Kept to compare by identity: a second decoding makes a new buffer object even when the audio
    // is the same.
    const first = voiceBuffers[0];

    // A fill in place (as the save does) reloads nothing.
    writeList(state().voiceOvers, [v0]);
    // An unrelated change to the store makes the timeline look at its props again while the voice
    // list is still the same array.
    store.dispatch(tts.changeVoiceLevel(5));
    // A reload that must not happen gives no event to wait for, so the test allows it some time to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(voiceBuffers[0]).toBe(first);

    // An append replaces the list: the whole track is fetched and decoded again.
    const v1 = served(wavBytes(0.25, 48000, tone(660)));
    store.dispatch(tts.updateVoiceOvers(v1, 2, state()));
    await vi.waitFor(() => expect(canvases('.voiceCanvas')).toHaveLength(2), { timeout: 5000 });
    expect(voiceBuffers[0]).not.toBe(first);
    // The new clip starts where the first one's decoded audio ends, at 0.5 s, not at its listed
    // length of 1 s. At 12 px per second that is the 6px checked below.
    expect(state().voiceOffsets).toEqual([0, 0.5]);
    expect(canvases('.voiceCanvas')[1].style.left).toBe('6px');
  });

  it('keeps an undecodable music clip in place as a failed box, outside the track end', async () => {
    // This address can be fetched, but its bytes are no audio, so the failure comes from decoding,
    // unlike with gone().
    const junk = served(new Uint8Array(2000).fill(7));
    const m1 = served(wavBytes(1, 48000, tone(220)));
    const { tts: state } = mount({ audios: [junk, m1], audioOffsets: [0, 3], audioDurations: [5, 1], fades: [] });
    await vi.waitFor(() => expect(document.querySelector('.musicFailed')).not.toBeNull(), { timeout: 5000 });
    await vi.waitFor(() => expect(canvases('.musicCanvas')).toHaveLength(1));
    const failed = document.querySelector<HTMLElement>('.musicFailed')!;
    // The failed box is 2 s wide, 24px, although the list says 5 s. The listed 5 is left
    // untouched.
    expect([failed.style.left, failed.style.width]).toEqual(['0px', '24px']);
    expect(document.querySelector<HTMLElement>('.audioBorder')!.dataset.index).toBe('1');
    expect(state().audios).toHaveLength(2);
    expect(state().audioDurations).toEqual([5, 1]);
    expect(page.getByText('Add Audio Background').query()).toBeNull();
    // Play runs to the decoded clip's end (4 s), not the failed clip's 5 s.
    await page.getByRole('button', { name: 'Play' }).click();
    expect(playback.plan?.timelineEnd).toBe(4);
    // Stops the sound here, as the test does not wait for the 4 s to run out.
    await page.getByRole('button', { name: 'Pause' }).click();
  });

  it('locks a track: the slider is disabled, mute does nothing and presses do not reach the clips', async () => {
    const v0 = served(wavBytes(1, 48000, tone(220)));
    const { tts: state } = mount({ voiceOvers: [v0], voiceOffsets: [0], voiceLengths: [1], audios: [], voiceLock: true, voiceLevel: 7 });
    await vi.waitFor(() => expect(canvases('.voiceCanvas')).toHaveLength(1), { timeout: 5000 });
    expect(page.getByTestId('speakTrack').element().classList.contains('locked')).toBe(true);
    await page.getByRole('button', { name: 'Mute Voice' }).click();
    expect(state().voiceLevel).toBe(7);
    expect(document.querySelector('.voiceControl .rc-slider-disabled')).not.toBeNull();
    const c = canvases('.voiceCanvas')[0].getBoundingClientRect();
    // Asks the browser which element lies on top at the clip's centre. An event dispatched on the
    // canvas itself would skip the overlay and prove nothing.
    const hit = document.elementFromPoint(c.left + c.width / 2, c.top + c.height / 2);
    expect(hit?.classList.contains('lockOverlay')).toBe(true);
    await page.getByRole('button', { name: 'Lock Voice' }).click();
    expect(state().voiceLock).toBe(false);
    // The same click that did nothing before now sets the level to 0, so it was the lock that held
    // it back.
    await page.getByRole('button', { name: 'Mute Voice' }).click();
    expect(state().voiceLevel).toBe(0);
  });

  it('appends an inserted music clip at the end of the track and fills its length and fades once decoded', async () => {
    const m0 = served(wavBytes(2, 48000, tone(110)));
    const m1 = served(wavBytes(1.5, 44100, tone(165)));
    const { store, tts: state } = mount({ audios: [m0], audioOffsets: [1], audioDurations: [1.5], fades: [] });
    await vi.waitFor(() => expect(canvases('.musicCanvas')).toHaveLength(1), { timeout: 5000 });
    store.dispatch(tts.changeMusic(m1, state()));
    // The slice asked for an undo snapshot; the timeline took it and cleared the request.
    await vi.waitFor(() => expect(state().saveTimelineHistory).toBe(false));
    await vi.waitFor(() => expect(canvases('.musicCanvas')).toHaveLength(2), { timeout: 5000 });
    // The first clip starts at 1 s and plays 1.5 s of its 2 s file, so the new one is placed at
    // 2.5 s, after the played part and not at 3 s.
    expect(state().audioOffsets).toEqual([1, 2.5]);
    expect(state().audioDurations).toEqual([1.5, 1.5]);
    const box = document.querySelectorAll<HTMLElement>('.audioBorder')[1];
    // 2.5 s × 12 = 30px and 1.5 s × 12 = 18px.
    expect([box.style.left, box.style.width]).toEqual(['30px', '18px']);
    // Its new fade pair is placed on its box, in page x and viewport y.
    await vi.waitFor(() => expect(state().fades[1]?.[1]?.leftD).toBeGreaterThan(0));
    const r = box.getBoundingClientRect();
    const [fin, fout] = state().fades[1];
    expect(fin).toMatchObject({ duration: 0, show: false, top: r.top - 5, left: r.left - 5 });
    // Compared with a tolerance because the box's measured edges may be fractions of a pixel.
    expect(fout.leftD).toBeCloseTo(r.left - 7 + r.width, 5);
  });
});
