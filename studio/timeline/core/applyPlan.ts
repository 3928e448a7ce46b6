// Applies a playback plan to any audio context: the playback's AudioContext or the export's
// OfflineAudioContext. Nothing that would make the engine throw reaches it: bad values are skipped and
// logged, and the rest of the plan still plays.

import type { PlaybackPlan, PlannedSource } from './playbackPlan';
import { MUSIC_GAIN, VOICE_GAIN } from './playbackPlan';
import { isFiniteNumber } from './numbers';

export interface PlanBuffers {
  voice: ArrayLike<AudioBuffer | null | undefined>;
  music: ArrayLike<AudioBuffer | null | undefined>;
}

export interface AppliedPlan {
  gains: Map<string, GainNode>;
  voiceGain: GainNode;
  musicGain: GainNode;
  /** The started sources by clip index (sparse). */
  voiceSources: (AudioBufferSourceNode | undefined)[];
  audioSources: (AudioBufferSourceNode | undefined)[];
  /** Context time that the plan's time 0 was put at. */
  origin: number;
}

const ok = isFiniteNumber;

function warn(what: string, detail?: unknown): void {
  console.warn(`[timeline] ${what}`, detail ?? '');
}

/**
 * Builds the plan's gains and sources in `ctx`, feeding `destination`. `origin` is the context time of
 * the plan's time 0 (a fresh context reads 0).
 */
export function applyPlan(
  ctx: BaseAudioContext,
  plan: PlaybackPlan,
  buffers: PlanBuffers,
  destination: AudioNode = ctx.destination,
  origin = 0,
): AppliedPlan {
  const base = ok(origin) && origin > 0 ? origin : 0;
  logSkipped(plan);
  const gains = new Map<string, GainNode>();
  for (const g of plan.gains) {
    const node = ctx.createGain();
    node.gain.value = ok(g.value) && g.value >= 0 ? g.value : 0;
    gains.set(g.id, node);
  }
  for (const g of plan.gains) {
    const node = gains.get(g.id)!;
    const target = g.feeds === 'destination' ? destination : gains.get(g.feeds);
    node.connect(target ?? destination);
    for (const ev of g.events) {
      if (!ok(ev.time) || ev.time < 0 || !ok(ev.value) || (ev.type === 'ramp' && ev.value <= 0)) {
        warn(`gain event skipped on ${g.id}`, ev);
        continue;
      }
      try {
        if (ev.type === 'set') node.gain.setValueAtTime(ev.value, base + ev.time);
        else node.gain.exponentialRampToValueAtTime(ev.value, base + ev.time);
      } catch (e) {
        warn(`gain event refused on ${g.id}`, e);
      }
    }
  }
  // The two track gains always exist, also for a hand-made plan without them.
  const ensure = (id: string) => {
    let n = gains.get(id);
    if (!n) {
      n = ctx.createGain();
      n.connect(destination);
      gains.set(id, n);
    }
    return n;
  };
  const voiceGain = ensure(VOICE_GAIN);
  const musicGain = ensure(MUSIC_GAIN);

  const voiceSources: (AudioBufferSourceNode | undefined)[] = [];
  const audioSources: (AudioBufferSourceNode | undefined)[] = [];
  for (const s of plan.sources) {
    const src = startSource(ctx, s, s.track === 'voice' ? buffers.voice[s.index] : buffers.music[s.index], gains, base);
    if (src) (s.track === 'voice' ? voiceSources : audioSources)[s.index] = src;
  }
  return { gains, voiceGain, musicGain, voiceSources, audioSources, origin: base };
}

function startSource(
  ctx: BaseAudioContext,
  s: PlannedSource,
  buffer: AudioBuffer | null | undefined,
  gains: Map<string, GainNode>,
  base: number,
): AudioBufferSourceNode | undefined {
  const label = `${s.track} clip ${s.index}`;
  if (!buffer || buffer.length === 0) {
    warn(`${label} skipped: no decoded audio`);
    return undefined;
  }
  const gain = gains.get(s.gain);
  if (!gain) {
    warn(`${label} skipped: unknown gain ${s.gain}`);
    return undefined;
  }
  const hasDuration = s.duration !== undefined;
  if (!ok(s.when) || s.when < 0 || !ok(s.offset) || s.offset < 0 || (hasDuration && (!ok(s.duration) || s.duration! <= 0))) {
    warn(`${label} skipped: bad start`, s);
    return undefined;
  }
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  src.connect(gain);
  try {
    if (hasDuration) src.start(base + s.when, s.offset, s.duration);
    else src.start(base + s.when, s.offset);
  } catch (e) {
    warn(`${label} refused by the audio engine`, e);
    src.disconnect();
    return undefined;
  }
  return src;
}

/** Logs the clips a plan left out because their data is unusable. */
export function logSkipped(plan: PlaybackPlan): void {
  for (const k of plan.skipped) if (k.invalid) warn(`${k.track} clip ${k.index} not played: ${k.reason}`);
}
