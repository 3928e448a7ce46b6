/*
 * Checks token verification and key parsing directly, with no server. The keys are made once per
 * run, and a fixed time is passed in as the clock, so expiry results do not depend on when the
 * tests run. One good ES256 token is split into its segments; the refusal cases rebuild it with a
 * part changed or sign new claims. Each case expects a piece of the message, which shows which
 * check refused the token.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseHubPublicKey, verifyHubAccessToken } from './hubTokens';
import { b64, signToken } from './hubTokenFixtures';

/**
 * Each name is also handed to signToken as the algorithm, so it must be one that its key fits.
 */
const keys = {
  ES256: generateKeyPairSync('ec', { namedCurve: 'P-256' }),
  ES384: generateKeyPairSync('ec', { namedCurve: 'P-384' }),
  EdDSA: generateKeyPairSync('ed25519'),
  RS256: generateKeyPairSync('rsa', { modulusLength: 2048 }),
};
const pem = (k: KeyObject) => k.export({ type: 'spki', format: 'pem' }) as string;
/**
 * Months count from 0, so 5 is June. The value is in milliseconds; the claims below divide it by
 * 1000 to get seconds.
 */
const NOW = Date.UTC(2026, 5, 1);
const later = NOW / 1000 + 600;
const claims = { email: 'tester@narvox.localhost', exp: later };

describe('verifyHubAccessToken', () => {
  it.each(Object.keys(keys) as Array<keyof typeof keys>)('accepts a good %s token and answers its e-mail', (alg) => {
    const { publicKey, privateKey } = keys[alg];
    // The spaces around the e-mail are signed along with it, and the expected answer shows that
    // they are trimmed only afterwards.
    const token = signToken({ ...claims, email: ' tester@narvox.localhost ' }, privateKey, alg);
    expect(verifyHubAccessToken(token, parseHubPublicKey(pem(publicKey)), NOW)).toEqual({ email: 'tester@narvox.localhost' });
  });

  const es = keys.ES256;
  const good = signToken(claims, es.privateKey, 'ES256');
  const [h, p, s] = good.split('.');
  const flipped = Buffer.from(s, 'base64url');
  // One flipped bit leaves the signature at 64 bytes, so it passes the length check and fails in
  // the verification itself.
  flipped[10] ^= 1;
  const hmacKeyConfusion = (() => {
    // The classic attack: the public key's text used as an HMAC secret.
    const data = `${b64({ alg: 'HS256' })}.${p}`;
    // The signature can be any text: HS256 is not in the algorithm table, so the token is refused
    // before its signature is looked at.
    return `${data}.${b64('x')}`;
  })();

  // The messages depend on the order of the checks. Claims are read only after the signature, so
  // the expiry and e-mail cases need a valid one. The length comes first: 20,000 characters exceed
  // 16 * 1024 = 16,384. An expiry equal to the clock already counts as expired.
  it.each([
    ['a changed signature', `${h}.${p}.${flipped.toString('base64url')}`, /wrong signature/],
    ['changed claims under the old signature', `${h}.${b64({ ...claims, email: 'other@narvox.localhost' })}.${s}`, /wrong signature/],
    ['a token signed by another key', signToken(claims, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey, 'ES256'), /wrong signature/],
    ['alg "none"', `${b64({ alg: 'none' })}.${p}.`, /none, which is not accepted/],
    ['HS256', hmacKeyConfusion, /HS256, which is not accepted/],
    ['an algorithm that the key does not sign', signToken(claims, keys.EdDSA.privateKey, 'EdDSA'), /EdDSA, which the hub's key does not sign/],
    ['a past expiry', signToken({ ...claims, exp: NOW / 1000 - 1 }, es.privateKey, 'ES256'), /expired/],
    ['an expiry of now', signToken({ ...claims, exp: NOW / 1000 }, es.privateKey, 'ES256'), /expired/],
    ['no expiry', signToken({ email: claims.email }, es.privateKey, 'ES256'), /no expiry/],
    ['an expiry as text', signToken({ ...claims, exp: String(later) }, es.privateKey, 'ES256'), /no expiry/],
    ['a not-before time to come', signToken({ ...claims, nbf: NOW / 1000 + 60 }, es.privateKey, 'ES256'), /not valid yet/],
    ['no e-mail', signToken({ exp: later }, es.privateKey, 'ES256'), /no e-mail/],
    ['an e-mail that is no text', signToken({ ...claims, email: ['a@b'] }, es.privateKey, 'ES256'), /no e-mail/],
    ['two segments', `${h}.${p}`, /not a signed token/],
    ['a header that is no JSON', `${b64('{')}.${p}.${s}`, /not a signed token/],
    ['characters outside base64url', `${h}.${p}.${s}=`, /not a signed token/],
    ['an oversized token', `${h}.${'A'.repeat(20_000)}.${s}`, /too long/],
  ])('refuses %s', (_name, token, message) => {
    expect(() => verifyHubAccessToken(token, parseHubPublicKey(pem(es.publicKey)), NOW)).toThrow(message);
  });
});

describe('parseHubPublicKey', () => {
  it('reads PEM with real or written-out line breaks', () => {
    const text = pem(keys.ES256.publicKey);
    expect(parseHubPublicKey(text.replace(/\n/g, '\\n')).asymmetricKeyType).toBe('ec');
  });

  // An x25519 key is valid PEM, so it gets through the parsing and is refused only because it fits
  // no entry of the algorithm table.
  it.each([
    ['text that is no key', 'not a key', /is not a PEM public key/],
    ['a key type that signs no accepted algorithm', pem(generateKeyPairSync('x25519').publicKey), /x25519 key, which signs none of/],
  ])('refuses %s with one clear line', (_name, value, message) => {
    expect(() => parseHubPublicKey(value)).toThrow(message);
  });
});
