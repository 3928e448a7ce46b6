import { Sso } from './constants';

/**
 * The hub backend's base address for an environment, or the override when one is set (NARVOX_HUB_API_URL:
 * the tests' fakes, a staging hub). An override must be a plain http or https address without credentials,
 * query or fragment; anything else is refused rather than half-used.
 */
export function hubApiUrl(env: string, override?: string | null): string {
  if (!override) return Sso.DNS.byEnv(env).apiUrl;
  let url: URL;
  try {
    url = new URL(override);
  } catch {
    throw new Error(`NARVOX_HUB_API_URL is not an address: ${override}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash) {
    throw new Error('NARVOX_HUB_API_URL must be a plain http or https address');
  }
  return url.href.replace(/\/+$/, '');
}
