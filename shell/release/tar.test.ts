import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractTarGz, writeTarGz } from './tar';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'narvox-tar-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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

/** One raw ustar entry, written independently of the module under test. */
function rawEntry(name: string, content: string, type = '0', linkname = ''): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0, 100);
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write(Buffer.byteLength(content).toString(8).padStart(11, '0') + '\0', 124);
  h.write('00000000000\0', 136);
  h.write('        ', 148);
  h.write(type, 156);
  h.write(linkname, 157, 100);
  h.write('ustar\0' + '00', 257);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  const body = Buffer.from(content);
  return Buffer.concat([h, body, Buffer.alloc((512 - (body.length % 512)) % 512)]);
}

function rawArchive(entries: Buffer[], end = true): string {
  const file = join(dir, `raw-${Math.random()}.tar.gz`);
  writeFileSync(file, gzipSync(Buffer.concat([...entries, end ? Buffer.alloc(1024) : Buffer.alloc(0)])));
  return file;
}

describe('release archives', () => {
  it('round-trip a tree with long paths and executable bits, and any tar reads them', async () => {
    const src = join(dir, 'src');
    const deep = join(src, 'app', 'node_modules', '@scope', 'a-package-with-a-long-name', 'lib', 'x'.repeat(90));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, `${'y'.repeat(120)}.js`), 'long');
    writeFileSync(join(src, 'narvox'), '#!/bin/sh\n');
    chmodSync(join(src, 'narvox'), 0o755);
    writeFileSync(join(src, 'release.json'), '{}');
    writeFileSync(join(src, 'empty'), '');
    writeFileSync(join(src, 'big'), Buffer.alloc(700_001, 3));
    const archive = join(dir, 'r.tar.gz');
    await writeTarGz(src, 'narvox-1.0.0-linux-x64', archive);

    await extractTarGz(archive, join(dir, 'out'), { top: 'narvox-1.0.0-linux-x64' });
    expect(tree(join(dir, 'out'))).toEqual(tree(src).map((l) => l.replace(/ 7\d\d$/, ' 755').replace(/ 6\d\d$/, ' 644')));
    expect(readFileSync(join(dir, 'out', 'big')).equals(Buffer.alloc(700_001, 3))).toBe(true);

    if (process.platform !== 'win32') {
      const listed = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).trim().split('\n');
      expect(listed).toContain(`narvox-1.0.0-linux-x64/${deep.slice(src.length + 1)}/${'y'.repeat(120)}.js`);
      expect(listed).toContain('narvox-1.0.0-linux-x64/narvox');
    }
  });

  it.each([
    ['a path that climbs out', [rawEntry('top/', '', '5'), rawEntry('top/../evil', 'x')], /outside top\//],
    ['an absolute path', [rawEntry('/etc/evil', 'x')], /outside top\//],
    ['a second top folder', [rawEntry('other/file', 'x')], /outside top\//],
    ['a symbolic link', [rawEntry('top/', '', '5'), rawEntry('top/link', '', '2', '/etc')], /kind that a release never has/],
    ['a hard link', [rawEntry('top/', '', '5'), rawEntry('top/link', '', '1', 'top/x')], /kind that a release never has/],
    ['a device', [rawEntry('top/dev', '', '3')], /kind that a release never has/],
  ])('refuses %s and writes nothing outside the destination', async (_, entries, message) => {
    const file = rawArchive(entries as Buffer[]);
    await expect(extractTarGz(file, join(dir, 'out'), { top: 'top' })).rejects.toThrow(message);
    expect(readdirSync(dir).filter((n) => !n.startsWith('raw-') && n !== 'out')).toEqual([]);
  });

  it('refuses a damaged or cut archive, and one that unpacks to too much', async () => {
    const good = rawEntry('top/a', 'hello');
    const damaged = Buffer.from(good);
    damaged[0] = 'x'.charCodeAt(0);
    await expect(extractTarGz(rawArchive([damaged]), join(dir, 'o1'), { top: 'top' })).rejects.toThrow(/checksum/);
    await expect(extractTarGz(rawArchive([good], false), join(dir, 'o2'), { top: 'top' })).rejects.toThrow(/ends early/);
    await expect(extractTarGz(rawArchive([good]), join(dir, 'o3'), { top: 'top', maxBytes: 4 })).rejects.toThrow(/more than 4 bytes/);
    const notGzip = join(dir, 'x.tar.gz');
    writeFileSync(notGzip, 'plain text');
    await expect(extractTarGz(notGzip, join(dir, 'o4'), { top: 'top' })).rejects.toThrow(/could not be read/);
    await expect(extractTarGz(join(dir, 'missing.tar.gz'), join(dir, 'o5'), { top: 'top' })).rejects.toThrow(/could not be read/);
  });
});
