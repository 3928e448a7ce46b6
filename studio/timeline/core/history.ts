// The timeline's undo history: snapshots of the track lists, unbounded, with the index of the one that
// matches the timeline. Snapshots copy the lists and share the decoded audio (which is never written in
// place). Fades are not undone: a restore keeps the current fades of the music clips that stay, and a
// clip that comes back gets the fades it had when it left. For that each snapshot names its music clips
// (an id per clip, kept from snapshot to snapshot) and holds a deep copy of their fades.

import type { FadePair } from '../../state/types';
import type { ClipAudio } from './audioPieces';
import { cloneFades } from './fades';

/** The lists a snapshot is taken of, as the timeline holds them. */
export interface TimelineClipLists<A extends ClipAudio = ClipAudio> {
  voiceOvers: readonly (string | null)[];
  voiceOffsets: readonly number[];
  voiceLengths: readonly number[];
  audios: readonly (string | null)[];
  audioOffsets: readonly number[];
  audioDurations: readonly number[];
  fades: ArrayLike<FadePair | null | undefined>;
  voiceBuffers: ArrayLike<A | undefined>;
  audioBuffers: ArrayLike<A | undefined>;
}

export interface HistorySnapshot<A extends ClipAudio = ClipAudio> {
  voiceOvers: (string | null)[];
  voiceOffsets: number[];
  voiceLengths: number[];
  audios: (string | null)[];
  audioOffsets: number[];
  audioDurations: number[];
  fades: (FadePair | undefined)[];
  voiceBuffers: (A | undefined)[];
  audioBuffers: (A | undefined)[];
  /** Which music clip stands at each index: the same id in every snapshot that holds the clip. */
  musicClips: number[];
}

export interface TimelineHistory<A extends ClipAudio = ClipAudio> {
  snapshots: HistorySnapshot<A>[];
  /** Index of the snapshot that matches the timeline. */
  historyStep: number;
  /** The id the next new music clip gets. */
  nextClip: number;
}

/** The interface's one history; emptied when a timeline view is created. */
export const timelineHistory: TimelineHistory = { snapshots: [], historyStep: 0, nextClip: 0 };

export function resetHistory(h: TimelineHistory<ClipAudio> = timelineHistory): void {
  h.snapshots.length = 0;
  h.historyStep = 0;
  h.nextClip = 0;
}

/**
 * List equality: false when the other is missing or has another length; otherwise element by element,
 * lists inside lists compared the same way, anything else by identity.
 */
export function equals(a: ArrayLike<unknown> | null | undefined, b: ArrayLike<unknown> | null | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (Array.isArray(x) && Array.isArray(y)) {
      if (!equals(x, y)) return false;
    } else if (x !== y) return false;
  }
  return true;
}

/** A copy keeping the length; holes become undefined. */
const copy = <T>(list: ArrayLike<T>): T[] => Array.from(list);

function takeSnapshot<A extends ClipAudio>(l: TimelineClipLists<A>, musicClips: readonly number[]): HistorySnapshot<A> {
  return {
    voiceOvers: copy(l.voiceOvers),
    voiceOffsets: copy(l.voiceOffsets),
    voiceLengths: copy(l.voiceLengths),
    audios: copy(l.audios),
    audioOffsets: copy(l.audioOffsets),
    audioDurations: copy(l.audioDurations),
    fades: cloneFades(l.fades),
    voiceBuffers: copy(l.voiceBuffers),
    audioBuffers: copy(l.audioBuffers),
    musicClips: [...musicClips],
  };
}

const TRACKED = ['voiceOvers', 'voiceOffsets', 'voiceLengths', 'audios', 'audioOffsets', 'audioDurations'] as const;

/** Whether the six track lists equal a snapshot's (decoded audio and fades are not compared). */
export function sameTrackLists(l: TimelineClipLists<ClipAudio>, s: HistorySnapshot<ClipAudio>): boolean {
  return TRACKED.every((k) => equals(l[k], s[k]));
}

/**
 * The ids of the music clips after an edit: those of the current snapshot less the clips the edit
 * removed (indices before the edit), then new ids for the clips it appended.
 */
function clipIdsAfter(h: TimelineHistory<ClipAudio>, removedMusic: readonly number[], count: number): number[] {
  const before = h.snapshots[h.historyStep]?.musicClips ?? [];
  const gone = new Set(removedMusic);
  const ids = before.filter((_, i) => !gone.has(i)).slice(0, count);
  while (ids.length < count) ids.push(h.nextClip++);
  return ids;
}

/**
 * Records the lists unless they equal the snapshot at the current step; drops the redo tail first.
 * `removedMusic`: the indices of the music clips that the edit took away, so that the clips after them
 * keep their ids. Gives whether a snapshot was added.
 */
export function pushSnapshot<A extends ClipAudio>(h: TimelineHistory<A>, l: TimelineClipLists<A>, removedMusic: readonly number[] = []): boolean {
  const current = h.snapshots[h.historyStep];
  if (h.snapshots.length > 0 && current && sameTrackLists(l, current)) return false;
  const ids = clipIdsAfter(h, removedMusic, l.audios.length);
  h.snapshots.length = h.snapshots.length > 0 ? h.historyStep + 1 : 0;
  h.snapshots.push(takeSnapshot(l, ids));
  h.historyStep = h.snapshots.length - 1;
  return true;
}

/** The music clips and fades as they stand. */
export interface CurrentFades {
  audios: readonly (string | null)[];
  fades: ArrayLike<FadePair | null | undefined>;
}

/**
 * The snapshot that matches the timeline takes the fades as they stand (fade edits take no snapshot of
 * their own). Called before the step moves away and before an edit removes music clips, so that each
 * snapshot holds the fades its clips had when the timeline left it. Only while the music clips are as
 * many as the snapshot's, so that the fades stay aligned with its clips.
 */
export function keepCurrentFades<A extends ClipAudio>(h: TimelineHistory<A>, now: CurrentFades | undefined): void {
  const current = h.snapshots[h.historyStep];
  if (!current || !now || now.audios.length !== current.musicClips.length || now.fades.length > current.musicClips.length) return;
  current.fades = cloneFades(now.fades);
}

/**
 * The lists a restore writes, in fresh copies so that later edits in place never reach the history.
 * Their fades: a clip that `from` (the snapshot left) holds too keeps the fades it has there, which are
 * the current ones; a clip that comes back gets those it had in `to`.
 */
function restored<A extends ClipAudio>(from: HistorySnapshot<A>, to: HistorySnapshot<A>): HistorySnapshot<A> {
  const out = takeSnapshot(to, to.musicClips);
  const at = new Map(from.musicClips.map((id, i) => [id, i]));
  const fades = to.musicClips.map((id, i) => (at.has(id) ? from.fades[at.get(id)!] : to.fades[i]));
  out.fades = cloneFades(fades);
  return out;
}

function step<A extends ClipAudio>(h: TimelineHistory<A>, by: 1 | -1, now: CurrentFades | undefined): HistorySnapshot<A> | null {
  const from = h.snapshots[h.historyStep];
  const to = h.snapshots[h.historyStep + by];
  if (!from || !to) return null;
  keepCurrentFades(h, now);
  h.historyStep += by;
  return restored(from, to);
}

/** Undo: one step back; gives the lists to restore, or null at the first snapshot. */
export const undoStep = <A extends ClipAudio>(h: TimelineHistory<A>, now?: CurrentFades): HistorySnapshot<A> | null => step(h, -1, now);

/** Redo: one step on; null when no later snapshot exists. */
export const redoStep = <A extends ClipAudio>(h: TimelineHistory<A>, now?: CurrentFades): HistorySnapshot<A> | null => step(h, 1, now);
