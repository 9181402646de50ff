// The 200-worker load on each way to run the service, side by side: one process on the
// embedded SQLite file, and 1, 2 and 4 processes on one PostgreSQL database (a throw-away
// cluster with its flushing on). Each run: phones (pauses between taps) then a flood; the
// database is checked after each for lost, doubled or over-reported work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/db/open';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { checkLoad, percentile, runLoad, seedLoad, startServices, type ServiceStats } from '../tests/fixtures/service-cluster';

const WORKERS = 200;
const BUNDLES = 40;
/**
 * Bounds the work of a run: 40 bundles × 200 pieces × 3 operations = 24,000 pieces to report,
 * shared by both phases.
 */
const PIECES = 200;
const PHONES_MS = 10_000;
const THINK_MS: [number, number] = [250, 1000];
const FLOOD_MS = 5_000;
const P99_BUDGET_MS = 50;

interface Row {
  label: string;
  phonesRps: number;
  phonesP99: number;
  floodRps: number;
  floodP99: number;
  loopMax: number;
  check: string;
}

async function measure(label: string, target: string, processes: number): Promise<Row> {
  const setup = await seedLoad(target, { workers: WORKERS, bundles: BUNDLES, pieces: PIECES });
  // Splits 40 over the processes: 40 for one, 20 each for two, 10 each for four, and never below
  // 4.
  const services = await startServices(target, processes, Math.max(4, Math.ceil(40 / processes)));
  try {
    const phones = await runLoad(services.urls, setup, { durationMs: PHONES_MS, think: THINK_MS });
    // Read before the flood starts, so the loop stall in the table belongs to the phones phase.
    const phoneStats: ServiceStats[] = await services.stats();
    const flood = await runLoad(services.urls, setup, { durationMs: FLOOD_MS, think: null });
    const db = await openDatabase(target);
    // A repeated report is answered with the first record's id, so a set counts it once across
    // both phases.
    const ids = new Set([...phones.tally.acceptedIds, ...flood.tally.acceptedIds]);
    const c = await checkLoad(db, setup, ids);
    await db.close();
    // A failure does not throw here; it only adds FAILED to the text, which run looks for after
    // printing every row.
    const ok = c.lost === 0 && c.doubled === 0 && c.overReported === 0 && c.balanceEqualsLedger && c.maxChargesPerWorkerDay <= 1;
    return {
      label,
      phonesRps: phones.tally.requests / phones.seconds,
      phonesP99: percentile(phones.tally.latencies, 99),
      floodRps: flood.tally.requests / flood.seconds,
      floodP99: percentile(flood.tally.latencies, 99),
      loopMax: Math.max(...phoneStats.map((s) => s.loopMax)),
      check: `${ids.size} accepted, ${c.stored.size} stored, lost ${c.lost}, doubled ${c.doubled}, over ${c.overReported}, balance=ledger ${c.balanceEqualsLedger ? 'yes' : 'NO'}${ok ? '' : '  FAILED'}`,
    };
  } finally {
    await services.stop();
  }
}

export async function run(): Promise<void> {
  console.log(`${WORKERS} workers on ${BUNDLES} shared bundles of ${PIECES} pieces × 3 operations; phones ${PHONES_MS / 1000} s with ${THINK_MS[0]}-${THINK_MS[1]} ms pauses, then a ${FLOOD_MS / 1000} s flood`);
  const rows: Row[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'garment-engines-'));
  const cluster = await startCluster({ durable: true });
  const admin = new pg.Pool({ connectionString: cluster.url, max: 1 });
  try {
    // Must stay the first row, and four processes the last: the closing ratio picks them by
    // position.
    rows.push(await measure('SQLite, 1 process', join(dir, 'garment.db'), 1));
    for (const n of [1, 2, 4]) {
      const name = `engines_${n}`;
      // Each process count gets its own database, because a run uses up the pieces of its bundles.
      await admin.query(`CREATE DATABASE ${name}`);
      const target = new URL(cluster.url);
      // Replaces only the database name and keeps the cluster's host, port and login.
      target.pathname = '/' + name;
      rows.push(await measure(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, target.toString(), n));
    }
  } finally {
    // The pool closes before the cluster stops, otherwise its idle connection would be cut from
    // the server's side and raise an error.
    await admin.end();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(pad('', 24) + pad('phones req/s', 14) + pad('phones p99', 14) + pad('flood req/s', 14) + pad('flood p99', 12) + 'loop stall');
  for (const r of rows) {
    console.log(pad(r.label, 24) + pad(r.phonesRps.toFixed(0), 14) + pad(`${r.phonesP99.toFixed(1)} ms${r.phonesP99 <= P99_BUDGET_MS ? '' : ' OVER'}`, 14)
      + pad(r.floodRps.toFixed(0), 14) + pad(`${r.floodP99.toFixed(1)} ms`, 12) + `${r.loopMax.toFixed(1)} ms`);
  }
  for (const r of rows) console.log(`check ${r.label}: ${r.check}`);
  const sqliteFlood = rows[0].floodRps;
  const pg4 = rows.at(-1)!.floodRps;
  console.log(`flood throughput, 4 PostgreSQL processes / 1 SQLite process: ${(pg4 / sqliteFlood).toFixed(2)}×`);
  // Comes last so that a failed check still leaves the full table and all check lines on the
  // console.
  if (rows.some((r) => r.check.includes('FAILED'))) throw new Error('engine load check failed');
}
