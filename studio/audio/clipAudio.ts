/**
 * Decoded clip audio, kept outside the store: index i belongs to clip i of the slice's timeline lists
 * (`voiceOvers`/`voiceOffsets`/`voiceLengths` and `audios`/`audioOffsets`/`audioDurations`/`fades`).
 * The timeline owns these lists; the project slice, save and export read them. A missing entry means
 * the clip has not been (or could not be) decoded.
 */
export const voiceBuffers: (AudioBuffer | undefined)[] = [];
export const audioBuffers: (AudioBuffer | undefined)[] = [];
/** The sources playing right now, index-aligned the same way. */
export const voiceSources: (AudioBufferSourceNode | undefined)[] = [];
export const audioSources: (AudioBufferSourceNode | undefined)[] = [];

/** Empties every list in place (their identity is shared by every importer). */
export function emptyClipAudio(): void {
  voiceBuffers.length = 0;
  audioBuffers.length = 0;
  voiceSources.length = 0;
  audioSources.length = 0;
}

/** Whether a clip's decoded audio is there and holds samples. */
export const hasAudio = (b: AudioBuffer | null | undefined): b is AudioBuffer => !!b && b.length > 0;

/** A plain copy of a list (or of a list-like, such as a snapshot's); none gives an empty list. */
export const copyList = <T>(list: ArrayLike<T> | null | undefined): T[] =>
  list ? Array.from({ length: list.length }, (_, i) => list[i]) : [];
