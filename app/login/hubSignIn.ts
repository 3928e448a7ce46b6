import { eApp } from '../../common/constants';
import { portavexLoginUrl } from '../api/config';
import { getUser, setAlertMessage } from '../auth/authActions';
import { setAuthToken } from '../auth/token';
import type { AppDispatch } from '../store/store';

export interface HubSignInResult {
  status: 'success' | 'error' | string;
  result?: { token?: string } | null;
  message?: string;
}

export type AuthenticateViaPortavex = (options: {
  app: eApp;
  tokenExchangeUrl: string;
  externalTrustToken?: string | null;
}) => Promise<HubSignInResult>;

export const HUB_SIGN_IN_FAILED = 'Something went wrong';

/**
 * Sign-in through the hub app: on success the exchanged product token is stored and the user check signs
 * the user in; any other result, or a failure, shows a message. The hub button is busy meanwhile.
 */
export async function runHubSignIn(options: {
  authenticate: AuthenticateViaPortavex;
  externalTrustToken?: string | null;
  setBusy: (busy: boolean) => void;
  dispatch: AppDispatch;
}): Promise<void> {
  const { authenticate, externalTrustToken, setBusy, dispatch } = options;
  setBusy(true);
  try {
    const outcome = await authenticate({
      app: eApp.narvox,
      tokenExchangeUrl: portavexLoginUrl,
      externalTrustToken: externalTrustToken ?? undefined,
    });
    const token = outcome?.status === 'success' ? outcome.result?.token : undefined;
    if (token) {
      setAuthToken(token);
      dispatch(getUser());
    } else {
      dispatch(setAlertMessage(HUB_SIGN_IN_FAILED));
    }
  } catch {
    dispatch(setAlertMessage(HUB_SIGN_IN_FAILED));
  } finally {
    setBusy(false);
  }
}
