import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadLinksSource, httpPortavexLocalApp, portavexAppPort } from './localPortavexApp';

let server: Server | undefined;
const seen: string[] = [];
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}
afterEach(async () => {
  seen.length = 0;
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

describe('portavexAppPort', () => {
  it.each([
    [{}, 25123],
    [{ NARVOX_HUB_APP_PORT: '' }, 25123],
    [{ NARVOX_HUB_APP_PORT: '40123' }, 40123],
  ])('%o gives %d', (env, port) => expect(portavexAppPort(env)).toBe(port));

  it.each(['0', '70000', 'abc', '1.5'])('refuses %s', (v) => expect(() => portavexAppPort({ NARVOX_HUB_APP_PORT: v })).toThrow(`not "${v}"`));
});

describe('httpPortavexLocalApp', () => {
  it('posts the commands to 127.0.0.1 and reads the status answer', async () => {
    const port = await serve((req, res) => res.end(req.url === '/status' ? '{"isAuthed":true}' : ''));
    const app = httpPortavexLocalApp(port);
    await expect(app.status(1000)).resolves.toEqual({ isAuthed: true });
    await app.signInWithOneTimeToken('ott-1');
    await app.sendWsExternalTrustToken('0123abcd');
    expect(seen).toEqual(['POST /status', 'POST /command/_/signInWithOneTimeToken/?token=ott-1', 'POST /command/_/sendWsExternalTrustToken/?token=0123abcd']);
  });

  it.each([
    ['an answer that is no JSON record', (_q: IncomingMessage, res: ServerResponse) => res.end('[1]')],
    ['an error status', (_q: IncomingMessage, res: ServerResponse) => res.writeHead(500).end('{}')],
    ['no answer in time', () => undefined],
  ])('a status command with %s counts as no answer', async (_name, handler) => {
    const app = httpPortavexLocalApp(await serve(handler));
    await expect(app.status(300)).resolves.toBeUndefined();
  });

  it('a refused command fails', async () => {
    const app = httpPortavexLocalApp(await serve((_q, res) => res.writeHead(404).end()));
    await expect(app.signInWithOneTimeToken('t')).rejects.toThrow('the Portavex app answered 404');
  });
});

describe('downloadLinksSource', () => {
  it("uses the hub client's own request when it has one", async () => {
    const getAppDownloadLinks = vi.fn(async () => ({ data: 'links' }));
    await expect(downloadLinksSource({ getAppDownloadLinks }, {}).getAppDownloadLinks('quorvex', 'stable')).resolves.toEqual({ data: 'links' });
    expect(getAppDownloadLinks).toHaveBeenCalledWith('quorvex', 'stable');
  });

  it('otherwise asks the hub at NARVOX_HUB_API_URL', async () => {
    const port = await serve((_q, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"platforms":{}}'));
    const source = downloadLinksSource({ env: 'production' }, { NARVOX_HUB_API_URL: `http://127.0.0.1:${port}/hub` });
    await expect(source.getAppDownloadLinks('quorvex', 'stable')).resolves.toMatchObject({ data: { platforms: {} } });
    expect(seen).toEqual(['GET /hub/apps/quorvex/download-links?channel=stable']);
  });
});
