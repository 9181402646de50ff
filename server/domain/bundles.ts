import { Type, type Static } from '@sinclair/typebox';
import type { DB } from '../db/open';
import { all, insert, one, tx, value } from '../db/query';
import { badInput, conflict, notFound } from '../errors';
import { toYuan } from '../money';
import { dbNowIso } from '../time';
import { writeAudit } from './audit';
import { newBundleCode } from './codes';
import { textWithin } from './input';
import { Body, PlainText, RequestKey, Whole } from '../validation';
import type { BossActor } from '../auth';
import { bundledPieces, bundleRefusal, LIMITS, ORDER_MESSAGES, type OrderStatus } from './orders';

/** A bundle as every page reads it; money in yuan. */
export interface BundleRow {
  id: number;
  short_code: string;
  order_id: number;
  order_no: string;
  style_no: string;
  bundle_no: number;
  color: string;
  size: string;
  total_qty: number;
  /** Pieces still to do on the current operation (op_seq + 1); 0 once every operation is done. */
  qty: number;
  /** Last completed operation, 0 for none. */
  op_seq: number;
  status: 1 | 2 | 3;
  pending_count: number;
  split_count: number;
  /** The piece rate a worker sees: the sum of the order's operation prices. */
  unit_price: number;
  created_at: string;
}

export const BUNDLE_LIMITS = {
  /** Pieces of one bundle; real bundles hold tens of pieces. */
  maxQty: 100_000,
} as const;

export const BUNDLE_MESSAGES = {
  orderRequired: '请选择订单',
  qtyInvalid: '件数必须是大于0的整数',
  qtyTooLarge: `单扎件数不能超过${BUNDLE_LIMITS.maxQty}件`,
} as const;

const name = (title: string) => Type.Optional(Type.Union([PlainText(title, 200), Type.Null()], { title }));

/** A bundle to cut: the order, its pieces, colour and size; a browser page's `unit_price` is passed over. */
export const BundleBody = Body({
  order_id: Whole('订单', { maxLength: 20, min: 1, errorMessage: BUNDLE_MESSAGES.orderRequired }),
  qty: Whole('件数', { min: 1, max: BUNDLE_LIMITS.maxQty, errorMessage: BUNDLE_MESSAGES.qtyInvalid, tooLarge: BUNDLE_MESSAGES.qtyTooLarge }),
  color: name('颜色'),
  size: name('尺码'),
  request_key: RequestKey,
});
export type BundleBody = Static<typeof BundleBody>;

const ROW_SELECT = `SELECT b.id, b.short_code, b.order_id, o.order_no, b.style_no, b.bundle_no, b.color, b.size,
  b.total_qty, b.op_seq, b.status, b.split_count, b.created_at,
  (SELECT COUNT(*) FROM order_operations op WHERE op.order_id = b.order_id) AS op_count,
  (SELECT COALESCE(SUM(op.unit_price_fen), 0) FROM order_operations op WHERE op.order_id = b.order_id) AS price_fen,
  (SELECT COALESCE(SUM(r.qty), 0) FROM reports r WHERE r.bundle_id = b.id AND r.op_seq = b.op_seq + 1) AS next_done,
  (SELECT COUNT(*) FROM reports r WHERE r.bundle_id = b.id AND r.status = 0) AS pending_count
  FROM bundles b JOIN orders o ON o.id = b.order_id`;

/** What a bundle row is made from: the bundle with the sums of its order's operations and reports. */
export type BundleRowRecord = Omit<BundleRow, 'qty' | 'unit_price'> & { op_count: number; price_fen: number; next_done: number };
type RowRecord = BundleRowRecord;

function toRow(r: RowRecord): BundleRow {
  const finished = r.status === 2 || (r.op_count > 0 && r.op_seq >= r.op_count);
  return {
    id: r.id,
    short_code: r.short_code,
    order_id: r.order_id,
    order_no: r.order_no,
    style_no: r.style_no,
    bundle_no: r.bundle_no,
    color: r.color,
    size: r.size,
    total_qty: r.total_qty,
    qty: finished ? 0 : Math.max(0, r.total_qty - r.next_done),
    op_seq: r.op_seq,
    status: r.status,
    pending_count: r.pending_count,
    split_count: r.split_count,
    unit_price: toYuan(r.price_fen),
    created_at: r.created_at,
  };
}

/** A bundle as every page reads it, from what it is made of (a scan reads those with its operations). */
export const bundleRowOf = toRow;

/** The bundle of this factory, or null. */
export async function readBundle(db: DB, factoryId: number, bundleId: number): Promise<BundleRow | null> {
  const r = await one<RowRecord>(db, `${ROW_SELECT} WHERE b.id = ? AND b.factory_id = ?`, [bundleId, factoryId]);
  return r ? toRow(r) : null;
}

/** The order's bundles by number (what the order detail lists). */
export async function listOrderBundles(db: DB, factoryId: number, orderId: number): Promise<BundleRow[]> {
  return (await all<RowRecord>(db, `${ROW_SELECT} WHERE b.order_id = ? AND b.factory_id = ? ORDER BY b.bundle_no, b.id`, [orderId, factoryId])).map(toRow);
}

export interface BundleListQuery {
  page?: number;
  pageSize?: number;
  orderId?: number;
  status?: number;
  /** Part of the style number or of the short code, any letter case. */
  keyword?: string;
}

/** A LIKE pattern for "contains `text`", its own % and _ taken literally (both engines, any letter case). */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Newest first. */
export async function listBundles(db: DB, factoryId: number, q: BundleListQuery = {}): Promise<{ list: BundleRow[]; total: number }> {
  const page = Math.max(1, q.page ?? 1);
  const pageSize = Math.min(1000, Math.max(1, q.pageSize ?? 20));
  const where = `b.factory_id = @factoryId
    AND (CAST(@orderId AS BIGINT) IS NULL OR b.order_id = @orderId)
    AND (CAST(@status AS BIGINT) IS NULL OR b.status = @status)
    AND (CAST(@style AS TEXT) IS NULL OR lower(b.style_no) LIKE @style ESCAPE '\\' OR b.short_code LIKE @code ESCAPE '\\')`;
  const params = {
    factoryId, orderId: q.orderId ?? null, status: q.status ?? null,
    style: q.keyword ? containsPattern(q.keyword.toLowerCase()) : null,
    code: q.keyword ? containsPattern(q.keyword.toUpperCase()) : null,
  };
  const total = await value<number>(db, `SELECT COUNT(*) FROM bundles b WHERE ${where}`, params) ?? 0;
  const list = (await all<RowRecord>(db, `${ROW_SELECT} WHERE ${where} ORDER BY b.id DESC LIMIT @limit OFFSET @offset`,
    { ...params, limit: pageSize, offset: (page - 1) * pageSize })).map(toRow);
  return { list, total };
}

/**
 * The next number of a style inside a factory: one above the highest ever given, voided
 * and split bundles included, so numbers stay unique and gapless. Call it inside the write
 * transaction that inserts the bundle; the write lock keeps two creations from reading the
 * same highest number.
 */
export async function nextBundleNo(db: DB, factoryId: number, styleNo: string): Promise<number> {
  return (await value<number>(db, 'SELECT COALESCE(MAX(bundle_no), 0) FROM bundles WHERE factory_id = ? AND style_no = ?', [factoryId, styleNo]) ?? 0) + 1;
}

/** The order-total limit's refusal (inclusive), or null when the pieces fit. A total of 0 has no limit. */
export function orderLimitRefusal(totalQty: number, bundledQty: number, qty: number): string | null {
  if (totalQty <= 0 || bundledQty + qty <= totalQty) return null;
  return `建扎件数超出订单总量：订单 ${totalQty} 件，已建 ${bundledQty} 件，本次 ${qty} 件`;
}

/**
 * Cuts one bundle from an order (POST /business/bundles). Free of charge; a browser page's
 * `unit_price` is read past. With `request_key` a repeat answers the bundle already made.
 */
export async function createBundle(db: DB, actor: BossActor, body: BundleBody, opts: { now?: Date } = {}): Promise<BundleRow> {
  const { order_id: orderId, qty } = body;
  const color = textWithin(body.color, '颜色', LIMITS.colorSize);
  const size = textWithin(body.size, '尺码', LIMITS.colorSize);
  const requestKey = body.request_key || null;
  const at = dbNowIso(db, opts.now ?? new Date());

  const id = await tx(db, async (db) => {
    // Creations of a factory take their turn (in every process): numbers per style and the
    // order-total limit are read after the creation before has committed.
    await one(db, 'SELECT id FROM factories WHERE id = ? FOR UPDATE', [actor.factoryId]);
    if (requestKey !== null) {
      const made = await one<{ id: number; order_id: number; total_qty: number; color: string; size: string; style_no: string; bundle_no: number }>(db,
        'SELECT id, order_id, total_qty, color, size, style_no, bundle_no FROM bundles WHERE factory_id = ? AND request_key = ?',
        [actor.factoryId, requestKey]);
      if (made) {
        // The same line sent again after its answer was lost. Changed since, it is not silently
        // answered with the bundle made before, nor cut a second time.
        const same = made.order_id === orderId && made.total_qty === qty && made.color === color && made.size === size;
        if (!same) throw conflict(`这一行此前已建成扎 ${made.style_no}#${made.bundle_no}（${made.total_qty}件），请在扎列表中核对`);
        return made.id;
      }
    }
    const order = await one<{ id: number; style_no: string; total_qty: number; status: OrderStatus; order_no: string }>(db,
      // Locked too: an edit of the order's total or a bundle's pieces checks the same sum.
      'SELECT id, style_no, total_qty, status, order_no FROM orders WHERE id = ? AND factory_id = ? FOR UPDATE', [orderId, actor.factoryId]);
    if (!order) throw notFound(ORDER_MESSAGES.notFound);
    const refusal = bundleRefusal(order.status);
    if (refusal) throw badInput(refusal);

    const bundled = await bundledPieces(db, orderId);
    const over = orderLimitRefusal(order.total_qty, bundled, qty);
    if (over) throw badInput(over);

    const bundleNo = await nextBundleNo(db, actor.factoryId, order.style_no);
    const code = await newBundleCode(db);
    const bundleId = await insert(db, `INSERT INTO bundles
      (factory_id, order_id, short_code, style_no, bundle_no, color, size, total_qty, op_seq, status, created_at, request_key)
      VALUES (@factoryId, @orderId, @code, @style, @bundleNo, @color, @size, @qty, 0, 1, @at, @requestKey)`, {
      factoryId: actor.factoryId, orderId, code, style: order.style_no, bundleNo, color, size, qty, at, requestKey,
    });
    await writeAudit(db, {
      factoryId: actor.factoryId, actorType: 'boss', actorId: actor.userId, actorName: actor.name,
      action: 'bundle.create', targetType: 'bundle', targetId: bundleId, at,
      reason: `订单 ${order.order_no} 建扎 ${order.style_no}#${bundleNo}（${code}）：${color || '无颜色'}/${size || '无尺码'} ${qty}件`,
    });
    return bundleId;
  });
  return (await readBundle(db, actor.factoryId, id))!;
}
