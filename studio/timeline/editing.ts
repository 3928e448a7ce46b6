// The timeline's edits that act through its view: clip drag, trim and fades, the clipboard, deletion
// and the undo history. The view calls these hooks with a `TimelineApi`; each hook here is the place
// where that edit lives: the clipboard and history in ./timelineEdits, the pointer edits in ./pointerEdits.

import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent } from 'react';
import type { Fade, FadePair, TimelineData } from '../state/types';
import { resetHistory } from './core/history';
import { fadeWidthPx } from './core/layout';
import { dragFadeIn, dragFadeOut, dragMusicClip, dragTrimGrip, dragVoiceClip, toggleFadeIn, toggleFadeOut } from './pointerEdits';
import { copySelection, cutSelection, handleTimelineKeyDown, pasteClipboard, pushHistorySnapshot } from './timelineEdits';

export type ClipTrack = 'voice' | 'music';

/** The lists and callbacks the view holds, as they stand now. */
export interface TimelineLists extends TimelineData {
  voiceLevel: number;
  musicLevel: number;
  voiceLock: boolean;
  musicLock: boolean;
}

/** What the view offers to the edits. Positions in px on the timeline strip unless said otherwise. */
export interface TimelineApi {
  /** The slice's lists (the very lists, to be written in place before a dispatch) and the view's inputs. */
  lists(): TimelineLists;
  dispatch(action: unknown): unknown;
  /**
   * Deletes a clip: its decoded audio and source leave the shared lists, then the editor's callback
   * dispatches `deleteVoiceover` / `deleteAudio` (a new URL list, so the track reloads).
   */
  deleteVoiceClip(index: number): void;
  deleteMusicClip(index: number): void;
  /** P: px per second. */
  pxPerSecond(): number;
  voiceTrackEnd(): number;
  musicTrackEnd(): number;
  /** Recomputes a track's end from the lists and the decoded audio (and lays the timeline out again). */
  recomputeTrackEnd(track: ClipTrack): void;
  /** Asks for a layout and redraw of a track. */
  requestRedraw(track: ClipTrack): void;
  layoutVoiceClips(): void;
  layoutMusicClips(): void;
  drawVoiceClip(index: number): void;
  drawMusicClip(index: number): void;
  selectVoiceClip(index: number): void;
  selectMusicClip(index: number): void;
  clearSelection(): void;
  selection(): { voice: number | null; music: number | null };
  /** The range when one is set, in seconds (it may start before 0). */
  range(): { start: number; end: number } | null;
  clearRangeSelection(): void;
  playPosition(): number;
  /** Stops playback as a reload does. */
  stopPlayback(): void;
  voiceCanvas(index: number): HTMLCanvasElement | null;
  musicBox(index: number): HTMLElement | null;
  musicCanvas(index: number): HTMLCanvasElement | null;
  /** The track elements, for landing markers. */
  track(track: ClipTrack): HTMLElement | null;
  setClipDragging(on: boolean): void;
  openFadeMenu(x: number, y: number, index: number): void;
  closeFadeMenu(): void;
  fadeMenuIndex(): number | null;
  /** Re-renders the view (after a write in place that the view shows, such as fade records). */
  refresh(): void;
}

export const pageLeftOf = (el: Element): number => el.getBoundingClientRect().left - document.body.getBoundingClientRect().left;

export function emptyFade(): Fade {
  return { areaWidth: 0, duration: 0, currentFadePos: 0, top: 0, left: 0, show: false };
}

export function emptyFadePair(): FadePair {
  return [emptyFade(), { ...emptyFade(), leftD: 0 }];
}

/** Places a music clip's fade records on its box (after a load): in page x and viewport y. */
export function placeFadesOnBox(pair: FadePair, box: HTMLElement, zoom: number): void {
  const r = box.getBoundingClientRect();
  const left = pageLeftOf(box);
  const [fin, fout] = pair;
  fin.top = fout.top = r.top - 5;
  fin.left = left - 5;
  fin.currentFadePos = fin.left + fadeWidthPx(fin, zoom);
  fout.leftD = left - 7 + r.width;
  fout.left = fout.currentFadePos = fout.leftD - fadeWidthPx(fout, zoom);
}

/** Places the shaded areas, points and end markers of the fades at their boxes. */
export function positionFadeOverlays(api: TimelineApi): void {
  const { fades, zoom } = api.lists();
  fades.forEach((pair, i) => {
    const box = api.musicBox(i);
    if (pair?.[0] && pair[1] && box) placeFadesOnBox(pair, box, zoom);
  });
  api.refresh();
}

/** The top of each shown fade record follows its box (page scroll). */
export function updateFadeTops(api: TimelineApi): void {
  const { fades } = api.lists();
  fades.forEach((pair, i) => {
    const box = api.musicBox(i);
    if (!pair || !box) return;
    const top = box.getBoundingClientRect().top - 5;
    for (const f of pair) if (f?.show) f.top = top;
  });
  api.refresh();
}

/** The hooks of the edits; the view calls each one at the event named. */
export const timelineEditing = {
  /** Press on a voice canvas (any button). Selection has been done by the view. */
  voiceClipPointerDown(api: TimelineApi, index: number, e: ReactPointerEvent<HTMLElement>): void {
    dragVoiceClip(api, index, e);
  },
  /** Press on a music box's canvas. */
  musicClipPointerDown(api: TimelineApi, index: number, e: ReactPointerEvent<HTMLElement>): void {
    dragMusicClip(api, index, e);
  },
  /** Press on a music box's trim bar. */
  trimPointerDown(api: TimelineApi, index: number, e: ReactPointerEvent<HTMLElement>): void {
    dragTrimGrip(api, index, e);
  },
  /** Press on a fade's drag point. */
  fadePointPointerDown(api: TimelineApi, index: number, which: 0 | 1, e: ReactPointerEvent<HTMLElement>): void {
    if (which === 0) dragFadeIn(api, index, e);
    else dragFadeOut(api, index, e);
  },
  /** Secondary button on a music canvas or a shaded fade area: the view opens the fade menu. */
  musicContextMenu(api: TimelineApi, index: number, e: ReactMouseEvent<HTMLElement>): void {
    e.preventDefault();
    // The fade overlays stand above a locked track's cover: the lock is tested here.
    if (api.lists().musicLock) return;
    api.selectMusicClip(index);
    api.openFadeMenu(e.clientX, e.clientY, index);
  },
  toggleFadeIn(api: TimelineApi): void {
    toggleFadeIn(api);
  },
  toggleFadeOut(api: TimelineApi): void {
    toggleFadeOut(api);
  },
  positionFadeOverlays,
  updateFadeTops,
  cutSelection(api: TimelineApi): void {
    cutSelection(api);
  },
  copySelection(api: TimelineApi): void {
    copySelection(api);
  },
  pasteClipboard(api: TimelineApi): void {
    pasteClipboard(api);
  },
  /** Page-wide key handler (the clipboard, delete and undo keys). */
  handleTimelineKeyDown(api: TimelineApi, e: KeyboardEvent): void {
    handleTimelineKeyDown(api, e);
  },
  /** Takes an undo snapshot of the lists as they stand. */
  pushHistorySnapshot(api: TimelineApi): void {
    pushHistorySnapshot(api);
  },
  /** As a new view starts: the history is emptied. */
  resetHistory(): void {
    resetHistory();
  },
};
