import type { DB } from '../db/engine';
import { one, run } from '../db/query';
import { conflict } from '../errors';
import { writeFingerprint } from './repeats';

// A recharge that is clicked twice, or retried after its answer was lost, must move the money
// once. The console names each click with a request key; a request without one is still
// answered once when the same body arrives again within a few seconds.

export const REQUEST_KEY_WINDOW_MS = 24 * 60 * 60 * 1000;
export const SAME_BODY_WINDOW_MS = 5000;

export const KEY_REUSED = '请求标识已用于另一笔操作';

export interface OnceOptions {
  actorKey: string;
  requestKey: string | null;
  /** What the write is: the route and the values the rules read. */
  parts: unknown[];
  nowMs?: number;
}

/** A key's kept row as stored. */
export interface KeptRow {
  fingerprint: string;
  response: string;
  created_ms: number | string;
}

/**
 * What a key's kept row answers now: the first answer for the same body, a refusal for another
 * body, or null when the key is free again (never kept, or older than its window).
 */
export function keptFor<T>(prior: KeptRow | null | undefined, fingerprint: string, nowMs: number, window = REQUEST_KEY_WINDOW_MS): T | null {
  if (!prior || prior.response === '' || nowMs - Number(prior.created_ms) > window) return null;
  if (prior.fingerprint !== fingerprint) throw conflict(KEY_REUSED);
  return JSON.parse(prior.response) as T;
}

/**
 * Runs `write` once for a request key (or an identical body within 5 s) and keeps its answer;
 * a repeat answers the kept one and writes nothing. Call it inside the change's transaction,
 * so the claim, the change and the kept answer commit together.
 */
export async function once<T>(t: DB, o: OnceOptions, write: () => Promise<T>): Promise<T> {
  const nowMs = o.nowMs ?? Date.now();
  const fingerprint = writeFingerprint(o.parts);
  const key = o.requestKey ?? 'same:' + fingerprint;
  const window = o.requestKey ? REQUEST_KEY_WINDOW_MS : SAME_BODY_WINDOW_MS;
  const claimed = await run(t, `INSERT INTO admin_request_keys (actor_key, request_key, fingerprint, response, created_ms)
    VALUES (?, ?, ?, '', ?) ON CONFLICT (actor_key, request_key) DO NOTHING`, [o.actorKey, key, fingerprint, nowMs]);
  if (claimed.changes === 0) {
    const prior = (await one<KeptRow>(t,
      'SELECT fingerprint, response, created_ms FROM admin_request_keys WHERE actor_key = ? AND request_key = ? FOR UPDATE',
      [o.actorKey, key]))!;
    const kept = keptFor<T>(prior, fingerprint, nowMs, window);
    if (kept !== null) return kept;
    await run(t, 'UPDATE admin_request_keys SET fingerprint = ?, response = ?, created_ms = ? WHERE actor_key = ? AND request_key = ?',
      [fingerprint, '', nowMs, o.actorKey, key]);
  }
  const answer = await write();
  await run(t, 'UPDATE admin_request_keys SET response = ? WHERE actor_key = ? AND request_key = ?',
    [JSON.stringify(answer), o.actorKey, key]);
  return answer;
}

/**
 * The answer kept for a request key, or null: for a caller who may no longer make the write but
 * already made it (a worker removed after the report was stored resends it from the phone).
 */
export async function keptAnswer<T>(db: DB, o: OnceOptions): Promise<T | null> {
  if (!o.requestKey) return null;
  const prior = await one<{ fingerprint: string; response: string; created_ms: number }>(db,
    'SELECT fingerprint, response, created_ms FROM admin_request_keys WHERE actor_key = ? AND request_key = ?', [o.actorKey, o.requestKey]);
  if (!prior || prior.response === '' || prior.fingerprint !== writeFingerprint(o.parts)) return null;
  if ((o.nowMs ?? Date.now()) - Number(prior.created_ms) > REQUEST_KEY_WINDOW_MS) return null;
  return JSON.parse(prior.response) as T;
}

/** Drops kept answers older than a day (run by the hourly housekeeping). */
export async function pruneRequestKeys(db: DB, nowMs: number = Date.now()): Promise<number> {
  return (await run(db, 'DELETE FROM admin_request_keys WHERE created_ms < ?', [nowMs - REQUEST_KEY_WINDOW_MS])).changes;
}
