// One window of a playback plan: the part that sounds in a stretch of frames, retimed so that the
// stretch starts at 0. Rendering a long mix as consecutive windows, each in its own offline context,
// gives the same samples as one render of the whole plan, as long as both put the sources on the same
// frames: so the window works in whole frames of the render, and a plan rendered in one piece goes
// through it too (one window over the whole length).

import type { GainEvent, PlannedGain, PlannedSource, PlaybackPlan } from './playbackPlan';
import { gainAt, MUSIC_GAIN, VOICE_GAIN } from './playbackPlan';
import type { DurationList } from './trackEnds';

/**
 * A start is put this far (in frames) after its frame. The engine takes a start a hair before a frame as
 * "after the frame before" and then reads the clip between two samples; a hair after, it starts on the
 * frame and copies the clip's samples as they are.
 */
const START_NUDGE = 1e-6;
/**
 * A played length is given half a frame short of its whole frames: the engine plays up to the next whole
 * frame, so float noise in seconds × rate can neither add a frame nor take one away.
 */
const LENGTH_SHORT = 0.5;

export interface PlanWindowBuffers {
  voice: DurationList;
  music: DurationList;
}

const frames = (seconds: number, rate: number) => Math.round(seconds * rate);

/**
 * The part of `plan` that sounds in the frames `from` to `from + length` (frames at `rate` from the
 * plan's time 0), retimed so that `from` is 0: sources that began earlier start at 0 further into their
 * audio, sources that start later are left out, and each gain starts at the value it has at `from` and
 * keeps its events after it. Starts, offsets and played lengths are taken to whole frames.
 * `buffers` gives the audio lengths of sources that play to the end of their audio.
 */
export function planWindow(plan: PlaybackPlan, rate: number, from: number, length: number, buffers: PlanWindowBuffers): PlaybackPlan {
  const fromTime = from / rate;
  const to = from + length;
  const sources: PlannedSource[] = [];
  for (const s of plan.sources) {
    const start = frames(s.when, rate);
    const offset = frames(s.offset, rate);
    let played: number;
    if (s.duration !== undefined) played = frames(s.duration, rate);
    else {
      const b = (s.track === 'voice' ? buffers.voice : buffers.music)[s.index];
      if (!b) continue;
      played = frames(b.duration, rate) - offset;
    }
    if (!(played > 0) || start >= to || start + played <= from) continue;
    const skip = Math.max(0, from - start);
    const src: PlannedSource = {
      track: s.track,
      index: s.index,
      gain: s.gain,
      when: skip > 0 ? 0 : (start - from + START_NUDGE) / rate,
      offset: (offset + skip) / rate,
    };
    if (s.duration !== undefined) src.duration = (played - skip - LENGTH_SHORT) / rate;
    sources.push(src);
  }

  const used = new Set(sources.map((s) => s.gain));
  const gains: PlannedGain[] = [];
  for (const g of plan.gains) {
    if (g.id !== VOICE_GAIN && g.id !== MUSIC_GAIN && !used.has(g.id)) continue;
    if (g.events.length === 0) {
      gains.push({ ...g, events: [] });
      continue;
    }
    // The value reached at `from` stands as a set value at 0; a ramp still running then ends where and
    // when it did, and an exponential ramp from its value at `from` traces the rest of the same curve.
    const events: GainEvent[] = [{ type: 'set', value: gainAt(g, fromTime), time: 0 }];
    for (const e of g.events) if (e.time > fromTime) events.push({ ...e, time: e.time - fromTime });
    gains.push({ ...g, events });
  }

  return {
    position: plan.position + fromTime,
    gains,
    sources,
    skipped: [],
    timelineEnd: plan.timelineEnd,
    stopAt: plan.stopAt,
  };
}
