import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOT_PATH, startRendererServer, type RendererServer } from './server';

let dir: string;
let server: RendererServer;

function get(path: string, host = 'narvox.localhost'): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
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

  it.each(['localhost', '127.0.0.1', 'evil.example', 'narvox.localhost.evil.example'])('turns away the host %s', async (host) => {
    expect((await get('/', host)).status).toBe(421);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00', '/missing.js'])(
    'serves nothing outside the interface folder for %s',
    async (path) => {
      const r = await get(path);
      expect(r.status).toBe(404);
      expect(r.body).not.toContain('outside');
    },
  );
});
