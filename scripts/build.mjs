// Builds the interface (Vite → dist/renderer), the shell (esbuild → dist/shell) and the local
// backend (esbuild → dist/backend). With --if-stale, a part is rebuilt only when a source is newer.
import { build as esbuild } from 'esbuild';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings, defines, testBackendPort, testHubSettings } from './settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argvIfStale = process.argv.includes('--if-stale');
const settingsKey = JSON.stringify(buildSettings());

/** The backend port that the end-to-end tests' build of the interface talks to (e2e/harness.ts). */
export const TEST_BACKEND_PORT = testBackendPort();

const UI_DIRS = ['app', 'studio', 'projects', 'account', 'hub', 'assets', 'common', 'index.html', 'vite.config.ts'];
const SHELL_DIRS = ['shell', 'common', 'hub'];
const BACKEND_DIRS = ['backend', 'common'];
const SHARED = ['package.json', 'package-lock.json', 'scripts/settings.mjs', 'scripts/build.mjs', 'scripts/localBackend.mjs'];

function newest(paths) {
  let t = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const e of readdirSync(p)) if (e !== 'node_modules' && !e.startsWith('.')) walk(join(p, e));
    } else t = Math.max(t, s.mtimeMs);
  };
  for (const p of paths) walk(join(root, p));
  return t;
}

function stale(name, dirs, ifStale, key = settingsKey, out = 'dist') {
  if (!ifStale) return true;
  const stamp = resolve(root, out, `.built-${name}`);
  if (!existsSync(stamp)) return true;
  if (readFileSync(stamp, 'utf8') !== key) return true;
  return newest([...dirs, ...SHARED]) > statSync(stamp).mtimeMs;
}

function stamp(name, key = settingsKey, out = 'dist') {
  mkdirSync(resolve(root, out), { recursive: true });
  writeFileSync(resolve(root, out, `.built-${name}`), key);
}

const nodeOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  define: defines(),
  logLevel: 'warning',
  // A require() shim for the CommonJS packages that the bundle keeps.
  banner: { js: "import { createRequire as __narvoxCreateRequire } from 'node:module'; const require = __narvoxCreateRequire(import.meta.url);" },
};

/**
 * Builds into `outDir` (dist by default) with `settings` (the environment's by default); a release build
 * passes its own folder and settings.
 */
export async function buildAll({ ifStale = argvIfStale, parts = ['renderer', 'shell', 'backend'], outDir = 'dist', settings } = {}) {
  const started = Date.now();
  const key = settings ? JSON.stringify(settings) : settingsKey;
  const out = resolve(root, outDir);
  const define = settings ? defines(settings) : nodeOptions.define;
  if (parts.includes('renderer') && stale('renderer', UI_DIRS, ifStale, key, out)) {
    const { build } = await import('vite');
    await build({
      root,
      logLevel: 'warn',
      configFile: join(root, 'vite.config.ts'),
      ...(settings || outDir !== 'dist'
        ? { define: { ...define, global: 'globalThis' }, build: { outDir: join(out, 'renderer'), emptyOutDir: true } }
        : {}),
    });
    stamp('renderer', key, out);
  }
  if (parts.includes('shell') && stale('shell', SHELL_DIRS, ifStale, key, out)) {
    await esbuild({
      ...nodeOptions,
      define,
      entryPoints: [join(root, 'shell/main.ts')],
      outfile: join(out, 'shell/main.js'),
      // Crash reporting is loaded only when configured, so it stays out of the start-up path.
      external: ['@sentry/node'],
    });
    stamp('shell', key, out);
  }
  if (parts.includes('backend') && existsSync(join(root, 'backend/main.ts')) && stale('backend', BACKEND_DIRS, ifStale, key, out)) {
    await esbuild({
      ...nodeOptions,
      define,
      entryPoints: [join(root, 'backend/main.ts')],
      outfile: join(out, 'backend/main.js'),
      packages: 'external',
    });
    stamp('backend', key, out);
  }
  return Date.now() - started;
}

/**
 * The interface built for the end-to-end tests (dist-test/renderer): the same sources, talking to the
 * backend on TEST_BACKEND_PORT, so tests run beside a running app and its local backend, and the hub library
 * pointed at the tests' fake hub backend and fake Portavex app (testHubSettings).
 */
export async function buildTestRenderer({ ifStale = true } = {}) {
  const env = { ...process.env, NARVOX_BACKEND_PORT: String(TEST_BACKEND_PORT), ...testHubSettings(TEST_BACKEND_PORT) };
  delete env.NARVOX_API_URL;
  delete env.NARVOX_STATIC_URL;
  const settings = buildSettings(env);
  const key = JSON.stringify(settings);
  if (!stale('renderer', UI_DIRS, ifStale, key, 'dist-test')) return;
  const { build } = await import('vite');
  // Built aside and swapped in, so a test that serves the old build meanwhile keeps its files.
  const target = join(root, 'dist-test', 'renderer');
  const fresh = `${target}.new-${process.pid}`;
  const old = `${target}.old-${process.pid}`;
  await build({
    root,
    logLevel: 'warn',
    configFile: join(root, 'vite.config.ts'),
    define: { ...defines(settings), global: 'globalThis' },
    build: { outDir: fresh, emptyOutDir: true },
  });
  if (existsSync(target)) renameSync(target, old);
  renameSync(fresh, target);
  rmSync(old, { recursive: true, force: true });
  stamp('renderer', key, 'dist-test');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll()
    .then(async (ms) => {
      if (process.argv.includes('--test')) await buildTestRenderer({ ifStale: argvIfStale });
      return ms;
    })
    .then(
      (ms) => console.log(`Build finished in ${ms} ms`),
      (err) => {
        console.error('Build failed:', err?.message ?? err);
        process.exit(1);
      },
    );
}
