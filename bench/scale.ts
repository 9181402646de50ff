// How far the service grows on one machine: 2,000 phones over 50 factories against one SQLite
// process and against 1, 2, 4 and 8 processes on one PostgreSQL database, at a human rhythm and
// in a flood, with what every process spent per accepted report, what PostgreSQL ran and waited
// on, and the checks on what was stored after each run. `npm run bench -- scale` runs it alone;
// SCALE_SECONDS=120 runs longer phases.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { calibrate, LOG_SETTINGS, type Calibration } from './scale/calibrate';
import { checkPassed } from './scale/check';
import { enableStatements, STATEMENT_SETTINGS } from './scale/pg-stats';
import {
  GOALS, phaseOf, printCalibration, printChecks, printCpu, printHandling, printPgProcesses, printProfile, printRefusals, printSessionStates, printStatements, printThroughput,
  printTopStatements, printWaits, saveFigures,
} from './scale/print';
import { loadAverage, machineCpu } from './scale/proc-cpu';
import { perfUnavailable } from './scale/profile';
import { startServiceGroup } from './scale/processes';
import { PHONE_RHYTHM, runScale, scaleSettings, type RunResult, type RunPlan } from './scale/runs';
import { seedScale } from './scale/seed';

/**
 * Only the path is swapped, so the user, password, host and port of the cluster's URL carry over
 * to each database.
 */
const dbUrl = (base: string, name: string) => {
  const u = new URL(base);
  u.pathname = '/' + name;
  return u.toString();
};

/**
 * Each dialect is seeded once, and every PostgreSQL run works on a fresh copy. The tables are
 * printed after the cleanup, so a run that throws prints none of them.
 */
export async function run(): Promise<void> {
  const settings = scaleSettings();
  const workers = settings.factories * settings.workersPerFactory;
  // Read before the cluster starts and seeding begins, so it shows what the machine was already
  // carrying.
  const load0 = loadAverage();
  console.log(`${settings.factories} factories × ${settings.workersPerFactory} workers = ${workers} phones; per factory ${settings.bundlesPerFactory} bundles × ${settings.pieces} pieces × 3 operations`);
  console.log(`phones: ${PHONE_RHYTHM.lookMs.map((v) => v / 1000).join('–')} s to read a scan, ${PHONE_RHYTHM.nextMs.map((v) => v / 1000).join('–')} s to the next ticket, `
    + `${settings.phonesMs / 1000} s measured after ${settings.warmMs / 1000} s of warm-up; flood: no pauses, ${settings.floodMs / 1000} s`);
  console.log(`each service process keeps ${settings.pool} PostgreSQL connections; PostgreSQL flushes every commit (fsync on); `
    + `load client: ${settings.threads} threads in a process of its own, one kept-alive connection per phone`);
  console.log(`machine: ${machineCpu().cores} cores, load average ${load0.toFixed(1)} at the start`);

  // SCALE_PROFILE=1: perf samples PostgreSQL's sessions through the four processes' flood.
  const noPerf = process.env.SCALE_PROFILE ? perfUnavailable() : null;
  if (noPerf) console.log(`no profile: ${noPerf}`);
  // Both parts are needed: `noPerf` is null when perf can be used, but also when no profile was
  // asked for.
  const profiling = !!process.env.SCALE_PROFILE && !noPerf;
  const dir = mkdtempSync(join(tmpdir(), 'garment-scale-'));
  const cluster = await startCluster({ durable: true, settings: { ...STATEMENT_SETTINGS, ...LOG_SETTINGS } });
  // Connects to the cluster's own database, not to one of the copies, because PostgreSQL will not
  // drop the database a session is connected to.
  const admin = new pg.Pool({ connectionString: cluster.url, max: 2 });
  const runs: RunResult[] = [];
  let calibration: Calibration | undefined;
  try {
    await enableStatements(admin);
    await admin.query('CREATE DATABASE scale_seed');
    let t0 = performance.now();
    // Ids, codes and tokens are the same in every copy, so this one setup serves the calibration
    // and all PostgreSQL runs. `CREATE DATABASE … TEMPLATE` fails while another session is
    // connected to the template, so nothing may hold `scale_seed` open after this.
    const pgSetup = await seedScale(dbUrl(cluster.url, 'scale_seed'), settings);
    console.log(`seeded PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(1)} s; each run starts from a copy`);

    // Statements of one scan and one report, counted apart on a quiet copy.
    await admin.query('CREATE DATABASE scale_calibrate TEMPLATE scale_seed');
    // A setting made this way reaches only sessions opened afterwards, so it has to come before
    // the services and `onDb` connect. The measured copies do not get it and are spared the
    // logging.
    await admin.query("ALTER DATABASE scale_calibrate SET log_statement = 'all'");
    {
      const url = dbUrl(cluster.url, 'scale_calibrate');
      const services = await startServiceGroup(url, 1, settings.pool);
      // The marks around the traced scan and report go through this pool. They must run in the
      // calibrated database, since the trace keeps only log entries carrying that database's name.
      const onDb = new pg.Pool({ connectionString: url, max: 1 });
      try {
        // The 200 workers are drawn from the factories in turn: with 50 factories that is the
        // first 4 of each.
        calibration = await calibrate({ admin, onDb, database: 'scale_calibrate', dataDir: cluster.dataDir, url: services.list[0].url, setup: pgSetup, count: 200 });
      } finally {
        // Service and pool must both have let go before the DROP below, which PostgreSQL refuses
        // while sessions remain.
        await services.stop();
        await onDb.end();
      }
      await admin.query('DROP DATABASE scale_calibrate');
    }

    const sqliteFile = join(dir, 'garment.db');
    t0 = performance.now();
    const sqliteSetup = await seedScale(sqliteFile, settings);
    console.log(`seeded SQLite in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // Both phases of a run share one database, so the flood starts on top of what the phones phase
    // stored. Only the flood can carry the profile flag.
    const phases = (profile: boolean): RunPlan['phases'] => [
      { name: 'phones', order: { durationMs: settings.phonesMs, rhythm: PHONE_RHYTHM } },
      { name: 'flood', order: { durationMs: settings.floodMs, rhythm: null }, profile },
    ];
    // SQLite has a single run, so it works on the seeded file directly, without a copy.
    const sqlite = await runScale({ label: 'SQLite ×1', dialect: 'sqlite', processes: 1, serviceTarget: () => sqliteFile, checkTarget: sqliteFile, phases: phases(false) }, sqliteSetup, settings);
    runs.push(sqlite);
    console.log(`  ${sqlite.label} done (load average ${loadAverage().toFixed(1)})`);
    // Every process count starts from the same rows: with counts 1 and 2, `scale_pg2` holds none
    // of the reports stored in `scale_pg1`. The runs go one after another, so they do not compete
    // for the machine.
    for (const n of settings.processes) {
      const name = `scale_pg${n}`;
      await admin.query(`CREATE DATABASE ${name} TEMPLATE scale_seed`);
      const url = dbUrl(cluster.url, name);
      const r = await runScale({
        label: `PG ×${n}`, dialect: 'postgres', processes: n, serviceTarget: () => url, checkTarget: url,
        pg: { admin, database: name, serverPid: cluster.serverPid(), url }, phases: phases(profiling && n === 4),
      }, pgSetup, settings);
      runs.push(r);
      console.log(`  ${r.label} done (load average ${loadAverage().toFixed(1)})`);
      // Works only once the run has closed its sessions on the copy.
      await admin.query(`DROP DATABASE ${name}`);
    }
  } finally {
    // The pool ends before the server stops; idle clients cut off by a shutdown would raise an
    // error event on the pool, and with no listener that ends the process.
    await admin.end();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  printThroughput(runs);
  printHandling(runs);
  printCpu(runs);
  printPgProcesses(runs);
  printStatements(runs);
  printWaits(runs);
  // The four-process run is preferred because it is the one that can hold a profile. Without it
  // the last run stands in: counts 1 and 2 give PG ×2. SQLite's run is pushed first, so the list
  // is not empty here.
  const widest = runs.find((r) => r.label === 'PG ×4') ?? runs.at(-1)!;
  printSessionStates(widest, 'flood');
  printTopStatements(widest, 'flood');
  printProfile(widest, 'flood');
  const single = runs.find((r) => r.label === 'PG ×1');
  // If PG ×1 is itself the widest run, its table is already out.
  if (single && single !== widest) printTopStatements(single, 'flood');
  if (calibration) printCalibration(calibration);
  printRefusals(runs);
  printGoals(runs);
  printChecks(runs);
  // Saved before the checks are judged, so the figures of a failing run are kept too.
  const file = saveFigures('scale', { settings, loadAverage: { start: load0, end: loadAverage() }, runs, calibration });
  console.log(`\nfigures kept in ${file}; load average ${loadAverage().toFixed(1)} at the end`);
  // Only the stored data decides failure; a goal that was not met is printed and nothing more.
  if (runs.some((r) => !checkPassed(r.check))) throw new Error('a scale run failed its checks');
}

/**
 * Finds runs by the exact labels `run` gave them. A goal whose runs were not made is left out, not
 * reported as missed.
 */
function printGoals(runs: RunResult[]): void {
  const flood = (label: string) => (runs.find((r) => r.label === label) ? phaseOf(runs.find((r) => r.label === label)!, 'flood') : undefined);
  const sq = flood('SQLite ×1');
  const p1 = flood('PG ×1');
  const p4 = flood('PG ×4');
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log('\nGoals');
  // `!= null` skips both an absent run and an absent figure, yet lets a measured 0 through.
  if (p4?.pgMsPerReport != null) {
    const phones4 = phaseOf(runs.find((r) => r.label === 'PG ×4')!, 'phones');
    // The verdict rests on the flood alone; the phones figure is there for comparison.
    console.log(`  PostgreSQL CPU ≤ ${GOALS.pgMsPerReport} ms per accepted report: PG ×4 flood ${p4.pgMsPerReport.toFixed(2)} ms, phones ${phones4?.pgMsPerReport?.toFixed(2)} ms — ${met(p4.pgMsPerReport <= GOALS.pgMsPerReport)}`);
  }
  // The verdict uses the unrounded ratio: 2.996 prints as 3.00× but would miss a goal of 3.
  if (p1 && p4) console.log(`  PG ×4 ≥ ${GOALS.pg4OverPg1}× PG ×1 on flood: ${(p4.rps / p1.rps).toFixed(2)}× (${p4.rps.toFixed(0)} / ${p1.rps.toFixed(0)} req/s) — ${met(p4.rps / p1.rps >= GOALS.pg4OverPg1)}`);
  if (sq && p4) console.log(`  PG ×4 ≥ ${GOALS.pg4OverSqlite}× SQLite ×1 on flood: ${(p4.rps / sq.rps).toFixed(2)}× (${p4.rps.toFixed(0)} / ${sq.rps.toFixed(0)} req/s) — ${met(p4.rps / sq.rps >= GOALS.pg4OverSqlite)}`);
  // Here every run is judged by itself, SQLite included, not one against another.
  const phones = runs.map((r) => ({ r, p: phaseOf(r, 'phones') })).filter((x) => x.p);
  if (phones.length) {
    console.log(`  p99 ≤ ${GOALS.phonesP99} ms at phone pace: ${phones.map(({ r, p }) => `${r.label} ${p!.p99.toFixed(1)} ms ${p!.p99 <= GOALS.phonesP99 ? 'met' : 'NOT met'}`).join(', ')}`);
  }
  // A plain ratio with no goal behind it, hence no verdict.
  if (sq && p1) console.log(`  (for the record: PG ×1 / SQLite ×1 on flood ${(p1.rps / sq.rps).toFixed(2)}×)`);
}
