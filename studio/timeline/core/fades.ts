// Fade records of music clips: switching a fade on and off from the fade menu and shaping it by its
// drag point. Positions are window px (page x, viewport y) of the clip's box, as the overlays draw them;
// only `duration` reaches the sound.

import type { Fade, FadePair } from '../../state/types';
import { fadeWidthPx } from './layout';
import { finiteOr0 } from './numbers';

/** An empty fade: every number 0, not shown. */
export function emptyFade(): Fade {
  return { areaWidth: 0, duration: 0, currentFadePos: 0, top: 0, left: 0, show: false };
}

/** A new pair: an empty fade-in and an empty fade-out (with `leftD` 0). */
export function emptyFadePair(): FadePair {
  return [emptyFade(), { ...emptyFade(), leftD: 0 }];
}

/** A deep copy of a fades list: the records are written in place by the fade edits. Holes stay empty. */
export function cloneFades(fades: ArrayLike<FadePair | null | undefined>): (FadePair | undefined)[] {
  const out: (FadePair | undefined)[] = [];
  for (let i = 0; i < fades.length; i++) {
    const pair = fades[i];
    out[i] = pair ? ([pair[0] ? { ...pair[0] } : emptyFade(), pair[1] ? { ...pair[1] } : { ...emptyFade(), leftD: 0 }] as FadePair) : undefined;
  }
  out.length = fades.length;
  return out;
}

/** A clip's box as the fade edits read it. */
export interface FadeBox {
  /** Page x of the box's left edge. */
  left: number;
  /** Viewport y of the box's top. */
  top: number;
  /** Displayed width with the border. */
  outerWidth: number;
  /** Width inside the 1-px border (outer − 2). */
  innerWidth: number;
}

/** Where a fade record is drawn: its drag point, its shaded area's anchor and, for a fade-out, its end dot. */
export interface FadePlace {
  top: number;
  left: number;
  currentFadePos: number;
  leftD?: number;
}

/**
 * Both records of a clip placed on its box: the points 5 px above the box, the fade-in from the box's
 * left edge, the fade-out ending at its right edge; each shaded as wide as its duration at the zoom.
 * This is where a loaded clip's records are put, where a moved or trimmed clip's go, and where every
 * shown fade is drawn.
 */
export function placeOnBox(pair: readonly [Fade | undefined, Fade | undefined], box: Pick<FadeBox, 'left' | 'top' | 'outerWidth'>, zoom: number): [FadePlace, FadePlace] {
  const top = box.top - 5;
  const inLeft = box.left - 5;
  const leftD = box.left - 7 + box.outerWidth;
  const outLeft = leftD - fadeWidthPx(pair[1], zoom);
  return [
    { top, left: inLeft, currentFadePos: inLeft + fadeWidthPx(pair[0], zoom) },
    { top, left: outLeft, currentFadePos: outLeft, leftD },
  ];
}

/** A pair's records with the places given (new records; the durations and flags stay). */
export function placedPair(pair: FadePair, place: readonly [FadePlace, FadePlace]): FadePair {
  return [
    { ...pair[0], top: place[0].top, left: place[0].left, currentFadePos: place[0].currentFadePos },
    { ...pair[1], top: place[1].top, left: place[1].left, currentFadePos: place[1].currentFadePos, leftD: place[1].leftD },
  ];
}

/** Whether a stored pair has both records. */
export const isFadePair = (pair: unknown): pair is FadePair => Array.isArray(pair) && !!pair[0] && !!pair[1];

/**
 * "Fade In" of the fade menu: the record is first put on the box's left edge with no shaded width;
 * then a shown fade-in becomes empty, and a hidden one is shown with its duration unchanged.
 */
export function toggleFadeInRecord(fade: Fade | undefined, box: FadeBox): Fade {
  const wasShown = !!fade?.show;
  const placed: Fade = { ...emptyFade(), ...fade, areaWidth: 0, currentFadePos: box.left - 5, left: box.left - 5, top: box.top - 5 };
  if (wasShown) return emptyFade();
  return { ...placed, show: true, duration: finiteOr0(placed.duration) };
}

/** "Fade Out": the same at the box's right edge; emptying keeps `leftD` where it was put. */
export function toggleFadeOutRecord(fade: Fade | undefined, box: FadeBox): Fade {
  const wasShown = !!fade?.show;
  const x = box.left - 5 + box.innerWidth;
  const placed: Fade = { ...emptyFade(), ...fade, areaWidth: 0, currentFadePos: x, left: x, leftD: x, top: box.top - 5 };
  if (wasShown) return { ...emptyFade(), leftD: x };
  return { ...placed, show: true, duration: finiteOr0(placed.duration) };
}

export type FadeEnd = 'in' | 'out';

/** A drag of a fade's point, from press to release. */
export interface FadeDrag {
  end: FadeEnd;
  /** Bounds of the point: box left − 5 and that plus the box's inner width. */
  xmin: number;
  xmax: number;
  /** The point's position. */
  position: number;
  /** The shaded area as drawn now: its left (page x) and width. */
  areaLeft: number;
  areaWidth: number;
}

/** Press on a fade's point: its position is the pointer's x − 6; the area is as the record draws it. */
export function startFadeDrag(end: FadeEnd, box: FadeBox, pointerX: number, shadedWidth: number): FadeDrag {
  const xmin = box.left - 5;
  const xmax = xmin + box.innerWidth;
  const width = Math.max(0, Math.min(box.innerWidth, finiteOr0(shadedWidth)));
  return {
    end,
    xmin,
    xmax,
    position: pointerX - 6,
    areaLeft: end === 'in' ? xmin + 6 : xmax - width + 6,
    areaWidth: width,
  };
}

/**
 * A move: the point follows the pointer, held within the bounds, and the shaded area follows the point
 * (from the box's left edge for a fade-in, to its right edge for a fade-out).
 */
export function moveFadeDrag(d: FadeDrag, pointerX: number): FadeDrag {
  const position = Math.max(d.xmin, Math.min(d.xmax, pointerX));
  if (d.end === 'in') return { ...d, position, areaLeft: d.xmin + 6, areaWidth: position - d.xmin };
  return { ...d, position, areaLeft: position + 6, areaWidth: d.xmax - position };
}

/**
 * The release: the record takes the shaded width and a duration of that width over the box's outer
 * width times the played length (never beyond the played length, never below 0).
 */
export function releaseFadeDrag(d: FadeDrag, fade: Fade, box: FadeBox, playedLength: number): Fade {
  const played = Math.max(0, finiteOr0(playedLength));
  const duration = box.outerWidth > 0 ? Math.max(0, Math.min(played, (d.areaWidth / box.outerWidth) * played)) : 0;
  const position = Math.max(d.xmin, Math.min(d.xmax, d.position));
  const next: Fade = { ...fade, areaWidth: d.areaWidth, duration, currentFadePos: position };
  return d.end === 'out' ? { ...next, left: position, leftD: position + d.areaWidth } : next;
}
