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
