// `npm run backend`: builds the backend when stale, then runs it (dist/backend/main.js).
// `npm run backend -- passwd EMAIL` sets that account's password, read from the terminal.
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureDeps } from './ensureDeps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const { buildAll } = await import('./build.mjs');
try {
  await buildAll({ ifStale: true, parts: ['backend'] });
} catch (err) {
  console.error('Build failed:', err?.message ?? err);
  process.exit(1);
}
// The backend reads its command from process.argv, which it shares with this script.
await import(pathToFileURL(join(root, 'dist', 'backend', 'main.js')).href);
