import { Type, type Static } from '@sinclair/typebox';
import type { DB } from '../db/open';
import { all, insert, lockKey, one, run, tx } from '../db/query';
import { badInput, conflict, forbidden, MESSAGES } from '../errors';
import { toFen, toYuan } from '../money';
import type { Settings } from '../settings';
import { dbNowIso } from '../time';
import { ROLE_BOSS, ROLE_WORKER, type UserCaller, type UserRow } from '../auth';
import { writeAudit } from './audit';
import { moveBalance } from './balance';
import { newInviteCode, newStaffCode } from './codes';
import { readConfigText } from './config';
import { activeMembership } from './membership';
import { decoyCheck, hashPassword, verifyPassword } from './passwords';
import { issueToken, revokeUserSessions, setSessionFactory } from './sessions';
import { grantDeviceToken, type DeviceToken } from './device-tokens';
import { Body, PlainText } from '../validation';

export const PHONE_PATTERN = /^1\d{10}$/;

/** The account as stored, secrets included: never answered as it is. */
interface UserRecord extends UserRow {
  password_hash: string | null;
  password_salt: string | null;
  pending_invite_code: string | null;
  invited_by_factory_id: number | null;
}

/** The user object of sign-in answers; some fields in both spellings because different pages read each. */
export interface UserView {
  id: number;
  name: string;
  phone: string;
  role_mask: number;
  roleMask: number;
  privacy_agreed_at: string | null;
  created_at: string;
  current_factory_id: number | null;
  currentFactoryId: number | null;
}

export function userView(u: UserRow, factoryId: number | null): UserView {
  return {
    id: u.id, name: u.name, phone: u.phone, role_mask: u.role_mask, roleMask: u.role_mask,
    privacy_agreed_at: u.privacy_agreed_at, created_at: u.created_at,
    current_factory_id: factoryId, currentFactoryId: factoryId,
  };
}

const USER_COLUMNS = `id, phone, name, role_mask, privacy_agreed_at, created_at, password_hash, password_salt,
  pending_invite_code, invited_by_factory_id`;

async function liveUserById(db: DB, id: number): Promise<UserRecord | undefined> {
  return one<UserRecord>(db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ? AND deleted_at IS NULL`, [id]);
}

/**
 * The live account an account text names: its phone first, else a user name that
 * belongs to exactly one live account.
 */
async function findAccount(db: DB, account: string): Promise<UserRecord | undefined> {
  const byPhone = await one<UserRecord>(db, `SELECT ${USER_COLUMNS} FROM users WHERE phone = ? AND deleted_at IS NULL`, [account]);
  if (byPhone) return byPhone;
  const byName = await all<UserRecord>(db, `SELECT ${USER_COLUMNS} FROM users WHERE name = ? AND deleted_at IS NULL LIMIT 2`, [account]);
  if (byName.length > 1) throw badInput('该用户名对应多个账号，请用手机号登录');
  return byName[0];
}

// An unknown account answers after as long as a real check, so the answer's timing does not
// tell which phones have accounts; it does not hold a hashing thread meanwhile.
async function refuseUnknown(): Promise<never> {
  await decoyCheck();
  throw badInput(MESSAGES.wrongCredentials);
}

/** The account behind the credentials, or the one refusal that does not tell which part was wrong. */
/** The live account an account text names, or null (a repeated user name names none). */
export async function userIdFor(db: DB, account: string): Promise<number | null> {
  try {
    return (await findAccount(db, account.trim()))?.id ?? null;
  } catch {
    return null;
  }
}

export async function checkCredentials(db: DB, account: string, password: string): Promise<UserRecord> {
  const user = await findAccount(db, account.trim());
  if (!user) return refuseUnknown();
  if (!await verifyPassword(password, { hash: user.password_hash, salt: user.password_salt })) {
    throw badInput(MESSAGES.wrongCredentials);
  }
  return user;
}

interface OwnedFactory {
  id: number;
  name: string;
}

async function ownedFactories(db: DB, userId: number): Promise<OwnedFactory[]> {
  return all<OwnedFactory>(db, 'SELECT id, name FROM factories WHERE owner_user_id = ? ORDER BY id', [userId]);
}

/** The factory a fresh token records: the owned one when the user owns one, else the active membership's. */
export async function defaultFactoryId(db: DB, userId: number): Promise<number | null> {
  return (await ownedFactories(db, userId))[0]?.id ?? (await activeMembership(db, userId))?.factory_id ?? null;
}

export interface SignedIn {
  token: string;
  user: UserView;
  /** Kept by the device and sent with its later sign-ins to this account. */
  device_token?: string;
}

export interface AccountChoice {
  needsChoice: true;
  accounts: Array<{ id: number; factoryName: string; name: string; phone: string }>;
  device_token?: string;
}

async function signInAs(db: DB, settings: Settings, user: UserRecord, factoryId: number | null): Promise<SignedIn> {
  const token = await issueToken(db, { kind: 'user', userId: user.id, factoryId, ttlDays: settings.tokenTtlDays });
  return { token, user: userView(user, factoryId) };
}

/**
 * Sign-in: a token, or, for a boss owning several factories, the list to choose from (no token
 * yet). Either way the password was right, so the device gets its device token (the one it
 * brought, when valid for this account).
 */
export async function login(db: DB, settings: Settings, account: string, password: string, device: DeviceToken | null = null): Promise<SignedIn | AccountChoice> {
  const user = await checkCredentials(db, account, password);
  const owned = user.role_mask & ROLE_BOSS ? await ownedFactories(db, user.id) : [];
  const device_token = await grantDeviceToken(db, 'user', user.id, device);
  if (owned.length >= 2) {
    return {
      needsChoice: true,
      accounts: owned.map((f) => ({ id: f.id, factoryName: f.name, name: user.name, phone: user.phone })),
      device_token,
    };
  }
  return { ...await signInAs(db, settings, user, await defaultFactoryId(db, user.id)), device_token };
}

/** Second step of a choice: the password again, and the token scoped to the chosen factory. */
export async function selectAccount(db: DB, settings: Settings, account: string, password: string, accountId: number,
  device: DeviceToken | null = null): Promise<SignedIn> {
  const user = await checkCredentials(db, account, password);
  const owned = await ownedFactories(db, user.id);
  const chosen = owned.find((f) => f.id === accountId);
  let signedIn: SignedIn | undefined;
  if (chosen) signedIn = await signInAs(db, settings, user, chosen.id);
  // A page that offers the user itself rather than one of its factories.
  else if (accountId === user.id && owned.length < 2) signedIn = await signInAs(db, settings, user, await defaultFactoryId(db, user.id));
  if (!signedIn) throw badInput(MESSAGES.wrongCredentials);
  return { ...signedIn, device_token: await grantDeviceToken(db, 'user', user.id, device) };
}

/** A new account as the sign-up pages send it. */
export const RegisterBody = Body({
  phone: Type.String({ title: '手机号', maxLength: 32 }),
  name: PlainText('姓名', 32),
  password: Type.String({ title: '密码', maxLength: 64 }),
  confirmPassword: Type.Optional(Type.String({ title: '确认密码', maxLength: 64 })),
  role: Type.Integer({ title: '注册身份' }),
  agree: Type.Optional(Type.Boolean({ title: '同意协议' })),
  inviteCode: Type.Optional(Type.String({ title: '邀请码', maxLength: 32 })),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** Registration of a boss (role 1) or a worker (role 2); agreeing is part of it. */
export async function register(db: DB, settings: Settings, input: RegisterBody): Promise<SignedIn> {
  const phone = input.phone.trim();
  const name = input.name;
  if (!PHONE_PATTERN.test(phone)) throw badInput('请输入正确的11位手机号');
  if (!name) throw badInput('请输入姓名');
  if (input.password.length < 6) throw badInput('密码至少6位');
  if (input.confirmPassword !== undefined && input.confirmPassword !== input.password) throw badInput('两次输入的密码不一致');
  if (input.agree !== true) throw badInput('请先阅读并同意《用户服务协议》和《隐私政策》');
  if (input.role !== ROLE_BOSS && input.role !== ROLE_WORKER) throw badInput('请选择注册身份（老板或员工）');

  const inviteCode = input.role === ROLE_BOSS ? (input.inviteCode ?? '').trim().toUpperCase() : '';
  const { hash, salt } = await hashPassword(input.password);
  return tx(db, async (db) => {
    let inviter: number | null = null;
    if (inviteCode) {
      inviter = (await one<{ id: number }>(db, 'SELECT id FROM factories WHERE invite_code = ?', [inviteCode]))?.id ?? null;
      if (inviter === null) throw badInput('邀请码无效或已失效');
    }
    if (await one(db, 'SELECT id FROM users WHERE phone = ?', [phone])) throw conflict('该手机号已注册');
    const now = dbNowIso(db);
    const id = await insert(db, `INSERT INTO users (phone, name, password_hash, password_salt, role_mask, privacy_agreed_at,
      pending_invite_code, invited_by_factory_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [phone, name, hash, salt, input.role, now, inviteCode || null, inviter, now]);
    await writeAudit(db, {
      actorType: input.role === ROLE_BOSS ? 'boss' : 'worker', actorId: id, actorName: name,
      action: 'auth.register', targetType: 'user', targetId: id,
      reason: `注册${input.role === ROLE_BOSS ? '老板' : '员工'}账号${inviteCode ? `，邀请码 ${inviteCode}` : ''}`,
    });
    return signInAs(db, settings, (await liveUserById(db, id))!, null);
  });
}

/** Records the agreement once; a repeat answers the first time. */
export async function agreePrivacy(db: DB, caller: UserCaller): Promise<string> {
  return tx(db, async (db) => {
    const current = await one<{ privacy_agreed_at: string | null }>(db, 'SELECT privacy_agreed_at FROM users WHERE id = ? FOR UPDATE', [caller.user.id]);
    if (current?.privacy_agreed_at) return current.privacy_agreed_at;
    const now = dbNowIso(db);
    await run(db, 'UPDATE users SET privacy_agreed_at = ?, updated_at = ? WHERE id = ?', [now, now, caller.user.id]);
    await writeAudit(db, {
      factoryId: caller.factoryId, actorType: actorTypeOf(caller.user.role_mask), actorId: caller.user.id,
      actorName: caller.user.name, action: 'auth.agree_privacy', targetType: 'user', targetId: caller.user.id,
      reason: '同意《用户服务协议》和《隐私政策》',
    });
    return now;
  });
}

function actorTypeOf(roleMask: number): 'boss' | 'worker' {
  return roleMask & ROLE_BOSS ? 'boss' : 'worker';
}

/** Own password change: the calling token survives, every other token of the user is revoked. */
export async function changePassword(db: DB, caller: UserCaller, current: string, next: string): Promise<void> {
  const user = (await liveUserById(db, caller.user.id))!;
  if (!await verifyPassword(current, { hash: user.password_hash, salt: user.password_salt })) {
    throw badInput(MESSAGES.wrongCurrentPassword);
  }
  if (next.length < 6) throw badInput('新密码至少6位');
  if (next === current) throw badInput('新密码不能与当前密码相同');
  const { hash, salt } = await hashPassword(next);
  await tx(db, async (db) => {
    // Only over the password checked above: a change that landed meanwhile made it no longer current.
    const changed = await run(db, 'UPDATE users SET password_hash = ?, password_salt = ?, updated_at = ? WHERE id = ? AND password_hash = ?',
      [hash, salt, dbNowIso(db), user.id, user.password_hash]);
    if (changed.changes === 0) throw badInput(MESSAGES.wrongCurrentPassword);
    await revokeUserSessions(db, user.id, caller.session.id);
    await writeAudit(db, {
      factoryId: caller.factoryId, actorType: actorTypeOf(user.role_mask), actorId: user.id, actorName: user.name,
      action: 'auth.change_password', targetType: 'user', targetId: user.id, reason: '修改登录密码',
    });
  });
}

export interface FactoryView {
  factoryId: number;
  id: number;
  name: string;
  invite_code: string;
  short_code: string;
  balance: number;
}

async function factoryView(db: DB, factoryId: number): Promise<FactoryView> {
  const f = (await one<{ id: number; name: string; invite_code: string; short_code: string; balance_fen: number }>(db,
    'SELECT id, name, invite_code, short_code, balance_fen FROM factories WHERE id = ?', [factoryId]))!;
  return { factoryId: f.id, id: f.id, name: f.name, invite_code: f.invite_code, short_code: f.short_code, balance: toYuan(f.balance_fen) };
}

/**
 * A boss's own factory, created on first call with both codes and the trial money;
 * later calls answer the existing factory unchanged. The calling token moves to it.
 */
export async function createOwnFactory(db: DB, settings: Settings, caller: UserCaller, factoryName: string): Promise<FactoryView> {
  if (!(caller.user.role_mask & ROLE_BOSS)) throw forbidden();
  const name = factoryName.trim();
  return tx(db, async (db) => {
    // The boss's row is the turn two creations at once take: the second finds the first's factory.
    await one(db, 'SELECT id FROM users WHERE id = ? FOR UPDATE', [caller.user.id]);
    const existing = (await ownedFactories(db, caller.user.id))[0];
    if (existing) {
      if (caller.session.factory_id === null) await setSessionFactory(db, caller.session.id, existing.id);
      return factoryView(db, existing.id);
    }
    if (!name) throw badInput('请输入工厂名称');
    const user = (await liveUserById(db, caller.user.id))!;
    const now = dbNowIso(db);
    const id = await insert(db, `INSERT INTO factories (owner_user_id, name, short_code, balance_fen, status, invited_by_factory_id, created_at)
      VALUES (?, ?, ?, 0, 1, ?, ?)`, [user.id, name, await newStaffCode(db), user.invited_by_factory_id, now]);
    await run(db, 'UPDATE factories SET invite_code = ? WHERE id = ?', [await newInviteCode(db, id), id]);
    const trialFen = toFen(settings.trialAmount);
    const entry = {
      actorType: 'boss', actorId: user.id, actorName: user.name, action: 'factory.create',
      targetType: 'factory', targetId: id, reason: `创建工厂「${name}」，试用金 ${toYuan(trialFen)} 元`,
    };
    // The trial money is the new factory's first move; its entry is the creation's.
    if (trialFen > 0) {
      await moveBalance(db, { factoryId: id, type: 6, amount: trialFen, source: 'trial', remark: '新工厂试用金', actorType: 'system', at: now, audit: entry });
    } else {
      await writeAudit(db, { ...entry, factoryId: id, at: now });
    }
    if (user.invited_by_factory_id !== null && user.invited_by_factory_id !== id) {
      await insert(db, `INSERT INTO invite_rewards (inviter_factory_id, new_factory_id, new_user_id, invite_code, new_factory_name,
        new_name, new_phone, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 2000, 0, ?)`,
      [user.invited_by_factory_id, id, user.id, user.pending_invite_code ?? '', name, user.name, user.phone, now]);
    }
    await run(db, 'UPDATE users SET pending_invite_code = NULL, updated_at = ? WHERE id = ?', [now, user.id]);
    await setSessionFactory(db, caller.session.id, id);
    return factoryView(db, id);
  });
}

/**
 * The same for every phone: whether a phone is registered, and where, is never told to
 * whoever typed it. The person is told whom to ask for each kind of account instead.
 */
export interface ForgotPasswordAnswer {
  adminContact: string;
}

/**
 * Files a forgotten-password request: a worker of an active membership goes to that
 * factory's boss, everyone else (bosses, unbound workers, unknown phones) to the
 * platform administrator. One open request per phone; a repeat refreshes it. Every phone
 * runs the same queries, so the work done does not tell a registered phone either.
 */
export async function fileForgotPassword(db: DB, settings: Settings, phoneText: string, reasonText: string): Promise<ForgotPasswordAnswer> {
  const phone = phoneText.trim();
  const reason = reasonText.trim();
  if (!PHONE_PATTERN.test(phone)) throw badInput('请输入正确的11位手机号');
  if ([...reason].length > 50) throw badInput('说明不能超过50个字');
  const adminContact = await readConfigText(db, 'contact_phone_admin') || settings.supportPhone;
  return tx(db, async (db) => {
    // Two requests for one phone at once would both find no open request and both insert one.
    await lockKey(db, 'password_reset');
    const user = await one<{ id: number; name: string; role_mask: number }>(db,
      'SELECT id, name, role_mask FROM users WHERE phone = ? AND deleted_at IS NULL', [phone]);
    const worker = user !== undefined && (user.role_mask & ROLE_WORKER) !== 0 && (user.role_mask & ROLE_BOSS) === 0;
    const membership = await one<{ id: number; name: string }>(db, `SELECT f.id, f.name FROM memberships m JOIN factories f ON f.id = m.factory_id
      WHERE m.worker_user_id = ? AND m.member_status = 1`, [user?.id ?? 0]);
    const factory = worker ? membership : undefined;
    const target = factory ? 'boss' : 'admin';
    const now = dbNowIso(db);
    // Locked: a request being handled meanwhile is closed when we may write, and a new one is filed instead.
    const open = await one<{ id: number }>(db, 'SELECT id FROM password_reset_requests WHERE phone = ? AND status = 0 FOR UPDATE', [phone]);
    let requestId: number;
    if (open) {
      requestId = open.id;
      await run(db, `UPDATE password_reset_requests SET user_id = ?, factory_id = ?, target = ?, reason = ?, created_at = ?, updated_at = ?
        WHERE id = ?`, [user?.id ?? null, factory?.id ?? null, target, reason, now, now, open.id]);
    } else {
      requestId = await insert(db, `INSERT INTO password_reset_requests (phone, user_id, factory_id, target, reason, status, created_at)
        VALUES (?, ?, ?, ?, ?, 0, ?)`, [phone, user?.id ?? null, factory?.id ?? null, target, reason, now]);
    }
    await writeAudit(db, {
      factoryId: factory?.id ?? null, actorType: user ? actorTypeOf(user.role_mask) : 'system', actorId: user?.id ?? null,
      actorName: user?.name ?? '', action: 'password_reset.request', targetType: 'password_reset', targetId: requestId,
      reason: `${target === 'boss' ? '转交工厂老板' : '转交平台管理员'}${reason ? `：${reason}` : ''}`, at: now,
    });
    return { adminContact };
  });
}

export interface MyFactoryEntry {
  id: number;
  name: string;
  member_status: number;
  joined_at: string | null;
  applied_at?: string | null;
  invite_code?: string;
  short_code?: string;
  balance?: number;
  /** The boss's own name, for a worker's entries (the factory's name is `name`). */
  owner_name?: string;
  is_owner: boolean;
}

/** Owned factories first, then the active membership, then pending applications. */
export async function myFactories(db: DB, caller: UserCaller): Promise<{ factories: MyFactoryEntry[]; currentFactoryId: number | null }> {
  const owned = await all<{ id: number; name: string; invite_code: string; short_code: string; balance_fen: number; created_at: string }>(db,
    'SELECT id, name, invite_code, short_code, balance_fen, created_at FROM factories WHERE owner_user_id = ? ORDER BY id', [caller.user.id]);
  const memberships = await all<{ id: number; name: string; owner_name: string; member_status: number; joined_at: string | null; applied_at: string | null }>(db,
    `SELECT f.id, f.name, u.name AS owner_name, m.member_status, m.joined_at, m.applied_at
     FROM memberships m JOIN factories f ON f.id = m.factory_id JOIN users u ON u.id = f.owner_user_id
     WHERE m.worker_user_id = ? AND m.member_status IN (0, 1) ORDER BY m.member_status DESC, m.id DESC`, [caller.user.id]);
  const factories: MyFactoryEntry[] = [
    ...owned.map((f) => ({
      id: f.id, name: f.name, member_status: 1, joined_at: f.created_at, invite_code: f.invite_code,
      short_code: f.short_code, balance: toYuan(f.balance_fen), is_owner: true,
    })),
    ...memberships.filter((m) => !owned.some((f) => f.id === m.id)).map((m) => ({
      id: m.id, name: m.name, owner_name: m.owner_name, member_status: m.member_status, joined_at: m.joined_at, applied_at: m.applied_at, is_owner: false,
    })),
  ];
  return { factories, currentFactoryId: caller.factoryId ?? await defaultFactoryId(db, caller.user.id) };
}

export interface AdminSignedIn {
  token: string;
  admin: { id: number; username: string; role: 'admin' | 'operator'; displayName: string };
  device_token: string;
}

type AdminRecord = { id: number; username: string; role: 'admin' | 'operator'; display_name: string; password_hash: string; password_salt: string };

async function findAdmin(db: DB, account: string): Promise<AdminRecord | undefined> {
  const name = account.trim();
  return await one<AdminRecord>(db, 'SELECT id, username, role, display_name, password_hash, password_salt FROM admins WHERE username = ?', [name])
    ?? await one<AdminRecord>(db, "SELECT id, username, role, display_name, password_hash, password_salt FROM admins WHERE role = 'operator' AND phone = ? AND phone <> ''", [name]);
}

/** The admin account an account text names, or null. */
export async function adminIdFor(db: DB, account: string): Promise<number | null> {
  return (await findAdmin(db, account))?.id ?? null;
}

/** The admin account behind the credentials (operators also by phone), or the one refusal. */
async function checkAdminCredentials(db: DB, account: string, password: string): Promise<AdminRecord> {
  const admin = await findAdmin(db, account);
  if (!admin) return refuseUnknown();
  if (!await verifyPassword(password, { hash: admin.password_hash, salt: admin.password_salt })) {
    throw badInput(MESSAGES.wrongCredentials);
  }
  return admin;
}

/** Console sign-in by account name (operators also by phone). */
export async function adminLogin(db: DB, settings: Settings, account: string, password: string, device: DeviceToken | null = null): Promise<AdminSignedIn> {
  const admin = await checkAdminCredentials(db, account, password);
  const token = await issueToken(db, { kind: 'admin', adminId: admin.id, ttlDays: settings.tokenTtlDays });
  return {
    token, admin: { id: admin.id, username: admin.username, role: admin.role, displayName: admin.display_name },
    device_token: await grantDeviceToken(db, 'admin', admin.id, device),
  };
}

/** The console's password re-entry: the same check as sign-in, and no session opened. */
export async function verifyAdminPassword(db: DB, account: string, password: string): Promise<{ verified: true }> {
  await checkAdminCredentials(db, account, password);
  return { verified: true };
}
