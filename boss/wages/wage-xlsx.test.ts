/*
 * Writes a three-worker workbook and reads it back with ExcelJS, so the assertions see what is
 * stored in the file rather than the cell objects handed to the writer. Each test builds its own
 * copy through `readBack`. Row positions are fixed: title in 1, header in 2, workers in 3 to 5,
 * totals in 6.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { WAGE_SHEET_HEADER, type WageSheetRow } from './wage-sheet';
import { wageSheetXlsx } from './wage-xlsx';

const ROWS: WageSheetRow[] = [
  { name: '李秀英', qty: 70, reportCount: 2, reportAmount: 63, adjustAmount: 0, amount: 63, paid: 63, unpaid: 0 },
  { name: '=HYPERLINK("http://x")', qty: 65, reportCount: 2, reportAmount: 42, adjustAmount: -12.5, amount: 29.5, paid: 0, unpaid: 29.5 },
  { name: '王建国', qty: 1, reportCount: 1, reportAmount: 0.1, adjustAmount: 0.2, amount: 0.3, paid: 0, unpaid: 0.3 },
];

// Read back by another library than the one that wrote it, as a spreadsheet program would.
async function readBack(): Promise<ExcelJS.Worksheet> {
  const blob = await wageSheetXlsx('2026年3月工资表', ROWS);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(await blob.arrayBuffer());
  // The lookup is by sheet name, so it must match the `sheet` option in `wageSheetXlsxData`.
  return book.getWorksheet('工资表')!;
}

describe('wage workbook', () => {
  it('holds the title, the Chinese header frozen with it, and column widths', async () => {
    const sheet = await readBack();
    expect(sheet.getCell('A1').value).toBe('2026年3月工资表');
    // ExcelJS numbers columns from 1, which leaves index 0 of `values` undefined.
    expect(sheet.getRow(2).values).toEqual([undefined, ...WAGE_SHEET_HEADER]);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 2 });
    for (let c = 1; c <= WAGE_SHEET_HEADER.length; c++) expect(sheet.getColumn(c).width, `column ${c}`).toBeGreaterThanOrEqual(11);
  });

  it('writes money as numbers with two decimals, counts as numbers, and a totals row summed in fen', async () => {
    const sheet = await readBack();
    const li = sheet.getRow(3);
    expect(li.values).toEqual([undefined, '李秀英', 70, 2, 63, 0, 63, 63, 0]);
    // Columns 4 to 8 hold money; 2 and 3 are counts with a format of their own.
    for (let c = 4; c <= 8; c++) expect(li.getCell(c).numFmt, `column ${c}`).toBe('0.00');
    expect(sheet.getRow(4).getCell(5).value).toBe(-12.5);
    const totals = sheet.getRow(6);
    // Adjustments: 0 - 1250 + 20 = -1230 fen, hence exactly -12.3.
    expect(totals.values).toEqual([undefined, '合计（3人）', 136, 5, 105.1, -12.3, 92.8, 63, 29.8]);
    expect(totals.getCell(1).font?.bold).toBe(true);
    expect(sheet.rowCount).toBe(6);
  });

  it('keeps a name that looks like a formula a text, behind the same guard as the CSV', async () => {
    const cell = (await readBack()).getCell('A4');
    // A string type shows the cell was not stored as a formula; the apostrophe is part of its
    // value.
    expect(cell.type).toBe(ExcelJS.ValueType.String);
    expect(cell.value).toBe('\'=HYPERLINK("http://x")');
  });
});
