/**
 * The period's wage table as a boss doing payroll takes it away: totals summed in whole fen, a
 * CSV file that spreadsheet programs open with its Chinese intact, and an A4 sheet to print and
 * sign. Pure apart from the print document's lit-html template; every figure comes from the
 * service's summary.
 */
import { html } from 'lit-html';
import type { PrintDocument } from '../../tickets/print-docs';
import { formatYuan } from '../../core/format';
import { fmtNum } from '../frames/format';
import type { WageRow } from '../adapter/api';

/** One worker's line of the sheet; amounts in yuan as served. */
export interface WageSheetRow {
  name: string;
  qty: number;
  reportCount: number;
  /** Formal reports only. */
  reportAmount: number;
  /** Signed sum of the period's adjustments. */
  adjustAmount: number;
  /** Reports plus adjustments. */
  amount: number;
  paid: number;
  unpaid: number;
}

/** The column sums, and the number of workers. */
export function sheetRowOf(r: WageRow): WageSheetRow {
  return {
    name: r.name, qty: r.qty, reportCount: r.reportCount, reportAmount: r.reportAmount, adjustAmount: r.adjustAmount,
    amount: r.wage, paid: r.paidAmount, unpaid: r.unpaidAmount,
  };
}

export type WageSheetTotals = Omit<WageSheetRow, 'name'> & { workers: number };

const fen = (yuan: number): number => Math.round((Number.isFinite(yuan) ? yuan : 0) * 100);

/** Column sums; money is added in whole fen so a hundred rows never drift by a cent. */
export function wageSheetTotals(rows: readonly WageSheetRow[]): WageSheetTotals {
  const sum = (pick: (r: WageSheetRow) => number) => rows.reduce((s, r) => s + fen(pick(r)), 0) / 100;
  return {
    workers: rows.length,
    qty: rows.reduce((s, r) => s + r.qty, 0),
    reportCount: rows.reduce((s, r) => s + r.reportCount, 0),
    reportAmount: sum((r) => r.reportAmount),
    adjustAmount: sum((r) => r.adjustAmount),
    amount: sum((r) => r.amount),
    paid: sum((r) => r.paid),
    unpaid: sum((r) => r.unpaid),
  };
}

export const WAGE_SHEET_HEADER = ['姓名', '报工件数', '报工次数', '计件工资(元)', '调整(元)', '应发合计(元)', '已发放(元)', '未发放(元)'] as const;

/** Two decimals without separators, for a spreadsheet cell. */
function cellMoney(yuan: number): string {
  return (fen(yuan) / 100).toFixed(2);
}

/**
 * A text cell as a spreadsheet may take it: one that a spreadsheet would run as a formula
 * (=, +, -, @, tab, return at its start) gets a leading apostrophe, so a worker named
 * "=HYPERLINK(…)" stays a name, in the CSV and in any copy of the workbook saved as CSV.
 */
export function guardedText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
}

/** One CSV cell: the formula guard, then quoted when it holds a separator, quote or line break. */
export function csvCell(value: string): string {
  const safe = guardedText(value);
  return /[",\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

/** The sheet as CSV: a byte-order mark, a title line, the header, one line per worker, the totals. */
export function wageSheetCsv(title: string, rows: readonly WageSheetRow[]): string {
  const t = wageSheetTotals(rows);
  // Figures are written as they are (a negative adjustment stays a number); only texts pass the formula guard.
  const figures = (x: Omit<WageSheetTotals, 'workers'>) => [String(x.qty), String(x.reportCount), cellMoney(x.reportAmount),
    cellMoney(x.adjustAmount), cellMoney(x.amount), cellMoney(x.paid), cellMoney(x.unpaid)].join(',');
  const lines = [
    csvCell(title),
    WAGE_SHEET_HEADER.map(csvCell).join(','),
    ...rows.map((r) => csvCell(r.name) + ',' + figures(r)),
    csvCell(`合计（${t.workers}人）`) + ',' + figures(t),
  ];
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** "2026-10-01_2026-10-31" style file name: "工资表_2026-10-01_2026-10-31.csv" (or ".xlsx"). */
export function wageSheetFileName(start: string, end: string, kind: 'csv' | 'xlsx' = 'csv'): string {
  return `工资表_${start}_${end}.${kind}`;
}

/** Money in the workbook: whole fen as a number of yuan, shown with two decimals. */
export function moneyValue(yuan: number): number {
  return fen(yuan) / 100;
}

// Serialised as text for native printers: no "<", ">" or "&" inside.
const A4_CSS = `
@page { size: A4 portrait; margin: 14mm 12mm; }
html, body { margin: 0; padding: 0; }
body { font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: #111; font-size: 11pt; }
h1 { font-size: 16pt; text-align: center; margin: 0 0 2mm; }
.sub { text-align: center; color: #444; margin-bottom: 5mm; font-size: 10pt; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid #333; padding: 1.8mm 2mm; }
th { background: #eee; font-weight: 600; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
td.n, th.n { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
td.sign { width: 22mm; }
tr { break-inside: avoid; page-break-inside: avoid; }
tfoot td { font-weight: 700; }
.foot { margin-top: 8mm; display: flex; justify-content: space-between; font-size: 10pt; }
`;

/** The A4 wage sheet: one line per worker with a signature cell, the totals, and the signing lines. */
export function wageSheetDocument(factory: string, title: string, period: string, rows: readonly WageSheetRow[], printedAt: string): PrintDocument {
  const t = wageSheetTotals(rows);
  return {
    title,
    css: A4_CSS,
    body: html`<h1>${factory ? factory + ' · ' : ''}${title}</h1>
      <div class="sub">结算周期：${period} · 打印时间：${printedAt} · 按已转正报工汇总（预占不计）</div>
      <table>
        <thead><tr><th>序号</th><th>姓名</th><th class="n">报工件数</th><th class="n">计件工资</th><th class="n">调整</th>
          <th class="n">应发合计</th><th class="n">已发放</th><th class="n">未发放</th><th>签字</th></tr></thead>
        <tbody>${rows.map((r, i) => html`<tr><td>${i + 1}</td><td>${r.name}</td><td class="n">${fmtNum(r.qty)}</td>
          <td class="n">${formatYuan(r.reportAmount)}</td><td class="n">${formatYuan(r.adjustAmount)}</td><td class="n">${formatYuan(r.amount)}</td>
          <td class="n">${formatYuan(r.paid)}</td><td class="n">${formatYuan(r.unpaid)}</td><td class="sign"></td></tr>`)}</tbody>
        <tfoot><tr><td colspan="2">合计（${t.workers}人）</td><td class="n">${fmtNum(t.qty)}</td><td class="n">${formatYuan(t.reportAmount)}</td>
          <td class="n">${formatYuan(t.adjustAmount)}</td><td class="n">${formatYuan(t.amount)}</td><td class="n">${formatYuan(t.paid)}</td>
          <td class="n">${formatYuan(t.unpaid)}</td><td></td></tr></tfoot>
      </table>
      <div class="foot"><span>制表：__________</span><span>审核：__________</span><span>老板签字：__________</span></div>`,
  };
}
