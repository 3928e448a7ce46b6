// Track ends: computed only over clips that have decoded audio, so a clip that is loading or failed to
// load never stretches the timeline and a missing entry never makes the length NaN.

import type { ClipAudio } from './audioPieces';
import { finiteOr0 } from './numbers';

/** Decoded audio by clip index, as far as a track end needs it: its duration in seconds. */
export type DurationList = ArrayLike<Pick<ClipAudio, 'duration'> | null | undefined>;

/** The greatest duration + offset over the decoded voice clips; 0 without any. */
export function voiceTrackEnd(voiceOffsets: ArrayLike<number | null | undefined>, voiceBuffers: DurationList): number {
  let end = 0;
  for (let i = 0; i < voiceBuffers.length; i++) {
    const b = voiceBuffers[i];
    if (!b) continue;
    end = Math.max(end, finiteOr0(b.duration) + finiteOr0(voiceOffsets[i]));
  }
  return end;
}

/** The greatest played length + offset over the decoded music clips; 0 without any. */
export function musicTrackEnd(
  audioOffsets: ArrayLike<number | null | undefined>,
  audioDurations: ArrayLike<number | null | undefined>,
  audioBuffers: DurationList,
): number {
  let end = 0;
  for (let i = 0; i < audioBuffers.length; i++) {
    if (!audioBuffers[i]) continue;
    end = Math.max(end, finiteOr0(audioDurations[i]) + finiteOr0(audioOffsets[i]));
  }
  return end;
}

/** Where playback stops: the later of the two track ends. */
export function timelineEnd(voiceEnd: number, musicEnd: number): number {
  return Math.max(finiteOr0(voiceEnd), finiteOr0(musicEnd));
}
