// The app's icon as X11 wants it on a window (_NET_WM_ICON): rendered from
// packaging/icon.svg at a few sizes, decoded, and put into the bundle, so
// that the app sets it without reading a file or a library at run time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { renderPng } from './desktop.mjs';

/** The sizes a task switcher or dock picks from. */
export const windowIconSizes = [16, 32, 48, 64, 128];

/**
 * Decodes a PNG of 8-bit RGBA (what rsvg-convert and ImageMagick's png32:
 * write), not interlaced; anything else is refused rather than guessed at.
 * Returns the pixels as ARGB numbers, row by row.
 */
export function decodePng(file) {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (file.length < 8 || !file.subarray(0, 8).equals(signature)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  const data = [];
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || colour !== 6 || interlace !== 0) throw new Error(`PNG of bit depth ${depth}, colour type ${colour}, interlace ${interlace}: only 8-bit RGBA, not interlaced, is read`);
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (!width || !height) throw new Error('PNG without a header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  if (raw.length < height * (stride + 1)) throw new Error('PNG data cut short');
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? out[x - 4] : 0;
      const b = up[x];
      const c = x >= 4 ? up[x - 4] : 0;
      let predicted;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error(`PNG row filter ${filter} is not one of PNG's`);
      out[x] = (line[x] + predicted) & 0xff;
    }
  }
  const argb = new Uint32Array(width * height);
  for (let i = 0; i < argb.length; i++) {
    const [r, g, b, a] = rows.subarray(4 * i, 4 * i + 4);
    argb[i] = ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
  }
  return { width, height, argb };
}

/**
 * _NET_WM_ICON's value: for each image its width, its height and its pixels,
 * as 32-bit little-endian words (the byte order the app's X11 client asks for).
 */
export function iconProperty(images) {
  const words = images.flatMap((image) => [image.width, image.height, ...image.argb]);
  const out = Buffer.alloc(4 * words.length);
  words.forEach((w, i) => out.writeUInt32LE(w >>> 0, 4 * i));
  return out;
}

/** The icon's _NET_WM_ICON value, deflated and in base64, as the bundle carries it. */
export function windowIconData(sizes = windowIconSizes) {
  const dir = mkdtempSync(join(tmpdir(), 'member-portal-icon-'));
  try {
    const images = sizes.map((size) => {
      const file = join(dir, `${size}.png`);
      renderPng(size, file);
      const image = decodePng(readFileSync(file));
      if (image.width !== size || image.height !== size) throw new Error(`the icon rendered at ${size} px came out ${image.width}×${image.height}`);
      return image;
    });
    return deflateSync(iconProperty(images), { level: 9 }).toString('base64');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
