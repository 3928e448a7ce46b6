// The hub's access tokens: compact signed web tokens, checked against the hub's public key with node:crypto.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** A token that cannot count: `message` is the one line for the caller. */
export class HubTokenError extends Error {}

const MAX_TOKEN_LENGTH = 16 * 1024;

interface Alg {
  /** The digest, or null for EdDSA, which hashes by itself. */
  hash: string | null;
  /** Whether the key fits: a token must never pick how its own key is read. */
  fits(key: KeyObject): boolean;
  /** The signature's byte length, where it is fixed. */
  sigLength?: number;
  ec?: boolean;
}

const curve = (key: KeyObject) => key.asymmetricKeyDetails?.namedCurve;
const ALGS: Record<string, Alg> = {
  ES256: { hash: 'sha256', ec: true, sigLength: 64, fits: (k) => k.asymmetricKeyType === 'ec' && curve(k) === 'prime256v1' },
  ES384: { hash: 'sha384', ec: true, sigLength: 96, fits: (k) => k.asymmetricKeyType === 'ec' && curve(k) === 'secp384r1' },
  ES512: { hash: 'sha512', ec: true, sigLength: 132, fits: (k) => k.asymmetricKeyType === 'ec' && curve(k) === 'secp521r1' },
  EdDSA: { hash: null, fits: (k) => k.asymmetricKeyType === 'ed25519' || k.asymmetricKeyType === 'ed448' },
  RS256: { hash: 'sha256', fits: (k) => k.asymmetricKeyType === 'rsa' },
  RS384: { hash: 'sha384', fits: (k) => k.asymmetricKeyType === 'rsa' },
  RS512: { hash: 'sha512', fits: (k) => k.asymmetricKeyType === 'rsa' },
};

export const SUPPORTED_ALGS = Object.keys(ALGS);

/**
 * The hub's public key from NARVOX_HUB_TOKEN_PUBLIC_KEY: PEM text, where "\n" may stand for the line breaks
 * (one-line environment settings). Throws with one clear line when it is no usable public key.
 */
export function parseHubPublicKey(pem: string): KeyObject {
  const text = pem.includes('\n') ? pem : pem.replace(/\\n/g, '\n');
  let key: KeyObject;
  try {
    key = createPublicKey({ key: text, format: 'pem' });
  } catch (err) {
    throw new Error(`NARVOX_HUB_TOKEN_PUBLIC_KEY is not a PEM public key (${(err as Error).message}).`);
  }
  if (!Object.values(ALGS).some((a) => a.fits(key)))
    throw new Error(`NARVOX_HUB_TOKEN_PUBLIC_KEY holds a ${key.asymmetricKeyType} key, which signs none of ${SUPPORTED_ALGS.join(', ')}.`);
  return key;
}

function part(segment: string): Buffer {
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) throw new HubTokenError('The hub access token is not a signed token.');
  return Buffer.from(segment, 'base64url');
}

function json(segment: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(part(segment).toString('utf8'));
  } catch (err) {
    if (err instanceof HubTokenError) throw err;
    throw new HubTokenError('The hub access token is not a signed token.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HubTokenError('The hub access token is not a signed token.');
  return value as Record<string, unknown>;
}

/**
 * Checks the token's signature with `key`, then its expiry (required) and its not-before time, and answers
 * its `email` claim. `nowMs` is the current time.
 */
export function verifyHubAccessToken(token: string, key: KeyObject, nowMs = Date.now()): { email: string } {
  if (token.length > MAX_TOKEN_LENGTH) throw new HubTokenError('The hub access token is too long.');
  const segments = token.split('.');
  if (segments.length !== 3) throw new HubTokenError('The hub access token is not a signed token.');
  const [h, p, s] = segments;
  const header = json(h);
  const alg = typeof header.alg === 'string' && Object.hasOwn(ALGS, header.alg) ? ALGS[header.alg] : undefined;
  if (!alg) throw new HubTokenError(`The hub access token is signed with ${String(header.alg)}, which is not accepted.`);
  if (!alg.fits(key)) throw new HubTokenError(`The hub access token is signed with ${header.alg}, which the hub's key does not sign.`);
  const signature = part(s);
  const data = Buffer.from(`${h}.${p}`, 'ascii');
  const good =
    (alg.sigLength === undefined || signature.length === alg.sigLength) &&
    verify(alg.hash, data, alg.ec ? { key, dsaEncoding: 'ieee-p1363' } : key, signature);
  if (!good) throw new HubTokenError('The hub access token has a wrong signature.');

  const claims = json(p);
  const now = nowMs / 1000;
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) throw new HubTokenError('The hub access token has no expiry.');
  if (claims.exp <= now) throw new HubTokenError('The hub access token has expired.');
  if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || claims.nbf > now))
    throw new HubTokenError('The hub access token is not valid yet.');
  if (typeof claims.email !== 'string' || claims.email.trim() === '') throw new HubTokenError('The hub access token carries no e-mail.');
  return { email: claims.email.trim() };
}
