/*
 * Pins the exact wording, sums and order that the wage tab's pure line builders give for plain
 * input rows. Year cases go through `yearLines` and cover grouping, sorting and the paid total.
 * Month and adjustment cases check how status, part payment and sign choose the text. No page or
 * DOM is involved, so a failure here points at the computation and not at rendering.
 */
import { describe, expect, it } from 'vitest';
import type { WageRow } from './api';
import { adjustmentLine, monthLine, yearLines } from './wage-view';

/**
 * The defaults leave out `paid_amount` and `unpaid_amount`, so a row that doesn't set them takes
 * the path where only `status` decides what was paid.
 */
const row = (r: Partial<WageRow>): WageRow => ({ period: '', periodRange: '', qty: 0, amount: 0, status: 'unpaid', preoccupy_amount: 0, ...r });

describe('year view', () => {
  // In the part-paid case the paid total is 62.68 + 10 = 72.68, while the year's amount is 77.08 +
  // 10 = 87.08.
  it.each([
    ['one year, paid and unpaid months', [
      row({ period: '2026-09', status: 'paid', amount: 1000, qty: 120 }),
      row({ period: '2026-10', amount: 500.5, qty: 80 }),
    ], [['2026 年度工资', '全年 200 件 · 已发放 ¥1000.00', '¥1500.50']]],
    ['later year first; no period sums under 未知, which sorts first', [
      row({ period: '2025-12', amount: 10, qty: 1 }),
      row({ period: '2026-01', amount: '20.5', qty: 2, status: 'paid' }),
      row({ period: '', amount: 3, qty: 3 }),
    ], [['未知 年度工资', '全年 3 件 · 已发放 ¥0.00', '¥3.00'], ['2026 年度工资', '全年 2 件 · 已发放 ¥20.50', '¥20.50'], ['2025 年度工资', '全年 1 件 · 已发放 ¥0.00', '¥10.00']]],
    ['a month paid in part adds its paid part', [
      row({ period: '2026-11', amount: 77.08, qty: 64, paid_amount: 62.68, unpaid_amount: 14.4 }),
      row({ period: '2026-10', amount: 10, qty: 5, status: 'paid', paid_amount: 10, unpaid_amount: 0 }),
    ], [['2026 年度工资', '全年 69 件 · 已发放 ¥72.68', '¥87.08']]],
    ['values that are not numbers count as 0', [row({ period: '2026-03', amount: 'x', qty: Number.NaN }), row({ period: '2026-04', amount: 5, qty: 5 })],
      [['2026 年度工资', '全年 5 件 · 已发放 ¥0.00', '¥5.00']]],
  ])('%s', (_what, rows, expected) => {
    expect(yearLines(rows).map((l) => [l.title, l.line, l.amount])).toEqual(expected);
  });
});

describe('month rows', () => {
  // The last row has `paid_amount: 0`, which is a known figure but not a part payment: it stays
  // "unpaid" with an empty split.
  it.each([
    [row({ period: '2026-10', periodRange: '2026-10-01 ~ 2026-10-31', qty: 30, amount: 45.5, preoccupy_amount: 12.5 }),
      { title: '2026-10工资', line: '2026-10-01 ~ 2026-10-31 · 30件 · 含预占¥12.50', amount: '¥45.50', split: '', pay: 'unpaid', provisional: true }],
    [row({ period: '2026-09', periodRange: '2026-09-01 ~ 2026-09-30', qty: 10, amount: 5, status: 'paid', paid_amount: 5, unpaid_amount: 0 }),
      { title: '2026-09工资', line: '2026-09-01 ~ 2026-09-30 · 10件', amount: '¥5.00', split: '', pay: 'paid', provisional: false }],
    // Paid up to the provisional part: the month says what was paid and what is still owed.
    [row({ period: '2026-11', periodRange: '2026-11-01 ~ 2026-11-30', qty: 64, amount: 77.08, preoccupy_amount: 14.4, paid_amount: 62.68, unpaid_amount: 14.4 }),
      { line: '2026-11-01 ~ 2026-11-30 · 64件 · 含预占¥14.40', split: '已发放 ¥62.68 · 待发放 ¥14.40', amount: '¥77.08', pay: 'part', provisional: true }],
    [row({ period: '2026-12', qty: 3, amount: 9, paid_amount: 0, unpaid_amount: 9 }), { split: '', pay: 'unpaid' }],
  ])('%j', (r, expected) => {
    // `toMatchObject` ignores fields a case doesn't list, so `key` goes unchecked here.
    expect(monthLine(r, 0)).toMatchObject(expected);
  });
});

describe('adjustment rows', () => {
  // Zero is not above 0, so it takes the 调减 wording, but without a sign.
  it.each([
    [30, '2026-10 工资调增 +¥30.00'],
    [-50, '2026-10 工资调减 -¥50.00'],
    [0, '2026-10 工资调减 ¥0.00'],
  ])('amount %d reads %s', (amount, title) => {
    const line = adjustmentLine({ id: 1, month: '2026-10', amount, reason: '全勤', time: '2026-10-20T10:05:00+08:00' });
    expect(line).toEqual({ id: 1, title, line: '原因：全勤 · 2026-10-20 10:05' });
  });

  it('refuses an amount that is not a number', () => {
    // The throw matters to `adjustmentsCard`, which catches it to drop just that one line.
    expect(() => adjustmentLine({ id: 1, month: '2026-10', amount: 'abc' as unknown as number, reason: '', time: '' })).toThrow(TypeError);
  });
});
