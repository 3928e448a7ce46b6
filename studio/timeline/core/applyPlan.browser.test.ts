/*
 * Renders playback plans through a real OfflineAudioContext and checks the loudness of the output
 * at chosen instants. The render helper makes constant-value clips, builds the plan from them,
 * applies it and hands back a reader over the rendered samples. Since a clip's samples all hold
 * one value, a reading shows the gain in force at that instant, or the sum of the clips sounding
 * together.
 */
import { describe, expect, it } from 'vitest';
import { applyPlan } from './applyPlan';
import { buildPlaybackPlan, type PlanInput } from './playbackPlan';

const RATE = 48000;

/** A clip of constant value, so the output at an instant is value × the gains there. */
function dc(ctx: BaseAudioContext, seconds: number, value: number): AudioBuffer {
  const b = ctx.createBuffer(1, Math.round(seconds * RATE), RATE);
  b.getChannelData(0).fill(value);
  return b;
}

type Lists = Omit<PlanInput, 'voiceBuffers' | 'audioBuffers'> & { voice: [number, number][]; music: [number, number][] };

/**
 * The clips are made in the same context that renders them, and the plan gets the same buffer
 * lists that applyPlan later looks up by index. The reader turns seconds into a frame.
 */
async function render(seconds: number, make: (ctx: OfflineAudioContext) => Lists): Promise<(t: number) => number> {
  const ctx = new OfflineAudioContext(2, seconds * RATE, RATE);
  const lists = make(ctx);
  const voiceBuffers = lists.voice.map(([len, v]) => dc(ctx, len, v));
  const audioBuffers = lists.music.map(([len, v]) => dc(ctx, len, v));
  const plan = buildPlaybackPlan({ ...lists, voiceBuffers, audioBuffers });
  applyPlan(ctx, plan, { voice: voiceBuffers, music: audioBuffers });
  const out = await ctx.startRendering();
  const left = out.getChannelData(0);
  const right = out.getChannelData(1);
  return (t: number) => {
    const k = Math.round(t * RATE);
    // Mono clips must reach both output channels equally, so each reading also checks the right
    // channel against the left.
    expect(right[k]).toBeCloseTo(left[k], 6);
    return left[k];
  };
}

const none = { duration: 0 };
/**
 * Level 10 is a gain of 1, so a clip of 0.5 reads 0.5. The pairs in voice and music are seconds
 * and sample value.
 */
const base = { voiceOffsets: [], voiceLevel: 10, musicLevel: 10, audioOffsets: [], audioDurations: [], fades: [], voice: [], music: [] };

describe('a plan rendered offline', () => {
  it('plays a clip after a faded-out one at the full track level', async () => {
    const at = await render(2.5, () => ({
      ...base,
      audioOffsets: [0, 1],
      audioDurations: [1, 1],
      fades: [[none, { duration: 0.5 }], [none, none]],
      music: [[1, 0.5], [1, 0.5]],
    }));
    expect(at(0.25)).toBeCloseTo(0.5, 3);
    // Halfway down an exponential fade from 1 to 0.01: 0.1.
    expect(at(0.75)).toBeCloseTo(0.05, 3);
    // The first clip's fade ends at a gain of 0.01 at 1 s; a reading of 0.5 here shows that it
    // does not carry over into the second clip.
    expect(at(1.25)).toBeCloseTo(0.5, 3);
    expect(at(1.9)).toBeCloseTo(0.5, 3);
    expect(at(2.2)).toBe(0);
  });

  it('fades in from 0.01 of the level at the start to the level at start + d', async () => {
    const at = await render(2.5, () => ({
      ...base,
      musicLevel: 4,
      audioOffsets: [1],
      audioDurations: [1.2],
      fades: [[{ duration: 0.5 }, none]],
      music: [[2, 0.5]],
    }));
    expect(at(0.5)).toBe(0);
    expect(at(1.0005)).toBeCloseTo(0.5 * 0.01 * Math.pow(40, 0.001), 4);
    // Level 4 is a gain of 0.4. Halfway through an exponential ramp the gain is the geometric mean
    // of its ends: the root of 0.01 × 0.4 is about 0.063, times 0.5 about 0.032.
    expect(at(1.25)).toBeCloseTo(0.5 * Math.sqrt(0.01 * 0.4), 3);
    expect(at(1.5)).toBeCloseTo(0.2, 3);
    expect(at(2.1)).toBeCloseTo(0.2, 3);
    // Played length 1.2 s: silent after 2.2 s though the audio runs on.
    expect(at(2.3)).toBe(0);
  });

  it('keeps the music silent at level 0 with fades, while the voice plays at twice its amplitude at 20', async () => {
    const at = await render(2, () => ({
      ...base,
      musicLevel: 0,
      voiceLevel: 20,
      voiceOffsets: [1],
      audioOffsets: [0],
      audioDurations: [2],
      fades: [[{ duration: 0.5 }, { duration: 0.5 }]],
      voice: [[0.5, 0.25]],
      music: [[2, 0.5]],
    }));
    // The voice sounds from 1 s to 1.5 s, so these instants fall outside it and would expose any
    // music leaking through the fades.
    for (const t of [0.1, 0.5, 0.9, 1.6, 1.9]) expect(at(t)).toBe(0);
    expect(at(1.25)).toBeCloseTo(0.5, 5);
  });

  it('starts from the play position and stops at the range end', async () => {
    const at = await render(4, () => ({
      ...base,
      position: 1,
      range: { start: 1, end: 2 },
      voiceOffsets: [0],
      voice: [[4, 0.5]],
    }));
    // Output time 0 is timeline position 1, so the range ending at 2 leaves one second of sound.
    expect(at(0.5)).toBeCloseTo(0.5, 5);
    expect(at(0.99)).toBeCloseTo(0.5, 5);
    expect(at(1.01)).toBe(0);
  });

  it('plays the rest when a clip has bad data', async () => {
    const at = await render(2, () => ({
      ...base,
      voiceOffsets: [NaN, 0.5],
      voice: [[1, 0.5], [1, 0.25]],
      audioOffsets: [0, 1],
      audioDurations: [0, 0.5],
      fades: [[none, none], [{ duration: -1 }, { duration: NaN }]],
      music: [[1, 0.5], [1, 0.5]],
    }));
    expect(at(0.25)).toBe(0);
    expect(at(0.75)).toBeCloseTo(0.25, 5);
    // The second voice clip (0.25) and the second music clip (0.5) overlap here and add up to
    // 0.75; the unusable fade lengths leave the music at full gain.
    expect(at(1.25)).toBeCloseTo(0.25 + 0.5, 5);
  });
});
