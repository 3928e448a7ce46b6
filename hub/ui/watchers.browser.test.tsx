import { AxiosError } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { InterAppIpcChannel as Ch } from '../../common/hubMessages';
import { InterAppRendererIntegration } from '../InterAppRendererIntegration';
import { attachedIntegration, fakeHubChannel, type FakeHubChannel } from '../testing/fakeHubChannel';
import {
  useLoginIntoPortavexAs,
  useLoginViaPortavexApp,
  usePortavexAppDownloading,
  usePortavexAppInstalling,
  usePortavexAppState,
  useSsoInstallBanner,
  type LoginViaPortavexAppInput,
} from './watchers';

afterEach(async () => {
  await cleanup();
  InterAppRendererIntegration.resetForTests();
  vi.restoreAllMocks();
});

/** Runs `useHook` in a view; `box.current` is its latest result. */
async function mount<T>(useHook: () => T) {
  const box: { current?: T } = {};
  function Probe() {
    box.current = useHook();
    return null;
  }
  const screen = await render(<Probe />);
  return { box, unmount: screen.unmount };
}

const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};
const tick = () => new Promise((r) => setTimeout(r, 30));

describe('usePortavexAppState', () => {
  it('reports "unknown" before anything arrives: not installed, not started, not starting', async () => {
    const { box } = await mount(() => usePortavexAppState({ integration: undefined }));
    expect(box.current).toEqual({
      portavexAppState: { status: 'unknown', isAuthed: false },
      isPortavexAppInstalled: false,
      isPortavexAppStarted: false,
      isPortavexAppStarting: false,
    });
  });

  it('an answer that comes after a newer message replaces it; an empty answer changes nothing', async () => {
    const answer = deferred<unknown>();
    const shell = fakeHubChannel({ [Ch.getAppState]: () => answer.promise });
    const integration = attachedIntegration(shell);
    const { box, unmount } = await mount(() => usePortavexAppState({ integration }));
    expect(shell.requestsOf(Ch.getAppState)).toHaveLength(1);
    shell.push(Ch.appState, { status: 'started', isAuthed: true });
    await expect.poll(() => box.current?.isPortavexAppStarted).toBe(true);
    answer.resolve({ status: 'starting', isAuthed: false });
    await expect.poll(() => box.current?.portavexAppState).toEqual({ status: 'starting', isAuthed: false });
    expect(box.current).toMatchObject({ isPortavexAppInstalled: true, isPortavexAppStarting: true, isPortavexAppStarted: false });

    await unmount();
    expect(shell.listeners(Ch.appState)).toBe(1); // the integration's own listener only
  });

  it.each([
    ['answers nothing', () => undefined],
    ['fails', () => Promise.reject(new Error('no shell'))],
  ])('a request that %s leaves the state as it was', async (_name, reply) => {
    const shell = fakeHubChannel({ [Ch.getAppState]: reply });
    const { box } = await mount(() => usePortavexAppState({ integration: attachedIntegration(shell) }));
    await tick();
    expect(box.current?.portavexAppState.status).toBe('unknown');
    shell.push(Ch.appState, { status: 'notInstalled', isAuthed: false });
    await expect.poll(() => box.current?.portavexAppState.status).toBe('notInstalled');
    expect(box.current?.isPortavexAppInstalled).toBe(false);
  });
});

describe('the progress watchers', () => {
  it('keep "progress" over an unlisted status, then hold "cancelled"; only the installation one logs', async () => {
    const shell = fakeHubChannel();
    const integration = attachedIntegration(shell);
    const logs: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a));
    const { box } = await mount(() => ({ ...usePortavexAppDownloading({ integration }), ...usePortavexAppInstalling({ integration }) }));
    const first = { status: 'progress', data: { totalSize: 10, currentSize: 1, percent: 10 } };
    shell.push(Ch.downloadProgress, first);
    shell.push(Ch.downloadProgress, { status: 'done' });
    await expect.poll(() => box.current?.downloadInfo).toEqual(first);
    shell.push(Ch.downloadProgress, { status: 'cancelled' });
    shell.push(Ch.downloadProgress, { status: 'done' });
    await expect.poll(() => box.current?.downloadInfo).toEqual({ status: 'cancelled' });
    expect(box.current?.installationInfo).toBeUndefined();

    shell.push(Ch.installProgress, { status: 'progress' });
    shell.push(Ch.installProgress, { status: 'weird' });
    await expect.poll(() => box.current?.installationInfo).toEqual({ status: 'progress' });
    expect(logs).toEqual([
      ['handlerInstallingPortavex:', { status: 'progress' }],
      ['handlerInstallingPortavex:', { status: 'weird' }],
    ]);
  });
});

describe('useLoginIntoPortavexAs', () => {
  it('listens from the attach on, also when the channel comes after the view; the same identifier keeps the record', async () => {
    const integration = attachedIntegration(undefined);
    const { box } = await mount(() => useLoginIntoPortavexAs({ integration }));
    const shell = fakeHubChannel();
    integration.attachIpc(shell.ipc);
    const boss = { identifier: 'boss@narvox.localhost', disableSendInstallation: true };
    await expect.poll(() => shell.listeners(Ch.appState)).toBe(2);
    shell.push(Ch.appState, { status: 'started', isAuthed: true, loginAs: boss });
    await expect.poll(() => box.current?.loginIntoPortavexAs).toEqual(boss);
    const held = box.current?.loginIntoPortavexAs;
    shell.push(Ch.appState, { status: 'started', isAuthed: true, loginAs: { identifier: 'boss@narvox.localhost' } });
    await tick();
    expect(box.current?.loginIntoPortavexAs).toBe(held);
    shell.push(Ch.appState, { status: 'started', isAuthed: true });
    await expect.poll(() => box.current?.loginIntoPortavexAs).toBeUndefined();
    expect(shell.requests).toEqual([]);
  });
});

describe('useSsoInstallBanner', () => {
  it('is due while the app is not installed and the key is not set', async () => {
    const shell = fakeHubChannel();
    const closed = new Set<string>();
    const integration = attachedIntegration(shell);
    const { box } = await mount(() => useSsoInstallBanner({ integration, checkAlreadyClosed: (key) => closed.has(key) }));
    expect(box.current).toMatchObject({ storageKey: 'sso-install-banner-closed-at', needToShow: false });
    shell.push(Ch.appState, { status: 'notInstalled', isAuthed: false });
    await expect.poll(() => box.current?.needToShow).toBe(true);
    shell.push(Ch.appState, { status: 'started', isAuthed: false });
    await expect.poll(() => box.current?.needToShow).toBe(false);

    closed.add('sso-install-banner-closed-at');
    shell.push(Ch.appState, { status: 'notInstalled', isAuthed: false });
    await tick();
    expect(box.current?.needToShow).toBe(false);
  });
});

describe('useLoginViaPortavexApp', () => {
  const TRUST = '0123456789abcdef0123456789abcdef';

  /** The sign-in screen's watcher on the fake shell, which answers each ready message with a trust token. */
  async function signInScreen(options: Partial<LoginViaPortavexAppInput> & { shell?: FakeHubChannel; token?: boolean } = {}) {
    const shell = options.shell ?? fakeHubChannel({ [Ch.getAppState]: { status: 'installed', isAuthed: false } });
    if (options.token !== false) shell.onMessage(Ch.readyForTrustToken, () => shell.push(Ch.trustToken, { externalTrustToken: TRUST }));
    const integration = attachedIntegration(shell);
    const signIns: Array<string | null> = [];
    let productToken = false;
    let finish: (() => void) | undefined;
    const hook = await mount(() => {
      const hub = useLoginViaPortavexApp({
        integration,
        // As the sign-in screen does: busy from the call until it ends.
        loginViaPortavexApp: () => {
          signIns.push(hub.externalTrustToken);
          hub.setPortavexAppBtnDisabled(true);
          return new Promise<void>((resolve) => {
            finish = () => {
              hub.setPortavexAppBtnDisabled(false);
              resolve();
            };
          });
        },
        isUserAuthenticated: () => productToken,
        ...options,
      });
      return hub;
    });
    return {
      ...hook,
      shell,
      signIns,
      finishSignIn: () => finish?.(),
      storeProductToken: () => (productToken = true),
    };
  }

  it('logs a failed sign-in without the tokens its request error holds', async () => {
    const ACCESS = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJsZWFrIn0.';
    const failed = new AxiosError('Request failed with status code 502', 'ERR_BAD_RESPONSE', {
      url: `/portavex-app/command?token=${TRUST}`,
      headers: { 'ws-external-trust-token': TRUST } as never,
      data: JSON.stringify({ accessToken: ACCESS }),
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = await signInScreen({ loginViaPortavexApp: () => Promise.reject(failed) });
    await expect.poll(() => t.box.current?.externalTrustToken).toBe(TRUST);
    t.shell.push(Ch.appState, { status: 'started', isAuthed: false });
    await expect.poll(() => errors.mock.calls.length).toBeGreaterThan(0);
    // As the console shows a value: an error with its request (an axios error's own JSON holds it).
    const shown = errors.mock.calls.flat().map((a) => (typeof a === 'string' ? a : `${JSON.stringify(a)} ${(a as Error)?.stack ?? ''}`));
    expect(shown.join(' ')).toContain('the sign-in failed');
    expect(shown.filter((line) => line.includes(TRUST) || line.includes(ACCESS))).toEqual([]);
  });

  it('takes the trust token of the next message only, listening before it asks', async () => {
    const t = await signInScreen();
    await expect.poll(() => t.box.current?.externalTrustToken).toBe(TRUST);
    expect(t.shell.sentOn(Ch.readyForTrustToken)).toEqual([[]]);
    t.shell.push(Ch.trustToken, { externalTrustToken: 'f'.repeat(32) });
    await tick();
    expect(t.box.current?.externalTrustToken).toBe(TRUST);
    expect(t.shell.listeners(Ch.trustToken)).toBe(0);
    expect(t.box.current?.needShowLoginViaPortavex).toBe(true);
  });

  it('a token taken while the app starts signs in once when it is started and nothing signs in; later sign-ins carry none', async () => {
    const t = await signInScreen();
    t.shell.push(Ch.appState, { status: 'starting', isAuthed: false });
    await expect.poll(() => t.box.current?.externalTrustToken).toBe(TRUST);
    await tick();
    expect(t.signIns).toEqual([]);
    t.shell.push(Ch.appState, { status: 'started', isAuthed: false });
    await expect.poll(() => t.signIns).toEqual([TRUST]);
    await expect.poll(() => t.box.current?.externalTrustToken).toBeNull();
    t.finishSignIn();
    t.shell.push(Ch.appState, { status: 'started', isAuthed: true });
    await tick();
    expect(t.signIns).toEqual([TRUST]);
  });

  it('with a product token stored the flag is cleared at once, so an authed app signs nobody in', async () => {
    const t = await signInScreen({ token: false });
    t.storeProductToken();
    t.box.current!.setNeedAutoLoginViaPortavex(true);
    t.shell.push(Ch.appState, { status: 'started', isAuthed: true });
    await tick();
    expect(t.signIns).toEqual([]);
  });

  it('the button: start, then the state; an authed app signs in at once', async () => {
    const t = await signInScreen({ token: false });
    t.shell.answer(Ch.getAppState, { status: 'started', isAuthed: true });
    void t.box.current!.handleLoginViaQuorloCloudBtn();
    await expect.poll(() => t.signIns).toEqual([null]);
    expect(t.shell.requests.map((r) => r.channel).slice(-2)).toEqual([Ch.start, Ch.getAppState]);
    expect(t.shell.requestsOf(Ch.start)).toEqual([[]]);
  });

  it('the button on an app not signed in sets the flag; the app reporting a signed-in user then signs in', async () => {
    const t = await signInScreen({ token: false });
    t.shell.answer(Ch.getAppState, { status: 'started', isAuthed: false });
    await t.box.current!.handleLoginViaQuorloCloudBtn();
    expect(t.signIns).toEqual([]);
    t.shell.push(Ch.appState, { status: 'started', isAuthed: true });
    await expect.poll(() => t.signIns).toEqual([null]);
  });

  it('a failing start request signs in at once', async () => {
    const t = await signInScreen({ token: false });
    t.shell.answer(Ch.start, () => Promise.reject(new Error('not installed')));
    void t.box.current!.handleLoginViaQuorloCloudBtn();
    await expect.poll(() => t.signIns).toEqual([null]);
  });

  it('one click is one sign-in: the app turning "started" during the button flow starts no second one', async () => {
    const t = await signInScreen();
    await expect.poll(() => t.box.current?.externalTrustToken).toBe(TRUST);
    const started = deferred<void>();
    t.shell.answer(Ch.start, () => started.promise);
    t.shell.answer(Ch.getAppState, { status: 'started', isAuthed: true });
    const click = t.box.current!.handleLoginViaQuorloCloudBtn();
    t.shell.push(Ch.appState, { status: 'started', isAuthed: true });
    await tick();
    expect(t.signIns).toEqual([]);
    started.resolve();
    await expect.poll(() => t.signIns).toEqual([TRUST]);
    t.finishSignIn();
    await click;
    await tick();
    expect(t.signIns).toEqual([TRUST]);
  });

  it('after an explicit sign-out it signs in by itself neither on the token nor on an authed app; the button still does', async () => {
    const t = await signInScreen({ allowAutoLogin: false });
    await expect.poll(() => t.box.current?.externalTrustToken).toBe(TRUST);
    t.box.current!.setNeedAutoLoginViaPortavex(true);
    t.shell.push(Ch.appState, { status: 'started', isAuthed: true });
    await tick();
    await tick();
    expect(t.signIns).toEqual([]);

    t.shell.answer(Ch.getAppState, { status: 'started', isAuthed: true });
    void t.box.current!.handleLoginViaQuorloCloudBtn();
    await expect.poll(() => t.signIns).toEqual([TRUST]);
  });

  it.each([
    ['the button on an app not signed in yet', (hub: ReturnType<typeof useLoginViaPortavexApp>) => hub.handleLoginViaQuorloCloudBtn()],
    ['the start after "Install"', (hub: ReturnType<typeof useLoginViaPortavexApp>) => hub.handleOnStartedPortavexAppBtn()],
  ])('after an explicit sign-out, a sign-in that a click started finishes: %s', async (_name, click) => {
    const t = await signInScreen({ allowAutoLogin: false, token: false });
    t.shell.answer(Ch.getAppState, { status: 'started', isAuthed: false });
    await click(t.box.current!);
    await tick();
    expect(t.signIns).toEqual([]);
    t.shell.push(Ch.appState, { status: 'started', isAuthed: true });
    await expect.poll(() => t.signIns).toEqual([null]);
  });
});
