// Waveform bars from channel 0 of a clip's audio. The canvas code fills exactly these rectangles.

export const VOICE_SURFACE_HEIGHT = 150;
export const MUSIC_SURFACE_HEIGHT = 87;
export const VOICE_GRADIENT_TOP = '#1bcaa7';
export const VOICE_GRADIENT_BOTTOM = '#8791e1';
export const MUSIC_BAR_COLOUR = '#848EE0';
/** Only every sixth column of a voice waveform is drawn. */
export const VOICE_COLUMN_EVERY = 6;

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Minimum and maximum of the samples of column x on a surface W columns wide: samples x × step to
 * x × step + step − 1, step = ceiling(n / W). A column without samples gives min 1, max −1.
 */
export function columnRange(samples: ArrayLike<number>, width: number, x: number): [number, number] {
  const n = samples.length;
  const step = Math.ceil(n / width);
  let min = 1;
  let max = -1;
  const from = x * step;
  const to = Math.min(n, from + step);
  for (let k = from; k < to; k++) {
    const v = samples[k];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return [min, max];
}

/** Voice bars: 2 px wide every sixth column, centred on y = 75, A = 150 × level / 10. */
export function voiceBars(samples: ArrayLike<number>, width: number, level: number): Bar[] {
  const bars: Bar[] = [];
  if (!(width > 0) || samples.length === 0) return bars;
  const A = (VOICE_SURFACE_HEIGHT * level) / 10;
  const mid = VOICE_SURFACE_HEIGHT / 2;
  for (let x = 0; x < width; x += VOICE_COLUMN_EVERY) {
    const [min, max] = columnRange(samples, width, x);
    const half = Math.max(1, ((max - min) * A) / 2);
    bars.push({ x, y: mid - half, width: 2, height: 2 * half });
  }
  return bars;
}

/** Music bars: 1 px wide in every column, a = 43.5 × level / 10, top at 43.5 + min × a. */
export function musicBars(samples: ArrayLike<number>, width: number, level: number): Bar[] {
  const bars: Bar[] = [];
  if (!(width > 0) || samples.length === 0) return bars;
  const a = ((MUSIC_SURFACE_HEIGHT / 2) * level) / 10;
  const mid = MUSIC_SURFACE_HEIGHT / 2;
  for (let x = 0; x < width; x++) {
    const [min, max] = columnRange(samples, width, x);
    bars.push({ x, y: mid + min * a, width: 1, height: Math.max(1, (max - min) * a) });
  }
  return bars;
}

/** The end of the voice gradient: y = A. */
export function voiceGradientEnd(level: number): number {
  return (VOICE_SURFACE_HEIGHT * level) / 10;
}
