/**
 * The fake Portavex app as a program of its own, for the end-to-end tests: the shell installs it and starts it
 * like the real one, and it serves the fake local server on NARVOX_HUB_APP_PORT. It writes its process id and
 * every command path into NARVOX_FAKE_PORTAVEX_STATE (where a file `authed` holding 1 or 0 signs its user in or out), approves sign-ins at the fake hub (NARVOX_HUB_API_URL) and
 * ends by itself after a while, so a test that forgets it leaves nothing running for long.
 */
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePortavexApp } from './fakePortavexApp';

const LIFETIME_MS = 120_000;

async function main(): Promise<void> {
  const port = Number(process.env.NARVOX_HUB_APP_PORT);
  const stateDir = process.env.NARVOX_FAKE_PORTAVEX_STATE;
  if (!Number.isInteger(port) || port <= 0 || !stateDir) {
    console.error('fake Portavex app: NARVOX_HUB_APP_PORT and NARVOX_FAKE_PORTAVEX_STATE are needed');
    process.exit(2);
  }
  const loginAs = process.env.NARVOX_FAKE_PORTAVEX_LOGIN_AS;
  const app = await startFakePortavexApp(
    {
      isAuthed: process.env.NARVOX_FAKE_PORTAVEX_AUTHED === '1',
      loginAs: loginAs ? { identifier: loginAs } : undefined,
      approveAt: process.env.NARVOX_HUB_API_URL || undefined,
      onCommand: (path) => {
        appendFileSync(join(stateDir, 'commands.log'), path + '\n');
        // A test signs the app's user in or out by this file.
        const authed = join(stateDir, 'authed');
        if (existsSync(authed)) app.isAuthed = readFileSync(authed, 'utf8') === '1';
      },
    },
    port,
  );
  writeFileSync(join(stateDir, 'pid'), String(process.pid));
  const end = () => void app.close().finally(() => process.exit(0));
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
  setTimeout(end, LIFETIME_MS);
}

main().catch((err) => {
  console.error('fake Portavex app:', err);
  process.exit(1);
});
