import { useLayoutEffect, useRef } from 'react';

/**
 * Puts a test id on the dialog element that carries the notice's class, so that the class and the id mark
 * one element (the frame has no input for the id). Give the returned ref to any element inside the dialog.
 */
export function useModalMark<T extends HTMLElement>(testId: string) {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    ref.current?.closest('.modal')?.setAttribute('data-testid', testId);
  });
  return ref;
}
