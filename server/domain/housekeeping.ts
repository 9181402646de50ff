import type { DB } from '../db/open';
import { run } from '../db/query';
import { REPEAT_WINDOW_MS } from './repeats';

// Sessions and repeat keys are only looked up while live; left alone they would grow with
// every sign-in and every write. Ended sessions stay a week so a support question about a
// recent sign-out can still be answered.
const ENDED_SESSION_KEEP_MS = 7 * 86_400_000;

/** Deletes sessions that ended over a week ago and repeat keys past their window; answers rows removed. */
export async function pruneStaleRows(db: DB, now: Date = new Date()): Promise<{ sessions: number; repeats: number }> {
  const cutoff = now.getTime() - ENDED_SESSION_KEEP_MS;
  // Stored times carry their zone's offset, so they are compared as instants, not as text.
  const sessions = (await run(db, `DELETE FROM sessions
    WHERE unixepoch(expires_at) * 1000 < ? OR (revoked_at IS NOT NULL AND unixepoch(revoked_at) * 1000 < ?)`,
  [cutoff, cutoff])).changes;
  const repeats = (await run(db, 'DELETE FROM idempotency WHERE created_ms < ?', [now.getTime() - 10 * REPEAT_WINDOW_MS])).changes;
  return { sessions, repeats };
}
