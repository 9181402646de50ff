import type { BossApi, WageRow } from './api';
import { decimalOr, firstOf, objectOr, round2 } from '../../core/wire';
import { currentMonthRange, mapWageRow, wageRowsOf } from '../wages/wage-rows';
import type { AdapterContext } from './context';

export { currentMonthRange, mapWageRow };

type WageOps = Pick<BossApi, 'bossGetWages' | 'bossPayWage' | 'bossPayAllWages' | 'bossGenerateWages' | 'bossAdjustWage'>;

export function wageOps(ctx: AdapterContext): WageOps {
  // Every wage operation concerns the calendar month in which it is called.
  async function readRows(): Promise<WageRow[]> {
    const { start, end } = currentMonthRange(ctx.now());
    const answer = await ctx.call(`/wage/summary?period_start=${start}&period_end=${end}`);
    return wageRowsOf(answer);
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
      return { success: true, count: decimalOr(firstOf(answer.count, answer.paid_count), 0), held: Array.isArray(answer.held) ? answer.held.length : 0 };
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
