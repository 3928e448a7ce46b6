// Start-up benchmark: from starting the shell process (`node dist/shell/main.js`) to the first paint of the
// interface, against a bare app-mode launch of the same browser, with the same flags, on a static page,
// measured from process start to its first paint. Medians of several warm runs, side by side in one run.
// Target: the shell at most 1.5 times the bare launch. Run: node bench/startup.mjs [runs]; results also
// in bench/results/startup.json.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2]) || 7;
const TARGET = 1.5;
const now = () => performance.timeOrigin + performance.now();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const work = mkdtempSync(join(tmpdir(), 'narvox-bench-startup-'));
try {
  const { buildAll } = await import('../scripts/build.mjs');
  await buildAll({ ifStale: true });

  // The shell's own launch code, so the bare launch gets exactly the same browser and flags.
  const bundle = join(work, 'browser.mjs');
  await build({
    entryPoints: [join(root, 'shell', 'browser.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  const { browserArgs, launchBrowser } = await import(pathToFileURL(bundle).href);
  const { findBrowser } = await import(pathToFileURL(await bundleOf('findBrowser')).href);
  const { wantsHeadless } = await import(pathToFileURL(await bundleOf('paths')).href);
  const browser = findBrowser();
  if (!browser) throw new Error('No Chromium-family browser found (set NARVOX_BROWSER).');
  const headless = wantsHeadless();
  const asRoot = process.getuid?.() === 0;

  const staticPage = join(work, 'static.html');
  writeFileSync(staticPage, '<!doctype html><meta charset="utf-8"><title>Narvox</title><h1>Narvox</h1><p>A static page.</p>');
  const shellProfile = join(work, 'shell-profile');
  const bareProfile = join(work, 'bare-profile');

  /** How long after its spawn a node process's own clock starts (the shell counts from there). */
  async function nodeStartDelay() {
    const delays = [];
    for (let i = 0; i < 5; i++) {
      const t0 = now();
      const out = await new Promise((resolve) => {
        const c = spawn(process.execPath, ['-e', 'process.stdout.write(String(performance.timeOrigin))']);
        let s = '';
        c.stdout.on('data', (d) => (s += d));
        c.on('close', () => resolve(s));
      });
      delays.push(Number(out) - t0);
    }
    return Math.max(0, median(delays));
  }

  async function shellRun() {
    const env = { ...process.env, NARVOX_PROFILE_DIR: shellProfile };
    if (headless) env.NARVOX_HEADLESS = '1';
    const child = spawn(process.execPath, [join(root, 'dist', 'shell', 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const ms = await new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('The shell did not paint within 30 s:\n' + out)), 30_000);
      child.stdout.setEncoding('utf8').on('data', (d) => {
        out += d;
        const m = /Interface painted (\d+) ms after start/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.once('exit', (code) => reject(new Error(`The shell ended (${code}) before it painted:\n${out}`)));
    });
    child.removeAllListeners('exit');
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
    return ms;
  }

  async function bareRun() {
    const args = browserArgs({ url: pathToFileURL(staticPage).href, port: 9, profileDir: bareProfile, headless, asRoot });
    const t0 = now();
    const b = launchBrowser(browser, args, process.env);
    try {
      const targetId = await new Promise((resolve, reject) => {
        b.conn.on('Target.targetCreated', ({ targetInfo }) => targetInfo.type === 'page' && resolve(targetInfo.targetId));
        b.exited.then(() => reject(new Error('The browser ended: ' + b.stderrTail())));
        b.conn.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
      });
      const { sessionId } = await b.conn.send('Target.attachToTarget', { targetId, flatten: true });
      const expression = `new Promise((resolve) => new PerformanceObserver((l) => {
        const e = l.getEntries().find((x) => x.name === 'first-contentful-paint') || l.getEntries()[0];
        if (e) resolve(performance.timeOrigin + e.startTime);
      }).observe({ type: 'paint', buffered: true }))`;
      let painted;
      // The static page may not have committed yet when we attach.
      for (let i = 0; i < 100 && painted === undefined; i++) {
        try {
          const { result } = await b.conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId, 10_000);
          if (typeof result.value === 'number' && result.value > t0) painted = result.value;
        } catch {
          // not there yet
        }
        if (painted === undefined) await new Promise((r) => setTimeout(r, 20));
      }
      if (painted === undefined) throw new Error('The static page did not paint');
      return painted - t0;
    } finally {
      await b.conn.send('Browser.close').catch(() => undefined);
      await b.exited;
    }
  }

  async function bundleOf(name) {
    const out = join(work, `${name}.mjs`);
    await build({ entryPoints: [join(root, 'shell', `${name}.ts`)], outfile: out, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
    return out;
  }

  const delay = await nodeStartDelay();
  // Warm-up: first-run profile set-up and cold caches are not what a user sees on later starts.
  await shellRun();
  await bareRun();
  const shell = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    shell.push((await shellRun()) + delay);
    bare.push(await bareRun());
  }
  const s = median(shell);
  const b = median(bare);
  const ratio = s / b;
  console.log(`startup (${headless ? 'headless' : 'with a display'}), median of ${RUNS} warm runs:`);
  console.log(`  shell start to the interface's first paint:  ${s.toFixed(0)} ms  (runs: ${shell.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  bare app-mode launch to first paint:        ${b.toFixed(0)} ms  (runs: ${bare.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  ratio: ${ratio.toFixed(2)} (target at most ${TARGET})${ratio <= TARGET ? '' : '  ABOVE TARGET'}`);
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'startup.json'),
    JSON.stringify({ headless, runs: RUNS, nodeStartDelayMs: delay, shellMs: shell, bareMs: bare, shellMedianMs: s, bareMedianMs: b, ratio, target: TARGET }, null, 2),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
