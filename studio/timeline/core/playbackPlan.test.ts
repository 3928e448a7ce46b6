/*
 * Checks the playback plan as plain data: inputs with bare durations go through buildPlaybackPlan,
 * and the returned starts, gain events, skips and end times are compared with hand-worked numbers,
 * so no audio context is needed. Inputs are in timeline seconds, while expected starts and events
 * count from the moment of Play, which means the position has to be subtracted. Where the
 * resulting level matters more than the event list, gainAt evaluates the planned ramps at chosen
 * times. The choice of start position is tested apart from the plan.
 */
import { describe, expect, it } from 'vitest';
import { buildPlaybackPlan, fadeGainId, gainAt, MUSIC_GAIN, playStartPosition, VOICE_GAIN, type PlanInput } from './playbackPlan';

const buf = (duration: number) => ({ duration });
const fade = (duration: number) => ({ duration });
/**
 * A duration of 0 counts as no fade, so this pair yields no gain events.
 */
const noFades: [{ duration: number }, { duration: number }] = [fade(0), fade(0)];

/**
 * The overrides are spread last and so win over the defaults. Music level 4 gives a track gain of
 * 0.4, hence a fade floor of 0.01 / 0.4 = 0.025, the value the fade table below expects.
 */
function input(over: Partial<PlanInput>): PlanInput {
  return {
    voiceOffsets: [],
    voiceBuffers: [],
    audioOffsets: [],
    audioDurations: [],
    fades: [],
    audioBuffers: [],
    voiceLevel: 10,
    musicLevel: 4,
    position: 0,
    ...over,
  };
}

const gain = (plan: ReturnType<typeof buildPlaybackPlan>, id: string) => plan.gains.find((g) => g.id === id)!;
/**
 * An absent duration becomes 'end', which keeps "play to the end of the audio" distinct from a
 * number. Voice clips get a duration when a range is set; planned music clips have one either way.
 */
const starts = (plan: ReturnType<typeof buildPlaybackPlan>) =>
  plan.sources.map((s) => [s.track, s.index, s.when, s.offset, s.duration ?? 'end'] as const);

describe('buildPlaybackPlan: sources', () => {
  // With the range 5 to 9 played from 5, nothing may sound past context time 4. The voice clip at
  // 0 enters 5 s in and plays min(15, 4) = 4 s; the music clip at 6 starts at 1 and plays min(10,
  // 3) = 3 s. The clips at 12 and 10 would start at 7 and 5, so they drop out.
  it.each([
    {
      name: 'voice clips before and after the start position',
      in: input({ voiceOffsets: [10, 20], voiceBuffers: [buf(5), buf(3)], position: 12.5 }),
      out: [
        ['voice', 0, 0, 2.5, 'end'],
        ['voice', 1, 7.5, 0, 'end'],
      ],
    },
    {
      name: 'a voice clip that ended before the start is not started',
      in: input({ voiceOffsets: [0, 10], voiceBuffers: [buf(5), buf(5)], position: 6 }),
      out: [['voice', 1, 4, 0, 'end']],
    },
    {
      name: 'a music clip plays its played length from the start of its audio',
      in: input({ audioOffsets: [30], audioDurations: [20], audioBuffers: [buf(60)], fades: [noFades] }),
      out: [['music', 0, 30, 0, 20]],
    },
    {
      name: 'a music clip entered midway plays the rest of its played length',
      in: input({ audioOffsets: [30], audioDurations: [20], audioBuffers: [buf(60)], fades: [noFades], position: 35 }),
      out: [['music', 0, 0, 5, 15]],
    },
    {
      name: 'a played length above the decoded audio is held to the audio',
      in: input({ audioOffsets: [0], audioDurations: [90], audioBuffers: [buf(60)], fades: [noFades] }),
      out: [['music', 0, 0, 0, 60]],
    },
    {
      name: 'a clip without decoded audio (loading or failed) is left out, the others keep their offsets',
      in: input({ voiceOffsets: [0, 4, 8], voiceBuffers: [buf(2), undefined, buf(2)], audioOffsets: [0, 5], audioDurations: [3, 3], audioBuffers: [undefined, buf(3)] }),
      out: [
        ['voice', 0, 0, 0, 'end'],
        ['voice', 2, 8, 0, 'end'],
        ['music', 1, 5, 0, 3],
      ],
    },
    {
      name: 'a range cuts every source at its end and leaves out what starts after it',
      in: input({
        voiceOffsets: [0, 12],
        voiceBuffers: [buf(20), buf(2)],
        audioOffsets: [6, 10],
        audioDurations: [10, 5],
        audioBuffers: [buf(10), buf(5)],
        fades: [noFades, noFades],
        position: 5,
        range: { start: 5, end: 9 },
      }),
      out: [
        ['voice', 0, 0, 5, 4],
        ['music', 0, 1, 0, 3],
      ],
    },
    {
      name: 'a range that starts before 0 s begins with silence',
      in: input({ voiceOffsets: [0], voiceBuffers: [buf(3)], position: -2, range: { start: -2, end: 2 } }),
      out: [['voice', 0, 2, 0, 2]],
    },
  ])('$name', ({ in: i, out }) => {
    // Order counts here: voice sources come before music sources, by rising index within a track.
    expect(starts(buildPlaybackPlan(i))).toEqual(out);
  });

  it('skips and reports clips the audio engine would refuse, and plays the rest', () => {
    const plan = buildPlaybackPlan(
      input({
        voiceOffsets: [NaN, 1, 2],
        voiceBuffers: [buf(2), buf(0), buf(2)],
        audioOffsets: [0, 0, Infinity, 3],
        audioDurations: [0, -1, 2, 2],
        audioBuffers: [buf(5), buf(5), buf(5), buf(5)],
      }),
    );
    expect(starts(plan)).toEqual([
      ['voice', 2, 2, 0, 'end'],
      ['music', 3, 3, 0, 2],
    ]);
    // The filter keeps unusable data apart from clips that merely have nothing left to play, which
    // are also listed as skipped but with invalid false.
    expect(plan.skipped.filter((k) => k.invalid).map((k) => [k.track, k.index])).toEqual([
      ['voice', 0],
      ['voice', 1],
      ['music', 0],
      ['music', 1],
      ['music', 2],
    ]);
    // Web Audio's start() throws a RangeError for a negative time or offset, so one bad clip could
    // stop the rest from being started.
    for (const s of plan.sources) {
      expect(s.when).toBeGreaterThanOrEqual(0);
      expect(s.offset).toBeGreaterThanOrEqual(0);
      if (s.duration !== undefined) expect(s.duration).toBeGreaterThan(0);
    }
  });

  it('gives the end of the timeline and the stop of a range', () => {
    // Voice ends at 2 + 5 = 7 and music at 0 + 12 = 12: the played length counts, not the 30 s of
    // audio.
    const lists = { voiceOffsets: [2], voiceBuffers: [buf(5)], audioOffsets: [0], audioDurations: [12], audioBuffers: [buf(30)], fades: [noFades] };
    expect(buildPlaybackPlan(input(lists))).toMatchObject({ timelineEnd: 12, stopAt: 12 });
    // A range moves the stop to min(12, 6) = 6 but leaves the timeline end alone.
    expect(buildPlaybackPlan(input({ ...lists, position: 3, range: { start: 3, end: 6 } }))).toMatchObject({ timelineEnd: 12, stopAt: 6 });
    // A failed music clip counts for no end.
    expect(buildPlaybackPlan(input({ ...lists, audioBuffers: [undefined] })).timelineEnd).toBe(7);
  });
});

describe('buildPlaybackPlan: gains and fades', () => {
  it('sets the track gains from the levels and feeds each music clip through its own fade gain', () => {
    const plan = buildPlaybackPlan(
      input({ voiceLevel: 20, musicLevel: 4, voiceOffsets: [0], voiceBuffers: [buf(1)], audioOffsets: [0, 5], audioDurations: [5, 5], audioBuffers: [buf(5), buf(5)], fades: [noFades, noFades] }),
    );
    expect(gain(plan, VOICE_GAIN)).toMatchObject({ feeds: 'destination', value: 2, events: [] });
    expect(gain(plan, MUSIC_GAIN)).toMatchObject({ feeds: 'destination', value: 0.4, events: [] });
    // Voice clips share one gain, whereas a music clip passes through its own fade gain before
    // reaching the music gain.
    expect(plan.sources.map((s) => s.gain)).toEqual([VOICE_GAIN, fadeGainId(0), fadeGainId(1)]);
    expect(gain(plan, fadeGainId(1))).toMatchObject({ feeds: MUSIC_GAIN, value: 1, events: [] });
  });

  // For the fade-out from 0, the clip ends at 50 and the fade starts at 46. The ramp to 1 at 46
  // holds the level until then; without it the fall to 0.025 would begin at the previous event, at
  // 0. When Play falls inside the fade-out at 48, the end is 2 s away and 2 - 4 is held to 0, so
  // the fall is squeezed into 2 s. A fade-in is not shortened that way: from 31 it still takes its
  // full 3 s.
  it.each([
    {
      name: 'fade-out of 4 s on a clip at 30 s of 20 s, played from 0',
      clip: { s: 30, d: 20, fin: 0, fout: 4 },
      position: 0,
      events: [
        { type: 'set', value: 1, time: 0 },
        { type: 'ramp', value: 1, time: 46 },
        { type: 'ramp', value: 0.025, time: 50 },
      ],
    },
    {
      name: 'fade-in of 3 s on a clip at 30 s, played from 0',
      clip: { s: 30, d: 20, fin: 3, fout: 0 },
      position: 0,
      events: [
        { type: 'set', value: 1, time: 0 },
        { type: 'ramp', value: 0.025, time: 30 },
        { type: 'ramp', value: 1, time: 33 },
      ],
    },
    {
      name: 'Play inside the fade-in runs the whole fade from Play',
      clip: { s: 30, d: 20, fin: 3, fout: 0 },
      position: 31,
      events: [
        { type: 'set', value: 1, time: 0 },
        { type: 'ramp', value: 0.025, time: 0 },
        { type: 'ramp', value: 1, time: 3 },
      ],
    },
    {
      name: 'Play after the fade-in schedules no fade-in',
      clip: { s: 30, d: 20, fin: 3, fout: 0 },
      position: 40,
      events: [],
    },
    {
      name: 'Play inside the fade-out starts it at once',
      clip: { s: 30, d: 20, fin: 0, fout: 4 },
      position: 48,
      events: [
        { type: 'set', value: 1, time: 0 },
        { type: 'ramp', value: 1, time: 0 },
        { type: 'ramp', value: 0.025, time: 2 },
      ],
    },
    {
      name: 'a fade-out longer than the clip starts at 0',
      clip: { s: 1, d: 2, fin: 0, fout: 5 },
      position: 0,
      events: [
        { type: 'set', value: 1, time: 0 },
        { type: 'ramp', value: 1, time: 0 },
        { type: 'ramp', value: 0.025, time: 3 },
      ],
    },
  ])('$name', ({ clip, position, events }) => {
    const plan = buildPlaybackPlan(
      input({ musicLevel: 4, position, audioOffsets: [clip.s], audioDurations: [clip.d], audioBuffers: [buf(60)], fades: [[fade(clip.fin), fade(clip.fout)]] }),
    );
    const g = gain(plan, fadeGainId(0));
    // Rounding to nine decimals absorbs floating-point error in the divided floor value.
    expect(g.events.map((e) => ({ ...e, value: +e.value.toFixed(9) }))).toEqual(events);
    expect(gain(plan, MUSIC_GAIN).events).toEqual([]);
  });

  it('makes a single clip sound as a ramp of the track gain from 0.01 to the level would', () => {
    const L = 0.4;
    const plan = buildPlaybackPlan(input({ musicLevel: 4, audioOffsets: [10], audioDurations: [20], audioBuffers: [buf(20)], fades: [[fade(4), fade(5)]] }));
    const g = gain(plan, fadeGainId(0));
    const shared = (t: number) => {
      // The ramp of one shared gain: L at 0 → 0.01 at 10 → L at 14 …; L at 25 → 0.01 at 30.
      if (t <= 10) return L * Math.pow(0.01 / L, t / 10);
      if (t <= 14) return 0.01 * Math.pow(L / 0.01, (t - 10) / 4);
      // Flat because the plan has ramps ending at 1 at both 14 and 25, and an exponential ramp
      // between equal values is constant.
      if (t <= 25) return L;
      if (t <= 30) return L * Math.pow(0.01 / L, (t - 25) / 5);
      return 0.01;
    };
    // At 12 the clip gain is halfway from 0.025 to 1 on an exponential curve, about 0.158; times
    // 0.4 that is about 0.0632, the same as 0.01 × √40 from the shared ramp.
    for (const t of [10, 11, 12, 14, 20, 25, 27.5, 30]) expect(L * gainAt(g, t)).toBeCloseTo(shared(t), 9);
  });

  it("keeps a clip without fades at the track level, whatever its neighbour's fades", () => {
    const plan = buildPlaybackPlan(
      input({
        musicLevel: 10,
        audioOffsets: [0, 10, 20],
        audioDurations: [10, 10, 10],
        audioBuffers: [buf(10), buf(10), buf(10)],
        fades: [[fade(0), fade(3)], noFades, [fade(4), fade(0)]],
      }),
    );
    const middle = gain(plan, fadeGainId(1));
    expect(middle.events).toEqual([]);
    // These times matter because the last clip's gain is already sliding from 1 at Play to its
    // floor at 20. On a shared gain that slide would pull the middle clip down.
    for (const t of [10, 12, 17, 19.9]) expect(gainAt(middle, t) * gainAt(gain(plan, MUSIC_GAIN), t)).toBe(1);
    // The first clip still fades out to 0.01 at its end, the last still fades in from it.
    expect(gainAt(gain(plan, fadeGainId(0)), 10)).toBeCloseTo(0.01, 9);
    expect(gainAt(gain(plan, fadeGainId(2)), 20)).toBeCloseTo(0.01, 9);
    // An exact match works here, since at an event's own time gainAt returns the event's value
    // without computing a power.
    expect(gainAt(gain(plan, fadeGainId(2)), 24)).toBe(1);
  });

  // Both levels become a gain of 0, for which the floor 0.01 / L has no finite value, so ramps are
  // planned only above 0.
  it.each([
    { name: 'music level 0', musicLevel: 0 },
    { name: 'a level that is not a number', musicLevel: NaN },
  ])('$name: music gain 0, no ramp, every clip still started', ({ musicLevel }) => {
    const plan = buildPlaybackPlan(
      input({ musicLevel, voiceOffsets: [0], voiceBuffers: [buf(1)], audioOffsets: [0, 4], audioDurations: [4, 4], audioBuffers: [buf(4), buf(4)], fades: [[fade(1), fade(1)], [fade(2), fade(0)]] }),
    );
    expect(gain(plan, MUSIC_GAIN).value).toBe(0);
    expect(plan.gains.flatMap((g) => g.events)).toEqual([]);
    // One voice and two music clips: a silent track still has its sources planned.
    expect(plan.sources).toHaveLength(3);
  });

  it('treats a missing fade pair as no fades', () => {
    const plan = buildPlaybackPlan(input({ audioOffsets: [0], audioDurations: [4], audioBuffers: [buf(4)], fades: [] }));
    expect(gain(plan, fadeGainId(0)).events).toEqual([]);
  });
});

describe('playStartPosition', () => {
  // The range includes its start but not its end, so 9 in 5 to 9 goes back to 5. A position of 0
  // lies inside -3 to 1 and stays, rather than jumping to the negative start.
  it.each([
    { pp: 2, range: { start: 5, end: 9 }, out: 5 },
    { pp: 7, range: { start: 5, end: 9 }, out: 7 },
    { pp: 9, range: { start: 5, end: 9 }, out: 5 },
    { pp: 12, range: null, out: 12 },
    { pp: 0, range: { start: -3, end: 1 }, out: 0 },
  ])('play position $pp, range $range → $out', ({ pp, range, out }) => {
    expect(playStartPosition(pp, range)).toBe(out);
  });
});
