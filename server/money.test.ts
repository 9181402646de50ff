/*
 * Pins the conversions between yuan and integer fen: accepted inputs, refused ones, and the
 * message text.
 */
import { describe, expect, it } from 'vitest';
import { isYuan, toFen, toYuan, yuanText } from './money';

describe('money', () => {
  // toBe tells -0 from 0, so the -0 case proves the sign is dropped; 100000000 is the largest
  // amount accepted.
  it.each([
    [12, 1200], ['12', 1200], ['12.5', 1250], ['12.50', 1250], [12.5, 1250], [0.1 + 0.2, 30], [16.8, 1680], [-2.67, -267],
    ['-0.05', -5], [0, 0], ['0', 0], [-0, 0], ['012.30', 1230], [99_999_999.99, 9_999_999_999], ['100000000', 10_000_000_000],
  ])('toFen(%s) = %s', (yuan, fen) => expect(toFen(yuan)).toBe(fen));

  // 1.005 is refused for lying half a fen off a whole one, while 1e9 and 100000000.01 are well
  // formed and fail on the limit.
  it.each([
    ['0x1A'], ['1e3'], ['1E3'], ['Infinity'], ['-Infinity'], ['NaN'], [''], [' '], [' 12'], ['12 '], ['1,000'], ['1 000'], ['+12'],
    ['12.'], ['.5'], ['12.345'], ['abc'], ['１２'], [NaN], [Infinity], [1.005], [0.001], [5e-7], [1e9], ['100000000.01'],
  ])('toFen refuses %j', (v) => expect(() => toFen(v)).toThrow(RangeError));

  it.each([[12.5, true], ['0.20', true], [0.1 + 0.2, true], [1.005, false], ['1.234', false], [null, false], [true, false]])(
    'isYuan(%s) = %s', (v, expected) => expect(isYuan(v)).toBe(expected));

  it('answers yuan and message texts', () => {
    expect(toYuan(1680)).toBe(16.8);
    expect(toYuan(-5)).toBe(-0.05);
    expect(yuanText(1205)).toBe('¥12.05');
    expect(yuanText(-20)).toBe('-¥0.20');
  });
});
