import { hubIntegration } from '../hubSingletons';
import { clearExplicitSignOut } from './explicitSignOut';

const TOKEN_KEY = 'token';

/**
 * Asks the hub for the Portavex app's state. It runs inside reducers: it never dispatches, waits for
 * nothing and swallows its own failure.
 */
function askHubState(): void {
  hubIntegration()
    ?.getPortavexAppState()
    .catch(() => undefined);
}

/** Called after every change of the stored token. */
let onTokenChange: () => void = askHubState;

/** Replaces what runs after every change of the stored token (tests); without a hook, the hub state request again. */
export function setTokenChangeHook(hook?: () => void): void {
  onTokenChange = hook ?? askHubState;
}

export function setAuthToken(token?: string | null): void {
  if (token) {
    localStorage.setItem(TOKEN_KEY, token);
    // A new session: its end is not a sign-out until the user signs out again.
    clearExplicitSignOut();
  } else localStorage.removeItem(TOKEN_KEY);
  try {
    onTokenChange();
  } catch {
    // The hub state request never affects the token.
  }
}

export function clearAuthToken(): void {
  setAuthToken();
}

export function getAuthToken(): string | null {
  return localStorage.getItem(TOKEN_KEY);
}
