// The timeline's shared clip lists, and the one place where any list of the open project is written in
// place.
//
// The decoded clip audio and the playing sources live outside the store, index-aligned with the slice's
// track lists: index i of `voiceBuffers` belongs to clip i of `voiceOvers`/`voiceOffsets`/`voiceLengths`,
// index i of `audioBuffers` to clip i of `audios`/`audioOffsets`/`audioDurations`/`fades`. A missing
// entry means the clip has not been (or could not be) decoded.
//
// The slice's lists are replaced by its actions, but some writes keep a list's identity on purpose (so a
// track is not fetched again): the fills after a music clip is decoded, the fade records placed on their
// boxes, the URLs an upload brings, the clipboard's edits of a track, the save's removal of clips left
// without a URL. Every such write, and every write of the shared lists, goes through this module: each
// one bumps `listsVersion`, which the timeline's views follow. Everyone else sees the lists as read-only.

import type { Fade, FadePair, Track } from './types';

type DecodedClip = AudioBuffer | undefined;
type Source = AudioBufferSourceNode | undefined;

const decoded: Record<Track, DecodedClip[]> = { voice: [], music: [] };
const playing: Record<Track, Source[]> = { voice: [], music: [] };

/** The decoded audio of each voice clip and each music clip. */
export const voiceBuffers: readonly DecodedClip[] = decoded.voice;
export const audioBuffers: readonly DecodedClip[] = decoded.music;
/** The sources of the last playback, index-aligned the same way. */
export const voiceSources: readonly Source[] = playing.voice;
export const audioSources: readonly Source[] = playing.music;

/** Decoded audio of both tracks by clip index, as the save and the export read it. */
export type DecodedLists = Record<Track, readonly (AudioBuffer | null | undefined)[]>;

export const decodedOf = (track: Track): readonly DecodedClip[] => decoded[track];
export const sourcesOf = (track: Track): readonly Source[] => playing[track];

// ---- the version -------------------------------------------------------------------------------------

let version = 0;
const listeners = new Set<() => void>();

/** Goes up with every write this module makes. */
export const listsVersion = (): number => version;

/** Called after every write; gives the function that stops it. */
export function subscribeLists(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

/** The one cast of the module: a list that the slice holds, written in place. */
const writable = <T>(list: readonly T[]): T[] => list as T[];

function setContents<T>(target: T[], source: ArrayLike<T>): void {
  target.length = source.length;
  for (let i = 0; i < source.length; i++) target[i] = source[i];
}

function removeIndices(list: unknown[], indices: Iterable<number>): void {
  for (const i of [...new Set(indices)].sort((a, b) => b - a)) if (i >= 0 && i < list.length) list.splice(i, 1);
}

// ---- the shared lists --------------------------------------------------------------------------------

let emptyings = 0;

/** How many times the lists have been emptied: a load begun before the last emptying writes nothing. */
export const clipAudioEmptyings = (): number => emptyings;

/** Empties the decoded audio and the sources of both tracks. */
export function emptyClipAudio(): void {
  emptyings++;
  for (const t of ['voice', 'music'] as const) {
    decoded[t].length = 0;
    playing[t].length = 0;
  }
  changed();
}

/** A clip's decoded audio has arrived. */
export function setDecoded(track: Track, index: number, audio: AudioBuffer): void {
  decoded[track][index] = audio;
  changed();
}

/** A track's decoded audio becomes `list` (an undo or redo, a cut, a paste); the list keeps its identity. */
export function writeDecoded(track: Track, list: ArrayLike<DecodedClip>): void {
  setContents(decoded[track], list);
  changed();
}

/** The sources of a new playback, by clip index. */
export function setSources(track: Track, sources: ArrayLike<Source>): void {
  setContents(playing[track], sources);
  changed();
}

/** The clips at `indices` leave a track's decoded audio and its sources (a deletion, a cut, a save). */
export function removeClipAudio(track: Track, indices: Iterable<number>): void {
  const at = [...indices];
  removeIndices(decoded[track], at);
  removeIndices(playing[track], at);
  changed();
}

/** The clips at `indices` leave a track's sources (a cut, whose decoded audio is written as a whole). */
export function removeSources(track: Track, indices: Iterable<number>): void {
  removeIndices(playing[track], indices);
  changed();
}

/** The sources go: they belonged to lists that an undo or redo replaces. */
export function clearSources(): void {
  playing.voice.length = 0;
  playing.music.length = 0;
  changed();
}

// ---- the slice's lists, in place ---------------------------------------------------------------------

/** A list of the slice takes the entries of `contents` and keeps its identity (cut and paste). */
export function writeList<T>(list: readonly T[], contents: ArrayLike<T>): void {
  setContents(writable(list), contents);
  changed();
}

/** Entries of a slice's list take new values at their indices (the save puts the uploaded URLs in place). */
export function setEntries<T>(list: readonly T[], entries: Iterable<readonly [number, T]>): void {
  const out = writable(list);
  for (const [i, v] of entries) out[i] = v;
  changed();
}

/** Gives each entry without a URL, in order, the next URL of `urls`; once they run out the rest stay so. */
export function fillMissingUrls(list: readonly (string | null)[], urls: unknown): void {
  if (!Array.isArray(urls) || urls.length === 0) return;
  const out = writable(list);
  let next = 0;
  for (let i = 0; i < out.length && next < urls.length; i++) {
    if (out[i] === null || out[i] === undefined) out[i] = urls[next++];
  }
  changed();
}

/** Removes the entries at `indices` from each of the lists, in place (the save drops clips it could not store). */
export function removeEntries(lists: readonly (readonly unknown[])[], indices: Iterable<number>): void {
  const at = [...indices];
  for (const list of lists) removeIndices(writable(list), at);
  changed();
}

/** The music lists a decoded clip fills. */
export interface MusicClipLists {
  audioOffsets: readonly number[];
  audioDurations: readonly number[];
  fades: readonly FadePair[];
}

/**
 * A music clip's audio was decoded: a missing or 0 start becomes 0, a missing or 0 played length the
 * whole audio, a missing fade pair `emptyPair`. A clip appended from the library has only its URL and
 * start, so this is where its played length and fades come from. No project change.
 */
export function fillDecodedMusic(lists: MusicClipLists, index: number, duration: number, emptyPair: () => FadePair): void {
  const offsets = writable(lists.audioOffsets);
  const durations = writable(lists.audioDurations);
  const fades = writable(lists.fades);
  if (!Number.isFinite(offsets[index]) || !offsets[index]) offsets[index] = 0;
  if (!durations[index]) durations[index] = duration;
  if (!fades[index]) fades[index] = emptyPair();
  changed();
}

type Placement = Pick<Fade, 'top' | 'left' | 'currentFadePos'> & { leftD?: number };

/**
 * Places a clip's fade records on its box (after the clip is loaded): a pair that is missing or broken
 * becomes `emptyPair()` first, then, when its box is drawn, the records take the positions given.
 */
export function placeFadeRecords(fades: readonly FadePair[], index: number, placed: readonly [Placement, Placement] | null, emptyPair: () => FadePair): void {
  const list = writable(fades);
  const pair = list[index];
  if (!pair || !pair[0] || !pair[1]) list[index] = emptyPair();
  if (placed) {
    const [fin, fout] = list[index] as [Fade, Fade];
    Object.assign(fin, { top: placed[0].top, left: placed[0].left, currentFadePos: placed[0].currentFadePos });
    Object.assign(fout, { top: placed[1].top, left: placed[1].left, currentFadePos: placed[1].currentFadePos, leftD: placed[1].leftD });
  }
  changed();
}

/** The page scrolled: the `top` of each shown fade record of clip i becomes `tops[i]` (when given). */
export function setFadeTops(fades: readonly FadePair[], tops: readonly (number | undefined)[]): void {
  let any = false;
  fades.forEach((pair, i) => {
    const top = tops[i];
    if (!pair || top === undefined) return;
    for (const f of pair as Fade[]) {
      if (f?.show && f.top !== top) {
        f.top = top;
        any = true;
      }
    }
  });
  if (any) changed();
}

// ---- reading -----------------------------------------------------------------------------------------

/** Whether a clip's decoded audio is there and holds samples. */
export const hasAudio = (b: AudioBuffer | null | undefined): b is AudioBuffer => !!b && b.length > 0;

/** A plain copy of a list (or of a list-like, such as a snapshot's); none gives an empty list. */
export const copyList = <T>(list: ArrayLike<T> | null | undefined): T[] =>
  list ? Array.from({ length: list.length }, (_, i) => list[i]) : [];
