// `npm start`: installs what is missing, builds what is stale, starts the local backend when the build
// talks to it, then the shell, which opens the app window. `npm run dev` serves the interface from the
// Vite development server on port 3000 instead of the build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensureDeps.mjs';
import { startLocalBackend, withoutBackendSecrets } from './localBackend.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
// The shell's exit code when no browser was found (shell/startShell.ts).
const EXIT_NO_BROWSER = 3;

ensureDeps();
const { buildAll } = await import('./build.mjs');
const { buildSettings } = await import('./settings.mjs');
let settings;
try {
  settings = buildSettings();
  await buildAll({ ifStale: true });
} catch (err) {
  console.error('Build failed:', err?.message ?? err);
  process.exit(1);
}

const children = new Set();
let shellChild;
function stopChildren() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // The shell ends its window gracefully on the signal; the backend is stopped after it.
    if (shellChild && shellChild.exitCode === null) shellChild.kill(signal);
    else {
      stopChildren();
      process.exit(1);
    }
  });
}

async function startBackend() {
  const entry = join(root, 'dist', 'backend', 'main.js');
  if (!existsSync(entry)) {
    console.log('The local backend is not built; starting without it.');
    return;
  }
  try {
    const child = await startLocalBackend({
      entry,
      cwd: root,
      env: process.env,
      port: Number(new URL(settings.apiHost).port) || 80,
      busyHint: 'Stop it, or set NARVOX_BACKEND_PORT to a free port.',
    });
    if (child) children.add(child);
  } catch (err) {
    console.error(err.message);
    stopChildren();
    process.exit(1);
  }
}

async function startViteDevServer() {
  const { createServer } = await import('vite');
  // The shell's boot page, served by the development server too (shell/server.ts serves it in a build).
  const boot = {
    name: 'narvox-boot-page',
    configureServer(server) {
      server.middlewares.use('/__narvox_boot', (_req, res) => {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end('<!doctype html><html><head><meta charset="utf-8"><title>Narvox</title></head><body></body></html>');
      });
    },
  };
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    plugins: [boot],
    server: { allowedHosts: ['narvox.localhost'] },
  });
  await server.listen();
  return server;
}

function runShell() {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'dist', 'shell', 'main.js'), ...(dev ? ['--dev'] : [])], {
      cwd: root,
      stdio: 'inherit',
      env: withoutBackendSecrets(process.env),
    });
    shellChild = child;
    child.once('exit', (code, signal) => {
      shellChild = undefined;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** Root on Debian may install the browser itself; anyone else gets the shell's one line on what to install. */
function installChromium() {
  // A browser named by NARVOX_BROWSER that is not there is not mended by installing another one.
  if (process.env.NARVOX_BROWSER) return false;
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) return false;
  console.log('Installing Chromium (apt-get install -y chromium)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  return spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env }).status === 0;
}

if (settings.localBackend) await startBackend();
const vite = dev ? await startViteDevServer() : undefined;
let code = await runShell();
if (code === EXIT_NO_BROWSER && installChromium()) code = await runShell();
await vite?.close();
stopChildren();
process.exit(code);
