// The play head with its grip, range handles and shaded areas, and the grip's three copies fixed to the
// window. The controller changes the head on every display frame while playing, so these elements are
// written directly from its head state rather than rendered again.

import { useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import type { TimelineController } from '../controller/controller';
import { GRIP_LINE, type FixedCopies } from '../core/playHead';

type PressHandler = (e: ReactPointerEvent<HTMLElement>) => void;

export const HEAD_COPY_IDS = { grip: 'fake-head-controls', left: 'left-fake-controls', right: 'right-fake-controls' } as const;

function place(el: HTMLElement | null, left: number, width?: number): void {
  if (!el) return;
  el.style.left = `${left}px`;
  if (width !== undefined) el.style.width = `${Math.max(0, width)}px`;
}

export interface PlayHeadProps {
  timeline: TimelineController;
  gripRef: RefObject<HTMLDivElement>;
  headRef: RefObject<HTMLDivElement>;
  onGripPress: PressHandler;
  onHandlePress: (which: 'left' | 'right') => PressHandler;
}

export function PlayHead({ timeline, gripRef, headRef, onGripPress, onHandlePress }: PlayHeadProps) {
  const lineRef = useRef<HTMLDivElement>(null);
  const leftRef = useRef<HTMLDivElement>(null);
  const rightRef = useRef<HTMLDivElement>(null);
  const leftAreaRef = useRef<HTMLDivElement>(null);
  const rightAreaRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(
    () =>
      timeline.onHead((h) => {
        place(headRef.current, h.anchor);
        place(gripRef.current, h.grip);
        place(lineRef.current, h.grip + GRIP_LINE);
        place(leftRef.current, h.left);
        place(rightRef.current, h.right);
        place(leftAreaRef.current, h.leftArea.left, h.leftArea.width);
        place(rightAreaRef.current, 0, h.rightAreaWidth);
        leftRef.current?.classList.toggle('active', h.leftActive);
        rightRef.current?.classList.toggle('active', h.rightActive);
      }),
    [timeline, headRef, gripRef],
  );

  return (
    <div className="playHead" ref={headRef} data-testid="playHead">
      <div className="leftArea" ref={leftAreaRef} />
      <div className="rightArea" ref={rightAreaRef} />
      <div className="headLeft" ref={leftRef} onPointerDown={onHandlePress('left')} />
      <div className="headRight" ref={rightRef} onPointerDown={onHandlePress('right')} />
      <div className="centerLine" ref={lineRef} />
      <div className="headCenter" ref={gripRef} data-testid="headCenter" onPointerDown={onGripPress} onDoubleClick={timeline.clearRange} />
    </div>
  );
}

export type CopyRefs = Record<keyof FixedCopies, RefObject<HTMLDivElement>>;

export interface HeadCopiesProps {
  timeline: TimelineController;
  refs: CopyRefs;
  onPress: PressHandler;
  /** Called with the copies each time the controller changes them. */
  onPlaced?: (copies: FixedCopies) => void;
}

/** The grip alone, the grip with the left handle, the grip with the right handle: each starts a head drag. */
export function HeadCopies({ timeline, refs, onPress, onPlaced }: HeadCopiesProps) {
  const { grip, left, right } = refs;

  useLayoutEffect(() => {
    let last: FixedCopies | null = null;
    const els = { grip, left, right };
    return timeline.onHead((_, copies) => {
      if (!copies || copies === last) return;
      last = copies;
      for (const k of ['grip', 'left', 'right'] as const) {
        const el = els[k].current;
        if (!el) continue;
        el.style.left = `${copies[k].left}px`;
        el.style.display = copies[k].shown ? '' : 'none';
      }
      onPlaced?.(copies);
    });
  }, [timeline, grip, left, right, onPlaced]);

  return (
    <>
      <div id={HEAD_COPY_IDS.grip} ref={grip} className="fakeGrip fakeHead" onPointerDown={onPress} />
      <div id={HEAD_COPY_IDS.left} ref={left} className="fakeGrip fakeLeft" onPointerDown={onPress} />
      <div id={HEAD_COPY_IDS.right} ref={right} className="fakeGrip fakeRight" onPointerDown={onPress} />
    </>
  );
}
