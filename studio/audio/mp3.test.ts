/*
 * Exercises the MP3 path from float samples to the finished file. Small fakes replace the encoder
 * where block sizes, pauses and copying matter, and the real WASM encoder runs where headers,
 * checksums and whole files are compared. For the stream, one run with a single write is the
 * reference, and the same samples cut elsewhere must match it byte for byte. Pauses are read from
 * the module-wide `pauseStats`, so its count is zeroed before a run and read after `finish`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { createEncoder } from 'wasm-media-encoders';
import {
  countFrames,
  crc16,
  concatBytes,
  encodeMp3,
  FrameCounter,
  makeInfoFrame,
  LAME_ENCODER_DELAY,
  MP3_BLOCK,
  Mp3Stream,
  pauseFor,
  pauseStats,
  pausesAfterBlock,
  readFrameHeader,
  toInt16,
} from './mp3';

const wasm = readFileSync(createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3'));
/**
 * An encoder carries state from block to block and is flushed by `finish`, so each encoding needs
 * its own instance.
 */
const realEncoder = () => createEncoder('audio/mpeg', wasm);

describe('16-bit conversion', () => {
  it.each([
    [1.0, 32767],
    [-1.0, -32768],
    [1.2, 32767],
    [1.5, 32767],
    [-3, -32768],
    [0.5, 16383], // 16383.5, the fraction dropped
    [-0.5, -16384],
    [-0.00001, 0], // -0.32768 towards zero
    [0, 0],
    [Number.NaN, 0],
  ])('%d → %d', (x, v) => {
    // `Object.is` also catches a negative zero: -0.00001 scales to -0.32768, which truncates to -0
    // and must come out as plain 0.
    expect(Object.is(toInt16(x), v)).toBe(true);
  });
});

describe('block and pause schedule', () => {
  /** Block sizes the encoder got and the pauses taken, for a stream of `total` samples written in `pieces`. */
  async function schedule(total: number, pieces: number[] = [total]) {
    const sizes: number[] = [];
    // The comma expression notes the block length, then returns no bytes. The stream then has no
    // frames and no Info frame, which the schedule does not depend on.
    const fake = { configure: () => undefined, encode: (chs: readonly Float32Array[]) => (sizes.push(chs[0].length), new Uint8Array(0)), finalize: () => new Uint8Array(0) };
    const stream = await Mp3Stream.open({ channels: 1, sampleRate: 48000, total, encoder: fake });
    pauseStats.count = 0;
    const samples = new Float32Array(total);
    let at = 0;
    // The start argument is evaluated before `at += n`, so each piece begins where the last one
    // ended.
    for (const n of pieces) await stream.write([samples.subarray(at, (at += n))]);
    await stream.finish();
    return { sizes, pauses: pauseStats.count };
  }

  it('a 10-second mix at 48 kHz, in one piece or in windows: 417 blocks, the last of 768, 84 pauses', async () => {
    // 416 full blocks take 479232 samples and leave 768 for block 417. Pauses follow 1, 6, … 416,
    // which is 415 / 5 + 1 = 84.
    const pausedAfter = Array.from({ length: 417 }, (_, i) => i + 1).filter(pausesAfterBlock);
    expect([pausedAfter.length, ...pausedAfter.slice(0, 3), pausedAfter.at(-1)]).toEqual([84, 1, 6, 11, 416]);
    for (const pieces of [[480000], [250 * MP3_BLOCK, 250 * MP3_BLOCK, 480000 - 500 * MP3_BLOCK], [1, 100000, 379999]]) {
      const { sizes, pauses } = await schedule(480000, pieces);
      expect(sizes).toHaveLength(417);
      expect(sizes.slice(0, -1).every((n) => n === MP3_BLOCK)).toBe(true);
      expect(sizes.at(-1)).toBe(768);
      expect(pauses).toBe(84);
    }
  });

  // With 0 samples nothing is held, so `finish` flushes without encoding a block. At 1152 the
  // block goes out during `write`; at 1153 one sample stays held until `finish`.
  it.each([
    [0, 0, 0],
    [1, 1, 1],
    [1152, 1, 1152],
    [1153, 2, 1],
  ])('%i samples: %i blocks, the last of %i', async (total, blocks, last) => {
    const { sizes } = await schedule(total);
    expect(sizes).toHaveLength(blocks);
    if (blocks) expect(sizes.at(-1)).toBe(last);
  });

  it('a pause resolves without a timer', async () => {
    await pauseFor(1);
    // Overlapping pauses share one message channel and a queue of waiters. If the channel closed
    // while someone still waited, this would hang until the test times out.
    await Promise.all([pauseFor(1), pauseFor(2)]);
  });
});

describe('encodeMp3', () => {
  it('hands the encoder blocks of 1152 as 16-bit values / 32768 and copies every output', async () => {
    const seen: number[][] = [];
    const scratch = new Uint8Array(2); // reused for every call, as the WASM encoder does
    let calls = 0;
    const fake = {
      configure: () => undefined,
      encode: (chs: readonly Float32Array[]) => {
        seen.push([chs[0].length, chs[0][0], chs[1][0]]);
        scratch[0] = ++calls;
        scratch[1] = chs.length;
        return scratch;
      },
      finalize: () => scratch.fill(99),
    };
    const left = new Float32Array(2 * MP3_BLOCK + 5).fill(1);
    const right = new Float32Array(left.length).fill(-1);
    const blocks: number[] = [];
    // `void` matters: `push` returns the new length, and a truthy result from `onBlock` would stop
    // the encoding after block 1.
    const out = await encodeMp3({ channels: [left, right], sampleRate: 48000, encoder: fake, onBlock: (n) => void blocks.push(n) });
    // Full scale differs by sign: 1 becomes 32767 / 32768, while -1 becomes -32768 / 32768,
    // exactly -1. The third block holds the 5 samples left over.
    expect(seen).toEqual([
      [1152, 32767 / 32768, -1],
      [1152, 32767 / 32768, -1],
      [5, 32767 / 32768, -1],
    ]);
    expect(blocks).toEqual([1, 2, 3]);
    // Pairs of call number and channel count, then the flush. Had the stream kept references to
    // `scratch`, the final fill would have turned them all into 99. These bytes parse as no frame,
    // so no Info frame precedes them.
    expect(Array.from(out!)).toEqual([1, 2, 2, 2, 3, 2, 99, 99]);
  });

  it('stops, with no file, when the block callback says so', async () => {
    const fake = { configure: () => undefined, encode: () => new Uint8Array(0), finalize: () => new Uint8Array(0) };
    const seen: number[] = [];
    const out = await encodeMp3({
      channels: [new Float32Array(10 * MP3_BLOCK)],
      sampleRate: 48000,
      encoder: fake,
      onBlock: (n, first, total) => {
        seen.push(first);
        expect(total).toBe(10 * MP3_BLOCK);
        return n === 3;
      },
    });
    expect(out).toBeNull();
    // The callback runs after its block is encoded, so block 3 is reported with first sample 2304
    // and nothing follows it.
    expect(seen).toEqual([0, 1152, 2304]);
  });

  it.each([
    [48000, 1, 48000],
    [44100, 1, 12345],
    [24000, 1, 1000],
    [48000, 2, 480000],
  ])('%i Hz, %i channel(s), %i samples: an Info frame with the delay and padding, then the audio', async (rate, channels, n) => {
    const tone = Float32Array.from({ length: n }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate));
    const out = (await encodeMp3({
      channels: Array.from({ length: channels }, () => tone),
      sampleRate: rate,
      encoder: await realEncoder(),
    }))!;
    const tag = readFrameHeader(out, 0)!;
    // The Info frame reuses the first audio frame's header with the padding bit cleared. Mono must
    // be mode 3; which two-channel mode is used is left to the encoder.
    expect(tag).toMatchObject({ sampleRate: rate, bitrate: 128, padding: false, mode: channels === 1 ? 3 : expect.any(Number) });
    const audio = out.subarray(tag.bytes);
    const counted = countFrames(audio)!;
    expect(counted.first).toMatchObject({ sampleRate: rate, bitrate: 128 });

    // The tag follows the four header bytes and the side info: offset 21 for MPEG-1 mono, 36 for
    // MPEG-1 stereo, 13 for MPEG-2 mono.
    const at = 4 + tag.sideInfoBytes;
    const view = new DataView(out.buffer, out.byteOffset);
    expect(String.fromCharCode(...out.subarray(at, at + 4))).toBe('Info');
    // The frame count leaves out the Info frame itself, whereas the byte count after it covers the
    // whole file.
    expect(view.getUint32(at + 8)).toBe(counted.frames);
    expect(view.getUint32(at + 12)).toBe(out.length);
    const lame = at + 120;
    expect(String.fromCharCode(...out.subarray(lame, lame + 9))).toBe('LAME3.100');
    // Two 12-bit numbers share three bytes. A delay of 576 is 0x240: 0x24 in the first byte and 0
    // in the upper half of the second.
    const delay = (out[lame + 21] << 4) | (out[lame + 22] >> 4);
    const padding = ((out[lame + 22] & 15) << 8) | out[lame + 23];
    expect(delay).toBe(LAME_ENCODER_DELAY);
    // Delay, input and padding must fill whole frames. For 48000 samples at 48 kHz, 43 frames hold
    // 49536, which leaves 49536 - 576 - 48000 = 960 of padding.
    expect(delay + n + padding).toBe(counted.frames * counted.first.samplesPerFrame);
    expect(padding).toBeLessThan(2 * counted.first.samplesPerFrame);
    expect(view.getUint16(lame + 32)).toBe(crc16(audio));
    // The tag's own checksum comes last because it also covers the audio checksum stored just
    // before it.
    expect(view.getUint16(lame + 34)).toBe(crc16(out.subarray(0, lame + 34)));
  });
});

describe('frame parsing', () => {
  // Frame length is 144 × bit rate / sample rate for MPEG-1 and 72 × for MPEG-2, rounded down. At
  // 44.1 kHz that is 417, and the padding slot makes it 418.
  it.each([
    ['MPEG-1 48 kHz 128 kbit/s mono', [0xff, 0xfb, 0x94, 0xc4], { sampleRate: 48000, bytes: 384, samplesPerFrame: 1152, sideInfoBytes: 17 }],
    ['MPEG-1 44.1 kHz padded stereo', [0xff, 0xfb, 0x92, 0x44], { sampleRate: 44100, bytes: 418, padding: true, sideInfoBytes: 32 }],
    ['MPEG-2 24 kHz mono', [0xff, 0xf3, 0xc4, 0xc4], { sampleRate: 24000, bytes: 384, samplesPerFrame: 576, sideInfoBytes: 9 }],
  ])('%s', (_name, bytes, expected) => {
    expect(readFrameHeader(Uint8Array.from(bytes), 0)).toMatchObject(expected);
  });

  it.each([
    ['no sync', [0xfe, 0xfb, 0x94, 0xc4]],
    ['layer II', [0xff, 0xfd, 0x94, 0xc4]],
    ['free bit rate', [0xff, 0xfb, 0x04, 0xc4]],
    ['too short', [0xff, 0xfb]],
  ])('%s is no header', (_name, bytes) => {
    expect(readFrameHeader(Uint8Array.from(bytes), 0)).toBeNull();
  });

  it('the LAME tag checksum is CRC-16/ARC', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0xbb3d);
  });
});

describe('a rate MP3 cannot carry', () => {
  it('is left to the encoder, and the stream gets no gapless figures', async () => {
    const n = 96000;
    const out = (await encodeMp3({ channels: [new Float32Array(n).fill(0.1)], sampleRate: 96000, encoder: await realEncoder() }))!;
    const first = readFrameHeader(out, 0)!;
    expect(first.sampleRate).toBe(48000);
    // 96000 is not an MP3 rate, so the encoder picks its own. Padding worked out from the input's
    // sample count would be wrong after resampling, hence the file opens directly with audio.
    expect(String.fromCharCode(...out.subarray(4 + first.sideInfoBytes, 8 + first.sideInfoBytes))).not.toBe('Info');
    expect(countFrames(out)).not.toBeNull();
  });
});

describe('Mp3Stream', () => {
  const n = 10 * MP3_BLOCK + 700;
  const left = Float32Array.from({ length: n }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48000));
  const right = Float32Array.from({ length: n }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 660 * i) / 48000));

  // `cuts` are end positions in samples, not lengths; `n` is appended so the last piece runs to
  // the end.
  async function encodeIn(cuts: number[]) {
    const blocks: [number, number][] = [];
    pauseStats.count = 0;
    const stream = await Mp3Stream.open({ channels: 2, sampleRate: 48000, total: n, encoder: await realEncoder(), onBlock: (b, first) => void blocks.push([b, first]) });
    let at = 0;
    for (const to of [...cuts, n]) {
      expect(await stream.write([left.subarray(at, to), right.subarray(at, to)])).toBe(true);
      at = to;
    }
    // Held samples count as written: 11520 are encoded by now and 700 still wait for `finish`.
    expect(stream.written).toBe(n);
    const end = (await stream.finish())!;
    return { bytes: concatBytes([end.infoFrame!, ...end.pieces]), blocks, pauses: pauseStats.count };
  }

  it('pieces of any length make the same file, blocks and pauses as the samples in one go', async () => {
    const whole = await encodeIn([]);
    expect(whole.blocks).toEqual(Array.from({ length: 11 }, (_, k) => [k + 1, k * MP3_BLOCK]));
    expect(whole.pauses).toBe(3); // after blocks 1, 6, 11
    // The cuts fall on block borders, inside blocks, just past a border, and before the very last
    // sample.
    for (const cuts of [[MP3_BLOCK, 5 * MP3_BLOCK], [1, 1000, 1153, 7000], [n - 1]]) {
      const pieces = await encodeIn(cuts);
      expect(pieces.blocks).toEqual(whole.blocks);
      expect(pieces.pauses).toBe(whole.pauses);
      expect(Buffer.from(pieces.bytes).equals(Buffer.from(whole.bytes))).toBe(true);
    }
  });

  it('takes nothing more once the block callback stopped it', async () => {
    const stream = await Mp3Stream.open({ channels: 1, sampleRate: 48000, total: n, encoder: await realEncoder(), onBlock: (b) => b === 2 });
    expect(await stream.write([left])).toBe(false);
    // Stopping is final: the state leaves 'open', so both calls throw instead of yielding a
    // truncated file.
    await expect(stream.write([left])).rejects.toThrow(/stopped/);
    await expect(stream.finish()).rejects.toThrow(/stopped/);
  });

  it('refuses pieces that do not fit the stream', async () => {
    const stream = await Mp3Stream.open({ channels: 2, sampleRate: 48000, total: n, encoder: await realEncoder() });
    await expect(stream.write([left])).rejects.toThrow(/2 channel/);
    await expect(stream.write([left, right.subarray(1)])).rejects.toThrow(/differ/);
  });

  it('hands out full pieces as they fill; with the Info frame and the rest they make the same file', async () => {
    const long = Float32Array.from({ length: 60 * 48000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48000));
    const whole = (await encodeMp3({ channels: [long, long], sampleRate: 48000, encoder: await realEncoder() }))!;
    const handed: Uint8Array[] = [];
    const stream = await Mp3Stream.open({ channels: 2, sampleRate: 48000, total: long.length, encoder: await realEncoder(), onPiece: (p) => void handed.push(p) });
    await stream.write([long, long]);
    const end = (await stream.finish())!;
    // Pieces start at 64 KiB and double up to 1 MiB. A minute at 128 kbit/s is about 960000 bytes,
    // so the 64, 128 and 256 KiB pieces fill up and the rest comes from `finish`.
    expect(handed.length).toBeGreaterThan(0);
    expect(handed.every((p) => p.length <= 1 << 20)).toBe(true);
    expect(Buffer.from(concatBytes([end.infoFrame!, ...handed, ...end.pieces])).equals(Buffer.from(whole))).toBe(true);
    // A minute of stereo, encoded twice with the pauses: seconds on a busy machine.
  }, 60_000);

  it('counts frames the same over pieces cut anywhere, through a header too', async () => {
    const stream = (await encodeMp3({ channels: [left], sampleRate: 48000, encoder: await realEncoder() }))!;
    const audio = stream.subarray(readFrameHeader(stream, 0)!.bytes);
    const one = new FrameCounter();
    one.push(audio);
    const whole = one.result()!;
    expect(whole).toMatchObject({ bytes: audio.length, crc: crc16(audio) });
    // Frames here are 384 bytes, so headers start at 0, 384 and 768. Cuts at 1, 2, 3, 385, 386,
    // 770 and 771 each split a header, which the counter must join from its saved bytes.
    for (const cuts of [[1], [2, 3, 385], [386, 770, 771], [audio.length - 1]]) {
      const bounds = [0, ...cuts, audio.length];
      const counter = new FrameCounter();
      for (let k = 1; k < bounds.length; k++) counter.push(audio.subarray(bounds[k - 1], bounds[k]));
      expect(counter.result()).toEqual(whole);
    }
    expect(makeInfoFrame(whole, n, 48000)).toEqual(stream.subarray(0, readFrameHeader(stream, 0)!.bytes));
    // Bytes that are no frames, or a stream cut inside a frame, give no figures.
    const cut = new FrameCounter();
    // Two frames end at 768 and the third would end at 1152, so 1000 bytes stop inside it.
    cut.push(audio.subarray(0, 1000));
    expect(cut.result()).toBeNull();
    const junk = new FrameCounter();
    junk.push(Uint8Array.from([1, 2, 3, 4, 5]));
    expect(junk.result()).toBeNull();
  });
});
