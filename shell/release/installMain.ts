// app/install.js of a release: `./install ROOT` runs it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCommand } from './install';

const releaseDir = join(dirname(fileURLToPath(import.meta.url)), '..');
installCommand(releaseDir, process.argv.slice(2), (line, failed) => (failed ? console.error(line) : console.log(line))).then((code) =>
  process.exit(code),
);
