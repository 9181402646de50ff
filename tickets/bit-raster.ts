// One-bit rasters composed in place, for tickets printed without reading a drawn canvas back.
// The raster lives behind its own 8-byte GS v 0 header in one buffer, so the finished ticket
// goes to base64 as it is, with no copy. Rows are ceil(width / 8) bytes, the high bit the
// leftmost dot, 1 = black, the spare bits past the right edge 0.
//
// Everything here must give exactly the dots the canvas path gives for the same drawing: the
// nearest-neighbour mapping is the one a canvas uses with smoothing off, and the quarter-turn
// rotations are the pure permutations a canvas rotation by 90° about the stage centre makes.
import { bytesToBase64 } from '../core/base64';
import { RASTER_HEADER_BYTES } from './escpos';
import { bytesPerRow } from './raster';

export interface BitRaster {
  width: number;
  height: number;
  xBytes: number;
  /** Header and rows: the whole GS v 0 stream. */
  stream: Uint8Array;
  /** The rows alone (a view of `stream` past its header). */
  bits: Uint8Array;
}

/** 1-bit rows whose bytes sit at absolute byte columns of a raster: a cached text line, a mark. */
export interface BitBlock {
  /** Byte column of each row's first byte. */
  byteX: number;
  bytesPerRow: number;
  rows: number;
  bits: Uint8Array;
}

/** An image as dark flags, one byte per pixel (1 = black), rows top first. */
export interface DotImage {
  width: number;
  height: number;
  dark: Uint8Array;
  /**
   * Pixels come in aligned squares of this side that are all alike (a QR image drawn at 4 px
   * per module has 4), which lets scaling settle a whole square's run at once. 1 when unknown.
   */
  cell?: number;
}

/**
 * A white raster of width × height with its stream header written. `reuse` (a raster made
 * here before) lends its buffer when big enough, so a batch does not allocate per ticket.
 */
export function bitRaster(width: number, height: number, reuse?: BitRaster): BitRaster {
  if (!Number.isInteger(width) || width < 1 || !Number.isInteger(height) || height < 1) {
    throw new RangeError(`raster must be positive integers, got ${width}×${height}`);
  }
  const xBytes = bytesPerRow(width);
  if (xBytes > 0xffff || height > 0xffff) throw new RangeError(`raster ${width}×${height} exceeds the 65535 bytes × 65535 rows of GS v 0`);
  const length = RASTER_HEADER_BYTES + xBytes * height;
  const buffer = reuse && reuse.stream.buffer.byteLength >= length ? new Uint8Array(reuse.stream.buffer, 0, length) : new Uint8Array(length);
  buffer.fill(0);
  buffer[0] = 0x1d;
  buffer[1] = 0x76;
  buffer[2] = 0x30;
  buffer[3] = 0x00;
  buffer[4] = xBytes & 0xff;
  buffer[5] = xBytes >>> 8;
  buffer[6] = height & 0xff;
  buffer[7] = height >>> 8;
  return { width, height, xBytes, stream: buffer, bits: buffer.subarray(RASTER_HEADER_BYTES) };
}

/** The raster's stream in its transfer form. */
export function bitRasterBase64(r: BitRaster): string {
  return bytesToBase64(r.stream);
}

/** ORs `block` into the raster with its first row at `top`; rows outside the raster are dropped. */
export function orBlock(r: BitRaster, block: BitBlock, top: number): void {
  const { bits, xBytes } = r;
  const n = Math.min(block.bytesPerRow, xBytes - block.byteX);
  if (n <= 0) return;
  for (let i = 0; i < block.rows; i++) {
    const y = top + i;
    if (y < 0 || y >= r.height) continue;
    const src = i * block.bytesPerRow;
    const dst = y * xBytes + block.byteX;
    for (let b = 0; b < n; b++) {
      const v = block.bits[src + b];
      if (v !== 0) bits[dst + b] |= v;
    }
  }
}

/** Sets dots [from, to) of one row (given as its byte offset) black. */
function setRun(bits: Uint8Array, row: number, from: number, to: number): void {
  if (to <= from) return;
  let a = from >>> 3;
  const z = (to - 1) >>> 3;
  const head = 0xff >>> (from & 7);
  const tail = (0xff00 >>> (((to - 1) & 7) + 1)) & 0xff;
  if (a === z) {
    bits[row + a] |= head & tail;
    return;
  }
  bits[row + a] |= head;
  for (a++; a < z; a++) bits[row + a] = 0xff;
  bits[row + z] |= tail;
}

/** A solid black rectangle of whole dots, clipped to the raster. */
export function fillBlack(r: BitRaster, x: number, y: number, w: number, h: number): void {
  const x0 = Math.max(0, x), x1 = Math.min(r.width, x + w);
  const y0 = Math.max(0, y), y1 = Math.min(r.height, y + h);
  for (let row = y0; row < y1; row++) setRun(r.bits, row * r.xBytes, x0, x1);
}

/**
 * Destination column → source column of a nearest-neighbour scale, as a canvas samples with
 * smoothing off: the source pixel under the destination pixel's centre, floor((d + ½)·s / n),
 * in integers so no rounding can move a module edge.
 */
function nearest(d: number, source: number, dest: number): number {
  return Math.min(source - 1, Math.floor(((2 * d + 1) * source) / (2 * dest)));
}

interface ColumnRuns {
  /** Destination x where each run starts, relative to the drawing's left edge; one extra at the end. */
  starts: Int32Array;
  /** The source column every dot of the run samples. */
  source: Int32Array;
}

// Every QR code of one version maps to the same runs, so a batch computes them once.
const runCache = new Map<string, ColumnRuns>();

function columnRuns(sw: number, dw: number, cell: number): ColumnRuns {
  const key = `${sw}|${dw}|${cell}`;
  const hit = runCache.get(key);
  if (hit) return hit;
  const starts: number[] = [];
  const source: number[] = [];
  let last = -1;
  for (let x = 0; x < dw; x++) {
    const sx = nearest(x, sw, dw);
    const group = Math.floor(sx / cell);
    if (group !== last) {
      starts.push(x);
      source.push(sx);
      last = group;
    }
  }
  starts.push(dw);
  const runs = { starts: Int32Array.from(starts), source: Int32Array.from(source) };
  if (runCache.size > 64) runCache.clear();
  runCache.set(key, runs);
  return runs;
}

/**
 * Draws `img` scaled to dw × dh at (dx, dy) with nearest-neighbour sampling (a canvas's
 * drawImage with smoothing off). The image is opaque: its white dots replace what was under
 * them, as on a canvas. dx, dy, dw and dh are whole dots, as the ticket layouts give them; the
 * drawing is clipped to the raster.
 */
export function drawNearest(r: BitRaster, img: DotImage, dx: number, dy: number, dw: number, dh: number): void {
  if (dw <= 0 || dh <= 0) return;
  const cell = img.cell && img.cell > 0 ? img.cell : 1;
  const runs = columnRuns(img.width, dw, cell);
  const { bits, xBytes } = r;
  const left = Math.max(0, dx), right = Math.min(r.width, dx + dw);
  if (right <= left) return;
  const firstByte = left >>> 3;
  const lastByte = (right - 1) >>> 3;
  // The dots of the edge bytes that lie outside the drawing keep what they had.
  const headKeep = ~(0xff >>> (left & 7)) & 0xff;
  const tailKeep = 0xff >>> (((right - 1) & 7) + 1);
  const pattern = new Uint8Array(xBytes);
  let patternKey = -1;
  let patternRow = -1;
  // The last raster row written from the current pattern, whose middle bytes the next can copy.
  let written = -1;
  for (let y = 0; y < dh; y++) {
    const ty = dy + y;
    if (ty < 0 || ty >= r.height) continue;
    const sy = nearest(y, img.height, dh);
    const key = Math.floor(sy / cell);
    // One row pattern per distinct source row; the rows of one cell share it.
    if (key !== patternKey && !(patternRow >= 0 && sameRow(img, patternRow, sy))) {
      pattern.fill(0);
      const base = sy * img.width;
      for (let i = 0; i < runs.source.length; i++) {
        if (img.dark[base + runs.source[i]] === 0) continue;
        setRun(pattern, 0, Math.max(left, dx + runs.starts[i]), Math.min(right, dx + runs.starts[i + 1]));
      }
      patternRow = sy;
      written = -1;
    }
    patternKey = key;
    const row = ty * xBytes;
    if (firstByte === lastByte) {
      const keep = headKeep | tailKeep;
      bits[row + firstByte] = (bits[row + firstByte] & keep) | pattern[firstByte];
      continue;
    }
    bits[row + firstByte] = (bits[row + firstByte] & headKeep) | pattern[firstByte];
    if (written >= 0) bits.copyWithin(row + firstByte + 1, written + firstByte + 1, written + lastByte);
    else for (let b = firstByte + 1; b < lastByte; b++) bits[row + b] = pattern[b];
    bits[row + lastByte] = (bits[row + lastByte] & tailKeep) | pattern[lastByte];
    written = row;
  }
}

function sameRow(img: DotImage, a: number, b: number): boolean {
  if (a === b) return true;
  const { dark, width } = img;
  const pa = a * width, pb = b * width;
  for (let x = 0; x < width; x++) if (dark[pa + x] !== dark[pb + x]) return false;
  return true;
}

/** Byte with its bits in the opposite order. */
const REVERSED = (() => {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let v = 0;
    for (let b = 0; b < 8; b++) if (i & (1 << b)) v |= 0x80 >>> b;
    t[i] = v;
  }
  return t;
})();

/**
 * The raster turned clockwise by a quarter-turn multiple, as the stage would draw it at
 * 100 %: 90° and 270° swap width and height. Into `reuse` when given. Other angles throw.
 */
export function rotateBits(r: BitRaster, rotate: number, reuse?: BitRaster): BitRaster {
  if (rotate === 0) return r;
  if (rotate === 180) return rotate180(r, reuse);
  if (rotate === 90 || rotate === 270) {
    const out = bitRaster(r.height, r.width, reuse);
    if (r.height % 8 === 0) quarterBlocks(r, out, rotate === 90);
    else quarterDots(r, out, rotate === 90);
    return out;
  }
  throw new RangeError(`only quarter turns are composed as bits, got ${rotate}°`);
}

function rotate180(r: BitRaster, reuse?: BitRaster): BitRaster {
  const out = bitRaster(r.width, r.height, reuse);
  const { xBytes, height, bits } = r;
  // Reversing the bytes of a row puts dot x at 8·xBytes − 1 − x; the spare bits then sit on
  // the left and the row moves left by their number to put dot x at width − 1 − x.
  const shift = xBytes * 8 - r.width;
  for (let y = 0; y < height; y++) {
    const src = y * xBytes;
    const dst = (height - 1 - y) * xBytes;
    if (shift === 0) {
      for (let b = 0; b < xBytes; b++) out.bits[dst + b] = REVERSED[bits[src + xBytes - 1 - b]];
    } else {
      for (let b = 0; b < xBytes; b++) {
        const hi = REVERSED[bits[src + xBytes - 1 - b]];
        const lo = b + 1 < xBytes ? REVERSED[bits[src + xBytes - 2 - b]] : 0;
        out.bits[dst + b] = ((hi << shift) | (lo >>> (8 - shift))) & 0xff;
      }
    }
  }
  return out;
}

/**
 * Quarter turns by 8 × 8 blocks (the source height a multiple of 8). Clockwise, stage dot (u, v)
 * is source dot (v, H − 1 − u); anticlockwise it is (W − 1 − v, u). An empty block, the common
 * case on a label, costs one test.
 */
function quarterBlocks(r: BitRaster, out: BitRaster, clockwise: boolean): void {
  const { bits, xBytes, width, height } = r;
  const outX = out.xBytes;
  const blocks = height >>> 3;
  for (let i = 0; i < blocks; i++) {
    const base = i * 8 * xBytes;
    const outByte = clockwise ? blocks - 1 - i : i;
    for (let b = 0; b < xBytes; b++) {
      const p = base + b;
      let a0 = bits[p], a1 = bits[p + xBytes], a2 = bits[p + 2 * xBytes], a3 = bits[p + 3 * xBytes];
      let a4 = bits[p + 4 * xBytes], a5 = bits[p + 5 * xBytes], a6 = bits[p + 6 * xBytes], a7 = bits[p + 7 * xBytes];
      if ((a0 | a1 | a2 | a3 | a4 | a5 | a6 | a7) === 0) continue;
      if (clockwise) {
        // The bottom source row becomes the leftmost stage column.
        let t = a0; a0 = a7; a7 = t;
        t = a1; a1 = a6; a6 = t;
        t = a2; a2 = a5; a5 = t;
        t = a3; a3 = a4; a4 = t;
      }
      // 8 × 8 bit-matrix transpose in two 32-bit words: afterwards byte m holds source column
      // m, its high bit from the first row given.
      let x = (a0 << 24) | (a1 << 16) | (a2 << 8) | a3;
      let y = (a4 << 24) | (a5 << 16) | (a6 << 8) | a7;
      let t = (x ^ (x >>> 7)) & 0x00aa00aa; x = x ^ t ^ (t << 7);
      t = (y ^ (y >>> 7)) & 0x00aa00aa; y = y ^ t ^ (t << 7);
      t = (x ^ (x >>> 14)) & 0x0000cccc; x = x ^ t ^ (t << 14);
      t = (y ^ (y >>> 14)) & 0x0000cccc; y = y ^ t ^ (t << 14);
      t = (x & 0xf0f0f0f0) | ((y >>> 4) & 0x0f0f0f0f);
      y = ((x << 4) & 0xf0f0f0f0) | (y & 0x0f0f0f0f);
      x = t;
      // Column m of the block is the m-th byte of x from its top for m < 4, of y after that.
      const base0 = b * 8;
      const rows = Math.min(8, width - base0);
      for (let m = 0; m < rows; m++) {
        const v = m < 4 ? (x >>> (24 - 8 * m)) & 0xff : (y >>> (56 - 8 * m)) & 0xff;
        if (v === 0) continue;
        const sx = base0 + m;
        out.bits[(clockwise ? sx : width - 1 - sx) * outX + outByte] = v;
      }
    }
  }
}

/** The same permutation dot by dot, for heights that are not whole bands. */
function quarterDots(r: BitRaster, out: BitRaster, clockwise: boolean): void {
  const { bits, xBytes, width, height } = r;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!(bits[y * xBytes + (x >>> 3)] & (0x80 >>> (x & 7)))) continue;
      const u = clockwise ? height - 1 - y : y;
      const v = clockwise ? x : width - 1 - x;
      out.bits[v * out.xBytes + (u >>> 3)] |= 0x80 >>> (u & 7);
    }
  }
}

export const _tests = { nearest, quarterDots };
