import type { BackgroundMusic } from '../state/types';

/** Upload rows are numbered from here, so one chosen row and one preview row serve both tabs. */
export const UPLOAD_ROW_OFFSET = 1024;

const MIB = 1048576;

/** mm:ss of a duration read as a time of day: fractions of a second and hours dropped (3665 s gives 01:05). */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const inHour = whole % 3600;
  const mm = Math.floor(inHour / 60);
  const ss = inHour % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

/** An upload's duration, or "n/a" when it is missing or 0. */
export function formatUploadDuration(seconds: number | null | undefined): string {
  return seconds ? formatDuration(Number(seconds)) : 'n/a';
}

/** "_" read as a space and the first ".mp3" removed. */
function readable(text: string): string {
  return text.replace(/_/g, ' ').replace('.mp3', '');
}

/** The name shown for a library track: the last path segment of its URL, made readable. */
export function trackName(filename: string): string {
  const segments = String(filename ?? '').split('/');
  return readable(segments[segments.length - 1]);
}

/** Library tracks whose whole URL, made readable and in lower case, contains the text as plain text. */
export function searchMusics(musics: BackgroundMusic[], text: string): BackgroundMusic[] {
  const needle = text.toLowerCase();
  return musics.filter((m) => readable(String(m.filename ?? '')).toLowerCase().includes(needle));
}

/** The name without its last "." and what follows; a name without "." stays as it is. */
export function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** Only MP3, WAV and WMA files are uploaded; anything else is ignored without a message. */
export function isMusicFileName(name: string): boolean {
  return /\.(mp3|wav|wma)$/i.test(name);
}

/** The longer pause of the simulated progress: 100 ms per MiB of the file, halves rounded up. */
export function uploadStepDelay(bytes: number): number {
  return Math.round((bytes / MIB) * 100);
}

/** The wait after the counter has just become `counter`: the longer pause after each tenth, else 20 ms. */
export function progressWait(counter: number, stepDelay: number): number {
  return counter > 10 && counter % 10 === 1 ? stepDelay : 20;
}

/** Counts below this are shown; the progress rests at 90 until the requests end. */
const PROGRESS_LIMIT = 91;
/** Set by the end of the requests; the counting stops at its next turn. */
export const PROGRESS_DONE = 100;

export interface ProgressCounter {
  value: number;
}

/**
 * Runs the simulated upload progress: shows the counter, counts one up, waits, and again while the
 * counter is below 91. Setting `counter.value` to 100 stops it at its next turn. Returns a cancel.
 */
export function runUploadProgress(
  stepDelay: number,
  counter: ProgressCounter,
  show: (percent: number) => void,
  timers: { set: (fn: () => void, ms: number) => unknown; clear: (handle: unknown) => void } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
): () => void {
  let handle: unknown = null;
  let cancelled = false;
  const turn = () => {
    handle = null;
    if (cancelled || counter.value >= PROGRESS_LIMIT) return;
    show(counter.value);
    counter.value += 1;
    handle = timers.set(turn, progressWait(counter.value, stepDelay));
  };
  turn();
  return () => {
    cancelled = true;
    if (handle !== null) timers.clear(handle);
  };
}

/** When each percentage shows (ms after the start) and when the counting ends, for a file of `bytes`. */
export function progressSchedule(bytes: number): { shows: { at: number; percent: number }[]; end: number } {
  const stepDelay = uploadStepDelay(bytes);
  const shows: { at: number; percent: number }[] = [];
  const queue: { at: number; fn: () => void }[] = [];
  let now = 0;
  let end = 0;
  const counter = { value: 0 };
  runUploadProgress(stepDelay, counter, (percent) => shows.push({ at: now, percent }), {
    set: (fn, ms) => queue.push({ at: now + ms, fn }),
    clear: () => undefined,
  });
  for (let next = queue.shift(); next; next = queue.shift()) {
    now = end = next.at;
    next.fn();
  }
  return { shows, end };
}
