// The timeline's undo history: snapshots of the track lists, unbounded, with the index of the one that
// matches the timeline. Snapshots copy the lists and share the decoded audio (which is never written in
// place). They also hold a deep copy of the fades, so that an undo puts every music clip's fade pair
// back with it: without them, undoing a music deletion would leave the fades one entry out of step.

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
}

export interface TimelineHistory<A extends ClipAudio = ClipAudio> {
  snapshots: HistorySnapshot<A>[];
  /** Index of the snapshot that matches the timeline. */
  historyStep: number;
}

/** The interface's one history; emptied when a timeline view is created. */
export const timelineHistory: TimelineHistory = { snapshots: [], historyStep: 0 };

export function resetHistory(h: TimelineHistory<ClipAudio> = timelineHistory): void {
  h.snapshots.length = 0;
  h.historyStep = 0;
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

export function takeSnapshot<A extends ClipAudio>(l: TimelineClipLists<A>): HistorySnapshot<A> {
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
  };
}

const TRACKED = ['voiceOvers', 'voiceOffsets', 'voiceLengths', 'audios', 'audioOffsets', 'audioDurations'] as const;

/** Whether the six track lists equal a snapshot's (decoded audio and fades are not compared). */
export function sameTrackLists(l: TimelineClipLists<ClipAudio>, s: HistorySnapshot<ClipAudio>): boolean {
  return TRACKED.every((k) => equals(l[k], s[k]));
}

/**
 * Records the lists unless they equal the snapshot at the current step; drops the redo tail first.
 * Gives whether a snapshot was added.
 */
export function pushSnapshot<A extends ClipAudio>(h: TimelineHistory<A>, l: TimelineClipLists<A>): boolean {
  const current = h.snapshots[h.historyStep];
  if (h.snapshots.length > 0 && current && sameTrackLists(l, current)) return false;
  h.snapshots.length = h.snapshots.length > 0 ? h.historyStep + 1 : 0;
  h.snapshots.push(takeSnapshot(l));
  h.historyStep = h.snapshots.length - 1;
  return true;
}

/** The music clips and fades as they stand when an undo or redo is asked for. */
export interface CurrentFades {
  audios: readonly (string | null)[];
  fades: ArrayLike<FadePair | null | undefined>;
}

/**
 * Before the step moves away from the current snapshot: fade edits take no snapshot of their own, so
 * the current one takes the fades as they stand, and a redo brings them back. Only while the music
 * clips are still those of the snapshot, so that the fades stay aligned with its clips.
 */
function keepCurrentFades<A extends ClipAudio>(h: TimelineHistory<A>, now: CurrentFades | undefined): void {
  const current = h.snapshots[h.historyStep];
  if (!current || !now || !equals(now.audios, current.audios) || now.fades.length > current.audios.length) return;
  current.fades = cloneFades(now.fades);
}

/** Undo: one step back; gives the snapshot to restore, or null at the first one. */
export function undoStep<A extends ClipAudio>(h: TimelineHistory<A>, now?: CurrentFades): HistorySnapshot<A> | null {
  if (h.historyStep <= 0 || h.snapshots.length === 0) return null;
  keepCurrentFades(h, now);
  h.historyStep -= 1;
  return h.snapshots[h.historyStep];
}

/** Redo: one step on; null when no later snapshot exists. */
export function redoStep<A extends ClipAudio>(h: TimelineHistory<A>, now?: CurrentFades): HistorySnapshot<A> | null {
  if (h.historyStep + 1 >= h.snapshots.length) return null;
  keepCurrentFades(h, now);
  h.historyStep += 1;
  return h.snapshots[h.historyStep];
}

/** The lists a restore writes: fresh copies, so later edits in place never reach the snapshot. */
export function restoredLists<A extends ClipAudio>(s: HistorySnapshot<A>): HistorySnapshot<A> {
  return takeSnapshot(s);
}
