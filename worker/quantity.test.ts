/*
 * Runs one table of cases through checkQty and compares five fields of each answer: the count, the
 * validity, two texts and the money estimate. The rows cover an empty field, accepted counts,
 * counts above the remainder, typos, and a remainder or price that is blank or not a number.
 */
import { describe, expect, it } from 'vitest';
import { checkQty } from './quantity';

describe('checkQty', () => {
  // Remaining and price come as numbers and as strings because checkQty takes both: ' 7 ' with
  // '10' and '1.2' gives 7 × 1.2 = ¥8.40.
  it.each([
    // typed, remaining, price → received, valid, equation, status, estimate
    ['', 12, 0.5, 12, true, '整扎报工 12 件', '✓ 校验通过（未填，按剩余件数整扎）', '¥6.00'],
    ['   ', 12, 0.5, 12, true, '整扎报工 12 件', '✓ 校验通过（未填，按剩余件数整扎）', '¥6.00'],
    ['12', 12, 0.5, 12, true, '接收 12 件', '✓ 校验通过', '¥6.00'],
    ['1', 12, 0.5, 1, true, '接收 1 件', '✓ 校验通过', '¥0.50'],
    [' 7 ', '10', '1.2', 7, true, '接收 7 件', '✓ 校验通过', '¥8.40'],
    ['１２', 12, 0.5, 12, true, '接收 12 件', '✓ 校验通过', '¥6.00'],
    ['20', 30, 0.35, 20, true, '接收 20 件', '✓ 校验通过', '¥7.00'],
    ['13', 12, 0.5, 13, false, '接收 13 件', '✗ 接收件数不能超过剩余件数(12)', '¥6.50'],
    // A typo never becomes a whole-bundle report: each is an error and submit stays off.
    ['0', 12, 0.5, 0, false, '接收件数 = 工资件数', '✗ 接收件数须为1到12的整数', '¥0.00'],
    ['-3', 12, 0.5, 0, false, '接收件数 = 工资件数', '✗ 接收件数须为1到12的整数', '¥0.00'],
    ['2.5', 12, 0.5, 0, false, '接收件数 = 工资件数', '✗ 接收件数须为1到12的整数', '¥0.00'],
    ['abc', 12, 0.5, 0, false, '接收件数 = 工资件数', '✗ 接收件数须为1到12的整数', '¥0.00'],
    ['1e3', 12, 0.5, 0, false, '接收件数 = 工资件数', '✗ 接收件数须为1到12的整数', '¥0.00'],
    ['5件', 12, 0.5, 0, false, '接收件数 = 工资件数', '✗ 接收件数须为1到12的整数', '¥0.00'],
    ['', 0, 0.5, 0, false, '整扎报工 0 件', '✗ 接收件数不能超过剩余件数(0)', '¥0.00'],
    ['3', 0, 0.5, 3, false, '接收 3 件', '✗ 接收件数不能超过剩余件数(0)', '¥1.50'],
    ['4', '', '', 4, false, '接收 4 件', '✗ 接收件数不能超过剩余件数(0)', '¥0.00'],
    ['4', '10', 'x', 4, true, '接收 4 件', '✓ 校验通过', '¥0.00'],
  ] as const)('typed %j, remaining %j, price %j', (typed, remaining, price, received, valid, equation, status, estimate) => {
    // toMatchObject compares just the fields named here, so `entered` needs no column.
    expect(checkQty(typed, remaining, price)).toMatchObject({ received, valid, equation, status, estimate });
  });
});
