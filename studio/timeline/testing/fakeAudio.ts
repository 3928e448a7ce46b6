// Plain decoded audio for the core's tests: sample k of channel c is c × 1000 + k, so a test can tell
// exactly which frames a cut kept.

import type { ClipAudio, MakeAudio } from '../core/audioPieces';

export class FakeAudio implements ClipAudio {
  readonly channels: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    if (length < 1) throw new Error('audio of no frames');
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration(): number {
    return this.length / this.sampleRate;
  }
  getChannelData(channel: number): Float32Array {
    return this.channels[channel];
  }
}

export const makeFakeAudio: MakeAudio<FakeAudio> = (ch, length, rate) => new FakeAudio(ch, length, rate);

/** `seconds` of numbered frames at `rate` (10 frames a second unless told). */
export function numbered(seconds: number, rate = 10, channels = 1): FakeAudio {
  const a = new FakeAudio(channels, Math.round(seconds * rate), rate);
  a.channels.forEach((d, c) => d.forEach((_, k) => (d[k] = c * 1000 + k)));
  return a;
}

/** The frame numbers an audio holds on channel 0. */
export const framesOf = (a: ClipAudio | undefined): number[] => (a ? Array.from(a.getChannelData(0)) : []);

/** k..(k + n − 1). */
export const run = (k: number, n: number): number[] => Array.from({ length: n }, (_, j) => k + j);
