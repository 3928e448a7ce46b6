// The play head and playback: Play and Pause, the head following the audio clock on every display
// frame, the head and range drags, and the grip's fixed copies. The rules are in ../core/playHead.

import { pixelsPerSecond, stepZoom } from '../core/layout';
import { mixSettingsOf, playStartPosition } from '../core/playbackPlan';
import {
  clearRange,
  dragHead,
  dragRangeEnd,
  dragRangeStart,
  headAtPlayTime,
  hideCopies,
  initialCopies,
  layoutHead,
  rangeEndOf,
  rangeOf,
  rangeSpans,
  releasedPosition,
} from '../core/playHead';
import { timelineEnd } from '../core/trackEnds';
import type { Ctx } from './state';

/** A drag from press to release; x is the pointer's x in the window. */
export interface PointerDrag {
  move(x: number): void;
  end(cancelled: boolean): void;
}

/** A head or range drag's press, as the drawn timeline shows it. */
export interface HeadPress {
  pointerX: number;
  /** Page x of the timeline strip's left edge. */
  stripX: number;
  /** The strip's last pixel: its inner width − 1. */
  lastX: number;
}

const P = (ctx: Ctx) => pixelsPerSecond(ctx.port.project().zoom);

// ---- the frame loop ----------------------------------------------------------------------------------

export function cancelHeadFrame(ctx: Ctx): void {
  if (ctx.loop.frame !== null) ctx.env.cancelFrame(ctx.loop.frame);
  ctx.loop.frame = null;
}

/**
 * The head follows the audio clock once per display frame until the end of the timeline, or of the range
 * when one spans time (the range as it stood when the loop started).
 */
export function startHeadLoop(ctx: Ctx): void {
  cancelHeadFrame(ctx);
  const Pnow = P(ctx);
  const inRange = rangeSpans(ctx.head(), Pnow);
  const rangeEnd = rangeEndOf(ctx.head(), Pnow);
  const step = () => {
    ctx.loop.frame = null;
    // The view is gone: playback ends.
    if (!ctx.loop.attached) {
      ctx.stopPlayback();
      return;
    }
    const t = ctx.env.engine.playTime();
    ctx.setHead(headAtPlayTime(ctx.head(), t, Pnow, inRange));
    hideFixedCopies(ctx);
    const { ends } = ctx.state();
    if (t >= timelineEnd(ends.voice, ends.music) || (inRange && t >= rangeEnd)) {
      ctx.stopPlayback();
      return;
    }
    ctx.loop.frame = ctx.env.requestFrame(step);
  };
  ctx.loop.frame = ctx.env.requestFrame(step);
}

// ---- Play and Pause ----------------------------------------------------------------------------------

/** The play button: plays from the play position (or the range start), or pauses where it is. */
export function togglePlayback(ctx: Ctx): void {
  const s = ctx.port.project();
  const { engine } = ctx.env;
  if (!ctx.state().playing) {
    const Pnow = P(ctx);
    const range = rangeOf(ctx.head(), Pnow);
    engine.setPosition(playStartPosition(engine.getPosition(), range));
    engine.start({
      ...mixSettingsOf(s),
      range: rangeSpans(ctx.head(), Pnow) ? range : null,
    });
    ctx.update({ playing: true });
    startHeadLoop(ctx);
  } else {
    pausePlayback(ctx);
  }
}

/** Pause: the loop stops, the play position becomes the time reached. */
export function pausePlayback(ctx: Ctx): void {
  cancelHeadFrame(ctx);
  ctx.env.engine.pause();
  ctx.update({ playing: false });
}

// ---- the grip's fixed copies -------------------------------------------------------------------------

/** The copies as a view starts, at the grip's page x; the strip's page x is noted to carry them along. */
export function placeCopies(ctx: Ctx, gripX: number): void {
  ctx.setCopies(initialCopies(gripX));
}

export function hideFixedCopies(ctx: Ctx): void {
  const c = ctx.copies();
  if (c && (c.grip.shown || c.left.shown || c.right.shown)) ctx.setCopies(hideCopies(c));
}

// ---- drags -------------------------------------------------------------------------------------------

/** A drag of the head: pauses a playback first; the move gives the pointer's shift since the last one. */
function headDrag(ctx: Ctx, press: HeadPress, onMove: (delta: number) => void): PointerDrag {
  if (ctx.state().playing) pausePlayback(ctx);
  const rangeWasSet = !ctx.head().rangeEmpty;
  let x = press.pointerX;
  return {
    move(nx) {
      const delta = x - nx;
      x = nx;
      onMove(delta);
    },
    end() {
      ctx.env.engine.setPosition(releasedPosition(ctx.head(), rangeWasSet, P(ctx)));
    },
  };
}

/** Press on the grip or a fixed copy: without a range the anchor moves, with one the play line. */
export function startHeadDrag(ctx: Ctx, press: HeadPress): PointerDrag {
  return headDrag(ctx, press, (delta) => {
    const h = ctx.head();
    // The grip's page x before this move.
    const g = press.stripX + h.anchor + h.grip;
    const r = dragHead(h, ctx.copies() ?? initialCopies(g), delta, press.lastX, g);
    ctx.setHead(r.head);
    const c = ctx.copies();
    if (r.head.rangeEmpty) ctx.setCopies(r.copies);
    else if (c) ctx.setCopies({ grip: { ...c.grip, left: r.copies.grip.left }, left: { ...c.left, left: r.copies.left.left }, right: { ...c.right, left: r.copies.right.left } });
  });
}

/** Press on a range handle. */
export function startRangeDrag(ctx: Ctx, which: 'left' | 'right', press: HeadPress): PointerDrag {
  const Pnow = P(ctx);
  return headDrag(ctx, press, (delta) =>
    ctx.setHead(which === 'right' ? dragRangeEnd(ctx.head(), delta, press.lastX, Pnow) : dragRangeStart(ctx.head(), delta, Pnow)),
  );
}

/** Double-click on the grip (and the end of a cut): no range, the anchor on the play line. */
export function clearRangeSelection(ctx: Ctx): void {
  ctx.setHead(clearRange(ctx.head()));
}

/** The last steps of a layout: the play position back to 0 on an empty timeline, the head laid out. */
export function layoutPlayHead(ctx: Ctx): void {
  const s = ctx.port.project();
  if (s.voiceOvers.length === 0 && s.audios.length === 0) ctx.env.engine.setPosition(0);
  ctx.setHead(layoutHead(ctx.head(), ctx.env.engine.getPosition(), P(ctx)));
}

/** Minus (−1) or plus (+1): the zoom steps within its bounds; every press hides the right fixed copy. */
export function stepZoomBy(ctx: Ctx, dir: 1 | -1): void {
  const c = ctx.copies();
  if (c) ctx.setCopies({ ...c, right: { ...c.right, shown: false } });
  const next = stepZoom(ctx.port.project().zoom, dir);
  if (next !== null) ctx.port.editor().onChangeZoom(next);
}
