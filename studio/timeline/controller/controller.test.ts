/*
 * Drives the timeline controller against a real store, with display frames, layout, audio engine
 * and clip loading replaced by a fake environment. Each test builds a loaded project through
 * `timeline`, sends commands or dispatches actions, then checks the controller's state, the
 * store's lists and the undo snapshots. Frames and layout advance only when a test calls
 * `env.frame()` or `env.laidOut()`, so the order of those calls is part of each case. Clip audio
 * and history live in shared modules, which is why audio is emptied before each test and the last
 * controller detached after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeStore } from '../../../app/store/store';
import { changeMusicLock, changeVoiceLevel, changeZoom, deleteAudio, deleteVoiceover, updateVoiceOvers } from '../../state/textToSpeechActions';
import { makeInitialTextToSpeechState } from '../../state/textToSpeechReducer';
import { emptyClipAudio, removeEntries, writeList } from '../../state/timelineLists';
import type { TextToSpeechState } from '../../state/types';
import { emptyFadePair, type FadeBox } from '../core/fades';
import { timelineHistory } from '../core/history';
import type { HeadState } from '../core/playHead';
import { createTimelineController, type TimelineController } from './controller';
import { fakeEnv } from '../testing/fakeEnv';
import { storePort } from './port';

/**
 * Length and sample rate agree with the duration: 2 seconds gives 20 samples at 10 a second.
 */
const clip = (duration: number) => ({ duration, length: duration * 10, sampleRate: 10, numberOfChannels: 1 });
let open: TimelineController | null = null;

/** A loaded project in a real store, its clips' audio by URL, and the controller attached to it. */
function timeline(fields: Partial<TextToSpeechState>, audio: Record<string, number> = {}, box: FadeBox | null = null) {
  const store = makeStore({ textToSpeech: { ...makeInitialTextToSpeechState(), isProjectLoaded: true, ...fields } });
  // The fake load finishes within the call that starts it, so tests read decoded lengths and track
  // ends right after `timeline` returns, without awaiting.
  const env = fakeEnv(new Map(Object.entries(audio).map(([url, seconds]) => [url, clip(seconds)])));
  const zooms: number[] = [];
  // Deletions go on to the store, but a zoom request is only recorded. The store's zoom therefore
  // stays as it was until a test dispatches `changeZoom` itself.
  const editor = {
    onChangeZoom: (z: number) => void zooms.push(z),
    onDeleteVoiceOver: (i: number) => void store.dispatch(deleteVoiceover(i)),
    onDeleteAudio: (i: number) => void store.dispatch(deleteAudio(i)),
  };
  const c = createTimelineController(storePort(store, () => editor), env);
  let head!: HeadState;
  // `onHead` calls its listener at once on subscribing, so `head` is assigned before anything can
  // read it.
  c.onHead((h) => (head = h));
  c.attach({ musicBox: () => box });
  open = c;
  return { store, env, c, zooms, s: () => store.getState().textToSpeech, head: () => head };
}

// The decoded buffers are module-level lists shared by all controllers; audio left by one test
// would otherwise count in the next one's track ends.
beforeEach(() => emptyClipAudio());
afterEach(() => open?.detach());

describe('following the store', () => {
  it('reloads a track only when its URL list is replaced, stopping playback; an append takes one snapshot', () => {
    // The stored voice length is 1 but the audio lasts 2 seconds: the track end comes from the
    // decoded buffer, so 2 is expected below. The empty `audioDurations` makes the music clip take
    // its length from its audio.
    const t = timeline({ voiceOvers: ['a'], voiceOffsets: [0], voiceLengths: [1], audios: ['m'], audioOffsets: [0], audioDurations: [] }, { a: 2, m: 3 });
    expect(t.env.loads.map((l) => l.track)).toEqual(['voice', 'music']);
    expect(timelineHistory.snapshots).toHaveLength(1);
    // The music clip's length came from its audio, in place: no change of the project.
    expect(t.s().audioDurations).toEqual([3]);
    expect(t.s().projectChanged).toBe(false);
    expect(t.c.getState().ends).toEqual({ voice: 2, music: 3 });

    // A write in place, then any other change: nothing reloads; a level reaches the playing gain.
    writeList(t.s().voiceOvers, ['a']);
    // The dispatch makes the controller compare list identities. The write before it kept the same
    // array, so `voiceOvers` counts as unchanged and only the level is passed on.
    t.store.dispatch(changeVoiceLevel(5));
    expect(t.env.loads).toHaveLength(2);
    expect(t.env.engine.levels).toEqual([['voice', 5]]);

    t.c.togglePlayback();
    expect(t.c.getState().playing).toBe(true);
    t.store.dispatch(updateVoiceOvers('b', 3, t.s()));
    expect(t.env.loads.map((l) => l.track)).toEqual(['voice', 'music', 'voice']);
    expect(t.c.getState().playing).toBe(false);
    expect(t.env.engine.calls.at(-1)).toBe('stop');
    // The appended clip starts where the decoded audio of "a" ends, at 2 seconds, not at its
    // stored length of 1.
    expect(t.s().voiceOffsets).toEqual([0, 2]);
    expect(timelineHistory.snapshots).toHaveLength(2);
    // The controller clears the request after taking the snapshot; left set, the next append would
    // show no change from false to true and would get no snapshot.
    expect(t.s().saveTimelineHistory).toBe(false);
  });

  it('places a decoded music clip\'s fade records on its box once the page is laid out', () => {
    const box = { left: 100, top: 50, outerWidth: 36, innerWidth: 34 };
    const t = timeline({ audios: ['m'], audioOffsets: [0], audioDurations: [], fades: [] }, { m: 3 }, box);
    expect(t.s().fades[0]).toEqual(emptyFadePair());
    // Placement waits for layout because the clip's box has no position before it. The records
    // then sit 5 px up and left of the box: top 50 - 5 = 45, left 100 - 5 = 95, and the end dot at
    // 95 + 34 = 129.
    t.env.laidOut();
    expect(t.s().fades[0][0]).toMatchObject({ top: 45, left: 95, currentFadePos: 95 });
    expect(t.s().fades[0][1]).toMatchObject({ top: 45, leftD: 129, left: 129 });
    expect(t.s().projectChanged).toBe(false);
  });
});

describe('pointer edits on the press snapshot', () => {
  // Zoom 1, 12 px a second: clip 0 spans 0..24 px (26 with its border), clip 1 starts at 36 px.
  const press = { pointerX: 13, boxes: [{ index: 0, left: 0, width: 26 }, { index: 1, left: 36, width: 26 }] };
  const two = () => timeline({ voiceOvers: ['a', 'b'], voiceOffsets: [0, 3], voiceLengths: [1, 2] }, { a: 2, b: 2 });

  it('a move shows the swap and the landing marker; back at the press point the release writes nothing', () => {
    const t = two();
    const d = t.c.dragClip('voice', 0, press)!;
    d.move(28);
    d.move(43);
    // Clip 0 takes the place at 36 px, and clip 1 moves to just before it: 36 - 26 = 10 px.
    expect(t.c.getState().drag?.lefts.get(1)).toBe(10);
    expect(t.c.getState().drag?.marker).not.toBeNull();
    expect(t.c.getState().clipDragging).toBe(true);
    d.move(13);
    d.end(false);
    expect(t.c.getState()).toMatchObject({ drag: null, clipDragging: false });
    expect(t.s().voiceOffsets).toEqual([0, 3]);
    expect(t.s().projectChanged).toBe(false);
    // The single snapshot is the one taken when the controller was attached.
    expect(timelineHistory.snapshots).toHaveLength(1);
  });

  it('a committed swap stores both offsets in seconds and takes a snapshot; a cancelled pointer commits nothing', () => {
    const t = two();
    const cancelled = t.c.dragClip('voice', 0, press)!;
    cancelled.move(43);
    cancelled.end(true);
    expect(t.s().voiceOffsets).toEqual([0, 3]);

    const d = t.c.dragClip('voice', 0, press)!;
    d.move(28);
    d.move(43);
    d.end(false);
    expect(t.s().voiceOffsets[0]).toBeCloseTo(36 / 12, 10);
    expect(t.s().voiceOffsets[1]).toBeCloseTo(10 / 12, 10);
    expect(timelineHistory.snapshots).toHaveLength(2);
    // The later end wins: clip 0 now runs from 3 to 5 seconds, clip 1 from about 0.83 to 2.83.
    expect(t.c.getState().ends.voice).toBeCloseTo(5, 10);
  });

  // The two cases differ in what the controller hears. The deletion is a dispatch that replaces
  // the lists, while the in-place removal keeps the arrays and dispatches nothing, so the drag
  // itself must notice on its next move.
  it.each([
    { name: 'a deletion', change: (t: ReturnType<typeof two>) => void t.store.dispatch(deleteVoiceover(0)) },
    { name: 'a save that drops a clip in place', change: (t: ReturnType<typeof two>) => removeEntries([t.s().voiceOvers, t.s().voiceOffsets, t.s().voiceLengths], [0]) },
  ])('a drag whose track loses a clip while the mouse is held ends without writing ($name)', ({ change }) => {
    const t = two();
    const d = t.c.dragClip('voice', 1, { ...press, pointerX: 49 })!;
    d.move(20);
    change(t);
    d.move(10);
    expect(t.c.getState()).toMatchObject({ drag: null, clipDragging: false });
    // The drag has already ended, so the late release must be harmless.
    d.end(false);
    expect(t.s().voiceOvers).toEqual(['b']);
    expect(t.s().voiceOffsets).toEqual([3]);
    expect(timelineHistory.snapshots).toHaveLength(1);
  });

  it.each([
    { name: 'a trim', start: (c: TimelineController, box: FadeBox) => c.dragTrim(0, { pointerX: 148, box, canvasWidth: 48 })! },
    { name: 'a fade point drag', start: (c: TimelineController, box: FadeBox) => c.dragFadePoint(0, 0, 96, box)! },
  ])('$name whose clip leaves while the mouse is held writes nothing to the clip now at its index', ({ start }) => {
    const box = { left: 100, top: 50, outerWidth: 48, innerWidth: 46 };
    const t = timeline({ audios: ['m', 'n'], audioOffsets: [0, 4], audioDurations: [4, 4], fades: [emptyFadePair(), emptyFadePair()] }, { m: 4, n: 4 }, box);
    const d = start(t.c, box);
    d.move(124);
    t.store.dispatch(deleteAudio(0));
    // Taken after the deletion, so the identity check below proves that neither the later move nor
    // the release replaced the list. Both clips last 4 seconds, so a stored trim would show as
    // another number.
    const fades = t.s().fades;
    d.move(120);
    d.end(false);
    expect(t.s().audioDurations).toEqual([4]);
    expect(t.s().fades).toBe(fades);
    expect(t.c.getState().drag).toBeNull();
  });

  it('a locked track takes no drag; a trim click stores nothing, a trim to half stores half with its fades placed', () => {
    const box = { left: 100, top: 50, outerWidth: 48, innerWidth: 46 };
    const t = timeline({ audios: ['m'], audioOffsets: [0], audioDurations: [4], fades: [emptyFadePair()], musicLock: true }, { m: 4 }, box);
    expect(t.c.dragTrim(0, { pointerX: 148, box, canvasWidth: 48 })).toBeNull();
    t.store.dispatch(changeMusicLock(false));
    const durations = t.s().audioDurations;
    const click = t.c.dragTrim(0, { pointerX: 148, box, canvasWidth: 48 })!;
    click.end(false);
    // Same array, not just equal values: a click without a move must not dispatch a new list.
    expect(t.s().audioDurations).toBe(durations);
    expect(timelineHistory.snapshots).toHaveLength(1);

    const trim = t.c.dragTrim(0, { pointerX: 148, box, canvasWidth: 48 })!;
    // 24 px left of the press at 148 leaves 48 - 24 = 24 px, half the box, so 4 seconds become 2.
    trim.move(124);
    expect(t.c.getState().drag?.width).toBe(24);
    trim.end(false);
    expect(t.s().audioDurations).toEqual([2]);
    expect(t.s().fades[0][1]).toMatchObject({ leftD: 100 - 7 + 24, top: 45 });
    expect(timelineHistory.snapshots).toHaveLength(2);
  });
});

describe('the fade menu', () => {
  it('opens on an unlocked track only, acts on the selected clip\'s box and closes', () => {
    const box = { left: 100, top: 50, outerWidth: 240, innerWidth: 238 };
    const t = timeline({ audios: ['m'], audioOffsets: [0], audioDurations: [20], fades: [emptyFadePair()] }, { m: 20 }, box);
    t.c.openFadeMenu(0, 10, 20);
    expect(t.c.getState()).toMatchObject({ fadeMenu: { x: 10, y: 20, index: 0 }, selected: { voice: null, music: 0 } });
    t.c.toggleFade(1);
    expect(t.c.getState().fadeMenu).toBeNull();
    // The end dot sits at 100 - 5 + 238 = 333. The fade is shown but has no effect yet, as its
    // duration stays 0 until the point is dragged.
    expect(t.s().fades[0][1]).toMatchObject({ show: true, duration: 0, leftD: 100 - 5 + 238, top: 45 });
    expect(t.s().projectChanged).toBe(true);

    // A fade point dragged to the middle: half the played length; no snapshot.
    const d = t.c.dragFadePoint(0, 1, 100 - 5 + 238 + 6, box)!;
    d.move(100 - 5 + 119);
    // The point goes to the pointer itself, 95 + 119 = 214, although the press was 6 px beside the
    // dot. The area is the distance to the end dot, 333 - 214 = 119.
    expect(t.c.getState().drag?.fade).toMatchObject({ end: 1, position: 214, areaWidth: 119 });
    d.end(false);
    // Seconds are taken over the outer width: 119 / 240 of 20 seconds is about 9.92.
    expect(t.s().fades[0][1].duration).toBeCloseTo((119 / 240) * 20, 10);
    expect(timelineHistory.snapshots).toHaveLength(1);

    t.store.dispatch(changeMusicLock(true));
    t.c.openFadeMenu(0, 10, 20);
    expect(t.c.getState().fadeMenu).toBeNull();
  });
});

describe('the play head', () => {
  it('follows the play time every frame and stops at the end of the timeline, the position back at 0', () => {
    const t = timeline({ voiceOvers: ['a'], voiceOffsets: [0], voiceLengths: [1] }, { a: 1 });
    t.env.engine.position = 0.25;
    t.c.togglePlayback();
    expect(t.env.engine.calls).toContain('start');
    t.env.engine.time = 0.5;
    expect(t.env.frame()).toBe(true);
    // Half a second at 12 px a second is 6 px.
    expect(t.head().anchor).toBe(6);
    t.env.engine.time = 1;
    t.env.frame();
    expect(t.c.getState().playing).toBe(false);
    expect(t.env.engine.position).toBe(0);
    // No frame is waiting any more, which shows that the loop ended with playback.
    expect(t.env.frame()).toBe(false);
  });

  it('a head drag while playing pauses first and leaves the play position at the anchor', () => {
    const t = timeline({ voiceOvers: ['a'], voiceOffsets: [0], voiceLengths: [1] }, { a: 10 });
    t.c.togglePlayback();
    const d = t.c.dragHead({ pointerX: 100, stripX: 0, lastX: 1000 });
    expect(t.env.engine.calls.at(-1)).toBe('pause');
    expect(t.c.getState().playing).toBe(false);
    d.move(130);
    d.end(false);
    // The head started at 0 and the pointer moved 30 px, which is 2.5 seconds of play position.
    expect(t.head().anchor).toBe(30);
    expect(t.env.engine.position).toBe(30 / 12);
  });

  it('zoom steps within 0.2 to 4, each press hiding the right fixed copy; the loop restarts on a new zoom', () => {
    const t = timeline({ zoom: 4, voiceOvers: ['a'], voiceOffsets: [0], voiceLengths: [1] }, { a: 10 });
    t.c.placeCopies(200);
    t.c.stepZoom(1);
    // Zoom 4 is the upper limit, so the step up asks the editor for nothing.
    expect(t.zooms).toEqual([]);
    t.c.stepZoom(-1);
    expect(t.zooms).toEqual([3.8]);
    t.c.togglePlayback();
    t.store.dispatch(changeZoom(2));
    t.env.engine.time = 1;
    t.env.frame();
    // One second at zoom 2 is 12 * 2 = 24 px; the old zoom of 4 would give 48.
    expect(t.head().anchor).toBe(24);
  });
});
