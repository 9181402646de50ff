import type { DB } from '../db/open';
import { all, insert, one, run, tx, value } from '../db/query';
import { conflict, forbidden, notFound } from '../errors';
import { dbNowIso } from '../time';
import { writeAudit } from './audit';

export const MEMBERSHIP_MESSAGES = {
  factoryUnknown: '未找到该工厂，请向老板索取 6 位绑定短码',
  codeRequired: '请输入老板信息',
  alreadyActive: '你已加入工厂，如需更换请联系老板',
  notWorker: '该账号不是员工账号，不能申请加入工厂',
  handled: '该申请已处理',
  activeElsewhere: '该员工已加入其他工厂',
  applicationUnknown: '申请不存在',
} as const;

async function factoryNamed(db: DB, id: number): Promise<{ id: number; name: string }> {
  return (await one<{ id: number; name: string }>(db, 'SELECT id, name FROM factories WHERE id = ?', [id]))!;
}

/** The worker's active membership; a worker is active in one factory at most (a unique index holds it). */
export async function activeMembership(db: DB, workerId: number): Promise<{ id: number; factory_id: number } | undefined> {
  return one<{ id: number; factory_id: number }>(db,
    'SELECT id, factory_id FROM memberships WHERE worker_user_id = ? AND member_status = 1', [workerId]);
}

export interface JoinAnswer {
  factoryId: number;
  factoryName: string;
  status: 'pending';
}

interface Applicant {
  id: number;
  name: string;
  role_mask: number;
}

/**
 * A worker asks to join a factory by its staff code (any letter case) or its boss's exact
 * phone; user names are ambiguous and not accepted. The application waits for the boss.
 * A repeat while pending answers the same application.
 */
export async function applyJoin(db: DB, applicant: Applicant, factoryCode: string): Promise<JoinAnswer> {
  if (!(applicant.role_mask & 2)) throw forbidden(MEMBERSHIP_MESSAGES.notWorker);
  const code = factoryCode.trim();
  if (!code) throw notFound(MEMBERSHIP_MESSAGES.factoryUnknown);
  return tx(db, async (db) => {
    const factory = await one<{ id: number; name: string }>(db,
      'SELECT id, name FROM factories WHERE short_code = ? AND status = 1', [code.toUpperCase()])
      ?? (/^1\d{10}$/.test(code)
        ? await one<{ id: number; name: string }>(db, `SELECT f.id, f.name FROM factories f JOIN users u ON u.id = f.owner_user_id
            WHERE u.phone = ? AND u.deleted_at IS NULL AND f.status = 1 ORDER BY f.id LIMIT 1`, [code])
        : undefined);
    if (!factory) throw notFound(MEMBERSHIP_MESSAGES.factoryUnknown);
    if (await activeMembership(db, applicant.id)) {
      throw conflict(MEMBERSHIP_MESSAGES.alreadyActive);
    }
    const now = dbNowIso(db);
    // Two taps at once must still leave one application: the index on pending rows decides.
    const filed = await run(db, `INSERT INTO memberships (worker_user_id, factory_id, member_status, applied_at, created_at)
      VALUES (?, ?, 0, ?, ?) ON CONFLICT (worker_user_id, factory_id) WHERE member_status = 0 DO NOTHING`,
    [applicant.id, factory.id, now, now]);
    if (filed.changes === 1) {
      const memberId = (await value<number>(db,
        'SELECT id FROM memberships WHERE worker_user_id = ? AND factory_id = ? AND member_status = 0', [applicant.id, factory.id]))!;
      await writeAudit(db, {
        factoryId: factory.id, actorType: 'worker', actorId: applicant.id, actorName: applicant.name,
        action: 'member.apply', targetType: 'membership', targetId: memberId, reason: `申请加入「${factory.name}」`, at: now,
      });
    }
    return { factoryId: factory.id, factoryName: factory.name, status: 'pending' as const };
  });
}

/** The alert line and the closing reason of an application withdrawn because the worker joined `factoryName`. */
export const withdrawnText = (factoryName: string) => `该员工已加入「${factoryName}」，其加入本厂的申请已自动撤回`;

/**
 * A worker who became active in one factory has no business pending in another: those
 * applications close (as not accepted, with the reason) in the same transaction, and each
 * factory concerned gets a line in its boss's alerts and its audit log, so its boss is not left
 * with an applicant who can no longer be approved.
 */
export async function withdrawOtherApplications(db: DB, workerId: number, joined: { id: number; name: string }, now: string): Promise<number> {
  const pending = await all<{ id: number; factory_id: number; name: string; phone: string }>(db, `SELECT m.id, m.factory_id, u.name, u.phone
    FROM memberships m JOIN users u ON u.id = m.worker_user_id
    WHERE m.worker_user_id = ? AND m.member_status = 0 AND m.factory_id <> ? ORDER BY m.id FOR UPDATE`, [workerId, joined.id]);
  const text = withdrawnText(joined.name);
  let withdrawn = 0;
  for (const m of pending) {
    const closed = await run(db, 'UPDATE memberships SET member_status = 2, reject_reason = ?, reviewed_at = ?, updated_at = ? WHERE id = ? AND member_status = 0',
      [text, now, now, m.id]);
    if (closed.changes !== 1) continue;
    withdrawn++;
    await insert(db, `INSERT INTO foreign_scans (owner_factory_id, short_code, scanner_user_id, scanner_name, scanner_phone, scan_factory_id,
      scan_factory_name, note, created_at) VALUES (?, '', ?, ?, ?, ?, ?, ?, ?)`, [m.factory_id, workerId, m.name, m.phone, joined.id, joined.name, text, now]);
    await writeAudit(db, {
      factoryId: m.factory_id, actorType: 'system', actorId: null, actorName: '', action: 'member.withdraw',
      targetType: 'membership', targetId: m.id, reason: `${m.name}：${text}`, at: now,
    });
  }
  return withdrawn;
}

export interface ApproveActor {
  factoryId: number;
  actorType?: 'boss' | 'admin' | 'system';
  actorId?: number | null;
  actorName?: string;
}

/**
 * The boss approves a pending application of their own factory: the worker becomes an
 * active member, joined now. Refused when it was handled already or the worker has
 * joined another factory meanwhile.
 */
export async function approveMembership(db: DB, memberId: number, actor: ApproveActor,
  opts: { repeatAnswers?: boolean } = {}): Promise<{ member_id: number; member_status: 1 }> {
  return tx(db, async (db) => {
    const m = await one<{ id: number; worker_user_id: number; member_status: number; name: string }>(db,
      `SELECT m.id, m.worker_user_id, m.member_status, u.name FROM memberships m JOIN users u ON u.id = m.worker_user_id
       WHERE m.id = ? AND m.factory_id = ? FOR UPDATE`, [memberId, actor.factoryId]);
    if (!m) throw notFound(MEMBERSHIP_MESSAGES.applicationUnknown);
    // A repeat that waited here for the first approval to commit answers as the first did.
    if (m.member_status === 1 && opts.repeatAnswers) return { member_id: m.id, member_status: 1 as const };
    if (m.member_status !== 0) throw conflict(MEMBERSHIP_MESSAGES.handled);
    if (await activeMembership(db, m.worker_user_id)) {
      throw conflict(MEMBERSHIP_MESSAGES.activeElsewhere);
    }
    const now = dbNowIso(db);
    await run(db, 'UPDATE memberships SET member_status = 1, joined_at = ?, reviewed_at = ?, updated_at = ? WHERE id = ?', [now, now, now, m.id]);
    await withdrawOtherApplications(db, m.worker_user_id, await factoryNamed(db, actor.factoryId), now);
    await writeAudit(db, {
      factoryId: actor.factoryId, actorType: actor.actorType ?? 'boss', actorId: actor.actorId ?? null, actorName: actor.actorName ?? '',
      action: 'member.approve', targetType: 'membership', targetId: m.id, reason: `通过 ${m.name} 的加入申请`, at: now,
    });
    return { member_id: m.id, member_status: 1 as const };
  });
}
