// Turns one pointer, from its press on an element to its release, into a drag of the controller. The
// pointer is captured on the pressed element, so the drag goes on when it leaves the element or the
// window.

import type { PointerEvent as ReactPointerEvent } from 'react';
import type { PointerDrag } from '../controller/controller';

/**
 * Follows the press `e` until its release; each move gives `toX(clientX)` to the drag, and the end tells
 * whether the browser cancelled the pointer (then a drag commits nothing).
 */
export function followPointer(e: ReactPointerEvent<HTMLElement>, drag: PointerDrag, toX: (clientX: number) => number = (x) => x): void {
  const el = e.currentTarget;
  const id = e.pointerId;
  try {
    el.setPointerCapture(id);
  } catch {
    // a synthetic press without an active pointer: the element's own events still arrive
  }
  let ended = false;
  const move = (ev: PointerEvent) => {
    if (ev.pointerId !== id || ended) return;
    drag.move(toX(ev.clientX));
  };
  const finish = (cancelled: boolean) => (ev: PointerEvent) => {
    if (ev.pointerId !== id || ended) return;
    ended = true;
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
    el.removeEventListener('lostpointercapture', cancel);
    try {
      if (el.hasPointerCapture?.(id)) el.releasePointerCapture(id);
    } catch {
      // already released
    }
    drag.end(cancelled);
  };
  const up = finish(false);
  const cancel = finish(true);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  el.addEventListener('lostpointercapture', cancel);
}

/** x relative to the page body's left edge, as the fade records hold it. */
export const pageXOf = (clientX: number): number => clientX - document.body.getBoundingClientRect().left;

/** An element's left relative to the page body's left edge. */
export const pageLeftOf = (el: Element): number => el.getBoundingClientRect().left - document.body.getBoundingClientRect().left;

/** The focused control lets go of the keyboard, so the timeline's keys apply. */
export function releaseFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}
