import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sso } from '../common/constants';
import { PortavexBackendApi } from './PortavexBackendApi';
import { fail, ok, streamUntilDropped } from './testing/fakeServer';
import { startFakeHubBackend, type FakeHubBackend } from './testing/fakeHubBackend';

const trust = 'a'.repeat(32);
let hub: FakeHubBackend;
let api: PortavexBackendApi;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  hub = await startFakeHubBackend({ downloadLinks: (req) => ok({ asked: req.path }) });
  api = new PortavexBackendApi('production', hub.url + '/');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await hub.close();
});

describe('PortavexBackendApi', { timeout: 20_000 }, () => {
  it("uses the environment's hub address, or the override, and logs both names and the address", () => {
    const log = vi.mocked(console.log);
    expect(new PortavexBackendApi().portavexBaseUrl).toBe(Sso.DNS.byEnv('production').apiUrl);
    expect(new PortavexBackendApi('stage').portavexBaseUrl).toBe(Sso.DNS.byEnv('staging').apiUrl);
    expect(api.portavexBaseUrl).toBe(hub.url);
    expect(log).toHaveBeenCalledWith('PortavexBackendApi env:', 'stage', 'normalized:', 'staging', 'base:', Sso.DNS.byEnv('staging').apiUrl);
    expect(() => new PortavexBackendApi('Production')).toThrow('Unknown environment: Production');
    expect(() => new PortavexBackendApi('production', 'ftp://x')).toThrow(/NARVOX_HUB_API_URL/);
  });

  it('sends the five requests as JSON without an Authorization header', async () => {
    await api.requestOTT('narvox');
    await api.requestOTT('narvox', 'captcha');
    await api.getOttStatus('ott-1');
    await api.checkWsExternalTokenIsReady(trust).catch(() => undefined);
    const links = await api.getAppDownloadLinks('quorvex', 'beta');
    await api.getAppDownloadLinks('quorvex');
    hub.registeredTokens.add(trust);
    hub.script.command = (req) => ok({ echoed: req.body, header: req.headers['ws-external-trust-token'] });
    const answer = await api.runPortavexAppCommand(trust, { app: '_', cmdName: 'signInWithOneTimeToken', payload: { token: 'ott-2' } });

    expect(hub.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/ot-tokens', { app: 'narvox' }],
      ['POST', '/ot-tokens', { app: 'narvox', recaptchaToken: 'captcha' }],
      ['POST', '/ot-tokens/get-status', { otToken: 'ott-1' }],
      ['POST', '/portavex-app/check-ws-external-trust-token-is-ready', { token: trust }],
      ['GET', '/apps/quorvex/download-links?channel=beta', undefined],
      ['GET', '/apps/quorvex/download-links', undefined],
      ['POST', '/portavex-app/command', { command: 'command/_/signInWithOneTimeToken/?token=ott-2' }],
    ]);
    for (const r of hub.requests) expect(r.headers.authorization).toBeUndefined();
    expect(hub.requests.filter((r) => r.method === 'POST').every((r) => r.headers['content-type']?.startsWith('application/json'))).toBe(true);
    expect(links.status).toBe(200);
    expect(links.data).toEqual({ asked: '/apps/quorvex/download-links?channel=beta' });
    expect(answer).toEqual({ echoed: { command: 'command/_/signInWithOneTimeToken/?token=ott-2' }, header: trust });
  });

  it('fails with the HTTP error, carrying the status and the body', async () => {
    hub.script.readiness = () => fail(401, { message: 'not yet' });
    await expect(api.checkWsExternalTokenIsReady(trust)).rejects.toMatchObject({ response: { status: 401, data: { message: 'not yet' } } });
  });

  it.each([
    ['an endless chunked answer', {}],
    ['an answer that declares 1.5 GiB', { 'Content-Length': String(1.5 * 1024 ** 3) }],
  ])('drops %s to the download links with one clear line', async (_name, headers) => {
    let dropped!: Promise<number>;
    const endless = createServer((_req, res) => void (dropped = streamUntilDropped(res, headers, '{"platforms":"')));
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    try {
      const links = new PortavexBackendApi('production', `http://127.0.0.1:${(endless.address() as AddressInfo).port}`);
      await expect(links.getAppDownloadLinks('quorvex', 'stable')).rejects.toThrow("The hub's answer is larger than 64 KiB; it was not read.");
      expect(await dropped).toBeLessThan(4 * 1024 * 1024);
    } finally {
      endless.closeAllConnections();
      await new Promise((r) => endless.close(r));
    }
  });

  it('refuses a malformed trust token for the relay header and sends nothing', async () => {
    await expect(api.runPortavexAppCommand('abc\r\nX-Evil: 1', { cmdName: 'status' })).rejects.toThrow(/trust token is malformed/);
    expect(hub.requests).toEqual([]);
  });
});
