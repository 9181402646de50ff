/*
 * Pins how the adapter's mappers turn service rows into the records the screens read, with literal
 * answers and no request or context. Tables of cases feed one assertion each, the leading entry or
 * the row itself naming the test. `toEqual` is used where the whole record is fixed, so an added
 * field breaks it; `toMatchObject` and `objectContaining` check just the listed fields. Shared
 * fixtures are spread into copies or only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { mapBossUser } from './auth';
import { mapBillingRules } from './billing';
import { mapBundle, splitAnswerOf, voidAnswerOf } from './bundles';
import { mapInvite, mapPending, mapWorker } from './members';
import { mapOrder } from './orders';
import { mapConfig, mapOverview, mapRankingEntry, mapReports } from './overview';
import { currentMonthRange, mapWageRow } from './wages';

describe('mapBossUser', () => {
  const user = { id: 7, phone: '13800000001', name: '张总', created_at: '2026-10-01T08:00:00+08:00', privacy_agreed_at: null };
  // The two entries differ in every field, so picking the wrong one shows up; the first balance is
  // text to prove it becomes the number 3.5.
  const factories = {
    currentFactoryId: 12,
    factories: [
      { id: 11, name: '一厂', invite_code: 'F0011-AAAA', balance: '3.5' },
      { id: 12, name: '二厂', invite_code: 'F0012-BBBB', balance: 16.8 },
    ],
  };
  // The choice goes from the matching id to the first entry to nothing. The null answer stands for
  // a factories read that failed: the user must still map, with a null id and a zero balance, so a
  // login does not depend on that second read.
  it.each([
    ['the entry named by currentFactoryId', factories, { factoryId: 12, factory: '二厂', inviteCode: 'F0012-BBBB', balance: 16.8 }],
    ['the first entry when the id matches none', { ...factories, currentFactoryId: 99 }, { factoryId: 11, factory: '一厂', balance: 3.5 }],
    ['no factory after a failed read', null, { factoryId: null, factory: '', inviteCode: '', balance: 0 }],
    ['no factory for an empty list', { factories: [], currentFactoryId: null }, { factoryId: null, factory: '' }],
  ])('takes %s', (_name, answer, expected) => {
    // `status` is expected to be 'active' although the fixture carries no status at all.
    expect(mapBossUser(user, answer)).toMatchObject({ id: 7, phone: '13800000001', name: '张总', status: 'active', ...expected });
  });
  it.each([
    [{ privacy_agreed_at: '2026-10-02T09:00:00+08:00' }, '2026-10-02T09:00:00+08:00'],
    [{ privacyAgreedAt: '2026-10-03T09:00:00+08:00' }, '2026-10-03T09:00:00+08:00'],
    [{ privacy_agreed_at: null }, null],
    [{}, null],
  ])('agreement time of %j is %s', (fields, expected) => {
    // The fixture's null is first overwritten with undefined, so the camelCase case is tested with
    // the snake_case field not given, and `{}` tests neither spelling being given. Both blanks
    // must come out as null, not undefined, because `toBe` tells them apart.
    expect(mapBossUser({ ...user, privacy_agreed_at: undefined, ...fields }, null).privacyAgreedAt).toBe(expected);
  });
  it('cuts the creation time to its date', () => {
    expect(mapBossUser(user, null).createdAt).toBe('2026-10-01');
    expect(mapBossUser({ ...user, created_at: null }, null).createdAt).toBeNull();
  });
});

describe('mapOverview', () => {
  it('maps every figure and keeps paid wage twice', () => {
    // The answer has no rate or charge, yet both are expected: 650 of 1000 is a rate of 65, and
    // 1000 - 300 - 650 leaves a charge of 50. The paid wage arrives as text and must reach both
    // `paidWage` and `monthPaid` as 120.5.
    const o = mapOverview({
      worker_count: 5, month_bundle_qty: 1200, month_report_qty: 800, month_orders: 3, month_done_orders: 1,
      month_paid_wage: '120.5', month_income: 1000, month_wage: 300, month_profit: 650, unit_price: 0.5,
      balance: 10, balance_used: -6.8, balance_total: 16.8, ranking: [],
    });
    expect(o).toEqual({
      workerCount: 5, totalQty: 1200, reportQty: 800, monthOrderCount: 3, monthDoneOrders: 1, paidWage: 120.5,
      monthPaid: 120.5, monthIncome: 1000, monthWage: 300, profit: 650, profitRate: 65, unitPrice: 0.5, balance: 10,
      balanceUsed: -6.8, balanceTotal: 16.8, balanceQty: 1200, monthCharge: 50, monthAdjust: null, formalQty: null, ranking: [],
    });
  });
  // The rate is profit over income in percent, rounded to two decimals: 100 / 300 gives 33.33. A
  // loss keeps its sign, -50 / 200 being -25. Zero or absent income must give 0, since a plain
  // division would yield Infinity or -Infinity on screen.
  it.each([
    ['income 0', { month_income: 0, month_profit: 50 }, 0],
    ['income absent', { month_profit: -20 }, 0],
    ['two decimals', { month_income: 300, month_profit: 100 }, 33.33],
    ['a loss', { month_income: 200, month_profit: -50 }, -25],
    ['decimal texts', { month_income: '80.00', month_profit: '20' }, 25],
  ])('profitRate with %s', (_n, row, rate) => {
    expect(mapOverview(row).profitRate).toBe(rate);
  });
  it('reads every figure as 0 from an empty answer', () => {
    const o = mapOverview({});
    // The check is strict, so null, NaN or an empty text in a figure fails it. A field added to
    // the mapper must therefore default to 0 or join the excluded keys, as `ranking` (a list) and
    // the two nullable figures do.
    expect(Object.entries(o).filter(([k]) => k !== 'ranking' && k !== 'monthAdjust' && k !== 'formalQty').every(([, v]) => v === 0)).toBe(true);
    // Not given is not 0: the screen then leaves the adjustments line out.
    expect(o.monthAdjust).toBeNull();
    expect(o.ranking).toEqual([]);
  });
});

describe('mapRankingEntry', () => {
  // The wage is read from `amount` or `wage`, and status from a word or a code: 0 is 'preoccupy',
  // 1 is 'active'. A report count of 0 or none reads as 1, because a ranked row is taken to stand
  // for at least one report.
  it.each([
    [{ name: '李四', qty: 30, amount: 12.5, report_count: 3, status: 'active' }, { name: '李四', qty: 30, wage: 12.5, reportCount: 3, status: 'active' }],
    [{ name: '王五', qty: 5, wage: '2.5', status: 'preoccupy' }, { wage: 2.5, reportCount: 1, status: 'preoccupy' }],
    [{ name: 'x', status: 0, report_count: 0 }, { qty: 0, wage: 0, reportCount: 1, status: 'preoccupy' }],
    [{ name: 'y', status: 1 }, { status: 'active' }],
  ])('%j', (row, expected) => {
    expect(mapRankingEntry(row)).toMatchObject(expected);
  });
});

describe('mapOrder', () => {
  const row = {
    id: 3, order_no: 'ORD-2026-10-0003', style_no: '66', total_qty: '500', income: '1200.50', status: 1,
    created_at: '2026-10-01T08:00:00+08:00', bundle_qty: 200, report_qty: 40,
    operations: [{ op_seq: 1, op_name: '锁边', unit_price: '0.35' }, { op_seq: 2, op_name: '合缝', unit_price: 0.5 }],
  };
  it('maps a full row, operations twice', () => {
    const o = mapOrder(row);
    expect(o).toMatchObject({ id: 3, orderNo: 'ORD-2026-10-0003', styleNo: '66', totalQty: 500, income: 1200.5, status: '进行中', bundleQty: 200, reportQty: 40 });
    expect(o.operations).toEqual([{ seq: 1, name: '锁边', price: 0.35 }, { seq: 2, name: '合缝', price: 0.5 }]);
    // `toBe` demands the very same array under both names, not an equal copy, so a change made
    // through one is seen through the other.
    expect(o.processes).toBe(o.operations);
  });
  // A non-empty `status_text` wins over the word derived from the code, and an empty one does not.
  // Unknown codes share the paused word, yet `statusCode` keeps the 9, so the raw value is not
  // lost; with no status the code is null while the word is still the paused one.
  it.each([
    [{ status: 1 }, '进行中', 1, ''], [{ status: 2 }, '已完成', 2, ''], [{ status: 0 }, '已删除', 0, ''], [{ status: 3 }, '已暂停', 3, ''],
    [{ status: 9 }, '已暂停', 9, ''], [{ status: '2' }, '已完成', 2, ''], [{ status: 0, status_text: '待裁剪' }, '待裁剪', 0, '待裁剪'],
    [{ status: 1, status_text: '' }, '进行中', 1, ''], [{}, '已暂停', null, ''],
  ])('status of %j is %s', (fields, word, statusCode, statusText) => {
    expect(mapOrder({ id: 1, ...fields })).toMatchObject({ status: word, statusCode, statusText });
  });
  // With no order number the id stands in as text, 8 becoming '8', so an order still has something
  // to be called by.
  it('falls back for absent fields', () => {
    expect(mapOrder({ id: 8 })).toMatchObject({ orderNo: '8', styleNo: '', totalQty: 0, income: 0, createdAt: null, operations: [], bundleQty: 0, reportQty: 0 });
  });
});

describe('mapBundle', () => {
  const row = {
    id: 21, short_code: 'K7PX2M', order_no: 'ORD-1', style_no: '66', bundle_no: 2, color: '红', size: 'XL',
    total_qty: 30, qty: 12, op_seq: 2, status: 1, pending_count: 1, unit_price: '1.35', created_at: '2026-10-01T08:00:00+08:00',
  };
  // `op_seq` 2 is the last step done, so `currentStep` is 3. `remaining` comes from `qty` (12)
  // rather than the total of 30, and `splitCount` is 0 because the row has none.
  it('maps a full row', () => {
    expect(mapBundle(row)).toEqual({
      id: 21, code: 'K7PX2M', orderNo: 'ORD-1', styleNo: '66', zhaiNo: 2, color: '红', size: 'XL', totalQty: 30,
      remaining: 12, currentStep: 3, status: '流转中', opSeq: 2, pendingCount: 1, unitPrice: 1.35,
      createdAt: '2026-10-01T08:00:00+08:00', statusCode: 1, splitCount: 0,
    });
  });
  // Zero and absent quantities must stay apart: 0 means used up, while undefined or null falls
  // back to the total of 30. Status 3 is not matched by name in the mapper; whatever is neither 1
  // nor 2 ends in the scrapped word.
  it.each([
    ['qty 0 stays 0', { qty: 0 }, { remaining: 0 }],
    ['absent qty is the total', { qty: undefined }, { remaining: 30 }],
    ['null qty is the total', { qty: null }, { remaining: 30 }],
    ['no op_seq starts at step 1', { op_seq: undefined }, { currentStep: 1, opSeq: 0 }],
    ['status 2', { status: 2 }, { status: '已完成' }],
    ['status 3', { status: 3 }, { status: '已报废' }],
    ['no colour or size', { color: null, size: '' }, { color: '', size: '' }],
    ['no price', { unit_price: null }, { unitPrice: 0 }],
  ])('%s', (_n, fields, expected) => {
    // The case's fields are spread last, so an explicit undefined replaces the fixture's value and
    // acts as a field not served.
    expect(mapBundle({ ...row, ...fields })).toMatchObject(expected);
  });
});

describe('change answers in the desktop contract', () => {
  // Numbers come back as text so that blank can mean "not told". The 0 case guards against a
  // truthiness test, which would turn a fully split original's '0' into ''.
  it.each([
    ['a desktop shell names the new bundle zhaiNo', { original_remaining: 8, new_bundle: { zhaiNo: 5 } }, { remaining: '8', newNumber: '5' }],
    ['the service names it bundle_no', { original_remaining: '8', new_bundle: { bundle_no: 5 } }, { remaining: '8', newNumber: '5' }],
    ['an original left with 0 pieces says 0', { original_remaining: 0, new_bundle: { zhaiNo: 5 } }, { remaining: '0', newNumber: '5' }],
    ['an answer without either says nothing', {}, { remaining: '', newNumber: '' }],
  ])('split: %s', (_n, data, expected) => {
    expect(splitAnswerOf(data)).toEqual(expected);
  });
  it.each([
    [{ doneRecords: 3 }, 3],
    [{ doneRecords: '2' }, 2],
    [{}, 0],
  ])('void keeps %j reports', (data, n) => {
    expect(voidAnswerOf(data).doneRecords).toBe(n);
  });
});

describe('member records', () => {
  // `member_id` takes precedence: the row carrying both 5 and 99 must map to 5, and `id` is used
  // only without it. One timestamp feeds two fields, cut to its date for `createdAt` and whole for
  // `appliedAt`.
  it.each([
    [{ member_id: 5, id: 99, name: '李四', phone: '13900000002', apply_time: '2026-10-05T10:00:00+08:00' }, { id: 5, name: '李四', phone: '13900000002', createdAt: '2026-10-05', appliedAt: '2026-10-05T10:00:00+08:00' }],
    [{ id: 6, name: 'x', phone: '1' }, { id: 6, createdAt: null, appliedAt: null }],
  ])('pending %j', (row, expected) => {
    expect(mapPending(row)).toEqual(expect.objectContaining(expected));
  });
  it.each([
    [{ member_id: 5, name: '李四', phone: '139', joined_at: '2026-10-05T10:00:00+08:00', factory_id: 3 },
      { id: 5, name: '李四', phone: '139', bossId: 3, status: 'active', boundAt: '2026-10-05T10:00:00+08:00', createdAt: '2026-10-05' }],
    [{ id: 6, name: 'y', phone: '1' }, { id: 6, bossId: null, boundAt: null, createdAt: null, status: 'active' }],
  ])('worker %j', (row, expected) => {
    expect(mapWorker(row)).toEqual(expect.objectContaining(expected));
  });
  // Both spellings of the answer are accepted, and a null answer still gives three empty texts, so
  // callers never meet a missing field.
  it.each([
    [{ invite_code: 'F0002-XK7P', short_code: '187753' }, { inviteCode: 'F0002-XK7P', shortCode: '187753', inviteToken: '' }],
    [{ inviteCode: 'F0003-AAAA', shortCode: 'ABC123' }, { inviteCode: 'F0003-AAAA', shortCode: 'ABC123', inviteToken: '' }],
    [{ inviteCode: 'F0003-AAAA', inviteToken: 'ZX81Y7AB' }, { inviteCode: 'F0003-AAAA', shortCode: '', inviteToken: 'ZX81Y7AB' }],
    [null, { inviteCode: '', shortCode: '', inviteToken: '' }],
  ])('invite %j', (answer, expected) => {
    expect(mapInvite(answer)).toEqual(expected);
  });
});

describe('mapWageRow', () => {
  // The worker, quantity and amount each come under more than one field name. An explicit
  // `has_payout` settles the status; without it a payout date or a non-empty `paid` means paid, so
  // '' stays unpaid. In the last row the report amount is worked back from the total: 29.5 -
  // (-12.5) = 42.
  it.each([
    [{ worker_id: 4, worker_name: '李四', total_qty: 100, total_amount: '55.5', has_payout: false, month: '2026-10' },
      { workerId: 4, name: '李四', qty: 100, wage: 55.5, status: 'unpaid', month: '2026-10' }],
    [{ id: 4, name: '李四', qty: 3, amount: 2, has_payout: true }, { workerId: 4, name: '李四', qty: 3, wage: 2, status: 'paid', month: '' }],
    [{ worker_id: 4, wage: '1.5', paid_at: '2026-10-30T10:00:00+08:00' }, { wage: 1.5, status: 'paid', name: '' }],
    [{ worker_id: 4, paid: '' }, { status: 'unpaid', qty: 0, wage: 0 }],
    [{ worker_id: 4, paid: 'yes' }, { status: 'paid' }],
    // Paid once, adjusted since: the service's has_payout false wins over the payout date.
    [{ worker_id: 4, total_amount: 14, has_payout: false, paid_at: '2026-10-30T10:00:00+08:00', paid_amount: 6, unpaid_amount: 8 },
      { status: 'unpaid', wage: 14, paidAmount: 6, unpaidAmount: 8 }],
    [{ worker_id: 4, total_amount: 29.5, adjust_amount: -12.5, record_count: 2 }, { reportAmount: 42, adjustAmount: -12.5, reportCount: 2 }],
  ])('%j', (row, expected) => {
    expect(mapWageRow(row)).toMatchObject(expected);
  });
  // `Date` counts months from 0, so 2 is March and 1 is February; 2028 is a leap year, hence the
  // 29th. The end is the month's last day itself, and the 23:59 case checks that a late hour on
  // that day does not slip into December.
  it.each([
    [new Date(2026, 2, 15), { start: '2026-03-01', end: '2026-03-31' }],
    [new Date(2028, 1, 1), { start: '2028-02-01', end: '2028-02-29' }],
    [new Date(2026, 10, 30, 23, 59), { start: '2026-11-01', end: '2026-11-30' }],
  ])('current month around %s', (now, range) => {
    expect(currentMonthRange(now)).toEqual(range);
  });
});

describe('mapBillingRules', () => {
  it('maps an active package', () => {
    // The current and latest packages have different names and end dates, so swapping `end_at`
    // with `coverage_end_at`, or one name with the other, fails the comparison.
    const r = mapBillingRules({
      scan_price: '0.3', scan_price_text: '¥0.30 / 人 / 天', scan_desc: '每天首扫扣费', balance: 12,
      packages: [{ type: 'month', name: '月卡', days: 30, price: '60' }],
      today_charge_count: 3, today_charge_amount: 0.9,
      active_package: {
        active: true, package: { package_name: '月卡' }, end_at: '2026-11-01T00:00:00+08:00', coverage_end_at: '2027-02-01T00:00:00+08:00',
        latest_package_name: '季卡', remaining_text: '23天', remaining_unit: '天', remaining_value: 23,
      },
      contact_phone: '13900001111',
    });
    expect(r).toEqual({
      scanPrice: 0.3, scanPriceText: '¥0.30 / 人 / 天', scanDesc: '每天首扫扣费', balance: 12,
      packages: [{ type: 'month', name: '月卡', days: 30, price: 60 }], todayChargeCount: 3, todayChargeAmount: 0.9,
      packageActive: true, packageName: '月卡', packageEndAt: '2026-11-01T00:00:00+08:00', remainingText: '23天',
      remainingUnit: '天', remainingValue: 23, contactPhone: '13900001111', latestPackageName: '季卡', coverageEndAt: '2027-02-01T00:00:00+08:00',
    });
  });
  // A scan price of 0 counts as not given and takes the 0.2 default, so this mapper cannot express
  // a free scan. The inactive case serves a name and an end date on purpose, to prove the flag
  // hides them.
  it.each([
    ['scan price 0 reads as 0.2', { scan_price: 0 }, { scanPrice: 0.2 }],
    ['no package object', {}, { packageActive: false, packageName: '', packageEndAt: null, remainingText: '未开通套餐', remainingValue: 0 }],
    ['an inactive package hides name and end', { active_package: { active: false, package: { package_name: '月卡' }, end_at: '2026-01-01' } }, { packageActive: false, packageName: '', packageEndAt: null }],
  ])('%s', (_n, answer, expected) => {
    expect(mapBillingRules(answer)).toMatchObject(expected);
  });
});

describe('mapReports and mapConfig', () => {
  // A rate above 100 passes through uncapped: 130 stays 130. Process rows are found under either
  // `processes` or `process_rates`, and a null answer gives two empty lists.
  it.each([
    [{ trend: [{ date: '10-01', value: 5 }], processes: [{ name: '锁边', rate: 130, done: 65 }] }, { trend: [{ date: '10-01', value: 5 }], processes: [{ name: '锁边', rate: 130, done: 65 }] }],
    [{ process_rates: [{ name: '合缝', rate: '50', done: '10' }] }, { trend: [], processes: [{ name: '合缝', rate: 50, done: 10 }] }],
    [null, { trend: [], processes: [] }],
  ])('reports %j', (answer, expected) => {
    expect(mapReports(answer)).toEqual(expected);
  });
  // As with the scan price, a bundle price of 0 falls back, here to 0.5.
  it.each([
    [{ unitPricePerBundle: 0.8, contactPhone: '400-1', wechatQr: 'http://x/q.png' }, { unitPricePerBundle: 0.8, contactPhone: '400-1', wechatQr: 'http://x/q.png' }],
    [{ unitPricePerBundle: 0 }, { unitPricePerBundle: 0.5, contactPhone: '', wechatQr: '' }],
    [{ unit_price_per_bundle: '0.6', contact_phone: '138' }, { unitPricePerBundle: 0.6, contactPhone: '138', wechatQr: '' }],
  ])('config %j', (answer, expected) => {
    expect(mapConfig(answer)).toEqual(expected);
  });
});
