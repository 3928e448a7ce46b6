// Release archives: gzip-compressed POSIX tar (ustar with pax paths), holding one top folder of plain
// files and folders. Written by the release build and read by the updater; any `tar` can read them too.
// The reader takes nothing but files and folders inside that top folder: no links, no devices, no path
// that climbs out.
import { mkdirSync, readdirSync, readFileSync, lstatSync, writeFileSync, createReadStream, createWriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

export class TarError extends Error {
  override name = 'TarError';
}

const BLOCK = 512;

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, prefix: string, mode: number, size: number, mtime: number, type: string): Buffer {
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(mode, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(mtime, 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write(type, 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return h;
}

function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** Header blocks for one entry: a plain ustar header, or a pax record first when the path does not fit. */
function entryHeaders(path: string, mode: number, size: number, mtime: number, type: string): Buffer[] {
  const bytes = Buffer.byteLength(path);
  if (bytes <= 100) return [header(path, '', mode, size, mtime, type)];
  // ustar: a prefix of up to 155 bytes and a name of up to 100, split at a slash.
  for (let i = path.indexOf('/'); i > 0; i = path.indexOf('/', i + 1)) {
    const prefix = path.slice(0, i);
    const name = path.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100 && name) return [header(name, prefix, mode, size, mtime, type)];
  }
  const record = paxRecord('path', path);
  const pax = header('PaxHeader', '', 0o644, record.length, mtime, 'x');
  // Readers without pax support see the path cut to 100 bytes.
  return [pax, record, padding(record.length), header(path, '', mode, size, mtime, type)];
}

function paxRecord(key: string, value: string): Buffer {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length = String(length).length + Buffer.byteLength(body);
  return Buffer.from(`${length}${body}`, 'utf8');
}

/** Writes `dir` as `top/…` into a .tar.gz file; entries in name order, so the same tree gives the same archive. */
export async function writeTarGz(dir: string, top: string, outFile: string, mtime = Math.floor(Date.now() / 1000)): Promise<void> {
  function* entries(abs: string, rel: string): Generator<Buffer> {
    for (const name of readdirSync(abs).sort()) {
      const a = join(abs, name);
      const r = `${rel}/${name}`;
      const st = lstatSync(a);
      if (st.isDirectory()) {
        yield* entryHeaders(`${r}/`, 0o755, 0, mtime, '5');
        yield* entries(a, r);
      } else if (st.isFile()) {
        const content = readFileSync(a);
        yield* entryHeaders(r, st.mode & 0o111 ? 0o755 : 0o644, content.length, mtime, '0');
        yield content;
        yield padding(content.length);
      } else {
        throw new TarError(`Only files and folders go into a release archive: ${a}`);
      }
    }
  }
  function* all(): Generator<Buffer> {
    yield* entryHeaders(`${top}/`, 0o755, 0, mtime, '5');
    yield* entries(dir, top);
    yield Buffer.alloc(BLOCK * 2);
  }
  await pipeline(Readable.from(all(), { objectMode: false }), createGzip({ level: 6 }), createWriteStream(outFile, { flags: 'wx' }));
}

/** A queue of received bytes from which whole pieces are taken. */
class Bytes {
  private chunks: Buffer[] = [];
  length = 0;
  push(b: Buffer) {
    this.chunks.push(b);
    this.length += b.length;
  }
  take(n: number): Buffer {
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const c = this.chunks[0];
      const k = Math.min(c.length, n - at);
      c.copy(out, at, 0, k);
      at += k;
      if (k === c.length) this.chunks.shift();
      else this.chunks[0] = c.subarray(k);
    }
    this.length -= n;
    return out;
  }
}

function field(h: Buffer, start: number, length: number): string {
  const raw = h.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

function number(h: Buffer, start: number, length: number, what: string): number {
  const text = field(h, start, length).trim();
  if (!/^[0-7]*$/.test(text)) throw new TarError(`The archive's ${what} field is not a number`);
  return text ? parseInt(text, 8) : 0;
}

function parsePax(content: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < content.length) {
    const space = content.indexOf(0x20, at);
    const length = Number(content.subarray(at, space).toString('ascii'));
    if (space < 0 || !Number.isInteger(length) || length <= 0 || at + length > content.length) throw new TarError('The archive has a broken pax record');
    const record = content.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    at += length;
  }
  return out;
}

/** The path below `top` as safe segments; a TarError for anything outside it or anything odd. */
function inside(path: string, top: string): string[] {
  if (path.includes('\0') || path.includes('\\')) throw new TarError(`The archive holds an odd path: ${JSON.stringify(path)}`);
  const segments = path.split('/').filter((s) => s !== '');
  if (path.startsWith('/') || segments[0] !== top) throw new TarError(`The archive holds a path outside ${top}/: ${path}`);
  const rest = segments.slice(1);
  for (const s of rest) if (s === '..' || s === '.') throw new TarError(`The archive holds a path outside ${top}/: ${path}`);
  return rest;
}

export interface ExtractOptions {
  /** The one top folder every entry must lie in; its content goes straight into the destination. */
  top: string;
  /** The most bytes the files may hold together. */
  maxBytes?: number;
}

/**
 * Unpacks a .tar.gz into `dest` (an empty or missing folder), dropping the top folder. Files get mode
 * 0755 when the archive marks them executable, else 0644; nothing is overwritten.
 */
export async function extractTarGz(file: string, dest: string, options: ExtractOptions): Promise<void> {
  const maxBytes = options.maxBytes ?? 4 * 1024 ** 3;
  mkdirSync(dest, { recursive: true });
  const bytes = new Bytes();
  let total = 0;
  let pending: { kind: 'header' } | { kind: 'content'; size: number; type: string; path: string; mode: number } = { kind: 'header' };
  let paxPath: string | undefined;
  let ended = false;

  const handleContent = (content: Buffer, type: string, path: string, mode: number) => {
    if (type === 'x') {
      paxPath = parsePax(content).path ?? paxPath;
      return;
    }
    if (type === 'g') return;
    const rel = inside(path, options.top);
    const target = join(dest, ...rel);
    if (type === '5') {
      mkdirSync(target, { recursive: true, mode: 0o755 });
      return;
    }
    if (!rel.length) throw new TarError('The archive holds a file in place of its top folder');
    total += content.length;
    if (total > maxBytes) throw new TarError(`The archive unpacks to more than ${maxBytes} bytes`);
    mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
    writeFileSync(target, content, { flag: 'wx', mode: mode & 0o111 ? 0o755 : 0o644 });
  };

  const source = createGunzip();
  const input = createReadStream(file);
  input.on('error', (err) => source.destroy(err));
  input.pipe(source);
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      if (ended) continue;
      bytes.push(chunk);
      for (;;) {
        if (pending.kind === 'header') {
          if (bytes.length < BLOCK) break;
          const h = bytes.take(BLOCK);
          if (h.every((b) => b === 0)) {
            ended = true;
            break;
          }
          const stored = number(h, 148, 8, 'checksum');
          let sum = 0;
          for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i];
          if (sum !== stored) throw new TarError('The archive is damaged (a header checksum does not match)');
          const type = String.fromCharCode(h[156] || 0x30);
          if (!['0', '5', 'x', 'g'].includes(type)) throw new TarError(`The archive holds an entry of a kind that a release never has (type ${JSON.stringify(type)})`);
          const size = number(h, 124, 12, 'size');
          const prefix = field(h, 345, 155);
          const name = field(h, 0, 100);
          let path = prefix ? `${prefix}/${name}` : name;
          if (type !== 'x' && type !== 'g' && paxPath !== undefined) {
            path = paxPath;
            paxPath = undefined;
          }
          const mode = number(h, 100, 8, 'mode');
          if (type === '5' && size !== 0) throw new TarError('The archive holds a folder with content');
          if (size > maxBytes) throw new TarError(`The archive unpacks to more than ${maxBytes} bytes`);
          pending = { kind: 'content', size, type, path, mode };
        } else {
          const padded = pending.size + ((BLOCK - (pending.size % BLOCK)) % BLOCK);
          if (bytes.length < padded) break;
          const content = bytes.take(padded).subarray(0, pending.size);
          handleContent(content, pending.type, pending.path, pending.mode);
          pending = { kind: 'header' };
        }
      }
    }
  } catch (err) {
    input.destroy();
    source.destroy();
    if (err instanceof TarError) throw err;
    throw new TarError(`The archive could not be read: ${(err as Error).message}`);
  }
  if (!ended) throw new TarError('The archive ends early');
}
