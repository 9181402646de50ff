import type { DB } from '../db/open';
import { all, run, value } from '../db/query';

// What asks for the boss's attention: other factories' scans of its tickets, and its workers'
// forgotten-password requests. Only rows of the caller's factory are read or marked.

/**
 * Scans of this factory's tickets by other factories' workers, newest first, at most 100, and
 * the lines that are no scan (`note` says what happened; empty on scans).
 */
export async function foreignScans(db: DB, factoryId: number) {
  const list = (await all<{ id: number; createdAt: string; shortCode: string; color: string; size: string; scannerName: string;
    scannerPhone: string; scanFactoryName: string; note: string; is_read: number }>(db, `
    SELECT id, created_at AS "createdAt", short_code AS "shortCode", color, size, scanner_name AS "scannerName",
      scanner_phone AS "scannerPhone", scan_factory_name AS "scanFactoryName", note, is_read
    FROM foreign_scans WHERE owner_factory_id = ? ORDER BY id DESC LIMIT 100`, [factoryId]))
    .map(({ is_read, ...scan }) => ({ ...scan, isRead: is_read === 1 }));
  const unread = Number(await value(db, 'SELECT COUNT(*) FROM foreign_scans WHERE owner_factory_id = ? AND is_read = 0', [factoryId]) ?? 0);
  return { list, unread };
}

export async function markForeignScansRead(db: DB, factoryId: number): Promise<{ updated: number }> {
  return { updated: (await run(db, 'UPDATE foreign_scans SET is_read = 1 WHERE owner_factory_id = ? AND is_read = 0', [factoryId])).changes };
}

/** Open forgotten-password requests of this factory's workers, oldest first. */
export async function passwordResets(db: DB, factoryId: number, now: Date = new Date()) {
  const list = (await all<{ id: number; name: string | null; phone: string; reason: string; createdAt: string }>(db, `
    SELECT r.id AS id, u.name AS name, r.phone AS phone, r.reason AS reason, r.created_at AS "createdAt"
    FROM password_reset_requests r LEFT JOIN users u ON u.id = r.user_id
    WHERE r.factory_id = ? AND r.target = 'boss' AND r.status = 0
    ORDER BY r.id`, [factoryId])).map((r) => ({
    ...r,
    name: r.name ?? '',
    hoursAgo: Math.max(0, Math.floor((now.getTime() - Date.parse(r.createdAt)) / 3_600_000)),
  }));
  return { list, pending: list.length };
}
