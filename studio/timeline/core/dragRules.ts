// Moving a clip along its track and trimming the end of a music clip, in px of the track. A dragged clip
// that meets another lands just beside it, or swaps places with it once it has passed that clip's
// centre. Nothing here writes the project: the view shows each move and writes the offsets only when
// the release commits, so a drag that does not commit leaves every clip where it was.

import type { Track } from '../../state/types';

/** A clip's box on its track: left and displayed width in px. */
export interface ClipBox {
  index: number;
  left: number;
  width: number;
}

export interface ClipDrag {
  track: Track;
  index: number;
  width: number;
  /** The clip's left when pressed, whole px; 0 once the clip has been pinned at the track's start. */
  startLeft: number;
  pressX: number;
  /** Pointer x at the press minus pointer x now: positive to the left. */
  displacement: number;
  /** The dragged clip's left as drawn now. */
  left: number;
  /** The last move pinned the clip at 0. */
  pinned: boolean;
  /** The other clips of the track, with the lefts that swaps have given them. */
  others: ClipBox[];
  /** The last move found an overlapped clip. */
  overlap: number | null;
  /** Where the clip lands beside the overlapped clip. */
  landingLeft: number | null;
}

/** Press: the element's left read as whole px (0 when none), the pointer's x noted. */
export function startClipDrag(track: Track, index: number, left: number, width: number, pressX: number, others: readonly ClipBox[]): ClipDrag {
  const startLeft = Number.isFinite(left) ? Math.max(0, Math.trunc(left)) : 0;
  return {
    track,
    index,
    width: Math.max(0, width),
    startLeft,
    pressX,
    displacement: 0,
    left: startLeft,
    pinned: false,
    // Tested in index order, whatever order the boxes were listed in.
    others: others.filter((o) => o.index !== index).map((o) => ({ ...o })).sort((a, b) => a.index - b.index),
    overlap: null,
    landingLeft: null,
  };
}

/** Touching edges count as an overlap. */
export function boxesOverlap(a: { left: number; width: number }, b: { left: number; width: number }): boolean {
  return !(a.left + a.width < b.left || a.left > b.left + b.width);
}

/**
 * A move: the clip follows the pointer (pinned at 0, after which its left is the pointer's rightward
 * distance from the press point), then the last clip it overlaps, in index order, decides the landing:
 * before or after that clip, or, once past its centre, in its place while that clip moves over by the
 * dragged clip's width. No position ever goes below 0.
 */
export function moveClipDrag(d: ClipDrag, pointerX: number): ClipDrag {
  let startLeft = d.startLeft;
  let displacement = d.pressX - pointerX;
  let left = startLeft - displacement;
  let pinned = false;
  if (left < 0) {
    left = 0;
    pinned = true;
    startLeft = 0;
    displacement = 0;
  }
  const others = d.others.map((o) => ({ ...o }));
  const W = d.width;
  const me = { left, width: W };
  let hit: ClipBox | null = null;
  for (const o of others) if (boxesOverlap(me, o)) hit = o;
  let landingLeft: number | null = null;
  if (hit) {
    const L2 = hit.left;
    const W2 = hit.width;
    const centre2 = L2 + W2 / 2;
    const side = left + W / 2 < centre2 ? 'left' : 'right';
    if (side === 'left') {
      const right = left + W;
      const staysBefore = d.track === 'voice' ? right < centre2 : right <= centre2;
      if (staysBefore) {
        landingLeft = Math.max(0, L2 - W);
      } else {
        hit.left = Math.max(0, L2 - W);
        landingLeft = hit.left + W2;
      }
    } else if (left >= centre2) {
      landingLeft = L2 + W2;
    } else {
      landingLeft = Math.max(0, L2);
      hit.left = landingLeft + W;
    }
  }
  return { ...d, startLeft, displacement, left, pinned, others, overlap: hit ? hit.index : null, landingLeft };
}

export interface DragRelease {
  /** Whether the release commits; otherwise nothing is written and every clip goes back. */
  commit: boolean;
  /** The dragged clip's new offset in seconds. */
  offset: number;
  /** Offsets given by swaps to the other clips that moved, in seconds. */
  moved: { index: number; offset: number }[];
}

/**
 * Release: commits when the last move left the pointer at least 1 px from the press point or pinned
 * the clip at 0. The clip goes to its landing left when the last move found an overlapped clip,
 * otherwise where the pointer put it.
 */
export function releaseClipDrag(d: ClipDrag, pxPerSecond: number, originalLefts: ReadonlyMap<number, number>): DragRelease {
  const commit = Math.abs(d.displacement) >= 1 || d.pinned;
  const left = d.overlap !== null && d.landingLeft !== null ? d.landingLeft : d.startLeft - d.displacement;
  const moved = d.others.filter((o) => originalLefts.get(o.index) !== o.left).map((o) => ({ index: o.index, offset: Math.max(0, o.left) / pxPerSecond }));
  return { commit, offset: Math.max(0, left) / pxPerSecond, moved: commit ? moved : [] };
}

/** The lefts of the other clips at the press, to tell which ones a swap moved. */
export function leftsOf(boxes: readonly ClipBox[]): Map<number, number> {
  return new Map(boxes.map((b) => [b.index, b.left]));
}

/** The landing marker: as wide as the dragged clip, at the landing left − 4.5. */
export function landingMarker(d: ClipDrag): { left: number; width: number } | null {
  return d.landingLeft === null ? null : { left: d.landingLeft - 4.5, width: d.width };
}

// ---- trim --------------------------------------------------------------------------------------------

/** The narrowest a trimmed box may get: the trim grip's width, so the clip keeps a played length above 0. */
export const MIN_TRIM_PX = 4;

export interface TrimDrag {
  index: number;
  /** The box's outer width at the press. */
  notedWidth: number;
  pressX: number;
  displacement: number;
  /** Width of the whole decoded audio: the most the box can take. */
  canvasWidth: number;
}

export function startTrim(index: number, boxWidth: number, canvasWidth: number, pressX: number): TrimDrag {
  return { index, notedWidth: Math.max(0, boxWidth), pressX, displacement: 0, canvasWidth: Math.max(0, canvasWidth) };
}

/** The box's width for a displacement: never past the whole audio, never under the grip. */
export function trimWidth(t: TrimDrag, displacement = t.displacement): number {
  const min = Math.min(MIN_TRIM_PX, t.canvasWidth);
  return Math.max(min, Math.min(t.canvasWidth, t.notedWidth - displacement));
}

export function moveTrim(t: TrimDrag, pointerX: number): TrimDrag {
  return { ...t, displacement: t.pressX - pointerX };
}

export interface TrimRelease {
  /** The played length after the release. */
  played: number;
  /** Whether it differs from the stored one: only a change is stored and takes an undo step. */
  changed: boolean;
}

/**
 * The played length after the release: the old one times the new width over the noted width, never
 * more than the decoded audio and never 0. A release that leaves the width as it was keeps the old
 * length exactly (the product and quotient of the widths is not always exactly the old length). A box
 * that was never laid out keeps its length.
 */
export function releaseTrim(t: TrimDrag, oldPlayed: number, decodedDuration: number): TrimRelease {
  const old = Number.isFinite(oldPlayed) && oldPlayed > 0 ? oldPlayed : decodedDuration;
  const width = trimWidth(t);
  const kept = !(t.notedWidth > 0) || t.displacement === 0 || width === t.notedWidth;
  const played = kept ? Math.min(old, decodedDuration) : Math.min(decodedDuration, (old * width) / t.notedWidth);
  return { played, changed: played !== oldPlayed };
}
