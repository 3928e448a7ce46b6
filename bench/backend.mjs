// The local backend, as built (dist/backend/main.js), over HTTP on 127.0.0.1:
// - speech: the answer time of a 100-word script (goal: about a second) and the realtime factor
//   (seconds of audio per second of work) of a 1,000-word script;
// - the answer time of "/projects" with 500 projects;
// - the load of a project with 200 clips on its timeline.
// `node bench/backend.mjs`; results in bench/results/backend.json.
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const EMAIL = 'bench@narvox.localhost';
const PASSWORD = 'bench-password';

/**
 * The build has to finish before the spawn below, which runs the file in `dist`.
 */
const { buildAll } = await import(join(root, 'scripts', 'build.mjs'));
await buildAll({ ifStale: true });

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only after the
 * server has closed, so the backend can then bind that port.
 */
function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Seconds of audio in an MP3 stream, from its frame headers. */
function mp3Seconds(b) {
  // Keyed by the two version bits of the frame header: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5.
  // Value 1 is reserved and is turned away below, so the lookup cannot miss.
  const rates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
  const v1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const v2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let p = 0;
  let samples = 0;
  let rate = 0;
  while (p + 4 <= b.length) {
    // A frame starts with eleven set bits. Anything else, such as a tag, is passed over one byte
    // at a time.
    if (b[p] !== 0xff || (b[p + 1] & 0xe0) !== 0xe0) {
      p++;
      continue;
    }
    const version = (b[p + 1] >> 3) & 3;
    const bi = b[p + 2] >> 4;
    const ri = (b[p + 2] >> 2) & 3;
    // Accepts only Layer III with a listed bitrate and sample rate. Without those the frame length
    // cannot be worked out, so the scan moves on one byte instead of jumping.
    if (version === 1 || ((b[p + 1] >> 1) & 3) !== 1 || bi === 0 || bi === 15 || ri === 3) {
      p++;
      continue;
    }
    rate = rates[version][ri];
    const per = version === 3 ? 1152 : 576;
    const kbps = (version === 3 ? v1 : v2)[bi];
    // Jumps to the next frame. At 128 kbit/s and 44,100 Hz that is 144 × 128,000 / 44,100, rounded
    // down to 417 bytes, plus one if the padding bit is set.
    p += Math.floor(((per / 8) * kbps * 1000) / rate) + ((b[p + 2] >> 1) & 1);
    samples += per;
  }
  // Divides by the rate of the last frame, so the stream is taken to keep one rate throughout.
  // With no frame found the answer is 0.
  return rate ? samples / rate : 0;
}

/**
 * Sorts a copy, leaving the caller's list in order. For an even count it takes the upper middle:
 * item 15, counted from 0, of 30.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;

const WORDS = (
  'the morning light fell across the quiet harbour while the boats rocked gently and a few gulls ' +
  'called out over the water as the town began to wake and the bakers opened their doors'
).split(' ');
/**
 * Repeats the 34 words as needed and puts a full stop after every 14th. 100 words give seven
 * sentences of 14 and a last one of two.
 */
function script(words) {
  const out = [];
  for (let i = 0; i < words; i++) out.push(WORDS[i % WORDS.length] + (i % 14 === 13 ? '.' : ''));
  return out.join(' ') + '.';
}

const dataDir = mkdtempSync(join(tmpdir(), 'narvox-bench-backend-'));
const port = await freePort();
const child = spawn(process.execPath, [join(root, 'dist', 'backend', 'main.js')], {
  env: { ...process.env, NARVOX_DATA_DIR: dataDir, NARVOX_BACKEND_PORT: String(port), NARVOX_LOCAL_EMAIL: EMAIL, NARVOX_LOCAL_PASSWORD: PASSWORD },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Output is collected because the phrase may be split over two chunks. Reading goes on after the
// start, so the backend cannot stall on a full pipe. An early exit rejects; once the promise has
// resolved, the exit at the end has no effect on it.
await new Promise((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
    if (out.includes('listening on')) resolve();
  });
  child.once('exit', (code) => reject(new Error(`the backend ended (exit ${code})`)));
});

const api = `http://127.0.0.1:${port}/api/v2`;
let token = '';
async function call(method, path, body) {
  const headers = { Authorization: `Bearer ${token}` };
  let payload;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(api + path, { method, headers, body: payload });
  const json = await res.json();
  // A failed request stops the benchmark, so a quick error answer is never counted as a good time.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const results = {};
try {
  token = (await call('POST', '/auth/login', { email: EMAIL, password: PASSWORD })).access_token;
  const project = (await call('POST', '/projects', { name: 'Bench' })).project.id;
  const speak = (text) =>
    call('POST', '/text-to-speech', {
      id: String(project),
      audioConfig: { effectsProfileId: '', pitch: 0, speakingRate: 1 },
      input: { text },
      voice: { languageCode: 'en-GB', name: 'en-GB-Wavenet-F', engine: 'wavenet' },
      provider: 'google',
    });

  // The engine starts with the backend; one short request makes sure it is warm.
  await speak('Ready.');

  const times100 = [];
  for (let i = 0; i < 5; i++) {
    const t0 = process.hrtime.bigint();
    await speak(script(100));
    times100.push(ms(t0));
  }
  results.speech100WordsMs = Math.round(median(times100));

  const t0 = process.hrtime.bigint();
  const { audioLink } = await speak(script(1000));
  // The clock is read before the audio is downloaded, so the transfer does not count as speech
  // work. 400 s of audio made in 20 s would be a factor of 20.
  const workSeconds = ms(t0) / 1000;
  const audioSeconds = mp3Seconds(new Uint8Array(await (await fetch(audioLink)).arrayBuffer()));
  results.speech1000Words = { workSeconds: +workSeconds.toFixed(2), audioSeconds: +audioSeconds.toFixed(1), realtimeFactor: +(audioSeconds / workSeconds).toFixed(1) };

  // 499 more, which with "Bench" makes the 500 checked below.
  for (let i = 0; i < 499; i++) await call('POST', '/projects', { name: `Project ${i}` });
  const listTimes = [];
  for (let i = 0; i < 30; i++) {
    const t = process.hrtime.bigint();
    const { projects } = await call('GET', '/projects');
    listTimes.push(ms(t));
    if (projects.length !== 500) throw new Error(`expected 500 projects, got ${projects.length}`);
  }
  results.projectsList500Ms = +median(listTimes).toFixed(2);

  // 200 small clips, uploaded in one form, then stored on the timeline with their fades.
  const frame = new Uint8Array(417);
  // A header for 128 kbit/s at 44,100 Hz, which makes a frame of 417 bytes. Forty frames of 1,152
  // samples last about 1.04 s, the duration given on the timeline.
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  const clip = new Uint8Array(417 * 40);
  for (let i = 0; i < 40; i++) clip.set(frame, i * 417);
  const form = new FormData();
  // Even numbers go to the voice track and odd ones to the music track, 100 clips each.
  for (let i = 0; i < 200; i++) form.append(i % 2 ? 'audios[]' : 'voiceOvers[]', new Blob([clip], { type: 'audio/mp3' }), 'name');
  const t1 = process.hrtime.bigint();
  const up = await call('POST', `/projects/${project}/voice`, form);
  results.upload200ClipsMs = Math.round(ms(t1));
  const fade = { areaWidth: 40, duration: 2, currentFadePos: 0, top: 0, left: 0, show: false };
  // The lists of a track run in parallel: entry i of each describes the same clip. Offsets step by
  // 1.1, a little more than the 1.04 of an audio clip, so the audio clips do not overlap.
  const timeline = {
    voiceOvers: up.voiceOvers.map((u) => `${u}?t=1`),
    voiceOffsets: up.voiceOvers.map((_, i) => i * 1.1),
    voiceLengths: up.voiceOvers.map(() => 12),
    audios: up.audios,
    audioOffsets: up.audios.map((_, i) => i * 1.1),
    audioDurations: up.audios.map(() => 1.04),
    fades: up.audios.map(() => [fade, { ...fade, leftD: 30 }]),
    zoom: 1,
  };
  const t2 = process.hrtime.bigint();
  await call('PUT', `/projects/${project}`, { name: 'Bench', timeline, text: script(300) });
  results.store200ClipsMs = +ms(t2).toFixed(2);
  const loadTimes = [];
  for (let i = 0; i < 30; i++) {
    const t = process.hrtime.bigint();
    const { project: p } = await call('GET', `/projects/${project}`);
    loadTimes.push(ms(t));
    if (p.timeline.voiceOvers.length + p.timeline.audios.length !== 200) throw new Error('the timeline lost clips');
  }
  results.load200ClipsMs = +median(loadTimes).toFixed(2);
} finally {
  // The folder is deleted only after the process has ended, since the backend keeps its database
  // there.
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`speech, 100 words: ${results.speech100WordsMs} ms per answer (median of 5; goal about 1000 ms)`);
const s = results.speech1000Words;
console.log(`speech, 1000 words: ${s.audioSeconds} s of audio in ${s.workSeconds} s, realtime factor ${s.realtimeFactor}`);
console.log(`/projects with 500 projects: ${results.projectsList500Ms} ms (median of 30)`);
console.log(`upload of 200 clips: ${results.upload200ClipsMs} ms; store of the 200-clip timeline: ${results.store200ClipsMs} ms`);
console.log(`load of a project with 200 clips: ${results.load200ClipsMs} ms (median of 30)`);
// Reached only when every measurement succeeded; an error above leaves the previous results file
// as it was.
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'backend.json'), JSON.stringify({ at: new Date().toISOString(), ...results }, null, 2) + '\n');
