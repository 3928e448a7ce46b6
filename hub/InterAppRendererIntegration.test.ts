import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HUB_SHELL_CHANNELS, InterAppIpcChannel } from '../common/hubMessages';
import { InterAppRendererIntegration } from './InterAppRendererIntegration';
import { PortavexAppApi } from './PortavexAppApi';
import { PortavexBackendApi } from './PortavexBackendApi';
import { fakeHubChannel, type FakeHubChannel } from './testing/fakeHubChannel';
import { closedPort, fail } from './testing/fakeServer';
import { startFakeHubBackend } from './testing/fakeHubBackend';
import { resetHubSingletons, useHubTimings } from './testing/hubTestSupport';

/** The shared fake channel, the shell answering every hub request by `answer`. */
function fakeIpc(answer: (channel: string, ...args: unknown[]) => unknown = () => ({ status: 'started', isAuthed: false })) {
  const shell = fakeHubChannel();
  for (const ch of HUB_SHELL_CHANNELS) shell.answer(ch, (...args: unknown[]) => answer(ch, ...args));
  return shell;
}
const tuples = (list: Array<{ channel: string; args: unknown[] }>) => list.map((r) => [r.channel, ...r.args]);

const stubApi = (over: Partial<PortavexAppApi> = {}) => ({ logFunc: vi.fn(), ...over }) as unknown as PortavexAppApi;
const stateRequests = (shell: FakeHubChannel) => shell.requestsOf(InterAppIpcChannel.getAppState).length;

beforeEach(() => {
  resetHubSingletons();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  resetHubSingletons();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the singleton', () => {
  it('is made once; later options are ignored', () => {
    expect(InterAppRendererIntegration.isInitialized()).toBe(false);
    expect(() => InterAppRendererIntegration.getInstance()).toThrow('Call "init" before!');
    const first = stubApi();
    const made = InterAppRendererIntegration.getOrInitInstance({ portavexAppApi: first });
    expect(InterAppRendererIntegration.getOrInitInstance({ portavexAppApi: stubApi() })).toBe(made);
    expect(made.portavexAppApi).toBe(first);
    expect(() => InterAppRendererIntegration.init({ portavexAppApi: first })).toThrow('Already initialized');
  });
});

describe('the hub requests', () => {
  it('complete with nothing before a channel is attached, and go to the shell after', async () => {
    const integration = InterAppRendererIntegration.init({ portavexAppApi: stubApi() });
    integration.setNeedPullingStatusTo(false);
    expect(await integration.getPortavexAppState()).toBeUndefined();
    expect(await integration.downloadPortavexApp()).toBeUndefined();
    expect(integration.attachIpc(undefined)).toBe(integration);
    expect(integration.ipc).toBeUndefined();

    const shell = fakeIpc((ch) => (ch === InterAppIpcChannel.download ? '/tmp/setup.bin' : { isAuthed: true }));
    expect(integration.attachIpc(shell.ipc)).toBe(integration);
    expect(await integration.getPortavexAppState()).toEqual({ isAuthed: true });
    expect(await integration.downloadPortavexApp()).toBe('/tmp/setup.bin');
    await integration.installPortavexApp('/tmp/setup.bin');
    await integration.runPortavexApp();
    await integration.runPortavexApp({ oneTimeToken: 'ott-1' });
    await integration.cancelDownloadingPortavexApp();
    expect(tuples(shell.requests)).toEqual([
      [InterAppIpcChannel.getAppState],
      [InterAppIpcChannel.download],
      [InterAppIpcChannel.install, '/tmp/setup.bin'],
      [InterAppIpcChannel.start],
      [InterAppIpcChannel.start, { oneTimeToken: 'ott-1' }],
      [InterAppIpcChannel.cancelDownload],
    ]);
  });

  it('fail as the shell fails', async () => {
    const integration = InterAppRendererIntegration.init({ portavexAppApi: stubApi() });
    integration.setNeedPullingStatusTo(false);
    integration.attachIpc(fakeIpc(() => Promise.reject(new Error('No handler'))).ipc);
    await expect(integration.installPortavexApp('x')).rejects.toThrow('No handler');
  });

  it('gives the frozen channel onEmit and offEmit, and keeps the get-hub-app event in the page', () => {
    const integration = InterAppRendererIntegration.init({ portavexAppApi: stubApi() });
    integration.setNeedPullingStatusTo(false);
    const shell = fakeIpc();
    const channel = integration.attachIpc(shell.ipc).ipc!;
    const seen: unknown[] = [];
    const onGetApp = (...args: unknown[]) => void seen.push(args);
    channel.onEmit(InterAppIpcChannel.getPortavexApp, onGetApp);
    channel.emit(InterAppIpcChannel.getPortavexApp, { from: 'banner' });
    channel.send(InterAppIpcChannel.getPortavexApp, 'again');
    channel.offEmit(InterAppIpcChannel.getPortavexApp, onGetApp);
    channel.emit(InterAppIpcChannel.getPortavexApp, 'unheard');
    expect(seen).toEqual([[{ from: 'banner' }], ['again']]);
    expect(tuples(shell.sent)).toEqual([]);
    expect(shell.listeners(InterAppIpcChannel.getPortavexApp)).toBe(0);
    expect(() => channel.emit(InterAppIpcChannel.appState, {})).toThrow(/not a page-local event/);

    // Other names pass through to the shell's channel.
    const onProgress = vi.fn();
    channel.onEmit(InterAppIpcChannel.downloadProgress, onProgress);
    shell.push(InterAppIpcChannel.downloadProgress, { status: 'progress' });
    expect(onProgress).toHaveBeenCalledWith({ status: 'progress' });
    channel.send(InterAppIpcChannel.readyForTrustToken);
    expect(tuples(shell.sent)).toEqual([[InterAppIpcChannel.readyForTrustToken]]);
  });
});

describe('the polling of the state', () => {
  it('waits 1000 ms per pass without a channel and asks in the first pass after the channel is attached', async () => {
    const integration = InterAppRendererIntegration.init({ portavexAppApi: stubApi() });
    expect(integration.needPoolingAppState).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    const shell = fakeIpc();
    integration.attachIpc(shell.ipc);
    expect(stateRequests(shell)).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(stateRequests(shell)).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(stateRequests(shell)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(stateRequests(shell)).toBe(2);
  });

  it('stops at a signed-in answer, restarts on a state message without one, and ignores a signed-in message while stopped', async () => {
    let isAuthed = false;
    const shell = fakeIpc(() => ({ status: 'started', isAuthed }));
    const integration = InterAppRendererIntegration.init({ portavexAppApi: stubApi() }).attachIpc(shell.ipc);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stateRequests(shell)).toBe(1);
    isAuthed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(stateRequests(shell)).toBe(2);
    expect(integration.needPoolingAppState).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(stateRequests(shell)).toBe(2);

    shell.push(InterAppIpcChannel.appState, { status: 'started', isAuthed: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(stateRequests(shell)).toBe(2);

    isAuthed = false;
    shell.push(InterAppIpcChannel.appState, { status: 'started', isAuthed: false });
    expect(integration.needPoolingAppState).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(stateRequests(shell)).toBe(3);
    // A second message while the loop runs starts no second loop.
    shell.push(InterAppIpcChannel.appState, { status: 'started', isAuthed: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(stateRequests(shell)).toBe(6);
  });

  it('stops on a failed request, logging it, until the next state message', async () => {
    let failing = true;
    const shell = fakeIpc(() => (failing ? Promise.reject(new Error('No handler for get-portavex-app-state')) : { isAuthed: false }));
    const api = stubApi();
    const integration = InterAppRendererIntegration.init({ portavexAppApi: api }).attachIpc(shell.ipc);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stateRequests(shell)).toBe(1);
    expect(integration.needPoolingAppState).toBe(false);
    expect(api.logFunc).toHaveBeenCalledWith('error:', 'startPullingAppState::error', 'No handler for get-portavex-app-state');
    await vi.advanceTimersByTimeAsync(5000);
    expect(stateRequests(shell)).toBe(1);
    failing = false;
    shell.push(InterAppIpcChannel.appState, { isAuthed: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(stateRequests(shell)).toBe(3);
  });

  it('runs one loop when the flag is switched off and on during a wait', async () => {
    const shell = fakeIpc();
    const integration = InterAppRendererIntegration.init({ portavexAppApi: stubApi() }).attachIpc(shell.ipc);
    await vi.advanceTimersByTimeAsync(1200);
    integration.setNeedPullingStatusTo(false);
    integration.setNeedPullingStatusTo(true);
    // The new loop asks at once (at 1200 ms), then at 2200, 3200 and 4200; the old one would add 2000, 3000, 4000.
    const before = stateRequests(shell);
    await vi.advanceTimersByTimeAsync(3000);
    expect(stateRequests(shell) - before).toBe(3);
  });
});

describe('loginToPortavexAppByOneTimeToken', { timeout: 20_000 }, () => {
  it('sends the sign-in through the executor and gives true; false on any failure', async () => {
    const execute = vi.fn(async () => undefined);
    const getCustomCommandExecutor = vi.fn(async () => execute);
    const integration = InterAppRendererIntegration.init({ portavexAppApi: stubApi({ getCustomCommandExecutor }) });
    integration.setNeedPullingStatusTo(false);
    expect(await integration.loginToPortavexAppByOneTimeToken('ott-1')).toBe(true);
    expect(execute).toHaveBeenCalledWith({ app: '_', cmdName: 'signInWithOneTimeToken', payload: { token: 'ott-1' } });

    execute.mockRejectedValueOnce(new Error('refused'));
    expect(await integration.loginToPortavexAppByOneTimeToken('ott-2')).toBe(false);
    getCustomCommandExecutor.mockRejectedValueOnce(new Error('Timeout exceeded'));
    expect(await integration.loginToPortavexAppByOneTimeToken('ott-3')).toBe(false);
    // A token that would reshape the command is refused before a transport is even chosen.
    getCustomCommandExecutor.mockClear();
    expect(await integration.loginToPortavexAppByOneTimeToken('ott&token=other')).toBe(false);
    expect(getCustomCommandExecutor).not.toHaveBeenCalled();
  });

  it('gives false once the relay could not be confirmed, after the readiness limit', async () => {
    vi.useRealTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const restore = useHubTimings({ readinessInterval: 20, readinessTimeout: 400, probeTimeout: 300 });
    const hub = await startFakeHubBackend({ readiness: () => fail(401) });
    try {
      const portavexAppApi = PortavexAppApi.init({
        portavexBackendApi: new PortavexBackendApi('production', hub.url),
        transport: { localServerUrl: await closedPort(), followLink: () => undefined },
      });
      const integration = InterAppRendererIntegration.init({ portavexAppApi });
      integration.setNeedPullingStatusTo(false);
      const started = performance.now();
      expect(await integration.loginToPortavexAppByOneTimeToken('ott-4')).toBe(false);
      expect(performance.now() - started).toBeGreaterThanOrEqual(395);
      expect(hub.requests.some((r) => r.path === '/portavex-app/command')).toBe(false);
    } finally {
      restore();
      await hub.close();
    }
  });
});
