// Module state of the timeline's playback, one for the whole interface, and the three playback
// operations. Every Play gets a new audio context; stopping (or pausing) closes it, so nothing of one
// playback can sound in the next.

import { audioBuffers, audioSources, setSources, voiceBuffers, voiceSources } from '../../state/timelineLists';
import type { Track } from '../../state/types';
import { applyPlan } from '../core/applyPlan';
import { buildPlaybackPlan, levelGain, type MixSettings, type PlaybackPlan } from '../core/playbackPlan';
import type { PlaybackEngine } from './port';

/** The rate of every context the timeline makes: one that MP3 can carry. */
export const TIMELINE_SAMPLE_RATE = 48000;

export const playback = {
  /** Seconds: where the next playback starts. */
  playPosition: 0,
  /** Nothing scheduled since the last reset or music load: the play time reads 0. */
  playbackIdle: true,
  playbackContext: null as AudioContext | null,
  /** Context time of the playback's time 0. */
  origin: 0,
  voiceGain: null as GainNode | null,
  musicGain: null as GainNode | null,
  plan: null as PlaybackPlan | null,
};

export function createPlaybackContext(): AudioContext {
  return new AudioContext({ sampleRate: TIMELINE_SAMPLE_RATE });
}

function closeContext(): void {
  const ctx = playback.playbackContext;
  if (ctx && ctx.state !== 'closed') ctx.close().catch(() => undefined);
}

/** Seconds on the timeline that the playback has reached. */
export function getPlayTime(): number {
  if (playback.playbackIdle || !playback.playbackContext) return 0;
  return playback.playbackContext.currentTime - playback.origin + playback.playPosition;
}

export interface PlaybackInputs extends MixSettings {
  range?: { start: number; end: number } | null;
}

/** Schedules every decoded clip from `playPosition` in a new context. */
export function startPlayback(inputs: PlaybackInputs): PlaybackPlan {
  closeContext();
  const ctx = createPlaybackContext();
  playback.playbackContext = ctx;
  playback.playbackIdle = false;
  const plan = buildPlaybackPlan({ ...inputs, voiceBuffers, audioBuffers, position: playback.playPosition });
  playback.origin = ctx.currentTime;
  const applied = applyPlan(ctx, plan, { voice: voiceBuffers, music: audioBuffers }, ctx.destination, playback.origin);
  playback.voiceGain = applied.voiceGain;
  playback.musicGain = applied.musicGain;
  playback.plan = plan;
  setSources('voice', applied.voiceSources);
  setSources('music', applied.audioSources);
  if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  return plan;
}

function stopSources(): void {
  for (const list of [voiceSources, audioSources]) {
    for (const s of list) {
      try {
        s?.stop();
      } catch {
        // never started, or already stopped
      }
    }
  }
}

/** Pause: the play position becomes the time reached; the next Play continues from there. */
export function pausePlayback(): void {
  playback.playPosition = getPlayTime();
  stopSources();
  closeContext();
}

/** Stop: the play position goes back to 0 and the playback's context is closed. */
export function stopPlayback(): void {
  playback.playPosition = 0;
  closeContext();
}

/** A level change reaches the playing gain at once (ramps already scheduled on clip gains stay). */
export function setTrackLevel(track: Track, level: number): void {
  const g = track === 'voice' ? playback.voiceGain : playback.musicGain;
  const ctx = playback.playbackContext;
  if (!g || !ctx || ctx.state === 'closed') return;
  g.gain.setValueAtTime(levelGain(level), ctx.currentTime);
}

/** As a new view starts: no playback, position 0. */
export function resetPlayback(): void {
  closeContext();
  playback.playbackContext = null;
  playback.playPosition = 0;
  playback.playbackIdle = true;
  playback.voiceGain = null;
  playback.musicGain = null;
  playback.plan = null;
  playback.origin = 0;
}

/** The engine as the controller drives it. */
export const playbackEngine: PlaybackEngine = {
  getPosition: () => playback.playPosition,
  setPosition: (seconds) => void (playback.playPosition = seconds),
  start: startPlayback,
  pause: pausePlayback,
  stop: stopPlayback,
  playTime: getPlayTime,
  setLevel: setTrackLevel,
  markIdle: () => void (playback.playbackIdle = true),
  reset: resetPlayback,
};
