/*
 * Tests the archive writer and reader of ./tar together, against the system's `tar`, and against
 * hand-made entries that a release would not contain. Each test has its own temporary folder in
 * `dir`, where archives lie beside the destinations they unpack into, so a stray file shows up in
 * a listing. Most tests go through `extractTarGz`; the last feeds `extractTar` directly to control
 * when each chunk arrives.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawEntry, rawTarGz } from './testing/rawTar';
import { extractTar, extractTarGz, MAX_UNPACKED_BYTES, writeTarGz } from './tar';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'narvox-tar-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Lists a tree depth first in name order: folders with a trailing slash, files with their octal
 * permission bits, as in `narvox 755`. Contents and folder modes are not compared, so a test that
 * cares about them must check separately.
 */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      const r = rel ? `${rel}/${n}` : n;
      if (statSync(p).isDirectory()) {
        out.push(`${r}/`);
        walk(p, r);
      } else out.push(`${r} ${(statSync(p).mode & 0o777).toString(8)}`);
    }
  };
  walk(root, '');
  return out;
}

/**
 * The random part keeps several archives of one test apart, and the `raw-` prefix is what the
 * refusal test filters out of its listing. With `end` false the reader is expected to find the
 * archive cut short.
 */
function rawArchive(entries: Buffer[], end = true): string {
  const file = join(dir, `raw-${Math.random()}.tar.gz`);
  writeFileSync(file, rawTarGz(entries, end));
  return file;
}

describe('release archives', () => {
  it('round-trip a tree with long paths and executable bits, and any tar reads them', async () => {
    const src = join(dir, 'src');
    // Covers both ways of storing a long path. Under the top folder this folder's path takes 169
    // bytes with its slash, which still splits into a 73-byte prefix and a 95-byte name. The file
    // in it has a 123-byte name, over the 100 a header holds, so it needs a pax record.
    const deep = join(src, 'app', 'node_modules', '@scope', 'a-package-with-a-long-name', 'lib', 'x'.repeat(90));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, `${'y'.repeat(120)}.js`), 'long');
    writeFileSync(join(src, 'narvox'), '#!/bin/sh\n');
    chmodSync(join(src, 'narvox'), 0o755);
    writeFileSync(join(src, 'release.json'), '{}');
    // An empty file has neither content nor padding, so the reader must create and close it from
    // the header alone.
    writeFileSync(join(src, 'empty'), '');
    // Not a multiple of 512: the last block holds 97 bytes and needs 415 of padding, which must
    // not end up in the file.
    writeFileSync(join(src, 'big'), Buffer.alloc(700_001, 3));
    const archive = join(dir, 'r.tar.gz');
    await writeTarGz(src, 'narvox-1.0.0-linux-x64', archive);

    await extractTarGz(archive, join(dir, 'out'), { top: 'narvox-1.0.0-linux-x64' });
    // Only the executable bits survive an archive, so the source's modes are normalised first: a
    // 664 left by the umask is expected back as 644.
    expect(tree(join(dir, 'out'))).toEqual(tree(src).map((l) => l.replace(/ 7\d\d$/, ' 755').replace(/ 6\d\d$/, ' 644')));
    expect(readFileSync(join(dir, 'out', 'big')).equals(Buffer.alloc(700_001, 3))).toBe(true);

    if (process.platform !== 'win32') {
      const listed = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).trim().split('\n');
      expect(listed).toContain(`narvox-1.0.0-linux-x64/${deep.slice(src.length + 1)}/${'y'.repeat(120)}.js`);
      expect(listed).toContain('narvox-1.0.0-linux-x64/narvox');
    }
  });

  it.each([
    ['a path that climbs out', [rawEntry('top/', '', { type: '5' }), rawEntry('top/../evil', 'x')], /outside top\//],
    ['an absolute path', [rawEntry('/etc/evil', 'x')], /outside top\//],
    ['a second top folder', [rawEntry('other/file', 'x')], /outside top\//],
    ['a symbolic link', [rawEntry('top/', '', { type: '5' }), rawEntry('top/link', '', { type: '2', linkname: '/etc' })], /^The archive holds a symbolic link \(top\/link\); only files and folders are unpacked$/],
    ['a hard link', [rawEntry('top/', '', { type: '5' }), rawEntry('top/link', '', { type: '1', linkname: 'top/x' })], /holds a hard link/],
    ['a device', [rawEntry('top/dev', '', { type: '3' })], /holds a character device/],
    ['a FIFO', [rawEntry('top/fifo', '', { type: '6' })], /holds a FIFO/],
  ])('refuses %s and writes nothing outside the destination', async (_, entries, message) => {
    const file = rawArchive(entries as Buffer[]);
    await expect(extractTarGz(file, join(dir, 'out'), { top: 'top' })).rejects.toThrow(message);
    // The reader makes `out` before it looks at any entry, so that folder is expected even after a
    // refusal. Joined to it, `top/../evil` would land here as `evil`.
    expect(readdirSync(dir).filter((n) => !n.startsWith('raw-') && n !== 'out')).toEqual([]);
  });

  it('refuses a damaged or cut archive, and one that unpacks to too much', async () => {
    const good = rawEntry('top/a', 'hello');
    // A copy, so that `good` stays intact for the checks below. Changing the first letter of the
    // name from `t` to `x` raises the byte sum by 4 while the stored checksum stays the same.
    const damaged = Buffer.from(good);
    damaged[0] = 'x'.charCodeAt(0);
    await expect(extractTarGz(rawArchive([damaged]), join(dir, 'o1'), { top: 'top' })).rejects.toThrow(/checksum/);
    await expect(extractTarGz(rawArchive([good], false), join(dir, 'o2'), { top: 'top' })).rejects.toThrow(/ends early/);
    // `hello` has 5 bytes, one over the limit; the size in the header is enough to refuse it.
    await expect(extractTarGz(rawArchive([good]), join(dir, 'o3'), { top: 'top', maxBytes: 4 })).rejects.toThrow(/more than 4 bytes/);
    const notGzip = join(dir, 'x.tar.gz');
    writeFileSync(notGzip, 'plain text');
    await expect(extractTarGz(notGzip, join(dir, 'o4'), { top: 'top' })).rejects.toThrow(/could not be read/);
    // The open fails while the reader is still making its nested folder: the error must reach the caller, not go unhandled.
    await expect(extractTarGz(join(dir, 'missing.tar.gz'), join(dir, 'o5', 'a', 'b'), { top: 'top' })).rejects.toThrow(/could not be read/);
  });

  it('refuses more files and folders, or more bytes, than its limits, before writing any of them', async () => {
    // The top folder counts as an entry too, so `c` is the fourth and the first one over the limit
    // of 3.
    const many = rawArchive([rawEntry('top/', '', { type: '5' }), rawEntry('top/a', 'x'), rawEntry('top/b', 'x'), rawEntry('top/c', 'x')]);
    await expect(extractTarGz(many, join(dir, 'o1'), { top: 'top', maxEntries: 3 })).rejects.toThrow(/^The archive holds more than 3 files and folders$/);
    // Entries are unpacked as they are read, and a refusal does not undo the earlier ones.
    expect(readdirSync(join(dir, 'o1'))).toEqual(['a', 'b']);
    // A header that claims more than the default limit is refused before its content is looked for.
    const huge = rawArchive([rawEntry('top/huge', '', { size: MAX_UNPACKED_BYTES + 1 })], false);
    await expect(extractTarGz(huge, join(dir, 'o2'), { top: 'top' })).rejects.toThrow(`The archive unpacks to more than ${MAX_UNPACKED_BYTES} bytes`);
    expect(readdirSync(join(dir, 'o2'))).toEqual([]);
  });

  it("passes a failed write on as the system's error, so that its reason (a full disk) can be told", async () => {
    mkdirSync(join(dir, 'out'));
    writeFileSync(join(dir, 'out', 'a'), 'a file where a folder goes');
    const failure = extractTarGz(rawArchive([rawEntry('top/a/b', 'x')]), join(dir, 'out'), { top: 'top' });
    // Making the folder `a` fails on the file of that name. The reader remembers this error as a
    // write failure and rethrows it unchanged; wrapped in a TarError it would lose its `code`.
    await expect(failure).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it('writes a file as its bytes arrive, not once the whole entry has been read', async () => {
    const MiB = 1024 * 1024;
    const chunks = 64;
    const target = join(dir, 'out', 'big');
    const onDisk: number[] = [];
    const sizeNow = () => (existsSync(target) ? statSync(target).size : -1);
    async function* source() {
      // Only the 512-byte header block, so that the content comes from the loop, one MiB at a
      // time.
      yield rawEntry('top/big', '', { size: chunks * MiB }).subarray(0, 512);
      for (let i = 0; i < chunks; i++) {
        // The generator resumes only when the reader asks for another chunk, which it does after
        // working through the previous one. The first reading is therefore 0, not -1: the header
        // alone has already created the file.
        onDisk.push(sizeNow());
        yield Buffer.alloc(MiB);
      }
      onDisk.push(sizeNow());
      // Two zero blocks end the archive. The content fills whole blocks, so no padding comes
      // before them.
      yield Buffer.alloc(1024);
    }
    await extractTar(source(), join(dir, 'out'), { top: 'top' });
    // Each time the reader asks for more, what it was given is on disk already.
    expect(onDisk).toEqual(Array.from({ length: chunks + 1 }, (_, i) => i * MiB));
    expect(statSync(target).size).toBe(chunks * MiB);
  });
});
