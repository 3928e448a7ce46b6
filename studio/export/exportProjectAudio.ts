import { audioBuffers, copyList, hasAudio, voiceBuffers } from '../audio/clipAudio';
import { encodeMp3 } from '../audio/mp3';
import { applyPlan, buildPlaybackPlan, type MixSettings } from '../timeline/core';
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


/** Renders the mix offline, exactly as the timeline plans its playback from 0 s. */
export async function renderMix(
  project: ExportProject,
  buffers: { voice: (AudioBuffer | null | undefined)[]; music: (AudioBuffer | null | undefined)[] },
): Promise<AudioBuffer> {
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
  const length = Math.floor(EXPORT_SAMPLE_RATE * plan.timelineEnd);
  if (!(length >= 1)) throw new Error('The timeline has nothing to export');
  // The engine takes the length modulo 2^32 rather than refusing it.
  if (length > 0xffffffff) throw new Error('The timeline is too long to export');
  const ctx = new OfflineAudioContext({ numberOfChannels: EXPORT_CHANNELS, length, sampleRate: EXPORT_SAMPLE_RATE });
  applyPlan(ctx, plan, { voice: buffers.voice, music: buffers.music });
  return ctx.startRendering();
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
  try {
    const mix = await renderMix(project, { voice, music });
    const total = mix.length;
    const bytes = await encodeMp3({
      // The render is ours alone, so its channels are read in place.
      channels: [mix.getChannelData(0), mix.getChannelData(1)],
      sampleRate: EXPORT_SAMPLE_RATE,
      onBlock: (_n, first) => {
        if (cancelled()) return true;
        progress(Math.round((first / total) * 100));
        return false;
      },
    });
    if (bytes) {
      (hooks.download ?? offerDownload)(new Blob([bytes], { type: EXPORT_FILE_TYPE }), fileName);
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
