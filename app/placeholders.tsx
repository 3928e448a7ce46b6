/**
 * Stand-ins for views and hub parts that other parts of the app provide. Each keeps the final name and
 * the inputs the root and the sign-in screen hand it; replace the import where it is used once the real
 * one exists, then drop it from here.
 */
import type { ButtonHTMLAttributes } from 'react';
import { Sso } from '../common/constants';

// The hub's login-as strip and progress dialog.
export function SsoLoginAsStrip(_props: { loginIntoPortavexAs?: unknown; currentUserEmail?: string | null }) {
  return null;
}

export function PortavexAppProcessingDialog(_props: { integration?: unknown }) {
  return null;
}

// The sign-in screen's hub button: a plain button that does nothing yet.
export function GetPortavexAppBtn({
  integration: _integration,
  onStartedPortavexApp: _onStarted,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { integration?: unknown; onStartedPortavexApp?: () => unknown }) {
  return (
    <button type="button" className="ia-btn ia-brn_default" data-testid="get-portavex-app-btn" {...rest}>
      <span className="ia-btn__inner">Install {Sso.App.name}</span>
    </button>
  );
}

export function LoginViaPortavexAppBtn({
  integration: _integration,
  isAuthenticating,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { integration?: unknown; isAuthenticating?: boolean }) {
  return (
    <button type="button" className="ia-btn ia-brn_default" {...rest}>
      <span className="ia-btn__inner">{isAuthenticating ? 'Authenticating...' : `Login Via ${Sso.App.name}`}</span>
    </button>
  );
}

/** The hub sign-in watcher: until the hub library lands, the hub app counts as not installed. */
export function useLoginViaPortavexApp(_options: {
  integration?: unknown;
  loginViaPortavexApp: () => unknown;
  isUserAuthenticated: () => boolean;
}) {
  return {
    handleLoginViaQuorloCloudBtn: () => undefined as unknown,
    handleOnStartedPortavexAppBtn: () => undefined as unknown,
    setNeedAutoLoginViaPortavex: (_need: boolean) => undefined,
    setPortavexAppBtnDisabled: (_disabled: boolean) => undefined,
    isPortavexAppBtnDisabled: false,
    externalTrustToken: null as string | null,
    needShowLoginViaPortavex: false,
  };
}

/** The hub's sign-in call; the real one asks the Portavex app. */
export const portavexAppApi = {
  authenticateViaPortavex: async (_options: {
    app: string;
    tokenExchangeUrl: string;
    externalTrustToken?: string | null;
  }): Promise<{ status: 'success' | 'error'; result?: { token?: string }; message?: string }> => ({
    status: 'error',
    message: 'The hub app is not available',
  }),
};

export const interAppRendererIntegration: unknown = undefined;
