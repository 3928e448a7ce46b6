import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PortavexAppCommunicationAdapter } from './PortavexAppCommunicationAdapter';
import { PortavexBackendApi } from './PortavexBackendApi';
import { closedPort, fail, ok, sequence, startFakeServer, type RunningFake } from './testing/fakeServer';
import { startFakeHubBackend, type FakeHubBackend } from './testing/fakeHubBackend';
import { startFakePortavexApp, type FakePortavexApp } from './testing/fakePortavexApp';
import { resetHubSingletons, useHubTimings } from './testing/hubTestSupport';
import { untilIo } from './testing/wait';
import { WsExternalTrustTokenStore } from './WsExternalTrustTokenStore';

const INTERVAL = 60;
const LIMIT = 900;
const readinessPath = '/portavex-app/check-ws-external-trust-token-is-ready';

let restoreTimings: () => void;
const open: Array<{ close(): Promise<void> }> = [];
const links: string[] = [];
const followLink = (url: string) => void links.push(url);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  restoreTimings = useHubTimings({ readinessInterval: INTERVAL, readinessTimeout: LIMIT, probeTimeout: 300 });
  resetHubSingletons();
  links.length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  restoreTimings();
  vi.restoreAllMocks();
  await Promise.all(open.splice(0).map((f) => f.close()));
});

async function hub(script = {}): Promise<FakeHubBackend> {
  const h = await startFakeHubBackend(script);
  open.push(h);
  return h;
}
async function portavexApp(options = {}): Promise<FakePortavexApp> {
  const a = await startFakePortavexApp(options);
  open.push(a);
  return a;
}

function adapter(hubUrl: string, localServerUrl: string | number, options: { isHttpEnabled?: unknown; isReverseProxyEnabled?: unknown } = {}) {
  const a = new PortavexAppCommunicationAdapter({
    portavexBackendApi: new PortavexBackendApi('production', hubUrl),
    transport: { localServerUrl, followLink },
    ...options,
  });
  const lines: string[] = [];
  a.setLogger((...args) => void lines.push(args.join(' ')));
  return { adapter: a, lines };
}

const readinessChecks = (h: FakeHubBackend) => h.requests.filter((r) => r.path === readinessPath);

describe('the transport adapter', { timeout: 20_000 }, () => {
  it('chooses HTTP when the Portavex app answers the probe, and sends nothing to the hub', async () => {
    const app = await portavexApp({ isAuthed: false });
    const h = await hub();
    const { adapter: a, lines } = adapter(h.url, app.url);
    await a.init();
    expect(a.connectionType).toBe('http');
    expect(a.isInitialized).toBe(true);
    expect(lines).toContain('log: Portavex app is running. Using HttpPortavexAppCommunication.');
    await a.api.runCommand({ cmdName: 'focus' });
    expect(app.commands).toEqual(['status', 'focus']);
    expect(h.requests).toEqual([]);
  });

  it.each([
    ['nothing listens on the local port', async () => closedPort()],
    ['the local server accepts and never answers', async () => {
      const silent: RunningFake = await startFakeServer(async () => 'hang');
      open.push(silent);
      return silent.port;
    }],
  ])('falls back to the custom scheme at once when %s and the relay is off', async (_name, localPort) => {
    const h = await hub();
    const { adapter: a, lines } = adapter(h.url, await localPort(), { isReverseProxyEnabled: false });
    await a.init();
    expect(a.connectionType).toBe('customProtocol');
    expect(lines.some((l) => l.startsWith('error: PortavexAppCommunication:getStatus:error:'))).toBe(true);
    expect(lines).toContain('log: Portavex app is not running. Using CustomProtocolPortavexAppCommunication.');
    expect(h.requests).toEqual([]);
    expect(links).toEqual([]);
  });

  it.each([[401], [400]])('takes the relay after two %i answers, handing the token over exactly once', async (status) => {
    const h = await hub({ readiness: sequence(fail(status), fail(status), ok()) });
    const { adapter: a, lines } = adapter(h.url, await closedPort());
    const started = performance.now();
    await a.init();
    expect(performance.now() - started).toBeGreaterThanOrEqual(2 * INTERVAL - 5);
    expect(a.connectionType).toBe('reverseProxy');
    expect(a.isInitialized).toBe(true);
    expect(a.shouldSendToken).toBe(false);
    const token = WsExternalTrustTokenStore.getInstance().token;
    expect(links).toEqual([`quorlo-portavex://command/_/sendWsExternalTrustToken/?token=${token}`]);
    expect(readinessChecks(h).map((r) => r.body)).toEqual([{ token }, { token }, { token }]);
    expect(lines).toContain('log: Enable communication by ReverseProxy. Using ReverseProxyPortavexAppCommunication.');
    // Once the limit has passed, a later init may hand the token over again.
    await new Promise((r) => setTimeout(r, LIMIT));
    expect(a.shouldSendToken).toBe(true);
  });

  it('fails with "Timeout exceeded" when the hub never confirms, after one hand-over', async () => {
    const h = await hub({ readiness: () => fail(401, { message: 'unknown token' }) });
    const { adapter: a } = adapter(h.url, await closedPort());
    const started = performance.now();
    await expect(a.init()).rejects.toThrow('Timeout exceeded');
    expect(performance.now() - started).toBeGreaterThanOrEqual(LIMIT - 5);
    expect(a.connectionType).toBe('reverseProxy');
    expect(a.isInitialized).toBe(false);
    expect(a.shouldSendToken).toBe(true);
    expect(links).toHaveLength(1);
    // A check sent just before the limit may reach the fake a moment later; none may start after that.
    await new Promise((r) => setTimeout(r, 2 * INTERVAL));
    const checks = readinessChecks(h).length;
    await new Promise((r) => setTimeout(r, 3 * INTERVAL));
    expect(readinessChecks(h).length).toBe(checks);
  });

  it.each([
    ['unreachable', async () => `http://127.0.0.1:${await closedPort()}`],
    ['answering 500', async () => (await hub({ readiness: () => fail(500) })).url],
  ])('hands nothing over when the hub is %s, and times out', async (_name, hubUrl) => {
    const { adapter: a } = adapter(await hubUrl(), await closedPort());
    await expect(a.init()).rejects.toThrow('Timeout exceeded');
    expect(links).toEqual([]);
  });

  it('waits for a status answer that takes seconds, as on a busy machine, and then chooses HTTP', async () => {
    restoreTimings();
    restoreTimings = useHubTimings({ readinessInterval: INTERVAL, readinessTimeout: LIMIT });
    const app = await portavexApp({ isAuthed: true, answer: async (path: string) => (path === 'status' ? void (await new Promise((r) => setTimeout(r, 2500))) : undefined) });
    const h = await hub();
    const { adapter: a } = adapter(h.url, app.url);
    await a.init();
    expect(a.connectionType).toBe('http');
    expect(readinessChecks(h)).toEqual([]);
  });

  it('probes again on every init: an app that has quit is no longer addressed over HTTP', async () => {
    const app = await portavexApp();
    const h = await hub();
    const { adapter: a } = adapter(h.url, app.port, { isReverseProxyEnabled: false });
    await a.init();
    expect(a.connectionType).toBe('http');
    await app.close();
    await a.init();
    expect(a.connectionType).toBe('customProtocol');
  });

  it('keeps the custom scheme when HTTP is disabled, even with the app running', async () => {
    const app = await portavexApp();
    const h = await hub();
    const { adapter: a } = adapter(h.url, app.url, { isHttpEnabled: false, isReverseProxyEnabled: false });
    await a.init();
    expect(a.connectionType).toBe('customProtocol');
    expect(app.commands).toEqual(['status']);
  });

  it('ignores flags that are not booleans', () => {
    const a = new PortavexAppCommunicationAdapter({
      portavexBackendApi: new PortavexBackendApi('production', 'http://127.0.0.1:9'),
      isHttpEnabled: 'no',
      isReverseProxyEnabled: 0,
    });
    expect([a.isHttpEnabled, a.isReverseProxyEnabled, a.connectionType, a.isInitialized]).toEqual([true, true, 'customProtocol', false]);
  });
});

describe('the readiness loop on the clock', { timeout: 20_000 }, () => {
  it('checks at once and then every 1000 ms, completing after two 401s at 2000 ms, and gives up at 15000 ms', async () => {
    restoreTimings();
    restoreTimings = useHubTimings({});
    const answers: Array<'401' | 'ok'> = ['401', '401', 'ok'];
    let checks = 0;
    const backend = new PortavexBackendApi('production', 'http://127.0.0.1:9');
    backend.checkWsExternalTokenIsReady = async () => {
      const a = answers[Math.min(checks++, answers.length - 1)];
      if (a === 'ok') return { status: 200 } as any;
      throw Object.assign(new Error('401'), { response: { status: 401 } });
    };
    const port = await closedPort();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = new PortavexAppCommunicationAdapter({ portavexBackendApi: backend, transport: { localServerUrl: port, followLink } });
    let done = false;
    void a.init().then(() => (done = true));
    await untilIo(() => checks === 1);
    await vi.advanceTimersByTimeAsync(999);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect([checks, done]).toEqual([2, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([checks, done, links.length]).toEqual([3, true, 1]);

    answers.splice(0, 3, '401');
    checks = 0;
    let failure: unknown;
    void a.init().catch((err) => (failure = err));
    await untilIo(() => checks === 1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect((failure as Error)?.message).toBe('Timeout exceeded');
    expect(checks).toBe(15);
  });
});
