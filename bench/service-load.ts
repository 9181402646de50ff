// 200 workers scanning and reporting at once on shared bundles, against the real service on
// loopback. The service runs in a child process of its own (this same file, started with
// SERVICE_LOAD_CHILD=1), so the load generator's event loop does not sit inside the measured
// latency. Afterwards the database is checked: every accepted report stored once, none lost,
// no operation of any bundle reported beyond its pieces, the balance equal to its ledger.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'node:http';
import { call as send, seeded, type Answer } from '../tests/fixtures/service-call';
import type { ServiceStats } from '../tests/fixtures/service-stats';

const WORKERS = 200;
const BUNDLES = 40;
const PIECES = 200;
/** Phones: every worker active at once, each pausing between taps as a fast hand would. */
const PHONES_MS = 10_000;
const THINK_MS: [number, number] = [250, 1000];
/** Then no pause at all, until the bundles run out of pieces: capacity and the race on the last pieces. */
const FLOOD_MS = 5_000;
/** Phones again while a burst of registrations hashes its passwords. */
const JOIN_MS = 6_000;
const REGISTRATIONS = 100;
const P99_BUDGET_MS = 50;

interface Setup {
  url: string;
  dbFile: string;
  tokens: string[];
  codes: string[];
  factoryId: number;
}

// ---------------------------------------------------------------- child: the service

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/app');
  const { openDatabase } = await import('../server/db/open');
  const { loadSettings } = await import('../server/settings');
  const { createBundle, createFactory, createOrder, createWorker, signIn } = await import('../server/test-helper');
  const dir = process.env.SERVICE_LOAD_DIR!;
  const dbFile = join(dir, 'garment.db');
  const settings = loadSettings({
    DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-admin-pass', SQLITE_SYNCHRONOUS: process.env.SQLITE_SYNCHRONOUS,
    // Every registration of the bench comes from loopback.
    REGISTRATIONS_PER_ADDRESS: '10000',
  });
  const db = await openDatabase(dbFile, { synchronous: settings.sqliteSynchronous });
  const factory = await createFactory(db, { name: '压测制衣厂', balance: 1000 });
  const order = await createOrder(db, { factoryId: factory.id, styleNo: 'B1', totalQty: 0, operations: [
    { name: '裁剪', price: 0.5 }, { name: '车缝', price: 1.2 }, { name: '整烫', price: 0.3 },
  ] });
  const codes: string[] = [];
  for (let i = 0; i < BUNDLES; i++) codes.push((await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: PIECES })).shortCode);
  const tokens: string[] = [];
  for (let i = 0; i < WORKERS; i++) tokens.push(await signIn(db, await createWorker(db, { factoryId: factory.id, active: true })));
  const app = await buildApp({ db, settings, logger: false });
  // The fixtures hash cheaply; registrations during the load pay the real cost.
  const { setPasswordCostForTests } = await import('../server/domain/passwords');
  setPasswordCostForTests(16384);
  // What the service itself spends per request, and how long its event loop ever stalled.
  const { answerStats } = await import('../tests/fixtures/service-stats');
  answerStats(app);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ url: url.replace('localhost', '127.0.0.1'), dbFile, tokens, codes, factoryId: factory.id } satisfies Setup);
  process.on('disconnect', () => {
    void app.close().then(async () => {
      await db.close();
      process.exit(0);
    });
  });
}

if (process.env.SERVICE_LOAD_CHILD === '1') void await serve();

// ---------------------------------------------------------------- parent: the load

interface Tally {
  latencies: number[];
  scans: number;
  reports: number;
  refused: Map<string, number>;
  /** Record ids the service answered for accepted reports (a repeat answers the same id). */
  acceptedIds: Set<number>;
  accepted: number;
  errors: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// One kept-alive connection per simulated worker, as each phone holds its own.
const agents = Array.from({ length: WORKERS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));

/** One request of a simulated phone, its time to the answer counted in the tally. */
async function call(setup: Setup, agent: Agent, token: string, method: 'GET' | 'POST', path: string, body: unknown, tally: Tally): Promise<Answer> {
  const started = performance.now();
  const answer = await send(setup.url, agent, token, method, path, body);
  tally.latencies.push(performance.now() - started);
  return answer;
}

const pause = async (ms: number) => new Promise((r) => setTimeout(r, ms));

async function worker(setup: Setup, agent: Agent, token: string, deadline: number, tally: Tally, seed: number, think: [number, number] | null): Promise<void> {
  // Seeded, so each run draws the same tickets and counts.
  const next = seeded(seed);
  const thinkTime = async () => (think ? pause(think[0] + (next() % (think[1] - think[0]))) : Promise.resolve());
  // Phones do not tap within the same millisecond: each starts somewhere in its first pause.
  if (think) await pause(next() % think[1]);
  const recent = new Map<string, number>();
  while (performance.now() < deadline) {
    const code = setup.codes[next() % setup.codes.length];
    try {
      const scan = await call(setup, agent, token, 'GET', '/business/scan/' + encodeURIComponent(code), undefined, tally);
      tally.scans += 1;
      if (!scan.success) {
        tally.refused.set(scan.message, (tally.refused.get(scan.message) ?? 0) + 1);
        continue;
      }
      const op = scan.data.available_operations[0];
      if (!op) continue;
      await thinkTime();
      // A phone repeating the very same report within 5 s is a double tap, which the service
      // folds into one; a simulated worker sends another count, or scans on when it has used 1-4.
      const key = (q: number) => `${scan.data.bundle.id}:${op.op_seq}:${q}`;
      const since = performance.now() - 5500;
      const first = next() % 4;
      const qty = [0, 1, 2, 3].map((k) => 1 + ((first + k) % 4)).find((q) => (recent.get(key(q)) ?? -Infinity) < since);
      if (qty === undefined) continue;
      recent.set(key(qty), performance.now());
      const rep = await call(setup, agent, token, 'POST', '/business/report',
        { bundle_id: scan.data.bundle.id, op_seq: op.op_seq, received_qty: qty, qty, defect_qty: 0 }, tally);
      tally.reports += 1;
      if (rep.success) {
        tally.accepted += 1;
        tally.acceptedIds.add(rep.data.record.id);
      } else {
        tally.refused.set(rep.message, (tally.refused.get(rep.message) ?? 0) + 1);
      }
      await thinkTime();
    } catch {
      tally.errors += 1;
    }
  }
}

/** Registrations all sent at once, as a class of new workers might: their answers and how long the last took. */
async function registrations(setup: Setup, count: number): Promise<{ statuses: Map<number, number>; seconds: number }> {
  const started = performance.now();
  const statuses = new Map<number, number>();
  const agent = new Agent({ keepAlive: false, maxSockets: count });
  await Promise.all(Array.from({ length: count }, async (_, i) => {
    const payload = JSON.stringify({ phone: `177${String(i).padStart(8, '0')}`, name: '新员工', password: 'secret123', role: 2, agree: true });
    const status = await new Promise<number>((resolve) => {
      const req = request(setup.url + '/api/auth/register', {
        method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve(0));
      req.end(payload);
    });
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }));
  agent.destroy();
  return { statuses, seconds: (performance.now() - started) / 1000 };
}

async function startService(dir: string): Promise<{ child: ChildProcess; setup: Setup }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, SERVICE_LOAD_CHILD: '1', SERVICE_LOAD_DIR: dir },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const setup = await new Promise<Setup>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Setup));
    child.once('exit', (code) => reject(new Error(`service exited early (${code})`)));
  });
  return { child, setup };
}

interface Check {
  storedIds: Set<number>;
  stored: number;
  overReported: number;
  balanceOk: boolean;
  chargesPerWorker: number;
}

async function checkDatabase(setup: Setup): Promise<Check> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(setup.dbFile, { readonly: true });
  try {
    const storedIds = new Set((db.prepare('SELECT id FROM reports').all() as { id: number }[]).map((r) => r.id));
    const stored = storedIds.size;
    const overReported = (db.prepare(`SELECT COUNT(*) AS n FROM (
      SELECT r.bundle_id, r.op_seq, SUM(r.qty) AS done, b.total_qty FROM reports r JOIN bundles b ON b.id = r.bundle_id
      GROUP BY r.bundle_id, r.op_seq HAVING done > b.total_qty)`).get() as { n: number }).n;
    const f = db.prepare('SELECT balance_fen AS b, (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE factory_id = ?) AS s FROM factories WHERE id = ?')
      .get(setup.factoryId, setup.factoryId) as { b: number; s: number };
    const charges = (db.prepare(`SELECT COALESCE(MAX(n), 0) AS m FROM (SELECT COUNT(*) AS n FROM daily_charges GROUP BY factory_id, worker_user_id, local_date)`)
      .get() as { m: number }).m;
    return { storedIds, stored, overReported, balanceOk: f.b === f.s && f.b >= 0, chargesPerWorker: charges };
  } finally {
    db.close();
  }
}

async function serviceStats(child: ChildProcess): Promise<ServiceStats> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as ServiceStats));
    child.send('stats');
  });
}

function printService(s: ServiceStats): void {
  console.log(`  service    handling p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, max ${s.max.toFixed(2)} ms; event loop stalled at most ${s.loopMax.toFixed(1)} ms (longest garbage collection ${s.gcMax.toFixed(1)} ms)`);
}

function newTally(): Tally {
  return { latencies: [], scans: 0, reports: 0, refused: new Map(), acceptedIds: new Set(), accepted: 0, errors: 0 };
}

async function phase(setup: Setup, durationMs: number, think: [number, number] | null): Promise<{ tally: Tally; seconds: number }> {
  const tally = newTally();
  const started = performance.now();
  const deadline = started + durationMs;
  await Promise.all(setup.tokens.map(async (t, i) => worker(setup, agents[i], t, deadline, tally, i * 7919 + durationMs, think)));
  return { tally, seconds: (performance.now() - started) / 1000 };
}

function printPhase(title: string, { tally, seconds }: { tally: Tally; seconds: number }, budget: boolean): number {
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(title);
  console.log(`  requests   ${sorted.length} (${tally.scans} scans, ${tally.reports} reports) in ${seconds.toFixed(1)} s: ${(sorted.length / seconds).toFixed(0)} req/s, ${tally.errors} transport errors`);
  console.log(`  latency    p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${(sorted.at(-1) ?? 0).toFixed(2)} ms` +
    (budget ? ` (budget p99 ≤ ${P99_BUDGET_MS} ms: ${p99 <= P99_BUDGET_MS ? 'within' : 'OVER'})` : ''));
  // A repeat of the same report (worker, bundle, operation, pieces) within 5 s answers the first record.
  console.log(`  reports    ${tally.accepted} accepted answers, ${tally.acceptedIds.size} distinct records (repeats within 5 s answer the first)`);
  for (const [message, count] of tally.refused) console.log(`  refused    ${count} × ${message}`);
  return p99;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'garment-load-'));
  const { child, setup } = await startService(dir);
  try {
    console.log(`${WORKERS} workers on ${BUNDLES} shared bundles of ${PIECES} pieces × 3 operations, service in its own process on loopback, ` +
      `SQLite synchronous = ${(process.env.SQLITE_SYNCHRONOUS ?? 'FULL').toUpperCase()}`);
    // The start (first look at timed jobs, the first compiles) is no part of any phase.
    await serviceStats(child);
    const phones = await phase(setup, PHONES_MS, THINK_MS);
    const p99 = printPhase(`phones: pauses of ${THINK_MS[0]}-${THINK_MS[1]} ms between taps`, phones, true);
    printService(await serviceStats(child));
    const [joining, signUps] = await Promise.all([phase(setup, JOIN_MS, THINK_MS), registrations(setup, REGISTRATIONS)]);
    const joinP99 = printPhase(`phones while ${REGISTRATIONS} registrations arrive at once (hashed at the real cost)`, joining, true);
    console.log(`  register   ${[...signUps.statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}; the last answered after ${signUps.seconds.toFixed(1)} s`);
    printService(await serviceStats(child));
    const flood = await phase(setup, FLOOD_MS, null);
    printPhase('flood: no pauses (capacity; latency here is queueing, no budget)', flood, false);
    printService(await serviceStats(child));

    const check = await checkDatabase(setup);
    const ids = new Set([...phones.tally.acceptedIds, ...joining.tally.acceptedIds, ...flood.tally.acceptedIds]);
    // Lost: answered as accepted but not stored. Doubled: stored without an accepted answer of its own.
    const lost = [...ids].filter((id) => !check.storedIds.has(id)).length;
    const doubled = [...check.storedIds].filter((id) => !ids.has(id)).length;
    const errors = phones.tally.errors + joining.tally.errors + flood.tally.errors;
    console.log(`check: ${ids.size} accepted records, ${check.stored} stored; lost ${lost}, doubled ${doubled}, ` +
      `operations over their pieces ${check.overReported}, balance = ledger ${check.balanceOk ? 'yes' : 'NO'}, ` +
      `daily charges per worker and day ≤ ${check.chargesPerWorker}`);
    if (lost || doubled || check.overReported || !check.balanceOk || check.chargesPerWorker > 1 || errors) {
      throw new Error('service load check failed');
    }
    if (p99 > P99_BUDGET_MS) console.log(`p99 ${p99.toFixed(2)} ms is over the ${P99_BUDGET_MS} ms budget`);
    if (joinP99 > P99_BUDGET_MS) console.log(`p99 ${joinP99.toFixed(2)} ms during the registrations is over the ${P99_BUDGET_MS} ms budget`);
  } finally {
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    for (const a of agents) a.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
