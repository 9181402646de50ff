/*
 * Pins what the order forms decide from typed text: the refusals, the cleaned order that passes,
 * the progress figure with its tone, the blank row counts and the generated order number. Both
 * check functions return either an order or a refusal, so the cases compare returned values and
 * need no page or service. The refusal cases also fix the order of the checks: style, total,
 * operation names, prices, and last the count of complete rows. Clock and randomness are passed in
 * as arguments, which makes the order number predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDesktopEdit, checkOrderForm, collectOperations, desktopEditBlankRows, generateOrderNo,
  orderProgress, phoneEditBlankRows, progressTone, type OperationLine,
} from './order-form';

/**
 * The price stays text, as in the form, so a case can hold an empty, zero, negative or worded
 * price.
 */
const op = (name: string, price: string): OperationLine => ({ name, price });
/**
 * Exactly the minimum of three complete rows: a slice of it falls short, and a faulty row added to
 * it is refused for its own fault.
 */
const three = [op('锁边', '0.3'), op('合缝', '0.5'), op('整烫', '0.2')];

describe('order form checks', () => {
  // Row numbers in the messages count blank rows too: "五毛" stands second, after an empty row, and
  // is reported as 第2道. A row with only a name or only a price is no price problem; it is left out
  // of the count, so that case ends with two complete rows.
  it.each([
    ['empty style', { styleNo: '  ', totalQty: '100', lines: three }, 'create', '请输入款号', 2000],
    ['no total', { styleNo: 'A1', totalQty: '', lines: three }, 'create', '请输入有效的总件数', 2000],
    ['text total', { styleNo: 'A1', totalQty: 'abc', lines: three }, 'create', '请输入有效的总件数', 2000],
    ['negative total', { styleNo: 'A1', totalQty: '-5', lines: three }, 'create', '请输入有效的总件数', 2000],
    ['fractional total', { styleNo: 'A1', totalQty: '12.5', lines: three }, 'create', '请输入有效的总件数', 2000],
    ['two complete rows and three half rows', {
      styleNo: 'A1', totalQty: '100',
      lines: [op('锁边', '0.3'), op('合缝', '0.5'), op('整烫', ''), op('', '0.4')],
    }, 'create', '至少填写3道完整工序（名称+单价）', 3000],
    // A typed price that is wrong is named as such, not counted as a missing operation.
    ['negative price', { styleNo: 'A1', totalQty: '100', lines: [...three.slice(0, 2), op('整烫', '-1')] }, 'create',
      '第3道工序「整烫」的单价必须大于0', 3000],
    ['zero price', { styleNo: 'A1', totalQty: '100', lines: [...three, op('打包', '0')] }, 'create', '第4道工序「打包」的单价必须大于0', 3000],
    ['price in words', { styleNo: 'A1', totalQty: '100', lines: [op('', ''), op('锁边', '五毛'), ...three] }, 'phone-edit',
      '第2道工序「锁边」的单价必须是数字', 3000],
    ['phone edit wording', { styleNo: 'A1', totalQty: '100', lines: three.slice(0, 2) }, 'phone-edit', '至少3道工序', 3000],
    ['a tab in the style', { styleNo: 'A\t1', totalQty: '100', lines: three }, 'create', '款号不能包含换行、制表符等控制字符', 3000],
    ['a line break pasted into an operation', { styleNo: 'A1', totalQty: '100', lines: [three[0], op('合\n缝', '0.5'), three[2]] }, 'create',
      '第2道工序名称不能包含换行、制表符等控制字符', 3000],
  ] as const)('%s', (_name, fields, mode, message, ms) => {
    // The copy of the lines is needed because `as const` makes them readonly, while OrderFields
    // takes a mutable array.
    expect(checkOrderForm({ ...fields, lines: [...fields.lines] }, mode)).toEqual({ ok: false, message, kind: 'warning', ms });
  });

  // 合缝 without a price is skipped and the later 合缝 at 0.5 becomes seq 2, since seq follows the
  // rows kept and not their position.
  it('keeps complete rows in row order, numbered from 1, with blank rows between them skipped', () => {
    const lines = [op('', ''), op(' 锁边 ', '0.3'), op('合缝', ''), op('合缝', '0.5'), op('', ''), op('整烫', '1.25')];
    expect(checkOrderForm({ styleNo: ' A2026-001 ', totalQty: '1000', income: '', lines })).toEqual({
      ok: true, styleNo: 'A2026-001', totalQty: 1000, income: 0,
      operations: [{ seq: 1, name: '锁边', price: 0.3 }, { seq: 2, name: '合缝', price: 0.5 }, { seq: 3, name: '整烫', price: 1.25 }],
    });
  });

  it('reads income as a number, 0 when it is not one', () => {
    const r = (income: string) => checkOrderForm({ styleNo: 'A', totalQty: '1', income, lines: three });
    // `x.ok &&` narrows the union to reach income; a refused form would put false in the list and
    // fail the comparison.
    expect([r('5000.5'), r('abc'), r('')].map((x) => x.ok && x.income)).toEqual([5000.5, 0, 0]);
  });

  // Empty style and total pass here, though checkOrderForm refuses both.
  it('desktop edit checks only the operations', () => {
    expect(checkDesktopEdit({ styleNo: '', totalQty: '', lines: three }).ok).toBe(true);
    expect(checkDesktopEdit({ styleNo: 'A', totalQty: '9', lines: three.slice(1) })).toMatchObject({ ok: false, message: '至少填写3道完整工序（名称+单价）' });
  });

  it('collects nothing from twenty blank rows', () => {
    expect(collectOperations(Array.from({ length: 20 }, () => op('', '')))).toEqual([]);
  });
});

describe('progress', () => {
  // The tone is taken from the rounded percentage: 995 of 1000 is 99.5, rounds to 100 and is
  // green. A total of 0 gives 0 and not a division by zero.
  it.each([
    [0, 0, 0, 'red'], [10, 0, 0, 'red'], [19, 100, 19, 'red'], [20, 100, 20, 'amber'], [1, 3, 33, 'amber'],
    [50, 100, 50, 'blue'], [995, 1000, 100, 'green'], [130, 100, 130, 'green'],
  ])('%i of %i → %i%% %s', (reported, total, percent, tone) => {
    expect(orderProgress(reported, total)).toBe(percent);
    expect(progressTone(orderProgress(reported, total))).toBe(tone);
  });
});

describe('desktop details', () => {
  it('edit dialog adds max(5, 10 − n) blank rows; the phone sheet fills up to three', () => {
    expect([12, 2, 5, 7].map(desktopEditBlankRows)).toEqual([5, 8, 5, 5]);
    expect([0, 2, 3, 8].map(phoneEditBlankRows)).toEqual([3, 1, 0, 0]);
  });

  it('order numbers carry year, month and four characters from digits and capitals', () => {
    // Each number picks the character at floor(n × 36): 0 gives "0", 35.96 gives "Z" at 35, 18
    // gives "I" and 10.08 gives "A". Date months start at 0, so month 2 is printed as 03.
    const seq = [0, 0.999, 0.5, 0.28];
    let i = 0;
    expect(generateOrderNo(new Date(2026, 2, 9), () => seq[i++])).toBe('ORD-2026-03-0ZIA');
    const many = Array.from({ length: 200 }, () => generateOrderNo(new Date(2026, 10, 1), Math.random));
    for (const no of many) expect(no).toMatch(/^ORD-2026-11-[0-9A-Z]{4}$/);
  });
});
