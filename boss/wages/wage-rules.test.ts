/*
 * Pins the pure checks of the wage screens: which text counts as an adjustment amount, which
 * refusal comes first, and how the month title and totals line read.
 */
import { describe, expect, it } from 'vitest';
import { checkAdjustmentDk, checkAdjustmentPh, monthTitle, readAdjustAmount, wageTotalLine } from './wage-rules';

describe('wage screen rules', () => {
  // '-0.00' fits the pattern but parses to -0, which equals 0 and so gives null; '1.005' fails on
  // its third decimal instead of being rounded.
  it.each([
    ['50', 50], ['-30', -30], ['+12.5', 12.5], [' 0.01 ', 0.01], ['.5', 0.5],
    ['', null], ['0', null], ['-0.00', null], ['abc', null], ['1.005', null], ['1e3', null], ['12,5', null], ['--1', null],
  ])('amount %j → %s', (text, amount) => {
    expect(readAdjustAmount(text)).toBe(amount);
  });

  it('the desktop and the phone refuse with their own texts, amount before reason', () => {
    expect(checkAdjustmentDk('', '')).toEqual({ ok: false, message: '请输入非零调整金额' });
    expect(checkAdjustmentDk('-30', '  ')).toEqual({ ok: false, message: '必须填写调整原因' });
    expect(checkAdjustmentPh('0', 'x')).toEqual({ ok: false, message: '请输入调整金额（正数为加，负数为减）' });
    expect(checkAdjustmentPh('20', '')).toEqual({ ok: false, message: '请输入调整原因' });
    expect(checkAdjustmentDk('-30', ' 返工扣减 ')).toEqual({ ok: true, amount: -30, reason: '返工扣减' });
    // The line break sits inside the reason, where trimming leaves it, so the refusal comes from
    // the last check, after amount and blank reason have passed.
    expect(checkAdjustmentPh('-30', '返工\n扣减')).toEqual({ ok: false, message: '调整原因不能包含换行、制表符等控制字符' });
  });

  it('titles the month without a leading zero and totals in whole fen', () => {
    // Date counts months from 0, so 2 is March.
    expect(monthTitle(new Date(2026, 2, 5))).toBe('2026年3月工资表');
    expect(wageTotalLine([])).toBe('合计：0件 · ¥0.00');
    expect(wageTotalLine(Array.from({ length: 3 }, () => ({ qty: 1000, wage: 0.1 })))).toBe('合计：3,000件 · ¥0.30');
  });
});
