// A full disk under the SQLite file: writes answer 503 with the storage text, reads go on, the
// administrator finds a `storage_full` exception, the log is cut back instead of holding the
// disk, and writes go through again by themselves once there is space.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { openDatabase, type DB } from './open';
import { run, value } from './query';
import type { SqliteDb } from './sqlite';
import { loadSettings } from '../settings';
import { MESSAGES } from '../errors';
import {
  TEST_ADMIN_PASSWORD, bearer, createBundle, createFactory, createOrder, createWorker, signIn, signInAdmin, type TestBundle,
} from '../test-helper';

/**
 * With TEST_DATABASE_URL set, the whole suite is skipped.
 */
const onSqlite = !process.env.TEST_DATABASE_URL;

interface Service {
  db: DB;
  app: FastifyInstance;
  worker: string;
  admin: string;
  bundles: TestBundle[];
}

async function startService(file: string): Promise<Service> {
  const db = await openDatabase(file);
  const app = await buildApp({ db, settings: { ...loadSettings({}), adminPassword: TEST_ADMIN_PASSWORD }, closeDb: true });
  const factory = await createFactory(db, { balance: 100 });
  const order = await createOrder(db, { factoryId: factory.id, operations: [{ name: '车缝', price: 1 }] });
  const bundles: TestBundle[] = [];
  // The quantities lie far above what the tests can report: 5000 reports over 40 bundles are 125
  // each, at 9 pieces at most 1125 of 100,000.
  for (let i = 0; i < 40; i++) bundles.push(await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: 100_000 }));
  const worker = await signIn(db, await createWorker(db, { factoryId: factory.id, active: true }));
  return { db, app, worker, admin: await signInAdmin(db), bundles };
}

/**
 * Shared by the whole module, so the sequence goes on from one test to the next instead of
 * starting over.
 */
let sent = 0;
/** A report unlike the ones just before it (the repeat rule would answer those without a write). */
async function report(s: Service) {
  // The bundle changes with each report and the quantity after each full round: n = 0 to 39 send 1
  // piece to each of the 40 bundles, n = 40 sends 2 to the first, and a pair of bundle and
  // quantity comes back only after 360 reports.
  const n = sent++;
  const res = await s.app.inject({ method: 'POST', url: '/api/business/report', headers: bearer(s.worker),
    payload: { bundle_id: s.bundles[n % s.bundles.length].id, op_seq: 1, qty: 1 + (Math.floor(n / s.bundles.length) % 9), received_qty: 9, defect_qty: 0 } });
  return { status: res.statusCode, body: res.json() as { success: boolean; message: string; errorCode: string | null } };
}

async function exceptions(s: Service) {
  const res = await s.app.inject({ method: 'GET', url: '/api/admin/exceptions?page=1&pageSize=500', headers: bearer(s.admin) });
  return (res.json() as { data: { exceptions: Array<{ type: string; detail: string; factory_name: string; factory_id: number | null }> } }).data.exceptions;
}

/**
 * Two reads as the worker, answered as status codes so a caller can compare both with `[200, 200]`
 * at once.
 */
async function reads(s: Service) {
  const today = await s.app.inject({ method: 'GET', url: '/api/business/my-today-records', headers: bearer(s.worker) });
  const scan = await s.app.inject({ method: 'GET', url: '/api/business/scan/' + s.bundles[0].shortCode, headers: bearer(s.worker) });
  return [today.statusCode, scan.statusCode];
}

/**
 * A log that does not exist counts as 0 bytes, so callers can poll without catching an error.
 */
const walSize = (file: string) => (existsSync(file + '-wal') ? statSync(file + '-wal').size : 0);

describe.skipIf(!onSqlite)('a full disk under the SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'garment-full-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses writes with 503 while SQLite answers SQLITE_FULL, keeps reads, tells the administrator, and writes again by itself', async () => {
    const file = join(dir, 'garment.db');
    const s = await startService(file);
    try {
      expect((await report(s)).body.success).toBe(true);
      // SQLite's own SQLITE_FULL: every report also needs new pages, and the file may not grow.
      const db = s.db as SqliteDb;
      // The trigger adds a 40,000-byte blob to each inserted report, which cannot fit in the space
      // left on existing pages. Being TEMP, it lives in this connection only and is not stored in
      // the file.
      db.conn.exec('CREATE TABLE grow (b BLOB); CREATE TEMP TRIGGER grow_on_report AFTER INSERT ON main.reports BEGIN INSERT INTO grow VALUES (zeroblob(40000)); END');
      // Set after `grow` exists, so the table's own page is within the limit and only further
      // growth is refused.
      db.conn.pragma(`max_page_count = ${Number(db.conn.pragma('page_count', { simple: true }))}`);
      const reportsBefore = Number(await value(s.db, 'SELECT COUNT(*) FROM reports'));
      const walBefore = walSize(file);
      // The log has to be large beforehand, or finding it small later would prove nothing.
      expect(walBefore).toBeGreaterThan(256 * 1024);

      for (let i = 0; i < 3; i++) {
        expect(await report(s)).toEqual({ status: 503, body: expect.objectContaining({ success: false, errorCode: 'E-503', message: MESSAGES.storageFull }) });
      }
      // The insert that fired the trigger was rolled back with its transaction, so no refused
      // report left a row.
      expect(Number(await value(s.db, 'SELECT COUNT(*) FROM reports'))).toBe(reportsBefore);
      // The log is copied back and cut to nothing rather than left holding the disk. The exception's
      // own row may still fit and land a page or two in the new log before the look, so not exactly 0.
      await vi.waitFor(() => expect(walSize(file)).toBeLessThan(4 * 4120 + 32), { timeout: 10_000, interval: 20 });
      expect(await reads(s)).toEqual([200, 200]);
      const during = (await exceptions(s)).filter((e) => e.type === 'storage_full');
      // Three refusals make one outage: StorageWatch calls its start listeners on the first and
      // only raises the count after that. The entry belongs to no factory, since the disk is
      // common to all of them.
      expect(during).toEqual([expect.objectContaining({ factory_id: null, factory_name: '全平台', detail: expect.stringMatching(/起已拒绝 3 次写入/) })]);

      // Space is back: the next report goes through without anyone restarting anything.
      db.storage.quietMs = 0;
      db.conn.pragma('max_page_count = 1073741823');
      // With `quietMs` at 0 this first successful write already ends the outage in `wrote`; at the
      // default it would have to come 30 seconds after the last refusal.
      expect((await report(s)).body.success).toBe(true);
      await vi.waitFor(async () => expect((await exceptions(s)).filter((e) => e.type === 'storage_full'))
        .toEqual([expect.objectContaining({ detail: expect.stringMatching(/期间拒绝 3 次写入.*之后写入已自动恢复/) })]), { interval: 20 });
      // The recovery is told in the row the outage opened, not in a second one.
      expect(Number(await value(s.db, "SELECT COUNT(*) FROM exceptions WHERE type = 'storage_full'"))).toBe(1);
    } finally {
      await s.app.close();
    }
  });

  it('never lets a statement after a refused one run outside its transaction, which SQLite ended itself', async () => {
    const db = await openDatabase(':memory:') as SqliteDb;
    try {
      db.conn.exec('CREATE TABLE grow (b BLOB)');
      db.conn.pragma(`max_page_count = ${Number(db.conn.pragma('page_count', { simple: true }))}`);
      const err = await db.transaction(async (t) => {
        await run(t, "INSERT INTO config (key, value, updated_at) VALUES ('before', '1', '')");
        // The function swallows the error, but the handle keeps it in `full`. SQLite has by now
        // ended the transaction, taking the 'before' row with it.
        await run(t, 'INSERT INTO grow VALUES (zeroblob(100000))').catch(() => undefined);
        // `ensureOpen` finds no transaction and throws the kept error. Without that check this
        // insert would commit by itself and 'after' would stay in the table.
        await run(t, "INSERT INTO config (key, value, updated_at) VALUES ('after', '1', '')");
      }).catch((e: unknown) => e);
      // `transaction` passes `handle.full` to `refuseIfFull`, so the caller gets the 503 although
      // the function had caught the original error.
      expect(err).toMatchObject({ status: 503, message: MESSAGES.storageFull });
      expect(await value(db, "SELECT COUNT(*) FROM config WHERE key IN ('before', 'after')")).toBe(0);
    } finally {
      await db.close();
    }
  });

  it('cuts a log a burst grew back to its limit once it starts over, instead of keeping it at its largest', async () => {
    const file = join(dir, 'garment.db');
    const db = await openDatabase(file);
    try {
      await db.transaction(async (t) => {
        // About 12 million bytes in a single transaction: a checkpoint copies back only what is
        // committed, so the log cannot start over halfway and has to hold the whole burst.
        for (let i = 0; i < 3000; i++) await run(t, 'INSERT INTO config (key, value, updated_at) VALUES (?, ?, ?)', [`burst${i}`, 'x'.repeat(4000), '']);
      });
      await run(db, "DELETE FROM config WHERE key LIKE 'burst%'");
      // Well above the 8 MiB that openSqlite sets as `journal_size_limit`, so there is something
      // to cut.
      expect(walSize(file)).toBeGreaterThan(12 * 1024 * 1024);
      // Small writes after the log was copied back start it over, cut to the limit.
      let tick = 0;
      // Each try writes a row under a new key, because the log starts over only on a write that
      // follows a complete copy back; looking at the size alone could wait forever.
      await vi.waitFor(async () => {
        await run(db, 'INSERT INTO config (key, value, updated_at) VALUES (?, ?, ?)', [`tick${++tick}`, '1', '']);
        expect(walSize(file)).toBeLessThanOrEqual(8 * 1024 * 1024);
      }, { timeout: 15_000, interval: 100 });
    } finally {
      await db.close();
    }
  });

  it('on a real disk that fills up (a small tmpfs; skipped where mounting is not allowed)', async (ctx) => {
    const mnt = join(dir, 'mnt');
    execFileSync('mkdir', ['-p', mnt]);
    try {
      // Mounting needs rights that many environments do not give, and a failure here skips the
      // test instead of failing it.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', mnt], { stdio: 'ignore' });
    } catch {
      ctx.skip();
      return;
    }
    const file = join(mnt, 'garment.db');
    // Declared outside the `try` so that `finally` can close the app, and stays undefined if the
    // start itself fails.
    let s: Service | undefined;
    try {
      s = await startService(file);
      expect((await report(s)).body.success).toBe(true);
      const filler = join(mnt, 'filler');
      fillDisk(filler);

      let refused: Awaited<ReturnType<typeof report>> | undefined;
      // The first reports may still succeed in space the database files already hold, so it goes
      // on until one is refused, with 5000 as the bound.
      for (let i = 0; i < 5000 && !refused; i++) {
        const r = await report(s);
        if (!r.body.success) refused = r;
      }
      expect(refused).toEqual({ status: 503, body: expect.objectContaining({ errorCode: 'E-503', message: MESSAGES.storageFull }) });
      expect(await reads(s)).toEqual([200, 200]);
      // The count is matched as any number, since how many writes a real full disk refuses is not
      // fixed.
      expect((await exceptions(s)).some((e) => e.type === 'storage_full' && /服务器磁盘空间不足：自 .+ 起已拒绝 \d+ 次写入/.test(e.detail))).toBe(true);

      // fillDisk has closed its descriptor, so removing the name really gives the space back.
      unlinkSync(filler);
      (s.db as SqliteDb).storage.quietMs = 0;
      await vi.waitFor(async () => expect((await report(s!)).body.success).toBe(true), { timeout: 10_000, interval: 50 });
      await vi.waitFor(async () => expect((await exceptions(s!)).filter((e) => e.type === 'storage_full').map((e) => e.detail))
        .toEqual([expect.stringMatching(/之后写入已自动恢复/)]), { interval: 50 });
      // What was refused stays refused; what went through is whole.
      expect(await value(s.db, 'PRAGMA integrity_check')).toBe('ok');
    } finally {
      // The app goes first, because a file still open would keep the mount busy and `umount` would
      // fail.
      await s?.app.close();
      execFileSync('umount', [mnt]);
    }
  });
});

/** Writes a file until the disk has no byte left. */
function fillDisk(path: string): void {
  const fd = openSync(path, 'w');
  try {
    // Smaller and smaller pieces: once 1 MiB no longer fits, 4 KiB writes take up the rest, and
    // single bytes what those leave.
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (err) {
          // Only a full disk moves on to the next size; any other error ends the test, with the
          // file still closed by `finally`.
          if ((err as { code?: string }).code === 'ENOSPC') break;
          throw err;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}
