// The boss's overview and the month's wage summary for a factory of 300 workers and 100,000
// reports, all in this month so far (a tenth of them a neighbour factory's), read through the whole service path (routing, token,
// queries, JSON) on a SQLite file, p99 against a 50 ms budget. For reference, the same month
// summed straight from the reports, which the day sums replace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const WORKERS = 300;
const REPORTS = 100_000;
const ROUNDS = 200;
const P99_BUDGET_MS = 50;

/**
 * Nearest-rank percentile of an ascending, non-empty list. For 200 samples p99 gives ceil(198) - 1
 * = 197, the 198th smallest, so the two slowest rounds lie above it. The clamp keeps the index
 * inside the list.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function run(): Promise<void> {
  const { buildApp } = await import('../server/app');
  const { openDatabase } = await import('../server/db/open');
  const { insert, run: exec, tx } = await import('../server/db/query');
  const { loadSettings } = await import('../server/settings');
  const { addDays, bindZone, dbNowIso, localDate } = await import('../server/time');
  const { bearer, createBundle, createFactory, createOrder, createWorker, signIn } = await import('../server/test-helper');

  // The database and the settings' data directory share one fresh temporary directory, so a run
  // never meets rows left by an earlier one.
  const dir = mkdtempSync(join(tmpdir(), 'wage-bench-'));
  const db = await openDatabase(join(dir, 'garment.db'));
  const settings = loadSettings({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-admin-pass' });
  bindZone(db, settings);
  const t0 = performance.now();
  const factory = await createFactory(db, { name: '压测制衣厂', balance: 5000 });
  // A second factory of the same size shares the tables, as on a real multi-factory service.
  const other = await createFactory(db, { name: '邻厂' });
  const order = await createOrder(db, { factoryId: factory.id, styleNo: 'B1', totalQty: 100_000, income: 80_000 });
  const workers: number[] = [];
  for (let i = 0; i < WORKERS; i++) workers.push((await createWorker(db, { factoryId: factory.id, active: true, name: `员工${i}` })).id);
  const bundles: number[] = [];
  for (let i = 0; i < 2500; i++) bundles.push((await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: 40 })).id);
  const today = localDate(settings);
  // The worst case: every report in the month being read (300 workers × some 15 reports a day).
  const days = Number(today.slice(8));
  const now = dbNowIso(db);
  // One transaction holds all the seed rows. Outside it SQLite would commit each insert on its
  // own, and 100,000 commits to a file would dominate the seeding time.
  await tx(db, async (t) => {
    for (let i = 0; i < REPORTS; i++) {
      // `days` is today's day of the month, so the offsets run from 0 to `days - 1` and never
      // leave the month. On the 15th, i = 14 lands on the 1st and i = 15 is back on today.
      const day = addDays(today, -(i % days));
      const formal = i % 50 === 0 ? 0 : 1;
      // Every tenth report goes to the neighbour, which leaves 90,000 for the measured factory.
      // The neighbour's rows reuse the same workers and bundles, so only `factory_id` tells them
      // apart.
      const fid = i % 10 === 0 ? other.id : factory.id;
      await exec(t, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty,
          received_qty, amount_fen, status, work_date, created_at, created_ms) VALUES (?, ?, ?, ?, ?, '工序', 50, 10, 10, 500, ?, ?, ?, ?)`,
      [fid, workers[i % WORKERS], bundles[i % bundles.length], order.id, (i % 3) + 1, formal, day, now, Date.now()]);
    }
    // Every third worker index adds a charge of 20 fen for each day, which makes 100 ledger rows a
    // day, or 1,500 when run on the 15th.
    for (let d = 0; d < days; d++) {
      for (let w = 0; w < WORKERS; w += 3) {
        await exec(t, `INSERT INTO ledger (factory_id, type, amount_fen, balance_after_fen, source, remark, created_at)
          VALUES (?, 2, -20, 0, 'scan_daily', '', ?)`, [factory.id, `${addDays(today, -d)}T09:00:00+08:00`]);
      }
    }
    // Every second worker gets one adjustment of 500 fen, 150 rows in all, keyed by the month as
    // `YYYY-MM` rather than by a day.
    for (let w = 0; w < WORKERS; w += 2) {
      await insert(t, `INSERT INTO wage_adjustments (factory_id, worker_user_id, month, amount_fen, reason, created_at)
        VALUES (?, ?, ?, ?, '奖励', ?)`, [factory.id, workers[w], today.slice(0, 7), 500, now]);
    }
  });
  const app = await buildApp({ db, settings, logger: false });
  const token = await signIn(db, { id: factory.ownerId });
  // Half the workers were paid once this month, so the summary joins real payout items.
  const period = { period_start: `${today.slice(0, 7)}-01`, period_end: today };
  // Payouts go through the real route, one after another, instead of being inserted like the
  // reports, so the rows they leave are the service's own. They come before `measure`, so the
  // timed summaries already include them.
  for (let w = 0; w < WORKERS; w += 2) {
    await app.inject({ method: 'POST', url: '/api/wage/payout-worker', headers: bearer(token), payload: JSON.stringify({ worker_id: workers[w], ...period, confirmed: true }) });
  }
  const { value } = await import('../server/db/query');
  const inMonth = Number(await value(db, 'SELECT COUNT(*) FROM reports WHERE factory_id = ? AND work_date >= ?', [factory.id, period.period_start]));
  console.log(`seeded ${WORKERS} workers, ${REPORTS} reports (${inMonth} of this factory in this month) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const summaryUrl = `/api/wage/summary?period_start=${period.period_start}&period_end=${period.period_end}`;
  // Ten untimed calls per address come first, so start-up costs such as cold caches and uncompiled
  // code stay out of the samples. The timed requests then run strictly one at a time: the figures
  // are latency without concurrent load.
  async function measure(label: string): Promise<void> {
    for (const [name, url] of [['overview', '/api/business/overview'], ['wage summary', summaryUrl]] as const) {
      for (let i = 0; i < 10; i++) await app.inject({ method: 'GET', url, headers: bearer(token) });
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const s = performance.now();
        const res = await app.inject({ method: 'GET', url, headers: bearer(token) });
        // The clock stops before the status check. An answer other than 200 ends the benchmark,
        // since a quick error would otherwise pass for a fast read.
        times.push(performance.now() - s);
        if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`);
      }
      times.sort((a, b) => a - b);
      const p99 = pct(times, 99);
      console.log(`${label}${name}: p50 ${pct(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (budget ${P99_BUDGET_MS} ms, ${(p99 / P99_BUDGET_MS).toFixed(2)}× of it)`);
    }
  }
  await measure('');
  const { all } = await import('../server/db/query');
  const direct: number[] = [];
  // Twenty runs of the query without routing, token check or JSON. With 20 samples p50 picks index
  // 9, the tenth fastest. `BETWEEN` includes both ends of the period.
  for (let i = 0; i < 20; i++) {
    const s = performance.now();
    await all(db, `SELECT worker_user_id, SUM(qty), SUM(amount_fen), COUNT(*) FROM reports
      WHERE factory_id = ? AND status IN (0, 1) AND work_date BETWEEN ? AND ? GROUP BY worker_user_id`, [factory.id, period.period_start, period.period_end]);
    direct.push(performance.now() - s);
  }
  direct.sort((a, b) => a - b);
  console.log(`reference: the month's per-worker sums straight from the reports take ${pct(direct, 50).toFixed(1)} ms (p50) of query alone`);
  // The order matters: the app stops using the database before it is closed, and the directory
  // goes last, once the file is no longer open.
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
