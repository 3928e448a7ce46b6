// Small hand-made files for the tests: just enough structure for the content checks.

/** MPEG-1 layer III frames at 128 kbit/s, 44.1 kHz, with silent payloads; each frame is 1152 samples. */
export function mp3Frames(count: number, opts: { id3?: boolean } = {}): Uint8Array {
  const frameLen = 417; // 144 * 128000 / 44100, no padding
  const id3 = opts.id3 ? id3Tag(300) : new Uint8Array(0);
  const out = new Uint8Array(id3.length + count * frameLen);
  out.set(id3, 0);
  for (let i = 0; i < count; i++) out.set([0xff, 0xfb, 0x90, 0x00], id3.length + i * frameLen);
  return out;
}

function id3Tag(size: number): Uint8Array {
  const t = new Uint8Array(10 + size);
  t.set([0x49, 0x44, 0x33, 4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return t;
}

/** A PCM WAV file of `seconds` of silence. */
export function wavFile(seconds: number, sampleRate = 8000, channels = 1): Uint8Array {
  const dataSize = Math.round(seconds * sampleRate) * channels * 2;
  const b = new Uint8Array(44 + dataSize);
  const v = new DataView(b.buffer);
  const str = (p: number, s: string) => [...s].forEach((c, i) => (b[p + i] = c.charCodeAt(0)));
  str(0, 'RIFF');
  v.setUint32(4, 36 + dataSize, true);
  str(8, 'WAVE');
  str(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  str(36, 'data');
  v.setUint32(40, dataSize, true);
  return b;
}

function guidBytes(g: string): number[] {
  const [d1, d2, d3, d4, d5] = g.split('-');
  const le = (h: string) => (h.match(/../g) ?? []).reverse().map((x) => parseInt(x, 16));
  const be = (h: string) => (h.match(/../g) ?? []).map((x) => parseInt(x, 16));
  return [...le(d1), ...le(d2), ...le(d3), ...be(d4), ...be(d5)];
}

/** The header of an ASF file: file properties with a play duration, and one stream of `kind`. */
export function asfFile(seconds: number, kind: 'audio' | 'video' = 'audio'): Uint8Array {
  const u64 = (n: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt(Math.round(n)), true);
    return [...b];
  };
  const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
  const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
  const fileProps = [
    ...guidBytes('8CABDCA1-A947-11CF-8EE4-00C00C205365'),
    ...u64(104),
    ...new Array(16).fill(0), // file id
    ...u64(0), // file size
    ...u64(0), // creation date
    ...u64(1), // packets
    ...u64(seconds * 1e7 + 3000 * 1e4), // play duration, preroll included
    ...u64(seconds * 1e7), // send duration
    ...u64(3000), // preroll, ms
    ...u32(2),
    ...u32(3200),
    ...u32(3200),
    ...u32(128000),
  ];
  const typeGuid = kind === 'audio' ? 'F8699E40-5B4D-11CF-A8FD-00805F5C442B' : 'BC19EFC0-5B4D-11CF-A8FD-00805F5C442B';
  const waveFormat = [...u16(0x161), ...u16(2), ...u32(44100), ...u32(16000), ...u16(2973), ...u16(16), ...u16(0)];
  const stream = [
    ...guidBytes('B7DC0791-A9B7-11CF-8EE6-00C00C205365'),
    ...u64(78 + waveFormat.length),
    ...guidBytes(typeGuid),
    ...new Array(16).fill(0), // error correction type
    ...u64(0),
    ...u32(waveFormat.length),
    ...u32(0),
    ...u16(1),
    ...u32(0),
    ...waveFormat,
  ];
  const size = 30 + fileProps.length + stream.length;
  return new Uint8Array([...guidBytes('75B22630-668E-11CF-A6D9-00AA0062CE6C'), ...u64(size), ...u32(2), 1, 2, ...fileProps, ...stream]);
}

/** The eight-byte PNG signature and an IHDR chunk: enough to be recognised as PNG. */
export const pngBytes = () =>
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89]);
