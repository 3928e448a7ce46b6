import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../e2e/backend';
import { addUser, client } from './testClient';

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
  // The right password comes with the burst, before any guess of it has been answered.
  await pause(10);
  const right = signIn(email, 'the-right-password');
  const statuses = (await Promise.all([...wrong, right])).map((a) => a.status);
  expect(statuses.filter((s) => s === 200)).toEqual([]);
  expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(1);
  expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(99);
});
