import type { DB } from '../db/engine';
import { all } from '../db/query';
import type { AdminRow } from '../auth';
import { adminActor, chainPending, writeAudit, type AuditRow } from './audit';
import { listFactories, listLedger } from './admin-factories';
import { listWorkers } from './admin-accounts';
import { listAuditLogs } from './admin-settings';

// The settings page's data export: the records the console shows, and every audit entry
// with its hashes, so the chain can be checked offline by anyone who holds the file.

async function everyPage<T>(read: (page: number) => Promise<{ rows: T[]; total: number }>): Promise<T[]> {
  const out: T[] = [];
  for (let page = 1; ; page++) {
    const { rows, total } = await read(page);
    out.push(...rows);
    // With 2500 rows and pages of 1000, the third page brings the count to 2500 and ends the loop.
    // The empty-page test ends it too when rows vanish between reads and the total is never
    // reached.
    if (rows.length === 0 || out.length >= total) return out;
  }
}

/**
 * The date is the UTC day, which can differ from the local one around midnight.
 */
export function exportFileName(now: Date): string {
  return `导出数据_${now.toISOString().slice(0, 10)}.json`;
}

export async function buildExport(db: DB, admin: AdminRow, now: Date = new Date()) {
  const pageSize = 1000;
  const factories = await everyPage(async (page) => {
    const r = await listFactories(db, { page, pageSize }, now);
    return { rows: r.factories, total: r.total };
  });
  const workers = await everyPage(async (page) => {
    const r = await listWorkers(db, { page, pageSize });
    return { rows: r.workers, total: r.total };
  });
  const ledgerLogs = await everyPage(async (page) => {
    const r = await listLedger(db, { page, pageSize });
    return { rows: r.ledger, total: r.total };
  });
  const auditLogs = await everyPage(async (page) => {
    const r = await listAuditLogs(db, { page, pageSize });
    return { rows: r.auditLogs, total: r.total };
  });
  // Audited before the chain is read, so the file holds its own entry: a head shown by a
  // verification made after this export is then still an entry of the file.
  await writeAudit(db, {
    ...adminActor(admin), action: 'admin.export',
    targetType: 'export', targetId: now.toISOString(), reason: '导出数据（含审计哈希链）',
  });
  if (db.dialect === 'postgres') await chainPending(db);
  const auditChain: AuditRow[] = [];
  for (let lastId = 0; ;) {
    const rows = await all<AuditRow>(db, `SELECT id, factory_id, actor_type, actor_id, actor_name, action, target_type, target_id, reason,
      created_at, prev_hash, hash FROM audit_log WHERE id > ? ORDER BY id LIMIT 5000`, [lastId]);
    auditChain.push(...rows);
    if (rows.length < 5000) break;
    lastId = Number(rows[rows.length - 1].id);
  }
  return {
    exportTime: now.toISOString(),
    note: '业务数据存储于 MySQL（电脑版/手机版通用），本文件为元数据快照',
    factories, workers,
    orders: {}, bundles: {}, wages: {}, reports: {},
    rechargeLogs: [],
    ledgerLogs, auditLogs,
    exceptionLogs: [],
    auditChain,
  };
}
