import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eApp } from '../common/constants';
import { PortavexAppApi } from './PortavexAppApi';
import { PortavexBackendApi } from './PortavexBackendApi';
import { messageFromFailure, SsoLoginWorkflow } from './SsoLoginWorkflow';
import { approvedAfter, startFakeHubBackend, unsignedJwt, type FakeHubBackend } from './testing/fakeHubBackend';
import { startFakePortavexApp, type FakePortavexApp } from './testing/fakePortavexApp';
import { closedPort, fail, ok, sequence } from './testing/fakeServer';
import { resetHubSingletons, useHubTimings } from './testing/hubTestSupport';
import { untilIo } from './testing/wait';

const trust = '0123456789abcdef0123456789abcdef';
const POLL = 20;

describe('messageFromFailure', () => {
  it.each([
    ['a text', 'Request OTT Error happened', 'Request OTT Error happened'],
    ['an error', new Error('Timeout exceeded'), 'Timeout exceeded'],
    ['a base of two texts', { base: ['Token expired', 'Try again'] }, 'Token expired, Try again'],
    ['a base of one text', { base: 'Token expired' }, 'Token expired'],
    ['two keys, a list and a text', { email: ['is missing', 'is invalid'], code: 'E42' }, 'email: is missing, is invalid; code: E42'],
    ['a list', ['a', 1, true], 'a, 1, true'],
    ['a nested value', { detail: { reason: 'x' } }, 'detail: {"reason":"x"}'],
    ['a number', 502, '502'],
  ])('%s', (_name, value, message) => {
    expect(messageFromFailure(value)).toBe(message);
  });
});

let hub: FakeHubBackend;
let app: FakePortavexApp;
let restoreTimings: () => void;
let lines: string[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetHubSingletons();
  restoreTimings = useHubTimings({ pollInterval: POLL, approvalTimeout: 3000, readinessInterval: 20, readinessTimeout: 400, probeTimeout: 300 });
  hub = await startFakeHubBackend({ ottStatus: approvedAfter(1, { email: 'ann@example.com' }) });
  app = await startFakePortavexApp({ isAuthed: true });
  lines = [];
});
afterEach(async () => {
  vi.useRealTimers();
  restoreTimings();
  PortavexAppApi.isHttpEnabled = true;
  PortavexAppApi.isReverseProxyEnabled = true;
  vi.restoreAllMocks();
  await Promise.all([hub.close(), app.close()]);
});

function workflow(options: { externalTrustToken?: string | null; localServerUrl?: string | number; exchangeUrl?: string } = {}) {
  const w = new SsoLoginWorkflow(
    eApp.narvox,
    options.exchangeUrl ?? hub.exchangeUrl,
    new PortavexBackendApi('production', hub.url),
    undefined,
    options.externalTrustToken,
    { localServerUrl: options.localServerUrl ?? app.url, followLink: () => undefined },
  );
  w.setLogger((...args) => void lines.push(args.join(' ')));
  return w;
}

const polls = () => hub.requests.filter((r) => r.path === '/ot-tokens/get-status').length;
const loginCommands = () => app.commands.filter((c) => c.includes('/login/'));

describe('a sign-in run', { timeout: 20_000 }, () => {
  it('gets a one-time token, hands it to the app, waits for the approval and exchanges the access token', async () => {
    hub.script.requestOTT = () => ok({ otToken: 'ott-42' });
    hub.script.exchange = (req) => ok({ token: 'product-token', got: (req.body as any).accessToken === accessToken });
    const accessToken = unsignedJwt({ email: 'ann@example.com' });
    hub.script.ottStatus = sequence(ok({ status: 'pending' }), ok({ status: 'approved', accessToken }));
    const result = await workflow({ externalTrustToken: trust }).run();
    expect(result).toEqual({ status: 'success', result: { token: 'product-token', got: true }, email: 'ann@example.com' });
    expect(app.commands).toEqual(['status', `command/narvox/login/ott-42/${trust}/`]);
    expect(polls()).toBe(2);
    const exchange = hub.requests.find((r) => r.path === '/auth/portavex-login')!;
    expect(exchange.body).toEqual({ accessToken });
    expect(exchange.headers.authorization).toBeUndefined();
    expect(lines[0]).toBe(`log: Login via SSO to  narvox  App initiated using ${hub.exchangeUrl}`);
    expect(lines).toContain('log: Got the token:  200');
  });

  it('sends the login without a trust token when none is given', async () => {
    hub.script.requestOTT = () => ok({ otToken: 'ott-7' });
    expect((await workflow().run()).status).toBe('success');
    expect(loginCommands()).toEqual(['command/narvox/login/ott-7/']);
  });

  it.each([
    ['a failure body', fail(429, { base: ['Too many requests'] }), 'Too many requests'],
    ['no body', fail(500), 'Request OTT Error happened'],
  ])('stops at step 1 on %s, without contacting the app', async (_name, reply, message) => {
    hub.script.requestOTT = () => reply;
    expect(await workflow().run()).toEqual({ status: 'error', message });
    expect(app.commands).toEqual([]);
    expect(lines).toContain('error: Failed at step 1 of 4');
  });

  it('stops at step 1 when the hub cannot be reached', async () => {
    const w = new SsoLoginWorkflow(eApp.narvox, hub.exchangeUrl, new PortavexBackendApi('production', `http://127.0.0.1:${await closedPort()}`));
    expect(await w.run()).toEqual({ status: 'error', message: 'Request OTT Error happened' });
  });

  it.each([
    ['at step 1', { requestOTT: () => 'hang' as const }, 'Request OTT Error happened'],
    ['at step 3', { ottStatus: () => 'hang' as const }, 'Failed getting approved status with timeout'],
    ['at step 4', { exchange: () => 'hang' as const }, 'timeout of 300ms exceeded'],
  ])('ends the run when the hub accepts and never answers %s', async (_name, script, message) => {
    restoreTimings();
    restoreTimings = useHubTimings({ pollInterval: POLL, approvalTimeout: 1000, hubRequestTimeout: 300, probeTimeout: 300 });
    Object.assign(hub.script, script);
    expect(await workflow().run()).toEqual({ status: 'error', message });
  });

  it.each([
    ['garbage', 'garbage' as const, 'One time token is missing!'],
    ['a token that would reshape the command', ok({ otToken: 'x/../focus?token=1' }), /one-time token is malformed/],
  ])('fails the run when the hub answers %s for the one-time token, sending the app nothing', async (_name, reply, error) => {
    hub.script.requestOTT = () => reply;
    await expect(workflow().run()).rejects.toThrow(error);
    expect(app.commands).toEqual([]);
  });

  it('refuses a malformed trust token before any request', async () => {
    await expect(workflow({ externalTrustToken: 'abc/def' }).run()).rejects.toThrow(/trust token is malformed/);
    expect(hub.requests).toEqual([]);
    expect(app.commands).toEqual([]);
  });

  it('stops at step 2 when the app refuses the login', async () => {
    await app.close();
    app = await startFakePortavexApp({ answer: (path) => (path.includes('/login/') ? fail(500, { error: 'no' }) : undefined) });
    expect(await workflow().run()).toEqual({ status: 'error', message: 'Request failed with status code 500' });
    expect(lines).toContain('error: Failed at step 2 of 4');
    expect(polls()).toBe(0);
  });

  it('stops at step 2 with "Timeout exceeded" when the app cannot be reached and the hub never confirms the token', async () => {
    hub.script.readiness = () => fail(401);
    expect(await workflow({ localServerUrl: await closedPort() }).run()).toEqual({ status: 'error', message: 'Timeout exceeded' });
  });

  it('stops at the poll that brings another status', async () => {
    hub.script.ottStatus = sequence(ok({ status: 'pending' }), ok({ status: 'declined' }), ok({ status: 'approved' }));
    expect(await workflow().run()).toEqual({ status: 'error', message: 'Failed getting approved status with declined' });
    await new Promise((r) => setTimeout(r, 5 * POLL));
    expect(polls()).toBe(2);
  });

  it('polls again after a failed poll', async () => {
    hub.script.ottStatus = sequence(fail(502), 'garbage', ok({ status: 'approved', accessToken: unsignedJwt({ email: 'b@c.d' }) }));
    const result = await workflow().run();
    // A garbage answer carries no status, which ends the wait like any other status.
    expect(result).toEqual({ status: 'error', message: 'Failed getting approved status with undefined' });
    expect(polls()).toBe(2);
  });

  it.each([
    ['no email claim', unsignedJwt({ sub: 'u1' })],
    ['an empty email', unsignedJwt({ email: '' })],
    ['an email that is no text', unsignedJwt({ email: 42 })],
    ['a token that cannot be read', 'not-a-token'],
    ['no token at all', undefined],
  ])('fails at once on an approval with %s', async (_name, accessToken) => {
    hub.script.ottStatus = sequence(ok({ status: 'approved', accessToken }), ok({ status: 'approved', accessToken }));
    expect(await workflow().run()).toEqual({ status: 'error', message: 'accessToken contained no email' });
    expect(lines).toContain('error: The accessToken contained no email');
    await new Promise((r) => setTimeout(r, 5 * POLL));
    expect(polls()).toBe(1);
    expect(hub.requests.some((r) => r.path === '/auth/portavex-login')).toBe(false);
  });

  it('stops at step 4 with the message of the exchange failure', async () => {
    hub.script.exchange = () => fail(422, { accessToken: ['is expired'], hint: 'sign in again' });
    expect(await workflow().run()).toEqual({ status: 'error', message: 'accessToken: is expired; hint: sign in again' });
    expect(lines).toContain('error: Failed at step 4 of 4');
    expect(lines.some((l) => l.startsWith('error: Exchange: HTTP 422'))).toBe(true);
  });

  it("uses the error's message when the exchange failed without an answer", async () => {
    expect(await workflow({ exchangeUrl: `http://127.0.0.1:${await closedPort()}/auth/portavex-login` }).run()).toEqual({
      status: 'error',
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });

  it.each([
    ['an empty answer', ok({})],
    ['no answer body', { status: 204 } as const],
  ])('fails the run when the exchange gives %s', async (_name, reply) => {
    hub.script.exchange = () => reply;
    await expect(workflow().run()).rejects.toThrow('Final Token has not been acquired after the workflow, cannot login');
  });
});

describe('the approval wait on the clock', { timeout: 20_000 }, () => {
  it('gives up after 60000 ms and at most 29 polls, and polls no more', async () => {
    restoreTimings();
    restoreTimings = useHubTimings({});
    const backend = new PortavexBackendApi('production', hub.url);
    let statusPolls = 0;
    backend.requestOTT = async () => ({ status: 200, data: { otToken: 'ott-9' } }) as any;
    backend.getOttStatus = async () => {
      statusPolls++;
      return { status: 200, data: { status: 'pending' } } as any;
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = new SsoLoginWorkflow(eApp.narvox, hub.exchangeUrl, backend, undefined, undefined, { localServerUrl: app.url });
    let result: unknown;
    void w.run().then((r) => (result = r));
    // The app's login runs on real sockets; the wait begins once it has been answered.
    await untilIo(() => loginCommands().length === 1 && vi.getTimerCount() === 2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(statusPolls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusPolls).toBe(1);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(result).toEqual({ status: 'error', message: 'Failed getting approved status with timeout' });
    expect(statusPolls).toBe(29);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusPolls).toBe(29);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the approval wait when it ends with a poll in flight', { timeout: 20_000 }, () => {
  it.each([
    ['a "pending" answer', { ok: { status: 'pending' } }],
    ['an approval', { ok: { status: 'approved', accessToken: unsignedJwt({ email: 'late@example.com' }) } }],
    ['a failure', { fails: new Error('Request failed with status code 502') }],
  ])('%s that comes after the end has no effect, and no poll follows', async (_name, answer) => {
    restoreTimings();
    restoreTimings = useHubTimings({ pollInterval: 2000, approvalTimeout: 5000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = new PortavexBackendApi('production', hub.url);
    const inFlight: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
    backend.getOttStatus = () => new Promise((resolve, reject) => void inFlight.push({ resolve, reject })) as any;
    const w = new SsoLoginWorkflow(eApp.narvox, hub.exchangeUrl, backend);
    w.setLogger((...args) => void lines.push(args.join(' ')));
    w.oneTimeToken = 'ott-late';
    let outcome: unknown = 'waiting';
    void w.waitForApproval().then((o) => (outcome = o));

    await vi.advanceTimersByTimeAsync(2000);
    expect(inFlight).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(outcome).toEqual(new Error('Failed getting approved status with timeout'));
    const linesAtEnd = [...lines];

    if ('fails' in answer) inFlight[0].reject(answer.fails);
    else inFlight[0].resolve({ status: 200, data: answer.ok });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(inFlight).toHaveLength(1);
    expect(lines).toEqual(linesAtEnd);
    expect([w.accessToken, w.userEmail]).toEqual([undefined, undefined]);
  });
});
