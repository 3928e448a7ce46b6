// Cutting stretches of samples out of decoded clip audio and joining them, keeping the channel count and
// the sample rate. The audio is a small interface so the rules run without an audio engine: an
// AudioBuffer fits it, and so does a plain record in tests. Audio is never written in place: every cut
// or join makes new audio, so the history's snapshots can share the old.

export interface ClipAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  /** Sample frames. */
  readonly length: number;
  /** Seconds. */
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

/** Makes empty audio of the given shape (an AudioBuffer in the interface). `length` is at least 1. */
export type MakeAudio<A extends ClipAudio = ClipAudio> = (numberOfChannels: number, length: number, sampleRate: number) => A;

/** A stretch of one clip's audio: frames `from` (inclusive) to `to` (exclusive). */
export interface AudioStretch<A extends ClipAudio = ClipAudio> {
  audio: A;
  from: number;
  to: number;
}

// Seconds × rate lands a hair under a whole frame for many exact times (0.3 × 48000 = 14399.999…); that
// is float noise, not a fraction to drop.
const FRAME_EPSILON = 1e-6;

/** The frame at a time into the audio: seconds × rate with the fraction dropped, within 0..length. */
export function frameAt(audio: ClipAudio, seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(audio.length, Math.floor(seconds * audio.sampleRate + FRAME_EPSILON));
}

/**
 * New audio holding the given stretches one after another; null when they hold no frame at all (the
 * audio engine makes no audio of length 0). The shape is the first stretch's audio's.
 */
export function joinStretches<A extends ClipAudio>(stretches: readonly AudioStretch<A>[], make: MakeAudio<A>): A | null {
  const parts = stretches
    .map((s) => ({ audio: s.audio, from: Math.max(0, Math.min(s.from, s.audio.length)), to: Math.max(0, Math.min(s.to, s.audio.length)) }))
    .filter((s) => s.to > s.from);
  if (parts.length === 0) return null;
  const first = parts[0].audio;
  const total = parts.reduce((n, s) => n + (s.to - s.from), 0);
  const out = make(first.numberOfChannels, total, first.sampleRate);
  for (let ch = 0; ch < first.numberOfChannels; ch++) {
    const dest = out.getChannelData(ch);
    let at = 0;
    for (const s of parts) {
      const src = s.audio.getChannelData(Math.min(ch, s.audio.numberOfChannels - 1));
      dest.set(src.subarray(s.from, s.to), at);
      at += s.to - s.from;
    }
  }
  return out;
}

/** Frames `from`..`to` of one audio as new audio; null when the stretch is empty. */
export function sliceAudio<A extends ClipAudio>(audio: A, from: number, to: number, make: MakeAudio<A>): A | null {
  return joinStretches([{ audio, from, to }], make);
}
