// `npm run bench`: runs every benchmark script in bench/ (bench/*.mjs), one after the other.
// `npm run bench -- export` runs only those whose name contains "export".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv[2];
const scripts = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.mjs') && (!filter || f.includes(filter)))
  .sort();
let failed = 0;
for (const script of scripts) {
  console.log(`\n== ${script}`);
  const r = spawnSync(process.execPath, [join(root, 'bench', script)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
