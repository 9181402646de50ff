import { describe, expect, it } from 'vitest';
import { FRAME_PASS, passGeometry, STILL_PASSES, type Pass } from './passes';

describe('still-picture passes', () => {
  it('grow from 1000 px, crop the middle at 2200, then turn the picture', () => {
    expect(STILL_PASSES.map((p) => [p.maxSide, p.rotation, p.cropCenter])).toEqual([
      [1000, 0, false],
      [1600, 0, false],
      [2200, 0, false],
      [2200, 0, true],
      [1600, 90, false],
      [1600, 180, false],
      [1600, 270, false],
    ]);
  });

  it('camera frames use one 900 px pass without turn or crop', () => {
    expect(FRAME_PASS).toEqual({ maxSide: 900, rotation: 0, cropCenter: false });
  });
});

const pass = (maxSide: number, rotation = 0, cropCenter = false): Pass => ({ maxSide, rotation, cropCenter });

describe('passGeometry', () => {
  it.each([
    // name, source w × h, pass, expected [sx, sy, sw, sh, targetW, targetH, surfaceW, surfaceH, rotation]
    ['shrinks a 4000 × 3000 photo to 1000 on its long side', 4000, 3000, pass(1000), [0, 0, 4000, 3000, 1000, 750, 1000, 750, 0]],
    ['never enlarges a small picture', 800, 600, pass(2200), [0, 0, 800, 600, 800, 600, 800, 600, 0]],
    ['keeps a picture exactly at the limit', 1600, 900, pass(1600), [0, 0, 1600, 900, 1600, 900, 1600, 900, 0]],
    ['scales a portrait picture by its height', 3000, 4000, pass(1600), [0, 0, 3000, 4000, 1200, 1600, 1200, 1600, 0]],
    ['crops the middle 70 % with rounded, centred offsets', 4000, 3000, pass(2200, 0, true), [600, 450, 2800, 2100, 2200, 1650, 2200, 1650, 0]],
    ['rounds an odd crop and its offsets', 1001, 777, pass(2200, 0, true), [150, 117, 701, 544, 701, 544, 701, 544, 0]],
    ['swaps the surface sides for a quarter turn', 4000, 3000, pass(1600, 90), [0, 0, 4000, 3000, 1600, 1200, 1200, 1600, 90]],
    ['keeps the sides for a half turn', 4000, 3000, pass(1600, 180), [0, 0, 4000, 3000, 1600, 1200, 1600, 1200, 180]],
    ['swaps for 270', 1200, 900, pass(1600, 270), [0, 0, 1200, 900, 1200, 900, 900, 1200, 270]],
    ['normalises -90 to 270', 1200, 900, pass(1600, -90), [0, 0, 1200, 900, 1200, 900, 900, 1200, 270]],
    ['normalises 450 to 90', 1200, 900, pass(1600, 450), [0, 0, 1200, 900, 1200, 900, 900, 1200, 90]],
    ['keeps at least one pixel of a sliver', 5000, 1, pass(900), [0, 0, 5000, 1, 900, 1, 900, 1, 0]],
    ['gives a 1 × 1 surface for a picture without size', 0, 0, pass(900), [0, 0, 0, 0, 1, 1, 1, 1, 0]],
  ] as const)('%s', (_name, w, h, p, expected) => {
    const g = passGeometry(w, h, p);
    expect([g.sx, g.sy, g.sw, g.sh, g.targetW, g.targetH, g.surfaceW, g.surfaceH, g.rotation]).toEqual(expected);
  });
});
