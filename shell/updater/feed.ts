// The update feed: one JSON document per app, channel and platform, naming the newest release and signed
// with the maker's Ed25519 key. The signature covers the release's fields in a fixed order, so any change
// of a field, the archive's address and hash included, breaks it.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { isValidVersion } from './version';

export interface FeedRelease {
  app: string;
  platform: string;
  arch: string;
  version: string;
  /** ISO 8601. */
  releaseDate: string;
  /** Markdown. */
  releaseNotes: string;
  /** The archive's address, absolute or relative to the feed's own. */
  url: string;
  /** The archive's length in bytes. */
  size: number;
  /** Base64 of the archive's SHA-512. */
  sha512: string;
}

export interface Feed extends FeedRelease {
  /** Base64 of the Ed25519 signature over `signedContent`; absent in an unsigned feed. */
  signature?: string;
}

export class FeedError extends Error {
  override name = 'FeedError';
}

/** The exact bytes that the signature covers. */
export function signedContent(r: FeedRelease): Buffer {
  const { app, platform, arch, version, releaseDate, releaseNotes, url, size, sha512 } = r;
  return Buffer.from(JSON.stringify({ app, platform, arch, version, releaseDate, releaseNotes, url, size, sha512 }), 'utf8');
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** An Ed25519 public key from PEM (SPKI) or from the base64 of its 32 raw bytes. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim().replace(/\\n/g, '\n');
  let key: KeyObject;
  try {
    if (trimmed.startsWith('-----BEGIN')) key = createPublicKey(trimmed);
    else {
      const raw = Buffer.from(trimmed, 'base64');
      if (raw.length !== 32) throw new Error('not 32 bytes');
      key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
    }
  } catch {
    throw new FeedError('NARVOX_UPDATE_PUBLIC_KEY is neither a PEM public key nor the base64 of 32 key bytes');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new FeedError('NARVOX_UPDATE_PUBLIC_KEY is not an Ed25519 key');
  return key;
}

export function parsePrivateKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem.trim().replace(/\\n/g, '\n'));
  } catch {
    throw new FeedError('NARVOX_UPDATE_PRIVATE_KEY is not a PEM private key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new FeedError('NARVOX_UPDATE_PRIVATE_KEY is not an Ed25519 key');
  return key;
}

export function signFeed(release: FeedRelease, privateKey: KeyObject): Feed {
  return { ...pickRelease(release), signature: sign(null, signedContent(release), privateKey).toString('base64') };
}

export function verifyFeed(feed: Feed, publicKey: KeyObject): boolean {
  if (!feed.signature) return false;
  const signature = Buffer.from(feed.signature, 'base64');
  if (signature.length !== 64) return false;
  return verify(null, signedContent(feed), publicKey, signature);
}

function pickRelease(r: FeedRelease): FeedRelease {
  const { app, platform, arch, version, releaseDate, releaseNotes, url, size, sha512 } = r;
  return { app, platform, arch, version, releaseDate, releaseNotes, url, size, sha512 };
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The feed document from its text; a FeedError names what is wrong with it. */
export function parseFeed(text: string): Feed {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new FeedError('The update feed is not JSON');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new FeedError('The update feed is not a JSON object');
  const d = doc as Record<string, unknown>;
  const bad = (field: string) => new FeedError(`The update feed has no valid "${field}"`);
  for (const f of ['app', 'platform', 'arch', 'releaseDate', 'url'] as const) if (typeof d[f] !== 'string' || !d[f]) throw bad(f);
  if (!isValidVersion(d.version)) throw bad('version');
  if (typeof d.releaseNotes !== 'string') throw bad('releaseNotes');
  if (typeof d.size !== 'number' || !Number.isSafeInteger(d.size) || d.size <= 0) throw bad('size');
  if (typeof d.sha512 !== 'string' || !BASE64.test(d.sha512) || Buffer.from(d.sha512, 'base64').length !== 64) throw bad('sha512');
  if (d.signature !== undefined && (typeof d.signature !== 'string' || !BASE64.test(d.signature))) throw bad('signature');
  return {
    ...pickRelease(d as unknown as FeedRelease),
    ...(d.signature !== undefined ? { signature: d.signature as string } : {}),
  };
}
