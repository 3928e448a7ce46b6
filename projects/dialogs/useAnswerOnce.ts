import { useRef, useState } from 'react';

/**
 * A dialog's single answer: the first one hides the dialog, runs its callback and then `onDone`; any later
 * one (a second click, Escape while it hides) does nothing.
 */
export function useAnswerOnce(onDone?: () => void): { shown: boolean; answer: (callback?: () => void) => void } {
  const [shown, setShown] = useState(true);
  const answered = useRef(false);
  const answer = (callback?: () => void) => {
    if (answered.current) return;
    answered.current = true;
    setShown(false);
    callback?.();
    onDone?.();
  };
  return { shown, answer };
}
