import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BOOT_PATH, startRendererServer, type RendererServer } from './server';

// A real server on a socket: a busy machine is given time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let dir: string;
let server: RendererServer;

/**
 * Uses node's own `request` because it sends the path as written and lets the Host header be set.
 * `fetch` would resolve `/../` before sending, and the traversal cases would test nothing.
 */
function get(
  path: string,
  host = 'narvox.localhost',
  headers: Record<string, string> = {},
  on = server,
): Promise<{ status: number; body: string; type?: string; cache?: string; etag?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: on.port, path, headers: { Host: host, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d) => (body += d));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          type: res.headers['content-type'],
          cache: res.headers['cache-control'],
          etag: res.headers.etag,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'narvox-server-'));
  mkdirSync(join(dir, 'renderer', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'renderer', 'index.html'), '<title>Narvox</title>');
  writeFileSync(join(dir, 'renderer', 'assets', 'app.js'), 'console.log(1)');
  // The part after the first dash, `Cyytb1-s`, has exactly the eight characters the server's
  // pattern for hashed names asks for.
  writeFileSync(join(dir, 'renderer', 'assets', 'index-Cyytb1-s.js'), 'console.log(2)');
  // Lies one level above the served folder; its text in a response would show that a path had got
  // out.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  server = await startRendererServer(join(dir, 'renderer'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('renderer server', () => {
  it('serves the interface, its assets and the boot page to the app host', async () => {
    expect(await get('/')).toMatchObject({ status: 200, body: '<title>Narvox</title>', type: 'text/html; charset=utf-8' });
    expect(await get('/assets/app.js?v=1')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    expect((await get(BOOT_PATH)).status).toBe(200);
  });

  // The last name begins with the app's host, so a comparison by prefix would let it through.
  it.each(['localhost', '127.0.0.1', 'evil.example', 'narvox.localhost.evil.example'])('turns away the host %s', async (host) => {
    expect((await get('/', host)).status).toBe(421);
  });

  // Encoded dots and slashes are decoded before the path is normalized, so `/%2e%2e/secret.txt`
  // ends up as `/secret.txt` inside the served folder, where no such file exists.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00', '/missing.js'])(
    'serves nothing outside the interface folder for %s',
    async (path) => {
      const r = await get(path);
      expect(r.status).toBe(404);
      expect(r.body).not.toContain('outside');
    },
  );

  it('lets built assets be cached for good and checks the page again on each load', async () => {
    expect((await get('/assets/index-Cyytb1-s.js')).cache).toBe('public, max-age=31536000, immutable');
    const page = await get('/');
    expect(page.cache).toBe('no-cache');
    expect((await get('/', 'narvox.localhost', { 'If-None-Match': page.etag! })).status).toBe(304);
  });

  it('holds the page, and only the page, until released', async () => {
    const held = await startRendererServer(join(dir, 'renderer'), { holdPages: true });
    try {
      let answered = false;
      // The page is asked for first and the script second, so the script's answer arriving first
      // shows that only the page waits.
      const page = get('/', 'narvox.localhost', {}, held).then((r) => ((answered = true), r));
      expect((await get('/assets/app.js', 'narvox.localhost', {}, held)).status).toBe(200);
      expect(answered).toBe(false);
      held.release();
      expect((await page).body).toBe('<title>Narvox</title>');
    } finally {
      await held.close();
    }
  });
});
