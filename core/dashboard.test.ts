/*
 * Tests the parts of the board that can be checked without drawing it: bar heights, the sample
 * week's colours and the time line. Heights use a 100 px chart, so each expected number reads as a
 * percentage of it.
 */
import { describe, expect, it } from 'vitest';
import { TREND, trendBars, updatedLine, type TrendPoint } from './dashboard';

/**
 * Only heights are compared, so labels and colours are fillers.
 */
const pts = (...values: number[]): TrendPoint[] => values.map((value, i) => ({ label: String(i), value, colour: 'blue' }));

describe('trendBars', () => {
  // In the first case 50 of 100 gives 0.5 × 100 × 0.9 = 45.
  it.each([
    ['the largest bar takes 90 % of the chart', pts(50, 100, 0), [45, 90, 0]],
    ['all-zero days draw no bars instead of dividing by zero', pts(0, 0), [0, 0]],
    ['a largest value below 1 is measured against 1', pts(0.5), [45]],
    ['a negative value draws no bar', pts(-20, 40), [0, 90]],
  ])('%s', (_, points, heights) => {
    expect(trendBars(points, 100).map((b) => b.height)).toEqual(heights);
  });

  it('colours the sample week: blue past days, yesterday green, today amber at 0', () => {
    expect(TREND.map((p) => p.colour)).toEqual(['blue', 'blue', 'blue', 'blue', 'blue', 'green', 'amber']);
    expect(TREND[6]).toMatchObject({ label: '今天', value: 0 });
  });
});

it('writes the time line in the Chinese local format', () => {
  // Months count from 0, so 11 is December; the time must come out in 24-hour form with leading
  // zeros.
  expect(updatedLine(new Date(2026, 11, 23, 9, 5, 7))).toBe('更新于 2026/12/23 09:05:07');
});
