// The scale bench's tables: each run's figures side by side, the goals beside them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Calibration } from './calibrate';
import { checkLine } from './check';
import type { PhaseFigures } from './measure';
import type { StatementRow } from './pg-stats';
import type { RunResult } from './runs';

/**
 * The figures compared with a goal here treat it as a ceiling: a value equal to the goal passes,
 * and only one above it gets the word "over" after it. The goals also go into the column headings,
 * so changing a number here changes both the mark and the text.
 */
export const GOALS = { pgMsPerReport: 1, pg4OverPg1: 2, pg4OverSqlite: 1.5, phonesP99: 50 };

const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

/**
 * The widest cell sets each column's width, with the heading counted in. The first column holds
 * labels and is padded on the right; the others are padded on the left so that numbers line up.
 * Cells arrive already formatted, as nothing is rounded here.
 */
function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

/**
 * Undefined when the run had no phase of that name. Callers rely on this to leave cells blank or
 * print nothing, so the name must match the one given to measurePhase exactly.
 */
export function phaseOf(r: RunResult, name: string): PhaseFigures | undefined {
  return r.phases.find((p) => p.name === name);
}

/**
 * One core is the base, so processes added together can pass 100: two that each spent 9000 ms in a
 * 10 s phase come to 180.
 */
const pct = (ms: number, seconds: number) => (100 * ms) / (seconds * 1000);

export function printThroughput(runs: RunResult[]): void {
  console.log('\nThroughput and latency (client side, every answered request)');
  table(['', 'phones req/s', 'reports/s', 'p50 ms', `p99 ms (≤ ${GOALS.phonesP99})`, 'report p99', 'flood req/s', 'reports/s', 'p50 ms', 'p99 ms'],
    runs.map((r) => {
      const p = phaseOf(r, 'phones');
      const fl = phaseOf(r, 'flood');
      // The goal is tested on the unrounded p99, so 50.04 prints as "50.0 over".
      return [r.label,
        p ? f0(p.rps) : '', p ? f0(p.acceptedPerS) : '', p ? f1(p.p50) : '', p ? `${f1(p.p99)}${p.p99 <= GOALS.phonesP99 ? '' : ' over'}` : '', p ? f1(p.reportP99) : '',
        fl ? f0(fl.rps) : '', fl ? f0(fl.acceptedPerS) : '', fl ? f1(fl.p50) : '', fl ? f1(fl.p99) : ''];
    }));
}

export function printCpu(runs: RunResult[]): void {
  console.log('\nCPU (% of one core over the phase; per accepted report in ms, its scans included)');
  const rows: string[][] = [];
  for (const r of runs) {
    for (const p of r.phases) {
      // One cell holds a number for each service process, separated by spaces, in the same order
      // as the event-loop cell at the row's end. A dash means PostgreSQL was not measured, which
      // differs from a measured 0. The per-report figures are also 0 when no report was accepted.
      rows.push([`${r.label} ${p.name}`,
        p.serviceCpuMs.map((ms) => f0(pct(ms, p.seconds))).join(' '),
        f0(pct(p.serviceCpuMs.reduce((a, b) => a + b, 0), p.seconds)),
        p.pgCpuMs === null ? '—' : f0(pct(p.pgCpuMs, p.seconds)),
        f0(pct(p.clientCpuMs, p.seconds)),
        f0(p.machineIdlePct),
        f2(p.serviceMsPerReport),
        p.pgMsPerReport === null ? '—' : `${f2(p.pgMsPerReport)}${p.pgMsPerReport <= GOALS.pgMsPerReport ? '' : ' over'}`,
        p.loopBusy.map((b) => f0(100 * b)).join(' ')]);
    }
  }
  table(['', 'each service process %', 'services %', 'PostgreSQL %', 'client %', 'machine idle %', 'service ms/report', `PG ms/report (≤ ${GOALS.pgMsPerReport})`, 'event loop busy %'], rows);
}

export function printHandling(runs: RunResult[]): void {
  console.log('\nInside the service processes (request in to answer out, as each process timed it; worst process shown)');
  const rows: string[][] = [];
  for (const r of runs) {
    for (const p of r.phases) {
      const h = p.handling.filter((x): x is NonNullable<typeof x> => !!x);
      // Without this, Math.max over an empty list would print -Infinity.
      if (!h.length) continue;
      // Each column takes its own maximum, so one row can mix processes: p50 and p99 of 2 and 9 in
      // one process and 3 and 7 in another print as 3 and 9.
      const worst = (k: 'p50' | 'p99' | 'max' | 'loopMax' | 'gcMax') => f1(Math.max(...h.map((x) => x[k])));
      rows.push([`${r.label} ${p.name}`, worst('p50'), worst('p99'), worst('max'), worst('loopMax'), worst('gcMax')]);
    }
  }
  table(['', 'handling p50 ms', 'p99 ms', 'max ms', 'longest event-loop stall ms', 'longest GC ms'], rows);
}

export function printPgProcesses(runs: RunResult[]): void {
  // The filter is what makes the non-null assertions on pgByKind below hold.
  const rows = runs.flatMap((r) => r.phases.filter((p) => p.pgByKind).map((p) => ({ label: `${r.label} ${p.name}`, p })));
  if (!rows.length) return;
  // The columns are the union of the kinds found in all rows, ordered by the highest CPU time each
  // reached in a single phase. A kind absent from a phase counts as 0 there.
  const kinds = [...new Set(rows.flatMap(({ p }) => Object.keys(p.pgByKind!)))]
    .sort((a, b) => Math.max(...rows.map(({ p }) => p.pgByKind![b] ?? 0)) - Math.max(...rows.map(({ p }) => p.pgByKind![a] ?? 0)));
  console.log('\nPostgreSQL\'s CPU by kind of process, ms per accepted report (sessions are the service\'s connections)');
  // With no accepted report the divisor is 1, so the row shows the phase's total milliseconds
  // instead of a share.
  table(['', ...kinds], rows.map(({ label, p }) => [label, ...kinds.map((k) => f2((p.pgByKind![k] ?? 0) / Math.max(1, p.accepted)))]));
}

export function printStatements(runs: RunResult[]): void {
  const pgRuns = runs.filter((r) => r.phases.some((p) => p.statements));
  if (!pgRuns.length) return;
  console.log('\nPostgreSQL per accepted report and per request (pg_stat_statements; a round trip is a statement or BEGIN/COMMIT)');
  const rows: string[][] = [];
  for (const r of pgRuns) {
    for (const p of r.phases) {
      const s = p.statements;
      if (!s) continue;
      // The per-report figures divide everything the phase ran, scans included, by the accepted
      // reports.
      rows.push([`${r.label} ${p.name}`, f1(s.perReport), f1(s.roundTripsPerReport), f2(s.commitsPerReport), f0(s.walBytesPerReport), f2(s.msPerReport),
        f1(s.perRequest), f1(s.roundTripsPerRequest), f0(s.walSyncsPerS)]);
    }
  }
  table(['', 'statements', 'round trips', 'commits', 'WAL bytes', 'statement ms', '| per request: statements', 'round trips', 'WAL flushes/s'], rows);
}

export function printWaits(runs: RunResult[]): void {
  const pgRuns = runs.filter((r) => r.phases.some((p) => p.pool.some(Boolean)));
  if (!pgRuns.length) return;
  console.log('\nWaits: the services\' pools (looked at every 10 ms) and the database\'s sessions (every 100 ms), mean per look');
  const rows: string[][] = [];
  for (const r of pgRuns) {
    for (const p of r.phases) {
      const pools = p.pool.filter((x): x is NonNullable<typeof x> => !!x);
      const size = pools.reduce((a, x) => a + x.size, 0);
      const inUse = pools.reduce((a, x) => a + x.meanInUse, 0);
      const waiting = pools.reduce((a, x) => a + x.meanWaiting, 0);
      // Size, use and waiting are added over the processes, but this is the longest queue of any
      // single pool, since the peaks need not fall together. The leading 0 covers an empty list.
      const maxWaiting = Math.max(0, ...pools.map((x) => x.maxWaiting));
      const share = pools.length ? pools.reduce((a, x) => a + x.waitingShare, 0) / pools.length : 0;
      // Divisor for the wait below: a mean queue of 2 over 10 s with 5000 checkouts gives 4 ms
      // each.
      const checkouts = pools.reduce((a, x) => a + x.checkouts, 0);
      // Little's law: the mean queue over the rate of checkouts is the mean wait for one.
      const waitMs = checkouts > 0 ? (1000 * waiting * p.seconds) / checkouts : 0;
      const states = p.activity?.states ?? [];
      // The tests match the labels built in sampleActivity, so rewording one there would silently
      // turn its column to 0. Sessions in other states are in no column, so the four need not add
      // up to all sessions.
      const sum = (test: (w: string) => boolean) => states.filter((s) => test(s.what)).reduce((a, s) => a + s.mean, 0);
      rows.push([`${r.label} ${p.name}`, `${f1(inUse)}/${size}`, f2(waiting), String(maxWaiting), f0(100 * share), f2(waitMs), f2(checkouts / Math.max(1, p.accepted)),
        f2(sum((w) => w === 'running')), f2(sum((w) => w.startsWith('idle in transaction'))), f2(sum((w) => w.startsWith('lock wait'))),
        f2(sum((w) => /^(LWLock|IO|IPC)/.test(w)))]);
    }
  }
  table(['', 'pool in use', 'waiting', 'max', '% looks waiting', 'wait ms/checkout', 'checkouts/report', '| sessions running', 'idle in tx', 'lock wait', 'LWLock/IO'], rows);
}

export function printSessionStates(r: RunResult, phase: string, limit = 8): void {
  const p = phaseOf(r, phase);
  if (!p?.activity) return;
  console.log(`\nWhat the database's sessions were doing, ${r.label} ${phase} (mean sessions per look, ${p.activity.looks} looks)`);
  // The states arrive sorted by mean, so the cut keeps the busiest.
  for (const s of p.activity.states.slice(0, limit)) console.log(`  ${f2(s.mean).padStart(6)}  ${s.what}`);
}

/**
 * The ellipsis takes the last place, so the result is never longer than n.
 */
const short = (q: string, n = 110) => {
  const t = q.replace(/\s+/g, ' ').trim();
  return t.length > n ? t.slice(0, n - 1) + '…' : t;
};

/**
 * The first three columns are divided by `per`, the mean by the statement's own calls. With 200
 * calls taking 100 ms and `per` 50, that is 4.00 calls, 2.00 ms and a mean of 0.50. Planning time
 * is already part of the second column.
 */
function statementTable(rows: StatementRow[], per: number, perLabel: string): void {
  table([`calls/${perLabel}`, `ms/${perLabel}`, 'plan ms', 'mean ms', 'statement'],
    rows.map((s) => [f2(s.calls / per), f2((s.execMs + s.planMs) / per), f2(s.planMs / per), f2((s.execMs + s.planMs) / s.calls), short(s.query)]));
}

export function printTopStatements(r: RunResult, phase: string): void {
  const p = phaseOf(r, phase);
  if (!p?.statements) return;
  console.log(`\nTop 10 statements by time (executing + planning), ${r.label} ${phase}, per accepted report (${p.accepted})`);
  statementTable(p.statements.top, Math.max(1, p.accepted), 'report');
}

export function printProfile(r: RunResult, phase: string): void {
  const p = phaseOf(r, phase);
  if (!p?.profile?.functions.length) return;
  console.log(`\nWhere PostgreSQL's sessions spent their CPU, ${r.label} ${phase} (perf, share of all samples)`);
  console.log(`  by binary: ${p.profile.binaries.map((b) => `${b.where} ${(100 * b.share).toFixed(1)} %`).join(', ')}`);
  // Shares are fractions, turned into percentages here. A long binary name is not cut but pushes
  // its symbol to the right.
  for (const row of p.profile.functions) console.log(`  ${(100 * row.share).toFixed(1).padStart(5)} %  ${row.where.padEnd(22)} ${row.symbol}`);
}

export function printCalibration(c: Calibration): void {
  console.log(`\nOne scan and one report apart (one service process, quiet database; ${c.scans} scans, then ${c.reports} reports)`);
  console.log(`  per scan:   ${f1(c.perScan.statements)} statements, ${f1(c.perScan.roundTrips)} round trips`);
  console.log(`  per report: ${f1(c.perReport.statements)} statements, ${f1(c.perReport.roundTrips)} round trips (the audit chain's turn after the commit included)`);
  console.log('  a scan\'s statements:');
  statementTable(c.perScan.rows, c.scans, 'scan');
  console.log('  a report\'s statements:');
  statementTable(c.perReport.rows, Math.max(1, c.reports), 'report');
  const trace = (title: string, t: Calibration['scanTrace']) => {
    console.log(`  ${title}, ${t.length} round trips in the order sent (server session in brackets):`);
    // The session number shows which round trips used the same connection.
    t.forEach((s, i) => console.log(`   ${String(i + 1).padStart(2)} [${s.pid}] ${short(s.text, 140)}`));
  };
  trace('one scan', c.scanTrace);
  trace('one report', c.reportTrace);
}

export function printChecks(runs: RunResult[]): void {
  console.log('\nChecks after each run');
  for (const r of runs) console.log(`  ${r.label}: ${checkLine(r.check)}`);
}

export function printRefusals(runs: RunResult[]): void {
  const lines: string[] = [];
  for (const r of runs) {
    for (const p of r.phases) {
      const parts = Object.entries(p.refused).sort((a, b) => b[1] - a[1]).map(([m, n]) => `${n} × ${m}`);
      // Transport failures count failed sends, so one request can add several; the unanswered ones
      // are a part of them.
      const transport = p.transportErrors ? `; ${p.transportErrors} transport failures (${p.timeouts} unanswered), ${p.resentReports} reports resent` : '';
      if (parts.length || transport) lines.push(`  ${r.label} ${p.name}: ${parts.join(', ') || 'none refused'}${transport}`);
    }
  }
  // Lines are gathered first so that the heading appears only when something follows it.
  if (!lines.length) return;
  console.log('\nRefusals and transport failures');
  for (const l of lines) console.log(l);
}

/** Keeps the run's figures (not the raw samples) for comparing runs: bench/out/scale-….json. */
export function saveFigures(name: string, data: unknown): string {
  // Resolved from this module's folder, so the working directory does not matter.
  const dir = join(import.meta.dirname, '..', 'out');
  mkdirSync(dir, { recursive: true });
  // Colons and dots become hyphens, as some file systems refuse colons: 03:04:05.678Z turns into
  // 03-04-05-678Z.
  const file = join(dir, `${name}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  // Returning undefined drops the key at any depth, which keeps the sample arrays inside each
  // tally out of the file.
  writeFileSync(file, JSON.stringify(data, (k, v) => (k === 'tally' ? undefined : v), 2));
  return file;
}
