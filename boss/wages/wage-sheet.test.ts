/*
 * Checks the wage table's sums, the exact text of its CSV and the escaping of single cells, each
 * against literal results.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, wageSheetCsv, wageSheetTotals, type WageSheetRow } from './wage-sheet';

/**
 * The spread comes last, so the fields a case names replace the zeros.
 */
const row = (r: Partial<WageSheetRow>): WageSheetRow => ({
  name: '', qty: 0, reportCount: 0, reportAmount: 0, adjustAmount: 0, amount: 0, paid: 0, unpaid: 0, ...r,
});

describe('wage sheet', () => {
  it('sums money in whole fen, so many small amounts never drift', () => {
    const rows = Array.from({ length: 100 }, () => row({ qty: 1, amount: 0.1, paid: 0.1 }));
    const t = wageSheetTotals(rows);
    // Each 0.1 becomes 10 fen; a hundred of them make 1000 fen, divided by 100 once at the end.
    expect(t).toMatchObject({ workers: 100, qty: 100, amount: 10, paid: 10, unpaid: 0 });
    // A plain float sum would give 9.99999999999998.
    expect(rows.reduce((s, r) => s + r.amount, 0)).not.toBe(10);
  });

  it('writes a byte-order mark, CRLF lines and a totals line that equals the column sums', () => {
    const csv = wageSheetCsv('2026年3月工资表', [
      row({ name: '李秀英', qty: 70, reportCount: 2, reportAmount: 63, amount: 63, paid: 63 }),
      row({ name: '王建国', qty: 65, reportCount: 2, reportAmount: 42, adjustAmount: -12.5, amount: 29.5, unpaid: 29.5 }),
    ]);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.slice(1).split('\r\n');
    // The closing empty string shows that the totals line ends in CRLF too. The adjustment reads
    // -12.50 without an apostrophe because figures bypass csvCell.
    expect(lines).toEqual([
      '2026年3月工资表',
      '姓名,报工件数,报工次数,计件工资(元),调整(元),应发合计(元),已发放(元),未发放(元)',
      '李秀英,70,2,63.00,0.00,63.00,63.00,0.00',
      '王建国,65,2,42.00,-12.50,29.50,0.00,29.50',
      '合计（2人）,135,4,105.00,-12.50,92.50,63.00,29.50',
      '',
    ]);
  });

  // The guard runs before the quoting: the HYPERLINK text first gains its apostrophe, then its
  // quotes are doubled and the whole is wrapped. '-12.50' is guarded here because it arrives as
  // text.
  it.each([
    ['李秀英', '李秀英'],
    ['王, 建国', '"王, 建国"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+86', "'+86"],
    ['-12.50', "'-12.50"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['two\nlines', '"two\nlines"'],
  ])('cell %j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
