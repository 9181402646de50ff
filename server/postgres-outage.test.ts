// PostgreSQL going away under a crowd of reporting phones, on a cluster of the test's own: the
// backends of running transactions killed, one killed -9, a fast restart, a stop of some
// seconds, and a start of the service while the server is down. The service processes live
// through all of it, answer 503 while the database is away, and no accepted report is lost or
// stored twice.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DB } from './db/open';
import { value } from './db/query';
import { chainPending, verifyAuditChain } from './domain/audit';
import { MESSAGES } from './errors';
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { call, checkLoad, runLoad, seedLoad, startServices, type Answer, type Services } from '../tests/fixtures/service-cluster';

const onPostgres = !!process.env.TEST_DATABASE_URL;
const CHILD = fileURLToPath(new URL('../tests/fixtures/service-process.ts', import.meta.url));

describe.skipIf(!onPostgres)('PostgreSQL going away under load', () => {
  let cluster: Cluster;
  let services: Services | undefined;
  let db: DB;

  beforeAll(async () => {
    // Commits on the disk before they are answered: a server crash (the kill -9) otherwise loses
    // the last answered ones by its own configuration, whatever the service does.
    cluster = await startCluster({ durable: true });
    db = await openDatabase(cluster.url, { poolSize: 2, warn: () => undefined });
  }, 60_000);
  afterAll(async () => {
    await services?.stop();
    await db?.close();
    await cluster?.stop();
  });

  const reports = async (factoryId: number) => Number(await value(db, 'SELECT COUNT(*) FROM reports WHERE factory_id = ?', [factoryId]));
  /** Waits until the crowd got `more` reports in past the count now: the service is working again. */
  const progress = async (factoryId: number, more: number) => {
    const from = await reports(factoryId).catch(() => 0);
    await vi.waitFor(async () => expect(await reports(factoryId)).toBeGreaterThanOrEqual(from + more), { timeout: 30_000, interval: 50 });
  };

  it('kills of running transactions, a kill -9, a fast restart and a stop of seconds: processes live, 503 meanwhile, nothing lost or doubled', async () => {
    services = await startServices(cluster.url, 2, 8);
    const setup = await seedLoad(cluster.url, { workers: 100, bundles: 40, pieces: 200 });
    const stop = new AbortController();
    const load = runLoad(services.urls, setup, { durationMs: 120_000, think: [10, 60], signal: stop.signal, refusalPauseMs: 20 });
    try {
      await progress(setup.factoryId, 50);

      // Backends in the middle of a statement or a transaction, killed again and again.
      const killer = new pg.Client({ connectionString: cluster.url });
      await killer.connect();
      let killed = 0;
      try {
        for (let round = 0; round < 5; round++) {
          const r = await killer.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND state IN ('active', 'idle in transaction')`);
          killed += r.rowCount ?? 0;
          await progress(setup.factoryId, 20);
        }
      } finally {
        await killer.end();
      }
      expect(killed).toBeGreaterThan(0);

      // kill -9 of one backend: the server ends every session and recovers before it lets anyone in.
      const probe = new pg.Client({ connectionString: cluster.url });
      await probe.connect();
      probe.on('error', () => undefined);
      let victim = 0;
      try {
        await vi.waitFor(async () => {
          const r = await probe.query(`SELECT pid FROM pg_stat_activity WHERE backend_type = 'client backend'
            AND pid <> pg_backend_pid() AND state IN ('active', 'idle in transaction') LIMIT 1`);
          victim = Number(r.rows[0]?.pid ?? 0);
          expect(victim).toBeGreaterThan(0);
        }, { timeout: 10_000, interval: 5 });
      } finally {
        await probe.end().catch(() => undefined);
      }
      process.kill(victim, 'SIGKILL');
      await progress(setup.factoryId, 50);

      // A fast restart: every session ended at once, the server back a moment later.
      await cluster.halt();
      await cluster.resume();
      await progress(setup.factoryId, 50);

      // Down for a while: requests are answered 503 meanwhile, and go through once it is back.
      await cluster.halt();
      let away: Answer & { errorCode?: string } | undefined;
      await vi.waitFor(async () => {
        away = await call(services!.urls[0], undefined, setup.tokens[0], 'GET', '/business/scan/' + encodeURIComponent(setup.codes[0]));
        expect(away.success).toBe(false);
      }, { timeout: 10_000, interval: 50 });
      expect(away).toMatchObject({ message: MESSAGES.databaseAway, errorCode: 'E-503' });
      await cluster.resume();
      await progress(setup.factoryId, 50);
    } finally {
      stop.abort();
    }
    const { tally } = await load;

    expect(services.children.every((c) => c.exitCode === null && c.signalCode === null)).toBe(true);
    expect(tally.refused.get(MESSAGES.databaseAway)).toBeGreaterThan(0);
    expect([...tally.refused.keys()].filter((m) => m.includes(MESSAGES.internal))).toEqual([]);
    expect(tally.accepted).toBeGreaterThan(200);
    const check = await checkLoad(db, setup, tally.acceptedIds);
    expect(check).toMatchObject({ lost: 0, doubled: 0, overReported: 0, balanceEqualsLedger: true, maxChargesPerWorkerDay: 1 });
    await chainPending(db);
    expect((await verifyAuditChain(db)).ok).toBe(true);
  }, 180_000);

  it('a start while the server is down waits, says so, and serves once it is up', async () => {
    await cluster.halt();
    const child = fork(CHILD, [], {
      env: { ...process.env, SERVICE_DB: cluster.url, SERVICE_POOL: '2' },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let log = '';
    child.stderr!.on('data', (d: Buffer) => { log += d.toString('utf8'); });
    const listening = new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { url: string }).url));
      child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${log}`)));
    });
    listening.catch(() => undefined);
    try {
      await vi.waitFor(() => expect(log).toMatch(/数据库暂时无法连接（ECONNREFUSED），[\d.]+ 秒后第 3 次尝试/), { timeout: 30_000, interval: 50 });
      expect(child.exitCode).toBe(null);
      await cluster.resume();
      const url = await listening;
      expect(log).toContain('数据库已可连接，继续启动');
      const res = await fetch(url + '/api/public/contact');
      expect(await res.json()).toMatchObject({ success: true });
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  }, 90_000);
});
