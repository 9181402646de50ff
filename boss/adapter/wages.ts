import type { BossApi, BossPageApi, WagePeriod, WageRow, WageSummary } from './api';
import { decimalOr, firstOf, integerOr, isAbsent, mapRows, objectOr, round2, rowsOf, textOr, type Wire } from '../../core/wire';
import type { AdapterContext } from './context';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar month around `now`, first to last day, as "YYYY-MM-DD". */
export function currentMonthRange(now: Date): WagePeriod {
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

export function mapWageSummary(answer: unknown): WageSummary {
  const o = objectOr(answer);
  return { rows: wageRowsOf(answer), workerCount: integerOr(o.worker_count, 0), grandTotal: decimalOr(o.grand_total, 0) };
}

function summaryPath(p: WagePeriod): string {
  return `/wage/summary?period_start=${encodeURIComponent(p.start)}&period_end=${encodeURIComponent(p.end)}`;
}

function periodBody(p: WagePeriod): Wire {
  return { period_start: p.start, period_end: p.end };
}

type WageOps = Pick<BossApi, 'bossGetWages' | 'bossPayWage' | 'bossPayAllWages' | 'bossGenerateWages' | 'bossAdjustWage'>;

export function wageOps(ctx: AdapterContext): WageOps {
  // Every desktop wage operation concerns the calendar month in which it is called.
  const month = () => currentMonthRange(ctx.now());
  const readRows = async (): Promise<WageRow[]> => wageRowsOf(await ctx.call(summaryPath(month())));

  return {
    async bossGetWages() {
      return { success: true, data: await readRows() };
    },
    async bossPayWage(_bossId, workerId) {
      const row = (await readRows()).find((r) => r.workerId === Number(workerId));
      await ctx.call('/wage/payout-worker', {
        method: 'POST',
        body: { worker_id: workerId, ...periodBody(month()), confirmed: true },
      });
      return { success: true, workerId, name: row?.name ?? '', qty: row?.qty ?? 0, wage: row?.wage ?? 0 };
    },
    async bossPayAllWages(_bossId, period) {
      const answer = objectOr(
        await ctx.call('/wage/payout', { method: 'POST', body: { ...periodBody(period ?? month()), confirmed: true } }),
      );
      return {
        success: true,
        count: decimalOr(firstOf(answer.count, answer.paid_count), 0),
        held: Array.isArray(answer.held) ? answer.held.length : 0,
        totalWorkers: integerOr(answer.total_workers, 0),
      };
    },
    async bossGenerateWages() {
      const rows = await readRows();
      const totalWage = round2(rows.reduce((sum, r) => sum + r.wage, 0));
      // The service sums live, so nothing is stored: "new" rows have never been paid, "updated" ones
      // were paid before and gained unpaid items since; paid rows stay as they are.
      const open = rows.filter((r) => r.status !== 'paid');
      const updated = open.filter((r) => r.paidAmount !== 0).length;
      return { success: true, data: { total: rows.length, created: open.length - updated, totalWage, updated } };
    },
    async bossAdjustWage(_bossId, workerId, amount, reason, period) {
      const answer = objectOr(
        await ctx.call('/wage/adjustments', {
          method: 'POST',
          body: { worker_id: workerId, ...(period ? periodBody(period) : {}), amount: decimalOr(amount, 0), reason: reason || '' },
        }),
      );
      return { success: true, newWage: decimalOr(firstOf(answer.new_wage, answer.amount), 0) };
    },
  };
}

export function wagePageOps(ctx: AdapterContext): Pick<BossPageApi, 'bossGetWageSummary' | 'bossPayWorkerWage'> {
  return {
    async bossGetWageSummary(period) {
      return { success: true, data: mapWageSummary(await ctx.call(summaryPath(period))) };
    },
    async bossPayWorkerWage(workerId, period) {
      const answer = objectOr(await ctx.call('/wage/payout-worker', {
        method: 'POST',
        body: { worker_id: workerId, ...periodBody(period), confirmed: true },
      }));
      return { success: true, name: textOr(answer.worker_name, ''), amount: decimalOr(answer.amount, 0) };
    },
  };
}
