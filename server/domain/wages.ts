import type { DB } from '../db/open';
import { all, one, run, tx } from '../db/query';
import { notFound } from '../errors';
import { toYuan, yuanText } from '../money';
import { dbNowIso, monthRange } from '../time';
import { writeAudit } from './audit';

export interface MyWageRow {
  /** "YYYY-MM". */
  period: string;
  /** "2026-10-01 ~ 2026-10-31". */
  periodRange: string;
  qty: number;
  /** Yuan: formal + provisional reports + adjustments of the month. */
  amount: number;
  /** "paid" once nothing of the month is unpaid. */
  status: 'paid' | 'unpaid';
  /** Yuan: the provisional part of `amount`. */
  preoccupy_amount: number;
  /** Yuan: what payouts of the month have settled. */
  paid_amount: number;
  /** Yuan: `amount` less `paid_amount` (provisional reports included: they are never paid while provisional). */
  unpaid_amount: number;
}

interface MonthSum {
  qty: number;
  formalFen: number;
  provisionalFen: number;
  adjustFen: number;
  paidFen: number;
  /** Formal reports and adjustments not yet in a payout, and provisional reports (never paid while provisional). */
  unpaid: number;
}

/**
 * The worker's own wages by month, over every factory they worked for (a worker who left
 * still sees what they earned). Provisional reports count at once, marked apart.
 */
export async function myWageSummary(db: DB, workerId: number): Promise<MyWageRow[]> {
  const months = new Map<string, MonthSum>();
  const month = (m: string) => {
    let s = months.get(m);
    if (!s) months.set(m, (s = { qty: 0, formalFen: 0, provisionalFen: 0, adjustFen: 0, paidFen: 0, unpaid: 0 }));
    return s;
  };
  const reports = await all<{ m: string; status: number; qty: number; fen: number; paid_fen: number; unpaid: number }>(db,
    `SELECT substr(r.work_date, 1, 7) AS m, r.status, SUM(r.qty) AS qty, SUM(r.amount_fen) AS fen,
       SUM(CASE WHEN r.status = 0 OR pi.id IS NULL THEN 0 ELSE pi.amount_fen END) AS paid_fen,
       SUM(CASE WHEN r.status = 0 OR pi.id IS NULL THEN 1 ELSE 0 END) AS unpaid
     FROM reports r LEFT JOIN payout_items pi ON pi.report_id = r.id
     WHERE r.worker_user_id = ? GROUP BY m, r.status`, [workerId]);
  for (const r of reports) {
    const s = month(r.m);
    s.qty += r.qty;
    if (r.status === 0) s.provisionalFen += r.fen;
    else s.formalFen += r.fen;
    s.paidFen += Number(r.paid_fen);
    s.unpaid += r.unpaid;
  }
  const adjustments = await all<{ m: string; fen: number; paid_fen: number; unpaid: number }>(db,
    `SELECT a.month AS m, SUM(a.amount_fen) AS fen, SUM(CASE WHEN pi.id IS NULL THEN 0 ELSE pi.amount_fen END) AS paid_fen,
       SUM(CASE WHEN pi.id IS NULL THEN 1 ELSE 0 END) AS unpaid
     FROM wage_adjustments a LEFT JOIN payout_items pi ON pi.adjustment_id = a.id
     WHERE a.worker_user_id = ? GROUP BY a.month`, [workerId]);
  for (const a of adjustments) {
    const s = month(a.m);
    s.adjustFen += a.fen;
    s.paidFen += Number(a.paid_fen);
    s.unpaid += a.unpaid;
  }
  return [...months.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([m, s]) => {
      const range = monthRange(m);
      const totalFen = s.formalFen + s.provisionalFen + s.adjustFen;
      return {
        period: m,
        periodRange: `${range.start} ~ ${range.end}`,
        qty: s.qty,
        amount: toYuan(totalFen),
        status: s.unpaid === 0 ? 'paid' : 'unpaid',
        preoccupy_amount: toYuan(s.provisionalFen),
        paid_amount: toYuan(s.paidFen),
        unpaid_amount: toYuan(totalFen - s.paidFen),
      };
    });
}

export interface MyAdjustment {
  id: number;
  month: string;
  /** Signed yuan. */
  amount: number;
  reason: string;
  time: string;
  acked: boolean;
}

/** All of the worker's adjustments, newest first; the page hides acknowledged ones. */
export async function myAdjustments(db: DB, workerId: number): Promise<MyAdjustment[]> {
  return (await all<{ id: number; month: string; amount_fen: number; reason: string; created_at: string; acked: number }>(db,
    'SELECT id, month, amount_fen, reason, created_at, acked FROM wage_adjustments WHERE worker_user_id = ? ORDER BY id DESC', [workerId]))
    .map((a) => ({ id: a.id, month: a.month, amount: toYuan(a.amount_fen), reason: a.reason, time: a.created_at, acked: a.acked === 1 }));
}

export const ADJUSTMENT_UNKNOWN = '工资调整记录不存在';

/** The worker has read an adjustment; only their own, and a repeat changes nothing. */
export async function ackAdjustment(db: DB, worker: { id: number; name: string }, adjustmentId: number): Promise<void> {
  await tx(db, async (db) => {
    const a = await one<{ id: number; factory_id: number; month: string; amount_fen: number; acked: number }>(db,
      'SELECT id, factory_id, month, amount_fen, acked FROM wage_adjustments WHERE id = ? AND worker_user_id = ? FOR UPDATE', [adjustmentId, worker.id]);
    if (!a) throw notFound(ADJUSTMENT_UNKNOWN);
    if (a.acked === 1) return;
    const now = dbNowIso(db);
    await run(db, 'UPDATE wage_adjustments SET acked = 1, acked_at = ? WHERE id = ?', [now, a.id]);
    await writeAudit(db, {
      factoryId: a.factory_id, actorType: 'worker', actorId: worker.id, actorName: worker.name,
      action: 'wage.adjust_ack', targetType: 'wage_adjustment', targetId: a.id,
      reason: `确认 ${a.month} 工资调整 ${a.amount_fen > 0 ? '+' : ''}${yuanText(a.amount_fen)}`, at: now,
    });
  });
}
