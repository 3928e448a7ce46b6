import { useEffect, useRef } from 'react';

/** The value the calling view had at its previous showing; undefined at the first. */
export function usePrevious<T>(value: T): T | undefined {
  const ref = useRef<T | undefined>(undefined);
  useEffect(() => {
    ref.current = value;
  });
  return ref.current;
}
