// The export benchmark's page, built with Vite like the app (so the encoder's WebAssembly loads the
// way it does there). The driver (bench/export.mjs) calls the functions put on `window`.
import { pauseStats, toInt16 } from '../../studio/audio/mp3';
import { exportProjectAudio, exportStats, planMix, renderMix, renderWindows, type ExportProject } from '../../studio/export/exportProjectAudio';

const RATE = 48000;

/** Speech-like test audio: a few partials under a syllable-rate envelope, with a little noise. */
function voiceClip(seconds: number, seed: number): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 1, length: Math.round(seconds * RATE), sampleRate: RATE });
  const x = b.getChannelData(0);
  let r = seed * 7919 + 1;
  const f0 = 110 + (seed % 7) * 15;
  for (let i = 0; i < x.length; i++) {
    r = (r * 1103515245 + 12345) & 0x7fffffff;
    const t = i / RATE;
    const env = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
    const v = Math.sin(2 * Math.PI * f0 * t) + 0.5 * Math.sin(2 * Math.PI * 2 * f0 * t) + 0.25 * Math.sin(2 * Math.PI * 3.1 * f0 * t);
    x[i] = 0.3 * env * v + 0.02 * (r / 0x7fffffff - 0.5);
  }
  return b;
}

function musicClip(seconds: number, seed: number): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 2, length: Math.round(seconds * RATE), sampleRate: RATE });
  for (let c = 0; c < 2; c++) {
    const x = b.getChannelData(c);
    for (let i = 0; i < x.length; i++) {
      const t = i / RATE;
      x[i] = 0.2 * Math.sin(2 * Math.PI * (220 + 30 * seed + c) * t) + 0.1 * Math.sin(2 * Math.PI * (330 + 10 * c) * t * (1 + 0.001 * Math.sin(t)));
    }
  }
  return b;
}

let project: ExportProject | undefined;
let buffers: { voice: AudioBuffer[]; music: AudioBuffer[] } | undefined;

/** Voice clips over the whole length, two music clips with fades. */
function makeProject(minutes: number): { clips: number } {
  const seconds = minutes * 60;
  const clipLen = 10;
  const voice: AudioBuffer[] = [];
  const voiceOffsets: number[] = [];
  for (let at = 0; at < seconds; at += clipLen) {
    voice.push(voiceClip(Math.min(clipLen, seconds - at), voice.length));
    voiceOffsets.push(at);
  }
  const half = seconds / 2;
  const music = [musicClip(half, 0), musicClip(half, 1)];
  const fade = (d: number) => ({ areaWidth: 0, duration: d, currentFadePos: 0, top: 0, left: 0, show: true });
  project = {
    projectName: 'Benchmark',
    voiceOffsets,
    audioOffsets: [0, half],
    audioDurations: [half, half],
    fades: [
      [fade(3), fade(3)],
      [fade(3), fade(3)],
    ],
    voiceLevel: 10,
    musicLevel: 6,
  };
  buffers = { voice, music };
  return { clips: voice.length + music.length };
}

/** The export's offline render alone: every window back to back, nothing encoded. */
async function renderAlone(): Promise<{ ms: number; windows: number; samples: number }> {
  const mix = planMix(project!, buffers!);
  let windows = 0;
  const t0 = performance.now();
  await renderWindows(mix, async () => {
    windows++;
    return true;
  });
  return { ms: performance.now() - t0, windows, samples: mix.total };
}

/** The whole mix in one offline context, as the export rendered it before windows (for comparison). */
async function renderOneShot(): Promise<{ ms: number }> {
  const t0 = performance.now();
  await renderMix(project!, buffers!);
  return { ms: performance.now() - t0 };
}

/** Renders the mix as the export does and posts it, as 16-bit interleaved stereo, for the native encoder. */
async function renderAndPost(url: string): Promise<{ samples: number }> {
  const mix = planMix(project!, buffers!);
  const bytesTotal = mix.total * 4;
  await renderWindows(mix, async (w, from) => {
    const l = w.getChannelData(0);
    const r = w.getChannelData(1);
    const pcm = new Int16Array(w.length * 2);
    for (let i = 0; i < w.length; i++) {
      pcm[2 * i] = toInt16(l[i]);
      pcm[2 * i + 1] = toInt16(r[i]);
    }
    // In pieces: the driver's DevTools connection sees every request body.
    const bytes = new Uint8Array(pcm.buffer);
    const piece = 4 << 20;
    for (let at = 0; at < bytes.length; at += piece) {
      const res = await fetch(`${url}?at=${from * 4 + at}&total=${bytesTotal}`, { method: 'POST', body: bytes.slice(at, at + piece) });
      if (!res.ok) throw new Error('posting the PCM failed: ' + res.status);
    }
    return true;
  });
  return { samples: mix.total };
}

/** The export as the Export button runs it, up to the file's bytes. */
async function runExport(): Promise<{
  ms: number;
  bytes: number;
  pauses: number;
  pauseMs: number;
  progressSteps: number;
  outcome: string;
  windows: number;
  windowRenderMs: number;
  renderWaitMs: number;
}> {
  pauseStats.count = 0;
  pauseStats.ms = 0;
  let bytes = 0;
  let progressSteps = 0;
  const t0 = performance.now();
  const outcome = await exportProjectAudio(project!, {
    buffers,
    onWarning: () => undefined,
    setPending: () => undefined,
    onProgress: () => void progressSteps++,
    // The file is a blob, as the download gets it; reading it back would only add a copy to the page.
    download: (file) => void (bytes = file.size),
  });
  const ms = performance.now() - t0;
  return {
    ms,
    bytes,
    pauses: pauseStats.count,
    pauseMs: pauseStats.ms,
    progressSteps,
    outcome,
    windows: exportStats.windows,
    windowRenderMs: exportStats.renderMs,
    renderWaitMs: exportStats.waitMs,
  };
}

Object.assign(window, { makeProject, renderAlone, renderOneShot, renderAndPost, runExport });
document.getElementById('state')!.textContent = 'ready';
