import { audioBuffers, copyList, hasAudio, voiceBuffers, type DecodedLists } from '../state/timelineLists';
import { MP3_BLOCK, Mp3Stream } from '../audio/mp3';
import { applyPlan, buildPlaybackPlan, logSkipped, planWindow, type MixSettings, type PlaybackPlan } from '../timeline/core';
import { exportFileName, offerDownload } from './download';

export const EXPORT_SAMPLE_RATE = 48000;
export const EXPORT_CHANNELS = 2;
export const EXPORT_FILE_TYPE = 'audio/mp3';

/** The overlay's "Cancel", outside the store: set by the overlay, read after every encoded block. */
export const cancelExport = { requested: false };

/** What the export reads from the project when it starts. */
export interface ExportProject extends MixSettings {
  projectName: string;
}

export interface ExportHooks {
  /** No voice clip has decoded audio: open the warning popup. */
  onWarning(): void;
  /** Shows or hides the "Exporting..." overlay (`setExportPending`). */
  setPending(on: boolean): void;
  /** The overlay's whole percentage; called only when it changes. */
  onProgress?(percent: number): void;
  /** The view's own cancel-requested flag, read beside `cancelExport`. */
  isCancelRequested?(): boolean;
  /** Both cancel flags go back to false (the view's own flag through this). */
  clearCancel?(): void;
  /** The render or the encoder failed; the overlay is already gone. */
  onError?(error: unknown): void;
  /** Hands the file to the shell; by default a download through the page. */
  download?(file: Blob, fileName: string): void;
  /** The decoded clip audio; by default the timeline's shared lists. */
  buffers?: { voice: ArrayLike<AudioBuffer | null | undefined>; music: ArrayLike<AudioBuffer | null | undefined> };
}

export type ExportOutcome = 'warning' | 'busy' | 'cancelled' | 'done' | 'failed';

let running = false;

/** Samples per channel of one render window: 30 s, 1250 encoder blocks, so windows join on block bounds. */
export const EXPORT_WINDOW = 1250 * MP3_BLOCK;

/** Figures of the last export's windows, for measurements. */
export const exportStats = { windows: 0, renderMs: 0, waitMs: 0 };


/** The mix to render: the timeline's plan from 0 s, its length in samples, and the clips' audio. */
export interface ExportMix {
  plan: PlaybackPlan;
  total: number;
  buffers: DecodedLists;
}

/** Plans the mix exactly as the timeline plans its playback from 0 s. */
export function planMix(project: ExportProject, buffers: DecodedLists): ExportMix {
  const plan = buildPlaybackPlan({
    voiceOffsets: copyList(project.voiceOffsets),
    voiceBuffers: buffers.voice,
    audioOffsets: copyList(project.audioOffsets),
    audioDurations: copyList(project.audioDurations),
    fades: copyList(project.fades),
    audioBuffers: buffers.music,
    voiceLevel: project.voiceLevel,
    musicLevel: project.musicLevel,
    position: 0,
  });
  const total = Math.floor(EXPORT_SAMPLE_RATE * plan.timelineEnd);
  if (!(total >= 1)) throw new Error('The timeline has nothing to export');
  // The file is made in memory; past 2^32 samples (24.8 hours) neither it nor its Info frame's counts fit.
  if (total > 0xffffffff) throw new Error('The timeline is too long to export');
  logSkipped(plan);
  return { plan, total, buffers };
}

/** Renders the samples `from` to `from + length` of the mix in an offline context of their own. */
export function renderWindow(mix: ExportMix, from: number, length: number): Promise<AudioBuffer> {
  const ctx = new OfflineAudioContext({ numberOfChannels: EXPORT_CHANNELS, length, sampleRate: EXPORT_SAMPLE_RATE });
  applyPlan(ctx, planWindow(mix.plan, EXPORT_SAMPLE_RATE, from, length, mix.buffers), mix.buffers);
  const t0 = performance.now();
  return ctx.startRendering().then((rendered) => {
    exportStats.renderMs += performance.now() - t0;
    return rendered;
  });
}

/** Renders the whole mix in one piece (measurements and checks; the export renders in windows). */
export async function renderMix(project: ExportProject, buffers: DecodedLists): Promise<AudioBuffer> {
  const mix = planMix(project, buffers);
  return renderWindow(mix, 0, mix.total);
}

/**
 * Renders the mix window after window and hands each to `take`, in order. While `take` works on one
 * window the next one renders (offline rendering runs off this thread), and no other is started: at most
 * two windows are held. Resolves with false, starting no further window, once `take` gives false.
 */
export async function renderWindows(
  mix: ExportMix,
  take: (window: AudioBuffer, from: number) => Promise<boolean>,
  windowLength = EXPORT_WINDOW,
): Promise<boolean> {
  const start = (from: number) => {
    exportStats.windows++;
    const rendering = renderWindow(mix, from, Math.min(windowLength, mix.total - from));
    // A render nobody waits for any more (after a stop or a failure) must not raise an unhandled rejection.
    rendering.catch(() => undefined);
    return rendering;
  };
  let next: Promise<AudioBuffer> | undefined = start(0);
  for (let from = 0; next; from += windowLength) {
    const t0 = performance.now();
    const window: AudioBuffer = await next;
    exportStats.waitMs += performance.now() - t0;
    next = from + windowLength < mix.total ? start(from + windowLength) : undefined;
    if (!(await take(window, from))) return false;
  }
  return true;
}

/**
 * The Export button: renders the open project's mix at 48000 Hz in stereo, encodes it to a 128 kbit/s
 * MP3 in blocks of 1152 samples with a progress figure, and offers it as `projectName` + ".mp3". The
 * overlay is hidden and the flags cleared on every way out: done, cancelled or failed.
 */
export async function exportProjectAudio(project: ExportProject, hooks: ExportHooks): Promise<ExportOutcome> {
  const voice = copyList(hooks.buffers?.voice ?? voiceBuffers);
  const music = copyList(hooks.buffers?.music ?? audioBuffers);
  if (!voice.some(hasAudio)) {
    hooks.onWarning();
    return 'warning';
  }
  if (running) return 'busy'; // the overlay covers the button; a second start would only race the first
  running = true;

  const cancelled = () => cancelExport.requested || !!hooks.isCancelRequested?.();
  const clearCancel = () => {
    cancelExport.requested = false;
    hooks.clearCancel?.();
  };
  let shown = -1;
  const progress = (p: number) => {
    if (p === shown) return;
    shown = p;
    hooks.onProgress?.(p);
  };

  clearCancel(); // a "Cancel" that came after the last export ended must not stop this one
  const fileName = exportFileName(project.projectName);
  hooks.setPending(true);
  progress(0);
  let outcome: ExportOutcome;
  let failure: unknown;
  exportStats.windows = exportStats.renderMs = exportStats.waitMs = 0;
  try {
    const mix = planMix(project, { voice, music });
    const total = mix.total;
    // The file's pieces go to blobs as they fill, which the browser keeps outside the page's memory.
    const stored: Blob[] = [];
    const stream = await Mp3Stream.open({
      channels: EXPORT_CHANNELS,
      sampleRate: EXPORT_SAMPLE_RATE,
      total,
      onBlock: (_n, first) => {
        if (cancelled()) return true;
        progress(Math.round((first / total) * 100));
        return false;
      },
      onPiece: (piece) => stored.push(new Blob([piece])),
    });
    // Each window is ours alone, so its channels are read in place.
    const encoded = await renderWindows(mix, (window) => stream.write([window.getChannelData(0), window.getChannelData(1)]));
    const end = encoded ? await stream.finish() : null;
    if (end) {
      const file = new Blob([...(end.infoFrame ? [end.infoFrame] : []), ...stored, ...end.pieces], { type: EXPORT_FILE_TYPE });
      (hooks.download ?? offerDownload)(file, fileName);
      outcome = 'done';
    } else outcome = 'cancelled';
  } catch (error) {
    console.error('[export] failed', error);
    failure = error;
    outcome = 'failed';
  }
  running = false;
  if (outcome !== 'done') clearCancel();
  progress(0);
  hooks.setPending(false);
  if (outcome === 'failed') hooks.onError?.(failure);
  return outcome;
}
