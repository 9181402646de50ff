/*
 * Checks the picture fixes on tiny grey pictures whose results can be worked out by hand. Most are
 * 8 × 8, typed as digits: a fix runs over their luma, and the test compares either a
 * black-and-white sketch of the answer or a few numbers from one row. The radii of 1 and 2 stay
 * below 6, so window means come from one-pixel cells and are exact.
 */
import { describe, expect, it } from 'vitest';
import { applyFixes, boxMeans, closeLightGaps, localContrast, localThreshold, sharpen } from './fixes';

/** A grey picture from rows of digits 0–9 (0 black … 9 white). */
const grey = (rows: string[]) => Uint8ClampedArray.from(rows.join('').split('').map((c) => Math.round((Number(c) * 255) / 9)));
/**
 * Rows are cut at a fixed 8 pixels, so this suits pictures of that width alone.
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
    // Ink spans rows 2–4 and columns 2–3; radius 1 adds a pixel on every side, hence rows 1–5 and
    // columns 1–4.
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
    // At the shadow edge, column 3 has mean (85 + 0 + 255) / 3 ≈ 113, so ink 0 turns black; in the
    // light, column 5 has mean 217 and its ink 142 does too.
    expect(picture(localThreshold(g, 8, 8, 1))[4]).toBe('.#.#.#.#');
  });
});

describe('boxMeans', () => {
  it('averages the square around each pixel, cut at the picture edges, with the squares when asked', () => {
    const g = Uint8ClampedArray.from([0, 30, 60, 90, 120, 150]);
    const { mean, meanSq } = boxMeans(g, 3, 2, 1, true);
    // The corner window holds four pixels, (0 + 30 + 90 + 120) / 4 = 60; the middle one holds all
    // six, 450 / 6 = 75. Both rows fall in every window, so the second repeats the first.
    expect(Array.from(mean)).toEqual([60, 75, 90, 60, 75, 90]);
    expect(meanSq![0]).toBeCloseTo((0 + 900 + 8100 + 14400) / 4);
    expect(boxMeans(g, 3, 2, 1).meanSq).toBeNull();
  });
});

describe('localContrast', () => {
  it('gives modules washed out under glare the contrast of those in plain light', () => {
    // Plain half: ink 0, paper 9. Glare half: ink 8, paper 9 (a ninth of the contrast).
    const g = grey(Array(8).fill('09098989'));
    const out = localContrast(g, 8, 8, 1);
    const row = Array.from(out.slice(32, 40));
    // Ink stays darker than paper on both sides, and the glare side spans most of the range.
    expect(row[0]).toBeLessThan(row[1]);
    expect(row[6]).toBeLessThan(row[5]);
    expect(row[5] - row[6]).toBeGreaterThan(0.5 * (row[1] - row[0]));
  });

  it('leaves flat paper flat instead of stretching its noise', () => {
    const g = grey(Array(8).fill('88888888'));
    // The speck stands 2.88 above its window's mean. The spread there is about 0.6, but minSpread
    // holds the divisor at 4, so the gain is 15 and the speck lands near 171, not at 255.
    g[27] += 3;
    const out = localContrast(g, 8, 8, 2);
    expect(Math.max(...out) - Math.min(...out)).toBeLessThan(60);
  });
});

describe('sharpen', () => {
  it('steepens a soft edge and keeps flat areas as they were', () => {
    const g = grey(Array(8).fill('77765322'));
    const out = sharpen(g, 8, 8, 1);
    const row = Array.from(out.slice(32, 40));
    // The light shoulder of the edge grows lighter, the dark one darker.
    expect(row[0]).toBe(g[32]);
    // Column 2 has mean (198 + 198 + 170) / 3 ≈ 188.7, so 198 moves up to about 207.
    expect(row[2]).toBeGreaterThan(g[34]);
    expect(row[5]).toBeLessThan(g[37]);
  });
});

describe('applyFixes', () => {
  it('hands the drawn pixels back untouched when the pass has no fixes', () => {
    const rgba = new Uint8ClampedArray(16).fill(77);
    // toBe compares identity: without fixes no copy is made.
    expect(applyFixes(rgba, 2, 2, { maxSide: 900, rotation: 0, cropCenter: false })).toBe(rgba);
  });

  it('answers opaque grey RGBA when it fixes', () => {
    const rgba = new Uint8ClampedArray([10, 20, 30, 0, 200, 210, 220, 0]);
    const out = applyFixes(rgba, 2, 1, { maxSide: 900, rotation: 0, cropCenter: false, closeGaps: true });
    // The first pixel's luma is 19102 >> 10 = 18, the second's 208; gapRadius is at least 1, so
    // the darker one spreads over both.
    expect(Array.from(out)).toEqual([18, 18, 18, 255, 18, 18, 18, 255]);
  });
});
