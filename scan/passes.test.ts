/*
 * Pins the pass tables and checks the geometry they lead to, without drawing a picture. Passes
 * chosen for a source size are either compared field by field or run through `passGeometry`, so a
 * changed crop, scale or budget shows up as changed numbers. The still-picture cases expect a
 * substitute where two passes would draw the same surface. The camera cases expect four tries in
 * rotation, each within its pixel budget.
 */
import { describe, expect, it } from 'vitest';
import {
  TWICE_PIXELS, FRAME_PASS, FRAME_PIXELS, frameTry, passGeometry, sideForPixels, stillPasses, STILL_PASSES, STILL_SUBSTITUTES, type Pass,
} from './passes';

describe('still-picture passes', () => {
  it('keep pass 1 as it was, then the whole picture, one try per damage and a quarter turn', () => {
    // The `!!` folds an absent flag into false, while `?? null` keeps an unstated crop share
    // distinct from a stated one. `closeGaps` and `threshold` are not in the row, so this table
    // would not notice them.
    const row = (p: Pass) => [p.maxSide, p.rotation, p.cropCenter, p.cropShare ?? null, !!p.enlarge, !!p.contrast, !!p.sharpen, !!p.denoise];
    expect(STILL_PASSES.map(row)).toEqual([
      [1000, 0, false, null, false, false, false, false],
      [1600, 0, false, null, false, false, false, true],
      [2200, 0, false, null, false, false, false, true],
      [2200, 0, false, null, false, true, false, true],
      [1600, 0, true, 0.5, true, false, false, true],
      [1000, 0, false, null, false, false, true, true],
      [1600, 90, false, null, false, false, false, true],
    ]);
  });

});

const pass = (maxSide: number, rotation = 0, cropCenter = false): Pass => ({ maxSide, rotation, cropCenter });

describe('passGeometry', () => {
  // The odd crop shows the rounding: 1001 × 0.7 = 700.7 gives 701 and 777 × 0.7 = 543.9 gives 544,
  // then the offsets are 300 / 2 = 150 and 233 / 2 = 116.5, rounded to 117. The sliver's height
  // scales to 0.18, which would round to 0 without the floor of one pixel.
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
    // Target sizes are before the turn and surface sizes after it, so a quarter turn lists 1600,
    // 1200 and then 1200, 1600.
    expect([g.sx, g.sy, g.sw, g.sh, g.targetW, g.targetH, g.surfaceW, g.surfaceH, g.rotation]).toEqual(expected);
  });
});

/**
 * An unstated share becomes 0.7, the default `passGeometry` uses, so leaving it out and writing
 * 0.7 compare equal.
 */
const shape = (p: Pass) => [p.maxSide, p.rotation, p.cropCenter, p.cropShare ?? 0.7, !!p.enlarge, !!p.closeGaps, !!p.threshold, !!p.contrast, !!p.sharpen, !!p.denoise];
const [FIXED] = STILL_SUBSTITUTES.map(shape);
const TABLE = STILL_PASSES.map(shape);

describe('stillPasses', () => {
  // A repeat needs the same geometry and the same fixes. At 900 × 676 passes 1, 2 and 3 all draw
  // 900 × 676, but pass 1 lacks `denoise`, so only pass 3 repeats pass 2. Pass 4 has the same
  // geometry again but adds contrast, so it stays.
  it.each([
    // A phone photo larger than every pass: nothing repeats, the table stands.
    ['4000 × 3000', 4000, 3000, TABLE],
    ['2200 × 1650', 2200, 1650, TABLE],
    // Passes 2 and 3 draw the same unscaled picture: slot 3 takes the fixed picture.
    ['1600 × 1200 (a native photo)', 1600, 1200, [TABLE[0], TABLE[1], FIXED, ...TABLE.slice(3)]],
    ['1200 × 1600', 1200, 1600, [TABLE[0], TABLE[1], FIXED, ...TABLE.slice(3)]],
    // Pass 1 draws it unscaled too, but without the engine's gap closing: only pass 3 repeats.
    ['900 × 676', 900, 676, [TABLE[0], TABLE[1], FIXED, ...TABLE.slice(3)]],
  ] as const)('%s', (_name, w, h, expected) => {
    const passes = stillPasses(w, h);
    expect(passes).toHaveLength(7);
    expect(passes.map(shape)).toEqual(expected);
  });

  it('draws the enlarged middle at twice its size for a 1600 px picture', () => {
    // Index 4 is the cropped pass: half of 1600 × 1200 is 800 × 600 at (400, 300), and 1600 / 800
    // enlarges it twice.
    const g = passGeometry(1600, 1200, stillPasses(1600, 1200)[4]);
    expect([g.sx, g.sy, g.sw, g.sh, g.surfaceW, g.surfaceH]).toEqual([400, 300, 800, 600, 1600, 1200]);
  });
});

describe('frameTry', () => {
  const geometry = (attempt: number, w: number, h: number) => {
    const g = passGeometry(w, h, frameTry(attempt, w, h));
    return [g.sx, g.sy, g.sw, g.sh, g.surfaceW, g.surfaceH];
  };

  // At 3840 × 2160 the area is four times the budget, so the side is 3840 × √(1/4) = 1920. The
  // other frames fit the budget and keep their longest side.
  it.each([
    ['1280 × 720', 1280, 720, [0, 0, 1280, 720, 1280, 720]],
    ['1920 × 1080', 1920, 1080, [0, 0, 1920, 1080, 1920, 1080]],
    ['960 × 1280 (portrait)', 960, 1280, [0, 0, 960, 1280, 960, 1280]],
    ['3840 × 2160, scaled to 1920 × 1080', 3840, 2160, [0, 0, 3840, 2160, 1920, 1080]],
  ] as const)('decodes a %s frame whole on the first tick, closing gaps after a miss', (_name, w, h, expected) => {
    expect(geometry(0, w, h)).toEqual(expected);
    expect(frameTry(0, w, h)).toMatchObject({ cropCenter: false, denoise: true });
  });

  it('turns through the middle 60 % with local contrast, the middle half, and the whole frame at 900 px with contrast', () => {
    // 60 % of 1280 × 720 is 768 × 432, centred at (256, 144), then enlarged by 1280 / 768 to fill
    // the surface again.
    expect(geometry(1, 1280, 720)).toEqual([256, 144, 768, 432, 1280, 720]);
    expect(geometry(1, 1920, 1080)).toEqual([384, 216, 1152, 648, 1280, 720]);
    expect(frameTry(1, 1280, 720)).toMatchObject({ contrast: true, denoise: true, inverted: false });
    expect(geometry(2, 1280, 720)).toEqual([320, 180, 640, 360, 1280, 720]);
    expect(geometry(2, 1920, 1080)).toEqual([480, 270, 960, 540, 1280, 720]);
    expect(frameTry(3, 1920, 1080)).toEqual({ ...FRAME_PASS, contrast: true, denoise: true, downscale: false });
    // Attempts wrap by remainder: 4 is the whole frame again and 13 is try 1.
    for (const attempt of [4, 5, 6, 7, 13]) expect(frameTry(attempt, 1280, 720)).toEqual(frameTry(attempt % 4, 1280, 720));
  });

  it('never draws more pixels than its budget, however large the camera', () => {
    for (const [w, h] of [[1280, 720], [1920, 1080], [4032, 3024], [720, 1280], [640, 480]]) {
      for (const attempt of [0, 1, 2, 3]) {
        const g = passGeometry(w, h, frameTry(attempt, w, h));
        // The side has to be rounded down. For 4032 × 3024 it comes to 1662.77: 1662 stays within
        // the budget, while 1663 × 1247 = 2,073,761 would exceed 2,073,600.
        expect(g.surfaceW * g.surfaceH).toBeLessThanOrEqual(attempt === 0 ? FRAME_PIXELS : TWICE_PIXELS);
      }
    }
    // An area of 0 is within any budget, so the longest side returns before anything is divided by
    // that area.
    expect(sideForPixels(0, 0, FRAME_PIXELS)).toBe(0);
  });
});
