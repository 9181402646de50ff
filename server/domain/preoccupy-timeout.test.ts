/*
 * Checks that provisional reports (status 0) older than a given number of hours are released, and
 * that formal or recent ones stay. Each test gets its own app context and calls `arrange` for one
 * bundle with three reports of different status and age, then runs `releaseExpiredProvisional`
 * against the fixed `NOW`. The first test follows a release through reports, archive, exceptions,
 * audit log and bundle; the others race it against a new report and against itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, insert, one } from '../db/query';
import { dbNowIso, localDate } from '../time';
import { createBundle, createFactory, createOrder, createWorker, holdBefore, makeTestApp, meeting, type TestContext } from '../test-helper';
import { myWageSummary } from './wages';
import { releaseExpiredProvisional } from './preoccupy-timeout';
import { submitReport } from './reports';

let ctx: TestContext;
// Several assertions count or select whole tables without a factory filter, so they need a context
// holding no rows from the previous test.
beforeEach(async () => {
  ctx = await makeTestApp();
});
afterEach(async () => {
  await ctx.app.close();
});

const HOUR = 3_600_000;
/**
 * One instant serves both for ageing the reports and as the release's clock, so ages are exact
 * however long the tests take.
 */
const NOW = new Date();

async function arrange() {
  const f = await createFactory(ctx.db, { balance: 10 });
  const a = await createWorker(ctx.db, { factoryId: f.id, active: true, name: '甲' });
  const b = await createWorker(ctx.db, { factoryId: f.id, active: true, name: '乙' });
  const c = await createWorker(ctx.db, { factoryId: f.id, active: true, name: '丙' });
  const order = await createOrder(ctx.db, { factoryId: f.id });
  // 甲 took all 30 pieces of operation 1, so the bundle moved past it.
  const bundle = await createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 30, opSeq: 1 });
  // Only `created_ms` carries the age: `work_date` and `created_at` are today's for every row,
  // even one 30 hours old. At 50 fen a piece, 30 pieces give 1500 fen.
  const add = async (worker: number, opSeq: number, qty: number, status: 0 | 1, hoursAgo: number) => insert(ctx.db, `INSERT INTO reports
    (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty, received_qty, amount_fen, status,
     work_date, created_at, created_ms) VALUES (?, ?, ?, ?, ?, '工序', 50, ?, ?, ?, ?, ?, ?, ?)`,
  [f.id, worker, bundle.id, order.id, opSeq, qty, qty, qty * 50, status, localDate(ctx.settings), dbNowIso(ctx.db), NOW.getTime() - hoursAgo * HOUR]);
  // With a 12-hour timeout, this is the only row that qualifies: 13 hours old and provisional. The
  // next is provisional but 1 hour old, and the last is 30 hours old but formal.
  const expired = await add(a.id, 1, 30, 0, 13);
  const fresh = await add(b.id, 2, 10, 0, 1);
  const formalOld = await add(b.id, 2, 5, 1, 30);
  return { f, a, b, c, bundle, expired, fresh, formalOld };
}

describe('provisional report timeout', () => {
  it('releases what is past the timeout, records it for the administrator, and frees the pieces', async () => {
    const { f, a, c, bundle, expired, fresh, formalOld } = await arrange();
    expect(await releaseExpiredProvisional(ctx.db, { preoccupyTimeoutHours: 12 }, NOW)).toBe(1);

    expect((await all<{ id: number }>(ctx.db, 'SELECT id FROM reports ORDER BY id')).map((r) => r.id)).toEqual([fresh, formalOld]);
    expect(await one(ctx.db, 'SELECT report_id, worker_user_id, qty, amount_fen FROM released_reports'))
      .toEqual({ report_id: expired, worker_user_id: a.id, qty: 30, amount_fen: 1500 });
    const ex = await one<{ factory_id: number; type: string; detail: string; ref_id: number }>(ctx.db, 'SELECT factory_id, type, detail, ref_id FROM exceptions');
    expect(ex).toMatchObject({ factory_id: f.id, type: 'preoccupy_timeout', ref_id: expired });
    // The amount is 30 × 50 = 1500 fen, written in yuan as 15.00. The pattern is anchored only at
    // its end, so text may come before the operation.
    expect(ex!.detail).toMatch(/第1道 工序 30件（甲，¥15\.00）预占超过12小时未转正，已释放$/);
    expect(await one(ctx.db, "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'report.preoccupy_timeout'")).toEqual({ n: 1 });
    // Operation 1 is open again, and no wage of 甲 counts the released pieces.
    expect(await one(ctx.db, 'SELECT op_seq, status FROM bundles WHERE id = ?', [bundle.id])).toEqual({ op_seq: 0, status: 1 });
    expect(await myWageSummary(ctx.db, a.id)).toEqual([]);
    const taken = await submitReport(ctx.db, { userId: c.id, name: '丙', phone: '', factoryId: f.id }, { bundle_id: bundle.id, op_seq: 1, qty: 30 });
    expect(taken.record).toMatchObject({ qty: 30, status: 0 });

    // A second round, or one in another process, finds nothing left to release.
    expect(await releaseExpiredProvisional(ctx.db, { preoccupyTimeoutHours: 12 }, NOW)).toBe(0);
  });

  it('never deadlocks with a report taking over on the same bundle: both take the bundle first', async () => {
    const { f, c, bundle, expired } = await arrange();
    // Without that order the release holds the old report and the report the bundle, each then reaching for the other's.
    const m = meeting();
    const runs = { release: 0, report: 0 };
    // The statements that write to the bundle or confirm reports wait at the meeting, while DELETE
    // and plain INSERT are only counted. The pattern names `reports` exactly, so an insert into
    // `released_reports` is not counted as a report.
    holdBefore(ctx.db, /^(DELETE FROM reports|INSERT INTO reports|WITH ins AS|UPDATE bundles SET op_seq|UPDATE reports SET status = 1)/, async (sql, t) => {
      if (sql.startsWith('DELETE')) runs.release++;
      else if (sql.startsWith('INSERT')) runs.report++;
      else {
        // On PostgreSQL a report's writes go as one statement.
        if (sql.startsWith('WITH ins')) runs.report++;
        await m.arrive(sql, t);
      }
    });
    await Promise.all([
      releaseExpiredProvisional(ctx.db, { preoccupyTimeoutHours: 12 }, NOW),
      submitReport(ctx.db, { userId: c.id, name: '丙', phone: '', factoryId: f.id }, { bundle_id: bundle.id, op_seq: 2, qty: 1 }),
    ]);
    // One of each means neither side had to run its writes a second time.
    expect(runs).toEqual({ release: 1, report: 1 });
    const released = await one(ctx.db, 'SELECT COUNT(*) AS n FROM released_reports WHERE report_id = ?', [expired]);
    const confirmed = await one(ctx.db, 'SELECT COUNT(*) AS n FROM reports WHERE id = ? AND status = 1', [expired]);
    // Either side may get the bundle first, so the old report ends up released or turned formal;
    // one of the two counts must be 1.
    expect([released, confirmed]).toContainEqual({ n: 1 });
  });

  it('runs once when rounds overlap, and not at all while switched off', async () => {
    await arrange();
    // Zero hours means off, not "expire at once": the 13-hour-old report stays for the rounds
    // below.
    expect(await releaseExpiredProvisional(ctx.db, { preoccupyTimeoutHours: 0 }, NOW)).toBe(0);
    const counts = await Promise.all([1, 2, 3].map(async () => releaseExpiredProvisional(ctx.db, { preoccupyTimeoutHours: 12 }, NOW)));
    // Which round wins is not fixed, so the counts are sorted before comparing.
    expect(counts.sort()).toEqual([0, 0, 1]);
    expect(await one(ctx.db, 'SELECT COUNT(*) AS n FROM exceptions')).toEqual({ n: 1 });
  });
});
