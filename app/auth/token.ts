const TOKEN_KEY = 'token';

/** Called after every change of the stored token; the hub integration asks the Portavex app's state here. */
let onTokenChange: () => void = () => undefined;

export function setTokenChangeHook(hook: () => void): void {
  onTokenChange = hook;
}

export function setAuthToken(token?: string | null): void {
  if (token) localStorage.setItem(TOKEN_KEY, token);
  else localStorage.removeItem(TOKEN_KEY);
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
