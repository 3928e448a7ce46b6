/**
 * Pixels of what a person sees, for tests of the real window: the X server's screen (Xvfb's framebuffer
 * file, `-fbdir`) beside the page's own picture (a PNG from the DevTools screenshot), so that anything the
 * browser draws over the page (bubbles, prompts, menus) shows as a difference between the two.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGB at (x, y). */
  rgb(x: number, y: number): [number, number, number];
}

/** Xvfb's screen as an XWD dump (ZPixmap, 24 or 32 bits per pixel, true colour). */
export function readXwd(path: string): Picture {
  const b = readFileSync(path);
  const u32 = (i: number) => b.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const width = u32(4);
  const height = u32(5);
  const byteOrder = u32(7);
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const [redMask, greenMask, blueMask] = [u32(14), u32(15), u32(16)];
  const ncolors = u32(19);
  if (u32(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`Unexpected XWD format (${u32(2)}, ${bitsPerPixel} bpp)`);
  const data = headerSize + ncolors * 12;
  const shift = (mask: number) => Math.log2(mask & -mask);
  const channel = (pixel: number, mask: number) => ((pixel & mask) >>> shift(mask)) & 0xff;
  const step = bitsPerPixel / 8;
  return {
    width,
    height,
    rgb(x, y) {
      const at = data + y * bytesPerLine + x * step;
      let pixel: number;
      if (step === 4) pixel = byteOrder === 0 ? b.readUInt32LE(at) : b.readUInt32BE(at);
      else pixel = byteOrder === 0 ? b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) : (b[at] << 16) | (b[at + 1] << 8) | b[at + 2];
      return [channel(pixel, redMask), channel(pixel, greenMask), channel(pixel, blueMask)];
    },
  };
}

/** An 8-bit RGB or RGBA PNG, not interlaced (what the DevTools screenshot gives). */
export function decodePng(png: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error('Unexpected PNG format');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? out[y * stride + i - channels] : 0;
      const up = y > 0 ? out[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels] : 0;
      let v = line[i];
      if (filter === 1) v += left;
      else if (filter === 2) v += up;
      else if (filter === 3) v += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        v += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      out[y * stride + i] = v & 0xff;
    }
  }
  return {
    width,
    height,
    rgb: (x, y) => {
      const i = y * stride + x * channels;
      return [out[i], out[i + 1], out[i + 2]];
    },
  };
}

/**
 * The pixels of the page's picture that the screen shows otherwise, the page's picture laid at
 * (`left`, `top`) of the screen; with their bounding box.
 */
export function differingPixels(screen: Picture, pagePicture: Picture, left: number, top: number, tolerance = 48) {
  let count = 0;
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = 0; y < pagePicture.height && top + y < screen.height; y++) {
    for (let x = 0; x < pagePicture.width && left + x < screen.width; x++) {
      const a = pagePicture.rgb(x, y);
      const s = screen.rgb(left + x, top + y);
      if (Math.abs(a[0] - s[0]) + Math.abs(a[1] - s[1]) + Math.abs(a[2] - s[2]) <= tolerance) continue;
      count++;
      if (!box) box = { x0: x, y0: y, x1: x, y1: y };
      else {
        box.x0 = Math.min(box.x0, x);
        box.y0 = Math.min(box.y0, y);
        box.x1 = Math.max(box.x1, x);
        box.y1 = Math.max(box.y1, y);
      }
    }
  }
  return { count, box };
}
