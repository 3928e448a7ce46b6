// The pointer edits of the timeline's clips: moving voice and music clips (landing beside or swapping
// with an overlapped clip), trimming a music clip by its grip, the fade menu and the fade points. The
// rules are in ./core (dragRules, fades); this applies them to the page. Each drag captures the pointer
// on the pressed element, so it goes on when the pointer leaves the element or the window.

import type { PointerEvent as ReactPointerEvent } from 'react';
import { audioBuffers } from '../audio/clipAudio';
import { changeMusicDuration, changeMusicFades, changeMusicOffsets, changeVoiceOffsets } from '../state/textToSpeechActions';
import type { FadePair } from '../state/types';
import { leftsOf, landingMarker, moveClipDrag, moveTrim, releaseClipDrag, releaseTrim, startClipDrag, startTrim, trimWidth, type ClipBox, type DragTrack } from './core/dragRules';
import { emptyFadePairRecord, moveFadeDrag, releaseFadeDrag, startFadeDrag, toggleFadeInRecord, toggleFadeOutRecord, type FadeBox } from './core/fades';
import { fadeWidthPx } from './core/layout';
import { pageLeftOf, placeFadesOnBox, positionFadeOverlays, type TimelineApi } from './editing';
import { pushHistorySnapshot } from './timelineEdits';

/** x relative to the page body's left edge, as the fade records hold it. */
const pageX = (clientX: number) => clientX - document.body.getBoundingClientRect().left;

/**
 * Follows one pointer from its press on `el` to its release, with the pointer captured on `el`.
 * `onEnd` learns whether the browser cancelled the pointer (then nothing is committed).
 */
export function capturePointer(e: ReactPointerEvent<HTMLElement>, onMove: (clientX: number) => void, onEnd: (cancelled: boolean, clientX: number) => void): void {
  const el = e.currentTarget;
  const id = e.pointerId;
  let lastX = e.clientX;
  try {
    el.setPointerCapture(id);
  } catch {
    // a synthetic press without an active pointer: the element's own events still arrive
  }
  let ended = false;
  const move = (ev: PointerEvent) => {
    if (ev.pointerId !== id || ended) return;
    lastX = ev.clientX;
    onMove(ev.clientX);
  };
  const finish = (cancelled: boolean) => (ev: PointerEvent) => {
    if (ev.pointerId !== id || ended) return;
    ended = true;
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
    el.removeEventListener('lostpointercapture', lost);
    try {
      if (el.hasPointerCapture?.(id)) el.releasePointerCapture(id);
    } catch {
      // already released
    }
    onEnd(cancelled, ev.type === 'pointerup' ? ev.clientX : lastX);
  };
  const up = finish(false);
  const cancel = finish(true);
  const lost = finish(true);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  el.addEventListener('lostpointercapture', lost);
}

// ---- clip drag ---------------------------------------------------------------------------------------

const clipElement = (api: TimelineApi, track: DragTrack, i: number): HTMLElement | null => (track === 'voice' ? api.voiceCanvas(i) : api.musicBox(i));

function clipCount(api: TimelineApi, track: DragTrack): number {
  const l = api.lists();
  return track === 'voice' ? l.voiceOvers.length : l.audios.length;
}

const leftOf = (el: HTMLElement) => {
  const v = parseFloat(el.style.left);
  return Number.isFinite(v) ? v : 0;
};

function removeLandingMarkers(api: TimelineApi, track: DragTrack): void {
  api.track(track)?.querySelectorAll(track === 'voice' ? '.voiceOverlap' : '.audioOverlap').forEach((m) => m.remove());
}

function showLandingMarker(api: TimelineApi, track: DragTrack, marker: { left: number; width: number } | null): void {
  removeLandingMarkers(api, track);
  const host = api.track(track);
  if (!marker || !host) return;
  const div = document.createElement('div');
  div.className = track === 'voice' ? 'voiceOverlap' : 'audioOverlap';
  div.style.left = `${marker.left}px`;
  div.style.width = `${marker.width}px`;
  host.appendChild(div);
}

/** Press on a voice canvas: a drag of that clip along the voice track. */
export function dragVoiceClip(api: TimelineApi, index: number, e: ReactPointerEvent<HTMLElement>): void {
  dragClip(api, 'voice', index, e);
}

/** Press on a music box's waveform: a drag of that clip along the music track. */
export function dragMusicClip(api: TimelineApi, index: number, e: ReactPointerEvent<HTMLElement>): void {
  dragClip(api, 'music', index, e);
}

function dragClip(api: TimelineApi, track: DragTrack, index: number, e: ReactPointerEvent<HTMLElement>): void {
  const l = api.lists();
  if (track === 'voice' ? l.voiceLock : l.musicLock) return;
  const el = clipElement(api, track, index);
  if (!el) return;
  e.preventDefault();
  const P = api.pxPerSecond();
  const others: ClipBox[] = [];
  const originalStyle = new Map<number, string>();
  for (let j = 0; j < clipCount(api, track); j++) {
    const o = clipElement(api, track, j);
    if (!o) continue;
    originalStyle.set(j, o.style.left);
    if (j !== index) {
      others.push({ index: j, left: leftOf(o), width: o.getBoundingClientRect().width });
      o.classList.remove('active', 'dragging');
    }
  }
  el.classList.add('active');
  let d = startClipDrag(track, index, leftOf(el), el.getBoundingClientRect().width, e.clientX, others);
  const pressLefts = leftsOf(d.others);
  const outerWidth = el.getBoundingClientRect().width;

  const putBack = () => {
    for (const [j, left] of originalStyle) {
      const o = clipElement(api, track, j);
      if (o) o.style.left = left;
    }
  };

  capturePointer(
    e,
    (x) => {
      d = moveClipDrag(d, x);
      removeLandingMarkers(api, track);
      if (track === 'music') el.classList.add('dragging');
      el.style.left = `${d.left}px`;
      for (const o of d.others) {
        const oe = clipElement(api, track, o.index);
        if (oe) oe.style.left = `${o.left}px`;
      }
      showLandingMarker(api, track, landingMarker(d));
      api.setClipDragging(true);
    },
    (cancelled) => {
      const r = releaseClipDrag(d, P, pressLefts);
      removeLandingMarkers(api, track);
      el.classList.remove('dragging');
      api.setClipDragging(false);
      if (cancelled || !r.commit) {
        // Nothing was written: every clip goes back where it was.
        putBack();
        return;
      }
      commitMove(api, track, index, r.offset, r.moved, el, outerWidth);
    },
  );
}

function commitMove(api: TimelineApi, track: DragTrack, index: number, offset: number, moved: { index: number; offset: number }[], el: HTMLElement, outerWidth: number): void {
  const P = api.pxPerSecond();
  const l = api.lists();
  el.style.left = `${offset * P}px`;
  for (const m of moved) {
    const o = clipElement(api, track, m.index);
    if (o) o.style.left = `${m.offset * P}px`;
  }
  if (track === 'voice') {
    const offsets = Array.from(l.voiceOffsets);
    offsets[index] = offset;
    for (const m of moved) offsets[m.index] = m.offset;
    api.dispatch(changeVoiceOffsets(offsets));
    api.recomputeTrackEnd('voice');
    pushHistorySnapshot(api);
    return;
  }
  const offsets = Array.from(l.audioOffsets);
  offsets[index] = offset;
  for (const m of moved) offsets[m.index] = m.offset;
  api.dispatch(changeMusicOffsets(offsets));
  // The fades follow the clip: placed on its box as it stands now.
  const fades = Array.from(api.lists().fades) as FadePair[];
  const pair = fades[index];
  if (pair?.[0] && pair[1]) {
    const next: FadePair = [{ ...pair[0] }, { ...pair[1] }];
    placeFadesOnBox(next, el, l.zoom);
    // The fade-out's end on the box's width at the press (a move never changes it).
    next[1].leftD = pageLeftOf(el) - 7 + outerWidth;
    next[1].left = next[1].currentFadePos = next[1].leftD - fadeWidthPx(next[1], l.zoom);
    fades[index] = next;
  }
  api.dispatch(changeMusicFades(fades));
  positionFadeOverlays(api);
  api.recomputeTrackEnd('music');
  pushHistorySnapshot(api);
}

// ---- trim --------------------------------------------------------------------------------------------

/** Press on a music box's grip: its right edge follows the pointer, never past the whole audio. */
export function dragTrimGrip(api: TimelineApi, index: number, e: ReactPointerEvent<HTMLElement>): void {
  if (api.lists().musicLock) return;
  const box = api.musicBox(index);
  const canvas = api.musicCanvas(index);
  if (!box || !canvas || !audioBuffers[index]) return;
  e.preventDefault();
  e.stopPropagation();
  const widthBefore = box.style.width;
  let t = startTrim(index, box.getBoundingClientRect().width, canvas.getBoundingClientRect().width, e.clientX);
  capturePointer(
    e,
    (x) => {
      t = moveTrim(t, x);
      box.style.width = `${trimWidth(t)}px`;
      api.setClipDragging(true);
    },
    (cancelled) => {
      api.setClipDragging(false);
      const decoded = audioBuffers[index];
      if (cancelled || !decoded) {
        box.style.width = widthBefore;
        return;
      }
      const l = api.lists();
      const { played, changed } = releaseTrim(t, l.audioDurations[index], decoded.duration);
      // A release that changes nothing (a click on the grip) stores nothing and takes no undo step.
      if (!changed) {
        box.style.width = widthBefore;
        return;
      }
      box.style.width = `${played * api.pxPerSecond()}px`;
      const durations = Array.from(l.audioDurations);
      durations[index] = played;
      api.dispatch(changeMusicDuration(durations));
      api.recomputeTrackEnd('music');
      const fades = Array.from(api.lists().fades) as FadePair[];
      const pair = fades[index];
      if (pair?.[0] && pair[1]) {
        const next: FadePair = [{ ...pair[0] }, { ...pair[1] }];
        placeFadesOnBox(next, box, l.zoom);
        fades[index] = next;
      }
      api.dispatch(changeMusicFades(fades));
      pushHistorySnapshot(api);
    },
  );
}

// ---- fades -------------------------------------------------------------------------------------------

function fadeBoxOf(box: HTMLElement): FadeBox {
  const r = box.getBoundingClientRect();
  return { left: pageLeftOf(box), top: r.top, outerWidth: r.width, innerWidth: box.clientWidth };
}

/** The clip the fade menu acts on: the selected music clip. */
function menuClip(api: TimelineApi): number | null {
  return api.selection().music ?? api.fadeMenuIndex();
}

function toggleFade(api: TimelineApi, end: 0 | 1): void {
  const i = menuClip(api);
  const box = i === null ? null : api.musicBox(i);
  if (i !== null && box && !api.lists().musicLock) {
    const fades = Array.from(api.lists().fades) as FadePair[];
    const pair = fades[i]?.[0] && fades[i][1] ? fades[i] : emptyFadePairRecord();
    const geo = fadeBoxOf(box);
    fades[i] = end === 0 ? [toggleFadeInRecord(pair[0], geo), { ...pair[1] }] : [{ ...pair[0] }, toggleFadeOutRecord(pair[1], geo)];
    api.dispatch(changeMusicFades(fades));
    positionFadeOverlays(api);
  }
  api.closeFadeMenu();
}

/** "Fade In" of the fade menu. */
export function toggleFadeIn(api: TimelineApi): void {
  toggleFade(api, 0);
}

/** "Fade Out" of the fade menu. */
export function toggleFadeOut(api: TimelineApi): void {
  toggleFade(api, 1);
}

/** Press on a fade-in's point. */
export function dragFadeIn(api: TimelineApi, index: number, e: ReactPointerEvent<HTMLElement>): void {
  dragFade(api, index, 0, e);
}

/** Press on a fade-out's point. */
export function dragFadeOut(api: TimelineApi, index: number, e: ReactPointerEvent<HTMLElement>): void {
  dragFade(api, index, 1, e);
}

/** The point follows the pointer within the clip, the shaded area with it. */
function dragFade(api: TimelineApi, index: number, end: 0 | 1, e: ReactPointerEvent<HTMLElement>): void {
  const l = api.lists();
  const box = api.musicBox(index);
  const pair = l.fades[index];
  if (l.musicLock || !box || !pair?.[end]) return;
  e.preventDefault();
  e.stopPropagation();
  const point = e.currentTarget;
  const area = point.parentElement?.querySelector<HTMLElement>('.fadeArea') ?? null;
  const geo = fadeBoxOf(box);
  let d = startFadeDrag(end === 0 ? 'in' : 'out', geo, pageX(e.clientX), fadeWidthPx(pair[end], l.zoom));
  capturePointer(
    e,
    (x) => {
      d = moveFadeDrag(d, pageX(x));
      point.style.left = `${d.position}px`;
      if (area) {
        area.style.left = `${d.areaLeft}px`;
        area.style.width = `${d.areaWidth}px`;
      }
    },
    () => {
      // Also after a release without a move: the record takes the drag's numbers.
      const now = api.lists();
      const fades = Array.from(now.fades) as FadePair[];
      const current = fades[index];
      if (!current?.[end]) return;
      const next = releaseFadeDrag(d, current[end], geo, now.audioDurations[index]);
      fades[index] = end === 0 ? [next, { ...current[1] }] : [{ ...current[0] }, next];
      api.dispatch(changeMusicFades(fades));
      api.refresh();
    },
  );
}
