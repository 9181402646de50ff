/**
 * The service's wage summary row as the boss screens read it. The desktop adapter and the phone
 * and browser pages, which call the service themselves, share this one reading.
 */
import type { WageRow } from '../adapter/api';
import { decimalOr, firstOf, integerOr, isAbsent, mapRows, round2, rowsOf, textOr, type Wire } from '../../core/wire';
import type { WageSheetRow } from './wage-sheet';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar month around `now`, first to last day, as "YYYY-MM-DD". */
export function currentMonthRange(now: Date): { start: string; end: string } {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  const last = new Date(y, m, 0).getDate();
  return { start: `${y}-${pad2(m)}-01`, end: `${y}-${pad2(m)}-${pad2(last)}` };
}

function isPaidMark(v: unknown): boolean {
  return !isAbsent(v) && v !== false;
}

export function mapWageRow(row: Wire): WageRow {
  const wage = decimalOr(firstOf(row.total_amount, row.amount, row.wage), 0);
  const adjustAmount = decimalOr(row.adjust_amount, 0);
  // A served `has_payout` is the word: a month paid once and adjusted since has a payout date but is not settled.
  const paidMark = typeof row.has_payout === 'boolean' ? row.has_payout : isPaidMark(row.paid_at) || isPaidMark(row.paid);
  const status = paidMark ? 'paid' : 'unpaid';
  // A summary without the split: a paid row counts as wholly paid, an unpaid one as wholly unpaid.
  const paidAmount = decimalOr(row.paid_amount, status === 'paid' ? wage : 0);
  return {
    workerId: integerOr(firstOf(row.worker_id, row.id), 0),
    name: textOr(firstOf(row.worker_name, row.name), ''),
    qty: decimalOr(firstOf(row.total_qty, row.qty), 0),
    wage,
    status,
    month: textOr(row.month, ''),
    reportCount: integerOr(row.record_count, 0),
    reportAmount: decimalOr(row.report_amount, round2(wage - adjustAmount)),
    adjustAmount,
    paidAmount,
    unpaidAmount: decimalOr(row.unpaid_amount, round2(wage - paidAmount)),
  };
}

/** The rows of a summary answer (`workers`, else `list`). */
export function wageRowsOf(answer: unknown): WageRow[] {
  return mapRows(rowsOf(answer, 'list', 'workers'), mapWageRow);
}

export function sheetRowOf(r: WageRow): WageSheetRow {
  return {
    name: r.name, qty: r.qty, reportCount: r.reportCount, reportAmount: r.reportAmount, adjustAmount: r.adjustAmount,
    amount: r.wage, paid: r.paidAmount, unpaid: r.unpaidAmount,
  };
}
