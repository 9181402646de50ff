import { describe, expect, it } from 'vitest';
import { isYuanAmount, toFen, toYuan, yuanText } from './money';

describe('money', () => {
  it.each([
    [12, 1200], ['12.50', 1250], [0.1 + 0.2, 30], [1.005, 101], [-2.675, -268], [16.8, 1680], [0.015, 2], [0, 0],
    [5e-7, 0], ['1e-7', 0], [-9e-7, 0], [0.000001, 0], [0.004, 0], [-0.004, 0], [0.005, 1],
  ])('toFen(%s) = %s', (yuan, fen) => expect(toFen(yuan)).toBe(fen));

  it.each([[NaN], [Infinity], [''], ['abc'], [1e9]])('toFen refuses %s', (v) => expect(() => toFen(v)).toThrow(RangeError));

  it.each([[12.5, true], ['0.20', true], [0.1 + 0.2, true], [1.005, false], ['1.234', false], [null, false]])(
    'isYuanAmount(%s) = %s', (v, expected) => expect(isYuanAmount(v)).toBe(expected));

  it('answers yuan and message texts', () => {
    expect(toYuan(1680)).toBe(16.8);
    expect(toYuan(-5)).toBe(-0.05);
    expect(yuanText(1205)).toBe('¥12.05');
    expect(yuanText(-20)).toBe('-¥0.20');
  });
});
