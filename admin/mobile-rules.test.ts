import { describe, expect, it } from 'vitest';
import { findPackage, PACKAGES } from '../core/packages';
import { grantConfirmText, grantDoneText, packageButtonText, packageOf, phoneLedgerText, rechargeProblem, shortTime, signedAmount } from './mobile-rules';

describe('admin phone console rules', () => {
  // 10000 itself passes and one cent more is refused. 'abc' parses to NaN and gets the same answer
  // as 0.
  it.each([
    ['10000', null], ['10000.01', '单次充值不能超过 10000 元，大额请分批'], ['0', '请输入大于 0 的金额'], ['abc', '请输入大于 0 的金额'], ['0.01', null],
  ])('a recharge of %s → %s', (amount, problem) => {
    expect(rechargeProblem(amount)).toBe(problem);
  });

  // The scan_daily source wins over the type code, and an unlisted code such as 9 is shown with
  // its number.
  it.each([[1, '', '充值'], [3, '', '分扎退回'], [9, '', '类型9'], [2, 'scan_daily', '每日扫码扣费'], [6, '', '赠送']])(
    'names ledger code %s (source %s) %s', (type, source, text) => expect(phoneLedgerText(type, source)).toBe(text));

  it('writes amounts signed and times cut to the minute', () => {
    // Zero counts as positive, and a negative amount keeps its sign in front of the absolute
    // value.
    expect([signedAmount(0), signedAmount(12.5), signedAmount(-0.2)]).toEqual(['+0.00', '+12.50', '-0.20']);
    expect(shortTime('2026-01-05T08:30:59+08:00')).toBe('2026-01-05 08:30');
  });

  it("finds a package in the cache when the row has none: the active record with the latest end", () => {
    // The first two records are active ones of factory 7, in the two spellings of the field names
    // and with the id as number and as text. The third ends later but has status 0, and the fourth
    // belongs to factory 8, so the second wins.
    const cache = [
      { factory_id: 7, status: 1, end_at: '2026-02-01T00:00:00', package_name: '月卡', remaining_text: '3天' },
      { factoryId: '7', active: true, endAt: '2026-05-01T00:00:00', packageName: '季卡', remainingText: '90天' },
      { factory_id: 7, status: 0, end_at: '2027-01-01T00:00:00', package_name: '年卡' },
      { factory_id: 8, status: 1, end_at: '2027-01-01T00:00:00', package_name: '半年卡' },
    ];
    expect(packageOf({ id: 7, package_name: '' }, cache)).toEqual({ name: '季卡', remaining: '90天' });
    // A package name on the row itself ends the look-up, even when its remaining text is empty.
    expect(packageOf({ id: 7, package_name: '年卡', package_remaining_text: '' }, cache)).toEqual({ name: '年卡', remaining: '' });
    expect(packageOf({ id: 9 }, cache)).toBeNull();
  });

  it('offers every package with its price and days, and asks before granting one', () => {
    expect(PACKAGES.map(packageButtonText)).toEqual(['月卡 ¥60/30天', '季卡 ¥170/90天', '半年卡 ¥320/180天', '年卡 ¥620/365天']);
    expect(grantConfirmText('远航制衣', findPackage('quarter')!)).toBe('确认为「远航制衣」开通季卡？\n\n价格：¥170（线下收取，不扣余额）\n有效期：90 天\n未到期续费自动顺延。');
  });

  it('says an extended package was carried on', () => {
    const month = findPackage('month')!;
    expect(grantDoneText(month, '2026-02-04T10:00:00+08:00', true)).toBe('月卡开通成功！\n到期时间：2026-02-04 10:00\n（原套餐未到期，已自动顺延）');
  });
});
