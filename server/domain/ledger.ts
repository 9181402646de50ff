import type { DB } from '../db/open';
import { insert, one, run, within } from '../db/query';
import { notFound, MESSAGES } from '../errors';
import { dbNowIso } from '../time';

/** 1 recharge, 2 deduction, 3 split refund, 4 split entry, 5 manual adjustment, 6 gift. */
export type LedgerType = 1 | 2 | 3 | 4 | 5 | 6;

export interface LedgerEntry {
  factoryId: number;
  type: LedgerType;
  /** Signed integer fen; positive is money in. */
  amount: number;
  source: string;
  remark?: string;
  actorType?: string;
  actorId?: number | null;
  at?: string;
}

export interface LedgerResult {
  id: number;
  /** Balance in fen after this entry. */
  balance: number;
}

/**
 * Moves the factory balance and writes the ledger row together, so the balance always
 * equals the sum of the factory's ledger. Runs inside the caller's transaction.
 */
export async function addLedger(db: DB, entry: LedgerEntry): Promise<LedgerResult> {
  if (!Number.isSafeInteger(entry.amount)) throw new RangeError(`ledger amount must be integer fen: ${entry.amount}`);
  return within(db, async (db) => {
    const changed = await run(db, 'UPDATE factories SET balance_fen = balance_fen + ? WHERE id = ?', [entry.amount, entry.factoryId]);
    if (changed.changes === 0) throw notFound(MESSAGES.factoryNotFound);
    const balance = (await one<{ b: number }>(db, 'SELECT balance_fen AS b FROM factories WHERE id = ?', [entry.factoryId]))!.b;
    const id = await insert(db, `INSERT INTO ledger (factory_id, type, amount_fen, balance_after_fen, source, remark, actor_type, actor_id, created_at)
      VALUES (@factoryId, @type, @amount, @balance, @source, @remark, @actorType, @actorId, @at)`, {
      factoryId: entry.factoryId, type: entry.type, amount: entry.amount, balance,
      source: entry.source, remark: entry.remark ?? '', actorType: entry.actorType ?? null,
      actorId: entry.actorId ?? null, at: entry.at ?? dbNowIso(db),
    });
    return { id, balance };
  });
}

/** Σ of the factory's ledger in fen (what reconciliation compares with the balance). */
export async function ledgerSum(db: DB, factoryId: number): Promise<number> {
  return (await one<{ s: number }>(db, 'SELECT COALESCE(SUM(amount_fen), 0) AS s FROM ledger WHERE factory_id = ?', [factoryId]))!.s;
}
