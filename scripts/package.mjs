// `npm run package`: a release of this platform from the build and the installed dependencies, in
// release/ (or NARVOX_RELEASE_DIR): the folder narvox-<version>-<platform>-<arch>, its .tar.gz archive
// and latest.json, the feed document that offers it.
import { build as esbuild } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(line) {
  console.error(line);
  process.exit(1);
}

if (process.platform === 'win32') fail('Release builds are made on Linux and macOS; this is Windows.');
// The installed dependencies are what the release copies; they are never installed again here.
if (!existsSync(join(root, 'node_modules', 'esbuild'))) fail('The dependencies are not installed: run npm ci first.');
const env = process.env;
// The runtime and the native modules built for it, kept for the next release.
const cacheDir = resolve(env.NARVOX_RELEASE_CACHE || join(root, '.cache', 'release'));

// `--prepare`: only fetch the runtime and build the native modules for it, into the cache.
if (process.argv.includes('--prepare')) {
  const out = join(root, 'node_modules', '.cache', 'narvox-release-tools');
  await esbuild({ entryPoints: { 'make-release': join(root, 'shell/release/makeRelease.ts') }, outdir: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', outExtension: { '.js': '.mjs' }, logLevel: 'warning' });
  const { prepareRuntime } = await import(pathToFileURL(join(out, 'make-release.mjs')).href);
  try {
    const runtime = prepareRuntime({ root, cacheDir });
    console.log(`Release runtime ready: Node.js ${runtime.version} in ${runtime.dir}`);
  } catch (err) {
    fail(err?.name === 'ReleaseError' ? err.message : `Preparing the release runtime failed: ${err?.stack ?? err}`);
  }
  process.exit(0);
}
const { buildAll } = await import('./build.mjs');
const { buildSettings } = await import('./settings.mjs');

const started = Date.now();
let settings;
try {
  settings = buildSettings();
} catch (err) {
  fail(err.message);
}
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const releaseDir = resolve(env.NARVOX_RELEASE_DIR || join(root, 'release'));
const buildDir = join(releaseDir, '.build');
let releaseNotes = '';
if (env.NARVOX_RELEASE_NOTES) {
  if (!existsSync(env.NARVOX_RELEASE_NOTES)) fail(`NARVOX_RELEASE_NOTES names no file: ${env.NARVOX_RELEASE_NOTES}`);
  releaseNotes = readFileSync(env.NARVOX_RELEASE_NOTES, 'utf8');
}

try {
  // The release's own build, beside the release, so it never disturbs dist/ of `npm start`.
  await buildAll({ ifStale: true, outDir: buildDir, settings });
  await esbuild({
    entryPoints: {
      launcher: join(root, 'shell/release/launcherMain.ts'),
      install: join(root, 'shell/release/installMain.ts'),
      'make-release': join(root, 'shell/release/makeRelease.ts'),
    },
    outdir: join(buildDir, 'tools'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  });
} catch (err) {
  fail(`Build failed: ${err?.message ?? err}`);
}

const { makeRelease } = await import(pathToFileURL(join(buildDir, 'tools', 'make-release.mjs')).href);
try {
  await makeRelease({
    root,
    buildDir,
    releaseDir,
    version: env.NARVOX_RELEASE_VERSION || pkg.version,
    env: settings.env,
    localBackendPort: settings.localBackend ? Number(new URL(settings.apiHost).port) || 80 : null,
    baseUrl: env.NARVOX_RELEASE_BASE_URL || undefined,
    releaseNotes,
    privateKey: env.NARVOX_UPDATE_PRIVATE_KEY || undefined,
    publicKey: settings.updatePublicKey || undefined,
    cacheDir,
  });
} catch (err) {
  fail(err?.name === 'ReleaseError' || err?.name === 'FeedError' ? err.message : `Packaging failed: ${err?.stack ?? err}`);
}
console.log(`Packaged in ${((Date.now() - started) / 1000).toFixed(1)} s`);
