import { describe, expect, it } from 'vitest';
import { buildPlaybackPlan, fadeGainId, gainAt, MUSIC_GAIN, VOICE_GAIN, type PlanInput } from './playbackPlan';
import { planWindow } from './planWindow';

const RATE = 48000;
const buf = (duration: number) => ({ duration });
const fade = (duration: number) => ({ duration });

function plan(over: Partial<PlanInput>) {
  return buildPlaybackPlan({
    voiceOffsets: [],
    voiceBuffers: [],
    audioOffsets: [],
    audioDurations: [],
    fades: [],
    audioBuffers: [],
    voiceLevel: 10,
    musicLevel: 5,
    position: 0,
    ...over,
  });
}

/** The window's sources in frames: [track, index, start, offset, played or 'end']. */
const inFrames = (p: ReturnType<typeof planWindow>) =>
  p.sources.map((s) => [s.track, s.index, Math.round(s.when * RATE), Math.round(s.offset * RATE), s.duration === undefined ? 'end' : +(s.duration * RATE).toFixed(6)] as const);

describe('planWindow: sources', () => {
  // Voice clips of 2 s at 1 s, 4 s and 10 s; music of 6 s played 5 s at 3 s. The window: 3.5 s to 5 s.
  const input = {
    voiceOffsets: [1, 4, 10],
    voiceBuffers: [buf(2), buf(2), buf(2)],
    audioOffsets: [3],
    audioDurations: [5],
    audioBuffers: [buf(6)],
    fades: [[fade(0), fade(0)]],
  };
  const buffers = { voice: input.voiceBuffers, music: input.audioBuffers };

  it('keeps what sounds in the window: later starts move up, earlier ones start at 0 further into their audio', () => {
    const w = planWindow(plan(input), RATE, 3.5 * RATE, 1.5 * RATE, buffers);
    expect(inFrames(w)).toEqual([
      ['voice', 1, 0.5 * RATE, 0, 'end'],
      // Half a frame short of its whole frames, so the engine's rounding up lands on them.
      ['music', 0, 0, 0.5 * RATE, 4.5 * RATE - 0.5],
    ]);
    // A start inside the window lies just after its frame, never before it.
    const later = w.sources[0].when * RATE;
    expect(later).toBeGreaterThan(0.5 * RATE);
    expect(later - 0.5 * RATE).toBeLessThan(1e-3);
    expect(w.position).toBe(3.5);
  });

  it.each([
    ['a clip that ended at the window start', 3 * RATE, ['voice', 1]],
    ['a clip that starts at the window end', 2 * RATE, ['voice', 0]],
  ])('leaves out %s', (_name, from, kept) => {
    const w = planWindow(plan({ ...input, audioBuffers: [undefined] }), RATE, from, 2 * RATE, buffers);
    expect(w.sources.map((s) => [s.track, s.index])).toEqual([kept]);
  });

  it('one window over the whole length is the plan on whole frames', () => {
    const off = plan({ voiceOffsets: [0.0123457], voiceBuffers: [buf(1)], audioOffsets: [0.5], audioDurations: [1.00001], audioBuffers: [buf(2)], fades: [[fade(0), fade(0)]] });
    const w = planWindow(off, RATE, 0, 2 * RATE, { voice: [buf(1)], music: [buf(2)] });
    expect(inFrames(w)).toEqual([
      ['voice', 0, 593, 0, 'end'],
      ['music', 0, 24000, 0, 48000 - 0.5],
    ]);
  });

  it('starts a range plan at its position', () => {
    const ranged = plan({ ...input, position: 4.5, range: { start: 4.5, end: 7 } });
    // The plan's time 0 is 4.5 s; its window from 0.5 s is 5 s on the timeline.
    const w = planWindow(ranged, RATE, 0.5 * RATE, RATE, buffers);
    expect(inFrames(w)).toEqual([
      ['voice', 1, 0, 1 * RATE, 1 * RATE - 0.5],
      ['music', 0, 0, 2 * RATE, 2 * RATE - 0.5],
    ]);
    expect(w.position).toBe(5);
  });
});

describe('planWindow: gains', () => {
  // Music at 10 s played 20 s, fade-in 4 s, fade-out 5 s; a second clip at 40 s without fades.
  const input = {
    musicLevel: 4,
    audioOffsets: [10, 40],
    audioDurations: [20, 5],
    audioBuffers: [buf(20), buf(5)],
    fades: [
      [fade(4), fade(5)],
      [fade(0), fade(0)],
    ],
  };
  const full = plan(input);
  const buffers = { voice: [], music: input.audioBuffers };
  const g = (p: ReturnType<typeof planWindow>, id: string) => p.gains.find((x) => x.id === id);

  it.each([
    ['inside the fade-in', 12],
    ['on the fade-in’s end', 14],
    ['between the fades', 20],
    ['inside the fade-out', 27.5],
    ['on the clip’s start', 10],
    ['before the clip', 5],
  ])('from %s (%d s) the gain runs on as it would have', (_name, at) => {
    const w = planWindow(full, RATE, at * RATE, 30 * RATE, buffers);
    const whole = g(full as never, fadeGainId(0))!;
    const part = g(w, fadeGainId(0))!;
    expect(part.events[0]).toEqual({ type: 'set', value: gainAt(whole, at), time: 0 });
    for (const t of [0, 0.3, 1, 2.5, 4, 7.25, 12, 19.9, 24]) {
      if (at + t > 35) continue;
      expect(gainAt(part, t)).toBeCloseTo(gainAt(whole, at + t), 12);
    }
  });

  it('keeps the track gains, drops the fade gains of clips that do not sound in the window', () => {
    const w = planWindow(full, RATE, 41 * RATE, RATE, buffers);
    expect(w.gains.map((x) => x.id)).toEqual([VOICE_GAIN, MUSIC_GAIN, fadeGainId(1)]);
    expect(g(w, MUSIC_GAIN)).toMatchObject({ value: 0.4, events: [] });
    expect(g(w, fadeGainId(1))).toMatchObject({ value: 1, events: [] });
    expect(w.skipped).toEqual([]);
  });

  it('after the last event the gain holds its last value', () => {
    const w = planWindow(full, RATE, 31 * RATE, 10 * RATE, { voice: [], music: [buf(40), buf(5)] });
    // The clip's own gain is gone with it; the later clip plays at the track level.
    expect(g(w, fadeGainId(0))).toBeUndefined();
    expect(gainAt(g(w, fadeGainId(1))!, 9)).toBe(1);
  });
});
