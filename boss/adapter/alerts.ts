import type { BossApi, ForeignScan, PasswordResetRequest } from './api';
import { decimalOr, listOr, objectOr } from '../../core/wire';
import type { AdapterContext } from './context';

type AlertOps = Pick<
  BossApi,
  'bossGetForeignScans' | 'bossMarkForeignScansRead' | 'bossGetPasswordResets' | 'bossHandlePasswordReset'
>;

/** Foreign scans and reset requests reach the screens as served; only the envelope is read. */
export function alertOps(ctx: AdapterContext): AlertOps {
  return {
    async bossGetForeignScans() {
      const o = objectOr(await ctx.call('/business/foreign-scans'));
      return { success: true, list: listOr(o.list) as unknown as ForeignScan[], unread: decimalOr(o.unread, 0) };
    },
    async bossMarkForeignScansRead() {
      return { success: true, data: objectOr(await ctx.call('/business/foreign-scans/read', { method: 'POST', body: {} })) };
    },
    async bossGetPasswordResets() {
      const o = objectOr(await ctx.call('/auth/password-resets'));
      return { success: true, list: listOr(o.list) as unknown as PasswordResetRequest[], pending: decimalOr(o.pending, 0) };
    },
    async bossHandlePasswordReset(id, action, note) {
      const answer = await ctx.call(`/auth/password-resets/${id}/handle`, {
        method: 'POST',
        body: { action: action || 'reset', note: note ?? null },
      });
      return { success: true, data: objectOr(answer) };
    },
  };
}
