/**
 * The wage table as an .xlsx workbook: the same rows, header and totals as the CSV, with money
 * as numbers of two decimals, the title and header frozen, and columns wide enough for Chinese
 * headings. The writer is loaded on the first export only, so no page's first load carries it.
 */
import type { Cell, Row, SheetData, SheetOptions } from 'write-excel-file/universal';
import { guardedText, moneyValue, WAGE_SHEET_HEADER, wageSheetTotals, type WageSheetRow, type WageSheetTotals } from './wage-sheet';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const MONEY_FORMAT = '0.00';
const COUNT_FORMAT = '0';
// In characters; a Chinese character takes about two.
const COLUMN_WIDTHS = [18, 11, 11, 15, 12, 15, 13, 13];

const text = (value: string, bold = false): Cell => ({ value: guardedText(value), type: String, ...(bold ? { fontWeight: 'bold' as const } : {}) });
const count = (value: number, bold = false): Cell => ({ value, type: Number, format: COUNT_FORMAT, align: 'right', ...(bold ? { fontWeight: 'bold' as const } : {}) });
const money = (yuan: number, bold = false): Cell => ({
  value: moneyValue(yuan), type: Number, format: MONEY_FORMAT, align: 'right', ...(bold ? { fontWeight: 'bold' as const } : {}),
});

function figures(x: Omit<WageSheetTotals, 'workers'>, bold = false): Cell[] {
  return [count(x.qty, bold), count(x.reportCount, bold), money(x.reportAmount, bold), money(x.adjustAmount, bold),
    money(x.amount, bold), money(x.paid, bold), money(x.unpaid, bold)];
}

/** The sheet's cells and options; pure, so tests and the writer read the same layout. */
export function wageSheetXlsxData(title: string, rows: readonly WageSheetRow[]): { data: SheetData; options: SheetOptions<Blob> } {
  const t = wageSheetTotals(rows);
  const header: Row = WAGE_SHEET_HEADER.map((h) => ({ value: h, type: String, fontWeight: 'bold', align: 'center', backgroundColor: '#EEEEEE' }));
  const data: SheetData = [
    [{ value: guardedText(title), type: String, fontWeight: 'bold', fontSize: 14, columnSpan: WAGE_SHEET_HEADER.length },
      ...WAGE_SHEET_HEADER.slice(1).map(() => null)],
    header,
    ...rows.map((r): Row => [text(r.name), ...figures(r)]),
    [text(`合计（${t.workers}人）`, true), ...figures(t, true)],
  ];
  return { data, options: { sheet: '工资表', columns: COLUMN_WIDTHS.map((width) => ({ width })), stickyRowsCount: 2 } };
}

/** The workbook's bytes. */
export async function wageSheetXlsx(title: string, rows: readonly WageSheetRow[]): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const { data, options } = wageSheetXlsxData(title, rows);
  return writeXlsxFile(data, options, { fontFamily: 'Microsoft YaHei', fontSize: 11 }).toBlob();
}
