/*
 * Starts real backends on temporary data folders and checks what a start does with ports, folders,
 * databases, accounts, leftover files and tokens. Many tests take the same path: start a backend,
 * fill its folder, stop it, alter the files or the database on disk, then start again on the same
 * folder. `start` and `tempDir` record what they make in two shared lists, which the hook after
 * each test empties. Backends from `startTestBackend` are not in those lists, so the tests that
 * use them stop them themselves. The throttle, default folder and token lifetime are also tested
 * directly, without a backend.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, truncateSync, writeFileSync, writeSync, utimesSync, readdirSync, existsSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, BackendStartError, type BackendOptions, type RunningBackend } from './server';
import { startTestBackend } from '../e2e/backend';
import { addUser, client, blob } from './testClient';
import { mp3Frames } from './media/fixtures';
import { SignInThrottle } from './auth';
import { openDatabase } from './db';
import { setPassword } from './accounts';
import { defaultDataDir, tokenLifetimeDaysFrom } from './config';

// Every test starts backends over real sockets and folders: a busy machine is given time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const dirs: string[] = [];
const running: RunningBackend[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'narvox-start-'));
  dirs.push(d);
  return d;
};
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with
  // none. The backends are closed before the folders go, so that none still has files open in a
  // folder being deleted.
  await Promise.all(running.splice(0).map((b) => b.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a backend that the hook will close. Port 0 lets the system pick a free port, and `opts`
 * is spread last so a test can replace any default. A start that fails throws before the push, so
 * `running` holds just the backends that came up. The music cache is one fixed folder shared by
 * these starts, and the hook does not remove it.
 */
async function start(opts: BackendOptions) {
  const b = await startBackend({ port: 0, libraryCacheDir: join(tmpdir(), 'narvox-test-music'), musicOnDemand: true, print: () => {}, ...opts });
  running.push(b);
  return b;
}

describe('start-up failures give one clear line', () => {
  test('port in use', async () => {
    const blocker = createServer();
    // The address, and with it the port, is known only once the server listens, so this must be
    // awaited first.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    try {
      // The catch turns the rejection into a value. Should the start succeed, `err` would be the
      // running backend and the type check below would fail.
      const err = await start({ dataDir: tempDir(), port, localPassword: 'password-1' }).catch((e) => e);
      expect(err).toBeInstanceOf(BackendStartError);
      expect(err.message).toMatch(new RegExp(`Port ${port} .*in use.*NARVOX_BACKEND_PORT`));
    } finally {
      blocker.close();
    }
  });

  test('a start that fails on the port leaves the running backend of the same folder alone', async () => {
    const dir = tempDir();
    const first = await start({ dataDir: dir, localPassword: 'password-1' });
    // An upload and a voice sample under way in the running backend.
    const upload = join(dir, 'tmp', 'upload-under-way');
    const sample = join(dir, 'previews', '.0123456789abcdef.tmp');
    writeFileSync(upload, 'part of a clip');
    writeFileSync(sample, 'part of a sample');
    // A start that succeeds clears `tmp`, as a later test shows. This one must fail before any
    // such clean-up, or it would destroy work of the backend that holds the port.
    const err = await start({ dataDir: dir, port: first.port }).catch((e) => e);
    expect(err).toBeInstanceOf(BackendStartError);
    expect(existsSync(upload)).toBe(true);
    expect(existsSync(sample)).toBe(true);
  });

  test('unwritable data folder', async () => {
    // A plain file stands where a parent folder is needed. Creating a folder below it fails
    // whatever the user's rights, so the test also holds when run as root.
    const file = join(tempDir(), 'a-file');
    writeFileSync(file, '');
    const err = await start({ dataDir: join(file, 'data') }).catch((e) => e);
    expect(err).toBeInstanceOf(BackendStartError);
    expect(err.message).toMatch(/data folder .* is not writable/);
  });

  test('a local e-mail that a shell would read as a command', async () => {
    const err = await start({ dataDir: tempDir(), localEmail: 'me$(id)@narvox.localhost', localPassword: 'password-1' }).catch((e) => e);
    expect(err).toBeInstanceOf(BackendStartError);
    expect(err.message).toBe('NARVOX_LOCAL_EMAIL "me$(id)@narvox.localhost" is refused. An e-mail address may hold only letters, digits, one "@" and the signs . _ % + = -.');
  });

  test('corrupt database', async () => {
    const dir = tempDir();
    // 65 characters repeated 100 times make 6500 bytes, more than one page of 4096.
    writeFileSync(join(dir, 'narvox.db'), 'this is not a database at all, just some text that fills a page. '.repeat(100));
    const err = await start({ dataDir: dir }).catch((e) => e);
    expect(err).toBeInstanceOf(BackendStartError);
    expect(err.message).toMatch(/database .*narvox\.db/);
    expect(err.message.split('\n')).toHaveLength(1);
  });

  // Returns a function that spoils part of the file in place. The mode `r+` keeps the bytes around
  // the damage, where `w` would empty the file first.
  const overwrite = (offset: number, length: number) => (db: string) => {
    const fd = openSync(db, 'r+');
    writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, offset);
    closeSync(fd);
  };
  // Returns a function that changes the schema through a plain connection. With foreign keys
  // enforced, SQLite deletes the rows of a table before dropping it, and rows that refer to them
  // could make that fail.
  const alter = (sql: string) => (db: string) => {
    const d = new Database(db);
    d.pragma('foreign_keys = OFF');
    d.exec(sql);
    d.close();
  };
  // Each row holds a label, a way to spoil the file and the cause expected in the message. SQLite
  // counts pages from 1, so the offset 2 * 4096 = 8192 is the start of page 3, the page named in
  // the first message. The second row covers the 100 bytes of the file header.
  test.each<[string, (db: string) => void, string]>([
    ['an overwritten page', overwrite(2 * 4096, 4096), 'is damaged (Tree 3 page 3: btreeInitPage() returns error code 11)'],
    ['an overwritten header', overwrite(0, 100), 'cannot be opened (file is not a database)'],
    ['a dropped table', alter('DROP TABLE files'), 'is damaged (it lacks the table "files")'],
    ['a dropped column', alter('ALTER TABLE users DROP COLUMN favorite'), 'is damaged (it lacks the column "users.favorite")'],
    ['a file cut in half', (db) => truncateSync(db, Math.floor(statSync(db).size / 2)), 'cannot be opened (database disk image is malformed)'],
  ])('a damaged database gives one line with the cause and what to do: %s', async (_label, spoil, cause) => {
    const dir = tempDir();
    // A first start creates a valid database to spoil. It is closed by hand, so its entry, the
    // last one pushed, is popped next to keep the hook from closing it again.
    await (await start({ dataDir: dir, localPassword: 'password-1' })).close();
    running.pop();
    // Everything in the database file itself, so the damage is where it is made.
    const d = new Database(join(dir, 'narvox.db'));
    d.pragma('journal_mode = DELETE');
    d.close();
    spoil(join(dir, 'narvox.db'));
    // Taken after the damage and compared after the failed start, which must neither add nor
    // remove a name at the top of the folder, such as a journal file beside the database.
    const before = readdirSync(dir).sort();
    const err = await start({ dataDir: dir }).catch((e) => e);
    expect(err).toBeInstanceOf(BackendStartError);
    expect(err.message).toBe(
      `The database ${join(dir, 'narvox.db')} ${cause}. Keep that file: put a backup of it in its place, or move it away to start with a new database (the stored clips and pictures stay).`,
    );
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});

test('a new data folder is open to its owner only', async () => {
  // `mkdtemp` already makes its folder private, so the test uses a path two levels below it that
  // the backend has to create itself.
  const dir = join(tempDir(), 'narvox', 'backend');
  await start({ dataDir: dir, localPassword: 'password-1' });
  // The mask keeps the permission bits of the group and of others; the owner's bits are not
  // checked here.
  expect(statSync(dir).mode & 0o077).toBe(0);
});

test.runIf(process.platform !== 'win32')('a data folder made before, open to others, is made private at start, with its database', async () => {
  const dir = tempDir();
  chmodSync(dir, 0o755);
  const first = await start({ dataDir: dir, localPassword: 'password-1' });
  await first.close();
  running.pop();
  // Opened up a second time, because the first start already made the folder private and the
  // database files did not exist before it. The two side files may be gone after a clean close,
  // hence the checks for existence.
  chmodSync(dir, 0o755);
  for (const f of ['narvox.db', 'narvox.db-wal', 'narvox.db-shm']) if (existsSync(join(dir, f))) chmodSync(join(dir, f), 0o644);
  await start({ dataDir: dir });
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  expect(statSync(join(dir, 'narvox.db')).mode & 0o777).toBe(0o600);
  for (const f of ['narvox.db-wal', 'narvox.db-shm']) if (existsSync(join(dir, f))) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
});

describe('the local account', () => {
  test('without a password setting one is generated, printed once and works', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const b = await start({ dataDir: dir, print: (l) => lines.push(l) });
    // Without the first condition a missing password would be searched for as the text
    // "undefined". With it, no line matches and the count below fails.
    const shown = lines.filter((l) => b.generatedPassword && l.includes(b.generatedPassword));
    expect(shown).toHaveLength(1);
    await client(`${b.url}/api/v2`).login('local@narvox.localhost', b.generatedPassword!);
    await b.close();
    running.pop();

    const again: string[] = [];
    // The account is already in the folder, so this start must neither make a new password nor
    // repeat the old one.
    const b2 = await start({ dataDir: dir, print: (l) => again.push(l) });
    expect(b2.generatedPassword).toBeUndefined();
    expect(again.some((l) => l.includes(b.generatedPassword!))).toBe(false);
  });

  test('a generated password is shown also when the first start then fails on the port', async () => {
    const dir = tempDir();
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const lines: string[] = [];
    try {
      const port = (blocker.address() as { port: number }).port;
      expect(await start({ dataDir: dir, port, print: (l) => lines.push(l) }).catch((e) => e)).toBeInstanceOf(BackendStartError);
    } finally {
      blocker.close();
    }
    // The failed start returns no backend to ask, so the password is read from the printed lines.
    // The account was stored by then and a later start would not show its password again, so this
    // output is the one chance to learn it.
    const password = /with the password: (\S+)/.exec(lines.join('\n'))?.[1];
    expect(password).toBeDefined();
    const b = await start({ dataDir: dir });
    await client(`${b.url}/api/v2`).login('local@narvox.localhost', password!);
  });

  test('setting a password from the terminal ends every session', async () => {
    const tb = await startTestBackend();
    try {
      const api = client(tb.apiUrl);
      const t = await api.login(tb.email, tb.password);
      // A second connection to the database of a backend that is still running. The backend has to
      // notice the new password and the ended sessions without a restart.
      const db = openDatabase(join(tb.dataDir, 'narvox.db'));
      expect(await setPassword(db, 'nobody@narvox.localhost', 'whatever-1')).toBe(false);
      expect(await setPassword(db, tb.email, 'a-new-password')).toBe(true);
      db.close();
      // This token was valid until the password changed.
      expect((await api.call('GET', '/auth/token', { token: t })).status).toBe(401);
      await api.login(tb.email, 'a-new-password');
    } finally {
      await tb.stop();
    }
  });
});

test('files that nothing refers to are removed at start once a day old; referenced and young ones stay', async () => {
  const tb = await startTestBackend({ dataDir: tempDir() });
  const api = client(tb.apiUrl);
  const token = await api.login(tb.email, tb.password);
  const id = (await api.call('POST', '/projects', { token, json: { name: 'Keep' } })).body.project.id;
  const upload = async () => {
    const f = new FormData();
    f.append('voiceOvers[]', blob(mp3Frames(5)), 'name');
    return (await api.call('POST', `/projects/${id}/voice`, { token, form: f })).body.voiceOvers[0] as string;
  };
  const kept = await upload();
  const orphanOld = await upload();
  const orphanYoung = await upload();
  // One of the three clips goes into the timeline. Its address carries a query, so the clean-up
  // has to recognise the file despite the `?t=5`.
  await api.call('PUT', `/projects/${id}`, { token, json: { timeline: { voiceOvers: [`${kept}?t=5`], audios: [], audioDurations: [] } } });
  await tb.stop();

  const filesDir = join(tb.dataDir, 'files');
  const nameOf = (url: string) => url.split('/').pop()!;
  const twoDaysAgo = Date.now() / 1000 - 2 * 24 * 3600;
  // The kept clip is aged as well, so its survival can come only from the reference to it. The
  // young orphan keeps its fresh time. `utimesSync` takes seconds, hence the division by 1000
  // above.
  for (const url of [kept, orphanOld]) utimesSync(join(filesDir, nameOf(url)), twoDaysAgo, twoDaysAgo);
  // Left fresh on purpose: a file in `tmp` is removed at start without the day of grace that
  // stored files get.
  writeFileSync(join(tb.dataDir, 'tmp', 'leftover'), 'x');

  const again = await startTestBackend({ dataDir: tb.dataDir });
  try {
    const left = readdirSync(filesDir);
    expect(left).toContain(nameOf(kept));
    expect(left).toContain(nameOf(orphanYoung));
    expect(left).not.toContain(nameOf(orphanOld));
    expect(existsSync(join(tb.dataDir, 'tmp', 'leftover'))).toBe(false);
    // Stored addresses follow the backend to its new port.
    const p = (await client(again.apiUrl).call('GET', `/projects/${id}`, { token: await client(again.apiUrl).login(again.email, again.password) })).body.project;
    // The host and port are those of the new backend, while the file name and the query stay as
    // they were stored.
    expect(p.timeline.voiceOvers).toEqual([`${again.url}/files/${nameOf(kept)}?t=5`]);
    expect((await fetch(p.timeline.voiceOvers[0])).status).toBe(200);
    expect((await fetch(`${again.url}/files/${nameOf(orphanOld)}`)).status).toBe(404);
  } finally {
    await again.stop();
  }
});

describe('a fresh database never removes stored files it has no record of', () => {
  test.each([
    ['the database moved away', (db: string) => rmSync(db)],
    ['a zero-length database file', (db: string) => writeFileSync(db, '')],
  ])('%s: every file stays over two starts, reported once', async (_label, replace) => {
    const tb = await startTestBackend({ dataDir: tempDir() });
    const api = client(tb.apiUrl);
    const token = await api.login(tb.email, tb.password);
    const id = (await api.call('POST', '/projects', { token, json: { name: 'Old' } })).body.project.id;
    const f = new FormData();
    f.append('voiceOvers[]', blob(mp3Frames(5)), 'a');
    f.append('voiceOvers[]', blob(mp3Frames(6)), 'b');
    const urls = (await api.call('POST', `/projects/${id}/voice`, { token, form: f })).body.voiceOvers as string[];
    // One clip in a stored timeline, one never kept: the old database would keep the first and remove the second.
    await api.call('PUT', `/projects/${id}`, { token, json: { timeline: { voiceOvers: [urls[0]], audios: [] } } });
    await tb.stop();

    const filesDir = join(tb.dataDir, 'files');
    const twoDaysAgo = Date.now() / 1000 - 2 * 24 * 3600;
    const names = readdirSync(filesDir);
    expect(names).toHaveLength(2);
    // Both files are now past the one-day age at which an unreferenced file would be removed, so
    // age is not what saves them.
    for (const n of names) utimesSync(join(filesDir, n), twoDaysAgo, twoDaysAgo);
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(tb.dataDir, `narvox.db${suffix}`), { force: true });
    // `rmSync` without `force` throws when the file is missing, so the row that removes the
    // database needs one to remove. The other row empties it.
    writeFileSync(join(tb.dataDir, 'narvox.db'), 'placeholder');
    replace(join(tb.dataDir, 'narvox.db'));

    const reports: string[][] = [];
    // The second run starts on the database that the first one created. It must still keep the
    // files, although it no longer reports them.
    for (let run = 0; run < 2; run++) {
      const lines: string[] = [];
      const b = await start({ dataDir: tb.dataDir, localPassword: 'password-1', print: (l) => lines.push(l) });
      await b.close();
      running.pop();
      expect(readdirSync(filesDir).sort()).toEqual([...names].sort());
      // Lines that name the files folder are taken as the report; other start-up output is
      // ignored.
      reports.push(lines.filter((l) => l.includes(filesDir)));
    }
    expect(reports[0]).toHaveLength(1);
    expect(reports[0][0]).toMatch(/2 stored files .* no record .* kept/);
    expect(reports[1]).toEqual([]);
  });
});

test("another user's project that names a clip does not keep it from the clean-up", async () => {
  const tb = await startTestBackend({ dataDir: tempDir() });
  const api = client(tb.apiUrl);
  await addUser(tb.dataDir, 'other@narvox.localhost', 'other-password-1');
  const [mine, theirs] = [await api.login(tb.email, tb.password), await api.login('other@narvox.localhost', 'other-password-1')];
  const projectOf = async (token: string) => (await api.call('POST', '/projects', { token, json: { name: 'P' } })).body.project.id;
  const [myProject, theirProject] = [await projectOf(mine), await projectOf(theirs)];
  const f = new FormData();
  f.append('voiceOvers[]', blob(mp3Frames(5)), 'a');
  // My clip, never kept in my own timeline, named in theirs.
  const clip: string = (await api.call('POST', `/projects/${myProject}/voice`, { token: mine, form: f })).body.voiceOvers[0];
  // The reference comes from a project whose owner does not own the clip, so it must not count.
  await api.call('PUT', `/projects/${theirProject}`, { token: theirs, json: { timeline: { voiceOvers: [clip], audios: [] } } });
  await tb.stop();
  // An age limit of 0 makes the clip old enough at once, so its file time need not be set back.
  const again = await startTestBackend({ dataDir: tb.dataDir, orphanAgeMs: 0 });
  try {
    expect(readdirSync(join(tb.dataDir, 'files'))).not.toContain(clip.split('/').pop());
  } finally {
    await again.stop();
  }
});

test('repeated failures wait twice as long each time, up to the limit; a success clears them', () => {
  let t = 0;
  // Three failures bring the first wait of 1000 ms, and 4000 ms is the longest. The clock is
  // passed in, so the test moves time by changing `t`.
  const th = new SignInThrottle(3, 1000, 4000, () => t);
  th.fail('A@x');
  // Names that differ only in case share one count, so this is the second failure and there is
  // still no wait.
  th.fail('a@x');
  expect(th.waitFor('a@x')).toBe(0);
  th.fail('a@x');
  expect(th.waitFor('A@X')).toBe(1000);
  th.fail('a@x');
  expect(th.waitFor('a@x')).toBe(2000);
  th.fail('a@x');
  // The waits run 1000, 2000 and 4000 ms for the third, fourth and fifth failure. This sixth one
  // would double to 8000 and is held at 4000.
  th.fail('a@x');
  expect(th.waitFor('a@x')).toBe(4000);
  t += 4000;
  expect(th.waitFor('a@x')).toBe(0);
  th.succeed('a@x');
  // After the success this counts as the first failure again, two short of a wait.
  th.fail('a@x');
  expect(th.waitFor('a@x')).toBe(0);
});

test('an attempt counts from its start, so attempts under way count as failures until they end', () => {
  const t = 0;
  const th = new SignInThrottle(2, 1000, 4000, () => t);
  // `begin` returns the wait. The first two attempts may run and, while under way, fill the limit
  // of 2, so the third is told to wait 1000 ms. A refused attempt does not count as under way, as
  // the next `begin` shows.
  expect([th.begin('a@x'), th.begin('A@x'), th.begin('a@x')]).toEqual([0, 0, 1000]);
  th.end('a@x', true);
  // The success cleared the failures; the other attempt still runs.
  expect(th.begin('a@x')).toBe(0);
  // Two attempts are open here: the second of the first three and the one just begun. Both fail,
  // which makes two failures and a wait of 1000 ms.
  th.end('a@x', false);
  th.end('a@x', false);
  expect(th.waitFor('a@x')).toBe(1000);
  // Another name has its own count.
  expect(th.begin('b@x')).toBe(0);
});

test('the default data folder follows the platform', () => {
  expect(defaultDataDir({ XDG_DATA_HOME: '/x/share' }, 'linux')).toBe('/x/share/narvox/backend');
  // The dots in the pattern match either path separator, so the result may be joined with a slash
  // or a backslash.
  expect(defaultDataDir({ LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'win32')).toMatch(/Narvox.backend$/);
  expect(defaultDataDir({}, 'darwin')).toMatch(/Library.Application Support.Narvox.backend$/);
});

test('the token lifetime is a number of days; anything else is one clear line', () => {
  expect(tokenLifetimeDaysFrom({})).toBe(30);
  expect(tokenLifetimeDaysFrom({ NARVOX_TOKEN_LIFETIME_DAYS: '7' })).toBe(7);
  expect(tokenLifetimeDaysFrom({ NARVOX_TOKEN_LIFETIME_DAYS: '0.5' })).toBe(0.5);
  // `1e9` and `Infinity` do parse as numbers and must be refused by the upper limit of 3650, while
  // `0` must fail because the lower bound is excluded.
  for (const bad of ['0', '-3', 'ten', '1e9', 'Infinity']) {
    expect(() => tokenLifetimeDaysFrom({ NARVOX_TOKEN_LIFETIME_DAYS: bad })).toThrow(
      `NARVOX_TOKEN_LIFETIME_DAYS must be a number of days above 0 and at most 3650, not "${bad}".`,
    );
  }
});

test('a shorter token lifetime applies, and lapsed tokens are forgotten at start', async () => {
  const tb = await startTestBackend({ dataDir: tempDir(), tokenLifetimeDays: 1 });
  const token = await client(tb.apiUrl).login(tb.email, tb.password);
  const other = await client(tb.apiUrl).login(tb.email, tb.password);
  await tb.stop();
  const db = openDatabase(join(tb.dataDir, 'narvox.db'));
  // Sets every token back by 1.01 days, about 24 hours and 14 minutes, just past the lifetime of
  // one day, so the test need not wait for them to lapse.
  db.prepare('UPDATE tokens SET used_at = ?').run(new Date(Date.now() - 1.01 * 24 * 3600 * 1000).toISOString());
  db.close();
  const again = await startTestBackend({ dataDir: tb.dataDir, tokenLifetimeDays: 1 });
  try {
    const check = openDatabase(join(tb.dataDir, 'narvox.db'));
    // Counted before any sign-in on the new backend, since that would add a row. Zero shows that
    // the start deleted the lapsed tokens, not merely that they are refused.
    expect((check.prepare('SELECT count(*) AS n FROM tokens').get() as { n: number }).n).toBe(0);
    check.close();
    for (const t of [token, other]) expect((await client(again.apiUrl).call('GET', '/auth/token', { token: t })).status).toBe(401);
  } finally {
    await again.stop();
  }
});
