import type { DB } from '../db/open';
import { all, insert, one, run, tx } from '../db/query';
import { badInput, conflict, notFound } from '../errors';
import { dbNowIso } from '../time';
import type { BossActor } from '../auth';
import { writeAudit } from './audit';
import { newInviteCode, newStaffCode } from './codes';
import { MEMBERSHIP_MESSAGES, activeMembership, approveMembership, withdrawOtherApplications } from './membership';
import { hashPassword, randomPassword, verifyPassword } from './passwords';
import { revokeUserSessions } from './sessions';
import { parseWorkerCode } from '../../core/worker-code';

// The factory's members as its boss sees them: applications, workers and the codes they join
// by, and the boss's changes to members and their reset requests. Every one addresses a row of
// the caller's factory only; another factory's member or request is "not there".

export const MEMBER_MESSAGES = {
  workerUnknown: '员工不存在',
  rejectReason: '拒绝必须填写理由',
  staleQr: '员工码已失效，请让员工刷新二维码',
  phoneUnknown: '该手机号未注册员工账号',
  wrongPassword: '登录密码错误',
  requestUnknown: '申请不存在',
  unknownAction: '操作无效',
} as const;

/** Open applications to join the factory, oldest first. */
export async function pendingApplications(db: DB, factoryId: number) {
  return all<{ member_id: number; name: string; phone: string; apply_time: string | null }>(db, `
    SELECT m.id AS member_id, u.name AS name, u.phone AS phone, COALESCE(m.applied_at, m.created_at) AS apply_time
    FROM memberships m JOIN users u ON u.id = m.worker_user_id
    WHERE m.factory_id = ? AND m.member_status = 0 AND u.deleted_at IS NULL
    ORDER BY m.id`, [factoryId]);
}

/** Workers in service; `member_id` addresses the membership in every review, reset and removal. */
export async function activeWorkers(db: DB, factoryId: number) {
  return all<{ member_id: number; name: string; phone: string; joined_at: string | null; factory_id: number }>(db, `
    SELECT m.id AS member_id, u.name AS name, u.phone AS phone, m.joined_at AS joined_at, m.factory_id AS factory_id
    FROM memberships m JOIN users u ON u.id = m.worker_user_id
    WHERE m.factory_id = ? AND m.member_status = 1 AND u.deleted_at IS NULL
    ORDER BY m.joined_at DESC, m.id DESC`, [factoryId]);
}

export interface InviteCodesAnswer {
  invite_code: string;
  inviteCode: string;
  short_code: string;
  shortCode: string;
}

async function codesOf(db: DB, factoryId: number): Promise<InviteCodesAnswer> {
  const f = (await one<{ invite_code: string | null; short_code: string }>(db,
    'SELECT invite_code, short_code FROM factories WHERE id = ?', [factoryId]))!;
  const invite = f.invite_code ?? '';
  return { invite_code: invite, inviteCode: invite, short_code: f.short_code, shortCode: f.short_code };
}

export async function inviteCodes(db: DB, factoryId: number): Promise<InviteCodesAnswer> {
  return codesOf(db, factoryId);
}

/** New staff and invite codes at once; the old invite code stops working immediately. */
export async function resetInviteCodes(db: DB, actor: BossActor): Promise<InviteCodesAnswer & { inviteToken: string }> {
  return tx(db, async (db) => {
    // Locked: the audit names the codes replaced, which a renewal at the same moment would change.
    await one(db, 'SELECT id FROM factories WHERE id = ? FOR UPDATE', [actor.factoryId]);
    const before = await codesOf(db, actor.factoryId);
    const staff = await newStaffCode(db);
    const invite = await newInviteCode(db, actor.factoryId);
    await run(db, 'UPDATE factories SET short_code = ?, invite_code = ?, updated_at = ? WHERE id = ?',
      [staff, invite, dbNowIso(db), actor.factoryId]);
    await writeAudit(db, {
      factoryId: actor.factoryId, actorType: 'boss', actorId: actor.userId, actorName: actor.name, action: 'invite.reset',
      targetType: 'factory', targetId: actor.factoryId,
      reason: `重置邀请码 ${before.inviteCode} → ${invite}，绑定短码 ${before.shortCode} → ${staff}`,
    });
    return { ...await codesOf(db, actor.factoryId), inviteToken: invite };
  });
}

// ---------------------------------------------------------------- changes

async function audit(db: DB, actor: BossActor, action: string, targetType: string, targetId: number, reason: string): Promise<void> {
  await writeAudit(db, { factoryId: actor.factoryId, actorType: 'boss', actorId: actor.userId, actorName: actor.name, action, targetType, targetId, reason });
}

/**
 * Approves or rejects a pending application of the factory; a reject needs its reason. The same
 * decision sent again (a retry whose first answer was lost) answers as the first did and changes
 * nothing; the other decision on a handled application is refused.
 */
export async function reviewApplication(db: DB, actor: BossActor, memberId: number, action: string, reason?: string | null) {
  if (action !== 'approve' && action !== 'reject') throw badInput(MEMBER_MESSAGES.unknownAction);
  const why = reason ?? '';
  if (action === 'reject' && !why) throw badInput(MEMBER_MESSAGES.rejectReason);
  if ([...why].length > 100) throw badInput('理由不能超过100个字');
  const done = action === 'approve' ? 1 : 2;
  const current = await one<{ member_status: number }>(db, 'SELECT member_status FROM memberships WHERE id = ? AND factory_id = ?',
    [memberId, actor.factoryId]);
  if (current?.member_status === done) return { member_id: memberId, member_status: done };
  if (action === 'approve') {
    return approveMembership(db, memberId, { factoryId: actor.factoryId, actorType: 'boss', actorId: actor.userId, actorName: actor.name },
      { repeatAnswers: true });
  }
  return tx(db, async (db) => {
    const m = await one<{ id: number; member_status: number; name: string }>(db, `SELECT m.id, m.member_status, u.name FROM memberships m
      JOIN users u ON u.id = m.worker_user_id WHERE m.id = ? AND m.factory_id = ? FOR UPDATE`, [memberId, actor.factoryId]);
    if (!m) throw notFound(MEMBERSHIP_MESSAGES.applicationUnknown);
    if (m.member_status === 2) return { member_id: m.id, member_status: 2 as const };
    if (m.member_status !== 0) throw conflict(MEMBERSHIP_MESSAGES.handled);
    const now = dbNowIso(db);
    await run(db, 'UPDATE memberships SET member_status = 2, reject_reason = ?, reviewed_at = ?, updated_at = ? WHERE id = ?', [why, now, now, m.id]);
    await audit(db, actor, 'member.reject', 'membership', m.id, `拒绝 ${m.name} 的加入申请：${why}`);
    return { member_id: m.id, member_status: 2 as const };
  });
}

interface WorkerUser {
  id: number;
  name: string;
  phone: string;
}

/**
 * The worker a personal QR code or a typed phone names: "worker://{id}|{phone}|{name}",
 * "worker://{id}" or an 11-digit phone. The id wins; a phone that no longer matches means the
 * code is old.
 */
export async function workerFromPayload(db: DB, payload: string): Promise<WorkerUser> {
  const code = parseWorkerCode(payload);
  let user: WorkerUser | undefined;
  if (code?.id != null) {
    user = await one<WorkerUser>(db, 'SELECT id, name, phone FROM users WHERE id = ? AND deleted_at IS NULL AND (role_mask & 2) = 2', [code.id]);
    if (user && code.phone && code.phone !== user.phone) throw badInput(MEMBER_MESSAGES.staleQr);
  } else if (code) {
    user = await one<WorkerUser>(db, 'SELECT id, name, phone FROM users WHERE phone = ? AND deleted_at IS NULL AND (role_mask & 2) = 2', [code.phone]);
  }
  if (!user) throw notFound(MEMBER_MESSAGES.workerUnknown);
  return user;
}

/** Makes the worker an active member at once: a pending application here is approved, a member here stays one. */
async function bindWorker(db: DB, actor: BossActor, user: WorkerUser, action: 'member.bind' | 'member.add') {
  return tx(db, async (db) => {
    const active = await activeMembership(db, user.id);
    if (active && active.factory_id !== actor.factoryId) throw conflict(MEMBERSHIP_MESSAGES.activeElsewhere);
    if (!active) {
      const now = dbNowIso(db);
      const pending = await one<{ id: number }>(db,
        'SELECT id FROM memberships WHERE worker_user_id = ? AND factory_id = ? AND member_status = 0 FOR UPDATE', [user.id, actor.factoryId]);
      let memberId: number;
      if (pending) {
        memberId = pending.id;
        await run(db, 'UPDATE memberships SET member_status = 1, joined_at = ?, reviewed_at = ?, updated_at = ? WHERE id = ?', [now, now, now, memberId]);
      } else {
        memberId = await insert(db, `INSERT INTO memberships (worker_user_id, factory_id, member_status, joined_at, reviewed_at, created_at)
          VALUES (?, ?, 1, ?, ?, ?)`, [user.id, actor.factoryId, now, now, now]);
      }
      const factory = (await one<{ id: number; name: string }>(db, 'SELECT id, name FROM factories WHERE id = ?', [actor.factoryId]))!;
      await withdrawOtherApplications(db, user.id, factory, now);
      await audit(db, actor, action, 'membership', memberId, `${action === 'member.bind' ? '扫码绑定' : '按手机号添加'}员工 ${user.name}`);
    }
    const worker = { id: user.id, name: user.name, phone: user.phone };
    return { worker, ...worker };
  });
}

export async function bindWorkerByQr(db: DB, actor: BossActor, payload: string) {
  return bindWorker(db, actor, await workerFromPayload(db, payload), 'member.bind');
}

export async function addWorkerByPhone(db: DB, actor: BossActor, phone: string) {
  const text = phone.trim();
  if (!/^1\d{10}$/.test(text)) throw badInput('请输入正确的11位手机号');
  let user: WorkerUser;
  try {
    user = await workerFromPayload(db, text);
  } catch {
    throw notFound(MEMBER_MESSAGES.phoneUnknown);
  }
  return bindWorker(db, actor, user, 'member.add');
}

async function activeMember(db: DB, actor: BossActor, memberId: number) {
  const m = await one<{ id: number; worker_user_id: number; name: string; phone: string }>(db, `SELECT m.id, m.worker_user_id, u.name, u.phone
    FROM memberships m JOIN users u ON u.id = m.worker_user_id
    WHERE m.id = ? AND m.factory_id = ? AND m.member_status = 1 AND u.deleted_at IS NULL FOR UPDATE`, [memberId, actor.factoryId]);
  if (!m) throw notFound(MEMBER_MESSAGES.workerUnknown);
  return m;
}

/** A new password and its hash, made before the change's transaction so no hash holds it open. */
async function freshPassword(): Promise<{ password: string; hash: string; salt: string }> {
  const password = randomPassword(8);
  return { password, ...await hashPassword(password) };
}

async function setNewPassword(db: DB, userId: number, { password, hash, salt }: { password: string; hash: string; salt: string }): Promise<string> {
  await run(db, 'UPDATE users SET password_hash = ?, password_salt = ?, updated_at = ? WHERE id = ?', [hash, salt, dbNowIso(db), userId]);
  await revokeUserSessions(db, userId);
  return password;
}

/** A new random password for an active member, shown once to the boss; the worker's sign-ins end. */
export async function resetMemberPassword(db: DB, actor: BossActor, memberId: number) {
  const fresh = await freshPassword();
  return tx(db, async (db) => {
    const m = await activeMember(db, actor, memberId);
    const password = await setNewPassword(db, m.worker_user_id, fresh);
    await audit(db, actor, 'member.reset_password', 'membership', m.id, `重置员工 ${m.name} 的登录密码`);
    return { new_password: password, newPassword: password };
  });
}

/**
 * Ends an active membership; the worker's reports and wages stay. Only with the boss's own
 * password, checked before anything changes: a stolen session alone cannot empty a factory.
 */
export async function removeMember(db: DB, actor: BossActor, memberId: number, password: string) {
  const own = await one<{ password_hash: string | null; password_salt: string | null }>(db,
    'SELECT password_hash, password_salt FROM users WHERE id = ?', [actor.userId]);
  if (!password || !own || !await verifyPassword(password, { hash: own.password_hash, salt: own.password_salt })) {
    throw badInput(MEMBER_MESSAGES.wrongPassword);
  }
  return tx(db, async (db) => {
    const m = await activeMember(db, actor, memberId);
    const now = dbNowIso(db);
    await run(db, 'UPDATE memberships SET member_status = 3, removed_at = ?, updated_at = ? WHERE id = ?', [now, now, m.id]);
    await audit(db, actor, 'member.remove', 'membership', m.id, `移除员工 ${m.name}`);
    return { member_id: m.id, member_status: 3 as const };
  });
}

/** Handles an open reset request routed to the factory: "reset" answers the new password once, "reject" closes it. */
export async function handlePasswordReset(db: DB, actor: BossActor, requestId: number, action: string, note?: string | null) {
  const act = action;
  if (act !== 'reset' && act !== 'reject') throw badInput(MEMBER_MESSAGES.unknownAction);
  const noteText = typeof note === 'string' ? note.slice(0, 100) : null;
  const fresh = act === 'reset' ? await freshPassword() : null;
  return tx(db, async (db) => {
    const r = await one<{ id: number; status: number; user_id: number | null; phone: string }>(db, `SELECT id, status, user_id, phone
      FROM password_reset_requests WHERE id = ? AND factory_id = ? AND target = 'boss' FOR UPDATE`, [requestId, actor.factoryId]);
    if (!r) throw notFound(MEMBER_MESSAGES.requestUnknown);
    if (r.status !== 0) throw conflict(MEMBERSHIP_MESSAGES.handled);
    const now = dbNowIso(db);
    const close = async (status: 1 | 2) => run(db, `UPDATE password_reset_requests SET status = ?, note = ?, handled_by_type = 'boss',
      handled_by_id = ?, handled_at = ?, updated_at = ? WHERE id = ?`, [status, noteText, actor.userId, now, now, r.id]);
    if (act === 'reject') {
      await close(2);
      await audit(db, actor, 'password_reset.handle', 'password_reset', r.id, `驳回 ${r.phone} 的密码找回申请`);
      return { id: r.id, status: 2 };
    }
    // Only a worker still in this factory: a request filed before the worker left cannot reset them.
    const member = r.user_id === null ? undefined : await one<{ id: number; name: string; phone: string }>(db, `SELECT u.id, u.name, u.phone
      FROM users u JOIN memberships m ON m.worker_user_id = u.id
      WHERE u.id = ? AND u.deleted_at IS NULL AND m.factory_id = ? AND m.member_status = 1`, [r.user_id, actor.factoryId]);
    if (!member) throw conflict('该员工已不在本厂，无法重置密码');
    const password = await setNewPassword(db, member.id, fresh!);
    await close(1);
    await audit(db, actor, 'password_reset.handle', 'password_reset', r.id, `为员工 ${member.name} 重置密码`);
    return { name: member.name, phone: member.phone, password };
  });
}
