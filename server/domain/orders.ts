import { randomInt } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { DB } from '../db/open';
import { all, insert, one, run, tx, value } from '../db/query';
import { badInput, notFound } from '../errors';
import { toFen, toYuan } from '../money';
import { dbNowIso, localMonth, zoneOf } from '../time';
import type { BossActor } from '../auth';
import { writeAudit } from './audit';
import { earlierWrite, rememberWrite, writeFingerprint } from './repeats';
import { textWithin } from './input';
import { Body, Label, readWhole, Whole, Yuan } from '../validation';

export type OrderStatus = 0 | 1 | 2 | 3;

export const ORDER_STATUS_WORDS: Readonly<Record<OrderStatus, string>> = { 1: '进行中', 2: '已完成', 0: '已删除', 3: '已暂停' };

export const LIMITS = {
  styleNo: 40,
  colorSize: 20,
  opName: 30,
  minOperations: 3,
  maxOperations: 50,
  /** Pieces of one order; far above any real order, low enough to catch a stray digit. */
  maxTotalQty: 10_000_000,
  maxUnitPriceYuan: 10_000,
  maxIncomeYuan: 100_000_000,
} as const;

export const ORDER_MESSAGES = {
  styleRequired: '请输入款号',
  totalInvalid: '请输入有效的总件数',
  totalTooLarge: `总件数不能超过${LIMITS.maxTotalQty}件`,
  tooFewOperations: '至少填写3道完整工序（名称+单价）',
  tooManyOperations: `工序最多${LIMITS.maxOperations}道`,
  operationsNotList: '工序格式不正确',
  incomeInvalid: '订单收入必须是不小于0的金额（最多两位小数）',
  statusInvalid: '订单状态无效',
  notFound: '订单不存在',
} as const;

export interface OperationRow {
  op_seq: number;
  op_name: string;
  /** Yuan per piece. */
  unit_price: number;
}

/** An order as every boss page reads it; money in yuan. */
export interface OrderRow {
  id: number;
  order_no: string;
  style_no: string;
  color: string;
  size: string;
  total_qty: number;
  income: number;
  status: OrderStatus;
  status_text: string | null;
  created_at: string;
  updated_at: string | null;
  operations: OperationRow[];
  /** Pieces in the order's bundles, voided bundles left out. */
  bundle_qty: number;
  bundle_count: number;
  /** Average pieces reported per operation, rounded down (progress = report_qty ÷ total_qty). */
  report_qty: number;
}

interface OrderRecord {
  id: number;
  factory_id: number;
  order_no: string;
  style_no: string;
  color: string;
  size: string;
  total_qty: number;
  income_fen: number;
  status: OrderStatus;
  status_text: string | null;
  created_at: string;
  updated_at: string | null;
  completed_at: string | null;
}

interface OperationInput {
  name: string;
  priceFen: number;
}

// ---- reading input -------------------------------------------------------------------------

// Pages send numbers or their text; the validation layer reads each into its value, and the
// order rules word the refusals of what is out of range.
const text = (title: string, maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()], { title }));
const Operation = Type.Object({
  name: Type.Optional(Label('工序名称', 100)),
  op_name: Type.Optional(Label('工序名称', 100)),
  // Read row by row below: a refusal names the operation by its number after blank rows are dropped.
  unit_price: text('工序单价', 24),
  price: text('工序单价', 24),
  op_seq: text('工序序号', 12),
  seq: text('工序序号', 12),
}, { errorMessage: ORDER_MESSAGES.operationsNotList });

/** An order as the pages send it, to create or (the keys given) to edit. */
export const OrderBody = Body({
  style_no: Type.Optional(Label('款号', 200)),
  color: Type.Optional(Label('颜色', 200)),
  size: Type.Optional(Label('尺码', 200)),
  total_qty: Type.Optional(Whole('总件数', {
    accepts: ['string', 'number', 'null'], min: 1, max: LIMITS.maxTotalQty, refusal: ORDER_MESSAGES.totalInvalid, tooLarge: ORDER_MESSAGES.totalTooLarge,
  })),
  income: Type.Optional(Type.Union([Yuan('订单收入', { errorMessage: ORDER_MESSAGES.incomeInvalid }), Type.Null()],
    { title: '订单收入', errorMessage: ORDER_MESSAGES.incomeInvalid })),
  status: Type.Optional(Whole('状态', {
    accepts: ['string', 'number', 'null'], maxLength: 4, min: 0, max: 3, refusal: ORDER_MESSAGES.statusInvalid, blankIsAbsent: true,
  })),
  operations: Type.Optional(Type.Union([Type.Array(Operation, { maxItems: 200 }), Type.Null()],
    { title: '工序', errorMessage: ORDER_MESSAGES.operationsNotList })),
});
export type OrderBody = Static<typeof OrderBody>;
type OperationEntry = Static<typeof Operation>;

function styleOf(v: string | null | undefined): string {
  const style = textWithin(v, '款号', LIMITS.styleNo);
  if (!style) throw badInput(ORDER_MESSAGES.styleRequired);
  return style;
}

function totalOf(v: number | undefined): number {
  if (v === undefined) throw badInput(ORDER_MESSAGES.totalInvalid);
  return v;
}

function incomeOf(fen: number | null | undefined): number {
  if (fen === undefined || fen === null) return 0;
  if (fen < 0) throw badInput(ORDER_MESSAGES.incomeInvalid);
  return fen;
}

const PRICE_PROBLEMS = {
  'not-number': '必须是数字',
  negative: '必须大于0',
  decimals: '最多两位小数',
  'too-large': `不能超过${LIMITS.maxUnitPriceYuan}元`,
} as const;

type PriceProblem = keyof typeof PRICE_PROBLEMS;

// A row's price and number are read here, not by the schema: their refusals name the
// operation by its place after the blank rows are dropped.

/** An operation's unit price in fen, or what is wrong with it. */
function priceOf(v: unknown): { fen: number } | { problem: PriceProblem } {
  if (typeof v !== 'number' && typeof v !== 'string') return { problem: 'not-number' };
  let fen: number;
  try {
    fen = toFen(v);
  } catch {
    // A number with a third decimal is a matter of decimals; any other unreadable value is not a number.
    const max = LIMITS.maxUnitPriceYuan;
    return { problem: typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max ? 'decimals' : typeof v === 'string' && /^-?\d+\.\d{3,}$/.test(v) ? 'decimals' : 'not-number' };
  }
  if (fen < 0) return { problem: 'negative' };
  if (fen > LIMITS.maxUnitPriceYuan * 100) return { problem: 'too-large' };
  return { fen };
}

/** Absent, null or blank: the row left the field out. */
function isMissing(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/**
 * The operations in the order they will be numbered. Wholly blank rows (the spare rows of a
 * form) are skipped; a row with only a name or only a price is refused by name, so nothing
 * the boss typed vanishes without a word.
 */
export function readOperations(v: OperationEntry[] | null | undefined): OperationInput[] {
  if (!Array.isArray(v)) throw badInput(ORDER_MESSAGES.tooFewOperations);
  type Entry = { pos: number; seq: number | null; name: string; price: unknown };
  const entries: Entry[] = [];
  v.forEach((e, i) => {
    const name = textWithin(isMissing(e.name) ? e.op_name : e.name, '工序名称', LIMITS.opName);
    const price = isMissing(e.unit_price) ? e.price : e.unit_price;
    const blankPrice = isMissing(price) || price === 0;
    if (!name && blankPrice) return;
    const rawSeq = e.op_seq ?? e.seq;
    const read = isMissing(rawSeq) ? null : readWhole(rawSeq);
    const seq = typeof read === 'number' ? read : null;
    if (!isMissing(rawSeq) && (seq === null || seq < 1)) throw badInput(`第${i + 1}行工序序号无效`);
    entries.push({ pos: i + 1, seq, name, price });
  });

  const seen = new Set<number>();
  for (const e of entries) {
    if (e.seq === null) continue;
    if (seen.has(e.seq)) throw badInput(`工序序号重复：第${e.seq}道`);
    seen.add(e.seq);
  }
  // Rows that carry their own numbers are taken in that order; otherwise in the order sent.
  if (entries.length > 0 && entries.every((e) => e.seq !== null)) entries.sort((a, b) => a.seq! - b.seq!);

  if (entries.length > LIMITS.maxOperations) throw badInput(ORDER_MESSAGES.tooManyOperations);

  // Each begun row is judged before the count, so a wrong price is named as such and not
  // reported as too few operations.
  const ops = entries.map((e, i) => {
    const label = e.name ? `第${i + 1}道工序「${e.name}」` : `第${i + 1}道工序`;
    if (!e.name) throw badInput(`${label}缺少名称`);
    const r = priceOf(e.price);
    if ('problem' in r) throw badInput(`${label}的单价${PRICE_PROBLEMS[r.problem]}`);
    if (r.fen <= 0) throw badInput(`${label}的单价必须大于0`);
    return { name: e.name, priceFen: r.fen };
  });
  if (ops.length < LIMITS.minOperations) throw badInput(ORDER_MESSAGES.tooFewOperations);
  return ops;
}

// ---- reading orders ------------------------------------------------------------------------

const FIGURES = `
  (SELECT COALESCE(SUM(b.total_qty), 0) FROM bundles b WHERE b.order_id = o.id AND b.status <> 3) AS bundle_qty,
  (SELECT COUNT(*) FROM bundles b WHERE b.order_id = o.id AND b.status <> 3) AS bundle_count,
  (SELECT COALESCE(SUM(r.qty), 0) FROM reports r JOIN bundles b ON b.id = r.bundle_id WHERE b.order_id = o.id) AS reported`;

type FiguredRecord = OrderRecord & { bundle_qty: number; bundle_count: number; reported: number };

function toRow(rec: FiguredRecord, ops: OperationRow[]): OrderRow {
  return {
    id: rec.id,
    order_no: rec.order_no,
    style_no: rec.style_no,
    color: rec.color,
    size: rec.size,
    total_qty: rec.total_qty,
    income: toYuan(rec.income_fen),
    status: rec.status,
    status_text: rec.status_text,
    created_at: rec.created_at,
    updated_at: rec.updated_at,
    operations: ops,
    bundle_qty: rec.bundle_qty,
    bundle_count: rec.bundle_count,
    report_qty: ops.length > 0 ? Math.floor(rec.reported / ops.length) : 0,
  };
}

/** The order's operations by number, priced in yuan. */
export async function orderOperations(db: DB, orderId: number): Promise<OperationRow[]> {
  return (await all<{ op_seq: number; op_name: string; unit_price_fen: number }>(db,
    'SELECT op_seq, op_name, unit_price_fen FROM order_operations WHERE order_id = ? ORDER BY op_seq', [orderId]))
    .map((op) => ({ op_seq: op.op_seq, op_name: op.op_name, unit_price: toYuan(op.unit_price_fen) }));
}

async function findRecord(db: DB, factoryId: number, orderId: number): Promise<OrderRecord | undefined> {
  return one<OrderRecord>(db, 'SELECT * FROM orders WHERE id = ? AND factory_id = ?', [orderId, factoryId]);
}

/** The order with its figures, or null when the factory has no such order. */
export async function readOrder(db: DB, factoryId: number, orderId: number): Promise<OrderRow | null> {
  const rec = await one<FiguredRecord>(db, `SELECT o.*, ${FIGURES} FROM orders o WHERE o.id = ? AND o.factory_id = ?`, [orderId, factoryId]);
  return rec ? toRow(rec, await orderOperations(db, rec.id)) : null;
}

export interface OrderListQuery {
  page?: number;
  pageSize?: number;
  /** Part of the style number, any letter case. */
  keyword?: string;
  status?: OrderStatus;
}

/**
 * The browser page asks for its orders without a page size and keeps what it gets as the
 * list to search and cut bundles from, so an absent size means a generous window, not 20.
 */
export const DEFAULT_ORDER_PAGE_SIZE = 200;

/** Newest first, every status included (the pages show the status as a badge). */
export async function listOrders(db: DB, factoryId: number, q: OrderListQuery = {}): Promise<{ list: OrderRow[]; total: number }> {
  const page = Math.max(1, q.page ?? 1);
  const pageSize = Math.min(1000, Math.max(1, q.pageSize ?? DEFAULT_ORDER_PAGE_SIZE));
  const where = `o.factory_id = @factoryId
    AND (CAST(@keyword AS TEXT) IS NULL OR instr(lower(o.style_no), lower(@keyword)) > 0)
    AND (CAST(@status AS BIGINT) IS NULL OR o.status = @status)`;
  const params = { factoryId, keyword: q.keyword ? q.keyword : null, status: q.status ?? null };
  const total = await value<number>(db, `SELECT COUNT(*) FROM orders o WHERE ${where}`, params) ?? 0;
  const recs = await all<FiguredRecord>(db, `SELECT o.*, ${FIGURES} FROM orders o WHERE ${where}
    ORDER BY o.id DESC LIMIT @limit OFFSET @offset`, { ...params, limit: pageSize, offset: (page - 1) * pageSize });
  if (recs.length === 0) return { list: [], total };

  // One read for the operations of the whole page instead of one per order.
  const ids = new Set(recs.map((r) => r.id));
  const byOrder = new Map<number, OperationRow[]>();
  for (const op of await all<{ order_id: number; op_seq: number; op_name: string; unit_price_fen: number }>(db,
    `SELECT op.order_id, op.op_seq, op.op_name, op.unit_price_fen FROM order_operations op
     JOIN orders o ON o.id = op.order_id
     WHERE o.factory_id = ? AND op.order_id BETWEEN ? AND ? ORDER BY op.order_id, op.op_seq`,
    [factoryId, recs[recs.length - 1].id, recs[0].id])) {
    if (!ids.has(op.order_id)) continue;
    let list = byOrder.get(op.order_id);
    if (!list) byOrder.set(op.order_id, (list = []));
    list.push({ op_seq: op.op_seq, op_name: op.op_name, unit_price: toYuan(op.unit_price_fen) });
  }
  return { list: recs.map((r) => toRow(r, byOrder.get(r.id) ?? [])), total };
}

// ---- writing orders ------------------------------------------------------------------------

const ORDER_NO_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** "ORD-2026-10-7K2Q": the service's month, then four random characters; unique. */
async function newOrderNo(db: DB, now: Date): Promise<string> {
  const prefix = `ORD-${localMonth(zoneOf(db), now)}-`;
  for (let attempt = 0; attempt < 50; attempt++) {
    let tail = '';
    for (let i = 0; i < 4; i++) tail += ORDER_NO_ALPHABET[randomInt(ORDER_NO_ALPHABET.length)];
    if (await value(db, 'SELECT 1 FROM orders WHERE order_no = ?', [prefix + tail]) === undefined) return prefix + tail;
  }
  throw new Error('no unused order number found after 50 attempts');
}

async function writeOperations(db: DB, orderId: number, ops: OperationInput[]): Promise<void> {
  for (const [i, op] of ops.entries()) {
    await run(db, `INSERT INTO order_operations (order_id, op_seq, op_name, unit_price_fen) VALUES (?, ?, ?, ?)
      ON CONFLICT (order_id, op_seq) DO UPDATE SET op_name = excluded.op_name, unit_price_fen = excluded.unit_price_fen`,
    [orderId, i + 1, op.name, op.priceFen]);
  }
  await run(db, 'DELETE FROM order_operations WHERE order_id = ? AND op_seq > ?', [orderId, ops.length]);
}

export interface CreateOrderOptions {
  now?: Date;
}

/** Creates an order with its numbered operations (POST /business/orders). */
export async function createOrder(db: DB, actor: BossActor, body: OrderBody, opts: CreateOrderOptions = {}): Promise<OrderRow> {
  const style = styleOf(body.style_no);
  const color = textWithin(body.color, '颜色', LIMITS.colorSize);
  const size = textWithin(body.size, '尺码', LIMITS.colorSize);
  const total = totalOf(body.total_qty);
  const incomeFen = incomeOf(body.income);
  const status = (body.status ?? 1) as OrderStatus;
  const ops = readOperations(body.operations);

  const now = opts.now ?? new Date();
  const at = dbNowIso(db, now);
  const actorKey = `user:${actor.userId}`;
  // A double tap on "确认创建" answers the first order instead of making a twin.
  const fingerprint = writeFingerprint(['POST /business/orders', actor.factoryId, style, color, size, total, incomeFen, status, ops]);

  const id = await tx(db, async (db) => {
    const earlier = await earlierWrite(db, actorKey, fingerprint, now.getTime());
    if (earlier !== null && await findRecord(db, actor.factoryId, earlier)) return earlier;
    const orderNo = await newOrderNo(db, now);
    const orderId = await insert(db, `INSERT INTO orders
      (factory_id, order_no, style_no, color, size, total_qty, income_fen, status, created_at, completed_at)
      VALUES (@factoryId, @orderNo, @style, @color, @size, @total, @incomeFen, @status, @at, @completedAt)`, {
      factoryId: actor.factoryId, orderNo, style, color, size, total, incomeFen, status, at,
      completedAt: status === 2 ? at : null,
    });
    await writeOperations(db, orderId, ops);
    await rememberWrite(db, actorKey, fingerprint, now.getTime(), orderId);
    await writeAudit(db, {
      factoryId: actor.factoryId, actorType: 'boss', actorId: actor.userId, actorName: actor.name,
      action: 'order.create', targetType: 'order', targetId: orderId, at,
      reason: `创建订单 ${orderNo}：款号 ${style}，总件数 ${total}，工序 ${ops.length} 道`,
    });
    return orderId;
  });
  return (await readOrder(db, actor.factoryId, id))!;
}

/** Pieces already cut into the order's bundles; voided bundles give theirs back. */
export async function bundledPieces(db: DB, orderId: number): Promise<number> {
  return await value<number>(db, 'SELECT COALESCE(SUM(total_qty), 0) FROM bundles WHERE order_id = ? AND status <> 3', [orderId]) ?? 0;
}

async function hasReports(db: DB, orderId: number): Promise<boolean> {
  return await value(db, 'SELECT 1 FROM reports r JOIN bundles b ON b.id = r.bundle_id WHERE b.order_id = ? LIMIT 1', [orderId]) !== undefined;
}

/**
 * Once workers have reported on the order, an operation's number is what their reports and
 * wages point at: names and prices may change (for later reports), but no operation may
 * disappear or move to another number.
 */
async function checkOperationEdit(db: DB, orderId: number, before: OperationRow[], after: OperationInput[]): Promise<void> {
  const furthest = await value<number>(db, 'SELECT COALESCE(MAX(op_seq), 0) FROM bundles WHERE order_id = ? AND status <> 3', [orderId]) ?? 0;
  if (after.length < furthest) throw badInput(`已有扎完成到第${furthest}道工序，工序不能少于${furthest}道`);
  if (!await hasReports(db, orderId)) return;
  if (after.length < before.length) throw badInput(`该订单已有报工，不能删除工序（现有${before.length}道）`);
  for (let i = 0; i < before.length; i++) {
    const name = after[i].name;
    if (name === before[i].op_name) continue;
    if (before.some((op, j) => j !== i && op.op_name === name)) throw badInput('该订单已有报工，不能调整工序顺序');
  }
}

function describeOps(ops: { name: string; priceFen: number }[]): string {
  return ops.map((op, i) => `${i + 1}.${op.name}¥${toYuan(op.priceFen).toFixed(2)}`).join(' ');
}

function sameOperations(before: OperationRow[], after: OperationInput[]): boolean {
  return before.length === after.length
    && before.every((op, i) => op.op_name === after[i].name && Math.round(op.unit_price * 100) === after[i].priceFen);
}

/** Edits an order (PATCH /business/orders/{id}); fields left out keep their stored values. */
export async function updateOrder(db: DB, actor: BossActor, orderId: number, body: OrderBody, opts: { now?: Date } = {}): Promise<OrderRow> {
  // Keys left out keep their values; a name sent as null is cleared, as is one sent blank.
  const style = body.style_no !== undefined ? styleOf(body.style_no) : undefined;
  const color = body.color !== undefined ? textWithin(body.color, '颜色', LIMITS.colorSize) : undefined;
  const size = body.size !== undefined ? textWithin(body.size, '尺码', LIMITS.colorSize) : undefined;
  const total = body.total_qty;
  const incomeFen = body.income !== undefined && body.income !== null ? incomeOf(body.income) : undefined;
  const status = body.status as OrderStatus | undefined;
  const ops = body.operations !== undefined && body.operations !== null ? readOperations(body.operations) : undefined;

  const at = dbNowIso(db, opts.now ?? new Date());
  await tx(db, async (db) => {
    // A change of operations first waits for reports in flight on the order's bundles (a report locks
    // its bundle, then reads the operations): none lands on an operation being removed, none finishes
    // a bundle on the old count. Bundles before the order, as a bundle's own edit takes them.
    const lockBundles = async () => all(db, 'SELECT id FROM bundles WHERE order_id = ? AND factory_id = ? ORDER BY id FOR UPDATE', [orderId, actor.factoryId]);
    if (ops !== undefined && !sameOperations(await orderOperations(db, orderId), ops)) await lockBundles();
    // Locked: the stored fields are written back whole, and the total is checked against the bundles cut.
    const rec = await one<OrderRecord>(db, 'SELECT * FROM orders WHERE id = ? AND factory_id = ? FOR UPDATE', [orderId, actor.factoryId]);
    if (!rec) throw notFound(ORDER_MESSAGES.notFound);
    const changes: string[] = [];
    const next = { ...rec };

    if (style !== undefined && style !== rec.style_no) {
      changes.push(`款号 ${rec.style_no}→${style}`);
      next.style_no = style;
    }
    if (color !== undefined && color !== rec.color) {
      changes.push(`颜色 ${rec.color || '无'}→${color || '无'}`);
      next.color = color;
    }
    if (size !== undefined && size !== rec.size) {
      changes.push(`尺码 ${rec.size || '无'}→${size || '无'}`);
      next.size = size;
    }
    if (total !== undefined && total !== rec.total_qty) {
      const bundled = await bundledPieces(db, orderId);
      if (total < bundled) throw badInput(`总件数不能少于已建扎件数（${bundled}件）`);
      changes.push(`总件数 ${rec.total_qty}→${total}`);
      next.total_qty = total;
    }
    if (incomeFen !== undefined && incomeFen !== rec.income_fen) {
      changes.push(`收入 ¥${toYuan(rec.income_fen).toFixed(2)}→¥${toYuan(incomeFen).toFixed(2)}`);
      next.income_fen = incomeFen;
    }
    if (status !== undefined && status !== rec.status) {
      changes.push(`状态 ${ORDER_STATUS_WORDS[rec.status]}→${ORDER_STATUS_WORDS[status]}`);
      next.status = status;
      next.completed_at = status === 2 ? at : null;
    }

    if (ops !== undefined) {
      const before = await orderOperations(db, orderId);
      if (!sameOperations(before, ops)) {
        // Held already, unless another edit changed the operations between the first look and the order's lock.
        await lockBundles();
        await checkOperationEdit(db, orderId, before, ops);
        await writeOperations(db, orderId, ops);
        // A bundle that had finished every operation has the new ones still to do.
        if (ops.length > before.length) {
          await run(db, 'UPDATE bundles SET status = 1, updated_at = ? WHERE order_id = ? AND status = 2 AND op_seq < ?', [at, orderId, ops.length]);
        }
        const old = before.map((op) => ({ name: op.op_name, priceFen: Math.round(op.unit_price * 100) }));
        changes.push(`工序 ${describeOps(old)} → ${describeOps(ops)}`);
      }
    }

    if (changes.length === 0) return;
    await run(db, `UPDATE orders SET style_no = @style_no, color = @color, size = @size, total_qty = @total_qty,
      income_fen = @income_fen, status = @status, completed_at = @completed_at, updated_at = @at WHERE id = @id`,
    { ...next, at });
    await writeAudit(db, {
      factoryId: actor.factoryId, actorType: 'boss', actorId: actor.userId, actorName: actor.name,
      action: 'order.update', targetType: 'order', targetId: orderId, at,
      reason: `修改订单 ${rec.order_no}：${changes.join('；')}`,
    });
  });
  return (await readOrder(db, actor.factoryId, orderId))!;
}

/** Why an order takes no new bundles, or null when it does (only orders in progress do). */
export function bundleRefusal(status: OrderStatus): string | null {
  if (status === 1) return null;
  if (status === 0) return '订单已删除';
  if (status === 2) return '订单已完成';
  return '订单已暂停';
}
