import type { DB } from '../db/query';
import { all, insert, lockKey, one, run, tx, value } from '../db/query';
import { yuanText } from '../money';
import type { Settings } from '../settings';
import { dbNowIso } from '../time';
import { writeAudit } from './audit';

// A provisional report holds its pieces until the next worker takes the bundle over or the
// boss confirms it. One left open past the timeout is released: it leaves the reports (so the
// pieces are free again and no wage counts it), is kept in released_reports, and the
// administrator sees it as a `preoccupy_timeout` exception. Every process may run this; the
// named lock lets one at a time through, and a report confirmed meanwhile is left alone.

const BATCH = 500;

interface Expired {
  id: number;
  factory_id: number;
  worker_user_id: number;
  worker_name: string;
  bundle_id: number;
  order_id: number | null;
  op_seq: number;
  op_name: string;
  unit_price_fen: number;
  qty: number;
  amount_fen: number;
  work_date: string;
  created_at: string;
  style_no: string;
  bundle_no: number;
  short_code: string;
}

/** Releases provisional reports older than the setting's hours (0 = off); answers how many. */
export async function releaseExpiredProvisional(db: DB, settings: Pick<Settings, 'preoccupyTimeoutHours'>, now: Date = new Date()): Promise<number> {
  const hours = settings.preoccupyTimeoutHours;
  if (!(hours > 0)) return 0;
  const cutoffMs = now.getTime() - hours * 3_600_000;
  return tx(db, async (t) => {
    await lockKey(t, 'preoccupy_timeout');
    const expired = await all<Expired>(t, `SELECT r.id, r.factory_id, r.worker_user_id, u.name AS worker_name, r.bundle_id, r.order_id,
        r.op_seq, r.op_name, r.unit_price_fen, r.qty, r.amount_fen, r.work_date, r.created_at,
        b.style_no, b.bundle_no, b.short_code
      FROM reports r JOIN users u ON u.id = r.worker_user_id JOIN bundles b ON b.id = r.bundle_id
      WHERE r.status = 0 AND r.created_ms < ? ORDER BY r.id LIMIT ${BATCH}`, [cutoffMs]);
    const at = dbNowIso(t, now);
    let released = 0;
    // Bundles in order, each before its reports, as a report and an order's edit take them: no deadlock with either.
    expired.sort((x, y) => x.bundle_id - y.bundle_id || x.id - y.id);
    for (const r of expired) {
      const b = (await one<{ total_qty: number; op_seq: number; status: number }>(t,
        'SELECT total_qty, op_seq, status FROM bundles WHERE id = ? FOR UPDATE', [r.bundle_id]))!;
      // A takeover or a force-confirm that committed meanwhile made it formal: it stays.
      if ((await run(t, 'DELETE FROM reports WHERE id = ? AND status = 0', [r.id])).changes !== 1) continue;
      released++;
      await insert(t, `INSERT INTO released_reports (report_id, factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name,
          unit_price_fen, qty, amount_fen, work_date, created_at, released_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [r.id, r.factory_id, r.worker_user_id, r.bundle_id, r.order_id, r.op_seq, r.op_name, r.unit_price_fen, r.qty, r.amount_fen,
        r.work_date, r.created_at, at]);
      // The operation may no longer be complete without these pieces: the bundle steps back to before it.
      const done = Number(await value(t, 'SELECT COALESCE(SUM(qty), 0) FROM reports WHERE bundle_id = ? AND op_seq = ?', [r.bundle_id, r.op_seq]) ?? 0);
      if (b.status !== 3 && b.op_seq >= r.op_seq && done < b.total_qty) {
        await run(t, 'UPDATE bundles SET op_seq = ?, status = 1, updated_at = ? WHERE id = ? AND status <> 3', [r.op_seq - 1, at, r.bundle_id]);
      }
      const label = `${r.style_no}#${r.bundle_no}（${r.short_code}）`;
      const detail = `${label} 第${r.op_seq}道 ${r.op_name} ${r.qty}件（${r.worker_name}，${yuanText(r.amount_fen)}）预占超过${hours}小时未转正，已释放`;
      await insert(t, 'INSERT INTO exceptions (factory_id, type, detail, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [r.factory_id, 'preoccupy_timeout', detail, 'report', r.id, at]);
      await writeAudit(t, {
        factoryId: r.factory_id, actorType: 'system', actorId: null, actorName: '系统', action: 'report.preoccupy_timeout',
        targetType: 'report', targetId: r.id, reason: detail, at,
      });
    }
    return released;
  });
}
