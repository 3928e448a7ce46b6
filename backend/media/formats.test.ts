/*
 * Checks that music and pictures are recognised by their bytes, using small files built in memory.
 * Durations are compared with values worked out from the fixtures' own frame counts and sample
 * rates. The refusal cases start from valid data with a field changed, or from text and bytes that
 * only resemble a format, and expect null.
 */
import { describe, expect, test } from 'vitest';
import { mp3Info, wavInfo, wmaInfo, musicInfo, imageFormat } from './formats';
import { mp3Frames, wavFile, asfFile, pngBytes } from './fixtures';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('MP3 frames', () => {
  test('the duration is the sum of the frames, after an ID3 tag and before trailing junk', () => {
    // 100 frames of 1152 samples at 44,100 Hz last about 2.61 seconds.
    expect(mp3Info(mp3Frames(100))?.duration).toBeCloseTo((100 * 1152) / 44100);
    const tagged = mp3Frames(10, { id3: true });
    expect(mp3Info(tagged)?.duration).toBeCloseTo((10 * 1152) / 44100);
    const junk = new Uint8Array([...mp3Frames(5), ...bytes('TAG trailing junk')]);
    expect(mp3Info(junk)?.duration).toBeCloseTo((5 * 1152) / 44100);
  });

  // A single header is not enough: the stray one promises a 417-byte frame, and the byte found
  // there is 7, so the chain breaks. Turning 0xfb into 0xfd in each header changes the layer bits
  // from III to II.
  test.each([
    ['text posing as MP3', bytes('ID3? no, just a text file that says it is an mp3\n'.repeat(20))],
    ['random bytes with a stray sync word', new Uint8Array([0xff, 0xfb, 0x90, 0x00, ...new Array(2000).fill(7)])],
    ['a WAV file', wavFile(0.5)],
    ['layer II frames', mp3Frames(5).map((b, i) => (i % 417 === 1 ? 0xfd : b))],
    ['empty', new Uint8Array(0)],
  ])('%s is refused', (_label, data) => {
    expect(mp3Info(data)).toBeNull();
  });
});

describe('music files', () => {
  test('WAV, WMA and MP3 are recognised by content with their durations', () => {
    expect(wavInfo(wavFile(1.5))?.duration).toBeCloseTo(1.5);
    // The fixture stores 15.5 s of play time including 3 s of preroll, and wmaInfo subtracts the
    // preroll to get 12.5.
    expect(wmaInfo(asfFile(12.5))?.duration).toBeCloseTo(12.5);
    expect(musicInfo(wavFile(1))?.format).toBe('wav');
    expect(musicInfo(asfFile(3))?.format).toBe('wma');
    expect(musicInfo(mp3Frames(20))?.format).toBe('mp3');
  });

  /** The fixture's WAV (8000 Hz mono 16-bit) with one header field rewritten. */
  const wavWith = (seconds: number, field: 'byteRate' | 'blockAlign' | 'bits', value: number) => {
    const b = wavFile(seconds);
    const v = new DataView(b.buffer);
    // The offsets hold because the fixture's "fmt " body starts at byte 20. The byte rate takes
    // four bytes, the other two fields take two.
    if (field === 'byteRate') v.setUint32(28, value, true);
    else v.setUint16(field === 'blockAlign' ? 32 : 34, value, true);
    return b;
  };

  // The untouched header is consistent: 8000 samples of 2 bytes give a byte rate of 16,000. Each
  // row breaks one of the equations that wavDuration checks.
  test.each([
    ['a byte rate of 1, which would list the file at days', wavWith(2, 'byteRate', 1)],
    ['a byte rate that disagrees with the block size', wavWith(2, 'byteRate', 32000)],
    ['a block size that disagrees with the sample size', wavWith(2, 'blockAlign', 4)],
    ['a block size of 0', wavWith(2, 'blockAlign', 0)],
    ['a sample size that is no whole byte', wavWith(2, 'bits', 12)],
  ])('a WAV header whose fields disagree is refused: %s', (_label, data) => {
    expect(wavInfo(data)).toBeNull();
    // Also shows that a refused WAV is not picked up by the WMA or MP3 checks that musicInfo tries
    // next.
    expect(musicInfo(data)).toBeNull();
  });

  test("a WAV's duration comes from its data, not from its byte rate", () => {
    // Stereo 16-bit at 44.1 kHz: 4 bytes a frame.
    const stereo = wavFile(0.25, 44100, 2);
    expect(wavInfo(stereo)?.duration).toBeCloseTo(0.25, 5);
    // Data cut short of its declared size runs to the end of the file.
    expect(wavInfo(stereo.subarray(0, 44 + 4 * 1000))?.duration).toBeCloseTo(1000 / 44100, 6);
  });

  test('an ASF file with video is no WMA; a RIFF that is not WAVE is nothing', () => {
    expect(wmaInfo(asfFile(3, 'video'))).toBeNull();
    const avi = wavFile(1);
    // Bytes 8 to 11 name the kind of RIFF file, so only "WAVE" is overwritten.
    avi.set(bytes('AVI '), 8);
    expect(musicInfo(avi)).toBeNull();
  });
});

describe('pictures', () => {
  // The BMP row is exactly the 26 bytes required, with a header size of 40 at offset 14. The last
  // row is invalid UTF-8, so decoding fails before its "<svg" is looked for.
  test.each([
    ['png', pngBytes()],
    ['jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    ['gif', bytes('GIF89a\x01\x00\x01\x00')],
    ['bmp', new Uint8Array([0x42, 0x4d, 70, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0])],
    ['tif', new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0])],
    ['svg', bytes('\uFEFF<?xml version="1.0"?>\n<!-- a comment -->\n<svg xmlns="http://www.w3.org/2000/svg"><circle r="1"/></svg>\n')],
    [null, bytes('<html><body><svg></svg></body></html>')],
    [null, bytes('<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "aaaa">]><svg>&a;</svg>')],
    [null, bytes('GIF not really')],
    [null, new Uint8Array([0xc3, 0x28, 0x3c, 0x73, 0x76, 0x67])],
  ])('%s', (expected, data) => {
    expect(imageFormat(data)).toBe(expected);
  });
});
