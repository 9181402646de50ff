import type { DB } from '../db/open';
import { insert, one, within } from '../db/query';
import { notFound, MESSAGES } from '../errors';
import { dbNowIso } from '../time';
import { QUEUED_COLUMNS, writeAudit, type AuditEntry } from './audit';

// The one writer of a factory's balance. A move changes the balance, writes its ledger row
// with the balance it left and its audit entry, all in the caller's transaction, so the
// balance always equals the sum of the factory's ledger and every move is in the chain.
// Recharges, adjustments, gifts, rewards and the daily scan charges all move through here.

/** 1 recharge, 2 deduction, 3 split refund, 4 split entry, 5 manual adjustment, 6 gift. */
export type LedgerType = 1 | 2 | 3 | 4 | 5 | 6;

export interface BalanceMove {
  factoryId: number;
  type: LedgerType;
  /** Signed integer fen; positive is money in. */
  amount: number;
  source: string;
  remark?: string;
  /** Who the ledger row names (the audit entry names its own actor). */
  actorType?: string;
  actorId?: number | null;
  /** Defaults to now in the service zone; the ledger row and the entry share it. */
  at?: string;
  /** The move's audit entry; its reason may quote the balance the move left, in fen. */
  audit: Omit<AuditEntry, 'factoryId' | 'at' | 'reason'> & { reason: string | ((balanceFen: number) => string) };
  /** A debit taken only when the balance holds it: otherwise nothing is written and the move answers null. */
  onlyIfCovered?: boolean;
}

export interface MoveResult {
  ledgerId: number;
  /** Balance in fen after this move. */
  balance: number;
}

const LEDGER_COLUMNS = 'factory_id, type, amount_fen, balance_after_fen, source, remark, actor_type, actor_id, created_at';

/** Moves the balance, with its ledger row and audit entry. Runs inside the caller's transaction (or one of its own). */
export async function moveBalance(db: DB, move: BalanceMove & { onlyIfCovered: true }): Promise<MoveResult | null>;
export async function moveBalance(db: DB, move: BalanceMove): Promise<MoveResult>;
export async function moveBalance(db: DB, move: BalanceMove): Promise<MoveResult | null> {
  if (!Number.isSafeInteger(move.amount)) throw new RangeError(`ledger amount must be integer fen: ${move.amount}`);
  return within(db, async (db) => {
    const covered = move.onlyIfCovered === true;
    const moved = await one<{ b: number }>(db,
      `UPDATE factories SET balance_fen = balance_fen + ? WHERE id = ?${covered ? ' AND balance_fen + ? >= 0' : ''} RETURNING balance_fen AS b`,
      covered ? [move.amount, move.factoryId, move.amount] : [move.amount, move.factoryId]);
    if (!moved) {
      if (covered) return null;
      throw notFound(MESSAGES.factoryNotFound);
    }
    const at = move.at ?? dbNowIso(db);
    const ledgerId = await insert(db, `INSERT INTO ledger (${LEDGER_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      move.factoryId, move.type, move.amount, moved.b, move.source, move.remark ?? '', move.actorType ?? null, move.actorId ?? null, at,
    ]);
    const { reason, ...entry } = move.audit;
    await writeAudit(db, { ...entry, factoryId: move.factoryId, at, reason: typeof reason === 'function' ? reason(moved.b) : reason });
    return { ledgerId, balance: moved.b };
  });
}

/** A debit of a batch taken in one statement; its entry's reason is `reasonHead` then the balance it left ("12.30"). */
export interface BatchDebit extends Omit<BalanceMove, 'factoryId' | 'audit' | 'onlyIfCovered' | 'amount'> {
  /** Fen taken, above zero. */
  price: number;
  audit: Omit<AuditEntry, 'factoryId' | 'at' | 'reason'> & { reasonHead: string };
  /** The day's charge row this debit settles: it is pointed at the ledger row in the same statement. */
  chargeDayId: number;
}

/**
 * PostgreSQL holds a factory row from its debit to the commit, and each statement between is a
 * round trip while every other debit of the factory waits: several debits go as one statement,
 * the change's last. One debit of their sum, then each one's ledger row, the link of its day's
 * charge and its queued audit entry with the balance it left, in the order given. Null when
 * the balance does not hold the sum (nothing written). Debits of one batch differ in the actor
 * or the remark their ledger rows name, which is how each row finds its day.
 */
export async function debitTogether(db: DB, factoryId: number, list: BatchDebit[]): Promise<number[] | null> {
  const total = list.reduce((sum, d) => sum + d.price, 0);
  // What is taken from the balance up to and including each one, so each row carries its own balance.
  let running = 0;
  const upTo = list.map((d) => (running += d.price));
  const stamp = dbNowIso(db);
  const debited = await one<{ b: number }>(db, `WITH d AS (
      UPDATE factories SET balance_fen = balance_fen - @total WHERE id = @factoryId AND balance_fen >= @total RETURNING balance_fen AS b
    ), each_one AS (
      SELECT e.*, d.b + @total - e.up_to AS left_fen FROM d,
        unnest(CAST(@prices AS BIGINT[]), CAST(@upTo AS BIGINT[]), CAST(@types AS BIGINT[]), CAST(@sources AS TEXT[]),
          CAST(@remarks AS TEXT[]), CAST(@actorTypes AS TEXT[]), CAST(@actorIds AS BIGINT[]), CAST(@stamps AS TEXT[]), CAST(@days AS BIGINT[]),
          CAST(@auditTypes AS TEXT[]), CAST(@auditIds AS BIGINT[]), CAST(@names AS TEXT[]), CAST(@actions AS TEXT[]),
          CAST(@targetTypes AS TEXT[]), CAST(@targetIds AS TEXT[]), CAST(@heads AS TEXT[]))
        AS e(price, up_to, type, source, remark, actor_type, actor_id, stamp, day_id, audit_type, audit_id, name, action, target_type, target_id, head)
    ), l AS (
      INSERT INTO ledger (${LEDGER_COLUMNS})
      SELECT @factoryId, e.type, -e.price, e.left_fen, e.source, e.remark, e.actor_type, e.actor_id, e.stamp FROM each_one e ORDER BY e.up_to
      RETURNING id, actor_id, remark
    ), c AS (
      UPDATE daily_charges SET ledger_id = l.id FROM l, each_one e
      WHERE l.actor_id IS NOT DISTINCT FROM e.actor_id AND l.remark = e.remark AND daily_charges.id = e.day_id
    ), q AS (
      INSERT INTO audit_pending (${QUEUED_COLUMNS})
      SELECT @factoryId, e.audit_type, e.audit_id, e.name, e.action, e.target_type, e.target_id,
        e.head || CAST(e.left_fen / 100 AS TEXT) || '.' || lpad(CAST(e.left_fen % 100 AS TEXT), 2, '0'), e.stamp FROM each_one e ORDER BY e.up_to
    )
    SELECT b FROM d`, {
    total, factoryId, upTo,
    prices: list.map((d) => d.price), types: list.map((d) => d.type), sources: list.map((d) => d.source), remarks: list.map((d) => d.remark ?? ''),
    actorTypes: list.map((d) => d.actorType ?? null), actorIds: list.map((d) => d.actorId ?? null), stamps: list.map((d) => d.at ?? stamp),
    days: list.map((d) => d.chargeDayId), auditTypes: list.map((d) => d.audit.actorType), auditIds: list.map((d) => d.audit.actorId ?? null),
    names: list.map((d) => d.audit.actorName ?? ''), actions: list.map((d) => d.audit.action), targetTypes: list.map((d) => d.audit.targetType ?? ''),
    targetIds: list.map((d) => String(d.audit.targetId ?? '')), heads: list.map((d) => d.audit.reasonHead),
  });
  if (!debited) return null;
  const before = debited.b + total;
  return upTo.map((u) => before - u);
}

/** Fen as yuan with two decimals, from integers, for a balance that is not below zero (as the statement above writes it). */
export function yuanDigits(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Σ of the factory's ledger in fen (what reconciliation compares with the balance). */
export async function ledgerSum(db: DB, factoryId: number): Promise<number> {
  return (await one<{ s: number }>(db, 'SELECT COALESCE(SUM(amount_fen), 0) AS s FROM ledger WHERE factory_id = ?', [factoryId]))!.s;
}
