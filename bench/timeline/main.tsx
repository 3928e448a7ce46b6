// The benchmark's page: the real Timeline over a real store, driven by bench/timeline.mjs.
import 'bootstrap/dist/css/bootstrap.min.css';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { makeStore } from '../../app/store/store';
import * as tts from '../../studio/state/textToSpeechActions';
import { TimelineHost } from '../../studio/timeline/testing/testHost';

interface Project {
  voiceOvers: string[];
  voiceOffsets: number[];
  audios: string[];
  audioOffsets: number[];
  audioDurations: number[];
}

/**
 * One store for the page's lifetime: Host reads it through the Provider, while the bench functions
 * dispatch to it directly.
 */
const store = makeStore();

// Times every frame callback (the play head's loop among them) while `recording` is on.
const work: number[] = [];
let recording = false;
/**
 * Bound to window, because the native function throws when called without it as its receiver.
 */
const nativeRaf = window.requestAnimationFrame.bind(window);
// Returns the native handle, so cancelAnimationFrame still works on wrapped callbacks.
window.requestAnimationFrame = (cb: FrameRequestCallback) =>
  nativeRaf((t) => {
    const s = performance.now();
    cb(t);
    if (recording) work.push(performance.now() - s);
  });

/**
 * Resolves with the frame's timestamp. It goes through the wrapper above, so while recording is on
 * its own tiny callback also adds a sample to work for each frame awaited.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Resolves at the first frame where every clip is drawn and no track is loading. */
async function drawn(voice: number, music: number): Promise<number> {
  // Polls once a frame with no time limit, so a clip that never appears keeps the caller waiting.
  for (;;) {
    const t = await frame();
    const v = [...document.querySelectorAll<HTMLCanvasElement>('.voiceCanvas')];
    const m = [...document.querySelectorAll<HTMLCanvasElement>('.musicCanvas')];
    const loading = document.querySelector('.loadingStrip');
    // The counts must match exactly: after an append, the 100 canvases of the earlier project do
    // not satisfy a wait for 101.
    if (!loading && v.length === voice && m.length === music && [...v, ...m].every((c) => c.width > 0)) return t;
  }
}

/**
 * Sorts a copy and picks existing samples without interpolating. For 600 samples the median is
 * index 299 and the 95th percentile index 569. An empty list gives undefined values.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))];
  return { n: s.length, median: q(0.5), p95: q(0.95), max: s[s.length - 1] };
};

const bench = {
  async open(p: Project) {
    const resources0 = performance.getEntriesByType('resource').length;
    const t0 = performance.now();
    store.dispatch({
      type: 'textToSpeech/LOAD_PROJECT_SUCCESS',
      payload: { data: { project: { id: 1, name: 'Bench', timeline: { ...p, voiceLengths: p.voiceOvers.map(() => 10), fades: [], zoom: 1 } } } },
    });
    createRoot(document.getElementById('root')!).render(
      <Provider store={store}>
        <TimelineHost />
      </Provider>,
    );
    const t1 = await drawn(p.voiceOvers.length, p.audios.length);
    return { ms: t1 - t0, fetched: performance.getEntriesByType('resource').length - resources0 };
  },
  async append(url: string, voice: number, music: number) {
    const resources0 = performance.getEntriesByType('resource').length;
    const t0 = performance.now();
    store.dispatch(tts.updateVoiceOvers(url, 10, store.getState().textToSpeech));
    // The reload shows its loading strip at once; wait for it to go and every clip to be drawn.
    await frame();
    const t1 = await drawn(voice, music);
    return { ms: t1 - t0, fetched: performance.getEntriesByType('resource').length - resources0 };
  },
  /** One zoom step: the layout and redraw of every clip. */
  async zoom() {
    const t0 = performance.now();
    (document.querySelector('[aria-label="Zoom in"]') as HTMLButtonElement).click();
    await frame();
    const t1 = performance.now();
    return { ms: t1 - t0, zoom: store.getState().textToSpeech.zoom };
  },
  /** Frame intervals and the main thread's long tasks over `seconds` of playback (Play already pressed). */
  async frames(seconds: number) {
    const intervals: number[] = [];
    let longTasks = 0;
    const po = new PerformanceObserver((l) => (longTasks += l.getEntries().length));
    try {
      po.observe({ type: 'longtask', buffered: false });
    } catch {
      // not offered
    }
    work.length = 0;
    recording = true;
    let last = await frame();
    const end = last + seconds * 1000;
    for (;;) {
      const t = await frame();
      intervals.push(t - last);
      last = t;
      if (t >= end) break;
    }
    po.disconnect();
    recording = false;
    const callbacks = stats(work);
    const headLeft = parseFloat((document.querySelector('.playHead') as HTMLElement).style.left);
    return { ...stats(intervals), longTasks, headLeft, callbackMedian: callbacks.median, callbackP95: callbacks.p95 };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
