/*
 * Checks over real connections that clients which stall cannot hold the backend up. Most tests
 * share one backend with short time limits and one signed-in token, both made before the first
 * test. `stalledBody` writes a request by hand on a raw socket, because an ordinary HTTP client
 * would not leave a body unfinished, and reports the answer so far and the time until the socket
 * closed. The last test starts a backend of its own, since it stops it midway.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../e2e/backend';
import { wavFile } from './media/fixtures';
import { client } from './testClient';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let tb: TestBackend;
let token: string;

beforeAll(async () => {
  // The times expected below rest on these two limits: 1000 ms without a byte, 4000 ms for the
  // whole request.
  tb = await startTestBackend({ bodyIdleTimeoutMs: 1000, requestTimeoutMs: 4000 });
  token = await client(tb.apiUrl).login(tb.email, tb.password);
});
afterAll(() => tb?.stop());

interface Stalled {
  socket: Socket;
  /** What the backend answered so far. */
  answer: () => string;
  /**
   * Milliseconds from opening the socket to its close, whichever side closed it; it does not
   * reject.
   */
  closed: Promise<number>;
}

/** A request whose body announces 1000 bytes and sends 10 of them, then nothing (or a byte now and then). */
function stalledBody(method: string, path: string, headers: Record<string, string> = {}, trickleMs?: number): Stalled {
  const socket = connect(tb.port, '127.0.0.1');
  const opened = Date.now();
  let answer = '';
  socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
  // A reset by the backend emits `error`, which would end the test process if nobody listened;
  // `close` still follows.
  socket.on('error', () => undefined);
  const head = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${tb.port}`, 'Content-Type: application/json', 'Content-Length: 1000', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  socket.write(`${head.join('\r\n')}\r\n\r\n{"name": "`);
  const timer = trickleMs ? setInterval(() => socket.write('x'), trickleMs) : undefined;
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve(Date.now() - opened);
    }),
  );
  return { socket, answer: () => answer, closed };
}

test('a signed-in request without a valid token is refused before its body is read', async () => {
  for (const auth of [{}, { Authorization: 'Bearer made-up' }] as Record<string, string>[]) {
    const r = stalledBody('PUT', '/api/v2/projects/1', auth);
    // 990 bytes of the body are still owed here, so this answer can rest on the headers alone.
    await expect.poll(() => r.answer()).toMatch(/^HTTP\/1\.1 401 /);
    r.socket.destroy();
  }
});

test('stalled bodies are closed once they send nothing for a while, a trickle once the request takes too long', async () => {
  const signedIn = { Authorization: `Bearer ${token}` };
  const stalled = Array.from({ length: 200 }, (_, i) =>
    i % 2 === 0 ? stalledBody('POST', '/api/v2/auth/login') : stalledBody('PUT', '/api/v2/projects/1', signedIn),
  );
  // At one byte per 100 ms the missing 990 bytes would take 99 s, so the body cannot complete
  // before a limit ends it.
  const trickle = stalledBody('POST', '/api/v2/projects', signedIn, 100);
  const times = await Promise.all(stalled.map((s) => s.closed));
  expect(Math.min(...times)).toBeGreaterThanOrEqual(900);
  // The trickle outlives the quiet limit but not the request's.
  const trickled = await trickle.closed;
  expect(trickled).toBeGreaterThan(2500);
  // Meanwhile the backend went on answering.
  expect((await client(tb.apiUrl).call('GET', '/projects', { token })).status).toBe(200);
});

test('the backend stops at once, also while a client holds an answer it does not read', async () => {
  const own = await startTestBackend();
  const c = client(own.apiUrl);
  const t = await c.login(own.email, own.password);
  const form = new FormData();
  form.append('file', new Blob([wavFile(300) as BlobPart]), 'long.wav');
  const link: string = (await c.call('POST', '/musics', { token: t, form })).body.musicLink;
  // Megabytes that nobody reads: the answer stays under way.
  const unread = await fetch(link);
  expect(unread.status).toBe(200);
  // If stopping hangs, the timer wins after 10 s and the test fails with a readable value instead
  // of running into its own timeout.
  const stopped = await Promise.race([own.stop().then(() => 'stopped'), new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
  expect(stopped).toBe('stopped');
  // The stop may cut this body short, so a failed read is accepted.
  await unread.arrayBuffer().catch(() => undefined);
});
