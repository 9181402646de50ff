// The audit chain's verification over 1,000,000 entries (entries per second), and a backup of a
// SQLite database of 1,000,000 reports taken while 50 workers keep reporting through the whole
// service path: how long the verified copy takes and what the reports' p99 is meanwhile,
// against the same load without a backup. The data is generated here, in a temporary folder.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const AUDIT_ENTRIES = 1_000_000;
const BULK_REPORTS = 1_000_000;
const WORKERS = 50;
/**
 * How long the reports run without a backup, to give the figures the backup phase is compared
 * with.
 */
const BASELINE_MS = 4000;

/**
 * Expects ascending input and returns a value that occurred, without interpolating: for 200
 * values, p99 takes index ceil(198) − 1 = 197, the 198th smallest. An empty array gives NaN.
 */
function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : Number.NaN;
}

async function chainBench(dir: string): Promise<void> {
  const { openDatabase } = await import('../server/db/open');
  const { GENESIS_HASH, entryHash, inspectAuditChain } = await import('../server/domain/audit');
  type SqliteDb = import('../server/db/sqlite').SqliteDb;
  const db = await openDatabase(join(dir, 'audit.db'));
  const conn = (db as SqliteDb).conn;
  const t0 = performance.now();
  // Entries already in the table are kept, and numbering goes on from the highest id; in an empty
  // table it starts at 1.
  const start = Number(conn.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM audit_log').get()!['n' as never]);
  // The first new entry must link to the hash of the last stored one, or to GENESIS_HASH when
  // there is none; any other start would break the chain at the seam.
  let prev = String((conn.prepare('SELECT hash FROM audit_log ORDER BY id DESC LIMIT 1').get() as { hash?: string } | undefined)?.hash ?? GENESIS_HASH);
  const put = conn.prepare(`INSERT INTO audit_log (id, factory_id, actor_type, actor_id, actor_name, action, target_type, target_id, reason,
    created_at, prev_hash, hash) VALUES (@id, @factory_id, @actor_type, @actor_id, @actor_name, @action, @target_type, @target_id, @reason,
    @created_at, @prev_hash, @hash)`);
  // One transaction for the whole chain, as a commit for each of a million rows would dominate the
  // seeding time.
  conn.transaction(() => {
    for (let i = 1; i <= AUDIT_ENTRIES; i++) {
      const row = {
        id: start + i, factory_id: (i % 300) + 1, actor_type: 'worker', actor_id: i % 5000, actor_name: `员工${i % 5000}`,
        action: 'report.submit', target_type: 'report', target_id: String(i), reason: `报工 ${i % 40} 件`, created_at: '2026-01-05T08:30:00+08:00',
      };
      // The hash covers the row together with the previous hash, so the entries can only be made
      // in sequence. It is stored and then carried over as prev for the next turn.
      const hash = entryHash(prev, row);
      put.run({ ...row, prev_hash: prev, hash });
      prev = hash;
    }
  })();
  console.log(`seeded ${AUDIT_ENTRIES.toLocaleString()} chained audit entries in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const t1 = performance.now();
  const r = await inspectAuditChain(db);
  const s = (performance.now() - t1) / 1000;
  // The rate uses the count the check itself reports, so entries that were there before the
  // seeding are included.
  console.log(`chain verification: ${r.ok ? 'ok' : 'BROKEN'}, ${r.entries.toLocaleString()} entries in ${s.toFixed(2)} s = ${Math.round(r.entries / s).toLocaleString()} entries/s`);
  // The same walk offline, over an export's chain already in memory.
  const { ChainWalker } = await import('../server/domain/audit');
  // The rows are fetched before the clock starts, so the second figure leaves out reading the
  // database. The order by id is the order in which the chain was linked.
  const rows = conn.prepare('SELECT * FROM audit_log ORDER BY id').all() as never[];
  const t2 = performance.now();
  const w = new ChainWalker();
  for (const row of rows) w.add(row);
  const s2 = (performance.now() - t2) / 1000;
  console.log(`verify-audit walk (in memory): ${Math.round(w.entries / s2).toLocaleString()} entries/s`);
  await db.close();
}

/**
 * Seeds the data, then lets the 50 workers report without pause while the phase variable moves
 * through warm-up, baseline, backup and after. Each report's time is filed under a phase, which
 * makes the two middle sets comparable.
 */
async function backupBench(dir: string): Promise<void> {
  const { buildApp } = await import('../server/app');
  const { openDatabase } = await import('../server/db/open');
  const { loadSettings } = await import('../server/settings');
  const { bindZone, dbNowIso, localDate } = await import('../server/time');
  const { bearer, createBundle, createFactory, createOrder, createWorker, signIn, signInAdmin } = await import('../server/test-helper');
  type SqliteDb = import('../server/db/sqlite').SqliteDb;

  const db = await openDatabase(join(dir, 'garment.db'));
  const settings = loadSettings({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-admin-pass' });
  bindZone(db, settings);
  const t0 = performance.now();
  const factory = await createFactory(db, { name: '压测制衣厂', balance: 50_000 });
  const order = await createOrder(db, { factoryId: factory.id, styleNo: 'L1', operations: [{ name: '车缝', price: 1.2 }] });
  const workers: Array<{ id: number }> = [];
  for (let i = 0; i < WORKERS; i++) workers.push(await createWorker(db, { factoryId: factory.id, active: true, name: `员工${i}` }));
  // The bulk's bundles are done; the load reports on bundles of its own.
  const bulkBundles: number[] = [];
  for (let i = 0; i < 600; i++) bulkBundles.push((await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: 100 })).id);
  const bundles: number[] = [];
  // These 2,000 bundles are kept apart from the 600 that the bulk rows refer to.
  for (let i = 0; i < 2000; i++) bundles.push((await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: 100 })).id);

  // The bulk: a million reports of the past year, written straight through the connection.
  const conn = (db as SqliteDb).conn;
  const today = localDate(settings);
  const now = dbNowIso(db);
  const put = conn.prepare(`INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty,
    received_qty, amount_fen, status, work_date, created_at, created_ms) VALUES (?, ?, ?, ?, 1, '车缝', 120, 10, 10, 1200, 1, ?, ?, ?)`);
  conn.transaction(() => {
    for (let i = 0; i < BULK_REPORTS; i++) {
      // Spreads the rows over last year's twelve months, each on the 15th: i = 0 gives 01, i = 11
      // gives 12 and i = 12 gives 01 again.
      const m = String(1 + (i % 12)).padStart(2, '0');
      put.run(factory.id, workers[i % WORKERS].id, bulkBundles[i % bulkBundles.length], order.id, `${Number(today.slice(0, 4)) - 1}-${m}-15`, now, Date.now());
    }
  })();
  // Moves the seeded rows from the write-ahead log into the database file and empties the log, so
  // the measured phases do not start with the bulk's log still pending.
  conn.pragma('wal_checkpoint(TRUNCATE)');
  // The database's size in bytes is the number of pages times the size of one.
  const size = Number(conn.pragma('page_count', { simple: true })) * Number(conn.pragma('page_size', { simple: true }));
  console.log(`seeded ${BULK_REPORTS.toLocaleString()} reports (${(size / 1048576).toFixed(0)} MB) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const app = await buildApp({ db, settings, logger: false });
  const tokens = await Promise.all(workers.map(async (w) => signIn(db, w)));
  const admin = await signInAdmin(db);
  type Phase = 'warmup' | 'baseline' | 'backup' | 'after';
  let phase = 'warmup' as Phase;
  let running = true;
  const times: Record<Phase, number[]> = { warmup: [], baseline: [], backup: [], after: [] };
  let refused = 0;
  // One loop for each worker, all started here and awaited only after the phases are over. A loop
  // sends its next report once the last is answered, so at most 50 are in flight.
  const load = tokens.map(async (token, i) => {
    // A loop ends when running drops, or earlier if it has gone through as many reports as there
    // are bundles.
    for (let n = 0; running && n < bundles.length; n++) {
      // The offset of 11 for each worker keeps the loops apart: worker 0 begins at bundle 0,
      // worker 1 at 11, worker 49 at 539, and the remainder wraps round at the end.
      const b = bundles[(i * 11 + n) % bundles.length];
      // The phase is noted before the request, so a report that starts in the baseline and
      // finishes during the backup counts for the baseline.
      const at = phase;
      const s = performance.now();
      const r = await app.inject({ method: 'POST', url: '/api/business/report', headers: bearer(token),
        payload: JSON.stringify({ bundle_id: b, op_seq: 1, qty: 1, received_qty: 1, defect_qty: 0 }) });
      // Only accepted reports give a time; a refused one is merely counted, so quick refusals
      // cannot make the percentiles look better.
      if (r.statusCode !== 200) refused++;
      else times[at].push(performance.now() - s);
    }
  });
  // The first second goes to the warm-up set, which is not printed.
  await new Promise((r) => setTimeout(r, 1000));
  phase = 'baseline';
  await new Promise((r) => setTimeout(r, BASELINE_MS));
  phase = 'backup';
  const b0 = performance.now();
  // The loops keep running while this is awaited, so the backup phase lasts just as long as the
  // request.
  const res = await app.inject({ method: 'GET', url: '/api/admin/backup', headers: bearer(admin) });
  const backupMs = performance.now() - b0;
  // Switched as soon as the backup has been answered, so reports started from now on stay out of
  // its figures.
  phase = 'after';
  await new Promise((r) => setTimeout(r, 500));
  running = false;
  // Clearing the flag stops new reports, but those under way must finish before the times are read
  // and the app is closed.
  await Promise.all(load);
  const copy = res.rawPayload;
  // The digest is computed again from the bytes received and compared with the one in the response
  // header, so a copy changed on its way out shows as DIFFERS.
  const digestOk = createHash('sha256').update(copy).digest('hex') === res.headers['x-content-sha256'];
  console.log(`backup parts (server-timing): ${String(res.headers['server-timing'] ?? '')}`);
  console.log(`backup: HTTP ${res.statusCode}, ${(copy.length / 1048576).toFixed(0)} MB, verified copy in ${(backupMs / 1000).toFixed(2)} s, SHA-256 ${digestOk ? 'matches' : 'DIFFERS'}`);
  for (const k of ['baseline', 'backup'] as const) {
    // Sorted as numbers, which the default sort would not do; pct and the maximum, taken from the
    // last element, both rely on that order.
    const t = times[k].slice().sort((a, b) => a - b);
    console.log(`reports ${k === 'baseline' ? 'without backup' : 'during backup '}: ${t.length} reports, p50 ${pct(t, 50).toFixed(1)} ms, p99 ${pct(t, 99).toFixed(1)} ms, max ${t.length ? t[t.length - 1].toFixed(1) : '-'} ms`);
  }
  if (refused) console.log(`(${refused} reports refused during the run)`);
  await app.close();
  await db.close();
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'audit-backup-bench-'));
  try {
    // AUDIT_BENCH=chain or =backup runs one half.
    if (process.env.AUDIT_BENCH !== 'backup') await chainBench(dir);
    if (process.env.AUDIT_BENCH !== 'chain') await backupBench(dir);
  } finally {
    // Runs after a failure too, so the large generated files do not pile up in the temporary
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
