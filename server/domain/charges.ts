import type { DB } from '../db/open';
import { all, insert, one, run, value } from '../db/query';
import { toFen, toYuan } from '../money';
import { dbNowIso, localDate, zoneOf } from '../time';
import { writeAudit } from './audit';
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
 * package covers it. Runs inside the caller's transaction: the day's row is claimed by its
 * unique key first (a second first scan of the worker, in any process, waits on that key and
 * then finds it taken), and the balance is debited only if it holds the price, in one
 * statement that keeps the factory row locked just from here to the commit.
 * Never takes the balance below zero: too little balance answers `ok: false` and changes nothing.
 */
export async function chargeDailyScan(db: DB, who: ChargeWho, at: Date = new Date()): Promise<ChargeOutcome> {
  const day = localDate(zoneOf(db), at);
  const key = [who.factoryId, who.workerId, day];
  const notCharged: ChargeOutcome = { ok: true, charge: { charged: false, amount: 0 } };
  if (await one(db, 'SELECT id FROM daily_charges WHERE factory_id = ? AND worker_user_id = ? AND local_date = ?', key)) return notCharged;
  // Packages and the price change rarely, and only by an administrator: read before any lock.
  const covered = await hasActivePackage(db, who.factoryId, at);
  const priceFen = covered ? 0 : await scanPriceFen(db);
  const now = dbNowIso(db, at);
  const claimed = await run(db, `INSERT INTO daily_charges (factory_id, worker_user_id, local_date, amount_fen, free, created_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (factory_id, worker_user_id, local_date) DO NOTHING`,
  [...key, priceFen, covered ? 1 : 0, now]);
  if (claimed.changes === 0) return notCharged;
  if (covered) return { ok: true, charge: { charged: false, amount: 0, free: true } };
  const debited = await one<{ b: number }>(db,
    'UPDATE factories SET balance_fen = balance_fen - ? WHERE id = ? AND balance_fen >= ? RETURNING balance_fen AS b',
    [priceFen, who.factoryId, priceFen]);
  if (!debited) {
    await run(db, 'DELETE FROM daily_charges WHERE factory_id = ? AND worker_user_id = ? AND local_date = ?', key);
    const balanceFen = Number(await value(db, 'SELECT balance_fen FROM factories WHERE id = ?', [who.factoryId]) ?? 0);
    return { ok: false, balanceFen, priceFen };
  }
  // The ledger row carries the balance the debit left, so the balance stays the ledger's sum.
  const ledgerId = await insert(db, `INSERT INTO ledger (factory_id, type, amount_fen, balance_after_fen, source, remark, actor_type, actor_id, created_at)
    VALUES (?, 2, ?, ?, 'scan_daily', ?, 'worker', ?, ?)`,
  [who.factoryId, -priceFen, debited.b, `${who.workerName} ${day} 首次扫码`, who.workerId, now]);
  await run(db, 'UPDATE daily_charges SET ledger_id = ? WHERE factory_id = ? AND worker_user_id = ? AND local_date = ?', [ledgerId, ...key]);
  await writeAudit(db, {
    factoryId: who.factoryId, actorType: 'worker', actorId: who.workerId, actorName: who.workerName,
    action: 'billing.scan_daily', targetType: 'factory', targetId: who.factoryId,
    reason: `当日首次扫码扣费 ¥${(priceFen / 100).toFixed(2)}，余额 ¥${(debited.b / 100).toFixed(2)}`, at: now,
  });
  return { ok: true, charge: { charged: true, amount: toYuan(priceFen), balance: toYuan(debited.b) } };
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
