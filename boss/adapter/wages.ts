import type { BossApi, WageRow } from '../api';
import { decimalOr, firstOf, integerOr, isAbsent, objectOr, round2, rowsOf, textOr, type Wire } from '../../core/wire';
import type { AdapterContext } from './context';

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
  return {
    workerId: integerOr(firstOf(row.worker_id, row.id), 0),
    name: textOr(firstOf(row.worker_name, row.name), ''),
    qty: decimalOr(firstOf(row.total_qty, row.qty), 0),
    wage: decimalOr(firstOf(row.total_amount, row.amount, row.wage), 0),
    status: row.has_payout === true || isPaidMark(row.paid_at) || isPaidMark(row.paid) ? 'paid' : 'unpaid',
    month: textOr(row.month, ''),
  };
}

type WageOps = Pick<BossApi, 'bossGetWages' | 'bossPayWage' | 'bossPayAllWages' | 'bossGenerateWages' | 'bossAdjustWage'>;

export function wageOps(ctx: AdapterContext): WageOps {
  // Every wage operation concerns the calendar month in which it is called.
  async function readRows(): Promise<WageRow[]> {
    const { start, end } = currentMonthRange(ctx.now());
    const answer = await ctx.call(`/wage/summary?period_start=${start}&period_end=${end}`);
    return rowsOf(answer, 'list', 'workers').map(mapWageRow);
  }

  return {
    async bossGetWages() {
      return { success: true, data: await readRows() };
    },
    async bossPayWage(_bossId, workerId) {
      const row = (await readRows()).find((r) => r.workerId === Number(workerId));
      const { start, end } = currentMonthRange(ctx.now());
      await ctx.call('/wage/payout-worker', {
        method: 'POST',
        body: { worker_id: workerId, period_start: start, period_end: end, confirmed: true },
      });
      return { success: true, workerId, name: row?.name ?? '', qty: row?.qty ?? 0, wage: row?.wage ?? 0 };
    },
    async bossPayAllWages() {
      const { start, end } = currentMonthRange(ctx.now());
      const answer = objectOr(
        await ctx.call('/wage/payout', { method: 'POST', body: { period_start: start, period_end: end, confirmed: true } }),
      );
      return { success: true, count: decimalOr(firstOf(answer.count, answer.paid_count), 0) };
    },
    async bossGenerateWages() {
      const rows = await readRows();
      const totalWage = round2(rows.reduce((sum, r) => sum + r.wage, 0));
      return { success: true, data: { total: rows.length, created: rows.length, totalWage, updated: 0 } };
    },
    async bossAdjustWage(_bossId, workerId, amount, reason) {
      const answer = objectOr(
        await ctx.call('/wage/adjustments', {
          method: 'POST',
          body: { worker_id: workerId, amount: decimalOr(amount, 0), reason: reason || '' },
        }),
      );
      return { success: true, newWage: decimalOr(firstOf(answer.new_wage, answer.amount), 0) };
    },
  };
}
