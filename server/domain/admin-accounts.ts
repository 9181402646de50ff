/*
 * Keeps user accounts through their whole life, with an account's state held in two columns of its
 * users row: deleted_at marks the recycle bin and purged_at marks the end of it. Each change runs
 * in one transaction that reads or locks the row, writes it and adds an audit entry stamped with
 * the same time. Worker-to-factory bindings live in memberships and go through moveMembership,
 * which both creation and editing call. Deleting, restoring and purging share one retention
 * length, so the days shown in the bin, the refusal to restore and the purge agree on when an
 * account expires.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { DB } from '../db/engine';
import { all, insert, one, run, tx, value } from '../db/query';
import { badInput, conflict, notFound } from '../errors';
import type { AdminRow } from '../auth';
import { toIso, zoneOf } from '../time';
import { writeAudit } from './audit';
import { PHONE_PATTERN } from './auth';
import type { Paging } from './admin-factories';
import { hashPassword, randomPassword } from './passwords';
import { revokeUserSessions } from './sessions';
import { Body, PlainText } from '../validation';

// Accounts as the administrator manages them: workers listed with their factory, accounts
// created with a random password shown once, edited, deleted into a 90-day recycle bin
// (signed out at once, unable to sign in), restored, and finally anonymised, never removed,
// so reports, wages, ledger and audit rows keep pointing at a row.

export const RETENTION_DAYS = 90;
const DAY_MS = 86_400_000;
const USER_NOT_FOUND = '账号不存在';

/**
 * The username stands in when display_name is empty, so an audit entry still names someone.
 */
function actorOf(admin: AdminRow) {
  return { actorType: 'admin' as const, actorId: admin.id, actorName: admin.display_name || admin.username };
}

function nowText(db: DB, now: Date = new Date()): string {
  return toIso(zoneOf(db), now);
}

/**
 * Pages count from 1: page 3 with a pageSize of 20 skips 40 rows. The role test is a bit test, so
 * a mask of 3 (boss and worker) is listed here too.
 */
export async function listWorkers(db: DB, q: Paging) {
  const from = 'FROM users u WHERE (u.role_mask & 2) = 2 AND u.deleted_at IS NULL';
  // Counted without the membership join, so total matches the rows below only while a worker has
  // at most one membership with status 1, which moveMembership maintains by ending the old one
  // first.
  const total = Number(await value(db, `SELECT COUNT(*) ${from}`) ?? 0);
  const rows = await all<{ id: number; phone: string; name: string; factory_id: number | null; factory_name: string | null; created_at: string }>(db,
    `SELECT u.id, u.phone, u.name, m.factory_id, f.name AS factory_name, u.created_at
     FROM users u
     LEFT JOIN memberships m ON m.worker_user_id = u.id AND m.member_status = 1
     LEFT JOIN factories f ON f.id = m.factory_id
     WHERE (u.role_mask & 2) = 2 AND u.deleted_at IS NULL
     ORDER BY u.id DESC LIMIT ? OFFSET ?`, [q.pageSize, (q.page - 1) * q.pageSize]);
  // bossId carries the factory's id, not a user's; it is null, with an empty factoryName, for a
  // worker without an active membership.
  return {
    workers: rows.map((r) => ({
      id: r.id, phone: r.phone, name: r.name, bossId: r.factory_id ?? null, factoryName: r.factory_name ?? '', createdAt: r.created_at,
    })),
    total,
  };
}

/**
 * Accounts in the recycle bin count as well, since deleted_at is not tested: their number stays
 * reserved for a restore until the purge sets phone to NULL. Without exceptId, any row found means
 * taken.
 */
async function phoneTaken(t: DB, phone: string, exceptId?: number): Promise<boolean> {
  const row = await one<{ id: number }>(t, 'SELECT id FROM users WHERE phone = ?', [phone]);
  return row !== undefined && row.id !== exceptId;
}

async function factoryExists(t: DB, id: number): Promise<boolean> {
  return (await one(t, 'SELECT id FROM factories WHERE id = ?', [id])) !== undefined;
}

/** Makes `factoryId` the worker's active factory (null: none); an earlier active membership ends. */
async function moveMembership(t: DB, workerId: number, factoryId: number | null, now: string): Promise<void> {
  const current = await one<{ id: number; factory_id: number }>(t,
    'SELECT id, factory_id FROM memberships WHERE worker_user_id = ? AND member_status = 1 FOR UPDATE', [workerId]);
  // Already bound to the wanted factory: nothing is written, so the original joined_at survives.
  if (current && current.factory_id === factoryId) return;
  // The old membership is closed with status 3 rather than deleted, and this comes before the new
  // one is made so that two are not active together.
  if (current) await run(t, 'UPDATE memberships SET member_status = 3, removed_at = ?, updated_at = ? WHERE id = ?', [now, now, current.id]);
  if (factoryId === null) return;
  // An open application to the same factory becomes the membership instead of a twin.
  const pending = await one<{ id: number }>(t,
    'SELECT id FROM memberships WHERE worker_user_id = ? AND factory_id = ? AND member_status = 0 FOR UPDATE', [workerId, factoryId]);
  if (pending) {
    await run(t, 'UPDATE memberships SET member_status = 1, joined_at = ?, reviewed_at = ?, updated_at = ? WHERE id = ?', [now, now, now, pending.id]);
  } else {
    // No application came before this binding, so applied_at and joined_at get the same moment.
    await insert(t, `INSERT INTO memberships (worker_user_id, factory_id, member_status, applied_at, joined_at, created_at)
      VALUES (?, ?, 1, ?, ?, ?)`, [workerId, factoryId, now, now, now]);
  }
}

/**
 * Left out and null differ on update: left out keeps the binding, null ends it. On creation both
 * mean no factory.
 */
const FactoryChoice = Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { title: '所属工厂' }));

/** A boss or worker account the administrator opens; a worker may be bound to a factory at once. */
export const CreateUserBody = Body({
  phone: Type.String({ title: '手机号', maxLength: 20 }),
  name: PlainText('用户名', 64),
  role: Type.String({ title: '角色', maxLength: 10 }),
  bossId: FactoryChoice,
});
export type CreateUserBody = Static<typeof CreateUserBody>;

/** An account's corrections; keys left out keep their values, a worker's factory null ends the binding. */
export const UpdateUserBody = Body({
  name: Type.Optional(PlainText('用户名', 64)),
  phone: Type.Optional(Type.String({ title: '手机号', maxLength: 20 })),
  bossId: FactoryChoice,
});
export type UpdateUserBody = Static<typeof UpdateUserBody>;

/**
 * The plain password exists only in this call's result; the row stores its hash and salt, so a
 * lost one can only be replaced through resetUserPassword.
 */
export async function createUser(db: DB, admin: AdminRow, body: CreateUserBody) {
  const phone = body.phone.trim();
  const name = body.name.trim();
  if (!PHONE_PATTERN.test(phone)) throw badInput('请输入11位手机号');
  if (!name) throw badInput('请输入用户名');
  if (name.length > 32) throw badInput('用户名不能超过32个字');
  if (body.role !== 'boss' && body.role !== 'worker') throw badInput('角色只能是老板或员工');
  const isWorker = body.role === 'worker';
  // A factory sent along with the boss role is dropped without an error, because only workers are
  // bound through memberships.
  const factoryId = isWorker && body.bossId !== undefined && body.bossId !== null ? body.bossId : null;
  // Hashed before the transaction opens, so the transaction is not held open for that work.
  const password = randomPassword(10);
  const { hash, salt } = await hashPassword(password);
  return tx(db, async (t) => {
    if (await phoneTaken(t, phone)) throw conflict('该手机号已注册过账号');
    if (factoryId !== null && !(await factoryExists(t, factoryId))) throw notFound('所选工厂不存在');
    const now = nowText(t);
    const userId = await insert(t, `INSERT INTO users (phone, name, password_hash, password_salt, role_mask, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`, [phone, name, hash, salt, isWorker ? 2 : 1, now]);
    if (factoryId !== null) await moveMembership(t, userId, factoryId, now);
    await writeAudit(t, {
      ...actorOf(admin), factoryId, action: 'admin.user_create', targetType: 'account', targetId: userId, at: now,
      reason: `新增${isWorker ? '员工' : '老板'}账号 ${name}（${phone}）${factoryId !== null ? `，绑定工厂 #${factoryId}` : ''}`,
    });
    return { userId, password };
  });
}

interface LiveUser {
  id: number;
  name: string;
  phone: string;
  role_mask: number;
}

/**
 * Call it inside a transaction: FOR UPDATE is there to hold the row until the caller's writes are
 * done. An account in the recycle bin gives the same not-found error as an unknown id, so it must
 * be restored before it can be edited or given a new password.
 */
async function liveUser(t: DB, id: number): Promise<LiveUser> {
  const u = await one<LiveUser>(t, 'SELECT id, name, phone, role_mask FROM users WHERE id = ? AND deleted_at IS NULL FOR UPDATE', [id]);
  if (!u) throw notFound(USER_NOT_FOUND);
  return u;
}

export async function updateUser(db: DB, admin: AdminRow, userId: number, body: UpdateUserBody) {
  return tx(db, async (t) => {
    const u = await liveUser(t, userId);
    const name = body.name === undefined ? u.name : body.name.trim();
    const phone = body.phone === undefined ? u.phone : body.phone.trim();
    if (!name) throw badInput('请输入用户名');
    if (name.length > 32) throw badInput('用户名不能超过32个字');
    if (!PHONE_PATTERN.test(phone)) throw badInput('请输入11位手机号');
    // The lookup runs only for a changed number, and u.id is passed so that the account's own row
    // could not count as a clash.
    if (phone !== u.phone && (await phoneTaken(t, phone, u.id))) throw conflict('该手机号已注册过账号');
    const now = nowText(t);
    const changes: string[] = [];
    if (name !== u.name) changes.push(`姓名 ${u.name} → ${name}`);
    if (phone !== u.phone) changes.push(`手机号 ${u.phone} → ${phone}`);
    // Runs even when name and phone are unchanged, so updated_at moves on every save.
    await run(t, 'UPDATE users SET name = ?, phone = ?, updated_at = ? WHERE id = ?', [name, phone, now, u.id]);
    // Only a worker's binding moves here; a boss's factories stay with the boss.
    if ((u.role_mask & 2) === 2 && body.bossId !== undefined) {
      const before = await one<{ factory_id: number }>(t, 'SELECT factory_id FROM memberships WHERE worker_user_id = ? AND member_status = 1', [u.id]);
      const target = body.bossId;
      if (target !== null && !(await factoryExists(t, target))) throw notFound('所选工厂不存在');
      // An unbound worker and a null target compare equal, so that save changes nothing. Going
      // from factory 5 to null records "#5 → 未绑定".
      if ((before?.factory_id ?? null) !== target) {
        await moveMembership(t, u.id, target, now);
        changes.push(`所属工厂 ${before ? '#' + before.factory_id : '未绑定'} → ${target === null ? '未绑定' : '#' + target}`);
      }
    }
    await writeAudit(t, {
      ...actorOf(admin), action: 'admin.user_update', targetType: 'account', targetId: u.id, at: now,
      reason: changes.length ? `修改账号 ${name}：${changes.join('；')}` : `保存账号 ${name}（无变化）`,
    });
    return { id: u.id, name, phone };
  });
}

/**
 * Only the users row is marked; the membership is left as it is, so a restored worker comes back
 * with the same binding. Sessions are revoked in the same transaction as the mark.
 */
export async function deleteUser(db: DB, admin: AdminRow, userId: number) {
  return tx(db, async (t) => {
    const u = await liveUser(t, userId);
    const now = nowText(t);
    await run(t, 'UPDATE users SET deleted_at = ?, updated_at = ? WHERE id = ?', [now, now, u.id]);
    await revokeUserSessions(t, u.id);
    await writeAudit(t, {
      ...actorOf(admin), action: 'admin.user_delete', targetType: 'account', targetId: u.id, at: now,
      reason: `删除账号 ${u.name}（${u.phone}），进入回收站保留 ${RETENTION_DAYS} 天`,
    });
    return { id: u.id, deletedAt: now };
  });
}

/**
 * Part days round up: deleted 89.5 days ago leaves half a day, shown as 1 and not expired. At
 * exactly 90 days left is 0, which is expired with 0 days remaining.
 */
function retention(deletedAt: string, nowMs: number): { expired: boolean; remainDays: number } {
  const left = Date.parse(deletedAt) + RETENTION_DAYS * DAY_MS - nowMs;
  return { expired: left <= 0, remainDays: Math.max(0, Math.ceil(left / DAY_MS)) };
}

/**
 * An account past its term but not yet purged still appears, with expired true and 0 days. A mask
 * holding both roles is shown as boss.
 */
export async function listDeleted(db: DB, now: Date = new Date()) {
  const rows = await all<{ id: number; name: string; phone: string; role_mask: number; deleted_at: string }>(db,
    'SELECT id, name, phone, role_mask, deleted_at FROM users WHERE deleted_at IS NOT NULL AND purged_at IS NULL ORDER BY deleted_at DESC, id DESC');
  return rows.map((r) => ({
    id: r.id, name: r.name, phone: r.phone, role: (r.role_mask & 1) === 1 ? 'boss' : 'worker', deletedAt: r.deleted_at,
    ...retention(r.deleted_at, now.getTime()),
  }));
}

/**
 * Reads the row itself instead of using liveUser, which would not find a deleted account. The
 * password was kept, so it works again, but revoked sessions are not brought back.
 */
export async function restoreUser(db: DB, admin: AdminRow, userId: number, now: Date = new Date()) {
  return tx(db, async (t) => {
    const u = await one<{ id: number; name: string; phone: string; deleted_at: string | null; purged_at: string | null }>(t,
      'SELECT id, name, phone, deleted_at, purged_at FROM users WHERE id = ? FOR UPDATE', [userId]);
    if (!u || u.deleted_at === null) throw notFound('回收站中没有该账号');
    // Expiry is judged by the clock, not by whether the purge has run yet. A purged row keeps its
    // deleted_at, so it reaches this check and gets the conflict rather than not found.
    if (u.purged_at !== null || retention(u.deleted_at, now.getTime()).expired) throw conflict('已超过保留期，无法恢复');
    const at = toIso(zoneOf(t), now);
    await run(t, 'UPDATE users SET deleted_at = NULL, updated_at = ? WHERE id = ?', [at, u.id]);
    await writeAudit(t, {
      ...actorOf(admin), action: 'admin.user_restore', targetType: 'account', targetId: u.id, at,
      reason: `从回收站恢复账号 ${u.name}（${u.phone}）`,
    });
    return { id: u.id };
  });
}

export async function resetUserPassword(db: DB, admin: AdminRow, userId: number) {
  const password = randomPassword(10);
  const { hash, salt } = await hashPassword(password);
  return tx(db, async (t) => {
    const u = await liveUser(t, userId);
    const now = nowText(t);
    await run(t, 'UPDATE users SET password_hash = ?, password_salt = ?, updated_at = ? WHERE id = ?', [hash, salt, now, u.id]);
    // Sessions opened with the old password end together with it.
    await revokeUserSessions(t, u.id);
    await writeAudit(t, {
      ...actorOf(admin), action: 'admin.reset_password', targetType: 'account', targetId: u.id, at: now,
      reason: `重置账号 ${u.name}（${u.phone}）的密码`,
    });
    return { password, name: u.name };
  });
}

/**
 * Accounts deleted more than 90 days ago lose name, phone and password; the row stays, so the
 * reports, wages, ledger and audit of their factories keep their history.
 */
export async function purgeExpiredAccounts(db: DB, now: Date = new Date()): Promise<number> {
  // An account deleted exactly at the cutoff is purged, the same boundary at which retention
  // reports it expired.
  const cutoff = now.getTime() - RETENTION_DAYS * DAY_MS;
  const candidates = await all<{ id: number; deleted_at: string }>(db,
    'SELECT id, deleted_at FROM users WHERE deleted_at IS NOT NULL AND purged_at IS NULL');
  let purged = 0;
  for (const c of candidates) {
    if (Date.parse(c.deleted_at) > cutoff) continue;
    // One transaction per account: if one fails, those before it stay purged, and the rest still
    // have a null purged_at and are picked up by the next run.
    await tx(db, async (t) => {
      const at = toIso(zoneOf(t), now);
      // Only as listed: an account restored (or deleted again) since is not this round's.
      const changed = await run(t, `UPDATE users SET phone = NULL, name = ?, password_hash = NULL, password_salt = NULL,
        pending_invite_code = NULL, purged_at = ?, updated_at = ? WHERE id = ? AND purged_at IS NULL AND deleted_at = ?`,
      ['已注销用户', at, at, c.id, c.deleted_at]);
      // The guarded update matched nothing, so no sessions are revoked, no audit entry is written
      // and the account is not counted.
      if (changed.changes === 0) return;
      await revokeUserSessions(t, c.id);
      await writeAudit(t, {
        actorType: 'system', actorName: '系统', action: 'admin.user_purge', targetType: 'account', targetId: c.id, at,
        reason: `回收站保留期满，账号 #${c.id} 已匿名化（工资、流水与审计记录保留）`,
      });
      purged++;
    });
  }
  return purged;
}
