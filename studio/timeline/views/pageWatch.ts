// What the timeline watches on the page: the keys, the page's scroll, presses outside the fade menu,
// and every change of layout that moves the timeline on the page.

import { useEffect, type MutableRefObject, type RefObject } from 'react';
import type { TimelineController } from '../controller/controller';
import { handleTimelineKeyDown } from './keys';

interface LevelKeys {
  selectedVoiceLevel: boolean;
  selectedMusicLevel: boolean;
  onChangeVoiceLevelWithKey: (dir: 'up' | 'down') => void;
  onChangeMusicLevelWithKey: (dir: 'up' | 'down') => void;
}

export interface PageWatch {
  timeline: TimelineController;
  latest: MutableRefObject<LevelKeys>;
  /** The tracks' own scroll area: its scroll has a handler of its own. */
  scrollRef: RefObject<HTMLElement>;
  /** The timeline's column, whose size (and its holders') tells that the layout moved it. */
  columnRef: RefObject<HTMLElement>;
  /** Places the fixed overlays again at the next frame. */
  placeAgain(): void;
  /** Puts the fixed grip copies at the grip's height. */
  alignCopies(): void;
  /** The fixed grip copies follow the strip when the layout moves it sideways. */
  followStrip(): void;
}

export function usePageWatch({ timeline, latest, scrollRef, columnRef, placeAgain, alignCopies, followStrip }: PageWatch): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const p = latest.current;
      const focusFree = !document.activeElement || document.activeElement === document.body;
      if (focusFree && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
        const dir = e.key === 'ArrowUp' ? 'up' : 'down';
        if (p.selectedVoiceLevel) p.onChangeVoiceLevelWithKey(dir);
        if (p.selectedMusicLevel) p.onChangeMusicLevelWithKey(dir);
      }
      handleTimelineKeyDown(timeline, e);
    };
    const onScroll = (e: Event) => {
      if (e.target === scrollRef.current) return;
      requestAnimationFrame(() => timeline.followBoxTops());
      placeAgain();
      alignCopies();
      timeline.pageScrolled();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (!(e.target as Element | null)?.closest?.('.fadeMenu')) timeline.closeFadeMenu();
    };
    document.addEventListener('keydown', onKey);
    window.addEventListener('scroll', onScroll, true);
    document.addEventListener('pointerdown', onPointerDown);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('scroll', onScroll, true);
      document.removeEventListener('pointerdown', onPointerDown);
    };
  }, [timeline, latest, scrollRef, placeAgain, alignCopies]);

  // The fixed overlays (fades, grip copies) are placed in window coordinates, so any layout change that
  // moves or resizes the timeline (a row above it growing, the window resized) places them again. A
  // change in size of the timeline or of anything holding it is what such a shift shows as; one
  // placement per frame however many report.
  useEffect(() => {
    let frame = 0;
    const place = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        placeAgain();
        alignCopies();
        followStrip();
      });
    };
    window.addEventListener('resize', place);
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(place) : null;
    for (let el: Element | null = columnRef.current; el; el = el.parentElement) ro?.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', place);
      ro?.disconnect();
    };
  }, [columnRef, placeAgain, alignCopies, followStrip]);
}
