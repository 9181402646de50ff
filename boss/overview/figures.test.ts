/*
 * Checks the derived figures at their edges: no income, no credit, a negative amount used, days
 * without reports, and rates on either side of a colour step. The functions are pure, so each case
 * is numbers in and a result out.
 */
import { describe, expect, it } from 'vitest';
import { completionBar, consumption, profitRateText, trendBars } from './figures';

describe('overview figures', () => {
  it.each([
    [50, 0, '0.00'], [-20, 0, '0.00'], [100, 300, '33.33'], [-50, 200, '-25.00'],
  ])('profit %d on income %d gives a rate of %s', (p, i, t) => expect(profitRateText(p, i)).toBe(t));

  it.each([
    ['no credit', 0, 0, { percent: 0, percentText: '0%', stateWord: '余额充足', remaining: 0 }],
    ['used above total', 30, 20, { percent: 100, percentText: '100% 已用完', stateWord: '试用金已用完，请充值继续使用', remaining: 0 }],
    ['a negative used', -30, 100, { percent: 30, percentText: '30%', stateWord: '余额充足', remaining: 70 }],
  ])('balance consumption with %s', (_n, used, total, expected) => {
    // Compares only the listed fields; used, total and usedUp are left unchecked.
    expect(consumption(used, total)).toMatchObject(expected);
  });

  it('draws no trend for seven zeros, and 90 % for the only day with reports', () => {
    const zeros = Array.from({ length: 7 }, (_, i) => ({ date: `10-0${i + 1}`, value: 0 }));
    expect(trendBars(zeros, 200)).toBeNull();
    expect(trendBars([], 200)).toBeNull();
    const bars = trendBars([...zeros.slice(0, 6), { date: '10-07', value: 40 }], 200)!;
    // The highest day fills 90 % of the chart: 40 / 40 × 200 × 0.9 = 180.
    expect(bars[6]).toEqual({ date: '10-07', value: 40, height: 180, tone: 'today' });
    expect(bars.slice(0, 6).every((b) => b.height === 2 && b.tone === 'zero')).toBe(true);
    // Position decides before value: the last day is "today" even at 0, so the first is "day".
    expect(trendBars([{ date: 'a', value: 5 }, { date: 'b', value: 0 }], 100)![0].tone).toBe('day');
  });

  it.each([
    [130, 100, 'done'], [100, 100, 'done'], [60, 60, 'good'], [59.9, 59.9, 'fair'], [30, 30, 'fair'], [10, 10, 'low'],
  ])('a completion rate of %d fills %d %% (%s)', (rate, width, tone) => {
    expect(completionBar(rate)).toEqual({ width, tone });
  });
});
