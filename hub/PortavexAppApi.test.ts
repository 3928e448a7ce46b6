import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eApp } from '../common/constants';
import { PortavexAppApi } from './PortavexAppApi';
import { PortavexAppStatus } from './PortavexAppStatus';
import { PortavexBackendApi } from './PortavexBackendApi';
import { startFakeHubBackend, unsignedJwt, type FakeHubBackend } from './testing/fakeHubBackend';
import { startFakePortavexApp, type FakePortavexApp } from './testing/fakePortavexApp';
import { closedPort, fail, ok } from './testing/fakeServer';
import { resetHubSingletons, useHubTimings } from './testing/hubTestSupport';

let hub: FakeHubBackend;
let app: FakePortavexApp;
let restoreTimings: () => void;
let links: string[];
let lines: string[];

/** The operating system's part: a hand-over link reaches the Portavex app, which registers the token with the hub. */
function followLink(url: string) {
  links.push(url);
  const token = /sendWsExternalTrustToken\/\?token=([0-9a-f]{32})$/.exec(url)?.[1];
  if (token) hub.registeredTokens.add(token);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetHubSingletons();
  restoreTimings = useHubTimings({ readinessInterval: 20, readinessTimeout: 500, statusTimeout: 150, probeTimeout: 300, pollInterval: 20 });
  hub = await startFakeHubBackend();
  app = await startFakePortavexApp({ isAuthed: true });
  hub.relayTo = app.url;
  links = [];
  lines = [];
});
afterEach(async () => {
  restoreTimings();
  resetHubSingletons();
  vi.restoreAllMocks();
  await Promise.all([hub.close(), app.close()]);
});

function api(localServerUrl: string | number = app.url) {
  return PortavexAppApi.init({
    portavexBackendApi: new PortavexBackendApi('production', hub.url),
    logFunc: (...args) => void lines.push(args.join(' ')),
    transport: { localServerUrl, followLink },
  });
}

describe('PortavexAppApi', { timeout: 20_000 }, () => {
  it('is one instance: init once, getInstance after, getOrInitInstance keeps the first options', () => {
    expect(PortavexAppApi.isInitialized()).toBe(false);
    expect(() => PortavexAppApi.getInstance()).toThrow('call init first');
    const first = new PortavexBackendApi('production', hub.url);
    const made = PortavexAppApi.getOrInitInstance({ portavexBackendApi: first });
    expect(PortavexAppApi.getOrInitInstance({ portavexBackendApi: new PortavexBackendApi('staging') })).toBe(made);
    expect(made.portavexBackendApi).toBe(first);
    expect(PortavexAppApi.getInstance()).toBe(made);
    expect(() => PortavexAppApi.init({ portavexBackendApi: first })).toThrow('already initialized');
  });

  it('makes its adapter with the class flags as they are when it is made', () => {
    PortavexAppApi.isReverseProxyEnabled = false;
    try {
      expect(api().portavexAppCommunicationAdapter.isReverseProxyEnabled).toBe(false);
    } finally {
      PortavexAppApi.isReverseProxyEnabled = true;
    }
  });

  it.each([
    [true, PortavexAppStatus.appRunningAuthed],
    [false, PortavexAppStatus.appRunningNotAuthed],
  ])('reports an app answering over HTTP with isAuthed %s as %s', async (isAuthed, status) => {
    app.isAuthed = isAuthed;
    const outcome = await api().getStatus();
    expect(outcome).toEqual({ status, originalResponse: { isAuthed, version: '9.9.9-fake' } });
    expect(app.commands).toEqual(['status', 'status']);
  });

  it('reports an error over the custom scheme, which has no answer', async () => {
    PortavexAppApi.isReverseProxyEnabled = false;
    try {
      expect(await api(await closedPort()).getStatus()).toEqual({ status: PortavexAppStatus.error });
      expect(links).toEqual(['quorlo-portavex://status']);
    } finally {
      PortavexAppApi.isReverseProxyEnabled = true;
    }
  });

  it('reaches the app over the relay once the hub knows the handed-over token', async () => {
    const outcome = await api(await closedPort()).getStatus();
    expect(outcome).toEqual({ status: PortavexAppStatus.appRunningAuthed, originalResponse: { isAuthed: true, version: '9.9.9-fake' } });
    expect(links).toHaveLength(1);
    expect(hub.requests.filter((r) => r.path === '/portavex-app/command').map((r) => r.body)).toEqual([{ command: 'status' }]);
  });

  it('reports appNotResponding when the relayed status command answers too late', async () => {
    hub.script.command = () => ({ status: 200, body: { isAuthed: true }, delayMs: 600 });
    expect(await api(await closedPort()).getStatus()).toEqual({ status: PortavexAppStatus.appNotResponding });
  });

  it('reports appNotRunning when the relayed status command fails', async () => {
    hub.script.command = () => fail(502, { message: 'app gone' });
    expect(await api(await closedPort()).getStatus()).toEqual({ status: PortavexAppStatus.appNotRunning });
    expect(lines.some((l) => l === 'error: [ReverseProxyPortavexAppCommunication:runCommand]: error HTTP 502 {"message":"app gone"}')).toBe(true);
  });

  it("fails getStatus, focus and the executor with the adapter's failure", async () => {
    hub.script.readiness = () => fail(401);
    const a = api(await closedPort());
    await expect(a.getStatus()).rejects.toThrow('Timeout exceeded');
    await expect(a.focusPortavexApp()).rejects.toThrow('Timeout exceeded');
    await expect(a.getCustomCommandExecutor()).rejects.toThrow('Timeout exceeded');
  });

  it('focuses the app: true when the command went through, false when it failed', async () => {
    const a = api();
    expect(await a.focusPortavexApp()).toBe(true);
    expect(app.commands).toContain('focus');
    await app.close();
    app = await startFakePortavexApp({ answer: (p) => (p === 'focus' ? fail(500) : undefined) });
    const b = (resetHubSingletons(), api());
    expect(await b.focusPortavexApp()).toBe(false);
  });

  it('gives an executor over the transport settled now', async () => {
    const execute = await api().getCustomCommandExecutor();
    await execute({ app: '_', cmdName: 'signInWithOneTimeToken', payload: { token: 'ott-5' } });
    expect(app.commands).toContain('command/_/signInWithOneTimeToken/?token=ott-5');
  });

  it('signs in through the app and logs only the outcome of the run', async () => {
    hub.script.requestOTT = () => ok({ otToken: 'ott-1' });
    hub.script.ottStatus = () => ok({ status: 'approved', accessToken: unsignedJwt({ email: 'c@d.e' }) });
    const result = await api().authenticateViaPortavex({ app: eApp.narvox, tokenExchangeUrl: hub.exchangeUrl });
    expect(result).toMatchObject({ status: 'success', email: 'c@d.e' });
    expect(lines).toContain('log: Result: success');
  });
});
