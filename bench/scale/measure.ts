// One measured phase of a scale run: the load client's answers, and beside them what every
// process spent (from /proc), what PostgreSQL ran and waited on, and how the pools were used.
import type pg from 'pg';
import type { ServiceSample } from '../../tests/fixtures/service-process';
import type { ServiceStats } from '../../tests/fixtures/service-stats';
import { percentile, type PhaseOrder, type PhaseTally } from './load-types';
import { countCalls, counterDelta, readCounters, readStatements, sampleActivity, statementDelta, type ActivitySummary, type StatementRow } from './pg-stats';
import type { LoadClient, ServiceGroup } from './processes';
import { machineCpu, processCpuMs, treeBreakdown, treeCpu } from './proc-cpu';
import { sessionPids, startProfile, type Profile } from './profile';

export interface PostgresView {
  /** On the `postgres` database: the statement and server counters. */
  admin: pg.Pool;
  /** On the measured database: what its sessions are doing. */
  onDb: pg.Pool;
  database: string;
  serverPid: number;
}

export interface PhaseFigures {
  name: string;
  seconds: number;
  requests: number;
  scans: number;
  reports: number;
  accepted: number;
  rps: number;
  acceptedPerS: number;
  p50: number;
  p99: number;
  reportP99: number;
  refused: Record<string, number>;
  transportErrors: number;
  timeouts: number;
  resentReports: number;
  failoverP50: number;
  failoverMax: number;
  /** CPU ms in the phase: each service process, PostgreSQL's processes together, the load client. */
  serviceCpuMs: number[];
  pgCpuMs: number | null;
  /** PostgreSQL's CPU ms by kind of server process. */
  pgByKind: Record<string, number> | null;
  clientCpuMs: number;
  otherCpuMs: Array<{ name: string; ms: number }>;
  machineIdlePct: number;
  cores: number;
  serviceMsPerReport: number;
  pgMsPerReport: number | null;
  loopBusy: number[];
  pool: Array<ServiceSample['pool'] | undefined>;
  /** Each process's own handling times (request in to answer out) and longest event-loop stall and collection. */
  handling: Array<ServiceStats | undefined>;
  statements?: {
    perRequest: number;
    perReport: number;
    roundTripsPerRequest: number;
    roundTripsPerReport: number;
    commitsPerReport: number;
    walBytesPerReport: number;
    walSyncsPerS: number;
    /** Statement time (executing + planning) in ms per accepted report. */
    msPerReport: number;
    top: StatementRow[];
  };
  activity?: ActivitySummary;
  /** The hottest functions of PostgreSQL's sessions, when profiled. */
  profile?: Profile;
  tally: PhaseTally;
}

export interface PhaseContext {
  services: ServiceGroup;
  client: LoadClient;
  pg?: PostgresView;
  /** More processes whose CPU is told (the delaying links). */
  others?: Array<{ name: string; pid: number }>;
}

/** Runs one phase; `midway` acts once, `at` ms into it (a process killed, say). */
export async function measurePhase(ctx: PhaseContext, name: string, order: PhaseOrder, midway?: { at: number; act: () => void }, profile = false): Promise<PhaseFigures> {
  const { services, client, pg } = ctx;
  await services.samples();
  const pids = services.list.map((s) => s.pid);
  const svc0 = pids.map(processCpuMs);
  const client0 = processCpuMs(client.pid);
  const others = ctx.others ?? [];
  const others0 = others.map((o) => processCpuMs(o.pid));
  const pg0 = pg ? treeCpu(pg.serverPid) : null;
  const machine0 = machineCpu();
  const stmts0 = pg ? await readStatements(pg.admin, pg.database) : null;
  const counters0 = pg ? await readCounters(pg.admin, pg.database) : null;
  const sampler = pg ? sampleActivity(pg.onDb) : null;
  const profiler = pg && profile ? startProfile(sessionPids(pg.serverPid)) : null;
  // A killed process's last reading stands for it: its CPU ended with it.
  const lastSeen = [...svc0];
  const othersLast = [...others0];
  let timer: NodeJS.Timeout | undefined;
  if (midway) {
    timer = setTimeout(() => {
      pids.forEach((pid, i) => {
        lastSeen[i] = processCpuMs(pid) || lastSeen[i];
      });
      others.forEach((o, i) => {
        othersLast[i] = processCpuMs(o.pid) || othersLast[i];
      });
      midway.act();
    }, midway.at);
  }
  const tally = await client.phase(order);
  clearTimeout(timer);
  const hottest = profiler ? await profiler.stop() : undefined;
  const activity = sampler ? await sampler.stop() : undefined;
  const svc1 = pids.map((pid, i) => processCpuMs(pid) || lastSeen[i]);
  const client1 = processCpuMs(client.pid);
  const others1 = others.map((o, i) => processCpuMs(o.pid) || othersLast[i]);
  const pg1 = pg ? treeCpu(pg.serverPid) : null;
  const machine1 = machineCpu();
  const stmts1 = pg ? await readStatements(pg.admin, pg.database) : null;
  const counters1 = pg ? await readCounters(pg.admin, pg.database) : null;
  const samples = await services.samples();

  const requests = tally.latencies.length;
  const accepted = tally.accepted;
  const serviceCpuMs = svc1.map((v, i) => v - svc0[i]);
  const pgByKind = pg0 && pg1 ? treeBreakdown(pg0, pg1) : null;
  const pgCpuMs = pgByKind ? Object.values(pgByKind).reduce((a, b) => a + b, 0) : null;
  const busy = machine1.busyMs - machine0.busyMs;
  const idle = machine1.idleMs - machine0.idleMs;
  const perReport = (v: number) => (accepted > 0 ? v / accepted : 0);
  let statements: PhaseFigures['statements'];
  if (stmts0 && stmts1 && counters0 && counters1) {
    const rows = statementDelta(stmts0, stmts1);
    const { statements: n, roundTrips } = countCalls(rows);
    const c = counterDelta(counters0, counters1);
    statements = {
      perRequest: n / Math.max(1, requests), perReport: perReport(n),
      roundTripsPerRequest: roundTrips / Math.max(1, requests), roundTripsPerReport: perReport(roundTrips),
      commitsPerReport: perReport(c.commits), walBytesPerReport: perReport(c.walBytes), walSyncsPerS: c.walSyncs / tally.seconds,
      msPerReport: perReport(rows.reduce((s, r) => s + r.execMs + r.planMs, 0)),
      top: rows.slice(0, 10),
    };
  }
  return {
    name, seconds: tally.seconds, requests, scans: tally.scans, reports: tally.reports, accepted,
    rps: requests / tally.seconds, acceptedPerS: accepted / tally.seconds,
    p50: percentile(tally.latencies, 50), p99: percentile(tally.latencies, 99), reportP99: percentile(tally.reportLatencies, 99),
    refused: tally.refused, transportErrors: tally.transportErrors, timeouts: tally.timeouts, resentReports: tally.resentReports,
    failoverP50: percentile(tally.failoverMs, 50), failoverMax: percentile(tally.failoverMs, 100),
    serviceCpuMs, pgCpuMs, pgByKind, clientCpuMs: client1 - client0,
    otherCpuMs: others.map((o, i) => ({ name: o.name, ms: others1[i] - others0[i] })),
    machineIdlePct: (100 * idle) / Math.max(1, busy + idle), cores: machine1.cores,
    serviceMsPerReport: perReport(serviceCpuMs.reduce((a, b) => a + b, 0)),
    pgMsPerReport: pgCpuMs === null ? null : perReport(pgCpuMs),
    loopBusy: samples.map((s) => s?.loopBusy ?? 0),
    pool: samples.map((s) => s?.pool),
    handling: samples.map((s) => s?.handling),
    statements, activity, profile: hottest, tally,
  };
}
