/*
 * Drives both directions of the hub sign-in over HTTP, with one backend and one in-process server
 * that plays the hub. For the sign-in, a test signs tokens with a private key whose public half
 * the backend was given. For one-time tokens, the backend calls the fake hub, which records the
 * request and replies through a function that a test may replace. The record and that reply are
 * shared state, so both are reset before each test. The hub must listen before the backend starts,
 * because its port goes into the backend's settings.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../e2e/backend';
import { signToken } from './hubTokenFixtures';
import { BackendStartError, startBackend } from './server';
import { client } from './testClient';
import { streamUntilDropped } from '../hub/testing/fakeServer';

/**
 * ES256 fits only a key on the P-256 curve, so this curve has to match the algorithm name that the
 * tests pass to signToken.
 */
const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const PEM = publicKey.export({ type: 'spki', format: 'pem' }) as string;
/**
 * Token times count in seconds while Date.now() counts in milliseconds: a clock of 1,000,000 ms
 * gives 1000 + 600 = 1600.
 */
const inTenMinutes = () => Math.floor(Date.now() / 1000) + 600;

/** The fake hub: records the one-time-token requests and answers with `answer`. */
let hubAnswer: (req: IncomingMessage, res: ServerResponse, body: string) => void;
const hubRequests: Array<{ method?: string; url?: string; body: unknown }> = [];
let hub: Server;
let hubUrl: string;
let tb: TestBackend;
let api: ReturnType<typeof client>;

/**
 * Reads the backend's database file through a second, read-only connection, so stored tokens can
 * be counted without going through the API. The finally closes the handle even when the query
 * throws.
 */
const tokenCount = () => {
  const db = new Database(join(tb.dataDir, 'narvox.db'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  hub = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded only once the whole body has arrived. An empty body becomes the text "null",
      // because JSON.parse throws on an empty string.
      hubRequests.push({ method: req.method, url: req.url, body: JSON.parse(body || 'null') });
      hubAnswer(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port. The address is known only after the listen callback,
  // so the next line depends on this wait.
  await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
  hubUrl = `http://127.0.0.1:${(hub.address() as AddressInfo).port}/api`;
  // The key is passed on one line with a written-out \n for each line break, the form that
  // parseHubPublicKey turns back into real breaks.
  tb = await startTestBackend({ hubTokenPublicKey: PEM.replace(/\n/g, '\\n'), hubApiUrl: hubUrl });
  api = client(tb.apiUrl);
}, 60_000);
afterAll(async () => {
  // The `?.` covers a setup that failed before the backend was assigned.
  await tb?.stop();
  await new Promise((r) => hub?.close(r));
});
beforeEach(() => {
  // Emptied in place, because the fake hub's handler keeps pushing to this same array. Without the
  // reset of the reply below, a refusal set by one test would leak into the next.
  hubRequests.length = 0;
  hubAnswer = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ otToken: 'ott-123' }));
});

describe('POST /auth/portavex-login', () => {
  test("a good hub token signs in the local account of its e-mail, whatever the e-mail's case", async () => {
    // verifyHubAccessToken keeps the case of the e-mail, so the match with the local account has
    // to ignore case after the token was checked.
    const accessToken = signToken({ email: tb.email.toUpperCase(), exp: inTenMinutes() }, privateKey, 'ES256');
    const r = await api.call('POST', '/auth/portavex-login', { json: { accessToken } });
    expect(r.status).toBe(200);
    expect(typeof r.body.token).toBe('string');
    // Using the new token in a second request shows that it opens a session, which its type alone
    // would not.
    const check = await api.call('GET', '/auth/token', { token: r.body.token });
    expect(check.status).toBe(200);
    expect(check.body.user.email).toBe(tb.email);
  });

  // The rows hold functions, not finished tokens: the table is built while tests are collected,
  // before beforeAll has assigned `tb`.
  test.each([
    ['a bad signature', () => signToken({ email: tb.email, exp: inTenMinutes() }, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey, 'ES256'), /wrong signature/],
    ['a past expiry', () => signToken({ email: tb.email, exp: Math.floor(Date.now() / 1000) - 5 }, privateKey, 'ES256'), /expired/],
    ['an unknown e-mail', () => signToken({ email: 'nobody@narvox.localhost', exp: inTenMinutes() }, privateKey, 'ES256'), /No local account/],
    ['an unsigned token', () => 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6InRlc3RlckBuYXJ2b3gubG9jYWxob3N0In0.', /not accepted/],
  ])('%s gets a 401 with a message and changes nothing', async (_name, make, message) => {
    // Comparing the count before and after shows that a refused sign-in stored no token.
    const before = tokenCount();
    const r = await api.call('POST', '/auth/portavex-login', { json: { accessToken: make() } });
    expect(r.status).toBe(401);
    expect(r.body.message).toMatch(message);
    expect(r.body.token).toBeUndefined();
    expect(tokenCount()).toBe(before);
  });

  test('a missing access token is a bad request', async () => {
    const r = await api.call('POST', '/auth/portavex-login', { json: {} });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('accessToken is required.');
  });
});

describe('GET /auth/portavex-ott', () => {
  test("asks the hub for the signed-in user's one-time token and answers it", async () => {
    const token = await api.login(tb.email, tb.password);
    const r = await api.call('GET', '/auth/portavex-ott', { token });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ otToken: 'ott-123' });
    // Comparing the whole array also proves that the hub was asked exactly once. The e-mail is not
    // in the client's request, so the backend has to take it from the session.
    expect(hubRequests).toEqual([{ method: 'POST', url: '/api/ot-tokens/for-user', body: { app: 'narvox', email: tb.email } }]);
  });

  test('needs a signed-in user; the hub is not asked without one', async () => {
    expect((await api.call('GET', '/auth/portavex-ott')).status).toBe(401);
    // The status alone would not show whether the hub had been called first; the empty record
    // does.
    expect(hubRequests).toEqual([]);
  });

  // Whatever goes wrong at the hub reaches the client as a 502, even the hub's own 403, so it
  // cannot be mistaken for a refusal of the client's session.
  test.each([
    ['refuses', (res: ServerResponse) => res.writeHead(403).end('{"message":"no"}'), 502, /refused the one-time token \(status 403\)/],
    ['answers garbage', (res: ServerResponse) => res.writeHead(200).end('<html>'), 502, /no usable one-time token/],
    ['answers no token', (res: ServerResponse) => res.writeHead(200).end('{"otToken":""}'), 502, /no usable one-time token/],
    ['answers a token that cannot travel in a command path', (res: ServerResponse) => res.writeHead(200).end('{"otToken":"a/b?c"}'), 502, /no usable/],
    ['answers a token longer than the interface takes', (res: ServerResponse) => res.writeHead(200).end(JSON.stringify({ otToken: 'a'.repeat(513) })), 502, /no usable/],
  ])('a hub that %s gives one clear line', async (_name, answer, status, message) => {
    hubAnswer = (_req, res) => answer(res);
    const token = await api.login(tb.email, tb.password);
    const r = await api.call('GET', '/auth/portavex-ott', { token });
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
    expect(r.body.otToken).toBeUndefined();
  });
});

describe('a hub that sends too much', () => {
  test.each([
    ['an endless chunked answer', {}],
    ['an answer that declares 3 GiB', { 'Content-Length': String(3 * 1024 ** 3) }],
  ])('%s is refused with one clear line and its connection dropped', async (_name, headers) => {
    // Assigned inside the hub's handler, which runs only when the backend calls it; the `!` tells
    // TypeScript that it is set by the time it is awaited.
    let dropped!: Promise<number>;
    hubAnswer = (_req, res) => void (dropped = streamUntilDropped(res, headers, '{"otToken":"'));
    const token = await api.login(tb.email, tb.password);
    const r = await api.call('GET', '/auth/portavex-ott', { token });
    expect(r.status).toBe(502);
    expect(r.body).toEqual({ message: 'The hub\u2019s answer is larger than 64 KiB; it was not read.' });
    // The bound is 64 times the 64 KiB named in the message, as a sender can fill socket buffers
    // beyond what the reader takes before the connection drops.
    expect(await dropped).toBeLessThan(4 * 1024 * 1024);
  });
});

describe('settings', () => {
  test('without the hub address the one-time token is refused with 503; the sign-in still works', async () => {
    // A second backend, started without a hub address, leaves the shared one untouched. Its key
    // keeps real line breaks, so the other accepted form is covered too.
    const other = await startTestBackend({ hubTokenPublicKey: PEM });
    try {
      const c = client(other.apiUrl);
      const token = await c.login(other.email, other.password);
      const r = await c.call('GET', '/auth/portavex-ott', { token });
      expect(r.status).toBe(503);
      expect(r.body.message).toMatch(/NARVOX_HUB_API_URL/);
      // Checking a hub token needs only the public key, so this sign-in does not depend on the
      // missing address.
      const accessToken = signToken({ email: other.email, exp: inTenMinutes() }, privateKey, 'ES256');
      expect((await c.call('POST', '/auth/portavex-login', { json: { accessToken } })).status).toBe(200);
    } finally {
      await other.stop();
    }
  }, 60_000);

  test('a key setting that is no public key stops the start with one clear line', async () => {
    // The start runs once and both expectations await the same promise. The error's class matters
    // because main.ts prints only the message for a BackendStartError, but a stack for other
    // errors.
    const start = startBackend({ port: 0, dataDir: join(tb.dataDir, 'never'), hubTokenPublicKey: 'nonsense', print: () => undefined });
    await expect(start).rejects.toBeInstanceOf(BackendStartError);
    await expect(start).rejects.toThrow(/^NARVOX_HUB_TOKEN_PUBLIC_KEY is not a PEM public key/);
  });
});
