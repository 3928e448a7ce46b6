// Export of a 10- and a 30-minute project (voice clips over the whole length, two music clips with
// fades) in headless Chromium, from the Export call to the file's bytes, against the native `lame`
// encoder on the same rendered PCM at 128 kbit/s stereo. Also: the render's share, the pauses' share
// and the renderer's memory with the project open and at its peak during the export.
// `node bench/export.mjs [minutes …] [--runs=N]` (default: 10 and 30, once each; with N runs, medians);
// each run in a browser of its own. Results in bench/results/export.json.
import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'bench', 'results');
const pageOut = join(results, 'export-page');
/**
 * Shared between the server, which writes each posted piece into it, and `lame`, which reads it
 * afterwards; every run overwrites it, so runs have to follow one another.
 */
const wavPath = join(results, 'export-mix.wav');
const args = process.argv.slice(2);
/**
 * `slice(7)` drops the seven characters of `--runs=`; 0 or a negative number is raised to 1.
 */
const runs = Math.max(1, Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 1));
const lengths = args.filter((a) => !a.startsWith('--')).map(Number);
if (lengths.length === 0) lengths.push(10, 30);
// Written as `!(m > 0)` so that NaN from a non-numeric argument is rejected too; `m <= 0` would
// let it through.
if (lengths.some((m) => !(m > 0))) throw new Error('minutes must be numbers above 0');

/**
 * CHROMIUM_PATH comes first, but a value that points to no existing file falls through to the
 * system paths.
 */
function findChromium() {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('no Chromium found (set CHROMIUM_PATH)');
}

/**
 * `spawnSync` does not throw when the program is missing: its status is then null, which counts as
 * absent.
 */
function haveLame() {
  return spawnSync('lame', ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Installs only as root and where apt-get runs. The second probe decides the result, so a failed
 * install merely leaves the native figures out of the report.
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
  // `configFile: false` keeps any Vite config from being picked up, so the settings here and the
  // shared defines are what count. The output lies outside Vite's root, where emptying it has to
  // be asked for explicitly.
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
 * The 44-byte header of 16-bit PCM. The RIFF size leaves out its own first 8 bytes, hence 36 +
 * data; the defaults give 48000 * 2 * 2 = 192000 bytes per second and 4 bytes per frame.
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

/**
 * Browsers compile WebAssembly while streaming only if it arrives as application/wasm.
 */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.map': 'application/json' };

function serve() {
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url.startsWith('/pcm?')) {
      const q = new URL(req.url, 'http://x').searchParams;
      const at = Number(q.get('at'));
      // The piece at offset 0 creates or truncates the file and writes the header with the final
      // size. It has to come first, because the `r+` below needs an existing file.
      if (at === 0) writeFileSync(wavPath, wavHeader(Number(q.get('total'))));
      // `r+` keeps what earlier pieces wrote, where `w` would truncate it. Offsets count PCM
      // bytes, so a piece at 4194304 starts at file position 4194348.
      const out = createWriteStream(wavPath, { flags: 'r+', start: 44 + at });
      req.pipe(out);
      // Answering only once the piece is written makes the page, which awaits each response, send
      // the next one afterwards, and `lame` finds the file complete.
      out.on('finish', () => res.end('ok'));
      return;
    }
    const path = normalize(join(pageOut, decodeURIComponent(new URL(req.url, 'http://x').pathname)));
    const file = path.endsWith('/') || path === pageOut ? join(pageOut, 'index.html') : path;
    if (!file.startsWith(pageOut) || !existsSync(file) || statSync(file).isDirectory()) {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port; `main` reads it back from the server's address.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Resident memory of this process's Chromium renderers, in MiB. */
function rendererRssMiB() {
  const children = new Map();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    // A process may end between the directory listing and this read; it is then skipped.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may itself contain spaces or brackets, so fields are split
      // after the last one: `812 (chrome) S 790 …` leaves `S 790 …`, and index 1 is the parent,
      // 790.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(pid, ppid);
    } catch {}
  }
  const mine = new Set([String(process.pid)]);
  let grew = true;
  // Renderers can be grandchildren or deeper, and a child may be listed before its parent, so
  // passes repeat until one adds nothing.
  while (grew) {
    grew = false;
    for (const [pid, ppid] of children) if (!mine.has(pid) && mine.has(String(ppid))) mine.add(pid), (grew = true);
  }
  let total = 0;
  for (const pid of mine) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      // VmRSS is in kB, so 204800 becomes 200 MiB. Pages shared by several renderers count once
      // for each.
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) / 1024;
    } catch {}
  }
  return total;
}

const fmt = (ms) => (ms / 1000).toFixed(2) + ' s';
/**
 * Drops non-numbers such as a missing native time; an even count averages the middle two (2 and 4
 * give 3), and an empty list gives undefined.
 */
const median = (xs) => {
  const v = xs.filter((x) => typeof x === 'number').sort((a, b) => a - b);
  if (v.length === 0) return undefined;
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};

/** One export of a project of `minutes`, in a fresh browser. */
async function runOnce(minutes, base, lame) {
  const { chromium } = await import('playwright-core');
  const launchArgs = ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) launchArgs.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs });
  try {
    const page = await browser.newPage();
    page.on('console', (m) => m.type() === 'error' && console.error('[page]', m.text()));
    await page.goto(base);
    // The page sets this text after putting its functions on `window`, so they can be called from
    // here on.
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const made = await page.evaluate((m) => window.makeProject(m), minutes);

    // The open project, and nothing else, before the export.
    const cdp = await page.context().newCDPSession(page);
    // Garbage left from building the project would otherwise raise the baseline and hide part of
    // what the export adds.
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 500));
    const before = rendererRssMiB();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rendererRssMiB())), 100);
    const exp = await page.evaluate(() => window.runExport());
    clearInterval(sampler);
    // Catches growth since the last 100 ms tick. The renders below come after this, so they do not
    // count towards the peak.
    peak = Math.max(peak, rendererRssMiB());

    const alone = await page.evaluate(() => window.renderAlone());
    // Has to precede `lame`, which encodes the file this call fills.
    const posted = await page.evaluate((url) => window.renderAndPost(url), base + 'pcm');
    const oneShot = await page.evaluate(() => window.renderOneShot());

    let native;
    if (lame) {
      // The native time covers the whole process: start, reading the WAV, encoding and writing the
      // MP3. A failed run leaves it undefined, and the ratio with it.
      const t0 = performance.now();
      const r = spawnSync('lame', ['--quiet', '-b', '128', wavPath, join(results, 'export-native.mp3')], { stdio: 'inherit' });
      native = r.status === 0 ? performance.now() - t0 : undefined;
    }
    return {
      minutes,
      clips: made.clips,
      samplesPerChannel: posted.samples,
      exportMs: Math.round(exp.ms),
      exportOutcome: exp.outcome,
      fileBytes: exp.bytes,
      windows: exp.windows,
      windowRenderMs: Math.round(exp.windowRenderMs),
      renderWaitMs: Math.round(exp.renderWaitMs),
      renderAloneMs: Math.round(alone.ms),
      oneShotRenderMs: Math.round(oneShot.ms),
      pauses: exp.pauses,
      pauseMs: Math.round(exp.pauseMs),
      progressSteps: exp.progressSteps,
      nativeLameMs: native && Math.round(native),
      ratio: native && +(exp.ms / native).toFixed(2),
      rendererRssBeforeMiB: Math.round(before),
      rendererRssPeakMiB: Math.round(peak),
      rendererRssAddedMiB: Math.round(peak - before),
    };
  } finally {
    await browser.close();
  }
}

/**
 * Pairs of a row label and a formatter, which receives one length's summarised record; shares are
 * percentages of the export time.
 */
const FIELDS = [
  ['export, Export call to file bytes', (r) => fmt(r.exportMs)],
  ['native lame, same PCM', (r) => (r.nativeLameMs ? fmt(r.nativeLameMs) : 'n/a')],
  ['ratio export / lame (target ≤ 2.3)', (r) => (r.ratio ? r.ratio.toFixed(2) + '×' : 'n/a')],
  ['render alone (windows back to back)', (r) => fmt(r.renderAloneMs)],
  ['  its share of the export', (r) => ((100 * r.renderAloneMs) / r.exportMs).toFixed(1) + ' %'],
  ['render not hidden (encoder waiting)', (r) => `${fmt(r.renderWaitMs)} (${((100 * r.renderWaitMs) / r.exportMs).toFixed(1)} %)`],
  ['windows', (r) => String(r.windows)],
  ['one render of the whole mix', (r) => fmt(r.oneShotRenderMs)],
  ['pauses', (r) => `${fmt(r.pauseMs)} (${((100 * r.pauseMs) / r.exportMs).toFixed(1)} %)`],
  ['renderer memory before → peak', (r) => `${r.rendererRssBeforeMiB} → ${r.rendererRssPeakMiB} MiB`],
  ['  added by the export (target ≤ 150)', (r) => `${r.rendererRssAddedMiB} MiB`],
  ['file', (r) => `${(r.fileBytes / 1e6).toFixed(1)} MB, ${r.exportOutcome}`],
];

/** The median of every numeric figure over a length's runs, with the spread of the export time. */
function summarise(list) {
  const out = { ...list[0] };
  // The first run decides which keys are medianed; text such as the outcome stays as that run had
  // it. `runs` and the ranges are added afterwards, outside this loop.
  for (const k of Object.keys(out)) if (typeof out[k] === 'number') out[k] = Math.round(median(list.map((r) => r[k])) * 100) / 100;
  out.runs = list.length;
  out.exportMsRange = [Math.min(...list.map((r) => r.exportMs)), Math.max(...list.map((r) => r.exportMs))];
  out.ratioRange = list[0].ratio ? [Math.min(...list.map((r) => r.ratio)), Math.max(...list.map((r) => r.ratio))] : undefined;
  return out;
}

async function main() {
  mkdirSync(results, { recursive: true });
  const lame = ensureLame();
  await buildPage();
  const server = await serve();
  const base = `http://127.0.0.1:${server.address().port}/`;
  const all = [];
  try {
    // Lengths alternate within each run, so a slow drift of the machine spreads over them rather
    // than hitting one length.
    for (let run = 0; run < runs; run++) {
      for (const minutes of lengths) {
        const r = await runOnce(minutes, base, lame);
        all.push(r);
        console.log(`run ${run + 1}/${runs}, ${minutes} min: export ${fmt(r.exportMs)}, lame ${r.nativeLameMs ? fmt(r.nativeLameMs) : 'n/a'}, ${r.rendererRssBeforeMiB} → ${r.rendererRssPeakMiB} MiB`);
      }
    }
  } finally {
    server.close();
  }
  const byLength = lengths.map((m) => summarise(all.filter((r) => r.minutes === m)));
  writeFileSync(join(results, 'export.json'), JSON.stringify({ runs: all, medians: byLength }, null, 2));

  const cols = byLength.map((r) => `${r.minutes} min, ${r.clips} clips`);
  const width = Math.max(...FIELDS.map(([name]) => name.length)) + 2;
  const colWidth = Math.max(22, ...cols.map((c) => c.length + 2));
  console.log(`\nexport (48 kHz stereo, 128 kbit/s)${runs > 1 ? `, medians of ${runs} runs` : ''}`);
  console.log(''.padEnd(width) + cols.map((c) => c.padEnd(colWidth)).join(''));
  for (const [name, show] of FIELDS) console.log(name.padEnd(width) + byLength.map((r) => show(r).padEnd(colWidth)).join(''));
  if (runs > 1) {
    console.log('export, fastest – slowest'.padEnd(width) + byLength.map((r) => `${fmt(r.exportMsRange[0])} – ${fmt(r.exportMsRange[1])}`.padEnd(colWidth)).join(''));
  }
  // The scaling check needs both lengths. Time proportional to length would give 3.00; 8 s and
  // 24.8 s give 3.10.
  const short = byLength.find((r) => r.minutes === 10);
  const long = byLength.find((r) => r.minutes === 30);
  if (short && long) {
    console.log(`30-minute export / 10-minute export: ${(long.exportMs / short.exportMs).toFixed(2)} (target ≤ 3.2)`);
  }
}

await main();
