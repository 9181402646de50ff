// What must hold after every scale run, whatever the interleaving and whichever process died:
// every accepted report stored once and no report stored twice, no operation past its pieces,
// one daily charge per worker and day, each factory's balance equal to its ledger, and the audit
// chain whole.
import type { DB } from '../../server/db/open';
import { all } from '../../server/db/query';
import { chainPending, verifyAuditChain } from '../../server/domain/audit';
import type { UncertainTap } from './load-types';

export interface StoredReport {
  id: number;
  userId: number;
  bundleId: number;
  opSeq: number;
  qty: number;
  createdMs: number;
}

export interface ReportMatch {
  /** Distinct records named by accepted answers. */
  accepted: number;
  stored: number;
  /** Answered as accepted, not stored. */
  lost: number;
  /** Stored more than once for one tap: a resend stored again what a lost answer had stored. */
  doubled: number;
  /** Stored, while the phone was finally told no (or gave up): the worker believes it missing. */
  storedButRefused: number;
  /** Stored rows no answer named and no resent tap explains. */
  unexplained: number;
  /** (worker, bundle, operation, pieces) stored twice within 5 s: what the repeat rule should have folded. */
  twinsWithin5s: number;
  /** Resent reports answered with the record an earlier, unanswered send had stored. */
  resentFoundStored: number;
  /** Resent reports stored by the resend (the earlier sends never reached a commit). */
  resentStoredOnce: number;
  /**
   * For resent reports answered with the first record, the longest from that record's time to
   * the resend going out, and to its answer coming back. The service takes the resend's time
   * when it starts on it, in between; past the 5 s repeat window it stores the resend again.
   */
  resentGapMaxMs: { sent: number; answered: number };
}

// Service and phones read the same clock; a little slack for the time the answer took to return.
const SLACK_MS = 1000;

const keyOf = (r: { userId: number; bundleId: number; opSeq: number; qty: number }) => `${r.userId}:${r.bundleId}:${r.opSeq}:${r.qty}`;

/**
 * Matches stored reports to what the phones were answered. A row no accepted answer named is
 * looked up among the taps that were sent more than once: stored during such a tap and the tap
 * accepted under another record, it is a double; the tap refused or given up, the phone was
 * told wrong. The crowd never repeats a report within the repeat window on purpose, so two
 * identical rows that close together are a double whatever explains them.
 */
export function matchReports(stored: StoredReport[], acceptedIds: Iterable<number>, uncertain: UncertainTap[]): ReportMatch {
  const accepted = new Set(acceptedIds);
  const storedIds = new Set(stored.map((r) => r.id));
  const taps = new Map<string, UncertainTap[]>();
  for (const t of uncertain) {
    const list = taps.get(keyOf(t));
    if (list) list.push(t);
    else taps.set(keyOf(t), [t]);
  }
  let doubled = 0;
  let storedButRefused = 0;
  let unexplained = 0;
  for (const r of stored) {
    if (accepted.has(r.id)) continue;
    const tap = taps.get(keyOf(r))?.find((t) => r.createdMs >= t.firstMs - SLACK_MS && r.createdMs <= t.lastMs + SLACK_MS);
    if (!tap) unexplained += 1;
    else if (tap.outcome === 'accepted' && tap.id !== r.id) doubled += 1;
    else storedButRefused += 1;
  }
  const byKey = new Map<string, number[]>();
  for (const r of stored) {
    const list = byKey.get(keyOf(r));
    if (list) list.push(r.createdMs);
    else byKey.set(keyOf(r), [r.createdMs]);
  }
  const createdOf = new Map(stored.map((r) => [r.id, r.createdMs]));
  let resentFoundStored = 0;
  let resentStoredOnce = 0;
  const resentGapMaxMs = { sent: 0, answered: 0 };
  for (const t of uncertain) {
    if (t.outcome !== 'accepted' || t.id === undefined || !createdOf.has(t.id)) continue;
    if (createdOf.get(t.id)! < t.finalSendMs) {
      resentFoundStored += 1;
      resentGapMaxMs.sent = Math.max(resentGapMaxMs.sent, t.finalSendMs - createdOf.get(t.id)!);
      resentGapMaxMs.answered = Math.max(resentGapMaxMs.answered, t.lastMs - createdOf.get(t.id)!);
    } else resentStoredOnce += 1;
  }
  let twinsWithin5s = 0;
  for (const times of byKey.values()) {
    times.sort((a, b) => a - b);
    for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] < 5000) twinsWithin5s += 1;
  }
  return {
    accepted: accepted.size, stored: stored.length,
    lost: [...accepted].filter((id) => !storedIds.has(id)).length,
    doubled, storedButRefused, unexplained, twinsWithin5s, resentFoundStored, resentStoredOnce, resentGapMaxMs,
  };
}

export interface RunCheck extends ReportMatch {
  overReported: number;
  /** Factories whose balance differs from the sum of their ledger (or is below 0). */
  unbalanced: number;
  maxChargesPerWorkerDay: number;
  chainOk: boolean;
  chainEntries: number;
}

export function checkPassed(c: RunCheck): boolean {
  return c.lost === 0 && c.doubled === 0 && c.storedButRefused === 0 && c.unexplained === 0 && c.twinsWithin5s === 0
    && c.overReported === 0 && c.unbalanced === 0 && c.maxChargesPerWorkerDay <= 1 && c.chainOk;
}

export function checkLine(c: RunCheck): string {
  return `${c.accepted} accepted, ${c.stored} stored: lost ${c.lost}, doubled ${c.doubled}, stored but refused ${c.storedButRefused}, `
    + `unexplained ${c.unexplained}, twins within 5 s ${c.twinsWithin5s}; over their pieces ${c.overReported}; `
    + `balance = ledger ${c.unbalanced === 0 ? 'yes' : `NO (${c.unbalanced} factories)`}; charges per worker and day ≤ ${c.maxChargesPerWorkerDay}; `
    + `audit chain ${c.chainOk ? 'verifies' : 'BROKEN'} (${c.chainEntries} entries)${checkPassed(c) ? '' : '  — FAILED'}`;
}

/** Run with the services stopped (or idle): entries a killed process left queued are chained first. */
export async function checkRun(db: DB, acceptedIds: Iterable<number>, uncertain: UncertainTap[]): Promise<RunCheck> {
  const stored = (await all<{ id: number; u: number; b: number; o: number; q: number; ms: number }>(db,
    'SELECT id, worker_user_id AS u, bundle_id AS b, op_seq AS o, qty AS q, created_ms AS ms FROM reports'))
    .map((r) => ({ id: Number(r.id), userId: Number(r.u), bundleId: Number(r.b), opSeq: Number(r.o), qty: Number(r.q), createdMs: Number(r.ms) }));
  const match = matchReports(stored, acceptedIds, uncertain);
  const over = await all(db, `SELECT r.bundle_id FROM reports r JOIN bundles b ON b.id = r.bundle_id
    GROUP BY r.bundle_id, r.op_seq HAVING SUM(r.qty) > MAX(b.total_qty)`);
  const unbalanced = await all(db, `SELECT f.id FROM factories f
    WHERE f.balance_fen < 0 OR f.balance_fen <> (SELECT COALESCE(SUM(l.amount_fen), 0) FROM ledger l WHERE l.factory_id = f.id)`);
  const charges = await all<{ n: number }>(db, `SELECT COALESCE(MAX(n), 0) AS n FROM (SELECT COUNT(*) AS n FROM daily_charges
    GROUP BY factory_id, worker_user_id, local_date) t`);
  await chainPending(db);
  const chain = await verifyAuditChain(db);
  return {
    ...match, overReported: over.length, unbalanced: unbalanced.length, maxChargesPerWorkerDay: Number(charges[0]?.n ?? 0),
    chainOk: chain.ok, chainEntries: chain.total,
  };
}
