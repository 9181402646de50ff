import type { DB } from '../db/engine';
import type { StorageOutage } from '../db/storage';
import { insert, run } from '../db/query';
import { toIso, zoneOf } from '../time';
import { MESSAGES } from '../errors';

// A full disk is the administrator's to mend, so it is an exception on the console's list: at
// its start when the row still fits (a small insert often does), else kept in memory and shown
// on the list from there, and written with its whole span once writes go through again.

export const STORAGE_FULL = 'storage_full';

export interface ExceptionRow {
  id: number;
  factory_id: number | null;
  factory_name: string;
  type: string;
  detail: string;
  created_at: string;
}

interface Alarm {
  /** The outage under way, with the id of its row once written. */
  current: { outage: StorageOutage; rowId: number | null } | null;
  /** Ended outages whose row could not be written yet. */
  unwritten: StorageOutage[];
  /** Refusals of the alarm's own writes, left out of the counts. */
  own: number;
  retry: NodeJS.Timeout | null;
  writing: Promise<void> | null;
}

const alarms = new WeakMap<DB, Alarm>();
const RETRY_MS = 30_000;

function localText(db: DB, at: Date): string {
  return toIso(zoneOf(db), at).slice(0, 19).replace('T', ' ');
}

function refusedCount(alarm: Alarm, o: StorageOutage): number {
  return Math.max(1, o.refused - alarm.own);
}

function ongoingDetail(db: DB, alarm: Alarm, o: StorageOutage): string {
  return `服务器磁盘空间不足：自 ${localText(db, o.since)} 起已拒绝 ${refusedCount(alarm, o)} 次写入（报工、付款等均未保存，查询照常）。请清理服务器磁盘，空间恢复后写入自动继续`;
}

function endedDetail(db: DB, alarm: Alarm, o: StorageOutage): string {
  return `服务器磁盘空间不足：${localText(db, o.since)} 至 ${localText(db, o.until ?? o.last)} 期间拒绝 ${refusedCount(alarm, o)} 次写入（报工、付款等均未保存，查询照常），之后写入已自动恢复。请检查服务器磁盘，留出足够空间`;
}

async function insertRow(db: DB, detail: string, since: Date): Promise<number> {
  return insert(db, 'INSERT INTO exceptions (factory_id, type, detail, ref_type, ref_id, created_at) VALUES (NULL, ?, ?, NULL, NULL, ?)',
    [STORAGE_FULL, detail, toIso(zoneOf(db), since)]);
}

/** Follows the database's refused writes for the administrator; the message goes to the log too. */
export function watchStorage(db: DB, log: { error(message: string): void; warn(message: string): void }): void {
  const watch = db.storage;
  if (!watch || alarms.has(db)) return;
  const alarm: Alarm = { current: null, unwritten: [], own: 0, retry: null, writing: null };
  alarms.set(db, alarm);

  const tryWrite = async (write: () => Promise<unknown>): Promise<boolean> => {
    try {
      await write();
      return true;
    } catch {
      if (watch.outage) alarm.own += 1;
      return false;
    }
  };

  // One writer of the waiting rows at a time, so none is written twice.
  const writeUnwritten = async (): Promise<void> => {
    alarm.writing ??= (async () => {
      if (alarm.retry) clearTimeout(alarm.retry);
      alarm.retry = null;
      while (alarm.unwritten.length) {
        const o = alarm.unwritten[0];
        if (!(await tryWrite(async () => insertRow(db, endedDetail(db, alarm, o), o.since)))) break;
        alarm.unwritten.shift();
      }
      if (alarm.unwritten.length) {
        alarm.retry = setTimeout(() => void writeUnwritten(), RETRY_MS);
        alarm.retry.unref();
      }
    })().finally(() => { alarm.writing = null; });
    return alarm.writing;
  };

  watch.on('start', (outage) => {
    alarm.own = 0;
    const current = { outage, rowId: null as number | null };
    alarm.current = current;
    log.error(`服务器磁盘空间不足：数据库写入被拒绝（报工、付款等答复"${MESSAGES.storageFull}"），查询照常；请清理磁盘空间，空间恢复后写入自动继续`);
    void tryWrite(async () => {
      current.rowId = await insertRow(db, ongoingDetail(db, alarm, outage), outage.since);
    });
  });

  watch.on('end', (outage) => {
    const ended = alarm.current?.outage === outage ? alarm.current : { outage, rowId: null };
    alarm.current = null;
    log.warn(`服务器磁盘空间已恢复，数据库写入已继续（期间拒绝 ${refusedCount(alarm, outage)} 次写入）`);
    const detail = endedDetail(db, alarm, outage);
    void tryWrite(async () => {
      if (ended.rowId !== null) await run(db, 'UPDATE exceptions SET detail = ? WHERE id = ?', [detail, ended.rowId]);
      else await insertRow(db, detail, outage.since);
    }).then(async (written) => {
      if (!written) alarm.unwritten.push(outage);
      if (alarm.unwritten.length) await writeUnwritten();
    });
  });
}

/**
 * The storage exceptions the table does not hold yet (the outage under way when its row could
 * not be written, ended ones still waiting), and the live text of the row of the one under way.
 */
export function pendingStorageExceptions(db: DB): { rows: ExceptionRow[]; liveDetail: Map<number, string> } {
  const alarm = alarms.get(db);
  const rows: ExceptionRow[] = [];
  const liveDetail = new Map<number, string>();
  if (!alarm) return { rows, liveDetail };
  const row = (detail: string, since: Date): ExceptionRow => ({
    id: 0, factory_id: null, factory_name: PLATFORM, type: STORAGE_FULL, detail, created_at: toIso(zoneOf(db), since),
  });
  if (alarm.current) {
    const { outage, rowId } = alarm.current;
    if (rowId === null) rows.push(row(ongoingDetail(db, alarm, outage), outage.since));
    else liveDetail.set(rowId, ongoingDetail(db, alarm, outage));
  }
  for (const o of [...alarm.unwritten].reverse()) rows.push(row(endedDetail(db, alarm, o), o.since));
  return { rows, liveDetail };
}

/** What the exception list names as the "factory" of an event of the whole platform. */
export const PLATFORM = '全平台';
