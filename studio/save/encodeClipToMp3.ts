import { audioBuffers, voiceBuffers } from '../state/timelineLists';
import { encodeMp3 } from '../audio/mp3';

/** The upload's file name and type for every clip part. */
export const CLIP_FILE_NAME = 'name';
export const CLIP_FILE_TYPE = 'audio/mp3';

/** A clip's decoded audio as an MP3 upload file: its first channel, mono, at its own rate, 128 kbit/s. */
export async function encodeAudioBufferToMp3(buffer: AudioBuffer): Promise<File> {
  if (buffer.numberOfChannels < 1 || buffer.length === 0) throw new Error('The clip has no audio to encode');
  // A copy: the encoding pauses, and the samples must not change under it.
  const samples = buffer.getChannelData(0).slice();
  const bytes = await encodeMp3({ channels: [samples], sampleRate: buffer.sampleRate });
  if (!bytes) throw new Error('The clip encoding stopped');
  return new File([bytes], CLIP_FILE_NAME, { type: CLIP_FILE_TYPE });
}

/** Encodes the decoded audio at `index` of the voice list (`isVoice`) or of the music list. */
export async function encodeClipToMp3(index: number, isVoice = true): Promise<File> {
  const buffer = (isVoice ? voiceBuffers : audioBuffers)[index];
  if (!buffer) throw new Error(`No decoded audio for ${isVoice ? 'voice' : 'music'} clip ${index}`);
  return encodeAudioBufferToMp3(buffer);
}
