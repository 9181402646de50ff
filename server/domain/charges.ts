import type { DB } from '../db/open';
import { all, insert, one, run, tx, value, within } from '../db/query';
import { toFen, toYuan } from '../money';
import { dbNowIso, localDate, zoneOf } from '../time';
import { chainAfterCommit, QUEUED_COLUMNS, writeAudit } from './audit';
import { readConfig } from './config';

/** Scan price when none is configured, and for a stored 0 (free scanning comes only from packages). */
export const DEFAULT_SCAN_PRICE_FEN = 20;

/** The daily scan price in fen. */
export async function scanPriceFen(db: DB): Promise<number> {
  const v = await readConfig(db, 'scan_price_per_day');
  let fen: number;
  try {
    fen = v === undefined || v === null || v === '' ? 0 : toFen(v as number | string);
  } catch {
    fen = 0;
  }
  return fen > 0 ? fen : DEFAULT_SCAN_PRICE_FEN;
}

/** True while a package of the factory covers the instant. */
export async function hasActivePackage(db: DB, factoryId: number, at: Date = new Date()): Promise<boolean> {
  // Few rows per factory; compared as instants because stored offsets may differ across a zone change.
  const rows = await all<{ starts_at: string; ends_at: string }>(db,
    'SELECT starts_at, ends_at FROM packages WHERE factory_id = ? ORDER BY ends_at DESC LIMIT 20', [factoryId]);
  const now = at.getTime();
  return rows.some((p) => Date.parse(p.starts_at) <= now && now < Date.parse(p.ends_at));
}

export interface ScanCharge {
  charged: boolean;
  /** Yuan. */
  amount: number;
  /** Covered by a package. */
  free?: boolean;
  /** Yuan, after the charge. */
  balance?: number;
}

export type ChargeOutcome = { ok: true; charge: ScanCharge } | { ok: false; balanceFen: number; priceFen: number };

export interface ChargeWho {
  factoryId: number;
  workerId: number;
  workerName: string;
}

/**
 * The first scan of a worker for a factory on a local day costs the scan price, unless a
 * package covers it. Runs inside the caller's transaction (or one of its own): the day's row
 * is claimed by its unique key first (a second first scan of the worker, in any process, waits
 * on that key and then finds it taken), and the balance is debited only if it holds the price,
 * last, so the factory row is locked just from the debit to the commit.
 * Never takes the balance below zero: too little balance answers `ok: false` and changes nothing.
 */
export async function chargeDailyScan(db: DB, who: ChargeWho, at: Date = new Date()): Promise<ChargeOutcome> {
  return within(db, async (t) => chargeIn(t, who, at));
}

async function chargeIn(db: DB, who: ChargeWho, at: Date): Promise<ChargeOutcome> {
  const day = localDate(zoneOf(db), at);
  const key = [who.factoryId, who.workerId, day];
  if (await chargedToday(db, who, at)) return NOT_CHARGED;
  // Packages and the price change rarely, and only by an administrator: read before any lock.
  const covered = await hasActivePackage(db, who.factoryId, at);
  const priceFen = covered ? 0 : await scanPriceFen(db);
  const now = dbNowIso(db, at);
  const claimed = await run(db, `INSERT INTO daily_charges (factory_id, worker_user_id, local_date, amount_fen, free, created_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (factory_id, worker_user_id, local_date) DO NOTHING`,
  [...key, priceFen, covered ? 1 : 0, now]);
  if (claimed.changes === 0) return NOT_CHARGED;
  if (covered) return { ok: true, charge: { charged: false, amount: 0, free: true } };
  const remark = `${who.workerName} ${day} 首次扫码`;
  const reasonHead = `当日首次扫码扣费 ¥${(priceFen / 100).toFixed(2)}，余额 ¥`;
  const balanceAfter = db.dialect === 'postgres'
    ? await debitInOneStatement(db, who, day, priceFen, remark, reasonHead, now)
    : await debitStepByStep(db, who, day, priceFen, remark, reasonHead, now);
  if (balanceAfter === null) {
    await run(db, 'DELETE FROM daily_charges WHERE factory_id = ? AND worker_user_id = ? AND local_date = ?', key);
    const balanceFen = Number(await value(db, 'SELECT balance_fen FROM factories WHERE id = ?', [who.factoryId]) ?? 0);
    return { ok: false, balanceFen, priceFen };
  }
  return { ok: true, charge: { charged: true, amount: toYuan(priceFen), balance: toYuan(balanceAfter) } };
}

const NOT_CHARGED: ChargeOutcome = { ok: true, charge: { charged: false, amount: 0 } };

/** True once the worker's day is charged (or free) for the factory; a claimed day is never given back. */
export async function chargedToday(db: DB, who: ChargeWho, at: Date = new Date()): Promise<boolean> {
  return await one(db, 'SELECT id FROM daily_charges WHERE factory_id = ? AND worker_user_id = ? AND local_date = ?',
    [who.factoryId, who.workerId, localDate(zoneOf(db), at)]) !== undefined;
}

/**
 * A scan's charge as a change of its own: no transaction at all once the day is charged;
 * too little balance is recorded for the administrator in the same transaction.
 */
export async function chargeScanDay(db: DB, who: ChargeWho, at: Date = new Date()): Promise<ChargeOutcome> {
  if (await chargedToday(db, who, at)) return NOT_CHARGED;
  return tx(db, async (t) => {
    const charge = await chargeDailyScan(t, who, at);
    if (!charge.ok) await recordBalanceRefusal(t, who.factoryId, who.workerName, charge);
    return charge;
  });
}

// The ledger row carries the balance the debit left, so the balance stays the ledger's sum.
// Answers that balance, or null when the balance does not hold the price (nothing debited).

async function debitStepByStep(db: DB, who: ChargeWho, day: string, priceFen: number, remark: string, reasonHead: string, now: string): Promise<number | null> {
  const debited = await one<{ b: number }>(db,
    'UPDATE factories SET balance_fen = balance_fen - ? WHERE id = ? AND balance_fen >= ? RETURNING balance_fen AS b',
    [priceFen, who.factoryId, priceFen]);
  if (!debited) return null;
  const ledgerId = await insert(db, `INSERT INTO ledger (factory_id, type, amount_fen, balance_after_fen, source, remark, actor_type, actor_id, created_at)
    VALUES (?, 2, ?, ?, 'scan_daily', ?, 'worker', ?, ?)`,
  [who.factoryId, -priceFen, debited.b, remark, who.workerId, now]);
  await run(db, 'UPDATE daily_charges SET ledger_id = ? WHERE factory_id = ? AND worker_user_id = ? AND local_date = ?', [ledgerId, who.factoryId, who.workerId, day]);
  await writeAudit(db, { ...chargeAudit(who, now), reason: reasonHead + yuanDigits(debited.b) });
  return debited.b;
}

/**
 * PostgreSQL holds the factory row from the debit to the commit, and each statement between
 * is a round trip while every other first scan of the factory waits: the debit, its ledger
 * row, the day's link to it and the audit entry go as one statement, the change's last.
 */
async function debitInOneStatement(db: DB, who: ChargeWho, day: string, priceFen: number, remark: string, reasonHead: string, now: string): Promise<number | null> {
  const a = chargeAudit(who, now);
  const debited = await one<{ b: number }>(db, `WITH d AS (
      UPDATE factories SET balance_fen = balance_fen - @price WHERE id = @factoryId AND balance_fen >= @price RETURNING balance_fen AS b
    ), l AS (
      INSERT INTO ledger (factory_id, type, amount_fen, balance_after_fen, source, remark, actor_type, actor_id, created_at)
      SELECT @factoryId, 2, -@price, d.b, 'scan_daily', CAST(@remark AS TEXT), 'worker', CAST(@workerId AS BIGINT), CAST(@now AS TEXT) FROM d
      RETURNING id
    ), c AS (
      UPDATE daily_charges SET ledger_id = l.id FROM l WHERE factory_id = @factoryId AND worker_user_id = @workerId AND local_date = @day
    ), q AS (
      INSERT INTO audit_pending (${QUEUED_COLUMNS})
      SELECT @factoryId, @actorType, @workerId, @actorName, @action, @targetType, @targetId,
        CAST(@reasonHead AS TEXT) || CAST(d.b / 100 AS TEXT) || '.' || lpad(CAST(d.b % 100 AS TEXT), 2, '0'), @now FROM d
    )
    SELECT b FROM d`, {
    price: priceFen, factoryId: who.factoryId, workerId: who.workerId, remark, now, day, reasonHead,
    actorType: a.actorType, actorName: a.actorName, action: a.action, targetType: a.targetType, targetId: String(who.factoryId),
  });
  if (!debited) return null;
  chainAfterCommit(db);
  return debited.b;
}

function chargeAudit(who: ChargeWho, at: string) {
  return {
    factoryId: who.factoryId, actorType: 'worker', actorId: who.workerId, actorName: who.workerName,
    action: 'billing.scan_daily', targetType: 'factory', targetId: who.factoryId, at,
  };
}

/** Fen as yuan with two decimals, from integers (the text the statement above builds alike). */
function yuanDigits(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export const BALANCE_TOO_LOW = '工厂余额不足，请联系老板充值';

/** Records a scan refused for balance, for the administrator's exception list. */
export async function recordBalanceRefusal(db: DB, factoryId: number, workerName: string, outcome: { balanceFen: number; priceFen: number }): Promise<void> {
  await insert(db, 'INSERT INTO exceptions (factory_id, type, detail, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    factoryId, 'balance_insufficient',
    `${workerName} 扫码被拒：余额 ¥${(outcome.balanceFen / 100).toFixed(2)}，不足当日扫码费 ¥${(outcome.priceFen / 100).toFixed(2)}`,
    'factory', factoryId, dbNowIso(db),
  ]);
}
