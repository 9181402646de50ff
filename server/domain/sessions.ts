import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/open';
import { insert, one, run } from '../db/query';
import { dbNowIso } from '../time';

export type SessionKind = 'user' | 'admin';

export interface Session {
  id: number;
  kind: SessionKind;
  user_id: number | null;
  admin_id: number | null;
  factory_id: number | null;
  expires_at: string;
}

/** Only this digest of a token is stored; the token itself exists only in the answer. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface IssueOptions {
  kind: SessionKind;
  userId?: number;
  adminId?: number;
  factoryId?: number | null;
  ttlDays: number;
}

/** Creates a session and answers its bearer token (32 random bytes, base64url). */
export async function issueToken(db: DB, opts: IssueOptions): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await insert(db, `INSERT INTO sessions (token_hash, kind, user_id, admin_id, factory_id, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`, [
    hashToken(token), opts.kind, opts.userId ?? null, opts.adminId ?? null, opts.factoryId ?? null,
    dbNowIso(db, now), dbNowIso(db, new Date(now.getTime() + opts.ttlDays * 86_400_000)),
  ]);
  return token;
}

/** The live session of a token, or null when unknown, revoked or expired. */
export async function findSession(db: DB, token: string, now: Date = new Date()): Promise<Session | null> {
  if (!token) return null;
  const s = await one<Session>(db, `SELECT id, kind, user_id, admin_id, factory_id, expires_at FROM sessions
    WHERE token_hash = ? AND revoked_at IS NULL`, [hashToken(token)]);
  if (!s || !(Date.parse(s.expires_at) > now.getTime())) return null;
  return s;
}

export async function revokeSession(db: DB, sessionId: number): Promise<void> {
  await run(db, 'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [dbNowIso(db), sessionId]);
}

/** Revokes every live token of a user, except the one given (an own password change keeps its token). */
export async function revokeUserSessions(db: DB, userId: number, exceptSessionId?: number): Promise<number> {
  return (await run(db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id <> ?',
    [dbNowIso(db), userId, exceptSessionId ?? -1])).changes;
}

export async function revokeAdminSessions(db: DB, adminId: number, exceptSessionId?: number): Promise<number> {
  return (await run(db, 'UPDATE sessions SET revoked_at = ? WHERE admin_id = ? AND revoked_at IS NULL AND id <> ?',
    [dbNowIso(db), adminId, exceptSessionId ?? -1])).changes;
}

/** Points the session at another factory (a boss's first factory, or a chosen account). */
export async function setSessionFactory(db: DB, sessionId: number, factoryId: number | null): Promise<void> {
  await run(db, 'UPDATE sessions SET factory_id = ? WHERE id = ?', [factoryId, sessionId]);
}
