import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eApp } from '../common/constants';
import { InterAppIpcChannel } from '../common/hubMessages';
import { wrapHubChannel } from './hubChannel';
import { InterAppRendererIntegration } from './InterAppRendererIntegration';
import { PortavexAppApi } from './PortavexAppApi';
import { PortavexBackendApi } from './PortavexBackendApi';
import { redact } from './redact';
import { startFakeHubBackend, unsignedJwt, type FakeHubBackend, type FakeHubScript } from './testing/fakeHubBackend';
import { startFakePortavexApp, type FakePortavexApp } from './testing/fakePortavexApp';
import { closedPort, fail, ok, sequence, type FakeReply } from './testing/fakeServer';
import { fakeHubChannel } from './testing/fakeHubChannel';
import { resetHubSingletons, useHubTimings } from './testing/hubTestSupport';
import { WsExternalTrustTokenStore } from './WsExternalTrustTokenStore';

// Known tokens, planted where the fakes can echo them back in every answer they give.
const OTT = 'ott-PLANTED-one-time-7Qx';
const TRUST = 'feedc0de0123456789abcdeffeedc0de';
const ACCESS = unsignedJwt({ email: 'ann@example.com', sub: 'PLANTED-subject' });
const ACCESS_NO_EMAIL = unsignedJwt({ sub: 'PLANTED-other-subject' });
const PRODUCT = 'PRODUCT-PLANTED-token-9fK2';
const OTT_FOR_APP = 'ott-PLANTED-app-sign-in-3Zr';

let lines: string[];
let hub: FakeHubBackend;
let app: FakePortavexApp;
let restoreTimings: () => void;
let storeToken: string;

/** A failure answer that reflects the request (its path, headers and body) and the tokens already issued to the run. */
const echo = (status: number, req: { path: string; headers: object; body: unknown }, issued: string[] = []): FakeReply =>
  fail(status, {
    message: `refused ${JSON.stringify(req.body)} at ${req.path}`,
    headers: req.headers,
    body: req.body,
    ...(issued.length ? { otToken: issued[0], accessToken: issued[1], base: [`known: ${issued.join(' and ')}`] } : {}),
  });

/** A line as the console prints it: a request's error shows its address, headers and body. */
function capture(...args: unknown[]) {
  lines.push(format(...args));
}

beforeEach(async () => {
  lines = [];
  for (const m of ['log', 'error', 'warn', 'info', 'debug'] as const) vi.spyOn(console, m).mockImplementation(capture);
  resetHubSingletons();
  storeToken = WsExternalTrustTokenStore.getInstance().token;
  restoreTimings = useHubTimings({ pollInterval: 15, approvalTimeout: 400, readinessInterval: 15, readinessTimeout: 300, probeTimeout: 300, statusTimeout: 100 });
  hub = await startFakeHubBackend();
  app = await startFakePortavexApp({ isAuthed: true });
});
afterEach(async () => {
  restoreTimings();
  resetHubSingletons();
  vi.restoreAllMocks();
  await Promise.all([hub.close(), app.close()]);
});

function secretsIn(text: string): string[] {
  const planted = [OTT, TRUST, ACCESS, ACCESS.split('.')[1], ACCESS_NO_EMAIL, ACCESS_NO_EMAIL.split('.')[1], PRODUCT, OTT_FOR_APP, storeToken];
  return planted.filter((s) => text.includes(s));
}

async function signIn(script: FakeHubScript, options: { appAnswer?: (path: string) => FakeReply | undefined; appReachable?: boolean } = {}) {
  Object.assign(hub.script, { requestOTT: () => ok({ otToken: OTT }), exchange: () => ok({ token: PRODUCT }) }, script);
  await app.close();
  app = await startFakePortavexApp({ isAuthed: true, answer: options.appAnswer });
  const api = PortavexAppApi.init({
    portavexBackendApi: new PortavexBackendApi('production', hub.url),
    logFunc: capture,
    transport: { localServerUrl: options.appReachable === false ? await closedPort() : app.url, followLink: (url) => capture('followed', redact(url)) },
  });
  return api.authenticateViaPortavex({ app: eApp.narvox, tokenExchangeUrl: hub.exchangeUrl, externalTrustToken: TRUST });
}

const approve = () => ok({ status: 'approved', accessToken: ACCESS });

describe('no log line carries a token', { timeout: 30_000 }, () => {
  it.each<[string, FakeHubScript, Parameters<typeof signIn>[1], string]>([
    ['a sign-in that succeeds', { ottStatus: sequence(ok({ status: 'pending' }), approve()) }, {}, 'success'],
    ['step 1 failing with an echoing answer', { requestOTT: (req) => echo(500, req) }, {}, 'error'],
    ['step 2 failing: the app echoes the login command', { ottStatus: approve }, { appAnswer: (p) => (p.includes('login') ? fail(500, { command: p, note: `for ${OTT} with ${TRUST}` }) : undefined) }, 'error'],
    ['step 2 over the relay: echoed 401s, then an echoing relay failure', {
      readiness: sequence(
        ...[0, 1].map(() => ({ status: 401, body: { message: `unknown ${TRUST}`, token: storeToken } }) as FakeReply),
        ok({ token: storeToken }),
      ),
      command: (req) => echo(502, req, [OTT]),
    }, { appReachable: false }, 'error'],
    ['step 2 timing out over the relay', { readiness: (req) => echo(401, req, [OTT]) }, { appReachable: false }, 'error'],
    ['step 3: echoing failed polls, then a refusal', { ottStatus: sequence(echo(500, { path: '/x', headers: {}, body: { OTT } }, [OTT]), ok({ status: `declined ${OTT}` })) }, {}, 'error'],
    ['step 3: an approval without an email claim', { ottStatus: () => ok({ status: 'approved', accessToken: ACCESS_NO_EMAIL }) }, {}, 'error'],
    ['step 3 timing out', { ottStatus: () => ok({ status: 'pending', otToken: OTT }) }, {}, 'error'],
    ['step 4: the exchange echoes the access token', { ottStatus: approve, exchange: (req) => echo(422, req, [OTT, ACCESS]) }, {}, 'error'],
  ])('%s', async (_name, script, options, status) => {
    const result = await signIn(script, options);
    expect(result.status).toBe(status);
    expect(lines.length).toBeGreaterThan(3);
    if (status === 'error') expect(lines.some((l) => l.includes('Failed at step'))).toBe(true);
    const leaks = lines.filter((l) => secretsIn(l).length > 0);
    expect(leaks).toEqual([]);
  });

  it('in the status checks and the sign-in of a running app over a failing relay', async () => {
    hub.script.readiness = sequence(fail(401, { token: storeToken }), ok());
    hub.script.command = (req) => echo(502, req);
    const portavexAppApi = PortavexAppApi.init({
      portavexBackendApi: new PortavexBackendApi('production', hub.url),
      logFunc: capture,
      transport: { localServerUrl: await closedPort(), followLink: () => undefined },
    });
    const integration = InterAppRendererIntegration.init({ portavexAppApi });
    integration.setNeedPullingStatusTo(false);
    await portavexAppApi.getStatus();
    expect(await integration.loginToPortavexAppByOneTimeToken(OTT_FOR_APP)).toBe(false);
    expect(await portavexAppApi.focusPortavexApp()).toBe(false);
    expect(lines.some((l) => l.includes('[ReverseProxyPortavexAppCommunication:runCommand]: error HTTP 502'))).toBe(true);
    expect(lines.filter((l) => secretsIn(l).length > 0)).toEqual([]);
  });
});

describe('no log line carries a token of a failing request', () => {
  it('when a listener of a page-local event fails with it', async () => {
    hub.script.command = () => fail(502, { message: 'the app went away' });
    const relayed = await new PortavexBackendApi('production', hub.url)
      .runPortavexAppCommand(TRUST, { app: '_', cmdName: 'signInWithOneTimeToken', payload: { token: OTT_FOR_APP } })
      .catch((err: unknown) => err);
    const ipc = wrapHubChannel(fakeHubChannel().ipc);
    ipc.onEmit(InterAppIpcChannel.getPortavexApp, () => {
      throw relayed;
    });
    ipc.emit(InterAppIpcChannel.getPortavexApp, {});
    expect(lines.some((l) => l.includes(`Listener of "${InterAppIpcChannel.getPortavexApp}" failed: HTTP 502`))).toBe(true);
    expect(lines.filter((l) => secretsIn(l).length > 0)).toEqual([]);
  });
});

describe('redact', () => {
  it.each([
    ['a known secret inside a text', ['x my-secret-ott y', ['my-secret-ott']], 'x [redacted] y'],
    ['a signed web token', [`Bearer-less ${ACCESS}`], 'Bearer-less [redacted]'],
    ['a trust-token shaped value', [`token ${TRUST}`], 'token [redacted]'],
    ['a login command', ['command/narvox/login/abc/def/'], 'command/narvox/login/[redacted]'],
    ['a query value', ['command/_/signInWithOneTimeToken/?token=abc&x=1'], 'command/_/signInWithOneTimeToken/?token=[redacted]&x=[redacted]'],
    ['fields named like secrets', [{ otToken: 'a', nested: { accessToken: 'b', keep: 'c' }, list: ['d'] }], '{"otToken":"[redacted]","nested":{"accessToken":"[redacted]","keep":"c"},"list":["d"]}'],
    ['an HTTP error: its status and redacted body only', [{ isAxiosError: true, message: 'Request failed', config: { url: '/x?token=1', headers: { h: TRUST } }, response: { status: 401, data: { token: 'z', message: 'no' } } }], 'HTTP 401 {"token":"[redacted]","message":"no"}'],
    ['an HTTP error without an answer', [{ isAxiosError: true, code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:9', config: { data: TRUST } }], 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9'],
    ['an error', [new TypeError(`bad ${TRUST}`)], 'TypeError: bad [redacted]'],
    ['nothing', [undefined], 'undefined'],
  ] as Array<[string, [unknown, string[]?], string]>)('%s', (_name, [value, secrets], shown) => {
    expect(redact(value, secrets)).toBe(shown);
  });

  it('survives cycles and depth', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    expect(redact(a)).toBe('{"name":"a","self":"[…]"}');
  });
});
