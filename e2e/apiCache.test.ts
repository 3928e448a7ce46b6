// No answer of the API rests in the browser profile's disk cache, whichever backend answers: here a stand-in
// for the product's backend that sends no cache headers at all, on the address the test interface calls.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, reloadAt, TEST_BACKEND_PORT, type LaunchedApp } from './harness';

const EMAIL = 'cache-e2e@narvox.example';
const PASSWORD = 'cache-e2e-password';
const PRODUCT_TOKEN = 'PRODUCT-token-kept-out-of-the-cache-5Yd';
const ONE_TIME_TOKEN = 'ott-kept-out-of-the-cache-8Qm';
const CLIP = 'CLIP-bytes-that-may-be-cached-3Kp';

let app: LaunchedApp | undefined;
let server: Server | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await app?.stop();
  app = undefined;
  if (server) {
    server.closeAllConnections();
    await new Promise((r) => server!.close(r));
    server = undefined;
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The product's backend as far as a sign-in needs it, with no Cache-Control on any answer. */
async function productBackend(): Promise<{ paths: string[] }> {
  const paths: string[] = [];
  const user = { email: EMAIL, first_name: 'Cache', last_name: 'Test', picture: null, auto_save: 0, directory: null, favorite: [], quorvex_purchases: [] };
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', 'http://narvox.localhost');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      return void res.writeHead(204).end();
    }
    paths.push(`${req.method} ${req.url}`);
    const json = (body: unknown) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/files/clip.mp3') return void res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'max-age=3600' }).end(CLIP);
    if (req.url === '/api/v2/auth/login' || req.url === '/api/v2/auth/token') return json({ access_token: PRODUCT_TOKEN, user });
    if (req.url === '/api/v2/auth/portavex-ott') return json({ otToken: ONE_TIME_TOKEN });
    json({ projects: [], musics: [], uploadedFiles: [], languages: [] });
  });
  await new Promise<void>((r) => server!.listen(TEST_BACKEND_PORT, '127.0.0.1', r));
  return { paths };
}

/** The files under `dir` (paths below it) whose bytes hold `text`. */
function filesHolding(dir: string, text: string, below = ''): string[] {
  const found: string[] = [];
  for (const name of readdirSync(join(dir, below))) {
    const path = join(below, name);
    if (statSync(join(dir, path)).isDirectory()) found.push(...filesHolding(dir, text, path));
    else if (readFileSync(join(dir, path)).includes(text)) found.push(path);
  }
  return found;
}

describe("the profile's disk cache", { timeout: 120_000 }, () => {
  it('holds no API answer after a sign-in with e-mail and password and a one-time-token fetch; a clip is cached as before', async () => {
    const backend = await productBackend();
    const profileDir = mkdtempSync(join(tmpdir(), 'narvox-e2e-cache-'));
    dirs.push(profileDir);
    app = await launchApp({ profileDir });
    const { page } = app;
    // The licence agreement counts as accepted, so no modal covers the form.
    const version = await page.evaluate(() => window.narvoxIpc!.invoke('get_app_version'));
    await page.evaluate((v) => localStorage.setItem('narvox_version', String(v)), version);
    await reloadAt(page, '#/login');

    await page.getByRole('button', { name: 'Login with Email & Password' }).click();
    await page.getByPlaceholder('Email').fill(EMAIL);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.evaluate(() => location.hash.replace(/^#/, '') || '/'), { timeout: 15_000 }).toBe('/');
    await page.locator('#loader-wrapper').waitFor({ state: 'detached' });
    // The header bar's request for the hub install button, as its client sends it.
    const fetched = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const x = new XMLHttpRequest();
          x.open('GET', url);
          x.setRequestHeader('Authorization', `Bearer ${localStorage.getItem('token')}`);
          x.onload = () => resolve(x.responseText);
          x.onerror = () => resolve('failed');
          x.send();
        }),
      `http://127.0.0.1:${TEST_BACKEND_PORT}/api/v2/auth/portavex-ott`,
    );
    expect(JSON.parse(fetched)).toEqual({ otToken: ONE_TIME_TOKEN });
    // A clip is no API answer: it still loads, and the cache may keep it.
    const clip = await page.evaluate(async (url) => (await fetch(url)).text(), `http://127.0.0.1:${TEST_BACKEND_PORT}/files/clip.mp3`);
    expect(clip).toBe(CLIP);
    expect(backend.paths).toEqual(expect.arrayContaining(['POST /api/v2/auth/login', 'GET /api/v2/auth/token', 'GET /api/v2/auth/portavex-ott']));
    // A graceful end writes out everything the browser keeps.
    await app.stop();
    app = undefined;

    expect(filesHolding(profileDir, CLIP).some((f) => f.includes('Cache'))).toBe(true);
    expect(filesHolding(profileDir, PRODUCT_TOKEN).filter((f) => f.includes('Cache'))).toEqual([]);
    expect(filesHolding(profileDir, ONE_TIME_TOKEN)).toEqual([]);
  });
});
