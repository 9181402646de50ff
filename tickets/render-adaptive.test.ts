/*
 * Runs fitText against a fake surface and checks both the size it returns and every size it
 * measured on the way. The fake reads the size back out of its font string, so a case passes only
 * if the font is set before each measurement.
 */
import { describe, expect, it } from 'vitest';
import { fitText, type Measurer } from './render-adaptive';

/** Every character is as wide as the font size: a text of n characters at s px is n·s wide. */
function measurer(): Measurer & { sizes: number[] } {
  const sizes: number[] = [];
  return {
    sizes,
    font: '',
    measureText(text: string) {
      const s = Number(/(\d+)px/.exec(this.font)![1]);
      sizes.push(s);
      return { width: text.length * s };
    },
  };
}

describe('fitText', () => {
  // Four characters at 25 px are exactly 100 wide, so an equal width counts as fitting. The
  // 22-character name is still 198 wide at 9 px, so 8 comes back without being measured.
  it.each([
    { text: '红星制衣', max: 200, start: 30, size: 30, measured: [30] },
    { text: '红星制衣', max: 100, start: 30, size: 25, measured: [30, 29, 28, 27, 26, 25] },
    { text: '一个名字很长很长很长很长很长很长很长的制衣厂', max: 100, start: 30, size: 8, measured: [30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9] },
    { text: '长长长长长长长长长长长长长长长长长长', max: 10, start: 8, size: 7, measured: [8] },
    { text: '长', max: 10, start: 8, size: 8, measured: [8] },
  ])('$text in $max from $start px → $size px', ({ text, max, start, size, measured }) => {
    const m = measurer();
    expect(fitText(m, text, max, 'bold {s}px sans-serif', start)).toBe(size);
    expect(m.sizes).toEqual(measured);
  });
});
