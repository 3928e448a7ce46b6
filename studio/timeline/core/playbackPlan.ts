// The playback plan: which decoded clip starts when, from where, for how long, through which gain, and
// the gain events. Playback and the MP3 export both build one and apply it to an audio context
// (applyPlan), so the two always sound alike.
//
// Gains: voice clips → one voice gain (voiceLevel / 10) → output. Each music clip → its own fade gain →
// one music gain (musicLevel / 10) → output. The fades ramp the clip's own gain between 0.01 / L and 1,
// so L × that ramp runs from 0.01 to L as a fade should, while a clip without fades plays at the track
// level whatever its neighbours do (one shared fade gain would let one clip's fade reshape the others).

import type { Track } from '../../state/types';
import type { ClipAudio } from './audioPieces';
import type { DurationList } from './trackEnds';
import { musicTrackEnd, timelineEnd, voiceTrackEnd } from './trackEnds';
import { isFiniteNumber } from './numbers';

/** The quietest point of a fade, relative to the track level. Exponential ramps cannot reach 0. */
export const FADE_FLOOR = 0.01;

export const VOICE_GAIN = 'voice';
export const MUSIC_GAIN = 'music';
export const fadeGainId = (index: number) => `music:${index}`;

export interface GainEvent {
  /** "set": the value from `time` on; "ramp": an exponential ramp from the previous event to `value` at `time`. */
  type: 'set' | 'ramp';
  value: number;
  /** Seconds on the context's clock, 0 being the moment of Play. */
  time: number;
}

export interface PlannedGain {
  id: string;
  /** "destination" or the id of the gain it feeds. */
  feeds: string;
  value: number;
  events: GainEvent[];
}

export interface PlannedSource {
  track: Track;
  /** Index of the clip in its track's lists and in its decoded list. */
  index: number;
  gain: string;
  /** Context time of the start. */
  when: number;
  /** Seconds into the clip's audio. */
  offset: number;
  /** Seconds to play; absent: to the end of the audio. */
  duration?: number;
}

export interface SkippedClip {
  track: Track;
  index: number;
  reason: string;
  /** True when the clip's data is unusable (logged); false when it simply has nothing left to play. */
  invalid: boolean;
}

export interface PlaybackPlan {
  /** Timeline seconds at context time 0. */
  position: number;
  gains: PlannedGain[];
  sources: PlannedSource[];
  skipped: SkippedClip[];
  /** End of the timeline in timeline seconds (the later track end). */
  timelineEnd: number;
  /** Timeline seconds where this playback stops: the timeline end, or the range end when earlier. */
  stopAt: number;
}

/** Only the duration of a fade reaches the sound. */
export interface FadeLike {
  duration?: number | null;
}

/** What the mix takes from the project: where the clips sit, the music's lengths and fades, the levels. */
export interface MixSettings {
  voiceOffsets: ArrayLike<number | null | undefined>;
  audioOffsets: ArrayLike<number | null | undefined>;
  audioDurations: ArrayLike<number | null | undefined>;
  fades: ArrayLike<ArrayLike<FadeLike | null | undefined> | null | undefined>;
  voiceLevel: number;
  musicLevel: number;
}

/** The mix's own fields of a larger record (the project's state). */
export function mixSettingsOf(s: MixSettings): MixSettings {
  const { voiceOffsets, audioOffsets, audioDurations, fades, voiceLevel, musicLevel } = s;
  return { voiceOffsets, audioOffsets, audioDurations, fades, voiceLevel, musicLevel };
}

export interface PlanInput extends MixSettings {
  voiceBuffers: DurationList;
  audioBuffers: DurationList;
  /** Where playback starts, in timeline seconds (may be negative: a range that starts before 0 s). */
  position?: number;
  /** A set range that spans time: nothing sounds past its end. */
  range?: { start: number; end: number } | null;
}

const isNum = isFiniteNumber;

/** A track's gain from its level (0..20); anything that is not a number counts as 0. */
export function levelGain(level: number): number {
  return isNum(level) && level > 0 ? level / 10 : 0;
}

function fadeDuration(pair: ArrayLike<FadeLike | null | undefined> | null | undefined, which: 0 | 1): number {
  const d = pair?.[which]?.duration;
  return isNum(d) && d > 0 ? d : 0;
}

/**
 * Where Play starts: the play position, or the range start when a range is set and the position lies
 * outside it.
 */
export function playStartPosition(playPosition: number, range: { start: number; end: number } | null | undefined): number {
  const pp = isNum(playPosition) ? playPosition : 0;
  if (range && (pp >= range.end || pp < range.start)) return range.start;
  return pp;
}

export function buildPlaybackPlan(input: PlanInput): PlaybackPlan {
  const pp = isNum(input.position) ? input.position : 0;
  const range = input.range && isNum(input.range.start) && isNum(input.range.end) && input.range.end > input.range.start ? input.range : null;
  const end = timelineEnd(
    voiceTrackEnd(input.voiceOffsets, input.voiceBuffers),
    musicTrackEnd(input.audioOffsets, input.audioDurations, input.audioBuffers),
  );
  const stopAt = range ? Math.min(end, range.end) : end;
  // Context time past which nothing may sound (the range end), or none.
  const cutoff = range ? range.end - pp : Infinity;

  const vGain = levelGain(input.voiceLevel);
  const L = levelGain(input.musicLevel);
  const gains: PlannedGain[] = [
    { id: VOICE_GAIN, feeds: 'destination', value: vGain, events: [] },
    { id: MUSIC_GAIN, feeds: 'destination', value: L, events: [] },
  ];
  const sources: PlannedSource[] = [];
  const skipped: SkippedClip[] = [];
  const skip = (track: Track, index: number, reason: string, invalid: boolean) => skipped.push({ track, index, reason, invalid });

  const usable = (track: Track, i: number, b: Pick<ClipAudio, 'duration'>): boolean => {
    if (!isNum(b.duration) || b.duration <= 0) {
      skip(track, i, 'its decoded audio is empty', true);
      return false;
    }
    return true;
  };

  for (let i = 0; i < input.voiceBuffers.length; i++) {
    const b = input.voiceBuffers[i];
    if (!b || !usable('voice', i, b)) continue;
    const s = input.voiceOffsets[i];
    if (!isNum(s)) {
      skip('voice', i, 'its offset is not a number', true);
      continue;
    }
    const when = Math.max(0, s - pp);
    const offset = Math.max(0, pp - s);
    if (offset >= b.duration) {
      skip('voice', i, 'it ends before the start position', false);
      continue;
    }
    if (when >= cutoff) {
      skip('voice', i, 'it starts after the range', false);
      continue;
    }
    const src: PlannedSource = { track: 'voice', index: i, gain: VOICE_GAIN, when, offset };
    if (cutoff !== Infinity) src.duration = Math.min(b.duration - offset, cutoff - when);
    sources.push(src);
  }

  for (let i = 0; i < input.audioBuffers.length; i++) {
    const b = input.audioBuffers[i];
    if (!b || !usable('music', i, b)) continue;
    const s = input.audioOffsets[i];
    const stored = input.audioDurations[i];
    if (!isNum(s)) {
      skip('music', i, 'its offset is not a number', true);
      continue;
    }
    if (!isNum(stored) || stored <= 0) {
      skip('music', i, 'its played length is not above 0', true);
      continue;
    }
    // The played length never exceeds the decoded audio.
    const d = Math.min(stored, b.duration);
    const t0 = Math.max(0, s - pp);
    const offset = Math.max(0, pp - s);
    const length = Math.min(Math.max(0, s + d - pp), d);
    if (length <= 0) {
      skip('music', i, 'it ends before the start position', false);
      continue;
    }
    if (t0 >= cutoff) {
      skip('music', i, 'it starts after the range', false);
      continue;
    }

    const id = fadeGainId(i);
    const events: GainEvent[] = [];
    if (L > 0) {
      const floor = FADE_FLOOR / L;
      const a = fadeDuration(input.fades[i], 0);
      const fo = fadeDuration(input.fades[i], 1);
      const clipEnd = s + d - pp;
      const ramps: GainEvent[] = [];
      if (a > 0 && pp < s + a) {
        ramps.push({ type: 'ramp', value: floor, time: t0 }, { type: 'ramp', value: 1, time: t0 + a });
      }
      if (fo > 0 && clipEnd >= 0) {
        ramps.push({ type: 'ramp', value: 1, time: Math.max(0, clipEnd - fo) }, { type: 'ramp', value: floor, time: clipEnd });
      }
      // The ramps run from the level set at Play, as on the track gain they stand for.
      if (ramps.length) events.push({ type: 'set', value: 1, time: 0 }, ...ramps);
    }
    gains.push({ id, feeds: MUSIC_GAIN, value: 1, events });

    const src: PlannedSource = { track: 'music', index: i, gain: id, when: t0, offset, duration: Math.min(length, cutoff - t0) };
    sources.push(src);
  }

  return { position: pp, gains, sources, skipped, timelineEnd: end, stopAt };
}

/**
 * The gain a planned gain's events give at a context time, by the audio engine's rules (set values
 * hold; an exponential ramp runs from the previous event's value and time to its own; a ramp that ends
 * at the previous event's time takes its value at once; the value holds after the last event). Events
 * are taken in time order, ties in the order given. For tests and for reading a plan.
 */
export function gainAt(gain: PlannedGain, t: number): number {
  const events = gain.events
    .map((e, k) => ({ e, k }))
    .sort((x, y) => x.e.time - y.e.time || x.k - y.k)
    .map((x) => x.e);
  let value = gain.value;
  let prevTime = 0;
  for (const ev of events) {
    if (ev.time > t) {
      if (ev.type === 'ramp' && ev.time > prevTime && value > 0 && t >= prevTime) {
        return value * Math.pow(ev.value / value, (t - prevTime) / (ev.time - prevTime));
      }
      return value;
    }
    value = ev.value;
    prevTime = ev.time;
  }
  return value;
}
