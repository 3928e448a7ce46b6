/*
 * Checks the number functions behind the timeline's drawing: zoom steps, pixel scale, ruler ticks,
 * track ends and waveform bars. Nothing is rendered and no state is shared beyond one constant
 * sample array. Sizes and positions on the time axis follow from 12 px per second times the zoom,
 * while bar heights follow from the sample values and the level.
 */
import { describe, expect, it } from 'vitest';
import {
  clipLeftPx,
  fadeWidthPx,
  levelLabel,
  pixelsPerSecond,
  rulerLabel,
  rulerTicks,
  stepZoom,
  surfaceWidth,
  timelineSecondsFor,
  visibleSecondsFor,
  zoomLabel,
} from './layout';
import { musicTrackEnd, timelineEnd, voiceTrackEnd } from './trackEnds';
import { columnRange, musicBars, voiceBars } from './waveform';

describe('zoom', () => {
  // An off-grid zoom keeps its own grid: 0.3 goes up to 0.5, but down it would reach 0.1, below
  // the minimum, so the step is refused with null. The comparison is exact, so it relies on the
  // rounding to one decimal.
  it.each([
    { zoom: 1, dir: 1, out: 1.2 },
    { zoom: 1, dir: -1, out: 0.8 },
    { zoom: 4, dir: 1, out: null },
    { zoom: 0.2, dir: -1, out: null },
    { zoom: 0.4, dir: -1, out: 0.2 },
    { zoom: 3.8, dir: 1, out: 4 },
    { zoom: 0.3, dir: 1, out: 0.5 },
    { zoom: 0.3, dir: -1, out: null },
  ] as const)('$zoom with $dir → $out', ({ zoom, dir, out }) => {
    expect(stepZoom(zoom, dir)).toBe(out);
  });

  it('reaches every step from 0.2 to 4 from the default', () => {
    const seen = new Set<number>([1]);
    // The loop ends because stepZoom gives null past the limit; the second loop walks down from 1
    // in the same way.
    for (let z: number | null = 1; z !== null; z = stepZoom(z, 1)) seen.add(z);
    for (let z: number | null = 1; z !== null; z = stepZoom(z, -1)) seen.add(z);
    // The 20 expected values run from 0.2 (k = 0) to 4 (k = 19), rounded to tenths so that they
    // equal the stepped values exactly.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, k) => Math.round((k + 1) * 2) / 10));
  });

  it('labels the zoom and the levels as percentages', () => {
    expect([zoomLabel(1), zoomLabel(0.2), zoomLabel(1.4000000000000001)]).toEqual(['100%', '20%', '140%']);
    expect([levelLabel(10), levelLabel(20), levelLabel(4.256)]).toEqual(['100%', '200%', '43%']);
  });
});

describe('scale and sizes', () => {
  it('uses 12 px per second times the zoom', () => {
    expect([pixelsPerSecond(1), pixelsPerSecond(0.5), pixelsPerSecond(4)]).toEqual([12, 6, 48]);
    expect(clipLeftPx(2.5, 2)).toBe(60);
    expect(clipLeftPx(NaN, 2)).toBe(0);
    expect(surfaceWidth(30, 1)).toBe(360);
    // 0.04 s is 0.48 px, which is floored to no surface at all.
    expect(surfaceWidth(0.04, 1)).toBe(0);
    expect(fadeWidthPx({ duration: 3 }, 0.5)).toBe(18);
    expect(fadeWidthPx(undefined, 1)).toBe(0);
  });

  it('sizes the timeline to the column or to the longer track', () => {
    // 1442 / 12 is about 120.2, rounded up so that the ruler covers the last partial second.
    expect(visibleSecondsFor(1442, 1)).toBe(121);
    expect(visibleSecondsFor(0, 1)).toBe(121); // not measured yet
    expect(timelineSecondsFor(121, 30, 12)).toBe(121);
    expect(timelineSecondsFor(121, 130.2, 12)).toBe(131);
    expect(timelineSecondsFor(10, 3, 14.5)).toBe(15);
  });
});

describe('ruler', () => {
  it.each([
    [0, '0s'],
    [5, '5s'],
    [60, '60s'],
    [65, '01:05'],
    [600, '10:00'],
    [3599, '59:59'],
  ])('labels %i s as %s', (s, label) => {
    expect(rulerLabel(s)).toBe(label);
  });

  // Labels come every 30 s below zoom 0.4, every 10 s up to and including 0.6, and every 5 s
  // above. Below 0.4 the seconds between multiples of 5 also lose their line.
  it.each([
    { zoom: 0.3, lines: [0, 5, 10], labels: [0, 30, 60], noLine: true },
    { zoom: 0.5, lines: [0, 1, 2], labels: [0, 10, 20], noLine: false },
    { zoom: 0.6, lines: [0, 1, 2], labels: [0, 10, 20], noLine: false },
    { zoom: 1, lines: [0, 1, 2], labels: [0, 5, 10], noLine: false },
  ])('at zoom $zoom: lines $lines…, labels $labels…', ({ zoom, lines, labels, noLine }) => {
    // 70 seconds is long enough for a third label, at 60, even with the 30 s interval.
    const ticks = rulerTicks(70, zoom);
    expect(ticks).toHaveLength(70);
    expect(ticks.filter((t) => t.className !== 'noLine').map((t) => t.second).slice(0, 3)).toEqual(lines);
    expect(ticks.filter((t) => t.label).map((t) => t.second).slice(0, 3)).toEqual(labels);
    expect(ticks.some((t) => t.className === 'noLine')).toBe(noLine);
    expect(ticks.filter((t) => t.second % 5 === 0).every((t) => t.className === 'highTicker')).toBe(true);
  });
});

describe('track ends', () => {
  it('counts only decoded clips, a non-number offset as 0', () => {
    expect(voiceTrackEnd([0, 5], [{ duration: 3 }, { duration: 2 }])).toBe(7);
    // The clip at 50 has no decoded audio, so the end stays at 0 + 3.
    expect(voiceTrackEnd([0, 50], [{ duration: 3 }, undefined])).toBe(3);
    expect(voiceTrackEnd([NaN], [{ duration: 4 }])).toBe(4);
    expect(voiceTrackEnd([], [])).toBe(0);
    // Music: the stored played length, not the decoded duration.
    expect(musicTrackEnd([0, 12], [10, 4], [{ duration: 99 }, { duration: 99 }])).toBe(16);
    // The second clip would end at 12 + 4 = 16, but without a decoded entry it does not count.
    expect(musicTrackEnd([0, 12], [10, 4], [{ duration: 99 }])).toBe(10);
    // A missing played length adds nothing, so the end is the offset itself.
    expect(musicTrackEnd([3], [undefined], [{ duration: 9 }])).toBe(3);
    expect(timelineEnd(7, 16)).toBe(16);
  });
});

describe('waveform bars', () => {
  // Ten samples in 3 columns make 4 per column, so the last column holds just the two 0.1 values.
  // Those need closeTo because a Float32Array stores 0.1 inexactly.
  const samples = Float32Array.from([0.5, -0.5, 0.25, -0.25, 1, -1, 0, 0, 0.1, 0.1]);

  it('splits the samples into columns of ceiling(n / W)', () => {
    expect(columnRange(samples, 3, 0)).toEqual([-0.5, 0.5]);
    expect(columnRange(samples, 3, 1)).toEqual([-1, 1]);
    expect(columnRange(samples, 3, 2)).toEqual([expect.closeTo(0.1), expect.closeTo(0.1)]);
    // More columns than samples: the columns past the end keep min 1 and max −1.
    expect(columnRange(samples, 20, 15)).toEqual([1, -1]);
  });

  it('draws music bars of 1 px in every column at 43.5 × level / 10', () => {
    // Two samples fall in each column. The first spans −1 to 1 and fills 2 × 43.5 = 87 px; the
    // second spans half of that, so its top lies at 21.75.
    const bars = musicBars(Float32Array.from([1, -1, 0.5, -0.5]), 2, 10);
    expect(bars).toEqual([
      { x: 0, y: 0, width: 1, height: 87 },
      { x: 1, y: 43.5 - 0.5 * 43.5, width: 1, height: 43.5 },
    ]);
    // Level 20: twice the height.
    expect(musicBars(Float32Array.from([0.5, -0.5]), 1, 20)[0].height).toBe(87);
    // A silent column is still 1 px high.
    expect(musicBars(new Float32Array(4), 2, 10)[0].height).toBe(1);
  });

  it('draws voice bars of 2 px every sixth column, centred at 75', () => {
    const n = 1200;
    // The sign alternates, so each column of 12 samples contains both extremes and the bars come
    // out equally high.
    const tone = Float32Array.from({ length: n }, (_, k) => (k % 2 ? 0.25 : -0.25));
    const bars = voiceBars(tone, 100, 10);
    expect(bars.map((b) => b.x)).toEqual(Array.from({ length: 17 }, (_, k) => k * 6));
    expect(bars[0]).toEqual({ x: 0, y: 75 - 37.5, width: 2, height: 75 });
    // A silent bar keeps a height of 2 px, and its top at 74 leaves it centred on 75.
    expect(voiceBars(new Float32Array(n), 100, 10)[0]).toEqual({ x: 0, y: 74, width: 2, height: 2 });
  });
});
