// Two-colour PNG images without a canvas: a batch's QR images are made here, and a canvas's
// PNG encoder spends about a millisecond compressing each one. A black-and-white image needs
// no compression to be small (one bit a pixel: 3 KB for a QR image of 148 × 148), so the
// picture data goes in stored, uncompressed deflate blocks and the whole file is one copy.
//
// Layout: signature, IHDR (1-bit greyscale, 0 = black), IDAT (zlib stream of stored blocks
// over filter-0 rows), IEND; chunk CRCs are CRC-32, the zlib trailer Adler-32, both big-endian.
import { bytesToBase64 } from '../core/base64';
import type { DotImage } from './bit-raster';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The largest payload of one stored deflate block. */
const STORED_MAX = 0xffff;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array, from: number, to: number): number {
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1, b = 0;
  // 5552 bytes is the longest run before the sums must be reduced to stay exact.
  for (let i = 0; i < bytes.length;) {
    const end = Math.min(bytes.length, i + 5552);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function put32(out: Uint8Array, at: number, v: number): void {
  out[at] = v >>> 24;
  out[at + 1] = (v >>> 16) & 0xff;
  out[at + 2] = (v >>> 8) & 0xff;
  out[at + 3] = v & 0xff;
}

/** The PNG file of a dot image: black where `dark` is 1, white elsewhere. */
export function bitPng(img: DotImage): Uint8Array {
  const { width, height, dark } = img;
  const rowBytes = (width + 7) >>> 3;
  // Filter byte 0, then the row's bits, high bit first; 1 is white in greyscale.
  const stride = rowBytes + 1;
  const raw = new Uint8Array(stride * height);
  const cell = img.cell && img.cell > 0 ? img.cell : 1;
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    // Rows of one cell are alike: copied, not packed again.
    if (y % cell !== 0) {
      raw.copyWithin(row, row - stride, row);
      continue;
    }
    const px = y * width;
    for (let b = 0; b < rowBytes; b++) {
      let v = 0;
      for (let bit = 0, x = b * 8; bit < 8; bit++, x++) if (x >= width || !dark[px + x]) v |= 0x80 >>> bit;
      raw[row + 1 + b] = v;
    }
  }
  const blocks = Math.max(1, Math.ceil(raw.length / STORED_MAX));
  const zlibLength = 2 + raw.length + 5 * blocks + 4;
  const out = new Uint8Array(8 + 25 + 12 + zlibLength + 12);
  out.set(SIGNATURE, 0);
  let at = 8;
  const chunk = (type: string, length: number, fill: (start: number) => void) => {
    put32(out, at, length);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
    fill(at + 8);
    put32(out, at + 8 + length, crc32(out, at + 4, at + 8 + length));
    at += 12 + length;
  };
  chunk('IHDR', 13, (s) => {
    put32(out, s, width);
    put32(out, s + 4, height);
    out[s + 8] = 1; // bit depth
    out[s + 9] = 0; // greyscale
    // compression 0, filter 0, no interlace: the three bytes after stay 0
  });
  chunk('IDAT', zlibLength, (s) => {
    out[s] = 0x78; // deflate, 32 KB window
    out[s + 1] = 0x01; // no preset dictionary; (0x78 << 8 | 0x01) is a multiple of 31
    let p = s + 2;
    for (let b = 0, from = 0; b < blocks; b++, from += STORED_MAX) {
      const n = Math.min(STORED_MAX, raw.length - from);
      out[p] = b === blocks - 1 ? 1 : 0; // final-block bit, block type 00 (stored)
      out[p + 1] = n & 0xff;
      out[p + 2] = n >>> 8;
      out[p + 3] = ~n & 0xff;
      out[p + 4] = (~n >>> 8) & 0xff;
      out.set(raw.subarray(from, from + n), p + 5);
      p += 5 + n;
    }
    put32(out, p, adler32(raw));
  });
  chunk('IEND', 0, () => undefined);
  return out;
}

/** `bitPng` as a data URL. */
export function bitPngDataUrl(img: DotImage): string {
  return 'data:image/png;base64,' + bytesToBase64(bitPng(img));
}
