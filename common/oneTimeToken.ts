/**
 * A one-time token of the hub: a plain run of URL-safe characters, so that it travels unencoded in the hub
 * app's command paths and links. The local backend, the shell and the interface accept the same ones.
 */
export const ONE_TIME_TOKEN_PATTERN = /^[A-Za-z0-9._~-]{1,512}$/;

export function isOneTimeToken(token: unknown): token is string {
  return typeof token === 'string' && ONE_TIME_TOKEN_PATTERN.test(token);
}
