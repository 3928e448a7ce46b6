// The pointer edits of the clips: moving a voice or music clip (landing beside or swapping with the clip
// it meets), trimming a music clip by its grip, the fade menu and the fade points. Each drag runs on the
// press's snapshot of the drawn track and the core's drag state; the views draw the preview, and the
// release commits in seconds through the project's actions. A drag that does not commit writes nothing.

import { audioBuffers } from '../../state/timelineLists';
import { changeMusicDuration, changeMusicFades, changeMusicOffsets, changeVoiceOffsets } from '../../state/textToSpeechActions';
import type { FadePair, Track } from '../../state/types';
import { landingMarker, leftsOf, moveClipDrag, moveTrim, releaseClipDrag, releaseTrim, startClipDrag, startTrim, trimWidth, type ClipBox } from '../core/dragRules';
import {
  emptyFadePair,
  isFadePair,
  moveFadeDrag,
  placedPair,
  placeOnBox,
  releaseFadeDrag,
  startFadeDrag,
  toggleFadeInRecord,
  toggleFadeOutRecord,
  type FadeBox,
} from '../core/fades';
import { fadeWidthPx, pixelsPerSecond } from '../core/layout';
import { pushHistorySnapshot } from './edits';
import type { PointerDrag } from './head';
import type { Ctx, DragPreview } from './state';

/** A clip drag's press, as the drawn track shows it. */
export interface ClipPress {
  pointerX: number;
  /** Every drawn clip of the track: its left (from its offset) and its displayed width. */
  boxes: readonly ClipBox[];
  /** The pressed music box on the page, for its fades after the move. */
  box?: FadeBox | null;
}

/** A trim's press: the box's outer width and its waveform's width (the whole decoded audio). */
export interface TrimPress {
  pointerX: number;
  box: FadeBox;
  canvasWidth: number;
}

const locked = (ctx: Ctx, track: Track) => (track === 'voice' ? ctx.port.project().voiceLock : ctx.port.project().musicLock);

/**
 * Whether the track still holds the clips it held at the press: the same URL list, as long. A deletion
 * or an undo replaces it, a save that drops clips shortens it in place; then the indices taken at the
 * press point at other clips, and the drag ends without writing.
 */
function sameClipsAsPress(ctx: Ctx, track: Track): () => boolean {
  const urls = (s = ctx.port.project()) => (track === 'voice' ? s.voiceOvers : s.audios);
  const list = urls();
  const length = list.length;
  return () => urls() === list && list.length === length;
}

/** A drag ends where its track's clips changed under it: its preview goes, nothing is written. */
function endStale(ctx: Ctx, same: () => boolean): boolean {
  if (same()) return false;
  if (ctx.state().drag || ctx.state().clipDragging) ctx.update({ drag: null, clipDragging: false });
  return true;
}

const preview = (track: Track, index: number, more: Partial<DragPreview> = {}): DragPreview => ({
  track,
  index,
  lefts: new Map(),
  marker: null,
  lifted: false,
  ...more,
});

/** Press on a voice canvas or a music box's waveform: a drag of that clip along its track. */
export function dragClip(ctx: Ctx, track: Track, index: number, press: ClipPress): PointerDrag | null {
  if (locked(ctx, track)) return null;
  const me = press.boxes.find((b) => b.index === index);
  if (!me) return null;
  let d = startClipDrag(track, index, me.left, me.width, press.pointerX, press.boxes);
  const pressLefts = leftsOf(d.others);
  const same = sameClipsAsPress(ctx, track);
  return {
    move(x) {
      if (endStale(ctx, same)) return;
      d = moveClipDrag(d, x);
      const lefts = new Map<number, number>([[index, d.left]]);
      for (const o of d.others) if (o.left !== pressLefts.get(o.index)) lefts.set(o.index, o.left);
      ctx.update({ drag: preview(track, index, { lefts, marker: landingMarker(d), lifted: track === 'music' }), clipDragging: true });
    },
    end(cancelled) {
      const r = releaseClipDrag(d, pixelsPerSecond(ctx.port.project().zoom), pressLefts);
      ctx.update({ drag: null, clipDragging: false });
      // Nothing was written: every clip is drawn where it was.
      if (cancelled || !r.commit || !same()) return;
      commitMove(ctx, track, index, r, me.left, press.box ?? null);
    },
  };
}

function commitMove(ctx: Ctx, track: Track, index: number, r: { offset: number; moved: { index: number; offset: number }[] }, pressLeft: number, box: FadeBox | null): void {
  const s = ctx.port.project();
  const offsets = Array.from(track === 'voice' ? s.voiceOffsets : s.audioOffsets);
  offsets[index] = r.offset;
  for (const m of r.moved) offsets[m.index] = m.offset;
  if (track === 'voice') {
    ctx.port.dispatch(changeVoiceOffsets(offsets));
    ctx.recomputeEnd('voice');
    pushHistorySnapshot(ctx);
    return;
  }
  ctx.port.dispatch(changeMusicOffsets(offsets));
  // The fades follow the clip: placed on its box where it now stands, with its width at the press.
  const fades = Array.from(ctx.port.project().fades);
  const pair = fades[index];
  if (box && isFadePair(pair)) {
    const moved = { ...box, left: box.left + r.offset * pixelsPerSecond(s.zoom) - pressLeft };
    fades[index] = placedPair(pair, placeOnBox(pair, moved, s.zoom));
  }
  ctx.port.dispatch(changeMusicFades(fades));
  ctx.recomputeEnd('music');
  pushHistorySnapshot(ctx);
}

/** Press on a music box's grip: its right edge follows the pointer, never past the whole audio. */
export function dragTrim(ctx: Ctx, index: number, press: TrimPress): PointerDrag | null {
  if (locked(ctx, 'music') || !audioBuffers[index]) return null;
  let t = startTrim(index, press.box.outerWidth, press.canvasWidth, press.pointerX);
  const same = sameClipsAsPress(ctx, 'music');
  return {
    move(x) {
      if (endStale(ctx, same)) return;
      t = moveTrim(t, x);
      ctx.update({ drag: preview('music', index, { width: trimWidth(t) }), clipDragging: true });
    },
    end(cancelled) {
      ctx.update({ drag: null, clipDragging: false });
      const decoded = audioBuffers[index];
      if (cancelled || !decoded || !same()) return;
      const s = ctx.port.project();
      const { played, changed } = releaseTrim(t, s.audioDurations[index], decoded.duration);
      // A release that changes nothing (a click on the grip) stores nothing and takes no undo step.
      if (!changed) return;
      const durations = Array.from(s.audioDurations);
      durations[index] = played;
      ctx.port.dispatch(changeMusicDuration(durations));
      ctx.recomputeEnd('music');
      const now = ctx.port.project();
      const fades = Array.from(now.fades);
      const pair = fades[index];
      if (isFadePair(pair)) fades[index] = placedPair(pair, placeOnBox(pair, { ...press.box, outerWidth: played * pixelsPerSecond(now.zoom) }, now.zoom));
      ctx.port.dispatch(changeMusicFades(fades));
      pushHistorySnapshot(ctx);
    },
  };
}

// ---- fades -------------------------------------------------------------------------------------------

/** Secondary button on a music clip's waveform or shaded fade area: the clip is selected, the menu opens. */
export function openFadeMenu(ctx: Ctx, index: number, x: number, y: number): void {
  // The fade overlays stand above a locked track's cover: the lock is tested here.
  if (locked(ctx, 'music')) return;
  ctx.update({ selected: { voice: null, music: index }, fadeMenu: { x, y, index } });
}

export function closeFadeMenu(ctx: Ctx): void {
  if (ctx.state().fadeMenu) ctx.update({ fadeMenu: null });
}

/** "Fade In" (0) or "Fade Out" (1) of the menu, on the selected music clip. */
export function toggleFade(ctx: Ctx, end: 0 | 1): void {
  const st = ctx.state();
  const i = st.selected.music ?? st.fadeMenu?.index ?? null;
  const box = i === null ? null : (ctx.geometry()?.musicBox(i) ?? null);
  if (i !== null && box && !locked(ctx, 'music')) {
    const fades = Array.from(ctx.port.project().fades);
    const pair = isFadePair(fades[i]) ? fades[i] : emptyFadePair();
    fades[i] = end === 0 ? [toggleFadeInRecord(pair[0], box), { ...pair[1] }] : [{ ...pair[0] }, toggleFadeOutRecord(pair[1], box)];
    ctx.port.dispatch(changeMusicFades(fades));
  }
  closeFadeMenu(ctx);
}

/** Press on a fade's point (x in page px): the point follows the pointer within the clip, the area with it. */
export function dragFadePoint(ctx: Ctx, index: number, end: 0 | 1, pageX: number, box: FadeBox): PointerDrag | null {
  const s = ctx.port.project();
  const pair = s.fades[index];
  if (locked(ctx, 'music') || !pair?.[end]) return null;
  let d = startFadeDrag(end === 0 ? 'in' : 'out', box, pageX, fadeWidthPx(pair[end], s.zoom));
  const same = sameClipsAsPress(ctx, 'music');
  return {
    move(x) {
      if (endStale(ctx, same)) return;
      d = moveFadeDrag(d, x);
      ctx.update({ drag: preview('music', index, { fade: { end, position: d.position, areaLeft: d.areaLeft, areaWidth: d.areaWidth } }) });
    },
    end() {
      ctx.update({ drag: null });
      if (!same()) return;
      // Also after a release without a move: the record takes the drag's numbers.
      const now = ctx.port.project();
      const fades = Array.from(now.fades) as FadePair[];
      const current = fades[index];
      if (!current?.[end]) return;
      const next = releaseFadeDrag(d, current[end], box, now.audioDurations[index]);
      fades[index] = end === 0 ? [next, { ...current[1] }] : [{ ...current[0] }, next];
      ctx.port.dispatch(changeMusicFades(fades));
    },
  };
}
