// Stored numbers that may be missing or broken: only a finite number counts, anything else as 0.

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** `v` when it is a finite number, else 0. */
export const finiteOr0 = (v: unknown): number => (isFiniteNumber(v) ? v : 0);
