// Canvas drawing of the clips: sizes the drawing surfaces and fills the bars the core computes.

import { surfaceWidth } from '../core/layout';
import {
  MUSIC_BAR_COLOUR,
  MUSIC_SURFACE_HEIGHT,
  VOICE_GRADIENT_BOTTOM,
  VOICE_GRADIENT_TOP,
  VOICE_SURFACE_HEIGHT,
  musicBars,
  voiceBars,
  voiceGradientEnd,
} from '../core/waveform';

/** Chromium draws nothing on a canvas wider than this; a longer clip is drawn at this width, stretched. */
export const MAX_SURFACE_WIDTH = 32767;

/** Sizes a drawing surface to a stretch of audio at the zoom, in whole units (a resize clears it). */
function sizeSurface(canvas: HTMLCanvasElement, seconds: number, zoom: number, height: number): void {
  const w = Math.min(MAX_SURFACE_WIDTH, surfaceWidth(seconds, zoom));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== height) canvas.height = height;
}

export function drawVoiceWaveform(canvas: HTMLCanvasElement, buffer: AudioBuffer, zoom: number, level: number): void {
  sizeSurface(canvas, buffer.duration, zoom, VOICE_SURFACE_HEIGHT);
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

export function drawMusicWaveform(canvas: HTMLCanvasElement, buffer: AudioBuffer, zoom: number, level: number): void {
  sizeSurface(canvas, buffer.duration, zoom, MUSIC_SURFACE_HEIGHT);
  const g = canvas.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = MUSIC_BAR_COLOUR;
  for (const b of musicBars(buffer.getChannelData(0), canvas.width, level)) g.fillRect(b.x, b.y, b.width, b.height);
}
