/*
 * Runs a real backend and speech engine and judges the MP3 files that come out. One backend, login
 * and project are set up for the whole file, and the tests share them. Clips are requested over
 * the API and fetched back by their links, while the catalogue test calls the engine directly.
 * Durations are checked against ranges rather than exact values, and the tests that speak have 30
 * seconds each.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../e2e/backend';
import { client } from './testClient';
import { mp3Info } from './media/formats';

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

/**
 * The id is sent as a string although project holds what the API returned, which also exercises
 * the route's conversion.
 */
const request = (text: string) => ({
  id: String(project),
  audioConfig: { effectsProfileId: 'headphone-class-device', pitch: 2, speakingRate: 1.1 },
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
