// `npm run backend`: starts the local backend and prints its address.
// `npm run backend -- passwd EMAIL`: sets that account's password, read from the terminal.
import { join } from 'node:path';
import { startBackend, BackendStartError } from './server';
import { defaultDataDir, portFrom, tokenLifetimeDaysFrom } from './config';
import { openDatabase } from './db';
import { setPassword } from './accounts';
import { MIN_PASSWORD_LENGTH } from './auth';
import { readSecret } from './terminal';

/**
 * The `never` return type tells TypeScript that nothing runs after a call, so variables assigned
 * in a try block whose catch calls this count as set afterwards.
 */
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/**
 * With `||`, an empty variable counts as unset and gives the default folder.
 */
const dataDir = () => process.env.NARVOX_DATA_DIR || defaultDataDir();

async function passwd(email: string | undefined) {
  if (!email) fail('Usage: npm run backend -- passwd EMAIL');
  let db;
  try {
    // Opened before the prompt, so a database that cannot be opened is reported before a password
    // is typed.
    db = openDatabase(join(dataDir(), 'narvox.db'));
  } catch (err) {
    fail((err as Error).message);
  }
  const first = await readSecret(`New password for ${email}: `);
  if (first.length < MIN_PASSWORD_LENGTH) fail(`The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  // Only a terminal is asked twice; piped input supplies the password once.
  if (process.stdin.isTTY) {
    const again = await readSecret('The same password again: ');
    if (again !== first) fail('The two passwords differ; nothing was changed.');
  }
  if (!(await setPassword(db, email, first))) fail(`There is no account with the e-mail ${email} in ${dataDir()}.`);
  db.close();
  console.log(`The password of ${email} has been set; its sessions have been signed out.`);
}

async function serve() {
  let port: number;
  let tokenLifetimeDays: number;
  // Settings are read apart from the start, so a bad value ends with its message alone and no
  // stack.
  try {
    port = portFrom();
    tokenLifetimeDays = tokenLifetimeDaysFrom();
  } catch (err) {
    fail((err as Error).message);
  }
  try {
    const backend = await startBackend({
      port,
      dataDir: dataDir(),
      translateUrl: process.env.NARVOX_TRANSLATE_URL || null,
      translateApiKey: process.env.NARVOX_TRANSLATE_API_KEY || undefined,
      localEmail: process.env.NARVOX_LOCAL_EMAIL || undefined,
      localPassword: process.env.NARVOX_LOCAL_PASSWORD || undefined,
      hubTokenPublicKey: process.env.NARVOX_HUB_TOKEN_PUBLIC_KEY || null,
      hubApiUrl: process.env.NARVOX_HUB_API_URL || null,
      tokenLifetimeDays,
      warmEngine: true,
    });
    console.log(`Narvox backend listening on ${backend.url} (data in ${backend.dataDir})`);
    // The process exits even when closing fails. Each handler runs once, so a second signal of the
    // same kind gets the default treatment and ends the process at once.
    const stop = () => {
      backend.close().finally(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (err) {
    if (err instanceof BackendStartError) fail(err.message);
    fail(`The backend did not start: ${(err as Error).stack ?? err}`);
  }
}

/**
 * The first two entries are the Node binary and the script path.
 */
const [command, arg] = process.argv.slice(2);
if (command === 'passwd') await passwd(arg);
else if (command === undefined || command === 'serve') await serve();
else fail(`Unknown command "${command}". Use no command to start the backend, or "passwd EMAIL".`);
