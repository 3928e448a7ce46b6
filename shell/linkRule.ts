import { Sso } from '../common/constants';

/** Schemes the operating system may open for us; anything else could run local files or programs. */
export const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:', `${Sso.App.customScheme.protocol}:`];

export type LinkDecision =
  /** The page's own address: the navigation goes ahead. */
  | { action: 'allow' }
  /** Cancelled in the window and handed to the operating system. */
  | { action: 'open'; url: string }
  /** Cancelled and not handed on. */
  | { action: 'refuse'; reason: string };

/**
 * The link rule: a request for the address now shown goes ahead; any other address is cancelled and, when
 * its scheme is one the system may open, handed to the operating system.
 */
export function handleRedirect(url: string, currentUrl: string, appOrigin: string): LinkDecision {
  if (url === currentUrl) return { action: 'allow' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { action: 'refuse', reason: 'not an address' };
  }
  if (!EXTERNAL_SCHEMES.includes(parsed.protocol)) return { action: 'refuse', reason: `scheme ${parsed.protocol} is not opened` };
  // The app's own origin exists only inside the window; a system browser could not show it.
  if (parsed.origin === appOrigin) return { action: 'refuse', reason: "another address of the app's own origin" };
  return { action: 'open', url: parsed.href };
}

/**
 * An address as it may be logged: hub links carry one-time tokens in their command, and web addresses may
 * carry anything in their query, so only the scheme, the host and the path are kept.
 */
export function loggableUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '(not an address)';
  }
  if (u.protocol === `${Sso.App.customScheme.protocol}:`) return `${u.protocol}…`;
  const rest = u.search || u.hash ? '…' : '';
  if (u.protocol === 'mailto:') return 'mailto:' + rest;
  return `${u.protocol}${u.host ? '//' + u.host : u.protocol === 'file:' ? '//' : ''}${u.pathname}${rest}`;
}
