/**
 * Whether the session ended by the user's own "Sign out", until the next sign-in. The sign-in screen that
 * follows it must not sign the user straight back in through the hub app. Kept in per-session storage, so it
 * holds for this run of the app (a reload too) and not for the next one.
 */
const KEY = 'narvox-explicit-sign-out';
let fallback = false;

function storage(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

export function markExplicitSignOut(): void {
  fallback = true;
  try {
    storage()?.setItem(KEY, '1');
  } catch {
    // The module's own flag still holds for this page.
  }
}

export function clearExplicitSignOut(): void {
  fallback = false;
  try {
    storage()?.removeItem(KEY);
  } catch {
    // as above
  }
}

export function followsExplicitSignOut(): boolean {
  try {
    const s = storage();
    if (s) return s.getItem(KEY) !== null;
  } catch {
    // as above
  }
  return fallback;
}
