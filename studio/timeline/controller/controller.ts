// The timeline's controller, in plain TypeScript: the state the views draw (selection, loading, track
// ends, the fade menu, drags in progress), the play head, and the commands the views' input turns into.
// It reads and changes the project through a port to the store, and follows the store: a track whose
// URL list is replaced is fetched and decoded again, a project that loads or a clip that is appended
// takes an undo snapshot, a level change reaches the playing gain.

import {
  audioBuffers,
  decodedOf,
  emptyClipAudio,
  fillDecodedMusic,
  listsVersion,
  placeFadeRecords,
  setFadeTops,
  subscribeLists,
  voiceBuffers,
} from '../../state/timelineLists';
import { setSaveTimelineHistory } from '../../state/textToSpeechActions';
import type { TextToSpeechState, Track } from '../../state/types';
import { resetHistory } from '../core/history';
import { emptyFadePair, placeOnBox } from '../core/fades';
import { restHead, type FixedCopies, type HeadState } from '../core/playHead';
import { musicTrackEnd, voiceTrackEnd } from '../core/trackEnds';
import * as drags from './drags';
import * as edits from './edits';
import * as head from './head';
import { loadTrack, resetTrackLoads, trackLoads } from './loader';
import { playbackEngine } from './playback';
import type { Geometry, TimelineEnv, TimelinePort } from './port';
import { initialTimelineState, type Ctx, type TimelineState } from './state';

export type { ClipPress, TrimPress } from './drags';
export type { HeadPress, PointerDrag } from './head';
export type { DragPreview, FadeMenuState, TimelineState } from './state';

/** The interface's platform: display frames, the timeline's audio engine, real clip loading. */
export const browserEnv = (): TimelineEnv => ({
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
  afterLayout: (cb) => void setTimeout(cb, 0),
  engine: playbackEngine,
  loadTrack,
  makeAudio: (numberOfChannels, length, sampleRate) => new AudioBuffer({ numberOfChannels, length, sampleRate }),
});

type HeadListener = (head: HeadState, copies: FixedCopies | null) => void;

export function createTimelineController(port: TimelinePort, env: TimelineEnv = browserEnv()) {
  let state: TimelineState = initialTimelineState();
  let headState: HeadState = restHead();
  let copies: FixedCopies | null = null;
  let geometry: Geometry | null = null;
  const listeners = new Set<() => void>();
  const headListeners = new Set<HeadListener>();
  const emitHead = () => headListeners.forEach((l) => l(headState, copies));

  const ctx: Ctx = {
    port,
    env,
    loop: { frame: null, attached: false },
    geometry: () => geometry,
    state: () => state,
    update(patch) {
      state = { ...state, ...patch };
      listeners.forEach((l) => l());
    },
    head: () => headState,
    setHead(h) {
      headState = h;
      emitHead();
    },
    copies: () => copies,
    setCopies(c) {
      copies = c;
      emitHead();
    },
    recomputeEnd(track) {
      const s = port.project();
      const end = track === 'voice' ? voiceTrackEnd(s.voiceOffsets, voiceBuffers) : musicTrackEnd(s.audioOffsets, s.audioDurations, audioBuffers);
      if (end !== state.ends[track]) ctx.update({ ends: { ...state.ends, [track]: end } });
    },
    relayout: () => ctx.update({ layoutTick: state.layoutTick + 1 }),
    stopPlayback() {
      head.cancelHeadFrame(ctx);
      env.engine.stop();
      if (state.playing) ctx.update({ playing: false });
    },
  };

  // ---- loading -------------------------------------------------------------------------------------

  const urlsOf = (s: TextToSpeechState, track: Track) => (track === 'voice' ? s.voiceOvers : s.audios);

  /** Once the page has been laid out, a decoded music clip's fade records are placed on its box. */
  function placeLoadedFades(index: number, url: string | null): void {
    env.afterLayout(() => {
      const now = port.project();
      if (now.audios[index] !== url || !audioBuffers[index]) return;
      const box = geometry?.musicBox(index) ?? null;
      const pair = now.fades[index];
      placeFadeRecords(now.fades, index, box ? placeOnBox(pair ?? [undefined, undefined], box, now.zoom) : null, emptyFadePair);
    });
  }

  /** Reloads a track: playback stops, every clip with a URL is fetched and decoded again. */
  function reload(track: Track): void {
    ctx.stopPlayback();
    ctx.update({ loading: { ...state.loading, [track]: true } });
    const s = port.project();
    const decodedHere: number[] = [];
    void env.loadTrack({
      track,
      urls: urlsOf(s, track),
      currentUrls: () => urlsOf(port.project(), track),
      onRequest: track === 'music' ? () => env.engine.markIdle() : undefined,
      onDecoded:
        track === 'music'
          ? (i, buffer) => {
              // A clip appended from the library has only its URL and start: its played length and fades
              // come from its audio (writes in place, no project change).
              const now = port.project();
              fillDecodedMusic(now, i, buffer.duration, emptyFadePair);
              decodedHere.push(i);
              placeLoadedFades(i, now.audios[i]);
            }
          : undefined,
      onDone: () => {
        ctx.recomputeEnd(track);
        ctx.update({ loading: { ...state.loading, [track]: false }, failed: { ...state.failed, [track]: new Set(trackLoads[track].failed) } });
        ctx.relayout();
        // The boxes of this load are drawn by now, also those decoded before the last answer came.
        for (const i of decodedHere) placeLoadedFades(i, port.project().audios[i]);
      },
    });
  }

  // ---- following the store -------------------------------------------------------------------------

  let prev: TextToSpeechState = port.project();

  function follow(): void {
    const s = port.project();
    const p = prev;
    if (s === p) return;
    prev = s;
    if (s.isProjectLoaded && (!p.isProjectLoaded || s.voiceOvers !== p.voiceOvers)) reload('voice');
    if (s.isProjectLoaded && (!p.isProjectLoaded || s.audios !== p.audios)) reload('music');
    if (s.isProjectLoaded && !p.isProjectLoaded) {
      // A project opened in the same view: an undo must not bring back the clips of the one before.
      resetHistory();
      edits.pushHistorySnapshot(ctx);
    }
    if (s.saveTimelineHistory && !p.saveTimelineHistory) takeRequestedSnapshot();
    if (s.voiceLevel !== p.voiceLevel) env.engine.setLevel('voice', s.voiceLevel);
    if (s.musicLevel !== p.musicLevel) env.engine.setLevel('music', s.musicLevel);
    // The loop follows the new scale.
    if (s.zoom !== p.zoom && state.playing) head.startHeadLoop(ctx);
  }

  /** A clip was appended: the slice asks for an undo snapshot, taken before the reload has ended. */
  function takeRequestedSnapshot(): void {
    edits.pushHistorySnapshot(ctx);
    port.dispatch(setSaveTimelineHistory(false));
  }

  let unfollow: (() => void) | null = null;
  let unlists: (() => void) | null = null;

  // The lists are written in place in bursts (a track's clips decoded one by one, an edit's several
  // lists): the views are told once per display frame. An edit's dispatches show its lists at once.
  let listsFrame: number | null = null;
  function showListsLater(): void {
    if (listsFrame !== null) return;
    listsFrame = env.requestFrame(() => {
      listsFrame = null;
      if (state.listsVersion !== listsVersion()) ctx.update({ listsVersion: listsVersion() });
    });
  }

  return {
    // ---- the views' side ---------------------------------------------------------------------------

    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getState: (): TimelineState => state,
    /** The head and the fixed copies change on every frame while playing: their own channel. */
    onHead(listener: HeadListener): () => void {
      headListeners.add(listener);
      listener(headState, copies);
      return () => void headListeners.delete(listener);
    },
    decoded: (track: Track) => decodedOf(track),

    /**
     * A view is created: the shared lists are emptied, the history and playback reset; the tracks of a
     * loaded project are fetched and its first snapshot taken.
     */
    attach(g: Geometry): void {
      geometry = g;
      ctx.loop.attached = true;
      state = { ...initialTimelineState(), listsVersion: listsVersion() };
      headState = restHead();
      env.engine.reset();
      resetTrackLoads();
      resetHistory();
      unlists = subscribeLists(showListsLater);
      // Emptied after the subscription, so the views see it.
      emptyClipAudio();
      prev = port.project();
      unfollow = port.subscribe(follow);
      const s = port.project();
      if (s.isProjectLoaded) {
        reload('voice');
        reload('music');
        edits.pushHistorySnapshot(ctx);
      }
      if (s.saveTimelineHistory) takeRequestedSnapshot();
      emitHead();
    },
    /** The view goes: its playback ends; the lists stay for the next view. */
    detach(): void {
      ctx.loop.attached = false;
      head.cancelHeadFrame(ctx);
      env.engine.stop();
      resetTrackLoads();
      if (listsFrame !== null) env.cancelFrame(listsFrame);
      listsFrame = null;
      unfollow?.();
      unlists?.();
      unfollow = unlists = null;
      geometry = null;
    },

    // ---- commands ----------------------------------------------------------------------------------

    selectClip(track: Track, index: number): void {
      ctx.update({ selected: track === 'voice' ? { voice: index, music: null } : { voice: null, music: index } });
    },
    cut: () => edits.cutSelection(ctx),
    copy: () => edits.copySelection(ctx),
    paste: () => edits.pasteClipboard(ctx),
    deleteSelected: () => edits.deleteSelectedClip(ctx),
    undo: () => edits.undoTimeline(ctx),
    redo: () => edits.redoTimeline(ctx),

    dragClip: (track: Track, index: number, press: drags.ClipPress) => drags.dragClip(ctx, track, index, press),
    dragTrim: (index: number, press: drags.TrimPress) => drags.dragTrim(ctx, index, press),
    dragFadePoint: (index: number, end: 0 | 1, pageX: number, box: Parameters<typeof drags.dragFadePoint>[4]) => drags.dragFadePoint(ctx, index, end, pageX, box),
    openFadeMenu: (index: number, x: number, y: number) => drags.openFadeMenu(ctx, index, x, y),
    closeFadeMenu: () => drags.closeFadeMenu(ctx),
    toggleFade: (end: 0 | 1) => drags.toggleFade(ctx, end),

    togglePlayback: () => head.togglePlayback(ctx),
    dragHead: (press: head.HeadPress) => head.startHeadDrag(ctx, press),
    dragRange: (which: 'left' | 'right', press: head.HeadPress) => head.startRangeDrag(ctx, which, press),
    clearRange: () => head.clearRangeSelection(ctx),
    /** The range when one is set, in seconds (it may start before 0). */
    range: () => edits.selectedRange(ctx),
    stepZoom: (dir: 1 | -1) => head.stepZoomBy(ctx, dir),
    /** The fixed copies at the grip as the view starts (page x). */
    placeCopies: (gripX: number) => head.placeCopies(ctx, gripX),
    /** The layout moved the strip sideways by `dx`: the copies keep their place by it. */
    shiftCopies(dx: number): void {
      if (!copies || !dx) return;
      ctx.setCopies({ grip: { ...copies.grip, left: copies.grip.left + dx }, left: { ...copies.left, left: copies.left.left + dx }, right: { ...copies.right, left: copies.right.left + dx } });
    },
    /** The tracks scrolled sideways: the fixed copies are hidden. */
    tracksScrolled: () => head.hideFixedCopies(ctx),
    /** The page scrolled: the shown fade records take their boxes' tops; the fade menu closes. */
    pageScrolled(): void {
      drags.closeFadeMenu(ctx);
    },
    /** Once the page is laid out after a scroll: each shown fade record's top follows its box. */
    followBoxTops(): void {
      const g = geometry;
      if (!g) return;
      const s = port.project();
      setFadeTops(s.fades, s.fades.map((_, i) => {
        const box = g.musicBox(i);
        return box ? box.top - 5 : undefined;
      }));
    },
    /** The end of a layout: the play position and the head. */
    layout: () => head.layoutPlayHead(ctx),
  };
}

export type TimelineController = ReturnType<typeof createTimelineController>;
