/*
 * Pins the console's pure rules with small hand-made records: dates, phones and prices as text,
 * the snapshot's fingerprint, the choice of a factory's package, ledger labels and sums, and the
 * filters and counts behind the lists. Two builders make complete factory and package records, and
 * each case overrides what it is about. Nothing is mounted or fetched, so the expected values can
 * be worked out from the inputs alone.
 */
import { describe, expect, it } from 'vitest';
import type { FactoryAccount, PackageRecord } from './api';
import {
  adminDataHash, fmtLocalTime, isUnbound, membersOf, ledgerRows, ledgerSums, ledgerTypeText, ledgerDialogTypeText, maskPhone, matchFactories,
  needsMigrationHint, packageButtonText, resolveFactoryPackage, roundPrice, scanPriceOf, todoCount,
} from './rules';

/**
 * Ten digits plus a one-digit id make an 11-character phone, so factory 2 has '13800000002', which
 * the search case looks for. The balance of 10 keeps a factory out of the to-do count unless
 * overridden.
 */
const factory = (id: number, over: Partial<FactoryAccount> = {}): FactoryAccount => ({
  id, phone: '1380000000' + id, name: '老板' + id, factory: '厂' + id, inviteCode: '', shortCode: '', balance: 10, status: 'active',
  createdAt: null, ownerUserId: id + 100, ...over,
});
/**
 * All records share id 1; the results are told apart by the name and by the remaining text made
 * from it.
 */
const pkg = (factoryId: number, endAt: string, name: string, active = true): PackageRecord => ({
  id: 1, factoryId, factoryName: '', packageName: name, packageType: 'month', days: 30, amount: 60, startAt: '', endAt, active,
  remainingText: name + '剩', operatorName: '', createdAt: '',
});

describe('formatting', () => {
  // A date-time without an offset is read as local time, so the expected texts hold in any time
  // zone. Month 13 gives an invalid date and takes the path that cuts the text.
  it.each([
    ['', false, ''],
    [null, false, ''],
    ['2026-10-25T09:05:07', false, '2026-10-25 09:05'],
    ['2026-10-25T09:05:07', true, '2026-10-25 09:05:07'],
    ['2026-13-45T09:05:07xx', false, '2026-13-45 09:05'],
    ['2026-13-45T09:05:07xx', true, '2026-13-45 09:05:07'],
  ])('fmtLocalTime(%j, %s) = %j', (v, s, out) => expect(fmtLocalTime(v, s)).toBe(out));
  // The last case is a type the package list does not know: its key serves as the name, with price
  // and days at 0.
  it.each([
    ['month', '月卡 ¥60 / 30天'], ['quarter', '季卡 ¥170 / 90天'], ['half_year', '半年卡 ¥320 / 180天'], ['year', '年卡 ¥620 / 365天'],
    ['lifetime', 'lifetime ¥0 / 0天'],
  ])('packageButtonText(%j) = %j', (kind, out) => expect(packageButtonText(kind)).toBe(out));
  // Ten characters are left alone. With twelve, the part from the 8th character on is five digits,
  // '56789'.
  it.each([
    ['13812345678', '138****5678'], ['1381234567', '1381234567'], ['', ''], ['138123456789', '138****56789'],
  ])('maskPhone(%j) = %j', (p, out) => expect(maskPhone(p)).toBe(out));
  it('rounds the scan price half away from zero, and reads a bad stored price as 0.2', () => {
    // 0.125 × 100 is exactly 12.5, which rounds up to 13 hundredths.
    expect(roundPrice(0.125)).toBe(0.13);
    expect(roundPrice(0.3)).toBe(0.3);
    expect([0, -1, 'x', undefined, '0.35', 0.5].map((v) => scanPriceOf({ scan_price_per_day: v }))).toEqual([0.2, 0.2, 0.2, 0.2, 0.35, 0.5]);
  });
});

describe('fingerprint', () => {
  it('is the 31-hash of the lists and the text length, and moves with a balance', () => {
    const a = { bossAccounts: [factory(1)], workerAccounts: [], packageList: [] };
    // The order matters: orders, bundles and wages as three '{}', then workers, factories and
    // packages. Absent maps and lists count as empty ones.
    const text = '{}{}{}[]' + JSON.stringify([factory(1)]) + '[]';
    let h = 0;
    // The rules use Math.imul; plain multiplication agrees here because a 32-bit value times 31 is
    // still exact in a double before it is cut to 32 bits.
    for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) | 0;
    expect(adminDataHash(a)).toBe(`${h}_${text.length}`);
    expect(adminDataHash({ ...a, bossAccounts: [factory(1, { balance: 11 })] })).not.toBe(adminDataHash(a));
    // The ledger and audit are not part of it: a new ledger line alone renders nothing.
    expect(adminDataHash({ ...a, ledgerLogs: [] })).toBe(adminDataHash(a));
  });
});

describe('packages and ledger', () => {
  it('takes the record package, else the active record ending last', () => {
    expect(resolveFactoryPackage(factory(1, { packageName: '年卡', packageRemainingText: '9天' }), [])).toEqual({ name: '年卡', remaining: '9天' });
    // The year card ends last for factory 1 but is inactive, and the half-year card belongs to
    // factory 2, so the quarter card wins over the month card.
    const list = [pkg(1, '2026-11-01T00:00:00+08:00', '月卡'), pkg(1, '2027-01-01T00:00:00+08:00', '季卡'), pkg(1, '2028-01-01T00:00:00+08:00', '年卡', false), pkg(2, '2029-01-01', '半年卡')];
    expect(resolveFactoryPackage(factory(1), list)).toEqual({ name: '季卡', remaining: '季卡剩' });
    expect(resolveFactoryPackage(factory(3), list)).toBeNull();
  });
  it('names a scan_daily entry by its source on the balance page, by its type in the dialog', () => {
    // The source is looked at first, so it overrides a type that has a label of its own.
    expect(ledgerTypeText({ type: 'bundle_charge', source: 'scan_daily' })).toBe('每日扫码扣费');
    expect(ledgerDialogTypeText({ type: 'bundle_charge' })).toBe('建扎扣费(历史)');
    expect(ledgerTypeText({ type: 'x' as never, source: '' })).toBe('其他');
    // The two functions differ in their fallback: an unknown type is "other" on the page and an
    // adjustment in the dialog.
    expect(ledgerDialogTypeText({ type: 'x' as never })).toBe('余额调整');
  });
  it('filters by factory id as text, newest id first, and sums income and outgo', () => {
    const e = (id: number, bossId: number, amount: number) => ({ id, bossId, amount, factoryName: '', type: 'adjust' as const, source: '', remark: '', time: '' });
    const rows = ledgerRows([e(1, 1, 10), e(3, 1, -0.2), e(2, 2, 5), e(0, 1, -0.1)], '1');
    expect(rows.map((r) => r.id)).toEqual([3, 1, 0]);
    // In floating point -0.2 - 0.1 is -0.30000000000000004; the sums are rounded at the end, which
    // gives -0.3 and 9.7.
    expect(ledgerSums(rows)).toEqual({ count: 3, income: 10, outgo: -0.3, net: 9.7 });
  });
  it('matches the search on factory, boss name or phone, case-insensitively', () => {
    const list = [factory(1, { factory: 'ABC制衣' }), factory(2)];
    // The blanks around the search text are trimmed and both sides are lower-cased, so ' abc '
    // finds 'ABC制衣'.
    expect(matchFactories(list, ' abc ').map((f) => f.id)).toEqual([1]);
    expect(matchFactories(list, '13800000002').map((f) => f.id)).toEqual([2]);
    expect(matchFactories(list, '').length).toBe(2);
  });
  it('leaves a worker marked unbound out of its factory\'s members, even with a factory id', () => {
    const w = (id: number, bossId: number | null, status: 'active' | 'unbound') => ({ id, phone: '', name: '', bossId, factoryName: '', status, createdAt: null });
    // Worker 2 still carries factory id 3 but is marked unbound; worker 3 has no factory at all.
    // Both count as unbound, and neither as a member.
    const list = [w(1, 3, 'active'), w(2, 3, 'unbound'), w(3, null, 'unbound'), w(4, 4, 'active')];
    expect(membersOf(list, 3).map((x) => x.id)).toEqual([1]);
    expect(list.filter(isUnbound).map((x) => x.id)).toEqual([2, 3]);
  });
  it('counts factories at 0 or below plus pending rewards', () => {
    const r = (status: 'pending' | 'approved') => ({ id: 1, inviterBossId: 1, inviterFactory: '', newFactory: '', newName: '', newPhone: '', status, createdAt: '', amount: 20 });
    // Two factories at exactly 0 plus one pending reward make 3; the factory with 10 and the
    // approved reward are not counted.
    expect(todoCount({ bossAccounts: [factory(1, { balance: 0 }), factory(2, { balance: 0 }), factory(3)], inbox: { rewards: [r('pending'), r('approved')] } })).toBe(3);
  });
  // A failed connection must not suggest a migration, since it says nothing about the tables.
  it.each([
    [['资金流水：no such table: ledger'], true], [['工厂列表：服务器内部错误'], true], [['用户列表：E-500'], true],
    [['工厂列表：接口不存在'], true], [['资金流水：无法连接服务器，请检查网络'], false],
  ])('migration hint for %j: %s', (lines, expected) => expect(needsMigrationHint(lines)).toBe(expected));
});
