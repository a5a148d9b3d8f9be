// The Windows icon of the executable and the installer, made from the product's PNG icon at build
// time: 16, 24 and 32 px for title bars, lists and the taskbar, 48 px for Explorer, 256 px for large
// tiles. The small sizes are averaged down from the large image (area weights, in premultiplied alpha,
// so a transparent edge does not darken) and stored as 32-bit bitmaps, which every part of Windows
// reads; the 256 px one stays PNG, as Windows expects at that size.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

export const ICON_SIZES = [16, 24, 32, 48, 256];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes an 8-bit RGB or RGBA, non-interlaced PNG into RGBA pixels. */
export function decodePng(png) {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('the icon is not a PNG file');
  let width = 0;
  let height = 0;
  let type = 0;
  const idat = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const len = png.readUInt32BE(at);
    const kind = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      type = body[9];
      if (body[8] !== 8 || (type !== 6 && type !== 2) || body[12] !== 0)
        throw new Error('the icon PNG must be 8-bit RGB or RGBA and not interlaced');
    } else if (kind === 'IDAT') idat.push(body);
    else if (kind === 'IEND') break;
    at += 12 + len;
  }
  const channels = type === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const prev = y ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`the icon PNG has an unknown row filter ${filter}`);
      out[i] = v & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba[p * 4] = rows[p * channels];
    rgba[p * 4 + 1] = rows[p * channels + 1];
    rgba[p * 4 + 2] = rows[p * channels + 2];
    rgba[p * 4 + 3] = channels === 4 ? rows[p * channels + 3] : 255;
  }
  return { width, height, rgba };
}

function chunk(kind, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(kind, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** Encodes RGBA pixels as a PNG (no row filters; the images are small). */
export function encodePng({ width, height, rgba }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** For each target index, the source indexes it covers and their area weights (summing to 1). */
function weights(from, to) {
  const scale = from / to;
  const out = [];
  for (let d = 0; d < to; d++) {
    const lo = d * scale;
    const hi = (d + 1) * scale;
    const taps = [];
    for (let s = Math.floor(lo); s < Math.min(from, Math.ceil(hi)); s++) {
      const w = Math.min(hi, s + 1) - Math.max(lo, s);
      if (w > 1e-9) taps.push([s, w / scale]);
    }
    out.push(taps);
  }
  return out;
}

/** Averages an image down to size × size (a square source, larger than the target). */
export function downscale(img, size) {
  const { width, height, rgba } = img;
  const pm = new Float64Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const a = rgba[p * 4 + 3] / 255;
    pm[p * 4] = rgba[p * 4] * a;
    pm[p * 4 + 1] = rgba[p * 4 + 1] * a;
    pm[p * 4 + 2] = rgba[p * 4 + 2] * a;
    pm[p * 4 + 3] = rgba[p * 4 + 3];
  }
  const wx = weights(width, size);
  const wy = weights(height, size);
  const across = new Float64Array(size * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < size; x++)
      for (const [s, w] of wx[x])
        for (let c = 0; c < 4; c++) across[(y * size + x) * 4 + c] += pm[(y * width + s) * 4 + c] * w;
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const v = [0, 0, 0, 0];
      for (const [s, w] of wy[y]) for (let c = 0; c < 4; c++) v[c] += across[(s * size + x) * 4 + c] * w;
      const a = v[3];
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = a > 0 ? Math.round(Math.min(255, (v[c] * 255) / a)) : 0;
      out[o + 3] = Math.round(Math.min(255, a));
    }
  return { width: size, height: size, rgba: out };
}

/** An icon image as Windows stores it below 256 px: a 32-bit bottom-up bitmap with its mask. */
function iconBitmap({ width, height, rgba }) {
  const maskStride = Math.ceil(width / 32) * 4;
  const head = Buffer.alloc(40);
  head.writeUInt32LE(40, 0);
  head.writeInt32LE(width, 4);
  head.writeInt32LE(height * 2, 8); // the colour rows and the mask rows
  head.writeUInt16LE(1, 12);
  head.writeUInt16LE(32, 14);
  head.writeUInt32LE(width * height * 4 + maskStride * height, 20);
  const px = Buffer.alloc(width * height * 4);
  const mask = Buffer.alloc(maskStride * height);
  for (let y = 0; y < height; y++) {
    const row = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const o = (row * width + x) * 4;
      px[o] = rgba[i + 2];
      px[o + 1] = rgba[i + 1];
      px[o + 2] = rgba[i];
      px[o + 3] = rgba[i + 3];
      if (rgba[i + 3] === 0) mask[row * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([head, px, mask]);
}

/**
 * A Windows icon file with the sizes of ICON_SIZES made from a square PNG of at least 256 px (kept
 * byte for byte at 256 px, averaged down for the others).
 */
export function windowsIcon(png) {
  const img = decodePng(png);
  if (img.width !== img.height || img.width < 256) throw new Error('the icon PNG must be square, 256 px or more');
  const images = ICON_SIZES.map((size) => {
    if (size === 256) return img.width === 256 ? png : encodePng(downscale(img, 256));
    return iconBitmap(downscale(img, size));
  });
  const dir = Buffer.alloc(6 + 16 * images.length);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(images.length, 4);
  let offset = dir.length;
  for (const [i, data] of images.entries()) {
    const size = ICON_SIZES[i];
    const e = 6 + 16 * i;
    dir[e] = size & 0xff; // 0 stands for 256
    dir[e + 1] = size & 0xff;
    dir.writeUInt16LE(1, e + 4);
    dir.writeUInt16LE(32, e + 6);
    dir.writeUInt32LE(data.length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += data.length;
  }
  return Buffer.concat([dir, ...images]);
}
