// Canvas drawing of the clips: fills the bars the core computes, and sizes and places the elements.

import {
  MUSIC_BAR_COLOUR,
  MUSIC_SURFACE_HEIGHT,
  VOICE_GRADIENT_BOTTOM,
  VOICE_GRADIENT_TOP,
  VOICE_SURFACE_HEIGHT,
  musicBars,
  voiceBars,
  voiceGradientEnd,
} from './core/waveform';
import { clipLeftPx, pixelsPerSecond, surfaceWidth } from './core/layout';

/** Chromium draws nothing on a canvas wider than this; a longer clip is drawn at this width, stretched. */
export const MAX_SURFACE_WIDTH = 32767;

const surface = (seconds: number, zoom: number) => Math.min(MAX_SURFACE_WIDTH, surfaceWidth(seconds, zoom));

/** Sizes a voice canvas to its audio (duration × P) and places it at its offset. */
export function layoutVoiceCanvas(canvas: HTMLCanvasElement, buffer: AudioBuffer, zoom: number): void {
  const w = surface(buffer.duration, zoom);
  canvas.style.width = `${buffer.duration * pixelsPerSecond(zoom)}px`;
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== VOICE_SURFACE_HEIGHT) canvas.height = VOICE_SURFACE_HEIGHT;
}

export function placeClip(el: HTMLElement, offset: number | null | undefined, zoom: number): void {
  el.style.left = `${clipLeftPx(offset, zoom)}px`;
}

export function drawVoiceWaveform(canvas: HTMLCanvasElement, buffer: AudioBuffer, level: number): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, canvas.width, canvas.height);
  const bars = voiceBars(buffer.getChannelData(0), canvas.width, level);
  const gradient = g.createLinearGradient(0, 0, 0, voiceGradientEnd(level));
  gradient.addColorStop(0, VOICE_GRADIENT_TOP);
  gradient.addColorStop(1, VOICE_GRADIENT_BOTTOM);
  g.fillStyle = gradient;
  for (const b of bars) g.fillRect(b.x, b.y, b.width, b.height);
}

/** Sizes a music clip: the canvas as wide as the whole audio, the box as wide as the played length. */
export function layoutMusicBox(box: HTMLElement, canvas: HTMLCanvasElement, buffer: AudioBuffer, played: number | null | undefined, zoom: number): void {
  const full = buffer.duration * pixelsPerSecond(zoom);
  const w = surface(buffer.duration, zoom);
  canvas.style.width = `${full}px`;
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== MUSIC_SURFACE_HEIGHT) canvas.height = MUSIC_SURFACE_HEIGHT;
  const d = typeof played === 'number' && Number.isFinite(played) && played > 0 ? played : buffer.duration;
  box.style.width = `${(full * d) / buffer.duration}px`;
}

export function drawMusicWaveform(canvas: HTMLCanvasElement, buffer: AudioBuffer, level: number): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = MUSIC_BAR_COLOUR;
  for (const b of musicBars(buffer.getChannelData(0), canvas.width, level)) g.fillRect(b.x, b.y, b.width, b.height);
}
