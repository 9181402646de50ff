/*
 * Checks the ticket geometry as plain numbers, without a canvas. The adaptive layout is compared
 * at four paper widths, together with the row bytes and stream length that follow from it, and the
 * stage sizes are checked after scaling and turning.
 */
import { describe, expect, it } from 'vitest';
import { rasterStreamLength } from './escpos';
import { bytesPerRow } from './raster';
import { isIdentityStage, stageGeometry } from './stage';
import { adaptiveLayout, roundHalfUp } from './ticket-layout';

describe('adaptiveLayout', () => {
  // At 384 dots k is 1.2, so the parts add up to 115 + 275 + 19 + 312 + 132 = 853 rows, rounded up
  // to 856. The stream is then 48 × 856 bytes plus 8 more, 41,096.
  it.each([
    { w: 320, h: 712, pad: 24, step: 46, qr: 260, starts: [30, 22, 15, 14], row: 40, bytes: 28_488 },
    { w: 384, h: 856, pad: 29, step: 55, qr: 312, starts: [36, 26, 18, 17], row: 48, bytes: 41_096 },
    { w: 576, h: 1288, pad: 43, step: 83, qr: 468, starts: [54, 40, 27, 25], row: 72, bytes: 92_744 },
    { w: 640, h: 1424, pad: 48, step: 92, qr: 520, starts: [60, 44, 30, 28], row: 80, bytes: 113_928 },
  ])('W $w → H $h, pad $pad, step $step, QR $qr, $bytes stream bytes', ({ w, h, pad, step, qr, starts, row, bytes }) => {
    const l = adaptiveLayout(w);
    expect([l.height, l.pad, l.lineStep, l.qrSide]).toEqual([h, pad, step, qr]);
    expect([l.nameStart, l.rowStart, l.captionStart, l.stripStart]).toEqual(starts);
    expect(bytesPerRow(w)).toBe(row);
    expect(rasterStreamLength(w, l.height)).toBe(bytes);
  });

  it('places the 320-dot design as drawn: rows, QR, footer inside the label', () => {
    const l = adaptiveLayout(320);
    expect(l.rowBaselines).toEqual([102, 148, 194, 240, 286]);
    expect([l.qrX, l.qrY, l.captionY, l.stripY]).toEqual([30, 342, 630, 660]);
    // This equality holds because the raw height, 712, is already a multiple of 8; at other widths
    // the rounding can leave spare rows below the footer.
    expect(l.qrY + l.qrSide + l.footerHeight).toBe(l.height);
    expect([l.nameY, l.subtitleY, l.ruleY, l.ruleThickness]).toEqual([34, 62, 76, 2]);
  });

  it('keeps the QR code inside the margins on the narrowest paper', () => {
    // With k at 0.5 the pad is 12 and the inner width 136, so a QR side of 130 fits; the raw
    // height of 356 becomes 360.
    const l = adaptiveLayout(160);
    expect(l.qrSide).toBeLessThanOrEqual(l.innerWidth);
    expect(l.height % 8).toBe(0);
    expect(() => adaptiveLayout(0)).toThrow(RangeError);
  });

  it('rounds halves up', () => {
    expect([roundHalfUp(12.5), roundHalfUp(12.49), roundHalfUp(640.8)]).toEqual([13, 12, 641]);
  });
});

describe('stageGeometry', () => {
  // Quarter turns swap the sides after scaling: 110 % gives 352 × 783, which 90° makes 783 × 352.
  // The 641 rows at 90 % show that the stage is not rounded to 8.
  it.each([
    [{ scale: 100, rotate: 0 }, [320, 712]],
    [{ scale: 100, rotate: 90 }, [712, 320]],
    [{ scale: 100, rotate: 270 }, [712, 320]],
    [{ scale: 100, rotate: 180 }, [320, 712]],
    [{ scale: 90, rotate: 0 }, [288, 641]],
    [{ scale: 110, rotate: 90 }, [783, 352]],
  ])('%j turns 320 × 712 into %j', (cfg, size) => {
    const g = stageGeometry(320, 712, cfg);
    expect([g.width, g.height]).toEqual(size);
  });

  it('only skips the stage when it would change nothing', () => {
    expect(isIdentityStage({ scale: 100, rotate: 0 })).toBe(true);
    // A half turn keeps the size but still moves the pixels, so comparing sizes alone would not be
    // enough.
    expect(isIdentityStage({ scale: 100, rotate: 180 })).toBe(false);
    expect(isIdentityStage({ scale: 90, rotate: 0 })).toBe(false);
  });
});
