// The platform as the controller's tests give it: an engine that only keeps its numbers, frames that
// run when the test says, and clips that "load" at once with the audio given for their URLs.

import { setDecoded } from '../../state/timelineLists';
import type { PlaybackPlan } from '../core/playbackPlan';
import { makeFakeAudio } from './fakeAudio';
import type { LoadTrackOptions } from '../controller/loader';
import type { PlaybackEngine, TimelineEnv } from '../controller/port';

export interface FakeEngine extends PlaybackEngine {
  position: number;
  time: number;
  playing: boolean;
  calls: string[];
  levels: [string, number][];
}

export function fakeEngine(): FakeEngine {
  const e: FakeEngine = {
    position: 0,
    time: 0,
    playing: false,
    calls: [],
    levels: [],
    getPosition: () => e.position,
    setPosition: (s) => void (e.position = s),
    start: () => {
      e.calls.push('start');
      e.playing = true;
      return { position: e.position, gains: [], sources: [], skipped: [], timelineEnd: 0, stopAt: 0 } as PlaybackPlan;
    },
    pause: () => {
      e.calls.push('pause');
      e.position = e.time;
      e.playing = false;
    },
    stop: () => {
      e.calls.push('stop');
      e.position = 0;
      e.playing = false;
    },
    playTime: () => e.time,
    setLevel: (track, level) => void e.levels.push([track, level]),
    markIdle: () => undefined,
    reset: () => void (e.position = 0),
  };
  return e;
}

export interface FakeEnv extends TimelineEnv {
  engine: FakeEngine;
  /** The loads started, in order. */
  loads: LoadTrackOptions[];
  /** Runs the pending display frame, if any. */
  frame(): boolean;
  /** Runs what waits for the page's layout. */
  laidOut(): void;
}

export function fakeEnv(audioOf: ReadonlyMap<string, { duration: number }> = new Map()): FakeEnv {
  let pending: (() => void) | null = null;
  const later: (() => void)[] = [];
  const env: FakeEnv = {
    engine: fakeEngine(),
    loads: [],
    requestFrame: (cb) => {
      pending = cb;
      return 1;
    },
    cancelFrame: () => void (pending = null),
    afterLayout: (cb) => void later.push(cb),
    loadTrack: async (o) => {
      env.loads.push(o);
      o.urls.forEach((url, i) => {
        const audio = url ? (audioOf.get(url) as AudioBuffer | undefined) : undefined;
        if (!audio) return;
        setDecoded(o.track, i, audio);
        o.onDecoded?.(i, audio);
      });
      o.onDone?.();
    },
    makeAudio: makeFakeAudio as unknown as TimelineEnv['makeAudio'],
    frame: () => {
      const run = pending;
      pending = null;
      run?.();
      return run !== null;
    },
    laidOut: () => later.splice(0).forEach((cb) => cb()),
  };
  return env;
}
