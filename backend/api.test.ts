/*
 * Drives a running backend through its HTTP API and checks what comes back, and in places also
 * what it leaves in its data folder, in its SQLite file and on its terminal. One backend is
 * started for the whole file, and a first and a second account are signed in, so that a test can
 * play one user against the other. Projects, uploads and user details pile up from test to test,
 * so tests compare counts before and after, look for their own ids, or create an account of their
 * own where a password or the sign-in limit is at stake. The translation test starts a second
 * backend, because its setting is handed over at the start.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { createServer, type Server } from 'node:http';
import { startTestBackend, type TestBackend } from '../e2e/backend';
import { client, addUser, blob, type Answer } from './testClient';
import { mp3Frames, wavFile, asfFile, pngBytes } from './media/fixtures';
import { mp3Info } from './media/formats';
import Database from 'better-sqlite3';
import { hashToken } from './auth';

// The backend starts and answers over real sockets: a busy machine is given time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The second user. Its password is spelled out here because addUser writes the account and the
 * sign-in afterwards needs the same text; the first account's address and password come from the
 * started backend instead.
 */
const OTHER = { email: 'other@narvox.localhost', password: 'other-password-1' };

/**
 * These are filled by beforeAll, so they may be read inside test bodies only. The tables of
 * test.each are built while the file is being collected, before any hook has run; that is why the
 * rows further down write an address out or use "$P" instead of reading tb or a project id.
 */
let tb: TestBackend;
let api: ReturnType<typeof client>;
let token: string;
let otherToken: string;

// The order matters: the client needs the address of the started backend, addUser needs its data
// folder, and the second sign-in needs the account that addUser has just made.
beforeAll(async () => {
  tb = await startTestBackend();
  api = client(tb.apiUrl);
  await addUser(tb.dataDir, OTHER.email, OTHER.password);
  token = await api.login(tb.email, tb.password);
  otherToken = await api.login(OTHER.email, OTHER.password);
});
// When the start itself failed, tb is still undefined; the "?." then keeps this hook from adding a
// second error on top of the real one.
afterAll(() => tb?.stop());

const as = (t: string) => ({ token: t });
/**
 * The default for t is evaluated at each call, not at definition, so it sees the token that
 * beforeAll has set by then. The status is not looked at here: a refused creation shows up as an
 * error on reading the id.
 */
const newProject = async (name = 'Project', t = token) => (await api.call('POST', '/projects', { token: t, json: { name } })).body.project.id as number;
/**
 * A count, not a list of names: tests take it before and after a step and compare. That works
 * because the tests of this file run one after another and share the folder.
 */
const storedFiles = () => readdirSync(join(tb.dataDir, 'files')).length;
/**
 * Gives a Uint8Array and not the bare ArrayBuffer, so that toEqual compares two files byte by byte
 * and mp3Info can read the result.
 */
const fetchBytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

/**
 * Takes pairs and not an object, since one field name may occur several times: two 'voiceOvers[]'
 * pairs become two parts, because append adds and does not replace. The parts keep the order of
 * the array. Type and file name are the same for all of them, so a part that gets refused is
 * refused for its bytes.
 */
function clipForm(parts: [string, Uint8Array][]) {
  const f = new FormData();
  for (const [field, bytes] of parts) f.append(field, blob(bytes, 'audio/mp3'), 'name');
  return f;
}

describe('accounts', () => {
  test('sign-in answers the token and the user record; the token check answers the same user', async () => {
    // The address goes out in upper case, yet the answer must carry tb.email as it stands: sign-in
    // finds the account whatever the case of the letters.
    const r = await api.call('POST', '/auth/login', { json: { email: tb.email.toUpperCase(), password: tb.password } });
    expect(r.status).toBe(200);
    expect(typeof r.body.access_token).toBe('string');
    // Compares the complete set of keys, which toMatchObject would not do: a column such as
    // password_hash slipping into the answer makes this fail. Both sides are sorted, so the order
    // of the fields is free.
    expect(Object.keys(r.body.user).sort()).toEqual(
      ['auto_save', 'created_at', 'directory', 'email', 'favorite', 'first_name', 'id', 'last_name', 'membership', 'picture', 'product_id', 'quorvex_purchases'].sort(),
    );
    expect(r.body.user).toMatchObject({ email: tb.email, auto_save: false, directory: null, favorite: [], quorvex_purchases: [] });
    // The check hands back the very token it was asked with; it does not issue a new one, so a
    // client can go on using the one it holds.
    const check = await api.call('GET', '/auth/token', as(r.body.access_token));
    expect(check.status).toBe(200);
    expect(check.body.access_token).toBe(r.body.access_token);
    expect(check.body.user.email).toBe(tb.email);
  });

  // The two messages are compared with each other and not with a fixed text. What counts is that
  // the answer does not tell whether an address has an account.
  test('a wrong password and an unknown e-mail get the same refusal', async () => {
    const a = await api.call('POST', '/auth/login', { json: { email: tb.email, password: 'nope-nope' } });
    const b = await api.call('POST', '/auth/login', { json: { email: 'nobody@narvox.localhost', password: 'nope-nope' } });
    expect(a.status).toBe(401);
    expect(b.status).toBe(401);
    expect(a.body.message).toBe(b.body.message);
  });

  test('sign-out revokes the token', async () => {
    // A sign-in of its own, because the token is about to be revoked; using the shared one here
    // would turn the later tests into 401s. Afterwards the token is tried on two endpoints, so the
    // refusal is not a matter of the token check alone.
    const t = await api.login(tb.email, tb.password);
    expect((await api.call('GET', '/auth/logout', as(t))).status).toBe(200);
    expect((await api.call('GET', '/auth/token', as(t))).status).toBe(401);
    expect((await api.call('GET', '/projects', as(t))).status).toBe(401);
  });

  test('repeated failed sign-ins for one e-mail are slowed down, also for the right password', async () => {
    // An account made for this test: the block is kept per e-mail address, and blocking the main
    // account would break the sign-ins of the tests that follow.
    const email = 'slow@narvox.localhost';
    await addUser(tb.dataDir, email, 'right-password');
    const statuses: number[] = [];
    // Sent one after another, so the sequence is fixed: five wrong passwords are answered 401 and
    // the sixth attempt 429. The right password then comes as the seventh attempt and is still
    // refused, so the limit is checked whatever the password is.
    for (let i = 0; i < 6; i++) statuses.push((await api.call('POST', '/auth/login', { json: { email, password: 'wrong' } })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    const right = await api.call('POST', '/auth/login', { json: { email, password: 'right-password' } });
    expect(right.status).toBe(429);
    expect(right.body.message).toMatch(/try again/i);
    // Other accounts are not affected.
    expect((await api.call('POST', '/auth/login', { json: tb })).status).toBe(200);
  });

  test('a token lapses once unused for 30 days; every use keeps it alive', async () => {
    // Two sessions of one account, moved to either side of the limit: one last used 29 days ago,
    // the other 30.01 days ago, which is 30 days and a little over 14 minutes.
    const [kept, lapsed] = [await api.login(tb.email, tb.password), await api.login(tb.email, tb.password)];
    // A second connection to the database of the running backend, used to turn the clock back on
    // the stored rows instead of waiting. It is closed in the finally block, also when an
    // expectation throws.
    const db = new Database(join(tb.dataDir, 'narvox.db'));
    try {
      // Rows are found through hashToken, since the tokens table holds the hash and not the token.
      // The result is undefined when there is no such row, which is how the end of the test sees
      // that one was deleted.
      const usedAt = (token: string) => (db.prepare('SELECT used_at FROM tokens WHERE hash = ?').get(hashToken(token)) as { used_at: string } | undefined)?.used_at;
      const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 3600 * 1000).toISOString();
      const setUsed = db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ?');
      setUsed.run(daysAgo(29), hashToken(kept));
      setUsed.run(daysAgo(30.01), hashToken(lapsed));
      expect((await api.call('GET', '/auth/token', as(kept))).status).toBe(200);
      // The request just made has moved used_at from 29 days ago to the present; within a minute
      // is close enough on a slow machine. So the 30 days count from the last use and not from the
      // sign-in.
      expect(Date.now() - Date.parse(usedAt(kept)!)).toBeLessThan(60_000);
      expect((await api.call('GET', '/projects', as(lapsed))).status).toBe(401);
      // The lapsed token is not only refused: its row is gone after the attempt.
      expect(usedAt(lapsed)).toBeUndefined();
    } finally {
      db.close();
    }
  });

  test('password change: checks the old password and the confirmation, and ends the other sessions', async () => {
    const email = 'pw@narvox.localhost';
    await addUser(tb.dataDir, email, 'first-password');
    const t1 = await api.login(email, 'first-password');
    const t2 = await api.login(email, 'first-password');
    // Every change is asked for with t1, which makes t1 the session that must survive and t2 the
    // one that must end. The two refused attempts come first; had one of them changed the
    // password, the last request with 'first-password' as the old one would fail.
    const change = (body: object) => api.call('POST', '/auth/change-password', { token: t1, json: { email, ...body } });
    const mismatch = await change({ oldPassword: 'first-password', password: 'second-password', password_confirmation: 'other' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.body.message).toBe('The new password and its verification do not match.');
    // A wrong current password gets 422 and not 401: the bearer token is valid here, and in this
    // API 401 is the answer to a token or sign-in that is refused.
    const wrongOld = await change({ oldPassword: 'not-it', password: 'second-password', password_confirmation: 'second-password' });
    expect(wrongOld.status).toBe(422);
    const ok = await change({ oldPassword: 'first-password', password: 'second-password', password_confirmation: 'second-password' });
    expect(ok.status).toBe(200);
    expect(typeof ok.body.message).toBe('string');
    expect((await api.call('GET', '/auth/token', as(t1))).status).toBe(200);
    expect((await api.call('GET', '/auth/token', as(t2))).status).toBe(401);
    expect((await api.call('POST', '/auth/login', { json: { email, password: 'first-password' } })).status).toBe(401);
    await api.login(email, 'second-password');
  });

  test('the sign-in and password forms get messages that name their fields in words', async () => {
    const t = await api.login(tb.email, tb.password);
    // Each case breaks one rule and keeps the others, so the message can only be about the field
    // it names. The two password changes are refused, which leaves the main account's password as
    // the other tests expect it.
    const cases: [string, object, string][] = [
      ['/auth/login', { email: '', password: 'x' }, 'The e-mail address must not be empty.'],
      ['/auth/login', { email: tb.email, password: '' }, 'The password must not be empty.'],
      ['/auth/change-password', { oldPassword: '', password: 'long-enough-1', password_confirmation: 'long-enough-1' }, 'The current password must not be empty.'],
      ['/auth/change-password', { oldPassword: tb.password, password: 'short', password_confirmation: 'short' }, 'The new password must be at least 8 characters.'],
    ];
    for (const [path, json, message] of cases) {
      // Sign-in is sent without a token, as a client that has none would do it. Path and status
      // stand next to the message in the comparison, so a failure shows which case it was.
      const r = await api.call('POST', path, { token: path === '/auth/login' ? undefined : t, json });
      expect([path, r.status, r.body.message]).toEqual([path, 400, message]);
    }
  });

  test('the password-reset request says how to set a password locally, on the answer and the terminal', async () => {
    const r = await api.call('POST', '/auth/reset-password', { json: { email: tb.email } });
    expect(r.status).toBe(200);
    // The address appears without quotes because shellQuote leaves a word of plain ASCII letters,
    // digits and the allowed signs as it is.
    expect(r.body.message).toContain(`npm run backend -- passwd ${tb.email}`);
    expect(tb.lines.some((l) => l.includes(`passwd ${tb.email}`))).toBe(true);
  });

  test.each([
    ['a command substitution', 'a@b$(id>/tmp/x)'],
    ['backquotes', 'a`id`@narvox.localhost'],
    ['a variable', '$HOME@narvox.localhost'],
    ['a command separator', 'a;rm -rf ~@narvox.localhost'],
    ['a pipe', 'a|sh@narvox.localhost'],
    ['a background sign', 'a&b@narvox.localhost'],
    ['a redirection', 'a>b@narvox.localhost'],
    ['single quotes', "o'brien@narvox.localhost"],
    ['double quotes', 'a"b@narvox.localhost'],
    ['a backslash', 'a\\b@narvox.localhost'],
    ['a wildcard', 'a*@narvox.localhost'],
    ['braces', 'a{b,c}@narvox.localhost'],
    ['a tilde', '~root@narvox.localhost'],
    ['a comment sign', '#a@narvox.localhost'],
    ['a line break', 'a\nb@narvox.localhost'],
    ['a terminal escape', 'a\u001b]0;owned\u0007@narvox.localhost'],
    ['a text-direction override', 'a\u202eb@narvox.localhost'],
    ['two at signs', 'a@b@narvox.localhost'],
  ])('a password-reset request for an address with %s is refused, and nothing reaches the terminal', async (_label, email) => {
    // The number of printed lines is taken before the request and must be the same after it, so
    // not even an error line with the address may appear. The last address of the table fails by
    // its second "@"; each of the others holds at least one character that the address pattern
    // does not list.
    const printed = tb.lines.length;
    const r = await api.call('POST', '/auth/reset-password', { json: { email } });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('An e-mail address may hold only letters, digits, one "@" and the signs . _ % + = -.');
    expect(tb.lines.length).toBe(printed);
  });

  test('an address with letters beyond ASCII is printed shell-quoted, on the terminal and in the answer', async () => {
    // The "ö" is what this address is about: it is a letter to the address pattern, so the request
    // is accepted, but it lies outside the ASCII set of shellQuote, so the word is quoted. The "+"
    // and the dots alone would not call for quotes. This file adds no account with this address,
    // and the request is still answered 200 with the command.
    const email = 'jörg.o+tag@narvox.localhost';
    const r = await api.call('POST', '/auth/reset-password', { json: { email } });
    expect(r.status).toBe(200);
    expect(r.body.message).toContain(`npm run backend -- passwd 'jörg.o+tag@narvox.localhost'`);
    // Looks at the last line only, right after the answer has arrived, so the backend must have
    // printed it by then.
    expect(tb.lines.at(-1)).toContain(`To set one, run: npm run backend -- passwd 'jörg.o+tag@narvox.localhost'`);
  });

  test('user details with a picture: stored, served with nosniff, and kept when the next update has none', async () => {
    const t = await api.login(OTHER.email, OTHER.password);
    const form = new FormData();
    form.append('file', blob(pngBytes(), 'image/png'), 'me.png');
    form.append('first_name', 'Ada');
    form.append('last_name', 'Lovelace');
    // Form fields are text, so the flag travels as '1' or '0' and has to come back as true or
    // false.
    form.append('auto_save', '1');
    // The new address equals the present one. It does belong to an account, but to the caller's
    // own, so it must not be refused as taken.
    form.append('newEmail', OTHER.email);
    form.append('email', OTHER.email);
    const r = await api.call('POST', '/auth/user', { token: t, form });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ first_name: 'Ada', last_name: 'Lovelace', auto_save: true });
    // The stored name is 32 characters of the URL-safe alphabet plus the suffix; nothing of the
    // uploaded name 'me.png' is left in it.
    expect(r.body.picture_file).toMatch(new RegExp(`^${tb.url}/files/[A-Za-z0-9_-]{32}\\.png$`));
    const pic = await fetch(r.body.picture_file);
    expect(pic.headers.get('content-type')).toBe('image/png');
    expect(pic.headers.get('x-content-type-options')).toBe('nosniff');

    // The second update has no file part. Its answer then has no picture_file, but the user record
    // must still point to the picture of the first update: no file means "leave it", not "remove
    // it".
    const again = new FormData();
    for (const [k, v] of Object.entries({ first_name: 'Ada', last_name: 'King', auto_save: '0', newEmail: OTHER.email, email: OTHER.email })) again.append(k, v);
    const r2 = await api.call('POST', '/auth/user', { token: t, form: again });
    expect(r2.status).toBe(200);
    expect(r2.body.picture_file).toBeUndefined();
    const user = (await api.call('GET', '/auth/token', as(t))).body.user;
    expect(user).toMatchObject({ first_name: 'Ada', last_name: 'King', auto_save: false, picture: r.body.picture_file });
  });

  test('an SVG picture is served with a policy that runs no script', async () => {
    const form = new FormData();
    // An SVG opened at its own address is a document and could run the script inside it. The
    // upload is accepted, and the restriction is put on the answer that serves the file, as the
    // policy checked below.
    form.append('file', blob(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), 'x.svg');
    form.append('first_name', 'Ada');
    form.append('last_name', 'King');
    const r = await api.call('POST', '/auth/user', { token: otherToken, form });
    expect(r.status).toBe(200);
    const res = await fetch(r.body.picture_file);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
  });

  test.each([
    ['an empty first name', { first_name: ' ', last_name: 'X' }, null, 400, 'first_name'],
    ['a taken e-mail', { first_name: 'A', last_name: 'B', newEmail: 'tester@narvox.localhost' }, null, 400, 'newEmail'],
    ['a text file as picture', { first_name: 'A', last_name: 'B' }, new TextEncoder().encode('not a picture'), 400, null],
    ['a picture over 5 MB', { first_name: 'A', last_name: 'B' }, new Uint8Array(5 * 1024 * 1024 + 1).fill(0x89), 413, null],
  ])('user details with %s are refused', async (_label, fields, file, status, errorField) => {
    const form = new FormData();
    if (file) form.append('file', blob(file), 'p.png');
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // Counted right before the request, so that the last line can tell whether a refused update
    // left a file behind. The oversize row is one byte over 5 MB (5 * 1024 * 1024 + 1) and expects
    // 413, where the other refusals expect 400.
    const before = storedFiles();
    const r = await api.call('POST', '/auth/user', { token: otherToken, form });
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
    if (errorField) expect(r.body.errors[errorField]).not.toBe('');
    expect(storedFiles()).toBe(before);
  });

  test('the folder tree and the favourites are stored as sent', async () => {
    // The tree names an item '12' although this file has created no project by then; it has to
    // come back exactly as it was sent.
    const directory = { '12': { index: '12', hasChildren: false, data: { name: 'P', time: 1 } }, root: { index: 'root', hasChildren: true, children: ['12'] } };
    expect((await api.call('PUT', '/auth/user/directory', { token: otherToken, json: { directory } })).status).toBe(200);
    expect((await api.call('PUT', '/auth/user/favorite', { token: otherToken, json: { favorite: ['amazon_neural_Brian'] } })).status).toBe(200);
    const user = (await api.call('GET', '/auth/token', as(otherToken))).body.user;
    expect(user.directory).toEqual(directory);
    expect(Object.keys(user.directory)).toEqual(['12', 'root']);
    expect(user.favorite).toEqual(['amazon_neural_Brian']);
  });

  test('without the hub key the hub endpoints answer 503 and never accept a token', async () => {
    const login = await api.call('POST', '/auth/portavex-login', { json: { accessToken: 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6InRlc3RlckBuYXJ2b3gubG9jYWxob3N0In0.' } });
    // The test backend is started without a hub key, so no hub token can be checked. The answer
    // has to be 503, naming the setting to fill in, and must carry no session token.
    expect(login.status).toBe(503);
    expect(login.body.message).toMatch(/NARVOX_HUB_TOKEN_PUBLIC_KEY/);
    expect(login.body.token).toBeUndefined();
    // The bearer check comes before the check for the key: without a token the answer is 401, and
    // only a signed-in user learns that the hub is not configured.
    expect((await api.call('GET', '/auth/portavex-ott')).status).toBe(401);
    expect((await api.call('GET', '/auth/portavex-ott', as(token))).status).toBe(503);
  });

  test('no answer of the API may be kept in a cache, failures included; stored clips may', async () => {
    // One request for each kind of outcome: a sign-in and a token check that succeed, a refused
    // token, an unconfigured service, an unknown path and an address with a query. The statuses
    // are compared along with the headers, to prove that each request really ended the way it is
    // meant to.
    const answers = [
      await api.call('POST', '/auth/login', { json: { email: tb.email, password: tb.password } }),
      await api.call('GET', '/auth/token', as(token)),
      await api.call('GET', '/auth/token'),
      await api.call('GET', '/auth/portavex-ott', as(token)),
      await api.call('GET', '/no-such-endpoint', as(token)),
      await api.call('GET', '/projects?x=1', as(token)),
    ];
    expect(answers.map((a) => [a.status, a.headers.get('cache-control')])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
      [401, 'no-store'],
      [503, 'no-store'],
      [404, 'no-store'],
      [200, 'no-store'],
    ]);
    const id = await newProject('Cached clips');
    const stored = await api.call('POST', `/projects/${id}/voice`, { token, form: clipForm([['voiceOvers[]', mp3Frames(10)]]) });
    const clip = await fetch(stored.body.voiceOvers[0]);
    // 31536000 seconds are 365 days. A clip's address may be cached that long as "immutable", but
    // "private" keeps it to the user's own browser and out of shared caches.
    expect([clip.status, clip.headers.get('cache-control')]).toEqual([200, 'private, max-age=31536000, immutable']);
  });
});

describe('projects', () => {
  test('create, list and load: settings never stored are null', async () => {
    const create = await api.call('POST', '/projects', { token, json: { name: 'First' } });
    expect(create.status).toBe(200);
    const id = create.body.project.id;
    expect(Number.isInteger(id) && id > 0).toBe(true);
    expect(create.body.project.name).toBe('First');
    const list = await api.call('GET', '/projects', as(token));
    const item = list.body.projects.find((p: { id: number }) => p.id === id);
    // The list carries three fields per project and no more; script and timeline come only with
    // the loading of a single project.
    expect(Object.keys(item).sort()).toEqual(['id', 'name', 'updated_at']);
    expect(Number.isNaN(Date.parse(item.updated_at))).toBe(false);
    const load = await api.call('GET', `/projects/${id}`, as(token));
    // The record's keys are the contract here, uneven spelling such as effects_Profile_id
    // included. A setting nobody has stored must be there as null, since toMatchObject does not
    // accept a key that is absent.
    expect(load.body.project).toMatchObject({
      id,
      name: 'First',
      text: null,
      voice_name: null,
      effects_Profile_id: null,
      speaking_rate: null,
      pitch: null,
      audio: null,
      voice_level: null,
      voice_lock: null,
      music_level: null,
      music_lock: null,
      timeline: null,
      translation: null,
    });
  });

  test('a stored project comes back under the record keys; a rename changes only the name and moves updated_at', async () => {
    const id = await newProject('To save');
    const voice = { id: 'amazon_neural_Brian', name: 'Brian', voiceName: 'Brian', provider: 'amazon', engine: 'neural', gender: 'male' };
    const fades = [[{ areaWidth: 1, duration: 2, currentFadePos: 0, top: 0, left: 0, show: false }, { areaWidth: 1, duration: 1, currentFadePos: 0, top: 0, left: 0, show: false, leftD: 3 }]];
    const timeline = { voiceOvers: ['http://x/a.mp3?t=1'], voiceOffsets: [0], voiceLengths: [4], audios: [], audioOffsets: [], audioDurations: [], fades, zoom: 2 };
    const translation = { enabled: true, sourceLanguage: { value: 'en', label: 'English' }, targetLanguage: null, text: 'Hallo' };
    // The request uses names such as voiceName and speakingRate, the loaded record voice_name and
    // speaking_rate. The zeros and the false are deliberate values: pitch 0, voiceLevel 0 and
    // musicLock false must come back as they are and not as null, which stands for "never stored".
    const body = { name: 'Saved', voiceName: voice, timeline, text: '{"blocks":[]}', pitch: 0, speakingRate: 1.2, voiceLevel: 0, voiceLock: true, musicLevel: 20, musicLock: false, translation };
    const before = (await api.call('GET', `/projects/${id}`, as(token))).body.project.updated_at;
    // The time stamps are compared below with a strict ">". Without this pause, creation and
    // update could fall into the same millisecond and be equal.
    await new Promise((r) => setTimeout(r, 5));
    expect((await api.call('PUT', `/projects/${id}`, { token, json: body })).status).toBe(200);
    const p = (await api.call('GET', `/projects/${id}`, as(token))).body.project;
    expect(p).toMatchObject({ name: 'Saved', voice_name: voice, timeline, text: '{"blocks":[]}', pitch: 0, speaking_rate: 1.2, voice_level: 0, voice_lock: true, music_level: 20, music_lock: false, translation });
    expect(p.updated_at > before).toBe(true);

    await new Promise((r) => setTimeout(r, 5));
    expect((await api.call('PUT', `/projects/${id}`, { token, json: { name: 'Renamed' } })).status).toBe(200);
    const q = (await api.call('GET', `/projects/${id}`, as(token))).body.project;
    // Takes the whole earlier record and swaps in the new name, so a setting lost by the rename
    // would show. updated_at is set to its own value, which takes it out of this comparison; the
    // next line checks it.
    expect(q).toMatchObject({ ...p, name: 'Renamed', updated_at: q.updated_at });
    expect(q.updated_at > p.updated_at).toBe(true);
  });

  test('names that look like SQL or paths are kept as data', async () => {
    for (const name of ["Robert'); DROP TABLE projects;--", '../../etc/passwd', '<b>x</b>']) {
      const id = await newProject(name);
      expect((await api.call('GET', `/projects/${id}`, as(token))).body.project.name).toBe(name);
    }
    // The list must still answer after the first name was stored, which it could not if that name
    // had been run as a statement.
    expect((await api.call('GET', '/projects', as(token))).status).toBe(200);
  });

  test('the clip upload answers the stored files in the order of the parts; no part gives two empty lists', async () => {
    const id = await newProject('Clips');
    const parts: [string, Uint8Array][] = [
      ['voiceOvers[]', mp3Frames(10)],
      ['voiceOvers[]', mp3Frames(20, { id3: true })],
      ['audios[]', mp3Frames(30)],
    ];
    // The three parts differ in length, so a mix-up of two files would show in the byte counts.
    // The second has an ID3 tag in front; its stored length equals the sent one, so the tag is
    // kept.
    const r = await api.call('POST', `/projects/${id}/voice`, { token, form: clipForm(parts) });
    expect(r.status).toBe(200);
    expect(r.body.voiceOvers).toHaveLength(2);
    expect(r.body.audios).toHaveLength(1);
    // Joined in this order, the addresses line up with parts by index, because parts names its two
    // voice-overs before its audio.
    const urls = [...r.body.voiceOvers, ...r.body.audios];
    for (const [i, url] of urls.entries()) {
      expect(url).toMatch(new RegExp(`^${tb.url}/files/[A-Za-z0-9_-]{32}\\.mp3$`));
      // Served without the bearer header, by the address alone.
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(new Uint8Array(await res.arrayBuffer()).length).toBe(parts[i][1].length);
    }
    const empty = await api.call('POST', `/projects/${id}/voice`, { token, form: new FormData() });
    expect(empty.status).toBe(200);
    expect(empty.body).toEqual({ voiceOvers: [], audios: [] });
  });

  test('an upload with a non-audio part stores nothing at all', async () => {
    const id = await newProject('Bad clips');
    const before = storedFiles();
    // The first part is a valid clip and the second is not. The first must not stay behind,
    // neither in the files folder nor as a leftover in tmp.
    const r = await api.call('POST', `/projects/${id}/voice`, {
      token,
      form: clipForm([
        ['voiceOvers[]', mp3Frames(10)],
        ['voiceOvers[]', new TextEncoder().encode('I am not an MP3 file, only named like one.')],
      ]),
    });
    expect(r.status).toBe(400);
    // The number in the message counts from 1: the text part is the second under its field name.
    expect(r.body.message).toMatch(/voiceOvers\[\] file 2/);
    expect(storedFiles()).toBe(before);
    expect(readdirSync(join(tb.dataDir, 'tmp'))).toEqual([]);
  });

  test('duplicate: a new project with its own copies of the clip files', async () => {
    const id = await newProject('Original');
    const up = await api.call('POST', `/projects/${id}/voice`, { token, form: clipForm([['voiceOvers[]', mp3Frames(12)]]) });
    // Clip addresses in a timeline may end in a query. The backend has to find the file in spite
    // of it, and the copied address has to keep it.
    const clip = up.body.voiceOvers[0] + '?t=123';
    const timeline = { voiceOvers: [clip], voiceOffsets: [0], voiceLengths: [2], audios: [], audioOffsets: [], audioDurations: [], fades: [], zoom: 1 };
    await api.call('PUT', `/projects/${id}`, { token, json: { name: 'Original', timeline, text: 'hello' } });
    const dup = await api.call('GET', `/projects/${id}/duplicate`, as(token));
    expect(dup.status).toBe(200);
    const copyId = dup.body.project.id;
    expect(copyId).not.toBe(id);
    expect(typeof dup.body.project.name).toBe('string');
    const copy = (await api.call('GET', `/projects/${copyId}`, as(token))).body.project;
    expect(copy.text).toBe('hello');
    const copiedClip = copy.timeline.voiceOvers[0];
    expect(copiedClip).not.toBe(clip);
    expect(copiedClip.endsWith('?t=123')).toBe(true);
    expect(await fetchBytes(copiedClip)).toEqual(await fetchBytes(clip));
    expect((await api.call('GET', '/projects', as(token))).body.projects.some((p: { id: number }) => p.id === copyId)).toBe(true);
  });

  test('duplicate of a project whose clip file has gone from the data folder still succeeds', async () => {
    const id = await newProject('Damaged');
    const up = await api.call('POST', `/projects/${id}/voice`, { token, form: clipForm([['voiceOvers[]', mp3Frames(12)]]) });
    const clip: string = up.body.voiceOvers[0];
    const timeline = { voiceOvers: [clip], voiceOffsets: [0], voiceLengths: [2], audios: [], audioOffsets: [], audioDurations: [], fades: [], zoom: 1 };
    await api.call('PUT', `/projects/${id}`, { token, json: { timeline } });
    // The last piece of the address is the name of the file on disk. It is removed behind the
    // backend's back, and the duplicate then keeps the original address instead of failing.
    rmSync(join(tb.dataDir, 'files', clip.split('/').pop()!));
    const dup = await api.call('GET', `/projects/${id}/duplicate`, as(token));
    expect(dup.status).toBe(200);
    const copy = (await api.call('GET', `/projects/${dup.body.project.id}`, as(token))).body.project;
    expect(copy.timeline.voiceOvers).toEqual([clip]);
  });

  test("a timeline naming another user's clip keeps the address, but its duplicate copies nothing of that user", async () => {
    const theirs = await newProject('Theirs', otherToken);
    const theirClip: string = (await api.call('POST', `/projects/${theirs}/voice`, { token: otherToken, form: clipForm([['voiceOvers[]', mp3Frames(8)]]) })).body.voiceOvers[0];
    const mine = await newProject('Mine');
    const myClip: string = (await api.call('POST', `/projects/${mine}/voice`, { token, form: clipForm([['voiceOvers[]', mp3Frames(9)]]) })).body.voiceOvers[0];
    const timeline = { voiceOvers: [theirClip, myClip], voiceOffsets: [0, 1], voiceLengths: [1, 1], audios: [], audioOffsets: [], audioDurations: [] };
    expect((await api.call('PUT', `/projects/${mine}`, { token, json: { timeline } })).status).toBe(200);
    expect((await api.call('GET', `/projects/${mine}`, as(token))).body.project.timeline.voiceOvers).toEqual([theirClip, myClip]);
    // Taken after both uploads, so the difference of one counts only what the duplication adds.
    const before = storedFiles();
    const dup = await api.call('GET', `/projects/${mine}/duplicate`, as(token));
    const copy = (await api.call('GET', `/projects/${dup.body.project.id}`, as(token))).body.project;
    // Only my clip was copied; theirs stays their address.
    expect(storedFiles()).toBe(before + 1);
    expect(copy.timeline.voiceOvers[0]).toBe(theirClip);
    expect(copy.timeline.voiceOvers[1]).not.toBe(myClip);
  });

  test('delete: one id or several; a list mixing own and foreign ids deletes nothing', async () => {
    const [a, b, c] = [await newProject('a'), await newProject('b'), await newProject('c')];
    const foreign = await newProject('theirs', otherToken);
    // The caller owns the first id and not the second. The 404 has to come without a partial
    // delete: both projects are loaded again, each by its owner.
    const mixed = await api.call('DELETE', `/projects/${a},${foreign}`, as(token));
    expect(mixed.status).toBe(404);
    expect((await api.call('GET', `/projects/${a}`, as(token))).status).toBe(200);
    expect((await api.call('GET', `/projects/${foreign}`, as(otherToken))).status).toBe(200);
    expect((await api.call('DELETE', `/projects/${a},${b}`, as(token))).status).toBe(200);
    expect((await api.call('DELETE', `/projects/${c}`, as(token))).status).toBe(200);
    for (const id of [a, b, c]) expect((await api.call('GET', `/projects/${id}`, as(token))).status).toBe(404);
  });

  test("another user's project is answered as missing by every project request", async () => {
    const foreign = await newProject('theirs', otherToken);
    const missing = 999999;
    const speech = { id: String(foreign), audioConfig: { effectsProfileId: '', pitch: 0, speakingRate: 1 }, input: { text: 'hi' }, voice: { languageCode: 'en-GB', name: 'Brian', engine: 'neural' }, provider: 'amazon' };
    // Both ids go through the same six requests, one a project of the other user and one that is
    // not there at all. The speech request is complete and the clip valid, so the 404 can only be
    // about the id.
    for (const id of [foreign, missing]) {
      const answers: Answer[] = [
        await api.call('GET', `/projects/${id}`, as(token)),
        await api.call('PUT', `/projects/${id}`, { token, json: { name: 'mine now' } }),
        await api.call('GET', `/projects/${id}/duplicate`, as(token)),
        await api.call('DELETE', `/projects/${id}`, as(token)),
        await api.call('POST', `/projects/${id}/voice`, { token, form: clipForm([['voiceOvers[]', mp3Frames(5)]]) }),
        await api.call('POST', '/text-to-speech', { token, json: { ...speech, id: String(id) } }),
      ];
      expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 404]);
      // A set of one means that all six answers share one wording, which gives no hint that the
      // project exists for somebody else.
      expect(new Set(answers.map((a) => a.body.message)).size).toBe(1);
    }
    // The owner still finds the project under its old name, so neither the PUT nor the DELETE of
    // the loop took effect.
    expect((await api.call('GET', `/projects/${foreign}`, as(otherToken))).body.project.name).toBe('theirs');
  });
});

describe('music', () => {
  test('the library lists its tracks with absolute addresses; a track is an MP3 of its duration', async () => {
    const r = await api.call('GET', '/background-musics', as(token));
    expect(r.status).toBe(200);
    expect(r.body.musics.length).toBeGreaterThanOrEqual(3);
    for (const m of r.body.musics) {
      expect(m.filename).toMatch(new RegExp(`^${tb.url}/.+/[A-Za-z_]+\\.mp3$`));
      expect(m.duration).toBeGreaterThan(10);
    }
    const first = r.body.musics[0];
    const info = mp3Info(await fetchBytes(first.filename));
    expect(info?.channels).toBe(2);
    // The duration in the list is checked against the one measured from the file itself, with 0.2
    // seconds of room. The channel check above fails first when the file could not be read, so
    // info is there at this point.
    expect(Math.abs(info!.duration - first.duration)).toBeLessThan(0.2);
  }, 60_000);

  test('uploads: MP3, WAV and WMA by content; the name is kept as data; delete by id', async () => {
    // Name, bytes and expected length in seconds. The MP3 has 40 frames of 1152 samples at 44100
    // per second: 46080 / 44100 is about 1.045. The comparison to two decimals below allows less
    // than 0.005 of difference.
    const files: [string, Uint8Array, number][] = [
      ["x'); DROP TABLE musics;--.mp3", mp3Frames(40), (40 * 1152) / 44100],
      ['voice.WAV', wavFile(2), 2],
      ['old.wma', asfFile(7.5), 7.5],
    ];
    const ids: number[] = [];
    for (const [name, bytes] of files) {
      const form = new FormData();
      form.append('file', blob(bytes), name);
      const r = await api.call('POST', '/musics', { token, form });
      expect(r.status).toBe(200);
      expect(r.body.musicLink).toMatch(new RegExp(`^${tb.url}/files/[A-Za-z0-9_-]{32}\\.(mp3|wav|wma)$`));
      ids.push(r.body.id);
    }
    const list = (await api.call('GET', '/musics', as(token))).body.uploadedFiles;
    // The list also holds uploads of other tests, so it is cut down to the ids made here. The
    // names are then compared by position, so the list has to keep the order of the uploads.
    const mine = list.filter((m: { id: number }) => ids.includes(m.id));
    expect(mine.map((m: { name: string }) => m.name)).toEqual(files.map((f) => f[0]));
    mine.forEach((m: { id: unknown; duration: number }, i: number) => {
      expect(Number.isInteger(m.id)).toBe(true);
      expect(m.duration).toBeCloseTo(files[i][2], 2);
    });
    expect((await api.call('GET', '/musics', as(otherToken))).body.uploadedFiles.some((m: { id: number }) => ids.includes(m.id))).toBe(false);
    expect((await api.call('DELETE', `/musics/${ids[0]}`, as(otherToken))).status).toBe(404);
    const del = await api.call('DELETE', `/musics/${ids[0]}`, as(token));
    expect(del.body).toEqual({ id: ids[0] });
    expect((await api.call('GET', '/musics', as(token))).body.uploadedFiles.some((m: { id: number }) => m.id === ids[0])).toBe(false);
  });

  test("a deleted upload's file goes at once, unless a saved project uses it", async () => {
    const upload = async () => {
      const form = new FormData();
      form.append('file', blob(wavFile(1)), 'tune.wav');
      return (await api.call('POST', '/musics', { token, form })).body as { id: number; musicLink: string };
    };
    const onDisk = (link: string) => readdirSync(join(tb.dataDir, 'files')).includes(link.split('/').pop()!);
    const [unused, used] = [await upload(), await upload()];
    const id = await newProject('Uses a tune');
    // Saving the address in a timeline is what makes the second file count as used; the first is
    // named by no project.
    await api.call('PUT', `/projects/${id}`, { token, json: { timeline: { voiceOvers: [], audios: [used.musicLink], audioOffsets: [0], audioDurations: [1] } } });
    // Both deletions succeed, as the entry in the list goes in either case. Only the file of the
    // used one stays, or the saved project would lose its sound.
    for (const m of [unused, used]) expect((await api.call('DELETE', `/musics/${m.id}`, as(token))).status).toBe(200);
    expect(onDisk(unused.musicLink)).toBe(false);
    expect((await fetch(unused.musicLink)).status).toBe(404);
    expect(onDisk(used.musicLink)).toBe(true);
    expect((await fetch(used.musicLink)).status).toBe(200);
  });

  test('a file that is no MP3, WAV or WMA is refused', async () => {
    const form = new FormData();
    // The name claims an MP3 and the bytes are text: the content decides, not the suffix.
    form.append('file', blob(new TextEncoder().encode('just text')), 'song.mp3');
    const r = await api.call('POST', '/musics', { token, form });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('The file is not an MP3, WAV or WMA file.');
    expect((await api.call('POST', '/musics', { token, form: new FormData() })).status).toBe(400);
  });
});

describe('voices', () => {
  test('the catalogue covers both genders, providers, all engines, ages and several countries, with both built-in voices', async () => {
    const voices = (await api.call('GET', '/voices', as(token))).body;
    expect(Array.isArray(voices)).toBe(true);
    const values = (k: string) => new Set(voices.map((v: Record<string, string>) => v[k]));
    expect(values('gender')).toEqual(new Set(['female', 'male']));
    expect(values('provider')).toEqual(new Set(['google', 'amazon']));
    expect(values('engine')).toEqual(new Set(['wavenet', 'neural', 'standard']));
    expect(values('age')).toEqual(new Set(['Adult', 'Youth']));
    expect(values('countryCode').size).toBeGreaterThanOrEqual(4);
    expect(voices.every((v: object) => !('id' in v))).toBe(true);
    const lydia = voices.find((v: { name: string }) => v.name === 'en-GB-Wavenet-F');
    expect(lydia).toMatchObject({ voiceName: 'Lydia', provider: 'google', engine: 'wavenet', languageCode: 'en-GB', country: 'United Kingdom', countryCode: 'GB', gender: 'female', age: 'Adult' });
    expect(lydia.avatar).toBe(`${tb.url}/Avatars/GB/Lydia.svg`);
    expect(lydia.preview).toBe(`${tb.url}/previews/google_wavenet_en-GB-Wavenet-F.mp3`);
    const brian = voices.find((v: { name: string }) => v.name === 'Brian');
    expect(brian).toMatchObject({ provider: 'amazon', engine: 'neural', gender: 'male' });
    // The list has no id field, so provider, engine and name together have to identify a voice.
    // The same form, as in 'amazon_neural_Brian', is used for the favourites and the preview
    // files, so two voices with an equal key would collide there.
    const ids = voices.map((v: Record<string, string>) => `${v.provider}_${v.engine}_${v.name}`);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('avatars are generated SVG pictures', async () => {
    const res = await fetch(`${tb.url}/Avatars/GB/Brian.svg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(await res.text()).toMatch(/^<svg[^>]*>.*<\/svg>$/s);
    // Pictures and previews exist for names of the catalogue only; a made-up name gets 404 and not
    // a generated picture.
    expect((await fetch(`${tb.url}/Avatars/GB/Nobody.svg`)).status).toBe(404);
    expect((await fetch(`${tb.url}/previews/google_wavenet_Nobody.mp3`)).status).toBe(404);
  });
});

describe('translation', () => {
  test('without a translation service: no languages, and translation answers 503 saying how to configure one', async () => {
    // The languages endpoint answers with an empty list and not with an error, while a translation
    // request itself is refused.
    expect((await api.call('GET', '/translation/languages', as(token))).body).toEqual({ languages: [] });
    const r = await api.call('POST', '/translation', { token, json: { texts: ['Hello'], targetLanguage: 'de' } });
    expect(r.status).toBe(503);
    expect(r.body.message).toMatch(/NARVOX_TRANSLATE_URL/);
  });

  test('with a LibreTranslate-compatible service the requests are forwarded', async () => {
    const seen: unknown[] = [];
    // A small local server plays the translation service. It notes each request body and puts the
    // target language in front of every text, so the answers show what was forwarded and in which
    // order.
    const fake: Server = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json');
        if (req.url === '/languages') {
          res.end(JSON.stringify([{ code: 'en', name: 'English', targets: ['de'] }, { code: 'de', name: 'German', targets: [] }]));
        } else if (req.url === '/translate') {
          const body = JSON.parse(data);
          seen.push(body);
          res.end(JSON.stringify({ translatedText: body.q.map((q: string) => `[${body.target}] ${q}`) }));
        } else res.writeHead(404).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening; the backend started below needs that number in its address.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const port = (fake.address() as { port: number }).port;
    const other = await startTestBackend({ translateUrl: `http://127.0.0.1:${port}` });
    try {
      const c = client(other.apiUrl);
      const t = await c.login(other.email, other.password);
      const langs = (await c.call('GET', '/translation/languages', as(t))).body.languages;
      // The two flags follow from the targets lists. English lists German as a target, so it can
      // be a source; no language lists English, so it is no target. German lists nothing and is
      // listed by English, which gives the opposite pair.
      expect(langs).toEqual([
        { languageCode: 'en', displayName: 'English', supportSource: true, supportTarget: false },
        { languageCode: 'de', displayName: 'German', supportSource: false, supportTarget: true },
      ]);
      const r = await c.call('POST', '/translation', { token: t, json: { texts: ['Hello', 'World'], targetLanguage: 'de', sourceLanguage: 'en' } });
      expect(r.body).toEqual({ translations: [{ translatedText: '[de] Hello' }, { translatedText: '[de] World' }] });
      expect(seen[0]).toMatchObject({ q: ['Hello', 'World'], source: 'en', target: 'de' });
      await c.call('POST', '/translation', { token: t, json: { texts: ['Hi'], targetLanguage: 'de' } });
      // With no source language in the request, the service is asked to detect it: the backend
      // sends 'auto'.
      expect(seen[1]).toMatchObject({ source: 'auto' });
    } finally {
      await other.stop();
      fake.close();
    }
  });
});

describe('bad requests', () => {
  const longName = 'x'.repeat(300);
  // 5000 lists one inside the other, kept as text: the rows that use it put it into a raw body.
  // Such a body is well-formed JSON, so what has to refuse it is a check of the depth and not the
  // parser.
  const deep = '['.repeat(5000) + ']'.repeat(5000);
  // Each row gives method, path, request, status and a pattern for the message, which mostly has
  // to name the field at fault. Bodies are given raw where an object could not express them:
  // broken JSON, or a "__proto__" key, which in an object literal would set the prototype and
  // never be sent. The script over the limit is 20001 times five characters, 100005 against
  // 100000.
  test.each<[string, string, string, { json?: unknown; raw?: { body: string; type: string } }, number, RegExp]>([
    ['a name that is no text', 'POST', '/projects', { json: { name: 5 } }, 400, /name/],
    ['a missing name', 'POST', '/projects', { json: {} }, 400, /name/],
    ['a name too long', 'POST', '/projects', { json: { name: longName } }, 400, /name/],
    ['malformed JSON', 'POST', '/projects', { raw: { body: '{"name": "x"', type: 'application/json' } }, 400, /JSON/],
    ['a prototype key', 'POST', '/projects', { raw: { body: '{"__proto__": {"x": 1}, "name": "x"}', type: 'application/json' } }, 400, /./],
    ['a body that is a list', 'PUT', '/projects/$P', { json: [1, 2] }, 400, /object/],
    ['an id that is no number', 'PUT', '/projects/abc', { json: { name: 'x' } }, 400, /id/],
    ['a fractional id', 'GET', '/projects/1.5', {}, 400, /id/],
    ['a comma list with a bad id', 'DELETE', '/projects/$P,abc', {}, 400, /id/],
    ['a pitch that is text', 'PUT', '/projects/$P', { json: { pitch: 'high' } }, 400, /pitch/],
    ['a speaking rate out of range', 'PUT', '/projects/$P', { json: { speakingRate: 9 } }, 400, /speakingRate/],
    ['a lock that is text', 'PUT', '/projects/$P', { json: { voiceLock: 'yes' } }, 400, /voiceLock/],
    ['a timeline of the wrong shape', 'PUT', '/projects/$P', { json: { timeline: { voiceOvers: [1, 2] } } }, 400, /timeline\.voiceOvers/],
    ['a timeline that is text', 'PUT', '/projects/$P', { json: { timeline: 'x' } }, 400, /timeline/],
    ['a translation language without value', 'PUT', '/projects/$P', { json: { translation: { targetLanguage: 'de' } } }, 400, /translation\.targetLanguage/],
    ['an empty store', 'PUT', '/projects/$P', { json: {} }, 400, /field/],
    ['a speech request without id', 'POST', '/text-to-speech', { json: { input: { text: 'x' } } }, 400, /id/],
    ['a speech request without input', 'POST', '/text-to-speech', { json: { id: '$P', audioConfig: {}, voice: { name: 'Brian' }, provider: 'amazon' } }, 400, /input/],
    ['a script that is no text', 'POST', '/text-to-speech', { json: { id: '$P', audioConfig: {}, input: { text: 7 }, voice: { name: 'Brian' } } }, 400, /input\.text/],
    ['an unknown voice', 'POST', '/text-to-speech', { json: { id: '$P', audioConfig: {}, input: { text: 'x' }, voice: { name: 'Nobody', engine: 'neural' }, provider: 'amazon' } }, 400, /voice\.name/],
    ['a pitch out of range', 'POST', '/text-to-speech', { json: { id: '$P', audioConfig: { pitch: 50 }, input: { text: 'x' }, voice: { name: 'Brian' } } }, 400, /audioConfig\.pitch/],
    ['a script over the limit', 'POST', '/text-to-speech', { json: { id: '$P', audioConfig: {}, input: { text: 'word '.repeat(20001) }, voice: { name: 'Brian' } } }, 400, /100000/],
    ['a script with nothing to say', 'POST', '/text-to-speech', { json: { id: '$P', audioConfig: {}, input: { text: ' \n ' }, voice: { name: 'Brian' } } }, 400, /nothing/],
    ['translation texts that are no list', 'POST', '/translation', { json: { texts: 'x', targetLanguage: 'de' } }, 400, /texts/],
    ['a sign-in e-mail that is no text', 'POST', '/auth/login', { json: { email: 1, password: 'x' } }, 400, /e-mail address must be text/],
    ['favourites that are no list', 'PUT', '/auth/user/favorite', { json: { favorite: 'x' } }, 400, /favorite/],
    ['a folder tree that is a list', 'PUT', '/auth/user/directory', { json: { directory: [] } }, 400, /directory/],
    ['a music id that is no number', 'DELETE', '/musics/abc', {}, 400, /id/],
    ['a JSON body to the clip upload', 'POST', '/projects/$P/voice', { json: { voiceOvers: [] } }, 400, /multipart/],
    ['an unknown content type', 'POST', '/projects', { raw: { body: 'name=x', type: 'text/csv' } }, 415, /./],
    ['a folder tree nested thousands deep', 'PUT', '/auth/user/directory', { raw: { body: `{"directory":{"a":${deep}}}`, type: 'application/json' } }, 400, /nested/],
    ['a voice nested thousands deep', 'PUT', '/projects/$P', { raw: { body: `{"voiceName":{"name":"x","a":${deep}}}`, type: 'application/json' } }, 400, /nested/],
    ['a multipart form without boundary', 'POST', '/musics', { raw: { body: 'x', type: 'multipart/form-data' } }, 400, /multipart/],
    [
      'a truncated multipart form',
      'POST',
      '/musics',
      { raw: { body: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\nabc', type: 'multipart/form-data; boundary=b' } },
      400,
      /multipart/,
    ],
  ])('%s', async (_label, method, path, opts, status, message) => {
    const p = await newProject('For bad input');
    // Puts the id of the new project in place of "$P", which the table had to use because no
    // project exists while it is built. It walks through lists and objects and leaves numbers and
    // other values alone. In each string only the first "$P" is replaced, which is enough for
    // these rows.
    const fill = (v: unknown): unknown => (typeof v === 'string' ? v.replace('$P', String(p)) : Array.isArray(v) ? v.map(fill) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x)])) : v);
    const r = await api.call(method, fill(path) as string, { token, ...(fill(opts) as object) });
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
  });

  test('an oversize JSON body gets 413', async () => {
    // The text alone is 17 MB. It goes to a project that exists, so the status is about the size
    // and not about the id.
    const r = await api.call('PUT', `/projects/${await newProject()}`, { token, json: { text: 'x'.repeat(17 * 1024 * 1024) } });
    expect(r.status).toBe(413);
  });

  test('every bearer request refuses a missing, a made-up and a revoked token', async () => {
    const revoked = await api.login(tb.email, tb.password);
    await api.call('GET', '/auth/logout', as(revoked));
    // Written out by hand: a new endpoint that needs a bearer token has to be added here to be
    // covered. The ids are arbitrary, since the refusal must come before any project or track is
    // looked up.
    const requests: [string, string][] = [
      ['GET', '/voices'],
      ['POST', '/text-to-speech'],
      ['POST', '/auth/user'],
      ['PUT', '/auth/user/directory'],
      ['PUT', '/auth/user/favorite'],
      ['GET', '/auth/token'],
      ['POST', '/auth/change-password'],
      ['GET', '/auth/logout'],
      ['GET', '/auth/portavex-ott'],
      ['GET', '/projects'],
      ['POST', '/projects'],
      ['GET', '/projects/1/duplicate'],
      ['DELETE', '/projects/1'],
      ['PUT', '/projects/1'],
      ['GET', '/projects/1'],
      ['POST', '/projects/1/voice'],
      ['GET', '/background-musics'],
      ['GET', '/musics'],
      ['POST', '/musics'],
      ['DELETE', '/musics/1'],
      ['GET', '/translation/languages'],
      ['POST', '/translation'],
    ];
    for (const t of [undefined, 'made-up-token', revoked]) {
      for (const [method, path] of requests) {
        // The empty object would not pass as a body for several of these requests, so a 401 also
        // shows that the token is checked before the body. GET goes without one because fetch does
        // not allow a body there.
        const r = await api.call(method, path, { token: t, json: method === 'GET' || method === 'DELETE' ? undefined : {} });
        expect([method, path, r.status]).toEqual([method, path, 401]);
      }
    }
  });
});

describe('origin and host', () => {
  // Uses node:http and not fetch, because these tests have to set the Host and Origin headers
  // themselves.
  const raw = (path: string, headers: Record<string, string>, method = 'GET') =>
    new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: tb.port, path, method, headers }, (res) => {
        // The body is not needed but has to be drained: without resume the 'end' event would not
        // come and the promise would never settle.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });

  test("cross-origin calls are allowed from the app's origin only", async () => {
    // The headers of a browser's preflight, which asks by OPTIONS before it sends a PUT with a
    // bearer header. The preflight carries no token itself, so it has to be answered without one.
    const pre = { 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' };
    const ok = await raw('/api/v2/projects/1', { ...pre, Origin: 'http://narvox.localhost' }, 'OPTIONS');
    expect(ok.headers['access-control-allow-origin']).toBe('http://narvox.localhost');
    const evil = await raw('/api/v2/projects/1', { ...pre, Origin: 'http://evil.example' }, 'OPTIONS');
    // The missing header is what counts, whatever the status: without it the browser does not let
    // the page go on with the call.
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
    const clip = await raw('/Avatars/GB/Lydia.svg', { Origin: 'http://narvox.localhost' });
    expect(clip.headers['access-control-allow-origin']).toBe('http://narvox.localhost');
  });

  test('a request for another host name is refused', async () => {
    expect((await raw('/Avatars/GB/Lydia.svg', { Host: 'evil.example' })).status).toBe(421);
    expect((await raw('/Avatars/GB/Lydia.svg', { Host: `localhost:${tb.port}` })).status).toBe(200);
  });

  test('stored files are reached only by their exact names', async () => {
    // The slash in the first path is written as %2F because fetch would resolve a plain "../"
    // before sending it. The others are a file that does exist, but one folder up, a name of the
    // right shape that was never stored, and no name at all.
    for (const path of ['/files/..%2Fnarvox.db', '/files/narvox.db', `/files/${'a'.repeat(32)}.mp3`, '/files/']) {
      expect((await fetch(tb.url + path)).status).toBe(404);
    }
  });
});
