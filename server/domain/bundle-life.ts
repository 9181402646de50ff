import { Type, type Static } from '@sinclair/typebox';
import { all, insert, one, run, tx, value, type DB } from '../db/query';
import { badInput, conflict, notFound } from '../errors';
import { dbNowIso } from '../time';
import { writeAudit } from './audit';
import { nextBundleNo, orderLimitRefusal, readBundle, type BundleRow } from './bundles';
import { newBundleCode } from './codes';
import { textWithin } from './input';
import { Body, PlainText } from '../validation';
import type { BossActor } from '../auth';
import { bundledPieces, LIMITS } from './orders';
import { BUNDLE_COLUMNS, type BundleRecord } from './reports';

// The rules of a bundle after it is cut: boss corrections, splits, voiding and confirming
// the provisional reports left on it. Pieces are counted per operation (the pieces still to
// do on operation k are the total less every report on k), so a change of the total must
// never leave an operation with more pieces reported than the bundle holds.

export const LIFE_MESSAGES = {
  notFound: '扎号不存在',
  voided: '该扎已作废，不能再修改',
  notRunning: '该扎已作废或已完成',
  pendingOpen: '该扎有未转正的预占报工，不能分扎',
  splitQtyMissing: '请填写分出件数',
  splitQtyInvalid: '分出件数必须是大于0的整数',
  splitTooMany: (qty: number) => `分出件数必须小于剩余件数(${qty})`,
  splitLaterOps: (max: number) => `后续工序已有报工，最多可分出${max}件`,
  qtyInvalid: (total: number) => `剩余件数必须是0到${total}之间的整数`,
  totalInvalid: '总件数必须是大于0的整数',
  totalBelowReported: (done: number) => `总件数不能少于已报工件数(${done})`,
  opSeqInvalid: (count: number) => `当前工序必须是0到${count}之间的整数`,
  statusInvalid: '状态只能是1（流转中）、2（已完成）或3（已作废）',
  styleFixed: '扎的款号随订单，不能在扎上修改',
} as const;

const MAX_PIECES = 100_000;

const pieces = (title: string, errorMessage: string, minimum?: number) =>
  Type.Optional(Type.Integer({ title, errorMessage, ...(minimum === undefined ? {} : { minimum }) }));
const text = (title: string, maxLength: number) => Type.Optional(Type.Union([PlainText(title, maxLength), Type.Null()], { title }));

/** The boss's corrections of a bundle; keys left out, null or blank keep the stored value. */
export const BundleEditBody = Body({
  qty: pieces('剩余件数', '剩余件数必须是整数'),
  total_qty: pieces('总件数', LIFE_MESSAGES.totalInvalid),
  op_seq: pieces('当前工序', '当前工序必须是整数'),
  status: pieces('状态', LIFE_MESSAGES.statusInvalid),
  style_no: text('款号', 200),
  color: text('颜色', 200),
  size: text('尺码', 200),
});
export type BundleEditBody = Static<typeof BundleEditBody>;

/** The phone sends split_qty, the browser page splitQty; either is the pieces split off. */
export const SplitBody = Body({
  split_qty: pieces('分出件数', LIFE_MESSAGES.splitQtyInvalid, 1),
  splitQty: pieces('分出件数', LIFE_MESSAGES.splitQtyInvalid, 1),
});
export type SplitBody = Static<typeof SplitBody>;

export const VoidBody = Body({ reason: text('报废原因', 100) });
export type VoidBody = Static<typeof VoidBody>;

type LockedBundle = BundleRecord & { split_count: number };

/** The bundle of this factory, locked for the rest of the transaction; another factory's is not found. */
async function lockBundle(t: DB, factoryId: number, id: number): Promise<LockedBundle> {
  const b = await one<LockedBundle>(t, `SELECT ${BUNDLE_COLUMNS}, split_count FROM bundles WHERE id = ? AND factory_id = ? FOR UPDATE`,
    [id, factoryId]);
  if (!b) throw notFound(LIFE_MESSAGES.notFound);
  return b;
}

/** Pieces reported per operation (provisional and formal alike), by op_seq. */
async function reportedByOp(t: DB, bundleId: number): Promise<Map<number, number>> {
  const rows = await all<{ op_seq: number; done: number }>(t,
    'SELECT op_seq, COALESCE(SUM(qty), 0) AS done FROM reports WHERE bundle_id = ? GROUP BY op_seq', [bundleId]);
  return new Map(rows.map((r) => [Number(r.op_seq), Number(r.done)]));
}

async function operationCount(t: DB, orderId: number): Promise<number> {
  return Number(await value<number>(t, 'SELECT COUNT(*) FROM order_operations WHERE order_id = ?', [orderId]) ?? 0);
}

async function openReports(t: DB, bundleId: number): Promise<number> {
  return Number(await value<number>(t, 'SELECT COUNT(*) FROM reports WHERE bundle_id = ? AND status = 0', [bundleId]) ?? 0);
}

function label(b: Pick<LockedBundle, 'style_no' | 'bundle_no' | 'short_code'>): string {
  return `${b.style_no}#${b.bundle_no}（${b.short_code}）`;
}

async function audit(t: DB, actor: BossActor, action: string, bundleId: number, reason: string, at: string): Promise<void> {
  await writeAudit(t, {
    factoryId: actor.factoryId, actorType: 'boss', actorId: actor.userId, actorName: actor.name,
    action, targetType: 'bundle', targetId: bundleId, reason, at,
  });
}

/** Makes every open provisional report of the bundle formal; answers how many. */
async function confirmOpen(t: DB, bundleId: number, source: 'force' | 'void', at: string): Promise<number> {
  const r = await run(t, `UPDATE reports SET status = 1, confirm_source = ?, confirmed_at = ?
    WHERE bundle_id = ? AND status = 0`, [source, at, bundleId]);
  return r.changes;
}

/** Voids a locked bundle in circulation: open provisional reports become formal, reports and wages stay. */
async function voidLocked(t: DB, actor: BossActor, b: LockedBundle, reason: string, at: string): Promise<number> {
  if (b.status !== 1) throw conflict(LIFE_MESSAGES.notRunning);
  const confirmed = await confirmOpen(t, b.id, 'void', at);
  await run(t, 'UPDATE bundles SET status = 3, void_reason = ?, voided_at = ?, updated_at = ? WHERE id = ?', [reason, at, at, b.id]);
  const done = Number(await value<number>(t, 'SELECT COUNT(*) FROM reports WHERE bundle_id = ?', [b.id]) ?? 0);
  await audit(t, actor, 'bundle.void', b.id,
    `报废 ${label(b)}${reason ? `，原因：${reason}` : ''}；已有报工 ${done} 条保留${confirmed > 0 ? `，${confirmed} 条预占转正` : ''}`, at);
  return done;
}

/** POST /business/bundles/{id}/void. */
export async function voidBundle(db: DB, actor: BossActor, bundleId: number, body: VoidBody, opts: { now?: Date } = {}): Promise<{ doneRecords: number }> {
  const reason = body.reason ?? '';
  const at = dbNowIso(db, opts.now ?? new Date());
  const doneRecords = await tx(db, async (t) => voidLocked(t, actor, await lockBundle(t, actor.factoryId, bundleId), reason, at));
  return { doneRecords };
}

/** POST /business/bundles/{id}/force-confirm. */
export async function forceConfirmBundle(db: DB, actor: BossActor, bundleId: number, opts: { now?: Date } = {}): Promise<{ confirmedCount: number; confirmed_count: number }> {
  const at = dbNowIso(db, opts.now ?? new Date());
  const count = await tx(db, async (t) => {
    const b = await lockBundle(t, actor.factoryId, bundleId);
    // A finished bundle may still hold provisional reports of its last operation; they must become payable too.
    if (b.status === 3) throw conflict(LIFE_MESSAGES.voided);
    const confirmed = await confirmOpen(t, b.id, 'force', at);
    await audit(t, actor, 'bundle.force_confirm', b.id, `${label(b)} 清理预占：${confirmed} 条转正`, at);
    return confirmed;
  });
  return { confirmedCount: count, confirmed_count: count };
}

export interface SplitAnswer {
  original_remaining: number;
  new_bundle: BundleRow;
}

/**
 * POST /business/bundles/{id}/split: the original keeps its number and short code (its
 * printed ticket stays valid) and gives `n` pieces to a new bundle with the next number and
 * the same completed operations. Pieces before = pieces after; no charge.
 */
export async function splitBundle(db: DB, actor: BossActor, bundleId: number, body: SplitBody, opts: { now?: Date } = {}): Promise<SplitAnswer> {
  const n = body.split_qty ?? body.splitQty;
  if (n === undefined) throw badInput(LIFE_MESSAGES.splitQtyMissing);
  const at = dbNowIso(db, opts.now ?? new Date());
  const newId = await tx(db, async (t) => {
    const b = await lockBundle(t, actor.factoryId, bundleId);
    if (b.status !== 1) throw conflict(LIFE_MESSAGES.notRunning);
    if ((await openReports(t, b.id)) > 0) throw conflict(LIFE_MESSAGES.pendingOpen);
    const done = await reportedByOp(t, b.id);
    const count = await operationCount(t, b.order_id);
    const qty = Math.max(0, b.total_qty - (done.get(b.op_seq + 1) ?? 0));
    if (n >= qty) throw badInput(LIFE_MESSAGES.splitTooMany(qty));
    // A later operation may already hold reports; the original must keep at least those pieces.
    let later = Infinity;
    for (let k = b.op_seq + 2; k <= count; k++) later = Math.min(later, b.total_qty - (done.get(k) ?? 0));
    if (n > later) throw badInput(LIFE_MESSAGES.splitLaterOps(later));

    await run(t, 'UPDATE bundles SET total_qty = total_qty - ?, split_count = split_count + 1, updated_at = ? WHERE id = ?', [n, at, b.id]);
    // Two splits, or a split and a new bundle, must not both take the next number: numbers are given
    // under the factory's row, as a new bundle's are. After the bundle, as a report takes them.
    await one(t, 'SELECT id FROM factories WHERE id = ? FOR UPDATE', [actor.factoryId]);
    const bundleNo = await nextBundleNo(t, actor.factoryId, b.style_no);
    const code = await newBundleCode(t);
    const id = await insert(t, `INSERT INTO bundles
      (factory_id, order_id, short_code, style_no, bundle_no, color, size, total_qty, op_seq, status, split_from_id, created_at)
      VALUES (@factoryId, @orderId, @code, @style, @bundleNo, @color, @size, @n, @opSeq, 1, @from, @at)`, {
      factoryId: actor.factoryId, orderId: b.order_id, code, style: b.style_no, bundleNo, color: b.color, size: b.size,
      n, opSeq: b.op_seq, from: b.id, at,
    });
    const detail = `${label(b)} 分出 ${n} 件 → ${b.style_no}#${bundleNo}（${code}），原扎余 ${b.total_qty - n} 件`;
    await insert(t, 'INSERT INTO exceptions (factory_id, type, detail, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [actor.factoryId, 'split', detail, 'bundle', b.id, at]);
    await audit(t, actor, 'bundle.split', b.id, detail, at);
    return id;
  });
  const original = (await readBundle(db, actor.factoryId, bundleId))!;
  const made = (await readBundle(db, actor.factoryId, newId))!;
  return { original_remaining: original.qty, new_bundle: made };
}

/** A count the boss typed, within bounds that depend on the bundle. */
function within(n: number, message: string, min: number, max: number): number {
  if (n < min || n > max) throw badInput(message);
  return n;
}

/**
 * PATCH /business/bundles/{id}: the boss's corrections. `qty` (pieces still to do on the
 * current operation) and `total_qty` both set the total; neither may fall below the pieces
 * already reported on any operation. Status 3 voids the bundle as POST void does.
 */
export async function updateBundle(db: DB, actor: BossActor, bundleId: number, body: BundleEditBody, opts: { now?: Date } = {}): Promise<BundleRow> {
  const at = dbNowIso(db, opts.now ?? new Date());
  const color = body.color ? textWithin(body.color, '颜色', LIMITS.colorSize) : null;
  const size = body.size ? textWithin(body.size, '尺码', LIMITS.colorSize) : null;
  const status = body.status !== undefined ? within(body.status, LIFE_MESSAGES.statusInvalid, 1, 3) : null;

  await tx(db, async (t) => {
    const b = await lockBundle(t, actor.factoryId, bundleId);
    if (b.status === 3) throw conflict(LIFE_MESSAGES.voided);
    // The style comes with the order and numbers the bundle; a bundle cannot move to another.
    if (body.style_no && body.style_no.toLowerCase() !== b.style_no.toLowerCase()) {
      throw badInput(LIFE_MESSAGES.styleFixed);
    }
    if (status === 3) {
      await voidLocked(t, actor, b, '老板编辑作废', at);
      return;
    }
    const count = await operationCount(t, b.order_id);
    const done = await reportedByOp(t, b.id);
    const opSeq = body.op_seq !== undefined ? within(body.op_seq, LIFE_MESSAGES.opSeqInvalid(count), 0, count) : b.op_seq;
    let total = b.total_qty;
    if (body.total_qty !== undefined) total = within(body.total_qty, LIFE_MESSAGES.totalInvalid, 1, MAX_PIECES);
    else if (body.qty !== undefined) {
      const qty = within(body.qty, LIFE_MESSAGES.qtyInvalid(b.total_qty), 0, b.total_qty);
      // The sheet shows the pieces left on the operation the bundle was at when it opened.
      total = (done.get(b.op_seq + 1) ?? 0) + qty;
    }
    const reported = Math.max(0, ...done.values());
    if (total < reported) throw badInput(LIFE_MESSAGES.totalBelowReported(reported));
    if (total > b.total_qty) {
      const order = await one<{ total_qty: number }>(t, 'SELECT total_qty FROM orders WHERE id = ? FOR UPDATE', [b.order_id]);
      const over = orderLimitRefusal(order?.total_qty ?? 0, (await bundledPieces(t, b.order_id)) - b.total_qty, total);
      if (over) throw badInput(over);
    }
    // The bundle moves on past every operation whose pieces are all reported.
    let seq = opSeq;
    while (seq < count && (done.get(seq + 1) ?? 0) >= total) seq += 1;
    let nextStatus = status ?? b.status;
    if (count > 0 && seq >= count) nextStatus = 2;
    else if (status === null && b.status === 2 && seq < count) nextStatus = 1;
    const next = { color: color ?? b.color, size: size ?? b.size, total_qty: total, op_seq: seq, status: nextStatus };
    const changes = (Object.keys(next) as Array<keyof typeof next>)
      .filter((k) => next[k] !== b[k])
      .map((k) => `${k}: ${String(b[k])} → ${String(next[k])}`);
    if (changes.length === 0) return;
    await run(t, `UPDATE bundles SET color = @color, size = @size, total_qty = @total, op_seq = @opSeq, status = @status,
      updated_at = @at WHERE id = @id`, { color: next.color, size: next.size, total: next.total_qty, opSeq: next.op_seq, status: next.status, at, id: b.id });
    await audit(t, actor, 'bundle.update', b.id, `修改 ${label(b)}：${changes.join('；')}`, at);
  });
  return (await readBundle(db, actor.factoryId, bundleId))!;
}
