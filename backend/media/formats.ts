// Content checks for uploaded files: the type is read from the bytes, never from the name or the
// declared content type.

export interface AudioInfo {
  /** Seconds. */
  duration: number;
  sampleRate: number;
  channels: number;
}

const MP3_BITRATES: Record<'v1' | 'v2', number[]> = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0],
};
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Frame {
  length: number;
  samples: number;
  sampleRate: number;
  channels: number;
}

/** The MPEG audio layer III frame whose header starts at `pos`, or null. */
export function mp3FrameAt(b: Uint8Array, pos: number): Frame | null {
  if (pos + 4 > b.length) return null;
  if (b[pos] !== 0xff || (b[pos + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[pos + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5, 1: reserved
  const layer = (b[pos + 1] >> 1) & 3; // 1: layer III
  if (version === 1 || layer !== 1) return null;
  const bitrateIndex = b[pos + 2] >> 4;
  const rateIndex = (b[pos + 2] >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const padding = (b[pos + 2] >> 1) & 1;
  const sampleRate = MP3_RATES[version][rateIndex];
  const bitrate = MP3_BITRATES[version === 3 ? 'v1' : 'v2'][bitrateIndex] * 1000;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  const channels = b[pos + 3] >> 6 === 3 ? 1 : 2;
  return { length, samples, sampleRate, channels };
}

function id3Length(b: Uint8Array, pos: number): number {
  if (pos + 10 > b.length || b[pos] !== 0x49 || b[pos + 1] !== 0x44 || b[pos + 2] !== 0x33) return 0;
  if ((b[pos + 6] | b[pos + 7] | b[pos + 8] | b[pos + 9]) & 0x80) return 0;
  const size = (b[pos + 6] << 21) | (b[pos + 7] << 14) | (b[pos + 8] << 7) | b[pos + 9];
  const footer = b[pos + 5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

/** True when a chain of `count` frames (or of frames up to the end of the data) starts at `pos`. */
function chainAt(b: Uint8Array, pos: number, count: number): boolean {
  let p = pos;
  for (let i = 0; i < count; i++) {
    const f = mp3FrameAt(b, p);
    if (!f || p + f.length > b.length) return false;
    p += f.length;
    if (p === b.length) return true;
  }
  return true;
}

/**
 * MP3 stream info, or null when the data is no MP3: after any ID3v2 tag, a chain of at least three
 * valid layer III frames (or frames reaching the end) must begin within the first 64 KiB.
 */
export function mp3Info(b: Uint8Array): AudioInfo | null {
  let start = 0;
  for (let len = id3Length(b, start); len > 0; len = id3Length(b, start)) start += len;
  const limit = Math.min(b.length, start + 65536);
  let first = -1;
  for (let p = start; p < limit; p++) {
    if (b[p] === 0xff && chainAt(b, p, 3)) {
      first = p;
      break;
    }
  }
  if (first < 0) return null;
  let p = first;
  let samples = 0;
  let frame0: Frame | null = null;
  let frames = 0;
  for (let f = mp3FrameAt(b, p); f && p + f.length <= b.length; f = mp3FrameAt(b, p)) {
    if (!frame0) frame0 = f;
    // A leading Xing/Info frame carries no audio.
    if (!(frames === 0 && hasXingTag(b, p, f))) samples += f.samples;
    frames++;
    p += f.length;
  }
  if (!frame0) return null;
  return { duration: samples / frame0.sampleRate, sampleRate: frame0.sampleRate, channels: frame0.channels };
}

function hasXingTag(b: Uint8Array, pos: number, f: Frame): boolean {
  const end = Math.min(b.length, pos + Math.min(f.length, 64));
  for (let p = pos + 4; p + 4 <= end; p++) {
    const t = String.fromCharCode(b[p], b[p + 1], b[p + 2], b[p + 3]);
    if (t === 'Xing' || t === 'Info') return true;
  }
  return false;
}

const ascii = (b: Uint8Array, pos: number, n: number) => String.fromCharCode(...b.subarray(pos, pos + n));
const u16 = (b: Uint8Array, p: number) => b[p] | (b[p + 1] << 8);
const u32 = (b: Uint8Array, p: number) => (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;

interface WavFormat {
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bits: number;
  /** Samples per block of IMA ADPCM, from the format's extension. */
  samplesPerBlock: number;
}

const PCM_LIKE = [1, 3, 6, 7, 0xfffe];

/**
 * The duration of the "data" chunk, worked out from the sample rate, the block size and the data's length.
 * The header's byte rate is a claim, never the measure: a header that disagrees with the rest is refused
 * (null), as is a format whose duration cannot be known.
 */
function wavDuration(f: WavFormat, data: Uint8Array): number | null {
  if (f.blockAlign === 0) return null;
  if (PCM_LIKE.includes(f.format)) {
    if (f.bits === 0 || f.bits % 8 !== 0 || f.blockAlign !== (f.channels * f.bits) / 8) return null;
    if (f.byteRate !== f.sampleRate * f.blockAlign) return null;
    return Math.floor(data.length / f.blockAlign) / f.sampleRate;
  }
  if (f.format === 0x11) {
    // IMA ADPCM: each block holds a known count of samples per channel.
    if (f.samplesPerBlock === 0) return null;
    if (Math.abs(f.byteRate - (f.sampleRate * f.blockAlign) / f.samplesPerBlock) > 1) return null;
    return (Math.floor(data.length / f.blockAlign) * f.samplesPerBlock) / f.sampleRate;
  }
  if (f.format === 0x55) {
    // MP3 inside WAV: its frames tell.
    const mp3 = mp3Info(data);
    return mp3 && mp3.sampleRate === f.sampleRate ? mp3.duration : null;
  }
  return null;
}

/** RIFF/WAVE info from its "fmt " and "data" chunks, or null. */
export function wavInfo(b: Uint8Array): AudioInfo | null {
  if (b.length < 12 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WAVE') return null;
  let p = 12;
  let fmt: WavFormat | null = null;
  while (p + 8 <= b.length) {
    const id = ascii(b, p, 4);
    const size = u32(b, p + 4);
    const body = p + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= b.length) {
      const format = u16(b, body);
      const channels = u16(b, body + 2);
      const sampleRate = u32(b, body + 4);
      const byteRate = u32(b, body + 8);
      if (![1, 3, 6, 7, 0x11, 0x55, 0xfffe].includes(format)) return null;
      if (channels < 1 || channels > 16 || sampleRate < 1000 || sampleRate > 768000 || byteRate === 0) return null;
      const cbSize = size >= 18 && body + 18 <= b.length ? u16(b, body + 16) : 0;
      const samplesPerBlock = format === 0x11 && cbSize >= 2 && body + 20 <= b.length ? u16(b, body + 18) : 0;
      fmt = { format, channels, sampleRate, byteRate, blockAlign: u16(b, body + 12), bits: u16(b, body + 14), samplesPerBlock };
    } else if (id === 'data') {
      if (!fmt) return null;
      // Streamed files may leave the size open; the data then runs to the end.
      const dataSize = size === 0 || size === 0xffffffff || body + size > b.length ? b.length - body : size;
      const duration = wavDuration(fmt, b.subarray(body, body + dataSize));
      return duration === null ? null : { duration, sampleRate: fmt.sampleRate, channels: fmt.channels };
    }
    p = body + size + (size & 1);
  }
  return null;
}

function guid(b: Uint8Array, p: number): string {
  const h = (i: number) => b[p + i].toString(16).padStart(2, '0');
  const d1 = [3, 2, 1, 0].map(h).join('');
  const d2 = [5, 4].map(h).join('');
  const d3 = [7, 6].map(h).join('');
  const d4 = [8, 9].map(h).join('');
  const d5 = [10, 11, 12, 13, 14, 15].map(h).join('');
  return `${d1}-${d2}-${d3}-${d4}-${d5}`.toUpperCase();
}

const ASF_HEADER = '75B22630-668E-11CF-A6D9-00AA0062CE6C';
const ASF_FILE_PROPERTIES = '8CABDCA1-A947-11CF-8EE4-00C00C205365';
const ASF_STREAM_PROPERTIES = 'B7DC0791-A9B7-11CF-8EE6-00C00C205365';
const ASF_AUDIO_MEDIA = 'F8699E40-5B4D-11CF-A8FD-00805F5C442B';
const ASF_VIDEO_MEDIA = 'BC19EFC0-5B4D-11CF-A8FD-00805F5C442B';

/** Windows Media Audio (an ASF file with an audio stream and no video), or null. */
export function wmaInfo(b: Uint8Array): AudioInfo | null {
  if (b.length < 30 || guid(b, 0) !== ASF_HEADER) return null;
  const headerSize = u32(b, 16) + u32(b, 20) * 0x100000000;
  const count = u32(b, 24);
  const end = Math.min(b.length, headerSize);
  let p = 30;
  let duration: number | null = null;
  let audio = false;
  let video = false;
  let sampleRate = 0;
  let channels = 0;
  for (let i = 0; i < count && p + 24 <= end; i++) {
    const id = guid(b, p);
    const size = u32(b, p + 16) + u32(b, p + 20) * 0x100000000;
    if (size < 24) return null;
    if (id === ASF_FILE_PROPERTIES && p + 104 <= end) {
      const playDuration = u32(b, p + 64) + u32(b, p + 68) * 0x100000000; // 100 ns units
      const preroll = u32(b, p + 80) + u32(b, p + 84) * 0x100000000; // ms
      duration = Math.max(0, playDuration / 1e7 - preroll / 1000);
    } else if (id === ASF_STREAM_PROPERTIES && p + 40 <= end) {
      const type = guid(b, p + 24);
      if (type === ASF_AUDIO_MEDIA) {
        audio = true;
        // The WAVEFORMATEX of the stream's type-specific data.
        const fmt = p + 78;
        if (fmt + 8 <= end) {
          channels = u16(b, fmt + 2);
          sampleRate = u32(b, fmt + 4);
        }
      } else if (type === ASF_VIDEO_MEDIA) video = true;
    }
    p += size;
  }
  if (duration === null || !audio || video) return null;
  return { duration, sampleRate, channels };
}

export type MusicFormat = 'mp3' | 'wav' | 'wma';

export function musicInfo(b: Uint8Array): (AudioInfo & { format: MusicFormat }) | null {
  const wav = wavInfo(b);
  if (wav) return { ...wav, format: 'wav' };
  const wma = wmaInfo(b);
  if (wma) return { ...wma, format: 'wma' };
  const mp3 = mp3Info(b);
  if (mp3) return { ...mp3, format: 'mp3' };
  return null;
}

export type ImageFormat = 'png' | 'jpg' | 'gif' | 'bmp' | 'tif' | 'svg';

/** The picture's type from its bytes: BMP, GIF, JPEG, PNG, SVG or TIFF; null for anything else. */
export function imageFormat(b: Uint8Array): ImageFormat | null {
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a)
    return 'png';
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM' && [12, 40, 52, 56, 64, 108, 124].includes(u32(b, 14))) return 'bmp';
  if (b.length >= 8 && ((ascii(b, 0, 2) === 'II' && b[2] === 42 && b[3] === 0) || (ascii(b, 0, 2) === 'MM' && b[2] === 0 && b[3] === 42)))
    return 'tif';
  if (isSvg(b)) return 'svg';
  return null;
}

function isSvg(b: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    return false;
  }
  // Entity declarations are refused: no picture needs them, and they can blow up in a parser.
  if (/<!ENTITY/i.test(text)) return false;
  let s = text.replace(/^\uFEFF/, '');
  for (;;) {
    s = s.replace(/^\s+/, '');
    if (s.startsWith('<?xml')) {
      const end = s.indexOf('?>');
      if (end < 0) return false;
      s = s.slice(end + 2);
    } else if (s.startsWith('<!--')) {
      const end = s.indexOf('-->');
      if (end < 0) return false;
      s = s.slice(end + 3);
    } else if (/^<!DOCTYPE/i.test(s)) {
      const end = s.indexOf('>');
      if (end < 0) return false;
      s = s.slice(end + 1);
    } else break;
  }
  return /^<svg[\s>/]/.test(s) && /<\/svg\s*>|^<svg[^>]*\/>/.test(s);
}

export const IMAGE_TYPES: Record<ImageFormat, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  svg: 'image/svg+xml',
};

export const AUDIO_TYPES: Record<MusicFormat, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  wma: 'audio/x-ms-wma',
};
