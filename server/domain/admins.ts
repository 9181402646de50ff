import type { DB } from '../db/open';
import { insert, lockKey, one, run, tx } from '../db/query';
import type { AdminCaller } from '../auth';
import { badInput, MESSAGES } from '../errors';
import { revokeAdminSessions } from './sessions';
import type { Settings } from '../settings';
import { dbNowIso } from '../time';
import { writeAudit } from './audit';
import { hashPassword, randomPassword, verifyPassword } from './passwords';

export interface PrincipalAdminResult {
  created: boolean;
  /** Only when a random password was generated: shown once, then never again. */
  generatedPassword?: string;
}

/**
 * Creates the principal administrator on the first start, from ADMIN_ACCOUNT and
 * ADMIN_PASSWORD; without a password a random one is printed once to the console.
 * An existing account is left as it is (its password may have been changed since).
 */
export async function ensurePrincipalAdmin(
  db: DB, settings: Settings, print: (line: string) => void = (line) => console.log(line),
): Promise<PrincipalAdminResult> {
  const look = async (t: DB) => one(t, 'SELECT id FROM admins WHERE username = ?', [settings.adminAccount]);
  if (await look(db)) return { created: false };
  const password = settings.adminPassword ?? randomPassword(12);
  const { hash, salt } = await hashPassword(password);
  // Processes started together on one empty database all get here: they take turns, and
  // every one but the first finds the account made.
  const created = await tx(db, async (t) => {
    await lockKey(t, 'operators');
    if (await look(t)) return false;
    const id = await insert(t, `INSERT INTO admins (username, display_name, role, password_hash, password_salt, is_principal, created_at)
      VALUES (?, ?, 'admin', ?, ?, 1, ?)`, [settings.adminAccount, '超级管理员', hash, salt, dbNowIso(t)]);
    await writeAudit(t, {
      actorType: 'system', actorName: '系统', action: 'admin.operator_create',
      targetType: 'admin', targetId: id, reason: `创建主管理员 ${settings.adminAccount}`,
    });
    return true;
  });
  if (!created) return { created: false };
  if (settings.adminPassword) return { created: true };
  print(`主管理员账号 ${settings.adminAccount} 已创建，初始密码（仅显示这一次）：${password}`);
  return { created: true, generatedPassword: password };
}

/** An administrator's own password: the current one checked, other sessions of the account ended. */
export async function changeAdminPassword(db: DB, caller: AdminCaller, current: string, next: string): Promise<void> {
  const row = await one<{ password_hash: string; password_salt: string }>(db,
    'SELECT password_hash, password_salt FROM admins WHERE id = ?', [caller.admin.id]);
  if (!row || !await verifyPassword(current, { hash: row.password_hash, salt: row.password_salt })) throw badInput(MESSAGES.wrongCurrentPassword);
  if (next.length < 6) throw badInput('新密码至少 6 位');
  if (next === current) throw badInput('新密码不能与当前密码相同');
  const { hash, salt } = await hashPassword(next);
  await tx(db, async (t) => {
    const at = dbNowIso(t);
    // Only over the password checked above: a change that landed meanwhile made it no longer current.
    const changed = await run(t, 'UPDATE admins SET password_hash = ?, password_salt = ?, updated_at = ? WHERE id = ? AND password_hash = ?',
      [hash, salt, at, caller.admin.id, row.password_hash]);
    if (changed.changes === 0) throw badInput(MESSAGES.wrongCurrentPassword);
    await revokeAdminSessions(t, caller.admin.id, caller.session.id);
    await writeAudit(t, {
      actorType: 'admin', actorId: caller.admin.id, actorName: caller.admin.display_name || caller.admin.username,
      action: 'auth.change_password', targetType: 'admin', targetId: caller.admin.id, at, reason: '管理员修改自己的密码',
    });
  });
}
