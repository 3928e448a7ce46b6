import { createEncoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';

/** Samples per channel handed to the encoder at a time (one MPEG-1 layer III frame). */
export const MP3_BLOCK = 1152;
/** Constant bit rate of every file we write, kbit/s. */
export const MP3_BITRATE = 128;
/** The encoder's own delay, in samples at the output rate, ahead of the first input sample. */
export const LAME_ENCODER_DELAY = 576;
/** The delay that an MP3 decoder adds on top (its synthesis filter bank). */
export const MP3_DECODER_DELAY = 529;

export type Mp3Encoder = WasmMediaEncoder<'audio/mpeg'>;

/** A float sample as a signed 16-bit value: negative side scaled by 32768, positive by 32767, clamped, truncated. */
export function toInt16(x: number): number {
  const v = x < 0 ? x * 32768 : x * 32767;
  if (v >= 32767) return 32767;
  if (v <= -32768) return -32768;
  return Math.trunc(v) || 0; // NaN (and -0) become 0
}

/** Writes `src` as 16-bit values divided by 32768 into `dst`, the form the encoder takes. */
export function toEncoderInput(src: ArrayLike<number>, dst: Float32Array = new Float32Array(src.length)): Float32Array {
  for (let i = 0; i < src.length; i++) dst[i] = toInt16(src[i]) / 32768;
  return dst;
}

/** After the first block and every fifth from it (numbers from 1: 1, 6, 11, …) the encoding pauses. */
export function pausesAfterBlock(blockNumber: number): boolean {
  return blockNumber >= 1 && (blockNumber - 1) % 5 === 0;
}

// setTimeout nested this deep is clamped to about 4 ms; a message-channel task is not, so the
// pause lasts 1 ms and not four while still letting input and drawing run in between. (scheduler.yield
// would jump ahead of React's own message-channel tasks, so the progress would not draw.)
let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const run = waiting.shift();
        if (waiting.length === 0) closeChannel();
        run?.();
      };
    }
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });
}

// An open port keeps a Node process alive; close it whenever nobody waits.
function closeChannel(): void {
  if (!channel) return;
  channel.port1.close();
  channel.port2.close();
  channel = undefined;
}

/** How many encoder pauses ran and how long they took in all, for measurements. */
export const pauseStats = { count: 0, ms: 0 };

/** Yields to the event loop until `ms` have passed. */
export async function pauseFor(ms = 1): Promise<void> {
  const start = performance.now();
  do await nextTask();
  while (performance.now() - start < ms);
  pauseStats.count++;
  pauseStats.ms += performance.now() - start;
}

let compiled: Promise<WebAssembly.Module> | undefined;

/** The encoder's WebAssembly, fetched and compiled once per page. */
function mp3Module(): Promise<WebAssembly.Module> {
  if (!compiled) {
    // Compiled from the bytes, so the server's content type for .wasm does not matter.
    compiled = fetch(mp3WasmUrl)
      .then((r) => {
        if (!r.ok) throw new Error(`MP3 encoder not available (${r.status})`);
        return r.arrayBuffer();
      })
      .then((bytes) => WebAssembly.compile(bytes));
    compiled.catch(() => (compiled = undefined)); // a later call tries again
  }
  return compiled;
}

/** A fresh encoder instance (its own WASM memory, freed with it). */
export async function createMp3Encoder(): Promise<Mp3Encoder> {
  return createEncoder('audio/mpeg', await mp3Module());
}

const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;
type Mp3Rate = (typeof MP3_RATES)[number];
const isMp3Rate = (r: number): r is Mp3Rate => (MP3_RATES as readonly number[]).includes(r);

export interface Mp3StreamOptions {
  /** 1 or 2 planar channels. */
  channels: 1 | 2;
  sampleRate: number;
  /** Samples per channel of the whole stream, handed to `onBlock` for the progress figures. */
  total: number;
  /**
   * Called after each block with its number (from 1), its first sample's index and the total.
   * Returning true stops the encoding: `write` then resolves with false and the stream takes no more.
   */
  onBlock?: (blockNumber: number, firstSample: number, total: number) => boolean | void;
  /**
   * Takes each piece of the file (up to 1 MiB) as soon as it is full, in order; without it the pieces
   * are kept and handed back by `finish`.
   */
  onPiece?: (piece: Uint8Array<ArrayBuffer>) => void;
  /** Gives a way to plug in another encoder (tests). */
  encoder?: Pick<Mp3Encoder, 'configure' | 'encode' | 'finalize'>;
}

/** The end of a stream: the Info frame that goes before everything (null when none can be made), and the pieces not handed out yet. */
export interface Mp3End {
  infoFrame: Uint8Array<ArrayBuffer> | null;
  pieces: Uint8Array<ArrayBuffer>[];
}

/**
 * One MP3 stream fed piece by piece: blocks of 1152 samples count and pause across the pieces as if the
 * samples came in one go, and one encoder keeps its state from piece to piece, so the joins leave no
 * trace in the file. The frames are counted and checksummed as they come, so the Info frame needs no
 * second pass over the file.
 */
export class Mp3Stream {
  private readonly encoder: Pick<Mp3Encoder, 'configure' | 'encode' | 'finalize'>;
  private readonly out: ByteChunks;
  private readonly frames = new FrameCounter();
  private readonly scratch: Float32Array[];
  /** Samples of the current block not yet handed to the encoder. */
  private held = 0;
  private blocks = 0;
  private samples = 0;
  private state: 'open' | 'stopped' | 'finished' = 'open';

  private constructor(private readonly opts: Mp3StreamOptions & { encoder: Pick<Mp3Encoder, 'configure' | 'encode' | 'finalize'> }) {
    this.encoder = opts.encoder;
    this.out = new ByteChunks(opts.onPiece);
    this.scratch = Array.from({ length: opts.channels }, () => new Float32Array(MP3_BLOCK));
    this.encoder.configure({
      channels: opts.channels,
      sampleRate: opts.sampleRate,
      bitrate: MP3_BITRATE,
      // Keep the clip's rate; only rates MP3 cannot carry are left to the encoder to pick.
      ...(isMp3Rate(opts.sampleRate) ? { outputSampleRate: opts.sampleRate } : {}),
    });
  }

  static async open(opts: Mp3StreamOptions): Promise<Mp3Stream> {
    if (opts.channels !== 1 && opts.channels !== 2) throw new Error(`MP3 takes 1 or 2 channels, not ${opts.channels as number}`);
    return new Mp3Stream({ ...opts, encoder: opts.encoder ?? (await createMp3Encoder()) });
  }

  /** Samples per channel taken so far. */
  get written(): number {
    return this.samples + this.held;
  }

  /**
   * Encodes the next samples of every channel (equal lengths), converting them to 16 bits block by block.
   * The samples are read during the call and its pauses, not after: a piece may be dropped once it resolves.
   * Resolves with false when `onBlock` stopped the stream.
   */
  async write(channels: readonly Float32Array[]): Promise<boolean> {
    if (this.state !== 'open') throw new Error(`The MP3 stream is ${this.state}`);
    if (channels.length !== this.opts.channels) throw new Error(`The MP3 stream takes ${this.opts.channels} channel(s), not ${channels.length}`);
    const n = channels[0].length;
    if (channels.some((ch) => ch.length !== n)) throw new Error('MP3 channels differ in length');
    let at = 0;
    while (at < n) {
      const take = Math.min(MP3_BLOCK - this.held, n - at);
      for (let c = 0; c < channels.length; c++) toEncoderInput(channels[c].subarray(at, at + take), this.scratch[c].subarray(this.held, this.held + take));
      this.held += take;
      at += take;
      if (this.held === MP3_BLOCK && !(await this.encodeHeld())) return false;
    }
    return true;
  }

  /** Encodes the last, shorter block and flushes the encoder; null when `onBlock` stopped it there. */
  async finish(): Promise<Mp3End | null> {
    if (this.state !== 'open') throw new Error(`The MP3 stream is ${this.state}`);
    if (this.held > 0 && !(await this.encodeHeld())) return null;
    this.state = 'finished';
    this.push(this.encoder.finalize());
    const pieces = this.out.take();
    const rate = this.opts.sampleRate;
    const stats = this.frames.result();
    // A resampled stream has another delay and another sample count: better no gapless figures than wrong ones.
    const gapless = isMp3Rate(rate) && stats?.first.sampleRate === rate;
    return { infoFrame: gapless ? makeInfoFrame(stats, this.samples, rate) : null, pieces };
  }

  private push(bytes: Uint8Array): void {
    this.frames.push(bytes);
    this.out.push(bytes);
  }

  private async encodeHeld(): Promise<boolean> {
    const first = this.samples;
    const input = this.held === MP3_BLOCK ? this.scratch : this.scratch.map((s) => s.slice(0, this.held));
    this.push(this.encoder.encode(input));
    this.samples += this.held;
    this.held = 0;
    const number = ++this.blocks;
    if (this.opts.onBlock?.(number, first, this.opts.total)) {
      this.state = 'stopped';
      return false;
    }
    if (pausesAfterBlock(number)) await pauseFor(1);
    return true;
  }
}

export interface EncodeMp3Options {
  /** Planar channels (1 or 2) of equal length, float samples. */
  channels: readonly Float32Array[];
  sampleRate: number;
  /**
   * Called after each block with its number (from 1), its first sample's index and the total.
   * Returning true stops the encoding; encodeMp3 then resolves with null.
   */
  onBlock?: (blockNumber: number, firstSample: number, total: number) => boolean | void;
  /** Gives a way to plug in another encoder (tests). */
  encoder?: Pick<Mp3Encoder, 'configure' | 'encode' | 'finalize'>;
}

/**
 * Encodes at 128 kbit/s CBR in blocks of 1152 samples, with a 1 ms pause after blocks 1, 6, 11, …
 * Each sample goes in through the 16-bit conversion. The result starts with an Info frame that carries
 * the encoder delay and padding, so decoders that read it give back exactly the input's length.
 */
export async function encodeMp3(opts: EncodeMp3Options): Promise<Uint8Array<ArrayBuffer> | null> {
  const { channels } = opts;
  if (channels.length !== 1 && channels.length !== 2) throw new Error(`MP3 takes 1 or 2 channels, not ${channels.length}`);
  const total = channels[0].length;
  if (channels.some((ch) => ch.length !== total)) throw new Error('MP3 channels differ in length');
  const stream = await Mp3Stream.open({ ...opts, channels: channels.length, total });
  if (!(await stream.write(channels))) return null;
  const end = await stream.finish();
  return end && concatBytes(end.infoFrame ? [end.infoFrame, ...end.pieces] : end.pieces);
}

/**
 * The encoder's output, copied out of its WASM memory (the next call overwrites it) into pieces of up to
 * 1 MiB rather than one small array per frame; full pieces go to `onPiece` when given.
 */
class ByteChunks {
  private readonly full: Uint8Array<ArrayBuffer>[] = [];
  private current = new Uint8Array(64 << 10);
  private used = 0;

  constructor(private readonly onPiece?: (piece: Uint8Array<ArrayBuffer>) => void) {}

  push(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      if (this.used === this.current.length) {
        if (this.onPiece) this.onPiece(this.current);
        else this.full.push(this.current);
        this.current = new Uint8Array(Math.max(64 << 10, Math.min(this.current.length * 2, 1 << 20)));
        this.used = 0;
      }
      const n = Math.min(bytes.length - at, this.current.length - this.used);
      this.current.set(bytes.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
    }
  }

  /** What is left: the kept pieces and the last, partly filled one. */
  take(): Uint8Array<ArrayBuffer>[] {
    const parts = this.used > 0 ? [...this.full, this.current.subarray(0, this.used)] : [...this.full];
    this.full.length = 0;
    this.current = new Uint8Array(0);
    this.used = 0;
    return parts;
  }
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---- MPEG audio frame headers ----

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export interface FrameHeader {
  /** 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5 */
  version: number;
  sampleRate: number;
  bitrate: number;
  padding: boolean;
  /** 3 is mono */
  mode: number;
  bytes: number;
  samplesPerFrame: number;
  sideInfoBytes: number;
}

/** The layer III frame header at `at`, or null when there is none. */
export function readFrameHeader(data: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > data.length) return null;
  const h = ((data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]) >>> 0;
  if (h >>> 21 !== 0x7ff) return null;
  const version = (h >>> 19) & 3;
  const layer = (h >>> 17) & 3;
  const brIndex = (h >>> 12) & 15;
  const srIndex = (h >>> 10) & 3;
  if (version === 1 || layer !== 1 || brIndex === 0 || brIndex === 15 || srIndex === 3) return null;
  const v1 = version === 3;
  const bitrate = (v1 ? BITRATES_V1 : BITRATES_V2)[brIndex];
  const sampleRate = RATES[version][srIndex];
  const padding = ((h >>> 9) & 1) === 1;
  const mode = (h >>> 6) & 3;
  const samplesPerFrame = v1 ? 1152 : 576;
  const bytes = Math.floor(((v1 ? 144 : 72) * bitrate * 1000) / sampleRate) + (padding ? 1 : 0);
  const sideInfoBytes = v1 ? (mode === 3 ? 17 : 32) : mode === 3 ? 9 : 17;
  return { version, sampleRate, bitrate, padding, mode, bytes, samplesPerFrame, sideInfoBytes };
}

/** What the Info frame needs to know of a stream of layer III frames. */
export interface StreamFrames {
  frames: number;
  first: FrameHeader;
  /** The first frame's four header bytes. */
  header: Uint8Array;
  bytes: number;
  crc: number;
}

/**
 * Walks the frames of a stream as its bytes arrive in pieces of any size (a header may straddle two),
 * and keeps the stream's length and checksum on the way.
 */
export class FrameCounter {
  private frames = 0;
  private first: FrameHeader | null = null;
  private readonly header = new Uint8Array(4);
  private readonly head = new Uint8Array(4);
  private headBytes = 0;
  /** Stream offset of the next frame's header. */
  private next = 0;
  private seen = 0;
  private crc = 0;
  private bad = false;

  push(bytes: Uint8Array): void {
    this.crc = crc16(bytes, this.crc);
    let i = 0;
    if (this.headBytes > 0) {
      while (this.headBytes < 4 && i < bytes.length) this.head[this.headBytes++] = bytes[i++];
      if (this.headBytes === 4) {
        this.headBytes = 0;
        this.frame(readFrameHeader(this.head, 0), this.head, 0);
      }
    }
    while (!this.bad && this.headBytes === 0) {
      const at = this.next - this.seen;
      if (at + 4 <= bytes.length) this.frame(readFrameHeader(bytes, at), bytes, at);
      else {
        for (let k = Math.max(at, i); k < bytes.length; k++) this.head[this.headBytes++] = bytes[k];
        break;
      }
    }
    this.seen += bytes.length;
  }

  /** The stream's figures; null when it is not whole frames of one rate. */
  result(): StreamFrames | null {
    if (this.bad || !this.first || this.next !== this.seen) return null;
    return { frames: this.frames, first: this.first, header: this.header, bytes: this.seen, crc: this.crc };
  }

  private frame(h: FrameHeader | null, from: Uint8Array, at: number): void {
    if (!h || (this.first && h.sampleRate !== this.first.sampleRate)) {
      this.bad = true;
      return;
    }
    if (!this.first) {
      this.first = h;
      this.header.set(from.subarray(at, at + 4));
    }
    this.frames++;
    this.next += h.bytes;
  }
}

/** Counts the frames of a stream that is nothing but layer III frames; null when it does not parse. */
export function countFrames(data: Uint8Array | readonly Uint8Array[]): { frames: number; first: FrameHeader } | null {
  const counter = new FrameCounter();
  for (const part of data instanceof Uint8Array ? [data] : data) counter.push(part);
  const r = counter.result();
  return r && { frames: r.frames, first: r.first };
}

// CRC-16 with the reversed polynomial 0xA001, as the LAME tag uses.
const CRC16 = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[i] = c;
  }
  return t;
})();

export function crc16(data: Uint8Array, crc = 0): number {
  for (let i = 0; i < data.length; i++) crc = (crc >>> 8) ^ CRC16[(crc ^ data[i]) & 0xff];
  return crc & 0xffff;
}

/**
 * Puts an Info frame (the CBR form of the Xing header) with a LAME extension in front of `stream`:
 * frame count, byte count, a seek table, and the encoder delay and end padding, which a gapless
 * decoder cuts off again. Null when the stream does not parse or the figures do not fit.
 */
export function withInfoFrame(stream: Uint8Array, sampleCount: number, sourceRate?: number): Uint8Array<ArrayBuffer> | null {
  const counter = new FrameCounter();
  counter.push(stream);
  const stats = counter.result();
  const tag = stats && makeInfoFrame(stats, sampleCount, sourceRate);
  return tag && concatBytes([tag, stream]);
}

/** The Info frame of a stream (see withInfoFrame), from its figures; null when the padding does not fit. */
export function makeInfoFrame(stats: StreamFrames, sampleCount: number, sourceRate?: number): Uint8Array<ArrayBuffer> | null {
  const { frames, first } = stats;
  const delay = LAME_ENCODER_DELAY;
  const padding = frames * first.samplesPerFrame - delay - sampleCount;
  if (padding < 0 || padding > 0xfff) return null;

  const size = first.bytes - (first.padding ? 1 : 0);
  const tag = new Uint8Array(size);
  // Same header as the audio, without the padding slot.
  tag.set(stats.header);
  tag[2] &= ~0x02;
  const view = new DataView(tag.buffer);
  let p = 4 + first.sideInfoBytes;
  tag.set([0x49, 0x6e, 0x66, 0x6f], p); // "Info"
  view.setUint32(p + 4, 0x0f); // frames, bytes, TOC, quality present
  const totalBytes = size + stats.bytes;
  view.setUint32(p + 8, frames);
  view.setUint32(p + 12, totalBytes);
  for (let i = 0; i < 100; i++) tag[p + 16 + i] = Math.min(255, Math.floor((i * 256) / 100));
  view.setUint32(p + 116, 0); // quality
  p += 120;
  // LAME extension
  const version = 'LAME3.100';
  for (let i = 0; i < 9; i++) tag[p + i] = version.charCodeAt(i);
  tag[p + 9] = 0x01; // tag revision 0, CBR
  tag[p + 10] = 0; // lowpass unknown
  // peak (4 bytes), replay gains (2 + 2), flags and ATH type: left 0
  tag[p + 20] = Math.min(255, first.bitrate);
  tag[p + 21] = (delay >> 4) & 0xff;
  tag[p + 22] = ((delay & 0x0f) << 4) | ((padding >> 8) & 0x0f);
  tag[p + 23] = padding & 0xff;
  // misc: source rate code (0 ≤32 kHz, 1 44.1 kHz, 2 48 kHz, 3 above) in the top two bits
  const rate = sourceRate ?? first.sampleRate;
  tag[p + 24] = (rate <= 32000 ? 0 : rate === 44100 ? 1 : rate === 48000 ? 2 : 3) << 6;
  // mp3 gain, preset and surround: 0
  view.setUint32(p + 28, totalBytes);
  view.setUint16(p + 32, stats.crc);
  view.setUint16(p + 34, crc16(tag.subarray(0, p + 34)));
  return tag;
}
