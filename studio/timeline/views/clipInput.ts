// Pointer input on the clips, turned into controller calls: a press selects a clip and drags it along its
// track, the trim grip and the fade points start their drags, the secondary button opens the fade menu.
// Each drag gets the press's snapshot of the drawn track: the clips' lefts from their offsets, their
// displayed widths, and the boxes on the page.

import { useCallback, useRef, type MouseEvent as ReactMouseEvent, type MutableRefObject, type PointerEvent as ReactPointerEvent } from 'react';
import type { TimelineLists, Track } from '../../state/types';
import type { TimelineController } from '../controller/controller';
import { clipLeftPx } from '../core/layout';
import { measureBox } from './ClipBox';
import { followPointer, pageXOf, releaseFocus } from './pointer';

/** The drawn clips by track and index: voice canvases and music boxes. */
export type ClipElements = Record<Track, Map<number, HTMLElement>>;

export function useClipInput(timeline: TimelineController, latest: MutableRefObject<TimelineLists & { musicLock: boolean }>) {
  const clips = useRef<ClipElements>({ voice: new Map(), music: new Map() });

  const select = useCallback(
    (track: Track, index: number) => {
      timeline.selectClip(track, index);
      releaseFocus();
    },
    [timeline],
  );

  /** Every drawn clip of a track: its left from its offset, its displayed width. */
  const boxesOf = useCallback(
    (track: Track) => {
      const p = latest.current;
      const offsets = track === 'voice' ? p.voiceOffsets : p.audioOffsets;
      return [...clips.current[track]]
        .filter(([, el]) => el.isConnected)
        .map(([index, el]) => ({ index, left: clipLeftPx(offsets[index], p.zoom), width: el.getBoundingClientRect().width }));
    },
    [latest],
  );

  /** Press on a clip (any button): it is selected, and dragged along its track. */
  const pressClip = useCallback(
    (track: Track, index: number, e: ReactPointerEvent<HTMLElement>) => {
      select(track, index);
      const el = clips.current[track].get(index);
      if (!el) return;
      const drag = timeline.dragClip(track, index, { pointerX: e.clientX, boxes: boxesOf(track), box: track === 'music' ? measureBox(el) : null });
      if (!drag) return;
      e.preventDefault();
      followPointer(e, drag);
    },
    [timeline, select, boxesOf],
  );
  const onVoicePress = useCallback((i: number, e: ReactPointerEvent<HTMLElement>) => pressClip('voice', i, e), [pressClip]);
  const onMusicPress = useCallback((i: number, e: ReactPointerEvent<HTMLElement>) => pressClip('music', i, e), [pressClip]);

  const onTrimPress = useCallback(
    (index: number, e: ReactPointerEvent<HTMLElement>) => {
      const box = clips.current.music.get(index);
      const canvas = box?.querySelector('.musicCanvas');
      if (!box || !canvas) return;
      const drag = timeline.dragTrim(index, { pointerX: e.clientX, box: measureBox(box), canvasWidth: canvas.getBoundingClientRect().width });
      if (!drag) return;
      e.preventDefault();
      e.stopPropagation();
      followPointer(e, drag);
    },
    [timeline],
  );

  const onFadePress = useCallback(
    (index: number, end: 0 | 1, e: ReactPointerEvent<HTMLElement>) => {
      const box = clips.current.music.get(index);
      if (!box) return;
      const bodyLeft = document.body.getBoundingClientRect().left;
      const drag = timeline.dragFadePoint(index, end, pageXOf(e.clientX), measureBox(box));
      if (!drag) return;
      e.preventDefault();
      e.stopPropagation();
      followPointer(e, drag, (x) => x - bodyLeft);
    },
    [timeline],
  );

  const onFadeAreaPress = useCallback((index: number) => select('music', index), [select]);

  const onMenu = useCallback(
    (index: number, e: ReactMouseEvent<HTMLElement>) => {
      e.preventDefault();
      if (latest.current.musicLock) return;
      releaseFocus();
      timeline.openFadeMenu(index, e.clientX, e.clientY);
    },
    [timeline, latest],
  );

  const registerVoice = useCallback((i: number, el: HTMLElement | null) => void (el ? clips.current.voice.set(i, el) : clips.current.voice.delete(i)), []);
  const registerMusic = useCallback((i: number, el: HTMLElement | null) => void (el ? clips.current.music.set(i, el) : clips.current.music.delete(i)), []);

  return { clips, onVoicePress, onMusicPress, onTrimPress, onFadePress, onFadeAreaPress, onMenu, registerVoice, registerMusic };
}
