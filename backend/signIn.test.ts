import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../e2e/backend';
import { addUser, blob, client } from './testClient';
import { mp3Frames } from './media/fixtures';

// Starts a backend of its own: its sign-in slow-downs must not reach other tests.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let tb: TestBackend;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  tb = await startTestBackend();
  api = client(tb.apiUrl);
});
afterAll(() => tb?.stop());

const signIn = (email: string, password: string) => api.call('POST', '/auth/login', { json: { email, password } });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a burst of guesses after the free failures gets no more password checks than a sequence would', async () => {
  const email = 'burst@narvox.localhost';
  await addUser(tb.dataDir, email, 'the-right-password');
  for (let i = 0; i < 5; i++) expect((await signIn(email, `wrong-${i}`)).status).toBe(401);
  // The slow-down after the fifth failure runs out; a sequence now gets one more check before the next one.
  await pause(1100);
  const wrong = Array.from({ length: 99 }, (_, i) => signIn(email, `guess-${i}`));
  // The right password comes with the burst, as soon as the backend has taken it up (its first answer), however
  // busy the machine: one guess is under way, and none is answered by a finished check yet.
  await Promise.race(wrong);
  const right = signIn(email, 'the-right-password');
  const statuses = (await Promise.all([...wrong, right])).map((a) => a.status);
  expect(statuses.filter((s) => s === 200)).toEqual([]);
  expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(1);
  expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(99);
});

test('a flood of 1,000 sign-ins with random e-mails leaves the file requests of another client fast', async () => {
  // File reads starved by password hashes wait seconds on every try; the noise of a busy machine seldom lasts three.
  const tries: string[] = [];
  for (let i = 0; i < 3; i++) {
    const { during, cheap } = await floodOnce();
    if (during < 2 * cheap + 100) return;
    tries.push(`${during.toFixed(0)} ms against ${cheap.toFixed(0)} ms`);
  }
  expect.fail(`the file requests' 95th percentile during the sign-ins exceeded twice that of hash-free requests plus 100 ms on every try: ${tries.join(', ')}`);
});

/**
 * One flood on a backend of its own, checking what the backend answered; gives the 95th percentiles of a file
 * request during 1,000 sign-ins and during as many requests that cost no password hash.
 */
async function floodOnce(): Promise<{ during: number; cheap: number }> {
  // The flood slows this client's sign-ins, here for a minute, so that the check after it holds however long it took.
  const own = await startTestBackend({ clientSignInWaitMs: 60_000 });
  try {
    const c = client(own.apiUrl);
    const token = await c.login(own.email, own.password);
    const id = (await c.call('POST', '/projects', { token, json: { name: 'Flood' } })).body.project.id;
    const form = new FormData();
    form.append('voiceOvers[]', blob(mp3Frames(40)), 'clip');
    const file: string = (await c.call('POST', `/projects/${id}/voice`, { token, form })).body.voiceOvers[0];
    const timedFetch = async () => {
      const t = performance.now();
      const res = await fetch(file);
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      return performance.now() - t;
    };
    /** A request every 20 ms, each timed, as long as `busy` holds and at least for a second. */
    const timeFetches = async (busy: () => boolean) => {
      const times: Promise<number>[] = [];
      const started = performance.now();
      while (busy() || performance.now() - started < 1000) {
        times.push(timedFetch());
        await pause(20);
      }
      return Promise.all(times);
    };
    /** The file requests' 95th percentile while another process sends 1,000 requests, 50 at a time, to `path`. */
    const duringFlood = async (path: string) => {
      let flooding = true;
      // The sender runs in a process of its own, as an attacker's would: this one's event loop is the backend's.
      const flood = floodPosts(`${own.apiUrl}${path}`, 1000, 50).finally(() => (flooding = false));
      const during = p95(await timeFetches(() => flooding));
      return { during, statuses: await flood };
    };
    // What answering 1,000 requests costs on this machine now.
    const cheap = await duringFlood('/auth/reset-password');
    expect(new Set(cheap.statuses)).toEqual(new Set([200]));
    const { during, statuses } = await duringFlood('/auth/login');
    expect(statuses).toHaveLength(1000);
    expect(new Set(statuses)).toEqual(new Set([401, 429]));
    // Only the client's free failures cost a password hash; the rest are turned away at once.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(20);
    const answer = await c.call('POST', '/auth/login', { json: { email: own.email, password: own.password } });
    expect(answer.status).toBe(429);
    expect(answer.body.message).toMatch(/Try again in \d+ seconds?\./);
    return { during, cheap: cheap.during };
  } finally {
    await own.stop();
  }
}

function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.95) - 1];
}

/** Sends `count` sign-ins with random e-mails to `url` from a child process, `parallel` at a time; their statuses. */
function floodPosts(url: string, count: number, parallel: number): Promise<number[]> {
  const script = `
    const [url, count, parallel] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
    const statuses = [];
    let sent = 0;
    const sender = async () => {
      while (sent < count) {
        const i = sent++;
        const r = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'nobody-' + i + '-' + Math.random() + '@narvox.localhost', password: 'a-guess-1' }),
        });
        await r.arrayBuffer();
        statuses.push(r.status);
      }
    };
    Promise.all(Array.from({ length: parallel }, sender)).then(() => process.stdout.write(JSON.stringify(statuses)));
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, url, String(count), String(parallel)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the flood ended with ${code}`))));
  });
}
