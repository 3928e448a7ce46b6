// The timeline's clipboard and the rules of cut, copy and paste on a track's lists. Pure: each rule
// takes the lists as they stand and gives new ones; the view writes them into the project.
//
// A piece is a stretch of one clip's decoded audio. A clip that only touches the range (or meets it for
// less than one sample frame) gives no piece and is left as it is: a piece of no samples can never
// become a clip. A clip the cut would leave without a single frame is removed.

import type { FadePair } from '../../state/types';
import { frameAt, joinStretches, sliceAudio, type ClipAudio, type MakeAudio } from './audioPieces';
import { emptyFadePair } from './fades';
import { finiteOr0 as num, isFiniteNumber } from './numbers';
import { musicTrackEnd, voiceTrackEnd } from './trackEnds';

/** A time range in seconds; it may start before 0. */
export interface TimeRange {
  start: number;
  end: number;
}

export interface VoicePiece<A extends ClipAudio = ClipAudio> {
  audio: A;
  /** Seconds from the selection's start to the piece's start. */
  offset: number;
  /** The source clip's word count. */
  words: number;
}

export interface MusicPiece<A extends ClipAudio = ClipAudio> {
  audio: A;
  offset: number;
}

/** The clipboard: five parallel lists. It lasts as long as the interface, across projects. */
export interface TimelineClipboard<A extends ClipAudio = ClipAudio> {
  curBuffer: A[];
  cutOffsets: number[];
  cutLengths: number[];
  audioCutBuffer: A[];
  audioCutOffsets: number[];
}

export function makeClipboard<A extends ClipAudio = ClipAudio>(): TimelineClipboard<A> {
  return { curBuffer: [], cutOffsets: [], cutLengths: [], audioCutBuffer: [], audioCutOffsets: [] };
}

/** The interface's one clipboard. */
export const timelineClipboard: TimelineClipboard = makeClipboard();

export function emptyClipboard(cb: TimelineClipboard<ClipAudio>): void {
  cb.curBuffer.length = 0;
  cb.cutOffsets.length = 0;
  cb.cutLengths.length = 0;
  cb.audioCutBuffer.length = 0;
  cb.audioCutOffsets.length = 0;
}

export function addVoicePieces<A extends ClipAudio>(cb: TimelineClipboard<A>, pieces: readonly VoicePiece<A>[]): void {
  for (const p of pieces) {
    cb.curBuffer.push(p.audio);
    cb.cutOffsets.push(p.offset);
    cb.cutLengths.push(p.words);
  }
}

export function addMusicPieces<A extends ClipAudio>(cb: TimelineClipboard<A>, pieces: readonly MusicPiece<A>[]): void {
  for (const p of pieces) {
    cb.audioCutBuffer.push(p.audio);
    cb.audioCutOffsets.push(p.offset);
  }
}

export function voicePiecesOf<A extends ClipAudio>(cb: TimelineClipboard<A>): VoicePiece<A>[] {
  return cb.curBuffer.map((audio, k) => ({ audio, offset: num(cb.cutOffsets[k]), words: num(cb.cutLengths[k]) }));
}

export function musicPiecesOf<A extends ClipAudio>(cb: TimelineClipboard<A>): MusicPiece<A>[] {
  return cb.audioCutBuffer.map((audio, k) => ({ audio, offset: num(cb.audioCutOffsets[k]) }));
}

export function clipboardIsEmpty(cb: TimelineClipboard<ClipAudio>): boolean {
  return cb.curBuffer.length === 0 && cb.audioCutBuffer.length === 0;
}

// ---- the tracks' lists -------------------------------------------------------------------------------

export interface VoiceTrackLists<A extends ClipAudio = ClipAudio> {
  voiceOvers: readonly (string | null)[];
  voiceOffsets: readonly number[];
  voiceLengths: readonly number[];
  /** The decoded voice list, index-aligned with the lists above; a missing entry: not decoded. */
  buffers: readonly (A | undefined)[];
}

export interface MusicTrackLists<A extends ClipAudio = ClipAudio> {
  audios: readonly (string | null)[];
  audioOffsets: readonly number[];
  audioDurations: readonly number[];
  fades: readonly (FadePair | undefined)[];
  buffers: readonly (A | undefined)[];
}

/** A track's lists as a rule builds them: fresh lists of its own. */
type Fresh<T> = { -readonly [K in keyof T]: T[K] extends readonly (infer E)[] ? E[] : T[K] };


/** Touching counts: [a0, a1] and [b0, b1] meet unless one ends before the other starts. */
export function spansMeet(a0: number, a1: number, b0: number, b1: number): boolean {
  return a0 <= b1 && a1 >= b0;
}

/** A copy that keeps the list's length; holes become undefined. */
const copy = <T>(list: readonly T[]): T[] => Array.from(list);

function withoutIndices<T>(list: readonly T[], drop: ReadonlySet<number>): T[] {
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) if (!drop.has(i)) out.push(list[i]);
  return out;
}

/** A music clip's played length: its stored entry, or its whole audio when it has none. */
function playedLength(durations: readonly number[], i: number, audio: ClipAudio): number {
  const d = durations[i];
  return isFiniteNumber(d) && d > 0 ? Math.min(d, audio.duration) : audio.duration;
}

export interface VoiceCut<A extends ClipAudio> {
  pieces: VoicePiece<A>[];
  track: VoiceTrackLists<A>;
  /** Indices (in the lists before the cut) of the clips it removed. */
  removed: number[];
}

export interface MusicCut<A extends ClipAudio> {
  pieces: MusicPiece<A>[];
  track: MusicTrackLists<A>;
  removed: number[];
}

/** A whole selected voice clip: its decoded audio with offset 0; the clip leaves every list. */
export function cutVoiceClip<A extends ClipAudio>(t: VoiceTrackLists<A>, index: number): VoiceCut<A> {
  const audio = t.buffers[index];
  if (!audio || index < 0 || index >= t.voiceOvers.length) return { pieces: [], track: copyVoice(t), removed: [] };
  const drop = new Set([index]);
  return {
    pieces: [{ audio, offset: 0, words: num(t.voiceLengths[index]) }],
    track: {
      voiceOvers: withoutIndices(t.voiceOvers, drop),
      voiceOffsets: withoutIndices(t.voiceOffsets, drop),
      voiceLengths: withoutIndices(t.voiceLengths, drop),
      buffers: withoutIndices(copy(t.buffers), drop),
    },
    removed: [index],
  };
}

/** A whole selected music clip: all its decoded audio (beyond a trimmed end too); it leaves every list. */
export function cutMusicClip<A extends ClipAudio>(t: MusicTrackLists<A>, index: number): MusicCut<A> {
  const audio = t.buffers[index];
  if (!audio || index < 0 || index >= t.audios.length) return { pieces: [], track: copyMusic(t), removed: [] };
  const drop = new Set([index]);
  return {
    pieces: [{ audio, offset: 0 }],
    track: {
      audios: withoutIndices(t.audios, drop),
      audioOffsets: withoutIndices(t.audioOffsets, drop),
      audioDurations: withoutIndices(t.audioDurations, drop),
      fades: withoutIndices(copy(t.fades), drop),
      buffers: withoutIndices(copy(t.buffers), drop),
    },
    removed: [index],
  };
}

function copyVoice<A extends ClipAudio>(t: VoiceTrackLists<A>): Fresh<VoiceTrackLists<A>> {
  return { voiceOvers: copy(t.voiceOvers), voiceOffsets: copy(t.voiceOffsets), voiceLengths: copy(t.voiceLengths), buffers: copy(t.buffers) };
}

function copyMusic<A extends ClipAudio>(t: MusicTrackLists<A>): Fresh<MusicTrackLists<A>> {
  return { audios: copy(t.audios), audioOffsets: copy(t.audioOffsets), audioDurations: copy(t.audioDurations), fades: copy(t.fades), buffers: copy(t.buffers) };
}

/**
 * The voice clips a range meets: each gives the piece inside the range; a clip wholly inside leaves the
 * track, any other keeps its start and word count with the audio before and after the range joined
 * (and no URL, so the next save uploads it again).
 */
export function cutVoiceRange<A extends ClipAudio>(t: VoiceTrackLists<A>, range: TimeRange, make: MakeAudio<A>): VoiceCut<A> {
  const out = copyVoice(t);
  const pieces: VoicePiece<A>[] = [];
  const drop = new Set<number>();
  if (!(range.end > range.start)) return { pieces, track: out, removed: [] };
  for (let i = 0; i < t.voiceOvers.length; i++) {
    const b = t.buffers[i];
    if (!b) continue;
    const start = num(t.voiceOffsets[i]);
    const end = start + b.duration;
    if (!spansMeet(start, end, range.start, range.end)) continue;
    const from = frameAt(b, Math.max(range.start, start) - start);
    const to = frameAt(b, Math.min(range.end, end) - start);
    const piece = sliceAudio(b, from, to, make);
    if (!piece) continue;
    pieces.push({ audio: piece, offset: Math.max(0, start - range.start), words: num(t.voiceLengths[i]) });
    const rest = range.start <= start && range.end >= end ? null : joinStretches([{ audio: b, from: 0, to: from }, { audio: b, from: to, to: b.length }], make);
    if (!rest) {
      drop.add(i);
    } else {
      out.buffers[i] = rest;
      out.voiceOvers[i] = null;
    }
  }
  return {
    pieces,
    track: {
      voiceOvers: withoutIndices(out.voiceOvers, drop),
      voiceOffsets: withoutIndices(out.voiceOffsets, drop),
      voiceLengths: withoutIndices(out.voiceLengths, drop),
      buffers: withoutIndices(out.buffers, drop),
    },
    removed: [...drop],
  };
}

/**
 * The same over the music clips, a clip spanning its played length: a clip partly in the range keeps
 * its start and fades, its audio becomes the part before the range joined to the part from the range's
 * end to its played end, and its played length that audio's duration.
 */
export function cutMusicRange<A extends ClipAudio>(t: MusicTrackLists<A>, range: TimeRange, make: MakeAudio<A>): MusicCut<A> {
  const out = copyMusic(t);
  const pieces: MusicPiece<A>[] = [];
  const drop = new Set<number>();
  if (!(range.end > range.start)) return { pieces, track: out, removed: [] };
  for (let i = 0; i < t.audios.length; i++) {
    const b = t.buffers[i];
    if (!b) continue;
    const start = num(t.audioOffsets[i]);
    const played = playedLength(t.audioDurations, i, b);
    const end = start + played;
    if (!spansMeet(start, end, range.start, range.end)) continue;
    const from = frameAt(b, Math.max(range.start, start) - start);
    const to = frameAt(b, Math.min(range.end, end) - start);
    const piece = sliceAudio(b, from, to, make);
    if (!piece) continue;
    pieces.push({ audio: piece, offset: Math.max(0, start - range.start) });
    const playedEnd = frameAt(b, played);
    const rest = range.start <= start && range.end >= end ? null : joinStretches([{ audio: b, from: 0, to: from }, { audio: b, from: to, to: playedEnd }], make);
    if (!rest) {
      drop.add(i);
    } else {
      out.buffers[i] = rest;
      out.audios[i] = null;
      out.audioDurations[i] = rest.duration;
    }
  }
  return {
    pieces,
    track: {
      audios: withoutIndices(out.audios, drop),
      audioOffsets: withoutIndices(out.audioOffsets, drop),
      audioDurations: withoutIndices(out.audioDurations, drop),
      fades: withoutIndices(out.fades, drop),
      buffers: withoutIndices(out.buffers, drop),
    },
    removed: [...drop],
  };
}

export interface Selection {
  /** The selected clip of this track, or null. */
  selected: number | null;
  /** The range when one is set. */
  range: TimeRange | null;
}

/** What cut and copy take from the voice track: the selected clip without a range, else the range's pieces. */
export function takeFromVoice<A extends ClipAudio>(t: VoiceTrackLists<A>, sel: Selection, make: MakeAudio<A>): VoiceCut<A> & { wholeClip: boolean } {
  if (!sel.range) {
    if (sel.selected === null) return { pieces: [], track: copyVoice(t), removed: [], wholeClip: false };
    return { ...cutVoiceClip(t, sel.selected), wholeClip: true };
  }
  return { ...cutVoiceRange(t, sel.range, make), wholeClip: false };
}

export function takeFromMusic<A extends ClipAudio>(t: MusicTrackLists<A>, sel: Selection, make: MakeAudio<A>): MusicCut<A> & { wholeClip: boolean } {
  if (!sel.range) {
    if (sel.selected === null) return { pieces: [], track: copyMusic(t), removed: [], wholeClip: false };
    return { ...cutMusicClip(t, sel.selected), wholeClip: true };
  }
  return { ...cutMusicRange(t, sel.range, make), wholeClip: false };
}

// ---- paste -------------------------------------------------------------------------------------------

/** Whether any piece placed at `at` + its offset would meet a decoded clip. */
function piecesMeetClips(
  pieces: readonly { audio: ClipAudio; offset: number }[],
  at: number,
  clips: readonly { start: number; end: number }[],
): boolean {
  return pieces.some((p) => {
    const s = at + p.offset;
    return clips.some((c) => spansMeet(s, s + p.audio.duration, c.start, c.end));
  });
}

function voiceSpans(t: VoiceTrackLists<ClipAudio>): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  t.buffers.forEach((b, i) => {
    if (b && i < t.voiceOvers.length) spans.push({ start: num(t.voiceOffsets[i]), end: num(t.voiceOffsets[i]) + b.duration });
  });
  return spans;
}

function musicSpans(t: MusicTrackLists<ClipAudio>): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  t.buffers.forEach((b, i) => {
    if (b && i < t.audios.length) spans.push({ start: num(t.audioOffsets[i]), end: num(t.audioOffsets[i]) + playedLength(t.audioDurations, i, b) });
  });
  return spans;
}

/**
 * Voice pieces as new clips (no URL). Placed at the play position plus their offsets, unless one of them
 * would meet a clip there: then all go after the track's end as it stood before the paste.
 */
export function pasteVoicePieces<A extends ClipAudio>(
  t: VoiceTrackLists<A>,
  pieces: readonly VoicePiece<A>[],
  playPosition: number,
): { track: VoiceTrackLists<A>; added: number[] } {
  const out = copyVoice(t);
  const added: number[] = [];
  if (pieces.length === 0) return { track: out, added };
  const position = Math.max(0, num(playPosition));
  const base = piecesMeetClips(pieces, position, voiceSpans(t)) ? voiceTrackEnd(t.voiceOffsets, t.buffers) : position;
  for (const p of pieces) {
    const i = out.voiceOvers.length;
    out.voiceOvers[i] = null;
    out.voiceOffsets[i] = base + p.offset;
    out.voiceLengths[i] = p.words;
    out.buffers[i] = p.audio;
    added.push(i);
  }
  return { track: out, added };
}

/**
 * Music pieces as new clips (no URL, played length the whole piece, an empty fade pair). At the play
 * position plus their offsets unless one would meet a clip there; then each goes to the track's end as
 * it stands when that piece is placed, plus its offset.
 */
export function pasteMusicPieces<A extends ClipAudio>(
  t: MusicTrackLists<A>,
  pieces: readonly MusicPiece<A>[],
  playPosition: number,
): { track: MusicTrackLists<A>; added: number[] } {
  const out = copyMusic(t);
  const added: number[] = [];
  if (pieces.length === 0) return { track: out, added };
  const position = Math.max(0, num(playPosition));
  const afterEnd = piecesMeetClips(pieces, position, musicSpans(t));
  for (const p of pieces) {
    const i = out.audios.length;
    const at = afterEnd ? musicTrackEnd(out.audioOffsets, out.audioDurations, out.buffers) : position;
    out.audios[i] = null;
    out.audioOffsets[i] = at + p.offset;
    out.audioDurations[i] = p.audio.duration;
    out.fades[i] = emptyFadePair();
    out.buffers[i] = p.audio;
    added.push(i);
  }
  return { track: out, added };
}
