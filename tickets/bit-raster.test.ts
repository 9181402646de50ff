/*
 * Checks the one-bit raster functions dot by dot: the header, ORing blocks, turning and scaling.
 * Packed bytes are unpacked into rows of '#' and '.', so expected pictures can be written out or
 * compared by coordinates. Turns are run on repeatable pseudo-random rasters and compared with the
 * coordinate formula, while the scaling shortcut for images made of equal squares is compared with
 * the plain path byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { bitRaster, bitRasterBase64, drawNearest, fillBlack, orBlock, rotateBits, type BitRaster, type DotImage } from './bit-raster';

/**
 * The high bit is the leftmost dot: x = 10 is in byte 1, at bit 7 − 2 = 5.
 */
function dot(r: BitRaster, x: number, y: number): number {
  return (r.bits[y * r.xBytes + (x >>> 3)] >>> (7 - (x & 7))) & 1;
}

/**
 * Reads up to the width only, so set spare bits would not show here; tests that care look at the
 * bytes.
 */
function dots(r: BitRaster): string[] {
  const rows: string[] = [];
  for (let y = 0; y < r.height; y++) {
    let s = '';
    for (let x = 0; x < r.width; x++) s += dot(r, x, y) ? '#' : '.';
    rows.push(s);
  }
  return rows;
}

function noise(width: number, height: number, seed: number): BitRaster {
  const r = bitRaster(width, height);
  let s = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      // The top bit of the 32-bit state decides each dot. Only dots inside the width are set, so
      // the spare bits start out 0.
      if (s >>> 31) r.bits[y * r.xBytes + (x >>> 3)] |= 0x80 >>> (x & 7);
    }
  }
  return r;
}

describe('one-bit rasters', () => {
  it('carry their GS v 0 header and keep the spare bits of each row 0', () => {
    const r = bitRaster(330, 16);
    // Clipped to dots 0–329 of rows 0 and 1. A row takes 42 bytes, and the last one holds just
    // dots 328 and 329, hence 0b11000000.
    fillBlack(r, -5, 0, 400, 2);
    expect(Array.from(r.stream.subarray(0, 8))).toEqual([0x1d, 0x76, 0x30, 0x00, 42, 0, 16, 0]);
    expect(r.bits[41]).toBe(0b11000000);
    expect(r.bits[42 + 41]).toBe(0b11000000);
    expect(r.bits[2 * 42]).toBe(0);
    expect(bitRasterBase64(bitRaster(8, 1))).toBe('HXYwAAEAAQAA');
  });

  it('OR blocks at absolute byte columns, dropping rows outside', () => {
    const r = bitRaster(24, 4);
    // Byte column 1 starts at dot 8. With the top at 2, the block's rows land on 2, 3 and 4, and
    // the last falls outside the 4-row raster.
    orBlock(r, { byteX: 1, bytesPerRow: 2, rows: 3, bits: Uint8Array.of(0x80, 0x01, 0xff, 0x00, 0x00, 0x10) }, 2);
    expect(dots(r)).toEqual([
      '........................',
      '........................',
      '........#..............#',
      '........########........',
    ]);
  });

  // Heights that are multiples of 8 take the block-wise path, 5 and 13 the dot-wise one. Widths
  // such as 13 and 29 leave a partly filled last byte.
  it.each([
    [13, 24], [16, 16], [29, 8], [40, 88], [7, 5], [9, 13],
  ])('quarter and half turns of a %i × %i raster are the canvas stage permutation', (w, h) => {
    const r = noise(w, h, w * 31 + h);
    const src = dots(r);
    const at = (x: number, y: number) => src[y][x] === '#';
    const cw = dots(rotateBits(r, 90));
    const ccw = dots(rotateBits(r, 270));
    const half = dots(rotateBits(r, 180));
    expect([cw.length, cw[0].length]).toEqual([w, h]);
    for (let v = 0; v < w; v++) for (let u = 0; u < h; u++) {
      expect(cw[v][u] === '#').toBe(at(v, h - 1 - u));
      expect(ccw[v][u] === '#').toBe(at(w - 1 - v, u));
    }
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) expect(half[y][x] === '#').toBe(at(w - 1 - x, h - 1 - y));
    // Spare bits stay 0, so the stream is what the canvas would give.
    const turned = rotateBits(r, 90);
    if (turned.width % 8) for (let y = 0; y < turned.height; y++) expect(turned.bits[y * turned.xBytes + turned.xBytes - 1] & (0xff >>> (turned.width % 8))).toBe(0);
  });

  it('scales by nearest neighbour, the source pixel under each dot centre', () => {
    // 3 × 2 source: the middle column dark in the top row, the right column in the bottom one.
    const img: DotImage = { width: 3, height: 2, dark: Uint8Array.of(0, 1, 0, 0, 0, 1) };
    const r = bitRaster(12, 5);
    // The left edge at 2 shifts the samples: source column 1, hit by d = 2 to 4, appears at x = 4
    // to 6.
    drawNearest(r, img, 2, 0, 7, 5);
    // Dot d samples floor((d + ½)·3 / 7): columns 0,0,1,1,1,2,2; rows floor((d + ½)·2 / 5): 0,0,1,1,1
    // (a centre exactly on a pixel edge takes the pixel after it).
    expect(dots(r)).toEqual([
      '....###.....',
      '....###.....',
      '.......##...',
      '.......##...',
      '.......##...',
    ]);
  });

  it('a QR image given with its module cell scales exactly as without it', () => {
    // The 33 modules with their margin share 468 dots, about 14.18 each, so module widths are
    // uneven and the shortcut must find the same edges.
    const modules = 25, cell = 4, side = 468;
    const w = (modules + 8) * cell;
    const dark = new Uint8Array(w * w);
    let s = 7;
    for (let my = 0; my < modules; my++) for (let mx = 0; mx < modules; mx++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      if (s >>> 31) for (let y = 0; y < cell; y++) for (let x = 0; x < cell; x++) dark[((my + 4) * cell + y) * w + (mx + 4) * cell + x] = 1;
    }
    const a = bitRaster(576, 600), b = bitRaster(576, 600);
    drawNearest(a, { width: w, height: w, dark, cell }, 54, 40, side, side);
    drawNearest(b, { width: w, height: w, dark }, 54, 40, side, side);
    expect(a.stream).toEqual(b.stream);
    // Two blank rasters would also be equal, so this makes sure something was drawn.
    expect(a.bits.some((v) => v !== 0)).toBe(true);
  });
});
