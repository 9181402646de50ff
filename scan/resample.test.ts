/*
 * Checks `resampleGrey` on tiny hand-made grey pictures whose results can be worked out on paper.
 * Each case builds its geometry with `passGeometry`, so crop, scale and turn are tested as the two
 * functions combine them. Together they cover copying, block averaging, interpolation, cropping
 * and the three turns.
 */
import { describe, expect, it } from 'vitest';
import { passGeometry, type Pass } from './passes';
import { resampleGrey } from './resample';

const pass = (maxSide: number, extra: Partial<Pass> = {}): Pass => ({ maxSide, rotation: 0, cropCenter: false, ...extra });
const grid = (w: number, h: number, f: (x: number, y: number) => number) => Uint8ClampedArray.from({ length: w * h }, (_, i) => f(i % w, Math.floor(i / w)));
const rows = (px: Uint8ClampedArray, w: number) => Array.from({ length: px.length / w }, (_, y) => Array.from(px.slice(y * w, y * w + w)));

describe('resampleGrey', () => {
  it('hands a pass of the picture’s own size back pixel for pixel', () => {
    const src = grid(5, 3, (x, y) => x * 40 + y * 7);
    expect(resampleGrey(src, 5, 3, passGeometry(5, 3, pass(5)))).toEqual(src);
  });

  it('averages whole blocks when halving, so a one-pixel line turns grey instead of vanishing', () => {
    const src = grid(4, 4, (x) => (x === 1 ? 0 : 200));
    // The factor is 2, so columns 0 and 1 average to (200 + 0) / 2 = 100 and columns 2 and 3 stay
    // 200.
    expect(rows(resampleGrey(src, 4, 4, passGeometry(4, 4, pass(2))), 2)).toEqual([[100, 200], [100, 200]]);
  });

  it('enlarges between pixel centres, keeping the ends', () => {
    const src = Uint8ClampedArray.from([0, 200]);
    const out = resampleGrey(src, 2, 1, passGeometry(2, 1, pass(4, { enlarge: true })));
    // The four centres fall at -0.25, 0.25, 0.75 and 1.25; the outer two are held to the end
    // pixels. The single source row has none below to blend with, so both output rows match.
    expect(rows(out, 4)).toEqual([[0, 50, 150, 200], [0, 50, 150, 200]]);
  });

  it('draws only the crop: the middle half enlarged twice', () => {
    const src = grid(8, 8, (x, y) => (x >= 2 && x < 6 && y >= 2 && y < 6 ? (x < 4 ? 0 : 250) : 120));
    const g = passGeometry(8, 8, pass(8, { cropCenter: true, cropShare: 0.5, enlarge: true }));
    const out = rows(resampleGrey(src, 8, 8, g), 8);
    expect(out).toHaveLength(8);
    for (const row of out) {
      // The first centre, 1.75, is held at 2; otherwise the surrounding 120 would bleed into the
      // edge.
      expect(row.slice(0, 3)).toEqual([0, 0, 0]);
      expect(row.slice(5)).toEqual([250, 250, 250]);
    }
  });

  it('turns clockwise as the canvas does: the top left corner goes to the top right', () => {
    const src = grid(3, 2, (x, y) => (x === 0 && y === 0 ? 255 : 0));
    const g = passGeometry(3, 2, pass(3, { rotation: 90 }));
    expect([g.surfaceW, g.surfaceH]).toEqual([2, 3]);
    expect(rows(resampleGrey(src, 3, 2, g), 2)).toEqual([[0, 255], [0, 0], [0, 0]]);
    const half = rows(resampleGrey(src, 3, 2, passGeometry(3, 2, pass(3, { rotation: 180 }))), 3);
    expect(half).toEqual([[0, 0, 0], [0, 0, 255]]);
    expect(rows(resampleGrey(src, 3, 2, passGeometry(3, 2, pass(3, { rotation: 270 }))), 2)).toEqual([[0, 0], [0, 0], [255, 0]]);
  });
});
