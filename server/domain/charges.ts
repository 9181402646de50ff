import type { DB } from '../db/open';
import { all, insert, one } from '../db/query';
import { toFen, toYuan } from '../money';
import { dbNowIso, localDate, zoneOf } from '../time';
import { writeAudit } from './audit';
import { readConfig } from './config';
import { addLedger } from './ledger';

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
 * package covers it. Runs inside the caller's write transaction: the unique key on
 * (factory, worker, day) and the write lock make two first scans at once charge once.
 * Never takes the balance below zero: too little balance answers `ok: false` and changes nothing.
 */
export async function chargeDailyScan(db: DB, who: ChargeWho, at: Date = new Date()): Promise<ChargeOutcome> {
  const day = localDate(zoneOf(db), at);
  const doneSql = 'SELECT id FROM daily_charges WHERE factory_id = ? AND worker_user_id = ? AND local_date = ?';
  if (await one(db, doneSql, [who.factoryId, who.workerId, day])) return { ok: true, charge: { charged: false, amount: 0 } };
  // A first scan holds the factory row from here on, so two first scans (of one worker, or two
  // workers against the last of the balance) are charged one after the other, in any process.
  await one(db, 'SELECT id FROM factories WHERE id = ? FOR UPDATE', [who.factoryId]);
  if (await one(db, doneSql, [who.factoryId, who.workerId, day])) return { ok: true, charge: { charged: false, amount: 0 } };
  const now = dbNowIso(db, at);
  if (await hasActivePackage(db, who.factoryId, at)) {
    await insert(db, `INSERT INTO daily_charges (factory_id, worker_user_id, local_date, amount_fen, free, created_at)
      VALUES (?, ?, ?, 0, 1, ?)`, [who.factoryId, who.workerId, day, now]);
    return { ok: true, charge: { charged: false, amount: 0, free: true } };
  }
  const priceFen = await scanPriceFen(db);
  const balanceFen = (await one<{ b: number }>(db, 'SELECT balance_fen AS b FROM factories WHERE id = ?', [who.factoryId]))?.b ?? 0;
  if (balanceFen < priceFen) return { ok: false, balanceFen, priceFen };
  const ledger = await addLedger(db, {
    factoryId: who.factoryId, type: 2, amount: -priceFen, source: 'scan_daily',
    remark: `${who.workerName} ${day} 首次扫码`, actorType: 'worker', actorId: who.workerId, at: now,
  });
  await insert(db, `INSERT INTO daily_charges (factory_id, worker_user_id, local_date, amount_fen, free, ledger_id, created_at)
    VALUES (?, ?, ?, ?, 0, ?, ?)`, [who.factoryId, who.workerId, day, priceFen, ledger.id, now]);
  await writeAudit(db, {
    factoryId: who.factoryId, actorType: 'worker', actorId: who.workerId, actorName: who.workerName,
    action: 'billing.scan_daily', targetType: 'factory', targetId: who.factoryId,
    reason: `当日首次扫码扣费 ¥${(priceFen / 100).toFixed(2)}，余额 ¥${(ledger.balance / 100).toFixed(2)}`, at: now,
  });
  return { ok: true, charge: { charged: true, amount: toYuan(priceFen), balance: toYuan(ledger.balance) } };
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
