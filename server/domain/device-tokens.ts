import { randomBytes } from 'node:crypto';
import type { DB } from '../db/open';
import { all, insert, run } from '../db/query';
import { hashToken } from './sessions';

// A device token says "this device signed in to this account before". It opens nothing by
// itself (the password is still checked); it only lets its device sign in while the account
// is locked by guesses made elsewhere. Only its digest is kept here.

export const DEVICE_TOKEN_DAYS = 180;
/** Longer texts are no token of ours and are not looked up. */
export const DEVICE_TOKEN_MAX_LENGTH = 200;
/** Tokens an account keeps; an account signing in on yet another device drops its oldest. */
const KEPT_PER_ACCOUNT = 20;
const DAY_MS = 86_400_000;

export type DeviceKind = 'user' | 'admin';

export interface DeviceToken {
  id: number;
  text: string;
}

const column = (kind: DeviceKind) => (kind === 'user' ? 'user_id' : 'admin_id');

/**
 * The first of the texts a sign-in brought (body, then cookie) that is a live device token of
 * `kind`, with the account it belongs to; unknown, expired and malformed texts are passed over.
 */
export async function findDeviceTokens(db: DB, kind: DeviceKind, texts: Array<string | null | undefined>, now = Date.now()): Promise<Array<DeviceToken & { accountId: number }>> {
  const wanted = [...new Set(texts.filter((t): t is string => typeof t === 'string' && t.length > 0 && t.length <= DEVICE_TOKEN_MAX_LENGTH))];
  const found: Array<DeviceToken & { accountId: number }> = [];
  for (const text of wanted) {
    const rows = await all<{ id: number; account_id: number }>(db,
      `SELECT id, ${column(kind)} AS account_id FROM device_tokens WHERE token_hash = ? AND kind = ? AND expires_ms > ?`, [hashToken(text), kind, now]);
    if (rows[0]) found.push({ id: rows[0].id, text, accountId: rows[0].account_id });
  }
  return found;
}

/**
 * The device token a successful sign-in answers: the one it brought, valid for another 180
 * days, or a new one for this account.
 */
export async function grantDeviceToken(db: DB, kind: DeviceKind, accountId: number, brought: DeviceToken | null, now = Date.now()): Promise<string> {
  const expires = now + DEVICE_TOKEN_DAYS * DAY_MS;
  if (brought) {
    const renewed = await run(db, `UPDATE device_tokens SET expires_ms = ? WHERE id = ? AND kind = ? AND ${column(kind)} = ?`, [expires, brought.id, kind, accountId]);
    if (renewed.changes === 1) return brought.text;
  }
  const text = randomBytes(32).toString('base64url');
  await insert(db, `INSERT INTO device_tokens (token_hash, kind, ${column(kind)}, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)`,
    [hashToken(text), kind, accountId, now, expires]);
  await run(db, `DELETE FROM device_tokens WHERE kind = ? AND ${column(kind)} = ? AND id NOT IN (
    SELECT id FROM device_tokens WHERE kind = ? AND ${column(kind)} = ? ORDER BY expires_ms DESC, id DESC LIMIT ${KEPT_PER_ACCOUNT})`,
  [kind, accountId, kind, accountId]);
  return text;
}

/** Deletes expired device tokens; answers how many. */
export async function pruneDeviceTokens(db: DB, now = Date.now()): Promise<number> {
  return (await run(db, 'DELETE FROM device_tokens WHERE expires_ms <= ?', [now])).changes;
}
