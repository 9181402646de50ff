import { createHash } from 'node:crypto';
import type { DB } from '../db/open';
import { one, run } from '../db/query';

// A double tap or a retried request sends the same write twice within a moment; the repeat
// answers the first result instead of making a twin.

/** How long an identical write by the same caller counts as the same write. */
export const REPEAT_WINDOW_MS = 5000;

/** What makes two writes the same: the route and the values the rules read from the body. */
export function writeFingerprint(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * The record id the first of these writes answered, while it is recent. Runs inside the caller's
 * transaction and holds the write's key until it ends, so a twin arriving at the same moment
 * waits and then finds this one's answer (a placeholder, too old to count, claims a new key).
 */
export async function earlierWrite(db: DB, actorKey: string, fingerprint: string, nowMs: number): Promise<number | null> {
  await run(db, `INSERT INTO idempotency (actor_key, fingerprint, response, created_ms) VALUES (?, ?, '{}', 0)
    ON CONFLICT (actor_key, fingerprint) DO NOTHING`, [actorKey, fingerprint]);
  const prior = await one<{ response: string; created_ms: number }>(db,
    'SELECT response, created_ms FROM idempotency WHERE actor_key = ? AND fingerprint = ? FOR UPDATE', [actorKey, fingerprint]);
  if (!prior || nowMs - prior.created_ms > REPEAT_WINDOW_MS) return null;
  const id = (JSON.parse(prior.response) as { id?: number }).id;
  return typeof id === 'number' ? id : null;
}

/** Keeps the id a write answered, for a repeat within the window. */
export async function rememberWrite(db: DB, actorKey: string, fingerprint: string, nowMs: number, id: number): Promise<void> {
  await run(db, `INSERT INTO idempotency (actor_key, fingerprint, response, created_ms) VALUES (?, ?, ?, ?)
    ON CONFLICT (actor_key, fingerprint) DO UPDATE SET response = excluded.response, created_ms = excluded.created_ms`,
  [actorKey, fingerprint, JSON.stringify({ id }), nowMs]);
}
