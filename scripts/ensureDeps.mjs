// `npm ci` when node_modules is missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Must run before anything that imports an installed package, which is why callers load
 * `build.mjs` dynamically afterwards.
 */
export function ensureDeps() {
  // npm writes this file when it installs, so its time tells when node_modules was last filled.
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  const r = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  // Also catches a null status, when npm could not start.
  if (r.status !== 0) {
    console.error('npm ci failed; see the lines above.');
    process.exit(1);
  }
}
