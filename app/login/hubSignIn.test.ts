/*
 * Runs runHubSignIn with a chosen hub call and a dispatch that only records, so neither a store
 * nor a rendered screen is needed. The helper starts the sign-in and hands back its promise
 * together with two arrays that fill while it runs; the checks read them after awaiting that
 * promise. The token is read back through the stubbed localStorage, which is emptied before each
 * test.
 */
import type { AppDispatch } from '../store/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { eApp } from '../../common/constants';
import { portavexLoginUrl } from '../api/config';
import { GET_USER, SET_ALERT_MESSAGE } from '../auth/authActions';
import { getAuthToken } from '../auth/token';
import { memoryStorage } from '../testing/fakeHttp';
import { HUB_SIGN_IN_FAILED, runHubSignIn, type AuthenticateViaPortavex } from './hubSignIn';

vi.stubGlobal('localStorage', memoryStorage());

function run(authenticate: AuthenticateViaPortavex, externalTrustToken?: string | null) {
  const busy: boolean[] = [];
  const dispatched: { type: string }[] = [];
  const done = runHubSignIn({
    authenticate,
    externalTrustToken,
    setBusy: (b) => busy.push(b),
    dispatch: ((a: { type: string; payload?: Promise<unknown> }) => {
      // Nothing reduces the recorded actions, so GET_USER in this list shows that the user check
      // was requested, not that it passed.
      dispatched.push(a);
      // The request action's promise is not awaited by the sign-in.
      a.payload?.catch?.(() => undefined);
      return a;
    }) as unknown as AppDispatch,
  });
  return { done, busy, dispatched };
}

describe('runHubSignIn', () => {
  beforeEach(() => localStorage.clear());

  it('stores the exchanged token and runs the user check', async () => {
    const authenticate = vi.fn(async () => ({ status: 'success', result: { token: 'PRODUCT' } }));
    const { done, busy, dispatched } = run(authenticate, 'TRUST');
    await done;
    expect(authenticate).toHaveBeenCalledWith({ app: eApp.narvox, tokenExchangeUrl: portavexLoginUrl, externalTrustToken: 'TRUST' });
    expect(getAuthToken()).toBe('PRODUCT');
    expect(dispatched.map((a) => a.type)).toEqual([GET_USER]);
    expect(busy).toEqual([true, false]);
  });

  // The first two rows end in the else branch, since a success status without a token is not
  // enough; the third rejects and ends in the catch. The busy flag must drop again in each case.
  it.each([
    ['an error result', async () => ({ status: 'error', message: 'denied' })],
    ['a success without a token', async () => ({ status: 'success', result: {} })],
    ['a failing call', async () => { throw new Error('hub down'); }],
  ])('shows "Something went wrong" after %s', async (_name, authenticate) => {
    const { done, busy, dispatched } = run(authenticate as AuthenticateViaPortavex);
    await done;
    expect(dispatched).toEqual([{ type: SET_ALERT_MESSAGE, payload: { message: HUB_SIGN_IN_FAILED } }]);
    expect(getAuthToken()).toBeNull();
    expect(busy).toEqual([true, false]);
  });
});
