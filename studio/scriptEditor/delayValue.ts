// Values of a delay mark, as the delay panel edits them. The panel always works on numbers; only the mark's
// stored `delay` is text (one decimal) once the panel has changed it.

export const DELAY_STEP = 0.1;
export const DEFAULT_DELAY = 0.5;
export const MIN_DELAY = 0;
export const MAX_DELAY = 100;

/** Nearest tenth, a value exactly halfway going up ("1.25" gives 1.3), decided on the decimal digits. */
export function roundToTenth(value: number | string): number {
  const text = typeof value === 'string' ? value.trim() : String(value);
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m) {
    const n = Number(value);
    return Number.isFinite(n) ? Math.round(n * 10) / 10 : NaN;
  }
  const frac = m[2] ?? '';
  let tenths = Number(m[1] || '0') * 10 + Number(frac[0] ?? '0');
  if ((frac[1] ?? '0') >= '5') tenths += 1;
  return tenths / 10;
}

/** "+" : the next value, or null when it would pass the maximum. */
export function increaseDelay(value: number): number | null {
  const next = roundToTenth(value + DELAY_STEP);
  return next > MAX_DELAY ? null : next;
}

/** "-" : the previous value, or null at the minimum. A stored value below one step ends at 0. */
export function decreaseDelay(value: number): number | null {
  if (value <= MIN_DELAY) return null;
  return Math.max(MIN_DELAY, roundToTenth(value - DELAY_STEP));
}

/** Whether a text may stand in the typed-value field: digits with at most one ".", and not above 100. */
export function acceptTypedDelay(text: string): boolean {
  if (!/^\d*\.?\d*$/.test(text)) return false;
  if (text === '' || text === '.') return true;
  return Number(text) <= MAX_DELAY;
}

/** The value a taken text gives the mark, or null for an empty text or a lone ".". */
export function typedDelayValue(text: string): number | null {
  if (text === '' || text === '.') return null;
  return roundToTenth(text);
}

/** The stored `delay` (a number in a new mark, text after an edit) as a number. */
export function readDelay(stored: unknown): number {
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : NaN;
  return Number.isFinite(n) && n >= MIN_DELAY ? n : DEFAULT_DELAY;
}

/** The text with one decimal that an edited mark shows and stores. */
export function formatDelay(value: number): string {
  return roundToTenth(value).toFixed(1);
}

/** What the panel and the typed field show: one decimal, unless a stored value is finer than that. */
export function displayDelay(value: number): string {
  const fixed = value.toFixed(1);
  return Number(fixed) === value ? fixed : String(value);
}

export function delayMarkText(value: string | number): string {
  return `[delay: ${value}s]`;
}

export const NEW_DELAY_MARK = delayMarkText(DEFAULT_DELAY);

export interface DelayColorClasses {
  panel: string;
  arrow: string;
}

export function delayColorClasses(value: number): DelayColorClasses {
  if (value < 0.5) return { panel: 'delayPanelNormalColor', arrow: 'delayPanelArrowNormalColor' };
  if (value < 1) return { panel: 'delayPanelColor05', arrow: 'delayPanelArrowColor05' };
  if (value < 2) return { panel: 'delayPanelColor1', arrow: 'delayPanelArrowColor1' };
  if (value < 3) return { panel: 'delayPanelColor2', arrow: 'delayPanelArrowColor2' };
  return { panel: 'delayPanelColor3', arrow: 'delayPanelArrowColor3' };
}

// One flag for every editor: while a delay panel takes typed values, the wheel must not scroll the page
// (the wheel over the field steps the value instead).
export let wheelBlocked = false;

export function setWheelBlocked(blocked: boolean): void {
  wheelBlocked = blocked;
}
