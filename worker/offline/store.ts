// Where the worker page keeps reports for a dead network and the scans it last saw: IndexedDB
// (through idb), which outlives a reload, a closed tab and a restarted phone. A phone without a
// usable IndexedDB (some locked-down web views) gets the same store in memory, and the page says
// that waiting reports then last only while it stays open.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { IDB } from '../../core/storage';
import type { ScanData } from '../api';
import type { QueuedReport } from '../state';

/** The last answer of a scan, per worker and bundle, under every code it may be looked up by. */
export interface KeptScan {
  /** workerId + "|" + bundle id. */
  id: string;
  workerId: string;
  /** codeKey() of each code: the one used, the short code, style#number. */
  lookup: string[];
  /** Epoch ms of the answer. */
  at: number;
  data: ScanData;
}

const { name: DB_NAME, version: DB_VERSION, reports: REPORTS, scans: SCANS } = IDB.worker;

interface WorkerDb extends DBSchema {
  [REPORTS]: { key: string; value: QueuedReport };
  [SCANS]: { key: string; value: KeptScan; indexes: { lookup: string } };
}

export interface QueueStore {
  /** False for the in-memory stand-in. */
  readonly durable: boolean;
  reports(): Promise<QueuedReport[]>;
  putReport(item: QueuedReport): Promise<void>;
  deleteReport(key: string): Promise<void>;
  scanByCode(lookupKey: string): Promise<KeptScan | undefined>;
  scanById(id: string): Promise<KeptScan | undefined>;
  putScan(scan: KeptScan): Promise<void>;
  /** Drops kept scans older than `beforeMs`. */
  pruneScans(beforeMs: number): Promise<void>;
}

const byTap = (a: QueuedReport, b: QueuedReport) => a.createdAt - b.createdAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

export function memoryStore(): QueueStore {
  const reports = new Map<string, QueuedReport>();
  const scans = new Map<string, KeptScan>();
  // Plain JSON records; older web views lack structuredClone.
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  return {
    durable: false,
    reports: async () => [...reports.values()].map(copy).sort(byTap),
    putReport: async (item) => void reports.set(item.key, copy(item)),
    deleteReport: async (key) => void reports.delete(key),
    scanByCode: async (k) => {
      for (const s of scans.values()) if (s.lookup.includes(k)) return copy(s);
      return undefined;
    },
    scanById: async (id) => (scans.has(id) ? copy(scans.get(id)!) : undefined),
    putScan: async (scan) => void scans.set(scan.id, copy(scan)),
    pruneScans: async (beforeMs) => {
      for (const [id, s] of scans) if (s.at < beforeMs) scans.delete(id);
    },
  };
}

function idbStore(open: () => Promise<IDBPDatabase<WorkerDb>>): QueueStore {
  const on = async <T>(fn: (d: IDBPDatabase<WorkerDb>) => Promise<T>): Promise<T> => fn(await open());
  return {
    durable: true,
    reports: () => on(async (d) => (await d.getAll(REPORTS)).sort(byTap)),
    putReport: (item) => on(async (d) => void (await d.put(REPORTS, item))),
    deleteReport: (key) => on((d) => d.delete(REPORTS, key)),
    scanByCode: (k) => on((d) => d.getFromIndex(SCANS, 'lookup', k)),
    scanById: (id) => on((d) => d.get(SCANS, id)),
    putScan: (scan) => on(async (d) => void (await d.put(SCANS, scan))),
    pruneScans: (beforeMs) => on(async (d) => {
      const tx = d.transaction(SCANS, 'readwrite');
      for (let c = await tx.store.openCursor(); c; c = await c.continue()) {
        if (c.value.at < beforeMs) await c.delete();
      }
      await tx.done;
    }),
  };
}

/**
 * Opens the worker page's database, or answers the in-memory store when IndexedDB is missing or
 * refuses to open (private modes, a web view without it).
 */
export async function openQueueStore(): Promise<QueueStore> {
  if (typeof indexedDB === 'undefined') return memoryStore();
  let held: Promise<IDBPDatabase<WorkerDb>> | null = null;
  // The browser may close the database under the page (storage cleared), or a newer page in
  // another tab may need it upgraded: the connection is let go and opened again on next use.
  const open = (): Promise<IDBPDatabase<WorkerDb>> => {
    held ??= openDB<WorkerDb>(DB_NAME, DB_VERSION, {
      upgrade(d) {
        if (!d.objectStoreNames.contains(REPORTS)) d.createObjectStore(REPORTS, { keyPath: 'key' });
        if (!d.objectStoreNames.contains(SCANS)) d.createObjectStore(SCANS, { keyPath: 'id' }).createIndex('lookup', 'lookup', { multiEntry: true });
      },
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
        held = null;
      },
      terminated() {
        held = null;
      },
    }).catch((err: unknown) => {
      held = null;
      throw err;
    });
    return held;
  };
  try {
    await open();
  } catch {
    return memoryStore();
  }
  return idbStore(open);
}
