import { Type, type Static } from '@sinclair/typebox';
import type { DB } from '../db/open';
import { all, insert, one, run, tx } from '../db/query';
import { badInput, conflict, notFound } from '../errors';
import { toYuan, yuanText } from '../money';
import { addDays, dbNowIso, isLocalDate, localMonth, monthRange, zoneOf } from '../time';
import { writeAudit } from './audit';
import type { BossActor } from '../auth';
import { Body, PlainText, Whole, Yuan } from '../validation';
import { earlierWrite, rememberWrite, writeFingerprint } from './repeats';

// Wages: the boss's summary of a period, payouts and adjustments of its workers; the worker's
// own months and the adjustments shown until acknowledged.
//
// Each formal report and each adjustment is paid
// at most once (unique keys on payout_items), so paying again pays only what is still unpaid.
// Every payout first locks its factory's row: two bosses, two tabs or a double click wait for
// each other, and the second sees what the first paid. A worker whose unpaid items come to
// zero or less is not paid at all: a deduction waits for the next payout instead of becoming
// a negative payout.

export const WAGE_MESSAGES = {
  confirm: '请先确认已线下支付',
  nothingUnpaid: '该员工本周期没有未发放工资',
  allPaid: '本周期没有未发放的工资',
  notPositive: (fen: number) => `该员工本周期未发放金额合计 ${yuanText(fen)}，不足以发放；扣减将并入下次发放`,
  noneToPay: (workers: number, fen: number) => `${workers} 名员工本周期未发放金额合计 ${yuanText(fen)}，不足以发放；扣减将并入下次发放`,
  workerUnknown: '员工不存在',
  amountInvalid: '调整金额必须是不为0的金额（最多两位小数）',
  amountTooLarge: (maxYuan: number) => `调整金额不能超过 ${maxYuan} 元`,
  reasonRequired: '请填写调整原因',
  reasonTooLong: '调整原因不能超过60个字',
} as const;

export const PERIOD_REFUSAL = '请选择结算周期';

/** An inclusive period of local days: valid dates, start ≤ end, at most 366 days. */
export function periodOf(start: string, end: string): { start: string; end: string } {
  if (!isLocalDate(start) || !isLocalDate(end) || start > end || addDays(start, 365) < end) throw badInput(PERIOD_REFUSAL);
  return { start, end };
}

/**
 * Each worker's formal wages of the period: reports by their work date, plus adjustments of the
 * period's months. Provisional reports never count here. `has_payout` once paid and nothing is left unpaid.
 */
export async function wageSummary(db: DB, factoryId: number, start: string, end: string) {
  const period = periodOf(start, end);
  const p = { f: factoryId, d1: period.start, d2: period.end, m1: period.start.slice(0, 7), m2: period.end.slice(0, 7) };
  // Reports are summed per worker from their day sums. What of them was paid comes from
  // the payout side: a payout pays only items of its own period, so one lying inside this period
  // paid reports of it and nothing else; only a payout reaching past its edges is read item by item.
  const rows = await all<{ worker_id: number; worker_name: string; total_qty: number; fen: number; adjust_fen: number; record_count: number;
    paid_fen: number; unpaid_items: number; paid_at: string | null }>(db, `
    WITH rep AS (
      SELECT d.worker_user_id AS w, SUM(d.qty) AS qty, SUM(d.amount_fen) AS fen, SUM(d.n) AS n
      FROM report_day_sums d
      WHERE d.factory_id = @f AND d.status = 1 AND d.work_date BETWEEN @d1 AND @d2 AND d.n > 0
      GROUP BY d.worker_user_id
    ), inside AS (
      SELECT po.worker_user_id AS w, SUM(pi.amount_fen) AS fen, COUNT(*) AS n
      FROM payouts po JOIN payout_items pi ON pi.payout_id = po.id
      WHERE po.factory_id = @f AND po.period_end BETWEEN @d1 AND @d2 AND po.period_start >= @d1 AND pi.report_id IS NOT NULL
      GROUP BY po.worker_user_id
    ), edge AS (
      SELECT po.worker_user_id AS w, SUM(pi.amount_fen) AS fen, COUNT(*) AS n
      FROM payouts po JOIN payout_items pi ON pi.payout_id = po.id JOIN reports r ON r.id = pi.report_id
      WHERE po.factory_id = @f AND po.period_end >= @d1 AND po.period_start <= @d2 AND (po.period_start < @d1 OR po.period_end > @d2)
        AND r.work_date BETWEEN @d1 AND @d2
      GROUP BY po.worker_user_id
    ), adj AS (
      SELECT a.worker_user_id AS w, SUM(a.amount_fen) AS fen,
        SUM(CASE WHEN pi.id IS NULL THEN 0 ELSE pi.amount_fen END) AS paid, SUM(CASE WHEN pi.id IS NULL THEN 1 ELSE 0 END) AS unpaid_n
      FROM wage_adjustments a LEFT JOIN payout_items pi ON pi.adjustment_id = a.id
      WHERE a.factory_id = @f AND a.month BETWEEN @m1 AND @m2
      GROUP BY a.worker_user_id
    ), last_paid AS (
      SELECT po.worker_user_id AS w, MAX(po.created_at) AS at FROM payouts po
      WHERE po.factory_id = @f AND po.period_end >= @d1 AND po.period_start <= @d2
      GROUP BY po.worker_user_id
    ), ws AS (SELECT w FROM rep UNION SELECT w FROM adj)
    SELECT ws.w AS worker_id, u.name AS worker_name, COALESCE(rep.qty, 0) AS total_qty,
      COALESCE(rep.fen, 0) + COALESCE(adj.fen, 0) AS fen, COALESCE(adj.fen, 0) AS adjust_fen, COALESCE(rep.n, 0) AS record_count,
      COALESCE(inside.fen, 0) + COALESCE(edge.fen, 0) + COALESCE(adj.paid, 0) AS paid_fen,
      COALESCE(rep.n, 0) - COALESCE(inside.n, 0) - COALESCE(edge.n, 0) + COALESCE(adj.unpaid_n, 0) AS unpaid_items,
      lp.at AS paid_at
    FROM ws JOIN users u ON u.id = ws.w
      LEFT JOIN rep ON rep.w = ws.w LEFT JOIN adj ON adj.w = ws.w LEFT JOIN inside ON inside.w = ws.w
      LEFT JOIN edge ON edge.w = ws.w LEFT JOIN last_paid lp ON lp.w = ws.w
    ORDER BY COALESCE(rep.fen, 0) + COALESCE(adj.fen, 0) DESC, ws.w`, p);
  const workers = rows.map((r) => ({
    worker_id: r.worker_id,
    worker_name: r.worker_name,
    total_qty: r.total_qty,
    total_amount: toYuan(r.fen),
    report_amount: toYuan(r.fen - r.adjust_fen),
    adjust_amount: toYuan(r.adjust_fen),
    record_count: r.record_count,
    has_payout: r.paid_at !== null && r.unpaid_items === 0,
    paid_at: r.paid_at,
    month: p.m1,
    paid_amount: toYuan(r.paid_fen),
    unpaid_amount: toYuan(r.fen - r.paid_fen),
  }));
  return {
    workers,
    worker_count: workers.length,
    grand_total: toYuan(rows.reduce((s, r) => s + r.fen, 0)),
  };
}

/** A worker of the factory, by id: one that cannot be an id is not there. */
const workerId = () => Whole('员工', { accepts: ['number', 'string'], maxLength: 24, errorMessage: WAGE_MESSAGES.workerUnknown, notFound: WAGE_MESSAGES.workerUnknown });
/** A day of a pay period, as the pages send it (checked as a whole period by periodOf). */
export const PeriodDay = Type.String({ title: '结算周期', errorMessage: PERIOD_REFUSAL, maxLength: 10 });
const confirmed = () => Type.Optional(Type.Boolean({ title: '确认已线下支付', errorMessage: WAGE_MESSAGES.confirm }));

/** Every worker's payout of a period, once paid offline. */
export const PayoutBody = Body({ period_start: PeriodDay, period_end: PeriodDay, confirmed: confirmed() });
export type PayoutBody = Static<typeof PayoutBody>;

export const PayWorkerBody = Body({ worker_id: workerId(), period_start: PeriodDay, period_end: PeriodDay, confirmed: confirmed() });
export type PayWorkerBody = Static<typeof PayWorkerBody>;

/** A signed amount of yuan (fen once read) for the worker's month, with its reason. */
export const AdjustBody = Body({
  worker_id: workerId(),
  amount: Yuan('调整金额', { errorMessage: WAGE_MESSAGES.amountInvalid }),
  reason: Type.Optional(PlainText('调整原因', 200, { errorMessage: WAGE_MESSAGES.reasonTooLong })),
  period_start: Type.Optional(PeriodDay),
  period_end: Type.Optional(PeriodDay),
});
export type AdjustBody = Static<typeof AdjustBody>;

interface Unpaid {
  reports: { id: number; fen: number }[];
  adjustments: { id: number; fen: number }[];
}

async function unpaidOf(db: DB, factoryId: number, workerId: number, period: { start: string; end: string }): Promise<Unpaid> {
  const m1 = period.start.slice(0, 7);
  const m2 = period.end.slice(0, 7);
  return {
    reports: await all<{ id: number; fen: number }>(db, `SELECT r.id, r.amount_fen AS fen FROM reports r
      LEFT JOIN payout_items pi ON pi.report_id = r.id
      WHERE r.factory_id = ? AND r.worker_user_id = ? AND r.status = 1 AND r.work_date BETWEEN ? AND ? AND pi.id IS NULL`,
    [factoryId, workerId, period.start, period.end]),
    adjustments: await all<{ id: number; fen: number }>(db, `SELECT a.id, a.amount_fen AS fen FROM wage_adjustments a
      LEFT JOIN payout_items pi ON pi.adjustment_id = a.id
      WHERE a.factory_id = ? AND a.worker_user_id = ? AND a.month BETWEEN ? AND ? AND pi.id IS NULL`,
    [factoryId, workerId, m1, m2]),
  };
}

/** A worker who is or was a member of the factory. */
async function memberWorker(db: DB, factoryId: number, id: number): Promise<{ id: number; name: string }> {
  const w = await one<{ id: number; name: string }>(db, `SELECT u.id, u.name FROM users u
    WHERE u.id = ? AND EXISTS (SELECT 1 FROM memberships m WHERE m.worker_user_id = u.id AND m.factory_id = ? AND m.member_status IN (1, 3))`,
  [id, factoryId]);
  if (!w) throw notFound(WAGE_MESSAGES.workerUnknown);
  return w;
}

function unpaidFen(unpaid: Unpaid): number {
  return [...unpaid.reports, ...unpaid.adjustments].reduce((s, i) => s + i.fen, 0);
}

/** Inside the payout's transaction: waits for any other payout of the factory, in any process. */
async function lockFactoryPayouts(t: DB, factoryId: number): Promise<void> {
  await one(t, 'SELECT id FROM factories WHERE id = ? FOR UPDATE', [factoryId]);
}

async function payOne(db: DB, actor: BossActor, worker: { id: number; name: string }, period: { start: string; end: string }, unpaid: Unpaid): Promise<number> {
  const fen = unpaidFen(unpaid);
  const payout = await insert(db, `INSERT INTO payouts (factory_id, worker_user_id, period_start, period_end, amount_fen, paid_by_user_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`, [actor.factoryId, worker.id, period.start, period.end, fen, actor.userId, dbNowIso(db)]);
  for (const r of unpaid.reports) await insert(db, 'INSERT INTO payout_items (payout_id, report_id, amount_fen) VALUES (?, ?, ?)', [payout, r.id, r.fen]);
  for (const a of unpaid.adjustments) await insert(db, 'INSERT INTO payout_items (payout_id, adjustment_id, amount_fen) VALUES (?, ?, ?)', [payout, a.id, a.fen]);
  await writeAudit(db, {
    factoryId: actor.factoryId, actorType: 'boss', actorId: actor.userId, actorName: actor.name, action: 'wage.payout',
    targetType: 'payout', targetId: payout, reason: `发放 ${worker.name} ${period.start} ~ ${period.end} 工资 ${toYuan(fen)} 元`,
  });
  return fen;
}

function confirmedPeriod(body: PayoutBody): { start: string; end: string } {
  const period = periodOf(body.period_start, body.period_end);
  if (body.confirmed !== true) throw badInput(WAGE_MESSAGES.confirm);
  return period;
}

/** Pays one worker everything still unpaid in the period, when it comes to more than zero. */
export async function payWorker(db: DB, actor: BossActor, body: PayWorkerBody) {
  const period = confirmedPeriod(body);
  return tx(db, async (db) => {
    await lockFactoryPayouts(db, actor.factoryId);
    const worker = await memberWorker(db, actor.factoryId, body.worker_id);
    const unpaid = await unpaidOf(db, actor.factoryId, worker.id, period);
    if (unpaid.reports.length + unpaid.adjustments.length === 0) throw conflict(WAGE_MESSAGES.nothingUnpaid);
    const due = unpaidFen(unpaid);
    if (due <= 0) throw conflict(WAGE_MESSAGES.notPositive(due));
    const fen = await payOne(db, actor, worker, period, unpaid);
    return { worker_id: worker.id, worker_name: worker.name, amount: toYuan(fen) };
  });
}

/**
 * Pays every worker of the factory what is still unpaid in the period. Workers whose unpaid
 * items come to zero or less are held over and named in `held`; a repeat finds nothing to pay.
 */
export async function payAll(db: DB, actor: BossActor, body: PayoutBody) {
  const period = confirmedPeriod(body);
  return tx(db, async (db) => {
    await lockFactoryPayouts(db, actor.factoryId);
    const workers = await all<{ id: number; name: string }>(db, `SELECT u.id, u.name FROM users u WHERE u.id IN (
      SELECT worker_user_id FROM reports WHERE factory_id = ? AND status = 1 AND work_date BETWEEN ? AND ?
      UNION SELECT worker_user_id FROM wage_adjustments WHERE factory_id = ? AND month BETWEEN ? AND ?) ORDER BY u.id`,
    [actor.factoryId, period.start, period.end, actor.factoryId, period.start.slice(0, 7), period.end.slice(0, 7)]);
    let count = 0;
    let totalFen = 0;
    const held: { worker_id: number; worker_name: string; amount: number }[] = [];
    let heldFen = 0;
    for (const w of workers) {
      const unpaid = await unpaidOf(db, actor.factoryId, w.id, period);
      if (unpaid.reports.length + unpaid.adjustments.length === 0) continue;
      const due = unpaidFen(unpaid);
      if (due <= 0) {
        held.push({ worker_id: w.id, worker_name: w.name, amount: toYuan(due) });
        heldFen += due;
        continue;
      }
      totalFen += await payOne(db, actor, w, period, unpaid);
      count++;
    }
    if (count === 0) throw conflict(held.length === 0 ? WAGE_MESSAGES.allPaid : WAGE_MESSAGES.noneToPay(held.length, heldFen));
    return { count, paid_count: count, total_workers: count, total_amount: toYuan(totalFen), held };
  });
}

/** The worker's wage of a month: formal reports of the month plus its adjustments. */
async function monthWageFen(db: DB, factoryId: number, workerId: number, month: string): Promise<number> {
  const { start, end } = monthRange(month);
  const r = (await one<{ s: number }>(db, `SELECT COALESCE(SUM(amount_fen), 0) AS s FROM reports
    WHERE factory_id = ? AND worker_user_id = ? AND status = 1 AND work_date BETWEEN ? AND ?`, [factoryId, workerId, start, end]))!.s;
  const a = (await one<{ s: number }>(db, `SELECT COALESCE(SUM(amount_fen), 0) AS s FROM wage_adjustments
    WHERE factory_id = ? AND worker_user_id = ? AND month = ?`, [factoryId, workerId, month]))!.s;
  return r + a;
}

/**
 * A signed adjustment of a worker's month (the month of `period_start`, else the current one).
 * It joins that month's unpaid wage and shows on the worker's page until acknowledged.
 * An identical request within 5 s answers the first one instead of adjusting twice.
 */
export async function adjustWage(db: DB, actor: BossActor, body: AdjustBody, maxAmountYuan: number, now: Date = new Date()) {
  const fen = body.amount;
  // The one ceiling of every amount a person types, whichever the sign.
  if (Math.abs(fen) > maxAmountYuan * 100) throw badInput(WAGE_MESSAGES.amountTooLarge(maxAmountYuan));
  if (fen === 0) throw badInput(WAGE_MESSAGES.amountInvalid);
  const reason = body.reason ?? '';
  if (!reason) throw badInput(WAGE_MESSAGES.reasonRequired);
  if ([...reason].length > 60) throw badInput(WAGE_MESSAGES.reasonTooLong);
  // A period start that is sent must be a real day: "2026-13-01" would file the adjustment under a month no summary shows.
  const start = body.period_start?.trim();
  if (start && !isLocalDate(start)) throw badInput(PERIOD_REFUSAL);
  const month = start ? start.slice(0, 7) : localMonth(zoneOf(db), now);
  return tx(db, async (db) => {
    const worker = await memberWorker(db, actor.factoryId, body.worker_id);
    const actorKey = `user:${actor.userId}`;
    const fingerprint = writeFingerprint(['POST /wage/adjustments', actor.factoryId, worker.id, month, fen, reason]);
    let id = await earlierWrite(db, actorKey, fingerprint, now.getTime());
    if (id === null) {
      id = await insert(db, `INSERT INTO wage_adjustments (factory_id, worker_user_id, month, amount_fen, reason, created_by_user_id, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`, [actor.factoryId, worker.id, month, fen, reason, actor.userId, dbNowIso(db, now)]);
      await rememberWrite(db, actorKey, fingerprint, now.getTime(), id);
      await writeAudit(db, {
        factoryId: actor.factoryId, actorType: 'boss', actorId: actor.userId, actorName: actor.name, action: 'wage.adjust',
        targetType: 'wage_adjustment', targetId: id, reason: `调整 ${worker.name} ${month} 工资 ${toYuan(fen)} 元：${reason}`,
      });
    }
    return { id, month, new_wage: toYuan(await monthWageFen(db, actor.factoryId, worker.id, month)) };
  });
}

// ---------------------------------------------------------------- the worker's own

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
