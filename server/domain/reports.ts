import { Type, type Static } from '@sinclair/typebox';
import type { DB } from '../db/open';
import { all, insert, one, run, tx } from '../db/query';
import { badInput, forbidden, notFound, type ServiceError } from '../errors';
import { toYuan, yuanText } from '../money';
import { dbNowIso, localDate, zoneOf } from '../time';
import { chainAfterCommit, QUEUED_COLUMNS, writeAudit } from './audit';
import { bundleRowOf, type BundleRow } from './bundles';
import { normalizeBundleCode } from './codes';
import { keptAnswer, keptFor, once, REQUEST_KEY_WINDOW_MS, type KeptRow } from './admin-once';
import { REPEAT_WINDOW_MS, writeFingerprint } from './repeats';
import type { OperationRow } from './orders';
import { BALANCE_TOO_LOW, chargeDailyScan, chargedToday, chargeScanDay, recordBalanceRefusal, type ScanCharge } from './charges';
import { Body, RequestKey, Whole } from '../validation';

export const REPORT_MESSAGES = {
  bundleUnknown: '扎号不存在',
  foreign: '非本工厂扎票，请扫本厂扎票',
  voided: '扎不存在或已作废',
  finished: '该扎所有工序已完成',
  bundleRequired: '缺少扎编号，请重新扫码后再报工',
  opRequired: '请选择工序',
  opUnknown: '该扎没有这道工序',
  opDone: '该工序已完成，请选择其他工序',
  qtyInvalid: '报工件数必须是大于0的整数',
  receivedInvalid: '接收件数必须是不小于0的整数',
  defectInvalid: '次品件数必须是不小于0的整数',
  tooMany: (remaining: number) => `报工件数不能超过剩余件数(${remaining})`,
} as const;


/** Who scans or reports: a worker acting in the factory of their active membership. */
export interface WorkerActor {
  userId: number;
  name: string;
  phone: string;
  factoryId: number;
  /** Today's scan charge as read with the session, when it was: saves looking it up again. */
  charged?: { day: string; yes: boolean };
}

export interface BundleRecord {
  id: number;
  factory_id: number;
  order_id: number;
  short_code: string;
  style_no: string;
  bundle_no: number;
  color: string;
  size: string;
  total_qty: number;
  op_seq: number;
  status: number;
}

interface OperationRecord {
  op_seq: number;
  op_name: string;
  unit_price_fen: number;
}

export const BUNDLE_COLUMNS = 'id, factory_id, order_id, short_code, style_no, bundle_no, color, size, total_qty, op_seq, status';

/** A scanned bundle with its operations (the pieces reported on each) and the latest open provisional report of someone else. */
interface Scanned {
  record: BundleRecord;
  row: BundleRow;
  operations: Array<OperationRecord & { done: number }>;
  preoccupy: Preoccupy | null;
}

type ScannedRecord = BundleRecord & Pick<BundleRow, 'order_no' | 'split_count' | 'created_at' | 'pending_count'> & {
  o_seq: number | null; o_name: string | null; o_price: number | null; o_done: number | null;
  p_worker_name: string | null; p_op_seq: number | null; p_op_name: string | null; p_qty: number | null; p_created_at: string | null;
};

// One row per operation (one with none when the order has none); what the bundle row's own
// subqueries would add up is added up from them. The provisional report is someone else's:
// another worker may have reported part of a later operation already, so the worker checks the
// count against what is open on the operation chosen.
const SCANNED_SELECT = `SELECT b.id, b.factory_id, b.order_id, o.order_no, b.short_code, b.style_no, b.bundle_no, b.color, b.size,
    b.total_qty, b.op_seq, b.status, b.split_count, b.created_at,
    (SELECT COUNT(*) FROM reports r WHERE r.bundle_id = b.id AND r.status = 0) AS pending_count,
    op.op_seq AS o_seq, op.op_name AS o_name, op.unit_price_fen AS o_price,
    (SELECT COALESCE(SUM(r.qty), 0) FROM reports r WHERE r.bundle_id = b.id AND r.op_seq = op.op_seq) AS o_done,
    pu.name AS p_worker_name, pr.op_seq AS p_op_seq, pr.op_name AS p_op_name, pr.qty AS p_qty, pr.created_at AS p_created_at
  FROM bundles b JOIN orders o ON o.id = b.order_id
  LEFT JOIN order_operations op ON op.order_id = b.order_id
  LEFT JOIN reports pr ON pr.id = (SELECT r.id FROM reports r WHERE r.bundle_id = b.id AND r.status = 0
    AND (CAST(@viewer AS BIGINT) IS NULL OR r.worker_user_id <> @viewer) ORDER BY r.id DESC LIMIT 1)
  LEFT JOIN users pu ON pu.id = pr.worker_user_id`;

/**
 * A short code names one bundle across all factories; "style#number" only means something
 * inside the caller's factory. Everything a scan answers, in one statement.
 */
async function readScanned(db: DB, code: string, factoryId: number, viewerId: number | null): Promise<Scanned | null> {
  const typed = /^(.+?)\s*#\s*(\d{1,9})$/.exec(code);
  const rows = typed
    ? await all<ScannedRecord>(db, `${SCANNED_SELECT} WHERE b.factory_id = @factoryId AND b.style_no = @style AND b.bundle_no = @number ORDER BY op.op_seq`,
      { factoryId, style: typed[1].trim(), number: Number(typed[2]), viewer: viewerId })
    : await all<ScannedRecord>(db, `${SCANNED_SELECT} WHERE b.short_code = @code ORDER BY op.op_seq`, { code, viewer: viewerId });
  const r = rows[0];
  if (!r) return null;
  const record: BundleRecord = {
    id: r.id, factory_id: r.factory_id, order_id: r.order_id, short_code: r.short_code, style_no: r.style_no, bundle_no: r.bundle_no,
    color: r.color, size: r.size, total_qty: r.total_qty, op_seq: r.op_seq, status: r.status,
  };
  const operations = rows.filter((o) => o.o_seq !== null)
    .map((o) => ({ op_seq: Number(o.o_seq), op_name: o.o_name!, unit_price_fen: Number(o.o_price), done: Number(o.o_done) }));
  const row = bundleRowOf({
    ...record, status: record.status as BundleRow['status'], order_no: r.order_no, split_count: r.split_count, created_at: r.created_at, pending_count: Number(r.pending_count),
    op_count: operations.length,
    price_fen: operations.reduce((sum, o) => sum + o.unit_price_fen, 0),
    next_done: operations.find((o) => o.op_seq === r.op_seq + 1)?.done ?? 0,
  });
  const preoccupy = r.p_worker_name === null ? null
    : { worker_name: r.p_worker_name, op_seq: r.p_op_seq!, op_name: r.p_op_name!, qty: r.p_qty!, created_at: r.p_created_at! };
  return { record, row, operations, preoccupy };
}

/** The day `at` falls on, when the session's read of its charge is for that day. */
function knownCharge(db: DB, actor: WorkerActor, at: Date): boolean | undefined {
  return actor.charged && actor.charged.day === localDate(zoneOf(db), at) ? actor.charged.yes : undefined;
}

/** An operation as a scan answers it; the available ones carry the pieces still open on them. */
export type ScanOperation = OperationRow & { remaining_qty?: number };

export interface Preoccupy {
  worker_name: string;
  op_seq: number;
  op_name: string;
  qty: number;
  created_at: string;
}

export interface ScanAnswer {
  bundle: BundleRow & { current_op_seq: number };
  completed_operations: ScanOperation[];
  available_operations: ScanOperation[];
  preoccupy: Preoccupy | null;
  charge: ScanCharge | null;
}

function scanAnswer(scanned: Scanned, charge: ScanCharge | null): ScanAnswer {
  const { record: b, row, operations } = scanned;
  const ops: OperationRow[] = operations.map((o) => ({ op_seq: o.op_seq, op_name: o.op_name, unit_price: toYuan(o.unit_price_fen) }));
  const reported = new Map(operations.map((o) => [o.op_seq, o.done]));
  const open = b.status === 2 ? [] : ops.filter((o) => o.op_seq > b.op_seq)
    .map((o) => ({ ...o, remaining_qty: Math.max(0, b.total_qty - (reported.get(o.op_seq) ?? 0)) }));
  return {
    bundle: { ...row, current_op_seq: row.op_seq },
    completed_operations: ops.filter((o) => o.op_seq <= b.op_seq),
    available_operations: open,
    preoccupy: scanned.preoccupy,
    charge,
  };
}

type Refusable<T> = { answer: T } | { refuse: ServiceError };

function settle<T>(outcome: Refusable<T>): T {
  if ('refuse' in outcome) throw outcome.refuse;
  return outcome.answer;
}

/** Someone scanned another factory's ticket: the owner is told, and the scanner refused. */
async function recordForeignScan(db: DB, b: BundleRecord, actor: WorkerActor): Promise<void> {
  const scanFactory = await one<{ name: string }>(db, 'SELECT name FROM factories WHERE id = ?', [actor.factoryId]);
  await insert(db, `INSERT INTO foreign_scans (owner_factory_id, bundle_id, short_code, color, size, scanner_user_id,
      scanner_name, scanner_phone, scan_factory_id, scan_factory_name, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [b.factory_id, b.id, b.short_code, b.color, b.size, actor.userId,
    actor.name, actor.phone ?? '', actor.factoryId, scanFactory?.name ?? '', dbNowIso(db)]);
}

/**
 * A worker's scan: the bundle with its operations, anyone else's provisional report on it,
 * and today's scan charge. Refusals that must leave a trace (another factory's ticket, too
 * little balance) commit that trace before the refusal is answered.
 */
export async function scanForWorker(db: DB, actor: WorkerActor, scanned: string, at: Date = new Date()): Promise<ScanAnswer> {
  const code = normalizeBundleCode(scanned);
  const found = code ? await readScanned(db, code, actor.factoryId, actor.userId) : null;
  if (!found) throw notFound(REPORT_MESSAGES.bundleUnknown);
  const b = found.record;
  if (b.factory_id !== actor.factoryId) {
    await tx(db, async (t) => recordForeignScan(t, b, actor));
    throw forbidden(REPORT_MESSAGES.foreign);
  }
  if (b.status === 3) throw badInput(REPORT_MESSAGES.voided);
  // Read first, outside any transaction; only the day's first scan writes, and charges last.
  const seen = scanAnswer(found, null);
  const charge = await chargeScanDay(db, { factoryId: actor.factoryId, workerId: actor.userId, workerName: actor.name }, at, knownCharge(db, actor, at));
  if (!charge.ok) throw badInput(BALANCE_TOO_LOW);
  return { ...seen, charge: charge.charge };
}

/** A boss looks a bundle of their own factory up (before a split, say): no charge, no trace. */
export async function lookupForBoss(db: DB, factoryId: number, scanned: string): Promise<ScanAnswer> {
  const code = normalizeBundleCode(scanned);
  const found = code ? await readScanned(db, code, factoryId, null) : null;
  if (!found || found.record.factory_id !== factoryId) throw notFound(REPORT_MESSAGES.bundleUnknown);
  if (found.record.status === 3) throw badInput(REPORT_MESSAGES.voided);
  return scanAnswer(found, null);
}

export interface ReportRecord {
  id: number;
  amount: number;
  qty: number;
  op_seq: number;
  op_name: string;
  unit_price: number;
  status: 0 | 1;
  created_at: string;
}

export interface ReportAnswer {
  record: ReportRecord;
  auto_confirmed_previous: boolean;
  autoConfirmedPrevious: boolean;
}

// Counts arrive as numbers or their digits; pieces received and defective may be left out.
const count = (title: string, errorMessage: string, min: number, blankIsAbsent = false) =>
  Whole(title, { accepts: ['integer', 'string', 'null'], min, errorMessage, blankIsAbsent });

/** A work report as the worker's phone sends it. */
export const ReportBody = Body({
  bundle_id: count('扎', REPORT_MESSAGES.bundleRequired, 1),
  op_seq: count('工序', REPORT_MESSAGES.opRequired, 1),
  qty: count('完成件数', REPORT_MESSAGES.qtyInvalid, 1),
  received_qty: Type.Optional(count('收到件数', REPORT_MESSAGES.receivedInvalid, 0, true)),
  defect_qty: Type.Optional(count('次品件数', REPORT_MESSAGES.defectInvalid, 0, true)),
  request_key: RequestKey,
});
export type ReportBody = Static<typeof ReportBody>;

interface ReportInput {
  bundleId: number;
  opSeq: number;
  qty: number;
  received: number;
  defect: number;
  /** The phone's name for this one tap, kept with a report that waits for the network. */
  requestKey: string | null;
}

interface StoredReport {
  id: number;
  amount_fen: number;
  qty: number;
  op_seq: number;
  op_name: string;
  unit_price_fen: number;
  status: 0 | 1;
  created_at: string;
}

function toRecord(r: StoredReport): ReportRecord {
  return {
    id: r.id, amount: toYuan(r.amount_fen), qty: r.qty, op_seq: r.op_seq, op_name: r.op_name,
    unit_price: toYuan(r.unit_price_fen), status: r.status, created_at: r.created_at,
  };
}

function answer(record: ReportRecord, confirmed: boolean): ReportAnswer {
  return { record, auto_confirmed_previous: confirmed, autoConfirmedPrevious: confirmed };
}

/**
 * A work report: priced at the operation's unit price and stored provisional. Check and
 * write share one write transaction, so reports arriving together can never take more
 * pieces than the operation has left. Accepting it confirms every other worker's open
 * provisional report on the bundle (the bundle was taken over). With `request_key` a repeat
 * within a day answers the first record and stores nothing, whenever it arrives.
 */
export async function submitReport(db: DB, actor: WorkerActor, body: ReportBody, at: Date = new Date()): Promise<ReportAnswer> {
  const input = readInput(body);
  try {
    return await reportInTransaction(db, actor, input, at);
  } catch (err) {
    if (!(err instanceof BalanceShort)) throw err;
    // The report is gone with its transaction; the refusal itself is kept for the administrator.
    await tx(db, async (t) => recordBalanceRefusal(t, actor.factoryId, actor.name, err.outcome));
    throw badInput(BALANCE_TOO_LOW);
  }
}

function readInput(body: ReportBody): ReportInput {
  // Pieces received default to those done: a worker reports what they were handed.
  return {
    bundleId: body.bundle_id, opSeq: body.op_seq, qty: body.qty, received: body.received_qty ?? body.qty, defect: body.defect_qty ?? 0,
    requestKey: body.request_key || null,
  };
}

class BalanceShort extends Error {
  constructor(readonly outcome: { balanceFen: number; priceFen: number }) {
    super('balance too low for the daily scan charge');
  }
}

async function reportInTransaction(db: DB, actor: WorkerActor, input: ReportInput, at: Date): Promise<ReportAnswer> {
  const who = { factoryId: actor.factoryId, workerId: actor.userId, workerName: actor.name };
  // A claimed day stays claimed: looked up before the bundle's turn (with the session, mostly),
  // which need not wait for it.
  const charged = knownCharge(db, actor, at) ?? await chargedToday(db, who, at);
  const { requestKey } = input;
  if (requestKey === null) return settle(await tx(db, async (t) => decideReport(t, actor, input, at, charged, null)));
  const parts = reportParts(input);
  if (db.dialect === 'postgres') {
    // The key is read after the bundle's turn and kept by the report's own write: a resend of
    // the same tap waits for the first on the bundle and then answers its record. The same key
    // on another bundle at the same moment is caught by the key's unique row, and tried again.
    const key: ReportKey = { actorKey: 'worker:' + actor.userId, requestKey, fingerprint: writeFingerprint(parts) };
    for (let attempt = 1; ; attempt++) {
      try {
        return settle(await tx(db, async (t) => decideReport(t, actor, input, at, charged, key)));
      } catch (err) {
        if (!(err instanceof KeyTaken) || attempt >= 3) throw err;
      }
    }
  }
  // SQLite: the key is claimed before the bundle's turn, in the same transaction: a resend arriving at
  // once waits for the first and then answers its record; a refusal rolls the claim back, so the
  // same key may be sent again once the cause is gone.
  return tx(db, async (t) => once(t, { actorKey: 'worker:' + actor.userId, requestKey, parts, nowMs: at.getTime() },
    async () => settle(await decideReport(t, actor, input, at, charged, null))));
}

/** A keyed report on PostgreSQL: its key, read with the operations and kept by the report's write. */
interface ReportKey {
  actorKey: string;
  requestKey: string;
  fingerprint: string;
}

/** Another request kept the same key between this one's read and its write; the transaction is undone. */
class KeyTaken extends Error {
  constructor() {
    super('request key kept meanwhile by another request');
  }
}

const KEY_ROW = 'SELECT fingerprint, response, created_ms FROM admin_request_keys WHERE actor_key = ? AND request_key = ?';

function reportParts(input: ReportInput): unknown[] {
  return ['report', input.bundleId, input.opSeq, input.qty, input.received, input.defect];
}

/**
 * A keyed report already stored for this worker, answered as stored even when the worker can no
 * longer report (removed from the factory since): the phone must not mark a stored report refused.
 */
export async function storedReport(db: DB, userId: number, body: ReportBody, at: Date = new Date()): Promise<ReportAnswer | null> {
  if (!body.request_key) return null;
  const input = readInput(body);
  return keptAnswer<ReportAnswer>(db, { actorKey: 'worker:' + userId, requestKey: body.request_key, parts: reportParts(input), nowMs: at.getTime() });
}

async function decideReport(db: DB, actor: WorkerActor, input: ReportInput, at: Date, charged: boolean,
  key: ReportKey | null): Promise<Refusable<ReportAnswer>> {
  const who = { factoryId: actor.factoryId, workerId: actor.userId, workerName: actor.name };
  const nowMs = at.getTime();
  const keptNow = (row: KeptRow | null | undefined) => keptFor<ReportAnswer>(row, key!.fingerprint, nowMs);
  // Reports on one bundle take their turn (in every process), so the pieces left and a
  // repeat are read after the report before has committed. A keyed report takes its id here,
  // so the answer kept with the key can be written with the report.
  const b = await one<BundleRecord & { next_id?: number | string }>(db, `SELECT ${BUNDLE_COLUMNS}${key ? ", nextval(pg_get_serial_sequence('reports', 'id')) AS next_id" : ''}
    FROM bundles WHERE id = ? FOR UPDATE`, [input.bundleId]);
  const keptAlone = async () => (key ? keptNow(await one<KeptRow>(db, KEY_ROW, [key.actorKey, key.requestKey])) : null);
  if (!b) {
    const kept = await keptAlone();
    return kept ? { answer: kept } : { refuse: notFound(REPORT_MESSAGES.bundleUnknown) };
  }
  // The operations with the pieces reported on each, and the same tap twice (or a retried
  // request), or the key's kept answer, in one read.
  const ops = await all<OperationRecord & { done: number; repeat_id: number | null; key_fingerprint?: string | null; key_response?: string | null;
    key_created_ms?: number | string | null }>(db, `SELECT o.op_seq, o.op_name, o.unit_price_fen,
      (SELECT COALESCE(SUM(r.qty), 0) FROM reports r WHERE r.bundle_id = @bundleId AND r.op_seq = o.op_seq) AS done,
      ${key ? `k.fingerprint AS key_fingerprint, k.response AS key_response, k.created_ms AS key_created_ms
    FROM order_operations o LEFT JOIN admin_request_keys k ON k.actor_key = @actorKey AND k.request_key = @requestKey` : `(SELECT MAX(r.id) FROM reports r WHERE r.worker_user_id = @workerId AND r.bundle_id = @bundleId AND r.op_seq = @opSeq
        AND r.qty = @qty AND r.created_ms >= @since) AS repeat_id
    FROM order_operations o`} WHERE o.order_id = @orderId ORDER BY o.op_seq`, key ? {
    bundleId: b.id, actorKey: key.actorKey, requestKey: key.requestKey, orderId: b.order_id,
  } : {
    bundleId: b.id, workerId: actor.userId, opSeq: input.opSeq, qty: input.qty, since: nowMs - REPEAT_WINDOW_MS, orderId: b.order_id,
  });
  if (key) {
    const first = ops[0];
    const kept = first ? keptNow(first.key_fingerprint == null ? null
      : { fingerprint: first.key_fingerprint, response: first.key_response ?? '', created_ms: first.key_created_ms ?? 0 }) : await keptAlone();
    if (kept) return { answer: kept };
  }
  // A keyed report is told apart by its key alone: two reports of the same pieces, queued
  // offline and sent back to back, are two reports.
  const repeatId = input.requestKey === null ? ops[0]?.repeat_id ?? null : null;
  if (repeatId !== null) {
    const repeat = (await one<StoredReport>(db, 'SELECT id, amount_fen, qty, op_seq, op_name, unit_price_fen, status, created_at FROM reports WHERE id = ?', [repeatId]))!;
    return { answer: answer(toRecord(repeat), false) };
  }
  if (b.factory_id !== actor.factoryId) return { refuse: forbidden(REPORT_MESSAGES.foreign) };
  if (b.status === 3) return { refuse: badInput(REPORT_MESSAGES.voided) };
  if (b.status === 2) return { refuse: badInput(REPORT_MESSAGES.finished) };
  const op = ops.find((o) => o.op_seq === input.opSeq);
  if (!op) return { refuse: badInput(REPORT_MESSAGES.opUnknown) };
  if (op.op_seq <= b.op_seq) return { refuse: badInput(REPORT_MESSAGES.opDone) };
  const remaining = b.total_qty - Number(op.done);
  if (input.qty > remaining) return { refuse: badInput(REPORT_MESSAGES.tooMany(Math.max(0, remaining))) };

  const now = dbNowIso(db, at);
  const amountFen = input.qty * op.unit_price_fen;
  const label = `${b.style_no}#${b.bundle_no}（${b.short_code}）`;
  // The bundle moves on past every operation that has no pieces left (this report's included).
  const reported = (seq: number) => Number(ops.find((o) => o.op_seq === seq)?.done ?? 0) + (seq === op.op_seq ? input.qty : 0);
  let opSeq = b.op_seq;
  while (opSeq < ops.length && reported(opSeq + 1) >= b.total_qty) opSeq += 1;
  const write: ReportWrite = {
    factoryId: actor.factoryId, workerId: actor.userId, workerName: actor.name, bundleId: b.id, orderId: b.order_id, opSeq: op.op_seq,
    opName: op.op_name, price: op.unit_price_fen, qty: input.qty, received: input.received, defect: input.defect,
    amount: amountFen, day: localDate(zoneOf(db), at), now, ms: nowMs,
    moveTo: opSeq !== b.op_seq ? { opSeq, status: opSeq >= ops.length ? 2 : 1 } : null,
    confirmHead: `${label} 由 ${actor.name} 接手，自动转正 `,
    createReason: `${label} 第${op.op_seq}道 ${op.op_name} ${input.qty}件 × ${yuanText(op.unit_price_fen)} = ${yuanText(amountFen)}（预占）`,
  };
  const record = (id: number): ReportRecord => ({
    id, amount: toYuan(amountFen), qty: input.qty, op_seq: op.op_seq, op_name: op.op_name,
    unit_price: toYuan(op.unit_price_fen), status: 0, created_at: now,
  });
  const keep = key && b.next_id != null ? { ...key, id: Number(b.next_id), record: record(Number(b.next_id)) } : null;
  const { id, confirmed } = db.dialect === 'postgres' ? await writeReportAtOnce(db, write, keep) : await writeReportStepByStep(db, write);

  // A report must not slip past the day's scan charge. Charged last, so the factory row is
  // held only from here to the commit; too little balance undoes the report with it.
  if (!charged) {
    const charge = await chargeDailyScan(db, who, at);
    if (!charge.ok) throw new BalanceShort(charge);
  }
  return { answer: answer(record(id), confirmed > 0) };
}

/** What an accepted report writes: the report, the takeover, the bundle's move and their audit entries. */
interface ReportWrite {
  factoryId: number;
  workerId: number;
  workerName: string;
  bundleId: number;
  orderId: number;
  opSeq: number;
  opName: string;
  price: number;
  qty: number;
  received: number;
  defect: number;
  amount: number;
  day: string;
  now: string;
  ms: number;
  moveTo: { opSeq: number; status: number } | null;
  /** The takeover entry's reason, up to the count of reports it confirmed. */
  confirmHead: string;
  createReason: string;
}

const CONFIRM_TAIL = ' 条预占报工';

const REPORT_COLUMNS = `factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen,
    qty, received_qty, defect_qty, amount_fen, status, work_date, created_at, created_ms`;
const REPORT_VALUES = '@factoryId, @workerId, @bundleId, @orderId, @opSeq, @opName, @price, @qty, @received, @defect, @amount, 0, @day, @now, @ms';
const INSERT_REPORT = `INSERT INTO reports (${REPORT_COLUMNS}) VALUES (${REPORT_VALUES})`;
/** With the id taken beforehand (a keyed report, whose kept answer names it). */
const INSERT_REPORT_WITH_ID = `INSERT INTO reports (id, ${REPORT_COLUMNS}) VALUES (@id, ${REPORT_VALUES})`;

/** The key a report is written with, and its record as answered (the takeover flag is the write's own). */
interface KeptWrite extends ReportKey {
  id: number;
  record: ReportRecord;
}

async function writeReportStepByStep(db: DB, w: ReportWrite): Promise<{ id: number; confirmed: number }> {
  const { moveTo: _move, confirmHead: _head, createReason: _reason, workerName: _name, ...values } = w;
  const id = await insert(db, INSERT_REPORT, values);
  const confirmed = (await run(db, `UPDATE reports SET status = 1, confirm_source = 'takeover', confirmed_at = ?
    WHERE bundle_id = ? AND status = 0 AND worker_user_id <> ?`, [w.now, w.bundleId, w.workerId])).changes;
  const actor = { factoryId: w.factoryId, actorType: 'worker', actorId: w.workerId, actorName: w.workerName, at: w.now };
  if (confirmed > 0) {
    await writeAudit(db, { ...actor, action: 'report.confirm', targetType: 'bundle', targetId: w.bundleId, reason: `${w.confirmHead}${confirmed}${CONFIRM_TAIL}` });
  }
  if (w.moveTo) await run(db, 'UPDATE bundles SET op_seq = ?, status = ?, updated_at = ? WHERE id = ?', [w.moveTo.opSeq, w.moveTo.status, w.now, w.bundleId]);
  await writeAudit(db, { ...actor, action: 'report.create', targetType: 'report', targetId: id, reason: w.createReason });
  return { id, confirmed };
}

/**
 * PostgreSQL: the same writes as one statement, one round trip while the bundle's row is held
 * (four otherwise, each waited for by every other report on the bundle). The takeover reads
 * the snapshot of this statement, which comes after the bundle's lock was taken, so it sees
 * every report committed before; the entries are queued in the order the steps above write them.
 */
async function writeReportAtOnce(db: DB, w: ReportWrite, keep: KeptWrite | null): Promise<{ id: number; confirmed: number }> {
  // A keyed report keeps its answer in the same statement (a key older than its window is taken
  // over); no row back means another request kept the key meanwhile.
  const keyed = keep ? `, k AS (
      INSERT INTO admin_request_keys (actor_key, request_key, fingerprint, response, created_ms)
      SELECT CAST(@actorKey AS TEXT), CAST(@requestKey AS TEXT), CAST(@fingerprint AS TEXT),
        CASE WHEN n.confirmed > 0 THEN CAST(@keptTakeover AS TEXT) ELSE CAST(@keptPlain AS TEXT) END, CAST(@ms AS BIGINT) FROM n
      ON CONFLICT (actor_key, request_key) DO UPDATE SET fingerprint = EXCLUDED.fingerprint, response = EXCLUDED.response, created_ms = EXCLUDED.created_ms
      WHERE admin_request_keys.created_ms < CAST(@keyStaleBefore AS BIGINT) OR admin_request_keys.response = ''
      RETURNING 1 AS kept
    )` : '';
  const row = await one<{ id: number; confirmed: number; kept?: number | string }>(db, `WITH ins AS (
      ${keep ? INSERT_REPORT_WITH_ID : INSERT_REPORT} RETURNING id
    ), conf AS (
      UPDATE reports SET status = 1, confirm_source = 'takeover', confirmed_at = @now
      WHERE bundle_id = @bundleId AND status = 0 AND worker_user_id <> @workerId RETURNING id
    ), n AS (
      SELECT COUNT(*) AS confirmed FROM conf
    ), mv AS (
      UPDATE bundles SET op_seq = @moveSeq, status = @moveStatus, updated_at = @now WHERE id = @bundleId AND CAST(@moves AS BIGINT) = 1
    ), q AS (
      INSERT INTO audit_pending (${QUEUED_COLUMNS})
      SELECT CAST(@factoryId AS BIGINT), 'worker', CAST(@workerId AS BIGINT), CAST(@workerName AS TEXT), e.action, e.target_type, e.target_id, e.reason, CAST(@now AS TEXT)
      FROM (
        SELECT 1 AS k, 'report.confirm' AS action, 'bundle' AS target_type, CAST(@bundleText AS TEXT) AS target_id,
          CAST(@confirmHead AS TEXT) || CAST(n.confirmed AS TEXT) || CAST(@confirmTail AS TEXT) AS reason FROM n WHERE n.confirmed > 0
        UNION ALL
        SELECT 2, 'report.create', 'report', CAST(ins.id AS TEXT), CAST(@createReason AS TEXT) FROM ins
      ) e ORDER BY e.k
    )${keyed}
    SELECT ins.id, n.confirmed${keep ? ', (SELECT COUNT(*) FROM k) AS kept' : ''} FROM ins, n`, {
    ...w, moves: w.moveTo ? 1 : 0, moveSeq: w.moveTo?.opSeq ?? 0, moveStatus: w.moveTo?.status ?? 1,
    bundleText: String(w.bundleId), confirmTail: CONFIRM_TAIL, moveTo: undefined,
    ...(keep ? {
      id: keep.id, actorKey: keep.actorKey, requestKey: keep.requestKey, fingerprint: keep.fingerprint, keyStaleBefore: w.ms - REQUEST_KEY_WINDOW_MS,
      keptPlain: JSON.stringify(answer(keep.record, false)), keptTakeover: JSON.stringify(answer(keep.record, true)),
    } : {}),
  });
  if (keep && Number(row!.kept) === 0) throw new KeyTaken();
  chainAfterCommit(db);
  return { id: Number(row!.id), confirmed: Number(row!.confirmed) };
}

export interface TodayRecord {
  id: number;
  opName: string;
  bundleCode: string;
  /** "HH:mm" local. */
  time: string;
  /** Yuan. */
  amount: number;
  qty: number;
  /** "预占" while provisional, else "正式". */
  status: string;
}

/** The worker's reports of the local day, newest first. */
export async function todayRecords(db: DB, workerId: number, at: Date = new Date()): Promise<TodayRecord[]> {
  const day = localDate(zoneOf(db), at);
  return (await all<{ id: number; op_name: string; style_no: string; bundle_no: number; short_code: string; created_at: string; amount_fen: number; qty: number; status: number }>(db,
    `SELECT r.id, r.op_name, b.style_no, b.bundle_no, b.short_code, r.created_at, r.amount_fen, r.qty, r.status
     FROM reports r JOIN bundles b ON b.id = r.bundle_id
     WHERE r.worker_user_id = ? AND r.work_date = ? ORDER BY r.id DESC`, [workerId, day]))
    .map((r) => ({
      id: r.id,
      opName: r.op_name,
      bundleCode: r.style_no && r.bundle_no ? `${r.style_no}#${r.bundle_no}` : r.short_code,
      time: r.created_at.slice(11, 16),
      amount: toYuan(r.amount_fen),
      qty: r.qty,
      status: r.status === 0 ? '预占' : '正式',
    }));
}
