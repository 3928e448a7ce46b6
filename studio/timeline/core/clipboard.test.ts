/*
 * Checks the cut, take and paste rules on small fake tracks whose samples are their own frame
 * numbers, so an expected result can say exactly which stretch of which clip went where. Two
 * builders turn short tuples into index-aligned track lists, with a different word count or fade
 * duration per clip as a marker. The range cuts come first, then the choice between a selected
 * clip and a range, then pasting, and last a round trip through the clipboard. Most expectations
 * count in frames at 10 a second, so 1 s is 10 frames; one case runs at 48000 to exercise
 * rounding.
 */
import { describe, expect, it } from 'vitest';
import type { FadePair } from '../../state/types';
import { frameAt } from './audioPieces';
import {
  addMusicPieces,
  addVoicePieces,
  cutMusicRange,
  cutVoiceRange,
  emptyClipboard,
  makeClipboard,
  musicPiecesOf,
  pasteMusicPieces,
  pasteVoicePieces,
  takeFromMusic,
  takeFromVoice,
  voicePiecesOf,
  type MusicTrackLists,
  type VoiceTrackLists,
} from './clipboard';
import { emptyFadePair } from './fades';
import { FakeAudio, framesOf, makeFakeAudio, numbered, run } from '../testing/fakeAudio';

/** A voice track of clips [start, seconds] at 10 frames a second, URLs "v0", "v1", ... */
function voiceTrack(...clips: [number, number][]): VoiceTrackLists<FakeAudio> {
  // Word counts start at 10 and rise with the index, so a piece or a kept clip reporting 11 must
  // come from clip 1, even after earlier clips have left the lists.
  return {
    voiceOvers: clips.map((_, i) => `v${i}`),
    voiceOffsets: clips.map(([s]) => s),
    voiceLengths: clips.map((_, i) => 10 + i),
    buffers: clips.map(([, d]) => numbered(d)),
  };
}

/** A music track of clips [start, played, decoded seconds]. */
function musicTrack(...clips: [number, number, number][]): MusicTrackLists<FakeAudio> {
  // Played and decoded seconds are separate so that a clip can be trimmed: [0, 4, 6] plays 4 s but
  // holds 60 frames.
  return {
    audios: clips.map((_, i) => `m${i}`),
    audioOffsets: clips.map(([s]) => s),
    audioDurations: clips.map(([, p]) => p),
    fades: clips.map((_, i) => {
      const pair = emptyFadePair();
      // The first fade's duration is the clip's index plus one. After a removal it shows whose
      // fades stayed: a lone 3 means those of the third clip.
      return [{ ...pair[0], duration: i + 1 }, pair[1]] as FadePair;
    }),
    buffers: clips.map(([, , d]) => numbered(d)),
  };
}

describe('range cut of the voice track', () => {
  // Frames follow from time relative to the clip start. In the first row the clip starts at 2 and
  // the range is 4 to 5, so frames 20 to 30 are cut and 0 to 20 is joined to 30 to 60. A start of
  // 0.001 s rounds down to frame 0, so the piece takes all 30 frames and the clip goes, although
  // the range does not cover it fully. For 2.91 to 2.95 both ends round down to frame 29, which
  // leaves an empty slice.
  it.each([
    {
      name: 'inside one clip: the piece, and the clip kept at its start with the rest joined',
      clips: [[2, 6]] as [number, number][],
      range: { start: 4, end: 5 },
      pieces: [{ frames: run(20, 10), offset: 0, words: 10 }],
      after: { voiceOvers: [null], voiceOffsets: [2], voiceLengths: [10], frames: [[...run(0, 20), ...run(30, 30)]] },
    },
    {
      name: 'across two clips: the end of one and the start of the other',
      clips: [[0, 3], [4, 6]] as [number, number][],
      range: { start: 2, end: 6 },
      pieces: [
        { frames: run(20, 10), offset: 0, words: 10 },
        { frames: run(0, 20), offset: 2, words: 11 },
      ],
      after: { voiceOvers: [null, null], voiceOffsets: [0, 4], voiceLengths: [10, 11], frames: [run(0, 20), run(20, 40)] },
    },
    {
      name: 'clips wholly inside leave every list; the others stay untouched',
      clips: [[0, 1], [1, 2], [4, 1], [8, 1]] as [number, number][],
      range: { start: 1, end: 5 },
      pieces: [
        { frames: run(0, 20), offset: 0, words: 11 },
        { frames: run(0, 10), offset: 3, words: 12 },
      ],
      // The first clip ends at 1 s: it only touches the range and keeps its URL.
      after: { voiceOvers: ['v0', 'v3'], voiceOffsets: [0, 8], voiceLengths: [10, 13], frames: [run(0, 10), run(0, 10)] },
    },
    {
      name: 'touching an edge on either side gives no piece and changes nothing',
      clips: [[0, 3], [5, 2]] as [number, number][],
      range: { start: 3, end: 5 },
      pieces: [],
      after: { voiceOvers: ['v0', 'v1'], voiceOffsets: [0, 5], voiceLengths: [10, 11], frames: [run(0, 30), run(0, 20)] },
    },
    {
      name: 'a range before 0 s: the piece keeps its distance from the range start',
      clips: [[0, 3]] as [number, number][],
      range: { start: -2, end: 1 },
      pieces: [{ frames: run(0, 10), offset: 2, words: 10 }],
      after: { voiceOvers: [null], voiceOffsets: [0], voiceLengths: [10], frames: [run(10, 20)] },
    },
    {
      name: 'a clip the cut would leave without a single frame is removed',
      clips: [[0, 3]] as [number, number][],
      range: { start: 0.001, end: 3 },
      pieces: [{ frames: run(0, 30), offset: 0, words: 10 }],
      after: { voiceOvers: [], voiceOffsets: [], voiceLengths: [], frames: [] },
    },
    {
      name: 'a range that meets a clip for less than a frame gives nothing',
      clips: [[0, 3]] as [number, number][],
      range: { start: 2.91, end: 2.95 },
      pieces: [],
      after: { voiceOvers: ['v0'], voiceOffsets: [0], voiceLengths: [10], frames: [run(0, 30)] },
    },
  ])('$name', ({ clips, range, pieces, after }) => {
    const before = voiceTrack(...clips);
    const cut = cutVoiceRange(before, range, makeFakeAudio);
    // A piece's offset counts from the range start, not from 0 s: a clip at 0 under a range from
    // -2 gives 2. It is 0 when the range starts inside the clip.
    expect(cut.pieces.map((p) => ({ frames: framesOf(p.audio), offset: p.offset, words: p.words }))).toEqual(pieces);
    expect({
      voiceOvers: cut.track.voiceOvers,
      voiceOffsets: cut.track.voiceOffsets,
      voiceLengths: cut.track.voiceLengths,
      frames: cut.track.buffers.map(framesOf),
    }).toEqual(after);
    // The lists stay index-aligned and the lists handed in are untouched.
    expect(new Set([cut.track.voiceOvers.length, cut.track.voiceOffsets.length, cut.track.voiceLengths.length, cut.track.buffers.length]).size).toBe(1);
    expect(before.voiceOvers).toEqual(clips.map((_, i) => `v${i}`));
    // Guards against the cut writing into its input: each source buffer must still have its full
    // length, seconds times 10 frames.
    expect(before.buffers.map((b) => b?.length)).toEqual(clips.map(([, d]) => d * 10));
  });

  it('skips a clip without decoded audio and keeps its entries in place', () => {
    const t = voiceTrack([0, 2], [2, 2], [4, 2]);
    // The middle clip keeps its URL and start but has no samples to slice. The range covers it
    // too, yet it must survive with its entries while both neighbours are removed.
    t.buffers = [t.buffers[0], undefined, t.buffers[2]];
    const cut = cutVoiceRange(t, { start: 0, end: 10 }, makeFakeAudio);
    expect(cut.pieces.map((p) => p.offset)).toEqual([0, 4]);
    expect(cut.track.voiceOvers).toEqual(['v1']);
    expect(cut.track.voiceOffsets).toEqual([2]);
    expect(cut.track.buffers).toEqual([undefined]);
  });

  it('keeps the channel count and the sample rate, with no frame lost to rounding', () => {
    const a = numbered(1, 48000, 2);
    const t: VoiceTrackLists<FakeAudio> = { voiceOvers: ['a'], voiceOffsets: [0], voiceLengths: [3], buffers: [a] };
    // 0.3 × 48000 is 14399.999… in floating point: still frame 14400.
    expect(frameAt(a, 0.3)).toBe(14400);
    const cut = cutVoiceRange(t, { start: 0.3, end: 0.7 }, makeFakeAudio);
    const piece = cut.pieces[0].audio;
    // 0.7 s is frame 33600, so the piece is 33600 - 14400 = 19200 frames long and the rest is
    // 48000 - 19200 = 28800.
    expect([piece.numberOfChannels, piece.sampleRate, piece.length]).toEqual([2, 48000, 19200]);
    expect(piece.getChannelData(1)[0]).toBe(1000 + 14400);
    const rest = cut.track.buffers[0]!;
    expect([rest.numberOfChannels, rest.sampleRate, rest.length]).toEqual([2, 48000, 28800]);
    // The seam of the join: frame 14400 of the rest is the first one after the cut and must hold
    // source frame 33600. The second channel's samples carry an extra 1000, so a mix-up of
    // channels would show.
    expect(rest.getChannelData(1)[14400]).toBe(1000 + 33600);
  });
});

describe('range cut of the music track', () => {
  it('removes wholly covered clips with their fades and shortens a partly covered one to its audio outside the range', () => {
    const t = musicTrack([0, 2, 2], [2, 2, 3], [5, 4, 6]);
    const cut = cutMusicRange(t, { start: 0, end: 6 }, makeFakeAudio);
    // The second clip plays 2 s of its 3: only those go to the clipboard.
    expect(cut.pieces.map((p) => ({ frames: framesOf(p.audio), offset: p.offset }))).toEqual([
      { frames: run(0, 20), offset: 0 },
      { frames: run(0, 20), offset: 2 },
      { frames: run(0, 10), offset: 5 },
    ]);
    expect(cut.track.audios).toEqual([null]);
    // The start stays at 5 although the cut took the clip's first second, so what used to sound at
    // 6 s now sounds at 5 s.
    expect(cut.track.audioOffsets).toEqual([5]);
    // The audio past the played end (6 s decoded, 4 played) is dropped: 3 s remain.
    expect(cut.track.audioDurations).toEqual([3]);
    expect(framesOf(cut.track.buffers[0])).toEqual(run(10, 30));
    // Its fades stay as they were.
    expect(cut.track.fades.map((f) => f?.[0].duration)).toEqual([3]);
    // These indices refer to the lists before the cut. Sorting makes the check independent of the
    // order of removal.
    expect(cut.removed.sort()).toEqual([0, 1]);
  });

  // The clip plays from 0 to 4 s. For the range 3 to 5 the end is held to 4, giving frames 30 to
  // 40 as the piece; frames 0 to 30 stay, which is 3 s.
  it.each([
    { name: 'a range past the played end but within the decoded audio meets nothing', range: { start: 4.5, end: 5.5 }, pieces: 0, played: [4] },
    { name: 'a range ending at the clip start only touches it', range: { start: -1, end: 0 }, pieces: 0, played: [4] },
    { name: 'a range over the played end takes only what plays', range: { start: 3, end: 5 }, pieces: 10, played: [3] },
  ])('$name', ({ range, pieces, played }) => {
    const cut = cutMusicRange(musicTrack([0, 4, 6]), range, makeFakeAudio);
    expect(cut.pieces.reduce((n, p) => n + p.audio.length, 0)).toBe(pieces);
    expect(cut.track.audioDurations).toEqual(played);
  });
});

describe('cut and copy of a selection', () => {
  it('takes a selected voice clip whole without a range, and the range when one is set', () => {
    const t = voiceTrack([0, 2], [3, 2]);
    const whole = takeFromVoice(t, { selected: 1, range: null }, makeFakeAudio);
    expect(whole.wholeClip).toBe(true);
    // Taking a whole clip needs no slicing: the piece carries the clip's own buffer, with offset
    // 0.
    expect(whole.pieces).toEqual([{ audio: t.buffers[1], offset: 0, words: 11 }]);
    expect(whole.track.voiceOvers).toEqual(['v0']);
    expect(whole.track.buffers).toEqual([t.buffers[0]]);

    // A range wins over the selection: clip 1 is selected, but the range 0 to 1 lies on clip 0, so
    // the piece comes from there.
    const ranged = takeFromVoice(t, { selected: 1, range: { start: 0, end: 1 } }, makeFakeAudio);
    expect(ranged.wholeClip).toBe(false);
    expect(ranged.pieces.map((p) => framesOf(p.audio))).toEqual([run(0, 10)]);

    expect(takeFromVoice(t, { selected: null, range: null }, makeFakeAudio).pieces).toEqual([]);
  });

  it('takes a selected music clip with all its decoded audio, beyond a trimmed end too', () => {
    // The first clip plays 2 s of its 5. Unlike a range cut, taking it whole keeps the unplayed 3
    // s.
    const t = musicTrack([0, 2, 5], [6, 1, 1]);
    const whole = takeFromMusic(t, { selected: 0, range: null }, makeFakeAudio);
    expect(whole.pieces[0].audio.duration).toBe(5);
    expect(whole.track.audios).toEqual(['m1']);
    expect(whole.track.fades.map((f) => f?.[0].duration)).toEqual([2]);
  });
});

describe('paste', () => {
  const pieces = (...spec: [number, number][]) => spec.map(([seconds, offset], k) => ({ audio: numbered(seconds), offset, words: k + 1 }));

  // The pieces last 1 s and 2 s, at offsets 0 and 3. In the second row the first would span 5 to 6
  // and touch the clip at 6, so both move behind the track end at 8, to 8 and 11. In the last row
  // it is the second piece, 4 to 6, that touches, and it moves both as well.
  it.each([
    { name: 'where nothing is met: at the play position plus each offset', clips: [[0, 2]] as [number, number][], at: 5, offsets: [0, 5, 5 + 3] },
    { name: 'where a piece would meet a clip: after the track end as it was, spacing kept', clips: [[0, 2], [6, 2]] as [number, number][], at: 5, offsets: [0, 6, 8 + 0, 8 + 3] },
    { name: 'touching counts as meeting', clips: [[6, 2]] as [number, number][], at: 1, offsets: [6, 8, 11] },
  ])('voice $name', ({ clips, at, offsets }) => {
    const t = voiceTrack(...clips);
    const out = pasteVoicePieces(t, pieces([1, 0], [2, 3]), at);
    expect(out.track.voiceOffsets).toEqual(offsets);
    expect(out.track.voiceOvers.slice(clips.length)).toEqual([null, null]);
    expect(out.track.voiceLengths.slice(clips.length)).toEqual([1, 2]);
    expect(out.added).toEqual([clips.length, clips.length + 1]);
    expect(out.track.buffers.length).toBe(out.track.voiceOvers.length);
  });

  it('music: after an overlap each piece goes to the track end as it stands then, plus its offset', () => {
    const t = musicTrack([0, 4, 6]);
    const out = pasteMusicPieces(t, [{ audio: numbered(2), offset: 0 }, { audio: numbered(1), offset: 3 }], 3);
    // The first piece lands at the end, 4, and moves that end to 6, so the second goes to 6 + 3 =
    // 9. The voice rule, with its fixed base, would give 7.
    expect(out.track.audioOffsets).toEqual([0, 4, 4 + 2 + 3]);
    expect(out.track.audioDurations).toEqual([4, 2, 1]);
    expect(out.track.audios).toEqual(['m0', null, null]);
    expect(out.track.fades[1]).toEqual(emptyFadePair());
    expect(out.track.fades[2]?.[1].leftD).toBe(0);
  });

  it('music: where nothing is met, at the play position plus each offset', () => {
    const out = pasteMusicPieces(musicTrack([0, 4, 6]), [{ audio: numbered(2), offset: 0 }, { audio: numbered(1), offset: 3 }], 10);
    expect(out.track.audioOffsets).toEqual([0, 10, 13]);
  });

  it('fills a new clip at its own index even when an earlier clip has no length or fades yet', () => {
    // A library clip just appended: URL and start only, until it is decoded.
    const base = musicTrack([0, 4, 6]);
    // Now there are two URLs and starts but one duration, fade pair and buffer, so the lists
    // differ in length.
    const t = { ...base, audios: [...base.audios, 'm1'], audioOffsets: [...base.audioOffsets, 4] };
    const out = pasteMusicPieces(t, [{ audio: numbered(1), offset: 0 }], 20);
    expect(out.track.audios).toEqual(['m0', 'm1', null]);
    expect(out.track.audioOffsets).toEqual([0, 4, 20]);
    // The new index comes from the URL list. Appending to each list separately would put this
    // duration at index 1, on the clip still waiting for its audio.
    expect(out.track.audioDurations[2]).toBe(1);
    expect(out.track.audioDurations[1]).toBeUndefined();
    expect(out.track.fades[2]).toEqual(emptyFadePair());
  });

  it('pastes the same pieces again and again; an empty clipboard pastes nothing', () => {
    const cb = makeClipboard<FakeAudio>();
    addVoicePieces(cb, pieces([1, 0]));
    addMusicPieces(cb, [{ audio: numbered(1), offset: 0 }]);
    let t = voiceTrack();
    t = pasteVoicePieces(t, voicePiecesOf(cb), 0).track;
    t = pasteVoicePieces(t, voicePiecesOf(cb), 0).track;
    // The first paste finds an empty track and stays at 0. The second would meet it there, so it
    // goes to the track end at 1.
    expect(t.voiceOffsets).toEqual([0, 1]);
    // Both clips share one buffer object, which works because cuts and joins make new audio and
    // leave the old samples alone.
    expect(t.buffers[0]).toBe(t.buffers[1]);
    expect(cb.curBuffer).toHaveLength(1);

    emptyClipboard(cb);
    expect([cb.curBuffer, cb.cutOffsets, cb.cutLengths, cb.audioCutBuffer, cb.audioCutOffsets]).toEqual([[], [], [], [], []]);
    expect(pasteVoicePieces(t, voicePiecesOf(cb), 5).added).toEqual([]);
    expect(pasteMusicPieces(musicTrack(), musicPiecesOf(cb), 5).added).toEqual([]);
  });
});
