/*
 * Walks the source folders outside the backend and searches each file's text for imports of the
 * speech engine or of a backend path. Matching files are collected before the one assertion, so a
 * failure lists them all.
 */
import { expect, test } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|tsx|mjs|js)$/.test(e) && !/\.test\.tsx?$/.test(e)) out.push(p);
  }
  return out;
}

// espeak-ng is GPL-3: it stays inside the backend and never reaches the interface bundle or the shell.
test('no code outside the backend imports the speech engine or the backend', () => {
  const offenders: string[] = [];
  for (const dir of ['app', 'studio', 'projects', 'account', 'hub', 'common', 'shell', 'assets']) {
    let files: string[] = [];
    try {
      files = sources(join(root, dir));
    } catch {
      // A folder that cannot be listed, for instance because it does not exist, is skipped.
      continue;
    }
    for (const f of files) {
      const text = readFileSync(f, 'utf8');
      // `from '../backend/db'` matches, and so does `import('espeak-ng')`.
      if (/from\s+['"][^'"]*(espeak|\/backend\/)[^'"]*['"]|import\(\s*['"][^'"]*espeak/.test(text)) offenders.push(f);
    }
  }
  expect(offenders).toEqual([]);
});
