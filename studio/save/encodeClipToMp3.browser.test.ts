/*
 * Encodes clips to MP3 and reads them back with the browser's own decoder, to show that length and
 * timing survive. Each clip carries one loud click whose position is compared before and after.
 * Decoding with and without the leading Info frame separates the gapless result from the raw,
 * delayed stream.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emptyClipAudio, setDecoded } from '../state/timelineLists';
import { MP3_DECODER_DELAY, LAME_ENCODER_DELAY, readFrameHeader } from '../audio/mp3';
import { encodeClipToMp3 } from './encodeClipToMp3';

// The decoded lists are shared by the module, so a clip left behind would leak into the next test.
afterEach(() => emptyClipAudio());

/** A clip with one click at `at`, on a quiet tone, so where the audio lands can be read back. */
function clip(rate: number, length: number, at: number, channels = 1): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: channels, length, sampleRate: rate });
  const x = b.getChannelData(0);
  for (let i = 0; i < length; i++) x[i] = 0.05 * Math.sin((2 * Math.PI * 300 * i) / rate);
  x[at] = 0.9;
  if (channels > 1) b.getChannelData(1).fill(-0.7); // only the first channel is encoded
  return b;
}

/**
 * `decodeAudioData` resamples to the context's rate, so the context takes the clip's rate to keep
 * sample positions comparable.
 */
const decode = async (bytes: ArrayBuffer, rate: number) => new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes);
const peakAt = (b: AudioBuffer) => {
  const x = b.getChannelData(0);
  let k = 0;
  for (let i = 1; i < x.length; i++) if (Math.abs(x[i]) > Math.abs(x[k])) k = i;
  return k;
};

describe('encodeClipToMp3 through Chromium’s decoder', () => {
  it.each([
    [48000, 48000, 20000],
    [44100, 30000, 777],
    [24000, 24000, 12000],
  ])('%i Hz, %i samples: the same length and the click in place; without the Info frame the delay shows', async (rate, length, at) => {
    setDecoded('voice', 0, clip(rate, length, at, 2));
    setDecoded('music', 1, clip(rate, length, at));
    const file = await encodeClipToMp3(0);
    expect(file).toMatchObject({ name: 'name', type: 'audio/mp3' });
    expect((await encodeClipToMp3(1, false)).size).toBeGreaterThan(0);

    const bytes = new Uint8Array(await file.arrayBuffer());
    const tag = readFrameHeader(bytes, 0)!;
    // Mode 3 is mono in an MPEG frame header, although the voice clip has two channels.
    expect(tag).toMatchObject({ sampleRate: rate, bitrate: 128, mode: 3 });

    // Decoding detaches the buffer it is given; the copy leaves `bytes` usable for the second
    // decode.
    const gapless = await decode(bytes.slice().buffer, rate);
    expect(gapless.numberOfChannels).toBe(1);
    expect(gapless.length).toBe(length);
    expect(Math.abs(peakAt(gapless) - at)).toBeLessThanOrEqual(1);
    // The second channel's -0.7 would exceed this limit, while the tone stays at 0.05.
    expect(Math.max(...gapless.getChannelData(0).subarray(0, 100).map(Math.abs))).toBeLessThan(0.2); // not the other channel

    // The bare stream: every frame decoded, the audio late by the encoder's and the decoder's delay.
    const raw = await decode(bytes.slice(tag.bytes).buffer, rate);
    const delay = LAME_ENCODER_DELAY + MP3_DECODER_DELAY;
    expect(Math.abs(peakAt(raw) - (at + delay))).toBeLessThanOrEqual(1);
    expect(raw.length % tag.samplesPerFrame).toBe(0);
    expect(raw.length - length).toBeGreaterThanOrEqual(delay);
    // Beyond the delay, padding may add less than two frames.
    expect(raw.length - length).toBeLessThan(delay + 2 * tag.samplesPerFrame);
  });

  it('fails for a clip without decoded audio', async () => {
    // Nothing was stored at index 3.
    await expect(encodeClipToMp3(3)).rejects.toThrow(/No decoded audio/);
  });
});
