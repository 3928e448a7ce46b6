// Scale, positions and the ruler of the timeline. Pure numbers: the views apply them.

import { isFiniteNumber } from './numbers';

/** Pixels per second at zoom 1. */
export const PIXELS_PER_SECOND = 12;

export const ZOOM_STEP = 0.2;
export const ZOOM_MIN = 0.2;
export const ZOOM_MAX = 4;
/** Assumed width of the timeline column while it cannot be measured yet. */
export const DEFAULT_COLUMN_WIDTH = 1442;
/** Width, in seconds of the timeline, of the box drawn for a clip whose audio could not be loaded. */
export const FAILED_CLIP_SECONDS = 2;

/** Heights of the timeline's parts, in px. */
export const TRACK_HEIGHT = 87;
export const VOICE_CANVAS_HEIGHT = 80;
export const MUSIC_CANVAS_HEIGHT = 79;

/** P: pixels per second at the given zoom. A zoom that is not a positive number counts as 1. */
export function pixelsPerSecond(zoom: number): number {
  return PIXELS_PER_SECOND * (Number.isFinite(zoom) && zoom > 0 ? zoom : 1);
}

/** x of a time on the timeline, in px from second 0. */
export function timeToPx(seconds: number, zoom: number): number {
  return seconds * pixelsPerSecond(zoom);
}

export function pxToTime(px: number, zoom: number): number {
  return px / pixelsPerSecond(zoom);
}

/**
 * The zoom after one press of minus (-1) or plus (+1): ±0.2, rounded to one decimal; null when the
 * result leaves 0.2..4 (nothing happens then). An off-grid zoom steps on its own grid.
 */
export function stepZoom(zoom: number, direction: 1 | -1): number | null {
  const next = Math.round((zoom + direction * ZOOM_STEP) * 10) / 10;
  return next >= ZOOM_MIN && next <= ZOOM_MAX ? next : null;
}

/** The zoom as shown between the buttons: "100%". */
export function zoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

/** The level slider's tooltip: level × 10 as a percentage ("100%" at 10). */
export function levelLabel(level: number): string {
  return `${Math.round(level * 10)}%`;
}

/** Seconds that fit in a column of the given width. */
export function visibleSecondsFor(columnWidth: number, zoom: number): number {
  const w = Number.isFinite(columnWidth) && columnWidth > 0 ? columnWidth : DEFAULT_COLUMN_WIDTH;
  return Math.ceil(w / pixelsPerSecond(zoom));
}

/** Length of the ruler in whole seconds: the column, or the longer track when it reaches further. */
export function timelineSecondsFor(visibleSeconds: number, voiceTrackEnd: number, musicTrackEnd: number): number {
  const s = Math.ceil(Math.max(visibleSeconds, voiceTrackEnd, musicTrackEnd));
  return Number.isFinite(s) && s > 0 ? s : 0;
}

/** Seconds between two ruler labels at a zoom. */
export function labelInterval(zoom: number): number {
  if (zoom < 0.4) return 30;
  if (zoom <= 0.6) return 10;
  return 5;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A ruler label: "60s" up to a minute, then "01:05", "10:00". */
export function rulerLabel(seconds: number): string {
  if (seconds <= 60) return `${seconds}s`;
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

export type TickClass = 'highTicker' | 'ticker' | 'noLine';

export interface RulerTick {
  second: number;
  className: TickClass;
  label?: string;
}

export function tickClass(second: number, zoom: number): TickClass {
  if (second % 5 === 0) return 'highTicker';
  return zoom < 0.4 ? 'noLine' : 'ticker';
}

/** One tick per whole second from 0 to timelineSeconds − 1, each P px wide. */
export function rulerTicks(timelineSeconds: number, zoom: number): RulerTick[] {
  const every = labelInterval(zoom);
  const ticks: RulerTick[] = [];
  for (let s = 0; s < timelineSeconds; s++) {
    const tick: RulerTick = { second: s, className: tickClass(s, zoom) };
    if (s % every === 0) tick.label = rulerLabel(s);
    ticks.push(tick);
  }
  return ticks;
}

/** Width of a fade's shaded area: its duration × P; 0 for a missing record. */
export function fadeWidthPx(fade: { duration?: number } | null | undefined, zoom: number): number {
  const d = fade?.duration;
  return isFiniteNumber(d) && d > 0 ? d * pixelsPerSecond(zoom) : 0;
}

/** Width in whole px of a drawing surface for a stretch of audio. */
export function surfaceWidth(seconds: number, zoom: number): number {
  const w = Math.floor(seconds * pixelsPerSecond(zoom));
  return Number.isFinite(w) && w > 0 ? w : 0;
}

/** Left of a clip from its offset; an offset that is not a finite number counts as 0. */
export function clipLeftPx(offset: number | null | undefined, zoom: number): number {
  return isFiniteNumber(offset) ? offset * pixelsPerSecond(zoom) : 0;
}
