// Timeline benchmark: a project of 100 voice clips and 10 music clips in the real Timeline, in headless
// Chromium. Reports the time from opening to every waveform drawn, the cost of appending one voice clip
// (the whole voice track is fetched and decoded again), a zoom redraw, and the frame intervals while
// playing (median and 95th percentile over 10 s). Run: node bench/timeline.mjs; results also in
// bench/results/timeline.json.
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync, rmSync, mkdtempSync, accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { createMp3Encoder } from 'wasm-media-encoders';
import { defines } from '../scripts/settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const VOICE_CLIPS = 100;
const MUSIC_CLIPS = 10;
const MUSIC_SECONDS = 60;
const PLAY_SECONDS = 10;

/**
 * Picks the first candidate that exists and may be executed. accessSync throws for the others, so
 * a NARVOX_BROWSER path that cannot be run is passed over without a message and the system paths
 * are tried next.
 */
function browserPath() {
  const places = [process.env.NARVOX_BROWSER, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome'];
  for (const p of places) {
    if (!p) continue;
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // next
    }
  }
  return undefined; // playwright's own
}

// ---- audio fixtures (MP3, as the speech service and the library serve them), cached -----------------

const cacheDir = join(tmpdir(), 'narvox-bench-timeline-v1');

/**
 * Returns the path of a cached MP3 and encodes it only if no file of that name exists. The name is
 * the whole cache key: after a change to the tone, rate or length, old files are still served
 * until the name or the cache directory changes. f takes the time in seconds and the channel
 * index, and returns a sample between -1 and 1.
 */
async function mp3(name, seconds, rate, channels, f) {
  const file = join(cacheDir, name);
  if (existsSync(file)) return file;
  const enc = await createMp3Encoder();
  enc.configure({ sampleRate: rate, channels, bitrate: channels === 2 ? 128 : 64 });
  const n = Math.round(seconds * rate);
  const parts = [];
  // 1152 samples per channel is the frame size of MPEG-1 Layer III. The last chunk may be shorter:
  // 3 s at 24000 Hz is 72000 samples, so 62 full chunks and one of 576.
  for (let at = 0; at < n; at += 1152) {
    const len = Math.min(1152, n - at);
    const ch = Array.from({ length: channels }, (_, c) => {
      const a = new Float32Array(len);
      for (let k = 0; k < len; k++) a[k] = f((at + k) / rate, c);
      return a;
    });
    // Copied at once, because the encoder hands back a view of its own memory, which its next call
    // may overwrite.
    parts.push(Uint8Array.from(enc.encode(ch)));
  }
  // The encoder holds back samples until it is finalized, so without this the end of the clip
  // would be missing.
  parts.push(Uint8Array.from(enc.finalize()));
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

async function fixtures() {
  mkdirSync(cacheDir, { recursive: true });
  const voices = [];
  const voiceSeconds = [];
  // One clip more than the opening project uses: with 100 voice clips, v100.mp3 is kept for the
  // append step.
  for (let i = 0; i < VOICE_CLIPS + 1; i++) {
    // Lengths cycle through 3, 4, 5 and 6 seconds.
    const s = 3 + (i % 4);
    voiceSeconds.push(s);
    // Speech-like: syllables of a voiced tone.
    const f0 = 110 + (i % 7) * 15;
    // The clipped sine lets the tone through for 0.25 s, then gives 0.25 s of silence, so the
    // waveform has visible syllables.
    voices.push(
      await mp3(`v${i}.mp3`, s, 24000, 1, (t) => 0.6 * Math.max(0, Math.sin(Math.PI * 4 * t)) * Math.sin(2 * Math.PI * f0 * t)),
    );
  }
  const music = [];
  for (let i = 0; i < MUSIC_CLIPS; i++) {
    music.push(
      await mp3(`m${i}.mp3`, MUSIC_SECONDS, 44100, 2, (t, c) => 0.3 * Math.sin(2 * Math.PI * (220 + 20 * i + c * 3) * t) * (0.6 + 0.4 * Math.sin(t))),
    );
  }
  return { voices, voiceSeconds, music };
}

// ---- the page --------------------------------------------------------------------------------------

async function buildPage(outDir) {
  // With configFile off, these options are the whole configuration. The output directory lies
  // outside the Vite root, where Vite empties a directory only if emptyOutDir says so.
  await build({
    root: join(root, 'bench', 'timeline'),
    base: './',
    logLevel: 'error',
    configFile: false,
    define: { ...defines(), global: 'globalThis' },
    oxc: { jsx: { runtime: 'automatic' } },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8000 },
  });
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.mp3': 'audio/mpeg', '.svg': 'image/svg+xml' };

/**
 * Audio names are looked up in the map, not on disk, so an unknown one gives 404. slice(7) drops
 * the "/audio/" prefix. The no-store header keeps the browser from answering a repeated fetch out
 * of its cache, which would make the append step look cheaper.
 */
function serve(pageDir, audioFiles) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = path.startsWith('/audio/') ? audioFiles.get(path.slice(7)) : join(pageDir, path === '/' ? 'index.html' : path);
    if (!file || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, since
  // address() has no port to give before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const fmt = (ms) => `${ms.toFixed(1)} ms`;

async function main() {
  const fx = await fixtures();
  const audioFiles = new Map();
  fx.voices.forEach((f, i) => audioFiles.set(`v${i}.mp3`, f));
  fx.music.forEach((f, i) => audioFiles.set(`m${i}.mp3`, f));

  const pageDir = mkdtempSync(join(tmpdir(), 'narvox-bench-page-'));
  await buildPage(pageDir);
  const server = await serve(pageDir, audioFiles);
  const origin = `http://127.0.0.1:${server.address().port}`;

  const args = ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: browserPath(), headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => !!window.bench);

    // Voice clips end to end with a 0.5 s gap; music clips end to end.
    const voiceOffsets = [];
    // With lengths of 3, 4, 5 and 6 s the clips start at 0, 3.5, 8, 13.5 and 20 s.
    let t = 0;
    for (let i = 0; i < VOICE_CLIPS; i++) {
      voiceOffsets.push(t);
      t += fx.voiceSeconds[i] + 0.5;
    }
    const project = {
      voiceOvers: Array.from({ length: VOICE_CLIPS }, (_, i) => `${origin}/audio/v${i}.mp3`),
      voiceOffsets,
      audios: Array.from({ length: MUSIC_CLIPS }, (_, i) => `${origin}/audio/m${i}.mp3`),
      audioOffsets: Array.from({ length: MUSIC_CLIPS }, (_, i) => i * MUSIC_SECONDS),
      audioDurations: Array.from({ length: MUSIC_CLIPS }, () => MUSIC_SECONDS),
    };

    // The steps share one page and must keep this order: append adds to the opened project, zoom
    // redraws the enlarged one, and frames expects playback to be running already.
    const open = await page.evaluate((p) => window.bench.open(p), project);
    // The counts are the totals to wait for after the append, 101 voice and 10 music clips, not
    // the number added.
    const append = await page.evaluate(
      ([url, v, m]) => window.bench.append(url, v, m),
      [`${origin}/audio/v${VOICE_CLIPS}.mp3`, VOICE_CLIPS + 1, MUSIC_CLIPS],
    );
    const zoom = await page.evaluate(() => window.bench.zoom());
    await page.click('button[aria-label="Play"]');
    const frames = await page.evaluate((s) => window.bench.frames(s), PLAY_SECONDS);
    // The frame figures are already taken, so a failed click on Pause must not lose the results.
    await page.click('button[aria-label="Pause"]').catch(() => undefined);

    // Times become strings here, so met is worked out from the raw median. Its limit is 16.75 ms,
    // which leaves a little room for timer rounding above the 16.67 ms of a 60 Hz frame.
    const result = {
      project: `${VOICE_CLIPS} voice clips (3-6 s, MP3 24 kHz mono), ${MUSIC_CLIPS} music clips (${MUSIC_SECONDS} s, MP3 44.1 kHz stereo)`,
      openToAllDrawn: fmt(open.ms),
      openFetches: open.fetched,
      appendOneVoiceClip: fmt(append.ms),
      appendFetches: append.fetched,
      zoomRedraw: `${fmt(zoom.ms)} (to ${zoom.zoom})`,
      playingFrameInterval: { median: fmt(frames.median), p95: fmt(frames.p95), max: fmt(frames.max), frames: frames.n, longTasks: frames.longTasks },
      frameCallbackWork: { median: `${frames.callbackMedian.toFixed(3)} ms`, p95: `${frames.callbackP95.toFixed(3)} ms` },
      headMovedPx: frames.headLeft,
      target: 'median frame under 16.7 ms while playing',
      met: frames.median < 16.7 + 0.05,
    };
    console.log('timeline benchmark');
    console.log(JSON.stringify(result, null, 2));
    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(join(root, 'bench', 'results', 'timeline.json'), JSON.stringify(result, null, 2) + '\n');
    return result;
  } finally {
    // Runs after a failed step too. The built page is deleted, while the encoded fixtures stay in
    // cacheDir for the next run.
    await browser.close();
    server.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

export const run = main;

// Starts the benchmark only when the script is run directly; a module that imports it calls run
// itself and handles the errors.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
