// 16-bit PCM WAV files of known content, for the timeline's tests and benchmark.

/** A mono WAV of `seconds` at `rate`, sample k = f(k / rate). */
export function wavBytes(seconds: number, rate: number, f: (t: number) => number): Uint8Array {
  const n = Math.round(seconds * rate);
  const out = new Uint8Array(44 + n * 2);
  const v = new DataView(out.buffer);
  const str = (at: number, s: string) => [...s].forEach((c, k) => v.setUint8(at + k, c.charCodeAt(0)));
  str(0, 'RIFF');
  v.setUint32(4, 36 + n * 2, true);
  str(8, 'WAVE');
  str(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  str(36, 'data');
  v.setUint32(40, n * 2, true);
  for (let k = 0; k < n; k++) {
    const x = Math.max(-1, Math.min(1, f(k / rate)));
    v.setInt16(44 + k * 2, Math.round(x * 32767), true);
  }
  return out;
}

export const tone = (hz: number, amplitude = 0.8) => (t: number) => amplitude * Math.sin(2 * Math.PI * hz * t);
