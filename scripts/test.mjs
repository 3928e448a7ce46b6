// `npm test`: installs what is missing, builds, then runs every test project (unit, browser, e2e).
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync, mkdirSync, existsSync } from 'node:fs';
import { ensureDeps } from './ensureDeps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const { buildAll, buildTestRenderer } = await import('./build.mjs');
await buildAll();
// The interface for the end-to-end tests, talking to the test backend's port (e2e/harness.ts).
await buildTestRenderer();
// The release tests package releases: their runtime is fetched and built for here, not during a test.
if (process.platform === 'linux' || process.platform === 'darwin') {
  const prepared = spawnSync(process.execPath, [join(root, 'scripts', 'package.mjs'), '--prepare'], { cwd: root, stdio: 'inherit' });
  if (prepared.status !== 0) process.exit(prepared.status ?? 1);
}

mkdirSync(join(root, 'test-results'), { recursive: true });
const report = join(root, 'test-results', 'vitest.json');
const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
// The builds above set NODE_ENV to "production"; the tests must get React's development build (act()).
const env = { ...process.env };
delete env.NODE_ENV;
const r = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', args, { cwd: root, stdio: 'inherit', env });
if (existsSync(report)) {
  const j = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`tests: ${j.numPassedTests} passed, ${j.numFailedTests} failed, ${j.numPendingTests + j.numTodoTests} skipped`);
}
process.exit(r.status ?? 1);
