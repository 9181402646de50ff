/*
 * Encodes synthetic dot images with the canvas-free PNG writer and has pngjs, an independent
 * decoder, read them back dot for dot; a last case looks only at the data URL's opening
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { bitPng, bitPngDataUrl } from './png-bits';

function pattern(width: number, height: number): Uint8Array {
  const dark = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) dark[y * width + x] = (x * 7 + y * 3) % 5 === 0 || x === y ? 1 : 0;
  return dark;
}

describe('two-colour PNG', () => {
  it.each([
    [13, 5],
    [148, 148],
    // Over 64 KB of rows: several stored blocks.
    [1000, 600],
  ])('a %i × %i image decodes to exactly its dots', (width, height) => {
    const dark = pattern(width, height);
    const png = PNG.sync.read(Buffer.from(bitPng({ width, height, dark })));
    expect([png.width, png.height]).toEqual([width, height]);
    // pngjs yields RGBA, so i * 4 is a pixel's red byte; any grey maps to -1, which matches no
    // dot.
    for (let i = 0; i < width * height; i++) {
      const v = png.data[i * 4];
      expect(v === 0 ? 1 : v === 255 ? 0 : -1).toBe(dark[i]);
    }
  });

  it('is a data URL of a PNG', () => {
    expect(bitPngDataUrl({ width: 1, height: 1, dark: Uint8Array.of(1) })).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });
});
