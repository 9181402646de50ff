/*
 * Pins the calibration page's geometry, which follows from the raster width alone, at five widths,
 * and then the exact card positions at 320 dots.
 */
import { describe, expect, it } from 'vitest';
import { calibrationLayout } from './calibration-layout';

describe('calibration page geometry', () => {
  it.each([
    { w: 160, h: 504, card: 105, sample: [68, 54] },
    { w: 320, h: 1000, card: 210, sample: [136, 108] },
    { w: 384, h: 1200, card: 252, sample: [163, 130] },
    { w: 576, h: 1800, card: 378, sample: [245, 194] },
    { w: 640, h: 1992, card: 420, sample: [272, 216] },
  ])('W $w → H $h, cards $card high', ({ w, h, card, sample }) => {
    const l = calibrationLayout(w);
    expect([l.width, l.height, l.cardHeight]).toEqual([w, h, card]);
    expect([l.sample.width, l.sample.height]).toEqual(sample);
    // At width 320 the parts add up to 96 + 4 × 220 + 20 = 996 rows, so rounding up gives 1000.
    expect(l.height % 8).toBe(0);
    // The last card ends inside the page.
    expect(l.cardTops[3] + l.cardHeight).toBeLessThanOrEqual(l.height);
  });

  it('places the 320-dot cards 220 apart with the sample centred at x 240', () => {
    const l = calibrationLayout(320);
    expect(l.cardTops).toEqual([96, 316, 536, 756]);
    expect([l.gap, l.sampleCentreX, l.frameX, l.frameWidth]).toEqual([10, 240, 6, 308]);
  });
});
