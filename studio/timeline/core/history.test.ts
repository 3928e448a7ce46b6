/*
 * Drives the undo history with small hand-made clip lists and checks the stored snapshots, the
 * current step and the lists that undo and redo return. A push adds a snapshot after the current
 * step, and undo and redo move that step along the stored ones. Both can also be given the clips
 * and fades as they are now, which lets fade edits made since the last push survive a restore. The
 * history object is changed in place, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { Fade, FadePair } from '../../state/types';
import { emptyFadePair } from './fades';
import { numbered } from '../testing/fakeAudio';
import { equals, pushSnapshot, redoStep, resetHistory, undoStep, type TimelineClipLists, type TimelineHistory } from './history';

/**
 * Builds a full set of lists from the voice offsets alone, with one name and a length of 1 for
 * each. `more` is spread last, so it replaces any default, including the empty music lists.
 */
function lists(voiceOffsets: number[], more: Partial<TimelineClipLists> = {}): TimelineClipLists {
  return {
    voiceOvers: voiceOffsets.map((_, i) => `v${i}`),
    voiceOffsets,
    voiceLengths: voiceOffsets.map(() => 1),
    audios: [],
    audioOffsets: [],
    audioDurations: [],
    fades: [],
    voiceBuffers: [],
    audioBuffers: [],
    ...more,
  };
}

const fresh = (): TimelineHistory => ({ snapshots: [], historyStep: 0, nextClip: 0 });
/**
 * The first voice offset serves as the label of a snapshot, so a whole history reads as a short
 * list of numbers.
 */
const offsetsOf = (h: TimelineHistory) => h.snapshots.map((s) => s.voiceOffsets[0]);

describe('equals', () => {
  // Nested arrays are compared by content, but two separate objects with the same fields count as
  // different. A missing list or a different length is also unequal.
  it.each([
    { a: [1, 2], b: [1, 2], out: true },
    { a: [1, 2], b: [1, 2, 3], out: false },
    { a: [1, 2], b: undefined, out: false },
    { a: [[1], [2, 3]], b: [[1], [2, 3]], out: true },
    { a: [[1], [2, 3]], b: [[1], [2, 4]], out: false },
    { a: [{ x: 1 }], b: [{ x: 1 }], out: false },
    { a: [null, 'u'], b: [null, 'u'], out: true },
  ])('$a vs $b → $out', ({ a, b, out }) => {
    expect(equals(a, b)).toBe(out);
  });
});

describe('history', () => {
  it('edit, undo, redo; an edit after an undo drops the redo tail', () => {
    const h = fresh();
    expect(pushSnapshot(h, lists([0]))).toBe(true);
    expect(h.historyStep).toBe(0);
    pushSnapshot(h, lists([1]));
    pushSnapshot(h, lists([2]));
    expect([offsetsOf(h), h.historyStep]).toEqual([[0, 1, 2], 2]);

    expect(undoStep(h)?.voiceOffsets).toEqual([1]);
    expect(undoStep(h)?.voiceOffsets).toEqual([0]);
    expect(h.historyStep).toBe(0);
    expect(redoStep(h)?.voiceOffsets).toEqual([1]);

    // The step is 1 at this point, so the push drops the snapshot with offset 2 and puts the new
    // one at index 2, leaving nothing to redo.
    pushSnapshot(h, lists([5]));
    expect([offsetsOf(h), h.historyStep]).toEqual([[0, 1, 5], 2]);
    expect(redoStep(h)).toBeNull();
  });

  it('undo at the first snapshot and redo without a later one do nothing, also on an empty history', () => {
    const h = fresh();
    expect(undoStep(h)).toBeNull();
    expect(redoStep(h)).toBeNull();
    pushSnapshot(h, lists([0]));
    expect(undoStep(h)).toBeNull();
    expect(redoStep(h)).toBeNull();
    expect(h.historyStep).toBe(0);
  });

  it('records nothing when the six lists equal the current snapshot, whatever the decoded audio or fades', () => {
    const h = fresh();
    pushSnapshot(h, lists([0]));
    // Decoded audio and fades differ from the stored snapshot here, yet neither makes a new undo
    // step.
    expect(pushSnapshot(h, lists([0], { voiceBuffers: [numbered(1)], fades: [emptyFadePair()] }))).toBe(false);
    expect(h.snapshots).toHaveLength(1);
    // Compared with the snapshot at the step, not the last one.
    pushSnapshot(h, lists([1]));
    undoStep(h);
    expect(pushSnapshot(h, lists([0]))).toBe(false);
    // The undo went back to offset 0, so offset 1 is a change again even though the last stored
    // snapshot already holds it. The push replaces that snapshot, and the history stays at two
    // entries.
    expect(pushSnapshot(h, lists([1]))).toBe(true);
    expect(offsetsOf(h)).toEqual([0, 1]);
  });

  it('copies the lists and the fade records, and shares the decoded audio', () => {
    const h = fresh();
    const audio = numbered(1);
    const fades: FadePair[] = [emptyFadePair()];
    const l = lists([0], { audios: ['m'], audioOffsets: [0], audioDurations: [1], fades, audioBuffers: [audio] });
    pushSnapshot(h, l);
    // The cast gets past the readonly type to imitate a caller that writes into its own list after
    // the push.
    (l.voiceOffsets as number[])[0] = 9;
    // A write in place after the snapshot: the snapshot keeps its own copy.
    (fades[0][0] as Fade).duration = 4;
    const s = h.snapshots[0];
    expect(s.voiceOffsets).toEqual([0]);
    expect(s.fades[0]?.[0].duration).toBe(0);
    // Checks identity, not equal content: the snapshot must hold the very same audio object.
    expect(s.audioBuffers[0]).toBe(audio);
  });

  it('an undo of a music deletion gives back the clip with its own fades, aligned', () => {
    const h = fresh();
    const a = numbered(2);
    const b = numbered(3);
    const pairA = emptyFadePair();
    pairA[0] = { ...pairA[0], duration: 1, show: true };
    const pairB = emptyFadePair();
    pairB[1] = { ...pairB[1], duration: 2, show: true };
    // The two clips carry different fades, a fade-in of 1 on the first and a fade-out of 2 on the
    // second, so a pair restored to the wrong index would show.
    pushSnapshot(h, lists([], { audios: ['a', 'b'], audioOffsets: [0, 2], audioDurations: [2, 3], fades: [pairA, pairB], audioBuffers: [a, b] }));
    // Clip a deleted: every music list and the decoded list lose index 0.
    pushSnapshot(h, lists([], { audios: ['b'], audioOffsets: [2], audioDurations: [3], fades: [pairB], audioBuffers: [b] }), [0]);
    // The current lists hold just clip b, so a's fades have to come from the snapshot, while b
    // must be matched although its index moved from 0 to 1.
    const back = undoStep(h, { audios: ['b'], fades: [pairB] })!;
    expect(back.audios).toEqual(['a', 'b']);
    expect(back.audioBuffers).toEqual([a, b]);
    expect(back.fades.map((p) => [p?.[0].duration, p?.[1].duration])).toEqual([
      [1, 0],
      [0, 2],
    ]);
    expect(redoStep(h)?.fades.map((p) => p?.[1].duration)).toEqual([2]);
  });

  it('a restore keeps the current fades of the clips that stay, also one the redo brings back', () => {
    const h = fresh();
    const pair = emptyFadePair();
    pushSnapshot(h, lists([0], { audios: ['m'], fades: [pair] }));
    pushSnapshot(h, lists([1], { audios: ['m'], fades: [pair] }));
    const base = emptyFadePair();
    // Builds a new pair instead of writing into `pair`, so a duration of 5 can reach the result
    // only through the lists passed to undo and redo.
    const edited: FadePair = [{ ...base[0], duration: 5 }, base[1]];
    expect(undoStep(h, { audios: ['m'], fades: [edited] })?.fades[0]?.[0].duration).toBe(5);
    expect(redoStep(h, { audios: ['m'], fades: [edited] })?.fades[0]?.[0].duration).toBe(5);
    // Fades of other clips are not taken into a snapshot they do not belong to.
    undoStep(h, { audios: ['m', 'x'], fades: [edited, emptyFadePair()] });
    // The undo started from this snapshot with a clip list that does not match its own, so the
    // extra pair must not be stored in it.
    expect(h.snapshots[1].fades).toHaveLength(1);
  });

  it('an appended clip keeps its fades through an undo and the redo that brings it back', () => {
    const h = fresh();
    const faded = (d: number): FadePair => [{ ...emptyFadePair()[0], duration: d }, emptyFadePair()[1]];
    pushSnapshot(h, lists([], { audios: ['a'], fades: [faded(1)] }));
    pushSnapshot(h, lists([], { audios: ['a', 'b'], fades: [faded(1), faded(0)] }));
    // b gets a fade, then the append is undone and a's fade changed.
    const back = undoStep(h, { audios: ['a', 'b'], fades: [faded(1), faded(4)] })!;
    expect(back.fades.map((p) => p?.[0].duration)).toEqual([1]);
    // Clip a takes its fade of 2 from the lists passed now. Clip b is not in them, so its 4 must
    // have been kept when the undo left that snapshot.
    const again = redoStep(h, { audios: ['a'], fades: [faded(2)] })!;
    expect(again.fades.map((p) => p?.[0].duration)).toEqual([2, 4]);
  });

  it('resetHistory empties the history', () => {
    const h = fresh();
    pushSnapshot(h, lists([0]));
    pushSnapshot(h, lists([1]));
    // Empties the same object that callers already hold and puts the step back to 0.
    resetHistory(h);
    expect([h.snapshots.length, h.historyStep]).toEqual([0, 0]);
  });
});
