/*
 * Pins down which passes are tried and what each one draws, without a canvas. Passes go through
 * `passGeometry`, and the resulting rectangles and surface sizes are compared with numbers worked
 * out beforehand. The still-picture cases check how repeated passes are replaced, and the camera
 * cases check how the tries alternate from tick to tick.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_PASS, frameExtras, frameTry, passGeometry, stillPasses, STILL_PASSES, STILL_SUBSTITUTES, type Pass } from './passes';

describe('still-picture passes', () => {
  it('grow from 1000 px, crop the middle at 2200, then turn the picture', () => {
    // The order counts as much as the values: `stillPasses` keeps it and compares a pass only with
    // the slots before it.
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
  // Halves round up: cropping 1001 × 777 keeps 701 × 544, and the top offset of 116.5 becomes 117.
  // A picture without size takes scale 1, and its target sides are then raised from 0 to 1.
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

/**
 * Fills in the optional fields so that passes compare by effect: a missing flag counts as false.
 * The 0.7 has to match the default share in `passGeometry`.
 */
const shape = (p: Pass) => [p.maxSide, p.rotation, p.cropCenter, p.cropShare ?? 0.7, !!p.enlarge, !!p.closeGaps, !!p.threshold];
/**
 * Taken by position, so the names depend on the order of `STILL_SUBSTITUTES`, which is also the
 * order in which `stillPasses` hands them out.
 */
const [FIXED, ZOOM] = STILL_SUBSTITUTES.map(shape);

describe('stillPasses', () => {
  // At 900 × 676 the first three table passes would all draw 900 × 676, so slots 2 and 3 take the
  // two substitutes. Slot 4 crops to 630 × 473 and the last three differ by rotation, so they keep
  // their places.
  it.each([
    // A phone photo larger than every pass: nothing repeats, the table stands.
    ['4000 × 3000', 4000, 3000, STILL_PASSES.map(shape)],
    ['2200 × 1650', 2200, 1650, STILL_PASSES.map(shape)],
    // Passes 2 and 3 draw the same unscaled picture: slot 3 takes the fixed picture.
    ['1600 × 1200 (a native photo)', 1600, 1200, [shape(STILL_PASSES[0]), shape(STILL_PASSES[1]), FIXED, ...STILL_PASSES.slice(3).map(shape)]],
    ['1200 × 1600', 1200, 1600, [shape(STILL_PASSES[0]), shape(STILL_PASSES[1]), FIXED, ...STILL_PASSES.slice(3).map(shape)]],
    // Passes 1, 2 and 3 all alike: both substitutes, in order.
    ['900 × 676', 900, 676, [shape(STILL_PASSES[0]), FIXED, ZOOM, ...STILL_PASSES.slice(3).map(shape)]],
  ] as const)('%s', (_name, w, h, expected) => {
    const passes = stillPasses(w, h);
    expect(passes).toHaveLength(7);
    expect(passes.map(shape)).toEqual(expected);
  });

  it('draws the enlarged middle at twice its size for a 900 px picture', () => {
    const g = passGeometry(900, 676, stillPasses(900, 676)[2]);
    // Half of each side is kept, 450 × 338. `enlarge` lifts the usual cap of 1 on the scale, which
    // becomes 1600 / 450, about 3.56, and turns 338 into 1202.
    expect([g.sx, g.sy, g.sw, g.sh, g.surfaceW, g.surfaceH]).toEqual([225, 169, 450, 338, 1600, 1202]);
  });
});

describe('frameTry', () => {
  const geometry = (attempt: number, w: number, h: number) => {
    const g = passGeometry(w, h, frameTry(attempt, w, h));
    return [g.sx, g.sy, g.sw, g.sh, g.surfaceW, g.surfaceH];
  };

  it('starts with the 900 px pass and keeps it on every even tick', () => {
    for (const attempt of [0, 2, 4, 10]) expect(frameTry(attempt, 1280, 720)).toEqual(FRAME_PASS);
  });

  // The share kept is 900 / 1280, so attempt 1 cuts out 900 × 506 and draws it unscaled. Attempt 3
  // halves the share and scales 450 × 253 by two. Attempt 5 wraps round to the first extra, since
  // (5 - 1) / 2 is 2 and there are two extras.
  it('alternates a 1280 × 720 frame with its middle at the camera’s resolution, then the middle enlarged', () => {
    expect(geometry(0, 1280, 720)).toEqual([0, 0, 1280, 720, 900, 506]);
    expect(geometry(1, 1280, 720)).toEqual([190, 107, 900, 506, 900, 506]);
    expect(geometry(3, 1280, 720)).toEqual([415, 234, 450, 253, 900, 506]);
    expect(geometry(5, 1280, 720)).toEqual(geometry(1, 1280, 720));
  });

  it('costs every try the pixels of the frame pass', () => {
    for (const [w, h] of [[1280, 720], [1920, 1080], [720, 1280]]) {
      const full = passGeometry(w, h, FRAME_PASS);
      for (const attempt of [1, 3]) {
        const g = passGeometry(w, h, frameTry(attempt, w, h));
        // Sides are rounded to whole pixels separately for each pass, so the pixel counts may
        // differ slightly; 1 % leaves room for that.
        expect(Math.abs(g.surfaceW * g.surfaceH - full.surfaceW * full.surfaceH)).toBeLessThan(0.01 * full.surfaceW * full.surfaceH);
      }
    }
  });

  it('keeps to the frame pass where the camera gives 900 px or less', () => {
    for (const attempt of [0, 1, 2, 3]) expect(frameTry(attempt, 640, 480)).toEqual(FRAME_PASS);
    // The limit itself counts as small enough: exactly 900 px gives no extras.
    expect(frameExtras(900, 506)).toEqual([]);
    // A frame without size returns early as well, before the share would be divided by a longest
    // side of 0.
    expect(frameExtras(0, 0)).toEqual([]);
  });
});
