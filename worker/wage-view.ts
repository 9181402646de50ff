// What the wage tab shows, computed from the service's rows. Pure: no DOM, no clock.
import { cutIsoMinutes, formatMoney } from '../core/format';
import type { WageAdjustment, WageRow } from './api';

export interface AdjustmentLine {
  id: WageAdjustment['id'];
  title: string;
  line: string;
}

/**
 * Turns a number or numeric string into a finite number and everything else into NaN: '20.5' gives
 * 20.5, while 'x', null and Infinity give NaN. The trim check matters because Number(' ') would be
 * 0. Callers decide what NaN means.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** "2026-10 工资调增 +¥30.00" / "… 工资调减 -¥50.00". */
export function adjustmentLine(a: WageAdjustment): AdjustmentLine {
  const amount = num(a.amount);
  // Throws instead of printing a made-up amount; the caller has to handle it for each adjustment.
  if (Number.isNaN(amount)) throw new TypeError(`adjustment amount is not a number: ${String(a.amount)}`);
  const up = amount > 0;
  return {
    id: a.id,
    title: (a.month ?? '') + ' 工资' + (up ? '调增' : '调减') + ' ' + formatMoney(amount, { signed: true }),
    line: '原因：' + (a.reason ?? '') + ' · ' + cutIsoMinutes(a.time ?? ''),
  };
}

export type PayState = 'paid' | 'part' | 'unpaid';

export interface MonthLine {
  key: string;
  title: string;
  line: string;
  /** "已发放 ¥62.68 · 待发放 ¥14.40" while a month is partly paid; "" otherwise. */
  split: string;
  amount: string;
  pay: PayState;
  provisional: boolean;
}

/** What of the row is paid, in yuan; null when the service does not say. */
function paidPart(r: WageRow): number | null {
  const paid = num(r.paid_amount);
  return Number.isNaN(paid) ? null : paid;
}

export function monthLine(r: WageRow, index: number): MonthLine {
  const pre = num(r.preoccupy_amount);
  const provisional = pre > 0;
  const paid = paidPart(r);
  const unpaid = num(r.unpaid_amount);
  // A month paid in part is neither "paid" nor wholly "to be paid": both figures are shown.
  const part = r.status !== 'paid' && paid !== null && paid !== 0 && !Number.isNaN(unpaid) && unpaid !== 0;
  return {
    key: String(r.period ?? index),
    title: (r.period ?? '') + '工资',
    line: (r.periodRange ?? '') + ' · ' + r.qty + '件' + (provisional ? ' · 含预占' + formatMoney(pre) : ''),
    split: part ? '已发放 ' + formatMoney(paid) + ' · 待发放 ' + formatMoney(unpaid) : '',
    amount: formatMoney(r.amount),
    pay: r.status === 'paid' ? 'paid' : part ? 'part' : 'unpaid',
    provisional,
  };
}

export interface YearLine {
  year: string;
  title: string;
  line: string;
  amount: string;
}

/**
 * Rows summed per year (the first four characters of `period`, "未知" without one), years
 * descending as text. The paid sum takes each month's paid part where the service gives it.
 */
export function yearLines(rows: WageRow[]): YearLine[] {
  const years = new Map<string, { qty: number; amount: number; paid: number }>();
  for (const r of rows) {
    const year = r.period ? String(r.period).slice(0, 4) : '未知';
    const y = years.get(year) ?? { qty: 0, amount: 0, paid: 0 };
    const qty = num(r.qty);
    const amount = num(r.amount);
    y.qty += Number.isNaN(qty) ? 0 : qty;
    y.amount += Number.isNaN(amount) ? 0 : amount;
    const paid = paidPart(r);
    if (paid !== null) y.paid += paid;
    else if (r.status === 'paid') y.paid += Number.isNaN(amount) ? 0 : amount;
    years.set(year, y);
  }
  return [...years.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([year, y]) => ({
      year,
      title: year + ' 年度工资',
      line: '全年 ' + y.qty + ' 件 · 已发放 ' + formatMoney(y.paid),
      amount: formatMoney(y.amount),
    }));
}
