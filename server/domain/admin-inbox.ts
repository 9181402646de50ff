/*
 * Lists and settles two queues: rewards for inviting a factory and password requests whose target
 * is the platform. In both, status 0 is open, 1 is granted and 2 is refused, and a row leaves 0
 * only once. Each handler locks its row, answers a conflict unless the status is still 0, then
 * makes the change, closes the row and writes the audit entry in one transaction. A failure at any
 * step therefore leaves the request open and nothing half done.
 */
import type { DB } from '../db/engine';
import { all, one, run, tx, value } from '../db/query';
import { badInput, conflict, notFound } from '../errors';
import { toYuan, yuanText } from '../money';
import { dbNowIso } from '../time';
import { ROLE_BOSS, type AdminRow } from '../auth';
import { adminActor, writeAudit } from './audit';
import { moveBalance } from './balance';
import { hashPassword, randomPassword } from './passwords';
import { revokeUserSessions } from './sessions';

// What waits for the administrator: invite rewards to pay or refuse, and the forgotten-
// password requests routed to the platform.

export const INBOX_MESSAGES = {
  rewardHandled: '该奖励已处理',
  rewardUnknown: '奖励记录不存在',
  reasonRequired: '必须填写原因',
  requestHandled: '该申请已处理',
  requestUnknown: '申请不存在',
  noAccount: '该手机号未匹配到账号，无法重置',
  unknownAction: '未知的处理方式',
} as const;

/**
 * Returns handled rewards along with the pending ones, newest first and without paging. An
 * inviting factory that is not found gives an empty name.
 */
export async function listInviteRewards(db: DB) {
  const rows = await all<{ id: number; inviter_factory_id: number; inviter_factory_name: string | null; new_factory_name: string;
    new_name: string; new_phone: string; status: number; created_at: string; amount_fen: number }>(db,
    `SELECT r.id, r.inviter_factory_id, f.name AS inviter_factory_name, r.new_factory_name, r.new_name, r.new_phone, r.status,
       r.created_at, r.amount_fen
     FROM invite_rewards r LEFT JOIN factories f ON f.id = r.inviter_factory_id ORDER BY r.id DESC`);
  return rows.map((r) => ({
    id: r.id, inviter_factory_id: r.inviter_factory_id, inviter_factory_name: r.inviter_factory_name ?? '',
    new_factory_name: r.new_factory_name, new_name: r.new_name, new_phone: r.new_phone, status: Number(r.status),
    created_at: r.created_at, amount: toYuan(Number(r.amount_fen)),
  }));
}

/**
 * Pays a pending reward to the inviting factory. The reward row is locked first, so two
 * approvals at once (a double click, two administrators) pay it once: the second one
 * finds it already handled.
 */
export async function approveInviteReward(db: DB, admin: AdminRow, rewardId: number) {
  return tx(db, async (t) => {
    const r = await one<{ id: number; inviter_factory_id: number; new_factory_name: string; amount_fen: number; status: number }>(t,
      'SELECT id, inviter_factory_id, new_factory_name, amount_fen, status FROM invite_rewards WHERE id = ? FOR UPDATE', [rewardId]);
    if (!r) throw notFound(INBOX_MESSAGES.rewardUnknown);
    // Checked after the lock is held; a status read before it could already be out of date.
    if (Number(r.status) !== 0) throw conflict(INBOX_MESSAGES.rewardHandled);
    const now = dbNowIso(t);
    // A stored amount of 0 or less is paid as 2000 fen, which is 20 yuan; a stored 3500 is paid as
    // it stands.
    const fen = Number(r.amount_fen) > 0 ? Number(r.amount_fen) : 2000;
    // Uses ledger type 1, the same as an administrator's recharge; the source is what tells the
    // two apart in the ledger.
    const moved = await moveBalance(t, {
      factoryId: r.inviter_factory_id, type: 1, amount: fen, source: 'invite_reward',
      remark: `邀请奖励：${r.new_factory_name}`, actorType: 'admin', actorId: admin.id, at: now,
      audit: {
        ...adminActor(admin), action: 'admin.invite_reward_approve', targetType: 'invite_reward', targetId: r.id,
        reason: (left) => `邀请奖励 ${yuanText(fen)}（新厂「${r.new_factory_name}」），余额 ${yuanText(left)}`,
      },
    });
    // Commits together with the payment: were the two separate, a failure between them would leave
    // a paid reward pending and open to a second payment.
    await run(t, 'UPDATE invite_rewards SET status = 1, handled_by_admin_id = ?, handled_at = ? WHERE id = ?', [admin.id, now, r.id]);
    const balance = toYuan(moved.balance);
    return { balance, new_balance: balance, ledger_id: moved.ledgerId };
  });
}

/**
 * Closes the reward with status 2 and moves no money. The trimmed reason is kept on the row and
 * repeated in the audit entry, and a reason of spaces only is refused.
 */
export async function rejectInviteReward(db: DB, admin: AdminRow, rewardId: number, reasonText: string) {
  const reason = reasonText.trim();
  if (!reason) throw badInput(INBOX_MESSAGES.reasonRequired);
  return tx(db, async (t) => {
    const r = await one<{ id: number; inviter_factory_id: number; new_factory_name: string; status: number }>(t,
      'SELECT id, inviter_factory_id, new_factory_name, status FROM invite_rewards WHERE id = ? FOR UPDATE', [rewardId]);
    if (!r) throw notFound(INBOX_MESSAGES.rewardUnknown);
    if (Number(r.status) !== 0) throw conflict(INBOX_MESSAGES.rewardHandled);
    const now = dbNowIso(t);
    await run(t, 'UPDATE invite_rewards SET status = 2, reject_reason = ?, handled_by_admin_id = ?, handled_at = ? WHERE id = ?',
      [reason, admin.id, now, r.id]);
    await writeAudit(t, {
      ...adminActor(admin), factoryId: r.inviter_factory_id, action: 'admin.invite_reward_reject', targetType: 'invite_reward',
      targetId: r.id, at: now, reason: `邀请奖励标记无效（新厂「${r.new_factory_name}」）：${reason}`,
    });
    return null;
  });
}

/**
 * The user fields and factory names are null when the request matched no account or the account
 * has since been deleted.
 */
interface ResetRow {
  id: number;
  phone: string;
  reason: string;
  status: number;
  created_at: string;
  user_id: number | null;
  user_name: string | null;
  role_mask: number | null;
  owned_factory: string | null;
  member_factory: string | null;
}

/**
 * Indexed by the stored status: 0, 1 and 2. Reordering the texts would mislabel existing requests.
 */
const STATUS_TEXT = ['待处理', '已重置', '已驳回'];

/** Requests routed to the platform: the open ones, or with `all` every one of them. */
export async function listPasswordResets(db: DB, opts: { all?: boolean } = {}, now: Date = new Date()) {
  // The deleted_at test sits in the join and not in WHERE, so a request whose account is gone
  // stays listed without a name. Each subquery picks one factory, the lowest id among those owned
  // or the earliest membership with status 1.
  const rows = await all<ResetRow>(db,
    `SELECT r.id, r.phone, r.reason, r.status, r.created_at, r.user_id, u.name AS user_name, u.role_mask,
       (SELECT f.name FROM factories f WHERE f.owner_user_id = u.id ORDER BY f.id LIMIT 1) AS owned_factory,
       (SELECT f.name FROM memberships m JOIN factories f ON f.id = m.factory_id
         WHERE m.worker_user_id = u.id AND m.member_status = 1 ORDER BY m.id LIMIT 1) AS member_factory
     FROM password_reset_requests r LEFT JOIN users u ON u.id = r.user_id AND u.deleted_at IS NULL
     WHERE r.target = 'admin' ${opts.all ? '' : 'AND r.status = 0'} ORDER BY r.id DESC`);
  // Counted separately, so it stays the number of open requests even when the list holds handled
  // ones too.
  const pending = Number(await value(db, "SELECT COUNT(*) FROM password_reset_requests WHERE target = 'admin' AND status = 0") ?? 0);
  const list = rows.map((r) => {
    // Tests a single bit, so a boss who holds other roles as well is still shown as boss, with the
    // owned factory and not the one worked in.
    const boss = r.role_mask !== null && (Number(r.role_mask) & ROLE_BOSS) !== 0;
    // Whole hours rounded down: 90 minutes ago gives 1. A date that cannot be parsed or lies in
    // the future gives 0.
    const filed = Date.parse(r.created_at);
    return {
      id: r.id, createdAt: r.created_at,
      hoursAgo: Number.isFinite(filed) ? Math.max(0, Math.floor((now.getTime() - filed) / 3_600_000)) : 0,
      name: r.user_name ?? '', phone: r.phone,
      factoryName: (boss ? r.owned_factory : r.member_factory) ?? '',
      targetName: r.user_name === null ? '' : boss ? '老板' : '员工',
      reason: r.reason,
      ...(opts.all ? { status: STATUS_TEXT[Number(r.status)] ?? '' } : {}),
    };
  });
  return { list, pending };
}

/** Resets or rejects an open request once; a handled request answers 409 and changes nothing. */
export async function handleAdminPasswordReset(db: DB, admin: AdminRow, requestId: number, action: string, note: string | null) {
  // Any other action is refused before a password is hashed or a row is locked.
  if (action !== 'reset' && action !== 'reject') throw badInput(INBOX_MESSAGES.unknownAction);
  // Null stays null and is stored as such; longer notes are cut to 100 characters without an
  // error.
  const noteText = note === null ? null : note.trim().slice(0, 100);
  // Hashed before the transaction, which a hash would otherwise hold open for its whole time.
  const password = randomPassword(8);
  // A rejection needs no password, so it skips the cost of hashing.
  const fresh = action === 'reset' ? await hashPassword(password) : null;
  return tx(db, async (t) => {
    const r = await one<{ id: number; status: number; user_id: number | null; phone: string }>(t,
      "SELECT id, status, user_id, phone FROM password_reset_requests WHERE id = ? AND target = 'admin' FOR UPDATE", [requestId]);
    if (!r) throw notFound(INBOX_MESSAGES.requestUnknown);
    if (Number(r.status) !== 0) throw conflict(INBOX_MESSAGES.requestHandled);
    const now = dbNowIso(t);
    // Shared by both outcomes, so each records the note, the administrator and the time alike. It
    // does not check the status itself and relies on the test above.
    const close = async (status: 1 | 2) => run(t, `UPDATE password_reset_requests SET status = ?, note = ?, handled_by_type = 'admin',
      handled_by_id = ?, handled_at = ?, updated_at = ? WHERE id = ?`, [status, noteText, admin.id, now, now, r.id]);
    // Handled before the account lookup, so a request that matches no account can still be
    // rejected.
    if (action === 'reject') {
      await close(2);
      await writeAudit(t, { ...adminActor(admin), action: 'admin.password_reset_reject', targetType: 'password_reset', targetId: r.id, at: now,
        reason: `驳回 ${r.phone} 的密码找回申请${noteText ? '：' + noteText : ''}` });
      return { id: r.id, status: 2 };
    }
    // Looks the account up again now, since it may have been deleted after the request was filed.
    // The conflict below leaves the request open.
    const user = r.user_id === null ? undefined : await one<{ id: number; name: string; phone: string }>(t,
      'SELECT id, name, phone FROM users WHERE id = ? AND deleted_at IS NULL', [r.user_id]);
    if (!user) throw conflict(INBOX_MESSAGES.noAccount);
    // Never null here: only 'reset' reaches this line, and that action filled it above.
    const { hash, salt } = fresh!;
    await run(t, 'UPDATE users SET password_hash = ?, password_salt = ?, updated_at = ? WHERE id = ?', [hash, salt, now, user.id]);
    // Runs on the same transaction as the new hash, so both take effect or neither does.
    await revokeUserSessions(t, user.id);
    await close(1);
    await writeAudit(t, { ...adminActor(admin), action: 'admin.password_reset', targetType: 'password_reset', targetId: r.id, at: now,
      reason: `为 ${user.name}（${user.phone}）重置密码` });
    // The new password appears only in this answer; the users row holds its hash and the audit
    // text leaves it out.
    return { name: user.name, phone: user.phone, password };
  });
}
