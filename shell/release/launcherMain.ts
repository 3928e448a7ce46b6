// app/launcher.js of a release: `narvox` runs it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './launcher';

/**
 * The built launcher sits in `app/`, so one level above its own folder is the release folder,
 * whatever the working directory is.
 */
const releaseDir = join(dirname(fileURLToPath(import.meta.url)), '..');
launch({ releaseDir, args: process.argv.slice(2), env: process.env }).then(
  (code) => process.exit(code),
  (err) => {
    console.error(`Narvox could not start: ${err?.stack ?? err}`);
    process.exit(1);
  },
);
