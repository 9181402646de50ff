/*
 * Carries out the boss's member work against the auth endpoints: reading applications, workers and
 * invite codes, reviewing bindings, resetting passwords, adding and removing workers. The
 * operations share one context and keep no state; requests go through ctx.call, and the map
 * functions turn the loosely typed answers into page records with a fallback for fields that are
 * missing. A failed call is not caught here, so it rejects the operation's promise and its success
 * line is not reached.
 */
import type { BossApi, BossPageApi, InviteCodes, PendingApplication, Worker } from './api';
import { dateText, firstOf, integerOr, mapRows, objectOr, orNull, rowsOf, textOr, type Wire } from '../../core/wire';
import { refuse, type AdapterContext } from './context';

/**
 * The id falls back to 0 when the row gives no usable one. apply_time feeds two fields: createdAt
 * as formatted text, and appliedAt as the raw value or null.
 */
export function mapPending(row: Wire): PendingApplication {
  return {
    id: integerOr(firstOf(row.member_id, row.id), 0),
    name: textOr(row.name, ''),
    phone: textOr(row.phone, ''),
    createdAt: dateText(row.apply_time),
    appliedAt: orNull<string>(row.apply_time),
  };
}

/**
 * The status is a constant, not read from the row: being in the workers list is what makes a
 * member active here.
 */
export function mapWorker(row: Wire): Worker {
  return {
    id: integerOr(firstOf(row.member_id, row.id), 0),
    phone: textOr(row.phone, ''),
    name: textOr(row.name, ''),
    bossId: orNull<number>(row.factory_id),
    status: 'active',
    boundAt: orNull<string>(row.joined_at),
    createdAt: dateText(row.joined_at),
  };
}

/**
 * Reading and resetting the invite both go through this function, so the page gets the same shape
 * from either.
 */
export function mapInvite(answer: unknown): InviteCodes {
  const o = objectOr(answer);
  return {
    inviteCode: textOr(firstOf(o.invite_code, o.inviteCode), ''),
    shortCode: textOr(firstOf(o.short_code, o.shortCode), ''),
    inviteToken: textOr(o.inviteToken, ''),
  };
}

type MemberOps = Pick<
  BossApi,
  | 'bossGetPending'
  | 'bossGetWorkers'
  | 'bossGetInvite'
  | 'bossResetInvite'
  | 'bossApproveBind'
  | 'bossRejectBind'
  | 'bossBindWorkerByQr'
  | 'bossResetPassword'
  | 'bossRemoveWorker'
>;

export function memberOps(ctx: AdapterContext): MemberOps {
  return {
    async bossGetPending() {
      return { success: true, pending: mapRows(rowsOf(await ctx.call('/auth/pending-applications'), 'list'), mapPending) };
    },
    async bossGetWorkers() {
      return { success: true, workers: mapRows(rowsOf(await ctx.call('/auth/workers'), 'workers'), mapWorker) };
    },
    async bossGetInvite() {
      return { success: true, ...mapInvite(await ctx.call('/auth/invite-code')) };
    },
    async bossResetInvite() {
      return { success: true, ...mapInvite(await ctx.call('/auth/reset-invite-token', { method: 'POST', body: {} })) };
    },
    async bossApproveBind(_bossId, id) {
      await ctx.call(`/auth/review-application/${id}`, { method: 'POST', body: { action: 'approve' } });
      // The worker is built from the id passed in; the service's answer is not looked at.
      return { success: true, worker: { id, status: 'active' } };
    },
    async bossRejectBind(_bossId, id, reason) {
      // Approval and rejection share this path and differ only in action. The default reason
      // replaces null or undefined, while an empty string is sent as it is.
      await ctx.call(`/auth/review-application/${id}`, {
        method: 'POST',
        body: { action: 'reject', reason: reason ?? '桌面端拒绝该员工的绑定申请' },
      });
      return { success: true };
    },
    async bossBindWorkerByQr(_bossId, payload) {
      const answer = objectOr(
        await ctx.call('/auth/boss-bind-qr', { method: 'POST', body: { payload: payload == null ? '' : String(payload) } }),
      );
      // The worker may sit under worker or be the answer itself; both shapes end up in w.
      const w = objectOr(answer.worker ?? answer);
      return {
        success: true,
        worker: { id: integerOr(w.id, 0), name: textOr(w.name, ''), phone: textOr(w.phone, '') },
      };
    },
    async bossResetPassword(_bossId, id) {
      const answer = objectOr(await ctx.call(`/auth/reset-password/${id}`, { method: 'POST', body: {} }));
      return { success: true, newPassword: textOr(firstOf(answer.new_password, answer.newPassword), '') };
    },
    async bossRemoveWorker(_bossId, id, pass) {
      // The service checks the password inside the removal itself, so a wrong one removes nothing.
      if (!pass) return refuse('请输入登录密码');
      await ctx.call(`/auth/remove-member/${id}`, { method: 'POST', body: { password: pass } });
      return { success: true };
    },
  };
}

export function memberPageOps(ctx: AdapterContext): Pick<BossPageApi, 'bossAddWorker'> {
  return {
    async bossAddWorker(phone) {
      const answer = objectOr(await ctx.call('/auth/boss-add-worker', { method: 'POST', body: { phone } }));
      return { success: true, name: textOr(answer.name, '') };
    },
  };
}
