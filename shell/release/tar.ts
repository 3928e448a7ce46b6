// Release archives: gzip-compressed POSIX tar (ustar with pax paths), holding one top folder of plain
// files and folders. Written by the release build and read by the updater, which also unpacks the
// Portavex app's archive; any `tar` can read them too.
// The reader takes nothing but files and folders inside its destination: no links, no devices, no FIFOs,
// no path that climbs out, no owners and no setuid or setgid bits. It writes each file as it reads it.
import { readdirSync, readFileSync, lstatSync, createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, pipeline as pipelineCallback } from 'node:stream';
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

/** A queue of received bytes from which pieces are taken. */
class Bytes {
  private chunks: Buffer[] = [];
  length = 0;
  push(b: Buffer) {
    this.chunks.push(b);
    this.length += b.length;
  }
  /** Exactly `n` bytes (the caller has checked that they are there). */
  take(n: number): Buffer {
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const piece = this.upTo(n - at);
      piece.copy(out, at);
      at += piece.length;
    }
    return out;
  }
  /** At most `n` bytes of what is there, without copying. */
  upTo(n: number): Buffer {
    const c = this.chunks[0];
    const k = Math.min(c.length, n);
    if (k === c.length) this.chunks.shift();
    else this.chunks[0] = c.subarray(k);
    this.length -= k;
    return c.subarray(0, k);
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

/** The path below `top` (or below the destination) as safe segments; a TarError for anything outside it or anything odd. */
function inside(path: string, top: string | undefined): string[] {
  const where = top === undefined ? 'the folder it unpacks into' : `${top}/`;
  if (path.includes('\0') || path.includes('\\')) throw new TarError(`The archive holds an odd path: ${JSON.stringify(path)}`);
  const segments = path.split('/').filter((s) => s !== '');
  // Without a top folder, tar's usual "./" lead is harmless.
  const rest = top === undefined ? segments.filter((s) => s !== '.') : segments.slice(1);
  const outside = path.startsWith('/') || (top !== undefined && segments[0] !== top) || rest.some((s) => s === '..' || s === '.');
  if (outside) throw new TarError(`The archive holds a path outside ${where}: ${path}`);
  return rest;
}

/** Kinds of entry that are never unpacked, by their type flag. */
const REFUSED_KINDS: Record<string, string> = {
  '1': 'a hard link',
  '2': 'a symbolic link',
  '3': 'a character device',
  '4': 'a block device',
  '6': 'a FIFO',
  K: 'a link',
};

/** Headers that describe the next entry; their content is read into memory, so it is kept small. */
const META_TYPES = new Set(['x', 'g', 'L']);
const MAX_META_BYTES = 1024 * 1024;

/** Limits well above a real release (about 5,000 files, a few hundred MB with its Node.js). */
export const MAX_ENTRIES = 50_000;
export const MAX_UNPACKED_BYTES = 2 * 1024 ** 3;

export interface ExtractOptions {
  /** The one top folder every entry must lie in; its content goes straight into the destination. Without it, the entries lie in the destination itself. */
  top?: string;
  /** The most bytes the files may hold together. */
  maxBytes?: number;
  /** The most files and folders the archive may hold. */
  maxEntries?: number;
}

type Pending =
  | { kind: 'header' }
  | { kind: 'meta'; type: string; size: number }
  | { kind: 'file'; size: number; left: number; out: FileHandle }
  | { kind: 'skip'; left: number };

const padOf = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;

/**
 * Unpacks an uncompressed tar stream into `dest` (an empty or missing folder), dropping the top folder.
 * Files get mode 0755 when the archive marks them executable at all, else 0644; nothing is overwritten.
 * Each file is written as its bytes arrive. A failure to write comes through as it is (the disk is full),
 * anything wrong with the archive as a TarError.
 */
export async function extractTar(source: AsyncIterable<Buffer>, dest: string, options: ExtractOptions): Promise<void> {
  const maxBytes = options.maxBytes ?? MAX_UNPACKED_BYTES;
  const maxEntries = options.maxEntries ?? MAX_ENTRIES;
  await mkdir(dest, { recursive: true });
  const bytes = new Bytes();
  let total = 0;
  let entries = 0;
  let pending: Pending = { kind: 'header' };
  let nextPath: string | undefined;
  let ended = false;
  let writeFailure: unknown;

  const write = async (out: FileHandle, data: Buffer) => {
    try {
      for (let at = 0; at < data.length; ) at += (await out.write(data, at, data.length - at)).bytesWritten;
    } catch (err) {
      writeFailure = err;
      throw err;
    }
  };

  const startEntry = async (h: Buffer): Promise<Pending> => {
    const stored = number(h, 148, 8, 'checksum');
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i];
    if (sum !== stored) throw new TarError('The archive is damaged (a header checksum does not match)');
    const type = String.fromCharCode(h[156] || 0x30);
    const size = number(h, 124, 12, 'size');
    const name = field(h, 0, 100);
    const prefix = field(h, 345, 155);
    let path = prefix ? `${prefix}/${name}` : name;
    if (META_TYPES.has(type)) {
      if (size > MAX_META_BYTES) throw new TarError(`The archive holds a header record of more than ${MAX_META_BYTES} bytes`);
      return { kind: 'meta', type, size };
    }
    if (nextPath !== undefined) path = nextPath;
    nextPath = undefined;
    const refused = REFUSED_KINDS[type];
    if (refused) throw new TarError(`The archive holds ${refused} (${path}); only files and folders are unpacked`);
    if (type !== '0' && type !== '5') throw new TarError(`The archive holds an entry of an unknown kind (type ${JSON.stringify(type)}): ${path}`);
    if (++entries > maxEntries) throw new TarError(`The archive holds more than ${maxEntries} files and folders`);
    const rel = inside(path, options.top);
    const target = join(dest, ...rel);
    if (type === '5') {
      if (size !== 0) throw new TarError('The archive holds a folder with content');
      await mkdir(target, { recursive: true, mode: 0o755 });
      return { kind: 'header' };
    }
    if (!rel.length) throw new TarError('The archive holds a file in place of its folder');
    total += size;
    if (total > maxBytes) throw new TarError(`The archive unpacks to more than ${maxBytes} bytes`);
    const mode = number(h, 100, 8, 'mode') & 0o111 ? 0o755 : 0o644;
    let out: FileHandle;
    try {
      await mkdir(dirname(target), { recursive: true, mode: 0o755 });
      out = await open(target, 'wx', mode);
    } catch (err) {
      writeFailure = err;
      throw err;
    }
    return { kind: 'file', size, left: size, out };
  };

  /** Works through what has arrived; false once more bytes are needed. */
  const step = async (): Promise<boolean> => {
    switch (pending.kind) {
      case 'header': {
        if (bytes.length < BLOCK) return false;
        const h = bytes.take(BLOCK);
        if (h.every((b) => b === 0)) {
          ended = true;
          return false;
        }
        pending = await startEntry(h);
        return true;
      }
      case 'meta': {
        const padded = pending.size + padOf(pending.size);
        if (bytes.length < padded) return false;
        const content = bytes.take(padded).subarray(0, pending.size);
        if (pending.type === 'x') nextPath = parsePax(content).path ?? nextPath;
        else if (pending.type === 'L') nextPath = field(content, 0, content.length);
        pending = { kind: 'header' };
        return true;
      }
      case 'file': {
        const { out } = pending;
        if (pending.left > 0) {
          if (!bytes.length) return false;
          const piece = bytes.upTo(pending.left);
          pending.left -= piece.length;
          await write(out, piece);
          if (pending.left > 0) return true;
        }
        await out.close();
        pending = { kind: 'skip', left: padOf(pending.size) };
        return true;
      }
      case 'skip': {
        while (pending.left > 0 && bytes.length) pending.left -= bytes.upTo(pending.left).length;
        if (pending.left > 0) return false;
        pending = { kind: 'header' };
        return true;
      }
    }
  };

  try {
    for await (const chunk of source) {
      bytes.push(chunk);
      while (await step());
      if (ended) break;
    }
  } catch (err) {
    if (err instanceof TarError || err === writeFailure) throw err;
    throw new TarError(`The archive could not be read: ${(err as Error).message}`);
  } finally {
    const last = pending as Pending;
    if (last.kind === 'file') await last.out.close().catch(() => undefined);
  }
  if (!ended) throw new TarError('The archive ends early');
}

/** Unpacks a .tar.gz into `dest`, as `extractTar` does. */
export async function extractTarGz(file: string, dest: string, options: ExtractOptions): Promise<void> {
  const source = createGunzip();
  const input = createReadStream(file);
  // The reader makes its folder before it reads: pipeline's listeners keep an early open error from going unhandled, and the reader still meets it.
  pipelineCallback(input, source, () => undefined);
  try {
    await extractTar(source, dest, options);
  } finally {
    input.destroy();
    source.destroy();
  }
}
