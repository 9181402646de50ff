import { Type, type Static } from '@sinclair/typebox';
import type { DB } from '../db/open';
import { all, insert, one, tx } from '../db/query';
import { badInput, conflict, notFound } from '../errors';
import { toYuan, yuanText } from '../money';
import { dbNowIso, isLocalDate, localMonth, monthRange, zoneOf } from '../time';
import { writeAudit } from './audit';
import type { BossActor } from './boss-members';
import { PERIOD_REFUSAL, periodOf } from './boss';
import { Body, PlainText, Whole, Yuan } from '../validation';
import { earlierWrite, rememberWrite, writeFingerprint } from './repeats';

// Payouts and adjustments of the boss's workers. Each formal report and each adjustment is paid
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
