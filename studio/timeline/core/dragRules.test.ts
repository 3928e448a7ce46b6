/*
 * Plays whole gestures through the pure clip, trim and fade functions and compares what they
 * return with pixel and second values worked out by hand. Each press returns a drag record, each
 * move returns a new one from the last, and the release turns the final record into offsets or
 * lengths. The steps therefore have to be chained in that order, with every result passed on. Fade
 * toggles need no gesture and work on a record and a box directly.
 */
import { describe, expect, it } from 'vitest';
import type { Fade } from '../../state/types';
import { leftsOf, landingMarker, moveClipDrag, releaseClipDrag, releaseTrim, startClipDrag, startTrim, moveTrim, trimWidth, type ClipBox } from './dragRules';
import type { Track } from '../../state/types';
import { emptyFade, moveFadeDrag, releaseFadeDrag, startFadeDrag, toggleFadeInRecord, toggleFadeOutRecord, type FadeBox } from './fades';

/**
 * Pixels per second at zoom 1, the scale at which the trim cases draw 30 s as 360 px. Dividing an
 * expected pixel position by it gives the expected offset in seconds.
 */
const P = 12;

/** Presses clip `index` at x = 1000, moves the pointer through `xs`, releases. */
function drag(track: Track, boxes: ClipBox[], index: number, xs: number[]) {
  // The index must belong to one of the boxes, or reading its left on the next line throws.
  const me = boxes.find((b) => b.index === index)!;
  let d = startClipDrag(track, index, me.left, me.width, 1000, boxes);
  for (const x of xs) d = moveClipDrag(d, 1000 + x);
  // The moves work on copies, so `boxes` still holds the lefts from the press. Comparing against
  // them is how the release finds the clips that a swap moved.
  return { d, release: releaseClipDrag(d, P, leftsOf(boxes.filter((b) => b.index !== index))) };
}

describe('clip drag', () => {
  // The centres lie at 30 and 100 with a 10 px gap between the clips, so clip 0 first touches clip
  // 1 when moved right by 10 and reaches its centre at 40.
  const two: ClipBox[] = [
    { index: 0, left: 0, width: 60 },
    { index: 1, left: 70, width: 60 },
  ];

  // Each `xs` entry is a distance from the press point, not from the previous move. At 15 the
  // dragged clip spans 15..75, short of the centre at 100, so it lands at 70 − 60 = 10. At 45 its
  // right edge is 105, so the neighbour goes to 10 and the clip lands at 10 + 60 = 70. Moving on
  // to 200 leaves the overlap, yet the neighbour stays at 10 because a swap is carried from move
  // to move.
  it.each([
    { name: 'a press and release without a move commits nothing', xs: [], commit: false, offset: 0, moved: [] },
    { name: 'a move back to within a pixel of the press commits nothing', xs: [-5, 0.5], commit: false, offset: 0, moved: [] },
    { name: 'a drop onto the neighbour’s near half lands just before it', xs: [15], commit: true, offset: 10 / P, moved: [] },
    { name: 'past the neighbour’s centre the two swap', xs: [45], commit: true, offset: 70 / P, moved: [{ index: 1, offset: 10 / P }] },
    { name: 'right past the neighbour: dropped where the pointer put it', xs: [45, 100, 200], commit: true, offset: 200 / P, moved: [{ index: 1, offset: 10 / P }] },
    { name: 'past the track start it is pinned at 0 and commits 0', xs: [-30], commit: true, offset: 0, moved: [] },
  ])('$name', ({ xs, commit, offset, moved }) => {
    const { release } = drag('voice', two, 0, xs);
    expect(release.commit).toBe(commit);
    if (commit) expect(release.offset).toBeCloseTo(offset);
    // Rounding to whole pixels first removes floating-point residue, so the offsets can be
    // compared exactly.
    expect(release.moved.map((m) => ({ index: m.index, offset: Math.round(m.offset * P) / P }))).toEqual(moved);
  });

  it('the swapped clip moves left by the dragged width at once and the dragged one lands where it ended', () => {
    const { d } = drag('voice', two, 0, [45]);
    expect(d.others[0].left).toBe(10);
    expect(d.landingLeft).toBe(70);
    expect(landingMarker(d)).toEqual({ left: 65.5, width: 60 });
  });

  it('dragging the right clip left onto its neighbour: beside it, then in its place', () => {
    // Its left edge at or right of the neighbour's centre (30): just after the neighbour.
    expect(drag('voice', two, 1, [-30]).d.landingLeft).toBe(60);
    // Left of the centre: in the neighbour's place, the neighbour moved right by its width.
    const { d, release } = drag('voice', two, 1, [-50]);
    // At −50 the left edge is 20, short of the centre at 30, so the clip takes the neighbour's
    // left of 0 and pushes it to 0 + 60.
    expect(d.landingLeft).toBe(0);
    expect(release.moved).toEqual([{ index: 0, offset: 60 / P }]);
  });

  it('the right edge on the neighbour’s centre swaps on the voice track but not on the music track', () => {
    // Pointer +40: the dragged clip spans 40..100, the neighbour's centre is 100.
    expect(drag('voice', two, 0, [40]).d.landingLeft).toBe(70);
    // The voice track needs the right edge strictly before the centre to stay in front, while the
    // music track accepts equality. At exactly 100 that gives 10 here instead of 70.
    expect(drag('music', two, 0, [40]).d.landingLeft).toBe(10);
  });

  it('the last overlapped clip in index order decides; no landing or swap goes below 0', () => {
    const boxes: ClipBox[] = [
      { index: 0, left: 200, width: 100 },
      { index: 1, left: 20, width: 100 },
      { index: 2, left: 130, width: 10 },
    ];
    // The dragged clip (2) spans 115..125 after the move: it meets clip 1 only (its right edge at 120).
    const { d, release } = drag('voice', boxes, 2, [-15]);
    expect(d.overlap).toBe(1);
    expect(d.landingLeft).toBe(120);
    // Onto the left half of a clip that starts 20 px in, coming from the right: before it would be
    // 20 − 60 < 0, a swap would put it at 20 − 60 too. Both stop at 0.
    const near: ClipBox[] = [
      { index: 0, left: 20, width: 100 },
      { index: 1, left: 300, width: 60 },
    ];
    // The clip spans 5..65, short of the centre at 70, so it would land before the neighbour at 20
    // − 60 = −40, which is raised to 0.
    expect(drag('voice', near, 1, [-295]).d.landingLeft).toBe(0);
    // Five pixels further right the edge is exactly 70 and the two swap. The neighbour is held at
    // 0, and the landing is counted from that held position: 0 + 100.
    const swap = drag('voice', near, 1, [-290]);
    expect(swap.release.offset).toBe(100 / P);
    expect(swap.release.moved).toEqual([{ index: 0, offset: 0 }]);
    expect(release.offset).toBe(120 / P);
  });

  it.each([
    { order: [0, 1, 2] },
    { order: [1, 0, 2] },
    { order: [2, 1, 0] },
  ])('a clip over two neighbours meets them in index order, whatever order the boxes come in ($order)', ({ order }) => {
    // The press sorts the other clips by index, and the last overlap wins. Without the sort, the
    // order 1, 0 would let clip 0 decide, and the clip would land at 60 instead of 70.
    const byIndex: ClipBox[] = [
      { index: 0, left: 0, width: 60 },
      { index: 1, left: 70, width: 60 },
      { index: 2, left: 300, width: 60 },
    ];
    // Clip 2 spans 40..100: over both; clip 1 decides, and its centre (100) is not passed: a swap.
    const { d, release } = drag('voice', order.map((i) => byIndex[i]), 2, [-260]);
    expect(d.overlap).toBe(1);
    expect(release.offset).toBe(70 / P);
    expect(release.moved).toEqual([{ index: 1, offset: 10 / P }]);
  });

  it('after pinning, the clip follows the pointer’s distance right of the press point', () => {
    const boxes: ClipBox[] = [{ index: 0, left: 50, width: 20 }];
    // The first move would reach −30, so it pins the clip and resets its start to 0. The second
    // then gives 0 + 30; counted from the original left it would be 80.
    const { d, release } = drag('voice', boxes, 0, [-80, 30]);
    expect(d.left).toBe(30);
    expect(release.offset).toBe(30 / P);
  });
});

describe('trim', () => {
  // The new length is the old one times the new width over the width at the press: 30 × 240 / 360
  // = 20. The width is clamped between 4 px and the canvas before that, so the last case gives 20
  // × 4 / 240, a third of a second.
  it.each([
    { name: '360 px of a 30 s clip trimmed to 240 px plays 20 s', box: 360, canvas: 360, played: 30, decoded: 30, dx: -120, width: 240, out: 20 },
    { name: 'extending a trimmed box stops at the whole decoded length', box: 240, canvas: 360, played: 20, decoded: 30, dx: 500, width: 360, out: 30 },
    { name: 'a trim past the box start keeps the grip and a length above 0', box: 240, canvas: 360, played: 20, decoded: 30, dx: -1000, width: 4, out: 4 / 12 },
  ])('$name', ({ box, canvas, played, decoded, dx, width, out }) => {
    let t = startTrim(0, box, canvas, 500);
    t = moveTrim(t, 500 + dx);
    expect(trimWidth(t)).toBe(width);
    const next = releaseTrim(t, played, decoded);
    expect(next.played).toBeCloseTo(out, 10);
    expect(next.played).toBeLessThanOrEqual(decoded);
    expect(next.played).toBeGreaterThan(0);
    expect(next.changed).toBe(true);
  });

  // The box as the layout measures it: the played length in px, on a 1/64 px grid. For each of these,
  // length × width ÷ width is not exactly the length in floating point.
  const measured = (seconds: number, zoom: number) => Math.round(seconds * 12 * zoom * 64) / 64;
  it.each([
    { played: 5.55, decoded: 9.87, zoom: 0.2 },
    { played: 3.1415, decoded: 3.1415, zoom: 0.6 },
    { played: 12.345, decoded: 30, zoom: 0.8 },
    { played: 7.3, decoded: 8, zoom: 1 },
    { played: 0.7, decoded: 61.2, zoom: 1.4 },
    { played: 29.999, decoded: 29.999, zoom: 1.8 },
    { played: 19.21, decoded: 20.5, zoom: 2 },
    { played: 29.999, decoded: 31.7, zoom: 3.2 },
  ])('a release that leaves the width of $played s at zoom $zoom keeps the length exactly and changes nothing', ({ played, decoded, zoom }) => {
    const box = measured(played, zoom);
    const canvas = measured(decoded, zoom);
    const pressed = startTrim(0, box, canvas, 500.5);
    // A click; a move and back to the press point; a pull past the whole audio when the box already shows it.
    const releases = [pressed, moveTrim(moveTrim(pressed, 480.25), 500.5)];
    // The pull is clamped back to the canvas width, which equals the width at the press. The
    // displacement is not 0 here, so the equal widths are what keep the length.
    if (box === canvas) releases.push(moveTrim(pressed, 800));
    for (const t of releases) expect(releaseTrim(t, played, decoded)).toEqual({ played, changed: false });
  });

  it('a box narrower than the grip keeps its length on a click', () => {
    // The minimum of 4 px would widen this 3 px box and stretch 0.25 s to a third of a second. A
    // displacement of 0 keeps the length before that ratio is used.
    expect(releaseTrim(startTrim(0, 3, 360, 10), 0.25, 30)).toEqual({ played: 0.25, changed: false });
  });

  it('never gives more than the decoded audio, even when the box was wider than its canvas', () => {
    // Even a click counts as a change here: the length is kept but capped at the decoded 30 s,
    // which differs from the stored 30.1.
    const t = startTrim(0, 361, 360, 0);
    expect(releaseTrim(t, 30.1, 30)).toEqual({ played: 30, changed: true });
  });
});

describe('fades', () => {
  // A 20-second clip at zoom 1: 240 px with its border, at page x 100, viewport y 300.
  const box: FadeBox = { left: 100, top: 300, outerWidth: 240, innerWidth: 238 };

  it('the menu switches a fade on with its duration kept and off to an empty record', () => {
    // The point sits 5 px left of and above the box corner: 100 − 5 and 300 − 5. The fade-out
    // point adds the inner width, 95 + 238 = 333.
    const on = toggleFadeInRecord(emptyFade(), box);
    expect(on).toEqual({ areaWidth: 0, duration: 0, currentFadePos: 95, left: 95, top: 295, show: true });
    const off = toggleFadeInRecord({ ...on, duration: 4, areaWidth: 48 }, box);
    expect(off).toEqual(emptyFade());
    // Off and on again: shown with duration 0 until the point is dragged.
    expect(toggleFadeInRecord(off, box).duration).toBe(0);

    const out = toggleFadeOutRecord({ ...emptyFade(), leftD: 0 }, box);
    expect(out).toMatchObject({ show: true, currentFadePos: 333, left: 333, leftD: 333, top: 295 });
    expect(toggleFadeOutRecord(out, box)).toEqual({ ...emptyFade(), leftD: 333 });
  });

  // The point moves between 95 and 333, and the shaded width is its distance from the end the fade
  // belongs to. The duration divides by the outer width, 120 / 240 × 20 = 10, so even a fully
  // shaded clip gives slightly less than 20 s.
  it.each([
    { name: 'a fade-in shaded over half the clip lasts half its played length', end: 'in' as const, x: 95 + 120, width: 120, duration: 10, pos: 215 },
    { name: 'a fade-in dragged past the clip end stops at the box', end: 'in' as const, x: 900, width: 238, duration: (238 / 240) * 20, pos: 333 },
    { name: 'a fade-in dragged before the clip start is no fade', end: 'in' as const, x: 10, width: 0, duration: 0, pos: 95 },
    { name: 'a fade-out over a quarter', end: 'out' as const, x: 333 - 60, width: 60, duration: 5, pos: 273 },
    { name: 'a fade-out dragged before the clip start spans the clip', end: 'out' as const, x: 0, width: 238, duration: (238 / 240) * 20, pos: 95 },
  ])('$name', ({ end, x, width, duration, pos }) => {
    let d = startFadeDrag(end, box, 200, 0);
    d = moveFadeDrag(d, x);
    const fade: Fade = { ...emptyFade(), show: true, leftD: 0 };
    const next = releaseFadeDrag(d, fade, box, 20);
    expect(next.areaWidth).toBe(width);
    expect(next.duration).toBeCloseTo(duration, 10);
    expect(next.currentFadePos).toBe(pos);
    // The right end of a fade-out stays at 333 wherever the point goes: 273 + 60 and 95 + 238.
    if (end === 'out') expect([next.left, next.leftD]).toEqual([pos, pos + width]);
    expect(next.show).toBe(true);
  });

  it('a release without a move keeps the duration the shaded width stands for', () => {
    // The duration comes from the 48 px shaded at the press, 48 / 240 × 20 = 4, and not from where
    // the pointer went down.
    const d = startFadeDrag('in', box, 150, 48);
    expect(releaseFadeDrag(d, { ...emptyFade(), duration: 4, show: true }, box, 20).duration).toBeCloseTo(4, 10);
  });
});
