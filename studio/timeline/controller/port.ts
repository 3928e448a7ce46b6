// What the timeline's controller takes from the rest of the interface: the project slice through the
// store, the editor's callbacks, and the platform (display frames, the audio engine, clip loading).

import type { Action } from '../../../app/store/actions';
import type { TextToSpeechState, Track } from '../../state/types';
import type { MakeAudio } from '../core/audioPieces';
import type { FadeBox } from '../core/fades';
import type { PlaybackPlan } from '../core/playbackPlan';
import type { LoadTrackOptions } from './loader';
import type { PlaybackInputs } from './playback';

/** The editor's operations that the timeline calls (the view's inputs of the same names). */
export interface EditorCallbacks {
  onChangeZoom: (zoom: number) => void;
  onDeleteVoiceOver: (index: number) => void;
  onDeleteAudio: (index: number) => void;
}

/** The store as the controller sees it. */
export interface TimelinePort {
  /** The slice as it stands now: the very lists, read-only. */
  project(): TextToSpeechState;
  dispatch(action: Action): void;
  /** Called after every dispatch; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
  editor(): EditorCallbacks;
}

interface StoreLike {
  getState(): { textToSpeech: TextToSpeechState };
  dispatch(action: Action): unknown;
  subscribe(listener: () => void): () => void;
}

export function storePort(store: StoreLike, editor: () => EditorCallbacks): TimelinePort {
  return {
    project: () => store.getState().textToSpeech,
    dispatch: (action) => void store.dispatch(action),
    subscribe: (listener) => store.subscribe(listener),
    editor,
  };
}

/** The audio engine's side of playback (controller/playback.ts in the interface). */
export interface PlaybackEngine {
  /** Seconds: where the next playback starts. */
  getPosition(): number;
  setPosition(seconds: number): void;
  start(inputs: PlaybackInputs): PlaybackPlan;
  pause(): void;
  stop(): void;
  /** Seconds on the timeline that the playback has reached. */
  playTime(): number;
  setLevel(track: Track, level: number): void;
  /** A music load has started: the play time reads 0 until the next Play. */
  markIdle(): void;
  /** As a new view starts: no playback, position 0. */
  reset(): void;
}

/** The platform as the controller uses it. */
export interface TimelineEnv {
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  /** Runs once the page has been laid out (the next turn of the event loop). */
  afterLayout(callback: () => void): void;
  engine: PlaybackEngine;
  loadTrack(options: LoadTrackOptions): Promise<void>;
  makeAudio: MakeAudio<AudioBuffer>;
}

/** What the controller asks the drawn timeline, when a rule needs where something is on the page. */
export interface Geometry {
  /** Music clip i's box: page x, viewport y, outer and inner width; null while it is not drawn. */
  musicBox(index: number): FadeBox | null;
}
