// Stored numbers that may be missing or broken count as 0.

/** `v` when it is a finite number, else 0. */
export const finiteOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
