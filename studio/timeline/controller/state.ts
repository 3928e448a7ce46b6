// The timeline's state outside the project slice, as the views draw it, and what the controller's parts
// share while they change it.

import type { Track } from '../../state/types';
import type { FixedCopies, HeadState } from '../core/playHead';
import type { Geometry, TimelineEnv, TimelinePort } from './port';

export interface FadeMenuState {
  x: number;
  y: number;
  /** The music clip the menu opened on. */
  index: number;
}

/** What a drag in progress shows before anything is stored. */
export interface DragPreview {
  track: Track;
  index: number;
  /** Lefts in px of the clips the drag has moved (the dragged one and swapped ones), by index. */
  lefts: ReadonlyMap<number, number>;
  /** The landing marker: as wide as the dragged clip, where it would land. */
  marker: { left: number; width: number } | null;
  /** A music box lifted above the others (after its first move). */
  lifted: boolean;
  /** A trim: the box's outer width now. */
  width?: number;
  /** A fade point drag: the point, and the shaded area, in page x. */
  fade?: { end: 0 | 1; position: number; areaLeft: number; areaWidth: number };
}

export interface TimelineState {
  /** Goes up with every in-place write of the project's lists and of the decoded audio. */
  listsVersion: number;
  playing: boolean;
  ends: { voice: number; music: number };
  selected: { voice: number | null; music: number | null };
  loading: { voice: boolean; music: boolean };
  /** URLs whose latest fetch or decode failed, by track. */
  failed: { voice: ReadonlySet<string>; music: ReadonlySet<string> };
  fadeMenu: FadeMenuState | null;
  /** A clip is dragged or trimmed: the fade points are hidden. */
  clipDragging: boolean;
  drag: DragPreview | null;
  /** Goes up with every request for a layout of the tracks (a load ended, an edit). */
  layoutTick: number;
}

export const initialTimelineState = (): TimelineState => ({
  listsVersion: 0,
  playing: false,
  ends: { voice: 0, music: 0 },
  selected: { voice: null, music: null },
  loading: { voice: false, music: false },
  failed: { voice: new Set(), music: new Set() },
  fadeMenu: null,
  clipDragging: false,
  drag: null,
  layoutTick: 0,
});

/** What the controller's parts (edits, drags, head) share. */
export interface Ctx {
  readonly port: TimelinePort;
  readonly env: TimelineEnv;
  /** The head's frame loop: its pending frame, and whether a view draws the head. */
  readonly loop: { frame: number | null; attached: boolean };
  geometry(): Geometry | null;
  state(): TimelineState;
  update(patch: Partial<TimelineState>): void;
  head(): HeadState;
  setHead(head: HeadState): void;
  copies(): FixedCopies | null;
  setCopies(copies: FixedCopies): void;
  /** Recomputes a track's end from the lists and the decoded audio. */
  recomputeEnd(track: Track): void;
  /** Asks for a layout of the tracks. */
  relayout(): void;
  /** Playback ends (a reload, the end of the timeline, the view gone). */
  stopPlayback(): void;
}
