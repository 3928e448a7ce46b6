/**
 * Tokens travel unencoded in command paths, links and a header, so only tokens that cannot reshape a
 * command are let through: a trust token is exactly what `WsExternalTrustTokenStore` makes, a one-time
 * token a plain run of URL-safe characters. The messages never carry the token itself.
 */
import { isOneTimeToken } from '../common/oneTimeToken';

export { ONE_TIME_TOKEN_PATTERN, isOneTimeToken } from '../common/oneTimeToken';

export const TRUST_TOKEN_PATTERN = /^[0-9a-f]{32}$/;

export class InvalidTokenError extends Error {
  override name = 'InvalidTokenError';
}

export function isTrustToken(token: unknown): token is string {
  return typeof token === 'string' && TRUST_TOKEN_PATTERN.test(token);
}

export function assertTrustToken(token: unknown): asserts token is string {
  if (!isTrustToken(token)) {
    throw new InvalidTokenError('The trust token is malformed (expected 32 lowercase hexadecimal digits); nothing was sent');
  }
}

export function assertOneTimeToken(token: unknown): asserts token is string {
  if (!isOneTimeToken(token)) {
    throw new InvalidTokenError(
      'The one-time token is malformed (expected 1 to 512 of A-Z a-z 0-9 . _ ~ -); nothing was sent',
    );
  }
}
