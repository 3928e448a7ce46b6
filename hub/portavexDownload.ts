// The Portavex app's installer: its download link for this platform, fetched and checked by size and SHA-256.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * One platform's entry of the hub's download-links answer. The answer's form:
 *   { "platforms": { "linux-x64": { "url": "https://…/Portavex-1.2.0.AppImage", "size": 104857600, "sha256": "<64 hex>" }, … } }
 * keyed by `process.platform` and `process.arch` joined by "-", or by the platform alone.
 */
export interface DownloadLink {
  url: string;
  size: number;
  sha256: string;
  /** The file's name, from the address; it tells the installer's kind. */
  fileName: string;
}

export const MAX_INSTALLER_BYTES = 4 * 1024 ** 3;
const MAX_REDIRECTS = 5;
const STALL_TIMEOUT_MS = 30_000;

/** A download that must not count: bad input from the hub or a file that is not the one announced. */
export class DownloadRefused extends Error {}
/** The download was cancelled. */
export class DownloadCancelled extends Error {}

/** The address, when the installer may be fetched from it: HTTPS, or plain HTTP to 127.0.0.1 only. */
export function allowedDownloadUrl(raw: string, base?: URL): URL | undefined {
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && url.hostname === '127.0.0.1') return url;
  return undefined;
}

/** A safe local name from the address's last path segment, or a neutral one. */
function fileNameOf(url: URL): string {
  let last = '';
  try {
    last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  return /^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/.test(last) ? last : 'portavex-installer';
}

/** This platform's link from the hub's answer, or a DownloadRefused naming what is wrong with it. */
export function pickDownloadLink(data: unknown, platform: string, arch: string): DownloadLink {
  const platforms = (data as { platforms?: unknown } | null)?.platforms;
  if (typeof platforms !== 'object' || platforms === null) throw new DownloadRefused('the hub sent no download links');
  const key = [`${platform}-${arch}`, platform].find((k) => Object.hasOwn(platforms, k));
  if (!key) throw new DownloadRefused(`the hub offers no download for ${platform}-${arch}`);
  const entry = (platforms as Record<string, unknown>)[key] as Record<string, unknown> | null;
  const url = typeof entry?.url === 'string' ? allowedDownloadUrl(entry.url) : undefined;
  if (!url) throw new DownloadRefused('the download address is not HTTPS (or plain HTTP to 127.0.0.1)');
  const size = entry?.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_INSTALLER_BYTES)
    throw new DownloadRefused('the download link carries no usable size');
  const sha256 = typeof entry?.sha256 === 'string' ? entry.sha256.toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new DownloadRefused('the download link carries no SHA-256');
  return { url: url.href, size, sha256, fileName: fileNameOf(url) };
}

function request(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const get = url.protocol === 'https:' ? httpsGet : httpGet;
    const req = get(url, { signal, headers: { Accept: 'application/octet-stream' } }, resolve);
    // A transfer that stops sending for this long counts as broken, also halfway.
    req.setTimeout(STALL_TIMEOUT_MS, () => req.destroy(new Error(`the download stalled for ${STALL_TIMEOUT_MS / 1000} s`)));
    req.once('error', reject);
  });
}

async function open(link: DownloadLink, signal: AbortSignal): Promise<IncomingMessage> {
  let url = new URL(link.url);
  for (let hops = 0; ; hops++) {
    const res = await request(url, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      const next = allowedDownloadUrl(res.headers.location, url);
      if (!next) throw new DownloadRefused('the download was redirected to an address that is not HTTPS');
      if (hops >= MAX_REDIRECTS) throw new Error('the download was redirected too often');
      url = next;
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`the download server answered ${status}`);
    }
    const length = res.headers['content-length'];
    if (length !== undefined && Number(length) !== link.size) {
      res.resume();
      throw new DownloadRefused(`the file has ${length} bytes, not the ${link.size} announced`);
    }
    return res;
  }
}

/**
 * Fetches `link` into `dest` (a new file), reporting the bytes so far. Resolves once the file has the announced
 * size and SHA-256; otherwise the file is removed and the promise rejects: DownloadRefused for a file that is
 * not the one announced, DownloadCancelled when `signal` aborts, any other error for a broken transfer.
 */
export async function downloadVerified(
  link: DownloadLink,
  dest: string,
  signal: AbortSignal,
  onProgress: (currentSize: number) => void,
): Promise<void> {
  const hash = createHash('sha256');
  let current = 0;
  try {
    const res = await open(link, signal);
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        current += chunk.length;
        // More than announced: stop at once rather than fill the disk.
        if (current > link.size) return done(new DownloadRefused(`the file is larger than the ${link.size} bytes announced`));
        hash.update(chunk);
        onProgress(current);
        done(null, chunk);
      },
    });
    await pipeline(res, count, createWriteStream(dest, { flags: 'wx', mode: 0o600 }), { signal });
    if (current !== link.size) throw new DownloadRefused(`the file has ${current} bytes, not the ${link.size} announced`);
    if (hash.digest('hex') !== link.sha256) throw new DownloadRefused('the file does not have the SHA-256 announced');
  } catch (err) {
    await rm(dest, { force: true }).catch(() => undefined);
    if (signal.aborted) throw new DownloadCancelled('the download was cancelled');
    throw err;
  }
}
