/*
 * Tests the key parsers: a public key counts as read correctly when it verifies a feed signed with
 * its private half, and bad keys must fail with the parser's own message.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parsePrivateKey, parsePublicKey, verifyFeed } from './feed';
import { feedFor, testKeys } from './testing/testFeedServer';

describe('feed keys', () => {
  it('takes the public key as PEM or as the base64 of its 32 bytes, also with escaped line breaks', () => {
    const { privateKey, publicKeyPem } = testKeys();
    const feed = feedFor(Buffer.from('archive'), privateKey);
    // The DER form is a 12-byte header followed by the key, so its last 32 bytes are the raw key.
    const raw = parsePublicKey(publicKeyPem).export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
    for (const text of [publicKeyPem, raw, publicKeyPem.replace(/\n/g, '\\n')]) expect(verifyFeed(feed, parsePublicKey(text))).toBe(true);
  });

  it('refuses keys that are not Ed25519 or not keys at all, naming the setting', () => {
    // RSA keys parse as valid PEM, so only the later key type check can refuse them.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    expect(() => parsePublicKey(rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString())).toThrow(/NARVOX_UPDATE_PUBLIC_KEY is not an Ed25519 key/);
    // Eight base64 characters hold at most six bytes, so the 32-byte length check fails.
    expect(() => parsePublicKey('c2hvcnQ=')).toThrow(/NARVOX_UPDATE_PUBLIC_KEY is neither/);
    expect(() => parsePrivateKey(rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())).toThrow(/NARVOX_UPDATE_PRIVATE_KEY is not an Ed25519 key/);
    expect(() => parsePrivateKey('secret')).toThrow(/NARVOX_UPDATE_PRIVATE_KEY is not a PEM private key/);
  });
});
