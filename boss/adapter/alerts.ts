/*
 * Reads and updates two kinds of notices for the boss, scans by other factories' workers and
 * password reset requests, through the context's `call`. Each read turns the answer into an
 * object, maps its list row by row with fallbacks for unusable fields, and returns it with a
 * counter taken from the service rather than counted from the rows. The updates pass the answer on
 * as a plain record. Nothing here catches errors, so a rejected call rejects the operation too.
 */
import type { BossApi, ForeignScan, PasswordResetRequest } from './api';
import { decimalOr, integerOr, listOr, objectOr, textOr, type Wire } from '../../core/wire';
import type { AdapterContext } from './context';

/**
 * `index` is the row's position, supplied by `map`, and serves as the fallback id. A row without
 * an id keeps it undefined. Only true or the number 1 counts as read.
 */
export function mapForeignScan(row: Wire, index: number): ForeignScan {
  return {
    id: row.id === undefined ? undefined : decimalOr(row.id, index),
    createdAt: textOr(row.createdAt, ''),
    shortCode: textOr(row.shortCode, ''),
    color: textOr(row.color, ''),
    size: textOr(row.size, ''),
    scannerName: textOr(row.scannerName, ''),
    scannerPhone: textOr(row.scannerPhone, ''),
    scanFactoryName: textOr(row.scanFactoryName, ''),
    note: textOr(row.note, ''),
    isRead: row.isRead === true || row.isRead === 1,
  };
}

export function mapResetRequest(row: Wire): PasswordResetRequest {
  return {
    id: integerOr(row.id, 0),
    name: textOr(row.name, ''),
    phone: textOr(row.phone, ''),
    reason: textOr(row.reason, ''),
    createdAt: textOr(row.createdAt, ''),
    hoursAgo: decimalOr(row.hoursAgo, 0),
  };
}

type AlertOps = Pick<
  BossApi,
  'bossGetForeignScans' | 'bossMarkForeignScansRead' | 'bossGetPasswordResets' | 'bossHandlePasswordReset'
>;

/** Foreign scans and reset requests: the service already names their fields as the screens do. */
export function alertOps(ctx: AdapterContext): AlertOps {
  return {
    async bossGetForeignScans() {
      const o = objectOr(await ctx.call('/business/foreign-scans'));
      return { success: true, list: listOr(o.list).map(mapForeignScan), unread: decimalOr(o.unread, 0) };
    },
    async bossMarkForeignScansRead() {
      return { success: true, data: objectOr(await ctx.call('/business/foreign-scans/read', { method: 'POST', body: {} })) };
    },
    async bossGetPasswordResets() {
      const o = objectOr(await ctx.call('/auth/password-resets'));
      return { success: true, list: listOr(o.list).map(mapResetRequest), pending: decimalOr(o.pending, 0) };
    },
    async bossHandlePasswordReset(id, action, note) {
      // An empty action also becomes 'reset', whereas an empty note is sent as it is; only a
      // missing or null note becomes null.
      const answer = await ctx.call(`/auth/password-resets/${id}/handle`, {
        method: 'POST',
        body: { action: action || 'reset', note: note ?? null },
      });
      return { success: true, data: objectOr(answer) };
    },
  };
}
