/*
 * Checks the picture fixes on tiny grey pictures small enough to work out by hand. Digits become
 * grey values, a fix runs on them, and the result is compared as rows of `#` and dots or as raw
 * RGBA bytes.
 */
import { describe, expect, it } from 'vitest';
import { applyFixes, closeLightGaps, localThreshold } from './fixes';

/** A grey picture from rows of digits 0–9 (0 black … 9 white). */
const grey = (rows: string[]) => Uint8ClampedArray.from(rows.join('').split('').map((c) => Math.round((Number(c) * 255) / 9)));
/**
 * Cuts the pixels into rows of 8, so it only suits pictures 8 wide.
 */
const picture = (g: Uint8ClampedArray) => Array.from({ length: g.length / 8 }, (_, y) => Array.from(g.slice(y * 8, y * 8 + 8), (v) => (v < 128 ? '#' : '.')).join(''));

describe('closeLightGaps', () => {
  it('fills a one-pixel light line through a module and keeps the paper around it light', () => {
    const g = grey([
      '99999999',
      '99999999',
      '99009999',
      '99909999',
      '99009999',
      '99999999',
      '99999999',
      '99999999',
    ]);
    // The ink covers rows 2–4 and columns 2–3. Radius 1 grows it by one pixel each way, to rows
    // 1–5 and columns 1–4, which also covers the gap in row 3.
    expect(picture(closeLightGaps(g, 8, 8, 1))).toEqual([
      '........',
      '.####...',
      '.####...',
      '.####...',
      '.####...',
      '.####...',
      '........',
      '........',
    ]);
  });
});

describe('localThreshold', () => {
  it('keeps the modules on both sides of a shadow edge, where no single threshold would', () => {
    // Shadowed half: paper 3, ink 0. Lit half: paper 9, ink 5, lighter than the shadowed paper.
    const g = grey(Array(8).fill('30309595'));
    // Column 5 has grey 142 and a local mean of about 217, so it turns black; column 0 has grey 85
    // and a mean of 42.5, so it stays white.
    expect(picture(localThreshold(g, 8, 8, 1))[4]).toBe('.#.#.#.#');
  });
});

describe('applyFixes', () => {
  it('hands the drawn pixels back untouched when the pass has no fixes', () => {
    const rgba = new Uint8ClampedArray(16).fill(77);
    // `toBe` asks for the very same array, not an equal copy.
    expect(applyFixes(rgba, 2, 2, { maxSide: 900, rotation: 0, cropCenter: false })).toBe(rgba);
  });

  it('answers opaque grey RGBA when it fixes', () => {
    const rgba = new Uint8ClampedArray([10, 20, 30, 0, 200, 210, 220, 0]);
    const out = applyFixes(rgba, 2, 1, { maxSide: 900, rotation: 0, cropCenter: false, closeGaps: true });
    // The greys are 18 and 208; the smallest gap radius, 1, spreads the darker one over both
    // pixels.
    expect(Array.from(out)).toEqual([18, 18, 18, 255, 18, 18, 18, 255]);
  });
});
