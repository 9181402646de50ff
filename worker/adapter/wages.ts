// The worker's wage summary and the adjustments the boss made.
import { rowsOf, type Wire } from '../../core/wire';
import type { WageAdjustment, WageRow, WorkerApi } from '../api';
import type { AdapterContext } from './context';

/** Acknowledged adjustments are dropped; the rest are reduced to what the wage tab shows. */
export function openAdjustments(rows: Wire[]): WageAdjustment[] {
  return rows
    .filter((r) => r.acked === false || r.acked === undefined || r.acked === null || r.acked === 0)
    .map((r) => ({
      id: r.id as WageAdjustment['id'],
      month: r.month as string,
      amount: r.amount as number,
      reason: r.reason as string,
      time: r.time as string,
    }));
}

type WageOps = Pick<WorkerApi, 'workerGetWages' | 'workerAckWageAdjustment'>;

export function wageOps(ctx: AdapterContext): WageOps {
  const { get, post, attempt } = ctx;
  return {
    workerGetWages: async () => {
      const answer = await attempt(async () => {
        const summary = rowsOf(await get('/wage/my-summary'), 'list');
        const adjustments = rowsOf(await get('/wage/my-adjustments'), 'list');
        return { summary, adjustments };
      });
      // A half answer (summary without adjustments) is not shown either: all or nothing.
      if (!answer.success) return { success: true, data: [], adjustments: [], loadError: answer.error };
      return {
        success: true,
        data: answer.summary as unknown as WageRow[],
        adjustments: openAdjustments(answer.adjustments),
      };
    },

    workerAckWageAdjustment: (_workerId, adjId) => attempt(async () => {
      await post(`/wage/my-adjustments/${encodeURIComponent(String(adjId))}/ack`, {});
      return {};
    }),
  };
}
