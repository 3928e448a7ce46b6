// Export of a 10-minute project (voice clips over the whole length, two music clips with fades) in
// headless Chromium, from the Export call to the file's bytes, against the native `lame` encoder on
// the same rendered PCM at 128 kbit/s stereo. Also: the pauses' share of the export and the page's
// peak memory. `node bench/export.mjs [minutes]`; results in bench/results/export.json.
import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'bench', 'results');
const pageOut = join(results, 'export-page');
const wavPath = join(results, 'export-mix.wav');
const minutes = Number(process.argv[2] ?? 10);

/**
 * `CHROMIUM_PATH` is tried first, but a path that does not exist falls through to the usual
 * places.
 */
function findChromium() {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('no Chromium found (set CHROMIUM_PATH)');
}

/**
 * When the program is not installed, `spawnSync` does not throw but gives a null status, which
 * counts as no here.
 */
function haveLame() {
  return spawnSync('lame', ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Installs only as root and where `apt-get` runs. Without lame the benchmark still goes on and
 * leaves out the comparison.
 */
function ensureLame() {
  if (haveLame()) return true;
  if (process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0) {
    console.log('installing lame …');
    spawnSync('apt-get', ['install', '-y', 'lame'], { stdio: 'inherit' });
  }
  return haveLame();
}

async function buildPage() {
  const { build } = await import('vite');
  const { defines } = await import('../scripts/settings.mjs');
  // The output folder lies outside the page's root, where Vite does not empty it unless told to,
  // so `emptyOutDir` is set.
  await build({
    configFile: false,
    root: join(root, 'bench', 'export'),
    base: './',
    logLevel: 'warn',
    define: { ...defines(), global: 'globalThis' },
    build: { outDir: pageOut, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

/**
 * The 44-byte header of a 16-bit PCM WAV file. The size at offset 4 leaves out the first 8 bytes,
 * hence 36 plus the data. The defaults give 48,000 × 2 × 2 = 192,000 bytes per second.
 */
function wavHeader(dataBytes, rate = 48000, channels = 2) {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * channels * 2, 28);
  h.writeUInt16LE(channels * 2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.map': 'application/json' };

function serve() {
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url.startsWith('/pcm?')) {
      const q = new URL(req.url, 'http://x').searchParams;
      const at = Number(q.get('at'));
      // The piece at offset 0 creates the file, or empties an old one, and has to come first: `r+`
      // below needs an existing file and keeps what is in it. Each piece then lands at its own
      // offset after the 44 header bytes.
      if (at === 0) writeFileSync(wavPath, wavHeader(Number(q.get('total'))));
      const out = createWriteStream(wavPath, { flags: 'r+', start: 44 + at });
      req.pipe(out);
      // Answers only when the piece has been written, so a sender that waits for the reply keeps
      // the pieces in order.
      out.on('finish', () => res.end('ok'));
      return;
    }
    // `normalize` resolves any ".." before the path is compared with the page folder below.
    const path = normalize(join(pageOut, decodeURIComponent(new URL(req.url, 'http://x').pathname)));
    const file = path.endsWith('/') || path === pageOut ? join(pageOut, 'index.html') : path;
    if (!file.startsWith(pageOut) || !existsSync(file) || statSync(file).isDirectory()) {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Resident memory of this process's Chromium renderers, in MiB. */
function rendererRssMiB() {
  const children = new Map();
  // Reads Linux's `/proc`. A process may end between the listing and the read, so a failed read
  // just skips it.
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in brackets and may hold spaces or brackets itself, so the split
      // starts after the last one: "12 (a b) S 7 …" gives "S 7 …", and the parent is 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(pid, ppid);
    } catch {}
  }
  const mine = new Set([String(process.pid)]);
  let grew = true;
  // Repeats until a pass adds nothing, because a child may be listed before its parent and is only
  // recognised once the parent is in the set.
  while (grew) {
    grew = false;
    for (const [pid, ppid] of children) if (!mine.has(pid) && mine.has(String(ppid))) mine.add(pid), (grew = true);
  }
  let total = 0;
  for (const pid of mine) {
    try {
      // Chromium runs several kinds of process; only those started as renderers count towards the
      // page's memory.
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) / 1024;
    } catch {}
  }
  return total;
}

const fmt = (ms) => (ms / 1000).toFixed(2) + ' s';

async function main() {
  mkdirSync(results, { recursive: true });
  const lame = ensureLame();
  await buildPage();
  const server = await serve();
  const base = `http://127.0.0.1:${server.address().port}/`;
  const { chromium } = await import('playwright-core');
  const args = ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  try {
    const page = await browser.newPage();
    page.on('console', (m) => m.type() === 'error' && console.error('[page]', m.text()));
    await page.goto(base);
    // The page's functions are called only after it reports ready. The render then posts the PCM
    // to `wavPath`, which lame reads later.
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const made = await page.evaluate((m) => window.makeProject(m), minutes);
    const render = await page.evaluate((url) => window.renderAndPost(url), base + 'pcm');

    // The render above and the posted PCM are garbage by now; start from what the project holds.
    const cdp = await page.context().newCDPSession(page);
    // Clears what the separate render left behind, so the first memory reading is a fair base for
    // the export's peak.
    await cdp.send('HeapProfiler.collectGarbage');
    const before = rendererRssMiB();
    let peak = before;
    // Samples every 100 ms while the page exports. The extra reading after the timer stops catches
    // growth since the last tick.
    const sampler = setInterval(() => (peak = Math.max(peak, rendererRssMiB())), 100);
    const exp = await page.evaluate(() => window.runExport());
    clearInterval(sampler);
    peak = Math.max(peak, rendererRssMiB());

    let native;
    if (lame) {
      const t0 = performance.now();
      const r = spawnSync('lame', ['--quiet', '-b', '128', wavPath, join(results, 'export-native.mp3')], { stdio: 'inherit' });
      // The time includes starting the process and reading the file. If lame fails, `native` stays
      // undefined, and `JSON.stringify` then drops its time and the ratio from the results.
      native = r.status === 0 ? performance.now() - t0 : undefined;
    }

    const out = {
      minutes,
      clips: made.clips,
      samplesPerChannel: render.samples,
      renderMs: Math.round(render.renderMs),
      exportMs: Math.round(exp.ms),
      exportOutcome: exp.outcome,
      fileBytes: exp.bytes,
      pauses: exp.pauses,
      pauseMs: Math.round(exp.pauseMs),
      pauseShare: +(exp.pauseMs / exp.ms).toFixed(3),
      meanPauseMs: +(exp.pauseMs / exp.pauses).toFixed(3),
      progressSteps: exp.progressSteps,
      nativeLameMs: native && Math.round(native),
      ratio: native && +(exp.ms / native).toFixed(2),
      rendererRssBeforeMiB: Math.round(before),
      rendererRssPeakMiB: Math.round(peak),
    };
    writeFileSync(join(results, 'export.json'), JSON.stringify(out, null, 2));
    console.log(`export of a ${minutes}-minute project (${made.clips} clips, 48 kHz stereo, 128 kbit/s)`);
    console.log(`  export, Export call to file bytes  ${fmt(out.exportMs)}  (${out.exportOutcome}, ${(out.fileBytes / 1e6).toFixed(1)} MB)`);
    console.log(`    offline render (measured apart)  ${fmt(out.renderMs)}`);
    console.log(`    pauses                           ${fmt(out.pauseMs)}  (${out.pauses} × ${out.meanPauseMs} ms, ${(out.pauseShare * 100).toFixed(1)} % of the export)`);
    console.log(`  native lame, same PCM              ${native ? fmt(native) : 'not available'}`);
    // An export of 30 s against 20 s for lame gives a ratio of 1.5, within the target.
    if (native) console.log(`  ratio export / lame                ${out.ratio}  (target ≤ 2)`);
    console.log(`  page memory (renderer RSS)         ${out.rendererRssBeforeMiB} MiB before, ${out.rendererRssPeakMiB} MiB peak`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
