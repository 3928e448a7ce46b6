// Fetch and decode of a track's clips. A plain GET (the backend's bearer token is not sent), decoded at
// 48000 Hz whatever the device's rate. Each reload of a track, and each emptying of the shared lists,
// starts a new generation; a completion writes its decoded audio only while its generation is the track's
// latest and its URL still stands at its index of the slice's current list, so a late answer never lands
// on a clip that has moved or on another project.

import { clipAudioEmptyings, setDecoded } from '../../state/timelineLists';
import type { Track } from '../../state/types';
import { TIMELINE_SAMPLE_RATE } from './playback';

export interface TrackLoadState {
  generation: number;
  loading: boolean;
  /** URLs whose latest fetch or decode failed. */
  failed: Set<string>;
}

export const trackLoads: Record<Track, TrackLoadState> = {
  voice: { generation: 0, loading: false, failed: new Set() },
  music: { generation: 0, loading: false, failed: new Set() },
};

export function resetTrackLoads(): void {
  for (const t of ['voice', 'music'] as const) {
    trackLoads[t].generation++;
    trackLoads[t].loading = false;
    trackLoads[t].failed = new Set();
  }
}

let decoder: OfflineAudioContext | null = null;

/** Decodes in a context of 48000 Hz, kept apart from the playback contexts that each Play closes. */
export function decodeClip(bytes: ArrayBuffer): Promise<AudioBuffer> {
  decoder ??= new OfflineAudioContext(1, 1, TIMELINE_SAMPLE_RATE);
  return decoder.decodeAudioData(bytes);
}

export async function fetchClip(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url, { credentials: 'omit', cache: 'no-store' });
  if (res.status >= 400) throw new Error(`HTTP ${res.status}`);
  return res.arrayBuffer();
}

export interface LoadTrackOptions {
  track: Track;
  /** The slice's URL list as the reload starts. */
  urls: readonly (string | null | undefined)[];
  /** The slice's URL list now (read at each completion). */
  currentUrls: () => readonly (string | null | undefined)[];
  /** Writes a clip's decoded audio at its index; by default into the shared decoded list of the track. */
  write?: (index: number, buffer: AudioBuffer) => void;
  /** Before each request (the music loader marks playback idle here). */
  onRequest?: (index: number, url: string) => void;
  /** After a clip's audio is written at its index. */
  onDecoded?: (index: number, buffer: AudioBuffer) => void;
  /** Once every fetch of this reload has ended, when it is still the track's latest. */
  onDone?: () => void;
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
  decode?: (bytes: ArrayBuffer) => Promise<AudioBuffer>;
}

/** Reloads every clip of a track that has a URL; resolves when all have ended. */
export async function loadTrack(o: LoadTrackOptions): Promise<void> {
  const state = trackLoads[o.track];
  const generation = ++state.generation;
  state.loading = true;
  state.failed = new Set();
  const write = o.write ?? ((i: number, b: AudioBuffer) => setDecoded(o.track, i, b));
  const fetchBytes = o.fetchBytes ?? fetchClip;
  const decode = o.decode ?? decodeClip;
  // An emptying of the shared lists (another project opens) ends every load begun before it, even while
  // the old URL lists still stand in the slice.
  const emptied = clipAudioEmptyings();
  const current = () => state.generation === generation && clipAudioEmptyings() === emptied;

  const jobs: Promise<void>[] = [];
  o.urls.forEach((url, i) => {
    if (url === null || url === undefined || url === '') return;
    o.onRequest?.(i, url);
    jobs.push(
      (async () => {
        let buffer: AudioBuffer;
        try {
          buffer = await decode(await fetchBytes(url));
        } catch (e) {
          if (current()) {
            state.failed.add(url);
            console.warn(`[timeline] ${o.track} clip ${i} could not be loaded: ${url}`, e instanceof Error ? e.message : e);
          }
          return;
        }
        if (!current() || o.currentUrls()[i] !== url) return;
        if (buffer.length === 0) {
          state.failed.add(url);
          console.warn(`[timeline] ${o.track} clip ${i} has no audio: ${url}`);
          return;
        }
        write(i, buffer);
        state.failed.delete(url);
        o.onDecoded?.(i, buffer);
      })(),
    );
  });
  await Promise.all(jobs);
  if (!current()) return;
  state.loading = false;
  o.onDone?.();
}

/** Whether clip i stands as one that could not be loaded: it has a URL, no decoded audio, and failed. */
export function clipFailed(track: Track, url: string | null | undefined, decoded: unknown): boolean {
  return !decoded && !!url && trackLoads[track].failed.has(url);
}
