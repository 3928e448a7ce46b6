/*
 * Follows the play head through drags, range edits, relayout and playback as plain numbers. The
 * functions return a new HeadState, so a case passes each result to the next call, and a later
 * expectation depends on the moves before it. A drag delta is the previous pointer x minus the new
 * one: negative values move to the right.
 */
import { describe, expect, it } from 'vitest';
import {
  clearRange,
  dragHead,
  dragRangeEnd,
  dragRangeStart,
  headAtPlayTime,
  initialCopies,
  layoutHead,
  playLineX,
  rangeOf,
  rangeSpans,
  releasedPosition,
  restHead,
} from './playHead';

const P = 12;
const last = 1199; // strip of 1200 px

describe('head drag without a range', () => {
  // The anchor becomes anchor − delta, held within 0..1199. The copies appear close to an end:
  // 1180 + 11 = 1191 lies past 1199 − 9, so both the grip and the right copy show.
  it.each([
    { name: 'inside the strip', anchor: 100, delta: -20, out: 120, copies: { grip: false, left: false, right: false } },
    { name: 'near the left end', anchor: 20, delta: 15, out: 5, copies: { grip: true, left: true, right: false } },
    { name: 'past the left end', anchor: 10, delta: 40, out: 0, copies: { grip: true, left: true, right: false } },
    { name: 'near the right end', anchor: 1180, delta: -11, out: 1191, copies: { grip: true, left: false, right: true } },
    { name: 'past the right end', anchor: 1190, delta: -40, out: 1199, copies: { grip: true, left: false, right: true } },
  ])('$name', ({ anchor, delta, out, copies }) => {
    const start = initialCopies(300);
    // The copies start hidden, so one that is shown afterwards was switched on by this move.
    const r = dragHead(restHead(anchor), { ...start, grip: { ...start.grip, shown: false }, left: { ...start.left, shown: false } }, delta, last, 300);
    expect(r.head.anchor).toBe(out);
    expect({ grip: r.copies.grip.shown, left: r.copies.left.shown, right: r.copies.right.shown }).toEqual(copies);
    // The copies are placed from the grip as it stood before the move.
    expect([r.copies.grip.left, r.copies.left.left, r.copies.right.left]).toEqual([299.5, 289, 307]);
    expect(releasedPosition(r.head, false, P)).toBe(out / P);
  });
});

describe('range handles', () => {
  it('sets a range with the right handle, capped at the strip end', () => {
    let h = restHead(120);
    // The handle moves 25 px, but the area and the seconds count from one pixel less: 24 px is 2
    // s, so the range runs from 10 to 12.
    h = dragRangeEnd(h, -25, last, P);
    expect(h).toMatchObject({ rangeEmpty: false, right: 25, rangeRight: 24 / P, rightAreaWidth: 24, leftActive: true, rightActive: true });
    expect(rangeOf(h, P)).toEqual({ start: 10, end: 12 });
    h = dragRangeEnd(h, -5000, last, P);
    expect(h.anchor + h.right).toBe(last);
  });

  it('sets a range before the anchor with the left handle, also before 0 s', () => {
    let h = restHead(24);
    // The handle rests at −16, so it lands on −76.5. The shaded area keeps the half pixel, while
    // the seconds use the truncated 60 px, which is 5 s.
    h = dragRangeStart(h, 60.5, P);
    expect(h).toMatchObject({ rangeEmpty: false, left: -76.5, leftArea: { left: -60.5, width: 60.5 } });
    expect(h.rangeLeft).toBe(60 / P);
    expect(rangeOf(h, P)!.start).toBe(2 - 5);
  });

  it('ends the range when both handles are back at rest, with the play line where it stood', () => {
    let h = restHead(120);
    h = dragRangeEnd(h, -30, last, P);
    h = dragRangeStart(h, 24, P);
    // The play line moved inside the range by a head drag.
    h = dragHead(h, initialCopies(0), -10, last, 0).head;
    expect(h.anchor).toBe(120);
    expect(playLineX(h)).toBe(130);
    expect(releasedPosition(h, true, P)).toBe(130 / P);
    // Brings the right handle to rest; the 2 s on the left still keep the range alive.
    h = dragRangeEnd(h, 100, last, P);
    expect(h.rangeEmpty).toBe(false);
    // With both sides at zero the range ends, and the anchor jumps from 120 to the play line at
    // 130 so that the line does not move.
    h = dragRangeStart(h, -100, P);
    expect(h).toMatchObject({ rangeEmpty: true, anchor: 130, grip: -7, left: -16, right: 0 });
  });

  it('holds the play line on the strip during a head drag with a range', () => {
    // The anchor stays at 10 through both drags; the grip offset is what gets limited, to −17 on
    // the left and 1182 on the right.
    let h = dragRangeEnd(restHead(10), -20, last, P);
    h = dragHead(h, initialCopies(0), 500, last, 0).head;
    expect(playLineX(h)).toBe(0);
    h = dragHead(h, initialCopies(0), -5000, last, 0).head;
    expect(playLineX(h)).toBe(last);
  });
});

describe('layout, clearing and playback', () => {
  it('re-places the anchor and handles from the seconds of the range at a new scale', () => {
    // Builds 2 s before the anchor and 36 / 12 = 3 s after it. At 24 px per second these become 48
    // and 72 px, and the anchor goes to 10 × 24 = 240.
    const h = dragRangeEnd(dragRangeStart(restHead(120), 24, P), -37, last, P);
    const z = layoutHead(h, 10, 24);
    expect(z).toMatchObject({ anchor: 240, left: -48 - 16, leftArea: { left: -48, width: 48 }, right: 72, rightAreaWidth: 72 });
    expect(layoutHead(restHead(5), 2, P)).toMatchObject({ anchor: 24, leftActive: false, rightActive: false });
  });

  it('clears a range onto the play line, keeping nothing of it', () => {
    let h = dragRangeEnd(restHead(100), -30, last, P);
    // The grip moves from −7 to 5, which puts the play line at 100 + 5 + 7 = 112, where the
    // cleared head is then anchored.
    h = dragHead(h, initialCopies(0), -12, last, 0).head;
    expect(clearRange(h)).toEqual(restHead(112));
  });

  it('moves the anchor without a range and the play line within one', () => {
    expect(headAtPlayTime(restHead(0), 2.5, P, false)).toMatchObject({ anchor: 30, grip: -7 });
    const h = dragRangeEnd(restHead(60), -40, last, P);
    expect(rangeSpans(h, P)).toBe(true);
    // Time 6 is x 72, so the grip becomes 72 − 60 − 7 = 5 while the anchor, and with it the range,
    // stays put.
    const moved = headAtPlayTime(h, 6, P, true);
    expect(moved.anchor).toBe(60);
    expect(playLineX(moved)).toBe(72);
  });
});
