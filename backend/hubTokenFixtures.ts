// Signed hub access tokens for the tests.
import { sign, type KeyObject } from 'node:crypto';

export const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/** A compact signed token; `alg` goes into the header as given and picks the signature. */
export function signToken(claims: Record<string, unknown>, privateKey: KeyObject, alg: string, header: Record<string, unknown> = {}): string {
  const data = `${b64({ alg, typ: 'JWT', ...header })}.${b64(claims)}`;
  const hash = alg === 'EdDSA' ? null : `sha${alg.slice(2)}`;
  const ec = alg.startsWith('ES');
  const sig = sign(hash, Buffer.from(data), ec ? { key: privateKey, dsaEncoding: 'ieee-p1363' } : privateKey);
  return `${data}.${sig.toString('base64url')}`;
}
