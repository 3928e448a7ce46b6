import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../e2e/backend';
import { addUser, client } from './testClient';
import { mp3Info } from './media/formats';

// The backend and its speech take their time on a busy machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let tb: TestBackend;
let api: ReturnType<typeof client>;
let token: string;
let project: number;

// The order matters: the client needs the backend's address, the token needs the client, and the
// project needs the token.
beforeAll(async () => {
  tb = await startTestBackend();
  api = client(tb.apiUrl);
  token = await api.login(tb.email, tb.password);
  project = (await api.call('POST', '/projects', { token, json: { name: 'Speech' } })).body.project.id;
});
// The optional call covers a failed start, when tb was never assigned; a plain call would add a
// second error.
afterAll(() => tb?.stop());

const request = (text: string, speakingRate = 1.1, id = project) => ({
  id: String(id),
  audioConfig: { effectsProfileId: 'headphone-class-device', pitch: 2, speakingRate },
  input: { text },
  voice: { languageCode: 'en-GB', name: 'en-GB-Wavenet-F', engine: 'wavenet' },
  provider: 'google',
});

/**
 * Builds the same words with or without a delay mark, so two clips differ only by the pause. The
 * entity's offset of 15 counts the emoji as one character; in JavaScript string units, where it
 * takes two, the bracket sits at 16. The mark "[delay: 2.0s]" is 13 long.
 */
const script = (pause: number | null) =>
  JSON.stringify({
    blocks: [
      {
        key: 'a',
        text: pause === null ? 'Hello 😀 there. This is Narvox.' : 'Hello 😀 there. [delay: 2.0s] This is Narvox.',
        type: 'unstyled',
        depth: 0,
        inlineStyleRanges: [{ offset: 0, length: 5, style: 'color-#E53935' }],
        entityRanges: pause === null ? [] : [{ offset: 15, length: 13, key: 0 }],
        data: {},
      },
    ],
    entityMap: pause === null ? {} : { 0: { type: 'DELAY', mutability: 'IMMUTABLE', data: { delay: '2.0' } } },
  });

async function speak(text: string) {
  const r = await api.call('POST', '/text-to-speech', { token, json: request(text) });
  expect(r.status).toBe(200);
  // The pattern is anchored at both ends, so the link must be on this backend's own address with a
  // 32-character name.
  expect(r.body.audioLink).toMatch(new RegExp(`^${tb.url}/files/[A-Za-z0-9_-]{32}\\.mp3$`));
  // The timeline fetches clips without the bearer header.
  const res = await fetch(r.body.audioLink);
  expect(res.headers.get('content-type')).toBe('audio/mpeg');
  const info = mp3Info(new Uint8Array(await res.arrayBuffer()));
  expect(info).not.toBeNull();
  return { link: r.body.audioLink as string, duration: info!.duration, sampleRate: info!.sampleRate };
}

test('a script is spoken into an MP3 of plausible length, and its pause lands in the clip', async () => {
  const withPause = await speak(script(2));
  const without = await speak(script(null));
  expect(without.duration).toBeGreaterThan(1.2);
  expect(without.duration).toBeLessThan(6);
  // The delay mark adds its two seconds, give or take the engine's own phrase break.
  expect(withPause.duration - without.duration).toBeGreaterThan(1.6);
  expect(withPause.duration - without.duration).toBeLessThan(2.6);
  expect(withPause.sampleRate).toBe(22050);

  const p = (await api.call('GET', `/projects/${project}`, { token })).body.project;
  // The clip without the pause was spoken last, so its link must have replaced the first one.
  // Swapping the two calls above would break this.
  expect(p.audio).toBe(without.link);
  expect(p.effects_Profile_id).toBe('headphone-class-device');
}, 30_000);

test('a voice sample is spoken once and kept', async () => {
  const url = `${tb.url}/previews/amazon_neural_Brian.mp3`;
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const info = mp3Info(new Uint8Array(await res.arrayBuffer()));
  expect(info!.duration).toBeGreaterThan(1);
  // Looks on disk, since a correct response alone wouldn't show that the sample was kept.
  expect(existsSync(join(tb.dataDir, 'previews', 'amazon_neural_Brian.mp3'))).toBe(true);
  // Byte ranges include both ends, so 0-99 is 100 bytes. Status 206 shows that a part was sent,
  // not the whole file.
  const range = await fetch(url, { headers: { Range: 'bytes=0-99' } });
  expect(range.status).toBe(206);
  expect((await range.arrayBuffer()).byteLength).toBe(100);
}, 30_000);

test('the engine knows every voice and variant of the catalogue', async () => {
  const { CATALOGUE } = await import('./speech/voices');
  const { engineSettings } = await import('./speech/synthesize');
  const failures: string[] = [];
  for (const v of CATALOGUE) {
    const out = join(tb.dataDir, 'tmp', `${v.name}.mp3`);
    // Rate 1 and pitch 0 are the route's own defaults. A failure is collected instead of thrown,
    // so one run names every voice the engine refuses.
    await tb.backend.engine.speak({ ...engineSettings(v, 1, 0), docs: ['<speak>Hi.</speak>'], out }).catch((e: Error) => failures.push(`${v.espeak}: ${e.message}`));
  }
  expect(failures).toEqual([]);
}, 30_000);

describe('one request cannot hold the speech for everyone', () => {
  const OTHER = { email: 'speaker@narvox.localhost', password: 'speaker-password-1' };
  let otherToken: string;
  let otherProject: number;
  beforeAll(async () => {
    await addUser(tb.dataDir, OTHER.email, OTHER.password);
    otherToken = await api.login(OTHER.email, OTHER.password);
    otherProject = (await api.call('POST', '/projects', { token: otherToken, json: { name: 'Short' } })).body.project.id;
  });

  const stored = () => readdirSync(join(tb.dataDir, 'files')).length;
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** About 20 minutes of speech: several seconds of work. */
  const longScript = 'The quick brown fox jumps over the lazy dog while seven people read their papers. '.repeat(280);
  /** Starts the long request of the first user; `stop` aborts it as a closed client does. */
  function startLong() {
    const abort = new AbortController();
    const answer = fetch(`${tb.apiUrl}/text-to-speech`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(request(longScript, 1)),
      signal: abort.signal,
    }).then(
      (r) => r.status,
      () => 'aborted' as const,
    );
    return { answer, stop: () => abort.abort() };
  }

  test.each([
    ['100,000 characters at the slowest rate', 'word '.repeat(19_999), 0],
    ['pauses of more than 30 minutes', JSON.stringify({ blocks: [{ key: 'a', text: 'Hi [pause] there', type: 'unstyled', depth: 0, inlineStyleRanges: [], entityRanges: Array.from({ length: 19 }, () => ({ offset: 3, length: 7, key: 0 })), data: {} }, ...Array.from({ length: 19 }, (_, i) => ({ key: `b${i}`, text: '[pause]', type: 'unstyled', depth: 0, inlineStyleRanges: [], entityRanges: [{ offset: 0, length: 7, key: 0 }], data: {} }))], entityMap: { 0: { type: 'DELAY', mutability: 'IMMUTABLE', data: { delay: '100' } } } }), 1],
  ])('a script whose clip would last more than 30 minutes is refused at once: %s', async (_label, text, rate) => {
    const before = stored();
    const r = await api.call('POST', '/text-to-speech', { token, json: request(text, rate) });
    expect(r.status).toBe(413);
    expect(r.body.message).toBe('The script is too long to speak at once: its clip would last more than 30 minutes. Split it into shorter parts.');
    expect(stored()).toBe(before);
    expect(tb.backend.engine.busy).toBe(0);
  });

  test('a clip that grows past the bound while spoken is stopped there', async () => {
    const small = await startTestBackend({ maxClipSeconds: 5 });
    try {
      const c = client(small.apiUrl);
      const t = await c.login(small.email, small.password);
      const id = (await c.call('POST', '/projects', { token: t, json: { name: 'Numbers' } })).body.project.id;
      // Long numbers are read as many words: short to count, long to say.
      const r = await c.call('POST', '/text-to-speech', { token: t, json: request('123456789012345 987654321098765 '.repeat(4), 1, id) });
      expect(r.status).toBe(413);
      expect(r.body.message).toMatch(/would last more than 5 seconds/);
      expect(readdirSync(join(small.dataDir, 'files'))).toEqual([]);
      expect(readdirSync(join(small.dataDir, 'tmp'))).toEqual([]);
    } finally {
      await small.stop();
    }
  });

  test('a request aborted after a second stops its work at once and stores nothing', async () => {
    const before = stored();
    const tmpBefore = readdirSync(join(tb.dataDir, 'tmp')).sort();
    const long = startLong();
    await expect.poll(() => tb.backend.engine.busy, { timeout: 20_000 }).toBe(1);
    await pause(1000);
    expect(tb.backend.engine.busy).toBe(1);
    long.stop();
    expect(await long.answer).toBe('aborted');
    await expect.poll(() => tb.backend.engine.busy, { timeout: 2000, interval: 20 }).toBe(0);
    expect(stored()).toBe(before);
    await expect.poll(() => readdirSync(join(tb.dataDir, 'tmp')).sort()).toEqual(tmpBefore);
    // The stopped engine speaks the next script whole.
    const next = await speak(script(null));
    expect(next.duration).toBeGreaterThan(1.2);
  });

  test("one user's jobs wait for each other; a waiting job that is aborted leaves at once", async () => {
    const { engineSettings } = await import('./speech/synthesize');
    const { findVoice } = await import('./speech/voices');
    const job = (text: string) => ({ ...engineSettings(findVoice('amazon', 'neural', 'Brian')!, 1, 0), docs: [`<speak>${text}</speak>`], out: join(tb.dataDir, 'tmp', `job-${Math.random()}.mp3`) });
    const first = new AbortController();
    const second = new AbortController();
    const running = tb.backend.engine.speak(job(longScript), { owner: 'user:a', signal: first.signal });
    const waiting = tb.backend.engine.speak(job('Hello.'), { owner: 'user:a', signal: second.signal });
    await expect.poll(() => tb.backend.engine.busy, { timeout: 20_000 }).toBe(1);
    second.abort();
    await expect(waiting).rejects.toMatchObject({ code: 'cancelled' });
    expect(tb.backend.engine.busy).toBe(1);
    first.abort();
    await expect(running).rejects.toMatchObject({ code: 'cancelled' });
  });

  test("a short request of another user answers while one user's long request runs", async () => {
    const long = startLong();
    try {
      await expect.poll(() => tb.backend.engine.busy, { timeout: 20_000 }).toBe(1);
      let longDone = false;
      void long.answer.then(() => (longDone = true));
      const started = Date.now();
      const r = await api.call('POST', '/text-to-speech', { token: otherToken, json: request('A short line.', 1, otherProject) });
      expect(r.status).toBe(200);
      expect(longDone).toBe(false);
      // Its own time, give or take a loaded machine: nowhere near the long one's.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      long.stop();
      await long.answer;
    }
  });
});
