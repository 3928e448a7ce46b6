import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttp, memoryStorage } from '../testing/fakeHttp';
import { makeStore } from '../store/store';
import { getUser, userLogin, userLogout } from './authActions';
import { clearAuthToken, getAuthToken, setAuthToken, setTokenChangeHook } from './token';
import { InterAppIpcChannel } from '../../common/hubMessages';
import type { IpcChannel } from '../../common/ipc';
import { InterAppRendererIntegration } from '../../hub/InterAppRendererIntegration';
import type { PortavexAppApi } from '../../hub/PortavexAppApi';
import { resetHubSingletons } from '../../hub/testing/hubTestSupport';

vi.stubGlobal('localStorage', memoryStorage());

const user = { email: 'a@b.c' };

describe('the token rule', () => {
  let http: ReturnType<typeof fakeHttp>;
  beforeEach(() => {
    localStorage.clear();
    http = fakeHttp({
      'GET /auth/logout': [200, {}],
      'GET /auth/token': (req) => (req.authorization === 'Bearer OLD' ? [200, { access_token: 'ROTATED', user }] : [401, { message: 'Unauthenticated' }]),
      'POST /auth/login': [200, { access_token: 'FRESH', user }],
    });
  });
  afterEach(() => http.restore());

  it('sends sign-out with the token it then removes', async () => {
    setAuthToken('T1');
    const store = makeStore();
    const done = store.dispatch(userLogout() as any) as unknown as Promise<unknown>;
    // Asserted before awaiting: the token goes as soon as sign-out is dispatched, not when the
    // server answers.
    expect(getAuthToken()).toBeNull();
    await done;
    expect(http.sent).toEqual([expect.objectContaining({ method: 'GET', url: '/auth/logout', authorization: 'Bearer T1' })]);
    // Sign-out returns to the initial state, unlike a failed user check, which sets this flag.
    expect(store.getState().auth.isUserLoad).toBe(false);
  });

  it('replaces the stored token with the one a user check answers', async () => {
    setAuthToken('OLD');
    const store = makeStore();
    await (store.dispatch(getUser() as any) as unknown as Promise<unknown>);
    expect(getAuthToken()).toBe('ROTATED');
    expect(store.getState().auth).toMatchObject({ isLogin: true, isUserLoad: true });
  });

  it('does not sign back in on a user check answered after a sign-out', async () => {
    let release!: () => void;
    // Holds the user check's answer back until `release` is called, which fixes the order: check
    // sent, signed out, check answered.
    const held = new Promise<void>((r) => (release = r));
    http.restore();
    // Reassigned to the shared variable so that `afterEach` restores this fake rather than the
    // first one.
    http = fakeHttp({
      'GET /auth/token': async () => {
        await held;
        return [200, { access_token: 'OLD', user }];
      },
      'GET /auth/logout': [200, {}],
    });
    setAuthToken('OLD');
    const store = makeStore();
    const check = store.dispatch(getUser() as any) as unknown as Promise<unknown>;
    store.dispatch(userLogout() as any);
    release();
    await check;
    expect(store.getState().auth.isLogin).toBe(false);
    expect(getAuthToken()).toBeNull();
  });

  it('sends the sign-in without a bearer token and stores the answered one', async () => {
    const store = makeStore();
    await (store.dispatch(userLogin({ email: 'a@b.c', password: 'pw' }) as any) as unknown as Promise<unknown>);
    expect(http.sent[0]).toMatchObject({ url: '/auth/login', authorization: undefined, body: { email: 'a@b.c', password: 'pw' } });
    expect(getAuthToken()).toBe('FRESH');
  });

  it('tells the hub hook of every change and survives a failing hook', () => {
    const hook = vi.fn(() => {
      throw new Error('hub down');
    });
    setTokenChangeHook(hook);
    try {
      setAuthToken('A');
      setAuthToken('');
      expect(getAuthToken()).toBeNull();
      setAuthToken('B');
      clearAuthToken();
      expect(getAuthToken()).toBeNull();
      expect(hook).toHaveBeenCalledTimes(4);
    } finally {
      setTokenChangeHook();
    }
  });

  it('asks the hub for the Portavex app state on every change, and swallows what the request does', async () => {
    const invoked: string[] = [];
    let answer: () => Promise<unknown> = async () => ({ isAuthed: false });
    const ipc = {
      invoke: (ch: string) => {
        invoked.push(ch);
        return answer();
      },
      on: () => undefined,
      off: () => undefined,
    } as unknown as IpcChannel;
    const integration = InterAppRendererIntegration.init({ portavexAppApi: {} as PortavexAppApi });
    integration.setNeedPullingStatusTo(false);
    try {
      setAuthToken('A');
      expect(invoked).toEqual([]);
      integration.attachIpc(ipc);
      setAuthToken('B');
      clearAuthToken();
      expect(invoked).toEqual([InterAppIpcChannel.getAppState, InterAppIpcChannel.getAppState]);
      answer = () => Promise.reject(new Error('No handler'));
      setAuthToken('C');
      answer = () => {
        throw new Error('channel gone');
      };
      setAuthToken('D');
      expect(getAuthToken()).toBe('D');
      await new Promise((r) => setTimeout(r, 0));
      expect(invoked).toHaveLength(4);
    } finally {
      resetHubSingletons();
    }
  });
});
