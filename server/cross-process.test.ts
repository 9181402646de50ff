// Several service processes on one PostgreSQL database: the rules one SQLite writer gave for
// free must hold when requests for the same bundle, factory and worker land in different
// processes at once, and when one process dies mid-request.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { listMigrations, openDatabase, type DB } from './db/open';
import { all, run, value } from './db/query';
import { chainPending, verifyAuditChain } from './domain/audit';
import { freshPostgresUrl } from './test-helper';
import { call, checkLoad, runLoad, seedLoad, startServices, type Services } from '../tests/fixtures/service-cluster';

const onPostgres = !!process.env.TEST_DATABASE_URL;

describe.skipIf(!onPostgres)('four service processes on one PostgreSQL database', () => {
  let target: string;
  let services: Services;
  let db: DB;

  /** Waits until the factory's reports hold `pieces` pieces; a load that ends or fails first fails the wait. */
  async function untilReported(factoryId: number, pieces: number, load: Promise<unknown>): Promise<void> {
    await Promise.race([
      vi.waitFor(async () => {
        expect(Number(await value(db, 'SELECT COALESCE(SUM(qty), 0) FROM reports WHERE factory_id = ?', [factoryId]))).toBeGreaterThanOrEqual(pieces);
      }, { timeout: 50_000, interval: 100 }),
      load.then(() => {
        throw new Error(`the load ended before ${pieces} pieces were reported`);
      }),
    ]);
  }

  beforeAll(async () => {
    target = await freshPostgresUrl();
    db = await openDatabase(target);
    services = await startServices(target, 4, 8);
  }, 60_000);

  afterAll(async () => {
    await services?.stop();
    await db?.close();
  });

  // The load runs until every piece is reported, however long that takes here; its speed is
  // measured by the service-load benches.
  it('200 workers on 40 shared bundles until their pieces run out: every accepted report stored once, none past its pieces, one charge a day, balance = ledger', async () => {
    const setup = await seedLoad(target, { workers: 200, bundles: 40, pieces: 12 });
    const stop = new AbortController();
    const load = runLoad(services.urls, setup, { durationMs: 120_000, think: [20, 120], signal: stop.signal });
    // 40 bundles × 12 pieces × 3 operations.
    await untilReported(setup.factoryId, 40 * 12 * 3, load);
    stop.abort();
    const { tally } = await load;
    const check = await checkLoad(db, setup, tally.acceptedIds);
    // Enough load to matter; the refusals below show the race on the last pieces.
    expect(tally.accepted).toBeGreaterThan(100);
    // The pieces ran out: the last ones were raced for, and refused beyond what was left.
    expect([...tally.refused.keys()].some((m) => m.includes('剩余') || m.includes('已完成'))).toBe(true);
    expect(check).toMatchObject({ lost: 0, unanswered: 0, doubled: 0, overReported: 0, balanceEqualsLedger: true, maxChargesPerWorkerDay: 1 });
    expect(check.stored.size).toBe(tally.acceptedIds.size);
    // Every change's entries reach the one chain, within moments of their commits.
    await vi.waitFor(async () => expect(Number(await value(db, 'SELECT COUNT(*) FROM audit_pending'))).toBe(0));
    expect((await verifyAuditChain(db)).ok).toBe(true);
  }, 60_000);

  it('30 bundle creations at once through four processes: numbers unique and gapless, the order total never passed', async () => {
    const setup = await seedLoad(target, { workers: 0, bundles: 0, pieces: 0 });
    const orderId = setup.orderId;
    await run(db, 'UPDATE orders SET total_qty = 100 WHERE id = ?', [orderId]);
    const answers = await Promise.all(Array.from({ length: 30 }, async (_, i) =>
      call(services.urls[i % 4], undefined, setup.bossToken, 'POST', '/business/bundles', { order_id: orderId, qty: 7, color: '黑', size: String(i) })));
    const made = answers.filter((a) => a.success);
    expect(made).toHaveLength(14);
    const rows = await all<{ bundle_no: number; total_qty: number }>(db, 'SELECT bundle_no, total_qty FROM bundles WHERE order_id = ? ORDER BY bundle_no', [orderId]);
    expect(rows.map((r) => r.bundle_no)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    expect(rows.reduce((s, r) => s + r.total_qty, 0)).toBeLessThanOrEqual(100);
  }, 30_000);

  it('kill -9 of one process under load loses no accepted report and stores none twice', async () => {
    const setup = await seedLoad(target, { workers: 100, bundles: 20, pieces: 200 });
    const down = new Set<number>();
    const stop = new AbortController();
    const load = runLoad(services.urls, setup, { durationMs: 120_000, think: [10, 60], down, signal: stop.signal });
    // Killed once the crowd is at work, with requests of it in flight; the load goes on until the
    // other three have stored as many again.
    await untilReported(setup.factoryId, 300, load);
    services.kill(3);
    // Phones whose request died with it try again; the rest of the crowd moves to the other three.
    down.add(3);
    await untilReported(setup.factoryId, 600, load);
    stop.abort();
    const { tally } = await load;
    expect(tally.transportErrors).toBeGreaterThan(0);
    const check = await checkLoad(db, setup, tally.acceptedIds);
    expect(check).toMatchObject({ lost: 0, doubled: 0, overReported: 0, balanceEqualsLedger: true, maxChargesPerWorkerDay: 1 });
    // A process killed after a commit leaves its entries queued; the next turn chains them.
    await chainPending(db);
    expect((await verifyAuditChain(db)).ok).toBe(true);
  }, 60_000);
});

describe.skipIf(!onPostgres)('four service processes started at once on an empty PostgreSQL database', () => {
  it('all come up: the schema made once, one principal administrator, and any process signs it in', async () => {
    const admin = new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL, max: 1 });
    const name = `garment_empty_${process.pid}_${Date.now().toString(36)}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const target = new URL(process.env.TEST_DATABASE_URL!);
    target.pathname = '/' + name;
    let services: Services | undefined;
    let db: DB | undefined;
    try {
      services = await startServices(target.toString(), 4, 4, { together: true });
      db = await openDatabase(target.toString(), { poolSize: 1 });
      expect(await value(db, 'SELECT version FROM schema_version')).toBe(listMigrations().at(-1)!.version);
      expect(await all(db, 'SELECT username, is_principal FROM admins')).toEqual([{ username: 'admin', is_principal: 1 }]);
      await chainPending(db);
      expect(Number(await value(db, "SELECT COUNT(*) FROM audit_log WHERE action = 'admin.operator_create'"))).toBe(1);
      for (const url of services.urls) {
        const r = await fetch(url + '/api/admin/login', { method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'admin', password: 'cluster-admin-pass' }) });
        expect((await r.json()).success, url).toBe(true);
      }
    } finally {
      await services?.stop();
      await db?.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  }, 120_000);
});
