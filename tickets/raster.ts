// One bit per dot for thermal printers: a dot is black when the plain average of its red,
// green and blue is below 128, i.e. r + g + b < 384 (alpha ignored). No dithering: tickets
// are black text and QR modules on white, and a dithered QR code scans worse.
//
// Speed matters (the phone turns 576 × 1288 tickets into streams one after another), so
// pixels are read as little-endian 32-bit words, eight per output byte, and a run of eight
// dots whose channels are all ≥ 128 (certainly white) or all < 128 (certainly black) is
// settled with one test instead of eight sums. Only anti-aliased edges take the full sum.

/** RGBA pixels, four bytes per dot, rows top first: what a canvas's getImageData gives. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

const HIGH_BITS = 0x00808080; // the top bit of red, green and blue in a little-endian word
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Bytes per raster row: ceil(width / 8). */
export function bytesPerRow(width: number): number {
  return (width + 7) >>> 3;
}

function checkImage(img: RgbaImage): void {
  const { width, height, data } = img;
  if (!Number.isInteger(width) || width < 1) throw new RangeError(`raster width must be a positive integer, got ${width}`);
  if (!Number.isInteger(height) || height < 1) throw new RangeError(`raster height must be a positive integer, got ${height}`);
  if (data.length < width * height * 4) {
    throw new RangeError(`raster data holds ${data.length} bytes, ${width}×${height} needs ${width * height * 4}`);
  }
}

/**
 * Writes the one-bit rows of `img` into `out` from `offset`: ceil(width / 8) bytes per row,
 * the most significant bit the leftmost dot, 1 = black, the spare bits of each row's last
 * byte 0. `out` must hold offset + bytesPerRow(width) × height bytes.
 */
export function packOneBit(img: RgbaImage, out: Uint8Array, offset: number): void {
  checkImage(img);
  const need = offset + bytesPerRow(img.width) * img.height;
  if (out.length < need) throw new RangeError(`output holds ${out.length} bytes, ${need} needed`);
  const { data } = img;
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    packWords(new Uint32Array(data.buffer, data.byteOffset, img.width * img.height), img.width, img.height, out, offset);
  } else {
    packBytes(data, img.width, img.height, out, offset);
  }
}

/**
 * 1 when the word's dot is black. Branch-free: red and blue are added in separate 16-bit
 * lanes, green joins the low lane, the lanes are summed, and the sign of (sum − 384) is the bit.
 */
function dark(w: number): number {
  const lanes = (w & 0xff00ff) + ((w >>> 8) & 0xff);
  return ((lanes & 0xffff) + (lanes >>> 16) - 384) >>> 31;
}

function packWords(px: Uint32Array, width: number, height: number, out: Uint8Array, offset: number): void {
  const whole = width >>> 3;
  const spare = width & 7;
  const rowBytes = bytesPerRow(width);
  // White runs are by far the most common: zero the output once and skip their stores.
  out.fill(0, offset, offset + rowBytes * height);
  let p = 0;
  for (let y = 0; y < height; y++) {
    const row = offset + y * rowBytes;
    for (let b = 0; b < whole; b++, p += 8) {
      const w0 = px[p], w1 = px[p + 1], w2 = px[p + 2], w3 = px[p + 3];
      const w4 = px[p + 4], w5 = px[p + 5], w6 = px[p + 6], w7 = px[p + 7];
      if ((w0 & w1 & w2 & w3 & w4 & w5 & w6 & w7 & HIGH_BITS) === HIGH_BITS) continue;
      out[row + b] = ((w0 | w1 | w2 | w3 | w4 | w5 | w6 | w7) & HIGH_BITS) === 0
        ? 0xff
        : (dark(w0) << 7) | (dark(w1) << 6) | (dark(w2) << 5) | (dark(w3) << 4) |
          (dark(w4) << 3) | (dark(w5) << 2) | (dark(w6) << 1) | dark(w7);
    }
    if (spare) {
      let v = 0;
      for (let bit = 0; bit < spare; bit++) v |= dark(px[p++]) << (7 - bit);
      out[row + whole] = v;
    }
  }
}

// Hosts that are big-endian, or pixels at an odd byte offset, take the byte-wise road.
function packBytes(data: Uint8ClampedArray | Uint8Array, width: number, height: number, out: Uint8Array, offset: number): void {
  const rowBytes = bytesPerRow(width);
  for (let y = 0; y < height; y++) {
    const row = offset + y * rowBytes;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (data[i] + data[i + 1] + data[i + 2] < 384) out[row + (x >>> 3)] |= 0x80 >>> (x & 7);
      else out[row + (x >>> 3)] &= ~(0x80 >>> (x & 7));
    }
    // Spare bits past the right edge stay 0.
    if (width & 7) out[row + rowBytes - 1] &= (0xff00 >>> (width & 7)) & 0xff;
  }
}

export const _tests = { packBytes };
