// Tar archives written byte by byte, independently of the module under test, with entries that a
// release never holds (links, devices, paths outside).
import { gzipSync } from 'node:zlib';

/** One raw ustar entry, written independently of the module under test. */
export interface RawEntryOptions {
  /** The type flag: '0' a file, '5' a folder, '1' and '2' links, '3' a device, '6' a FIFO. */
  type?: string;
  linkname?: string;
  /** The size the header claims; the content's length by default. */
  size?: number;
  mode?: number;
}

export function rawEntry(name: string, content = '', { type = '0', linkname = '', size = Buffer.byteLength(content), mode = 0o644 }: RawEntryOptions = {}): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0, 100);
  h.write(mode.toString(8).padStart(7, '0') + '\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write(size.toString(8).padStart(11, '0') + '\0', 124);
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

/** The entries as a .tar.gz, with the end blocks unless `end` is false. */
export function rawTarGz(entries: Buffer[], end = true): Buffer {
  return gzipSync(Buffer.concat([...entries, end ? Buffer.alloc(1024) : Buffer.alloc(0)]));
}
