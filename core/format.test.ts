/*
 * Checks the display formatters through tables of input and expected text. The money rows cover
 * rounding, signs and unusable input, the date rows run one text through both the local conversion
 * and the plain cut, and the phone rows cover masking. The expected local times hold only in the
 * pinned UTC+8 zone.
 */
import { describe, expect, it } from 'vitest';
import { cutIsoMinutes, formatDateTime, formatMoney, maskPhone } from './format';

// Local time is the runtime's zone; pin it so the rows read the same on every machine.
process.env.TZ = 'Asia/Shanghai';

// 1.005 * 100 is just under 100.5; the nudge lifts it over, giving 101 fen. -0.001 rounds to 0 fen
// and so loses its minus.
describe('formatMoney', () => {
  it.each([
    [12.5, '¥12.50'],
    [0, '¥0.00'],
    ['3', '¥3.00'],
    [' 16.8 ', '¥16.80'],
    [1.005, '¥1.01'],
    [0.1 + 0.2, '¥0.30'],
    [-2.5, '-¥2.50'],
    ['-16.8', '-¥16.80'],
    [-0.001, '¥0.00'],
    [123456.789, '¥123456.79'],
    ['abc', '¥0.00'],
    ['', '¥0.00'],
    [null, '¥0.00'],
    [undefined, '¥0.00'],
    [NaN, '¥0.00'],
    [Infinity, '¥0.00'],
    [{}, '¥0.00'],
  ])('%j → %s', (input, out) => expect(formatMoney(input)).toBe(out));

  it.each([
    [20, '+¥20.00'],
    [-50, '-¥50.00'],
    [0, '¥0.00'],
    [0.001, '¥0.00'],
  ])('signed %j → %s', (input, out) => expect(formatMoney(input, { signed: true })).toBe(out));
});

describe('date-times', () => {
  // The second row separates the two: 01:05Z is 09:05 local, while the cut keeps the written
  // 01:05.
  it.each([
    ['2026-10-25T09:05:00+08:00', '2026-10-25 09:05', '2026-10-25 09:05'],
    ['2026-10-25T01:05:00Z', '2026-10-25 09:05', '2026-10-25 01:05'],
    ['2026-12-31T23:59:59+08:00', '2026-12-31 23:59', '2026-12-31 23:59'],
    ['', '', ''],
    ['not a date', 'not a date', 'not a date'],
  ])('%s → local %s, cut %s', (iso, local, cut) => {
    expect(formatDateTime(iso)).toBe(local);
    expect(cutIsoMinutes(iso)).toBe(cut);
  });

  it('treat a missing value as empty', () => {
    expect(formatDateTime(null)).toBe('');
    expect(cutIsoMinutes(undefined)).toBe('');
  });
});

describe('maskPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    [' 13812345678 ', '138****5678'],
    ['12345', '12345'],
    ['', ''],
    [null, ''],
  ])('%j → %s', (p, out) => expect(maskPhone(p)).toBe(out));
});
