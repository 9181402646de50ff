/*
 * Checks the grid rules with plain values and no screen, following a submission in order: sizes
 * are filled down, rows are collected or refused, the order total is checked, texts are built, and
 * the lines are created and reduced to those that failed. The creation run gets a scripted
 * function in place of the service, so order and failures can be observed directly. Expected
 * messages are written out in full, so a change of wording in the grid rules must be made here
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  browserOrderChoice, collectBundles, createInSequence, desktopConfirmText, fillDownSizes, generateShortCode,
  orderLimitMessage, outcomeToasts, phoneConfirmText, phoneHint, phoneOrderChoice, rowsAfterRun, type GridBundle, type GridRow,
} from './grid';

/**
 * The key defaults to the typed values, which would repeat for identical rows; tests that look at
 * keys pass their own.
 */
const row = (color: string, size: string, qty: string, key = `${color}-${size}-${qty}`): GridRow => ({ key, color, size, qty });

describe('size fill-down', () => {
  it('gives coloured rows the last size above them and leaves empty rows alone', () => {
    // The blank third row lies between the size and the last row, and M must still reach that last
    // row.
    const rows = [row('黑', 'M', '10'), row('白', '', '10'), row('', '', ''), row('红', '', '5')];
    expect(fillDownSizes(rows).map((r) => r.size)).toEqual(['M', 'M', '', 'M']);
  });

  it.each([
    ['no size above the first row', [row('黑', '', '5')], ['']],
    ['a later size takes over', [row('黑', 'M', '1'), row('黑', '', '1'), row('白', 'XL', '1'), row('白', '', '1')], ['M', 'M', 'XL', 'XL']],
    ['a blank row does not pass a size on', [row('', '', '3'), row('黑', '', '1')], ['', '']],
    ['a row without colour takes none', [row('黑', 'L', '1'), row('', '', '4')], ['L', '']],
  ])('%s', (_n, rows, sizes) => {
    expect(fillDownSizes(rows).map((r) => r.size)).toEqual(sizes);
  });
});

describe('collecting rows', () => {
  it('desktop keeps rows with colour and pieces; the phone keeps every row with pieces', () => {
    const grid = [row('黑', 'M', '10'), row('', '', ''), row(' 白 ', 'S ', '3'), row('', 'L', '7')];
    // The fourth row has a size and pieces but no colour, which the desktop form would refuse as
    // incomplete, so it is cut off here and kept for the phone.
    const desk = collectBundles(grid.slice(0, 3), 'desktop');
    const phone = collectBundles(grid, 'phone');
    // Row numbers count the skipped blank row, hence 1 and 3. Colour is trimmed in both forms, but
    // the desktop keeps the size as typed, "S " with its space, while the phone trims it.
    expect(desk.ok && desk.bundles.map((b) => [b.rowNo, b.color, b.size, b.qty])).toEqual([[1, '黑', 'M', 10], [3, '白', 'S ', 3]]);
    expect(phone.ok && phone.bundles.map((b) => [b.rowNo, b.color, b.size, b.qty])).toEqual([[1, '黑', 'M', 10], [3, '白', 'S', 3], [4, '', 'L', 7]]);
  });

  // A blank row is passed over, a begun one is named. "abc" reads as 0 and so counts as
  // incomplete, like "0" and "-3", while "2.5" is a number above 0 and gets the whole-number
  // message for its line alone.
  it.each([
    ['desktop', [row('', '', ''), row('', '', '')], '请至少填写一行完整的扎信息（颜色+件数）'],
    ['phone', [row('', '', '')], '请至少填写一行（件数必填，颜色/尺码可填可不填）'],
    ['phone', [row('黑', 'M', '2'), row('白', 'M', '2.5')], '第2行件数必须是整数'],
    // Begun rows are named rather than dropped from the count.
    ['desktop', [row('黑', 'M', '10'), row('白', 'M', ''), row('', 'L', '7'), row('红', 'M', '0'), row('蓝', 'M', 'abc')],
      '第2、3、4、5行未填完整（需填颜色和大于0的件数），请补全或清空这些行后再建扎'],
    ['phone', [row('黑', 'M', ''), row('', '', '')], '第1行未填完整（需填大于0的件数），请补全或清空这些行后再建扎'],
    ['phone', [row('黑', 'M', '5'), row('', '', '-3')], '第2行未填完整（需填大于0的件数），请补全或清空这些行后再建扎'],
  ] as const)('%s refuses %j', (form, rows, message) => {
    // The display time is left out of the comparison. The spread turns the readonly table row into
    // the mutable array the function takes.
    expect(collectBundles([...rows], form)).toMatchObject({ ok: false, message });
  });
});

describe('order-total limit', () => {
  // 80 + 20 meets the total of 100 and passes, 80 + 25 = 105 doesn't. A total of 0 switches the
  // limit off, whatever the pieces.
  it.each([
    [100, 80, 25, '建扎件数超出订单总量：订单 100 件，已建 80 件，本次 25 件'],
    [100, 80, 20, null],
    [100, 0, 101, '建扎件数超出订单总量：订单 100 件，已建 0 件，本次 101 件'],
    [0, 500, 99999, null],
  ])('order %i with %i cut, %i more → %s', (total, cut, sum, message) => {
    expect(orderLimitMessage(total, cut, sum)).toBe(message);
  });
});

describe('texts', () => {
  it('confirmations name rows, order, pieces and the scan price', () => {
    // The desktop text names the order but no price, the phone text the price but no order.
    expect(desktopConfirmText(4, 'ORD-2026-10-AB12', 40)).toBe('确认创建 4 个扎？\n订单：ORD-2026-10-AB12\n总件数：40\n建扎免费；费用按「每位员工每天首次扫码」从余额扣除');
    expect(phoneConfirmText(2, 15, 0.2)).toBe('确认创建 2 个扎？\n总件数：15\n建扎免费；费用按「每位员工每天首次扫码 ¥0.20」从余额扣除');
    expect(phoneHint(0.35)[0]).toContain('每个员工每天第一次扫码 ¥0.35');
  });

  it('outcome toasts put success first and join failures', () => {
    // Both toasts appear after a mixed run. The times differ by form: a failure stays 5000 ms on
    // the desktop and 4500 on the phone.
    expect(outcomeToasts(1, ['白/M 10件：订单已暂停', '红/M 5件：失败'], 'desktop')).toEqual([
      { text: '成功建扎 1 个', kind: 'success', ms: 4500 },
      { text: '部分建扎失败：白/M 10件：订单已暂停；红/M 5件：失败', kind: 'error', ms: 5000 },
    ]);
    // With nothing created there is no success toast, not one that says 0.
    expect(outcomeToasts(0, ['5件：网络错误'], 'phone')).toEqual([{ text: '部分建扎失败：5件：网络错误', kind: 'error', ms: 4500 }]);
  });

  it('order choices', () => {
    expect(phoneOrderChoice('A2026-001', 1200)).toBe('A2026-001（1,200件）');
    // The empty colour still leaves its separator, hence the two spaces before M.
    expect(browserOrderChoice({ styleNo: 'A1', color: '', size: 'M', totalQty: 500 })).toBe('A1  M (500件)');
  });

  it('short codes are six characters of the ticket alphabet', () => {
    // The codes are random, so many draws are checked against the pattern rather than one fixed
    // value.
    for (let i = 0; i < 300; i++) expect(generateShortCode(Math.random)).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  });
});

describe('creation run', () => {
  // Pieces equal the line number, and the keys k1 to k3 tell the lines apart in the log and the
  // report.
  const bundles: GridBundle[] = [1, 2, 3].map((n) => ({ key: `k${n}`, rowNo: n, color: '黑', size: 'M', qty: n }));

  it('calls one after another and goes on after a failure', async () => {
    const log: string[] = [];
    let open = 0;
    const report = await createInSequence(bundles, async (b) => {
      open++;
      expect(open).toBe(1);
      log.push(`start ${b.key}`);
      // The pause gives a parallel call the chance to start: it would log "start k2" before "end
      // k1" and break the expected order.
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${b.key}`);
      open--;
      if (b.rowNo === 2) return { success: false, error: '订单已暂停' };
      // A thrown error counts as a failed line like a refused answer. Its empty message is
      // replaced by the general "失败".
      if (b.rowNo === 3) throw new Error('');
      return { success: true };
    });
    expect(log).toEqual(['start k1', 'end k1', 'start k2', 'end k2', 'start k3', 'end k3']);
    expect(report.created.map((b) => b.key)).toEqual(['k1']);
    expect(report.failed.map((f) => [f.bundle.key, f.error])).toEqual([['k2', '订单已暂停'], ['k3', '失败']]);
  });

  it('keeps only the failed lines, with their keys, for a retry', () => {
    // k1 was created and k9 is blank and was never sent; neither is among the failed keys, so only
    // k2 stays, as the same row with its key.
    const rows = [row('黑', 'M', '1', 'k1'), row('黑', 'M', '2', 'k2'), row('', '', '', 'k9')];
    expect(rowsAfterRun(rows, { created: [bundles[0]], failed: [{ bundle: bundles[1], error: 'x' }] })).toEqual([rows[1]]);
  });
});
