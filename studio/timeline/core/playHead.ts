// The play head and its range, as numbers: the anchor's x on the timeline strip, the grip's offset from
// the anchor, the two range handles and shaded areas, and the three grip copies fixed to the window.
// The view reads a HeadState and writes it to the elements; every rule of the head lives here.

export const GRIP_REST = -7;
export const LEFT_HANDLE_REST = -16;
export const RIGHT_HANDLE_REST = 0;
/** From the grip's left edge to the play line inside it. */
export const GRIP_LINE = 7;

export interface HeadState {
  /** px from the timeline's left edge. */
  anchor: number;
  /** px from the anchor. */
  grip: number;
  left: number;
  right: number;
  leftActive: boolean;
  rightActive: boolean;
  leftArea: { left: number; width: number };
  rightAreaWidth: number;
  /** Seconds of range before and after the anchor. */
  rangeLeft: number;
  rangeRight: number;
  rangeEmpty: boolean;
}

export interface FixedCopy {
  /** Page x. */
  left: number;
  shown: boolean;
}

export interface FixedCopies {
  grip: FixedCopy;
  left: FixedCopy;
  right: FixedCopy;
}

export function restHead(anchor = 0): HeadState {
  return {
    anchor,
    grip: GRIP_REST,
    left: LEFT_HANDLE_REST,
    right: RIGHT_HANDLE_REST,
    leftActive: false,
    rightActive: false,
    leftArea: { left: 0, width: 0 },
    rightAreaWidth: 0,
    rangeLeft: 0,
    rangeRight: 0,
    rangeEmpty: true,
  };
}

/** The copies as a view starts: placed at the grip `g` (page x), the grip and left copies shown. */
export function initialCopies(g: number): FixedCopies {
  return { grip: { left: g - 0.5, shown: true }, left: { left: g - 11, shown: true }, right: { left: g + 7, shown: false } };
}

export function hideCopies(c: FixedCopies): FixedCopies {
  return { grip: { ...c.grip, shown: false }, left: { ...c.left, shown: false }, right: { ...c.right, shown: false } };
}

/** x of the visible play line. */
export const playLineX = (h: HeadState) => h.anchor + h.grip + GRIP_LINE;

export const rangeStartOf = (h: HeadState, P: number) => h.anchor / P - h.rangeLeft;
export const rangeEndOf = (h: HeadState, P: number) => h.anchor / P + h.rangeRight;
/** The range when one is set (it may span no time). */
export function rangeOf(h: HeadState, P: number): { start: number; end: number } | null {
  return h.rangeEmpty ? null : { start: rangeStartOf(h, P), end: rangeEndOf(h, P) };
}
export const rangeSpans = (h: HeadState, P: number) => !h.rangeEmpty && rangeEndOf(h, P) > rangeStartOf(h, P);

/**
 * One move of a head drag. `delta` = previous pointer x − new x (positive to the left); `lastX` is the
 * strip's last pixel (w − 1); `g` the grip's page x before this move.
 */
export function dragHead(h: HeadState, copies: FixedCopies, delta: number, lastX: number, g: number): { head: HeadState; copies: FixedCopies } {
  let c: FixedCopies = {
    grip: { ...copies.grip, left: g - 0.5 },
    left: { ...copies.left, left: g - 11 },
    right: { ...copies.right, left: g + 7 },
  };
  if (!h.rangeEmpty) {
    // With a range the anchor stays; the grip moves, its line held on the strip.
    const grip = Math.min(Math.max(h.grip - delta, -h.anchor - GRIP_LINE), lastX - h.anchor - GRIP_LINE);
    return { head: { ...h, grip }, copies: c };
  }
  const n = h.anchor - delta;
  let anchor: number;
  if (n > 0 && n < lastX) {
    anchor = n;
    c = {
      grip: { ...c.grip, shown: n <= 7 || n > lastX - 9 },
      left: { ...c.left, shown: n <= 18 },
      right: { ...c.right, shown: n > lastX - 18 },
    };
  } else if (n <= 0) {
    anchor = 0;
    c = { ...c, grip: { ...c.grip, shown: true }, left: { ...c.left, shown: true } };
  } else {
    anchor = Math.max(0, lastX);
    c = { ...c, grip: { ...c.grip, shown: true }, right: { ...c.right, shown: true } };
  }
  return { head: { ...h, anchor }, copies: c };
}

/** The play position a released drag leaves: the anchor without a range, the play line with one. */
export function releasedPosition(h: HeadState, rangeWasSet: boolean, P: number): number {
  return (rangeWasSet ? playLineX(h) : h.anchor) / P;
}

/**
 * Ends a range whose handles are both back at rest the way a double-click on the grip does, so that the
 * play line stays where it is drawn and later playback draws it on the play time.
 */
function settleEmptyRange(h: HeadState): HeadState {
  if (!h.rangeEmpty) return h;
  return { ...h, anchor: playLineX(h), grip: GRIP_REST };
}

/** One move of the right handle; `lastX` is w − 1 as read at the press. */
export function dragRangeEnd(h: HeadState, delta: number, lastX: number, P: number): HeadState {
  const n = Math.min(lastX - h.anchor, h.right - delta);
  if (n > 0) {
    return {
      ...h,
      rangeEmpty: false,
      leftActive: true,
      rightActive: true,
      right: n,
      rangeRight: Math.trunc(n - 1) / P,
      rightAreaWidth: Math.max(0, n - 1),
    };
  }
  return settleEmptyRange({
    ...h,
    rightActive: false,
    rangeRight: 0,
    rangeEmpty: h.rangeLeft === 0,
    rightAreaWidth: 0,
    right: RIGHT_HANDLE_REST,
  });
}

/** One move of the left handle; it has no outer bound, so a range may start before 0 s. */
export function dragRangeStart(h: HeadState, delta: number, P: number): HeadState {
  const n = h.left - delta;
  if (n < LEFT_HANDLE_REST) {
    const reach = -(n - LEFT_HANDLE_REST);
    return {
      ...h,
      left: n,
      rangeEmpty: false,
      leftActive: true,
      rightActive: true,
      rangeLeft: Math.trunc(reach) / P,
      leftArea: { left: -reach, width: reach },
    };
  }
  return settleEmptyRange({
    ...h,
    left: LEFT_HANDLE_REST,
    leftActive: false,
    leftArea: { left: 0, width: 0 },
    rangeLeft: 0,
    rangeEmpty: h.rangeRight === 0,
  });
}

/** The last step of a layout: the anchor at the play position and the handles from the range's seconds. */
export function layoutHead(h: HeadState, playPosition: number, P: number): HeadState {
  const anchor = playPosition * P;
  if (h.rangeEmpty) return { ...h, anchor, leftActive: false, rightActive: false };
  const l = h.rangeLeft * P;
  const r = h.rangeRight * P;
  return {
    ...h,
    anchor,
    left: -l + LEFT_HANDLE_REST,
    leftArea: { left: -l, width: l },
    right: r,
    rightAreaWidth: r,
    leftActive: true,
    rightActive: true,
  };
}

/** Double-click on the grip, and the end of a cut: no range, the anchor on the play line. */
export function clearRange(h: HeadState): HeadState {
  return { ...restHead(playLineX(h)) };
}

/** The head while playing: the play line follows the play time inside a spanning range, else the anchor does. */
export function headAtPlayTime(h: HeadState, playTime: number, P: number, inRange: boolean): HeadState {
  const x = playTime * P;
  if (inRange) return { ...h, grip: x - h.anchor - GRIP_LINE };
  return { ...h, anchor: x };
}
