// What one scan and one report cost PostgreSQL, apart: scans alone, then reports alone, through
// one service process on a quiet database, counted with pg_stat_statements; and one scan and one
// report traced statement by statement in the server's log, in the order they were sent.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Agent } from 'node:http';
import pg from 'pg';
import { call, type Answer } from '../../tests/fixtures/service-cluster';
import { countCalls, OWN, readStatements, statementDelta, type StatementRow } from './pg-stats';
import { inTurns, type ScaleSetup } from './seed';
import { newRequestKey } from '../../worker/offline/rules';

/** Server settings that let the log hold the statements of the one database that asks for them. */
export const LOG_SETTINGS = {
  logging_collector: 'on',
  log_directory: 'log',
  log_filename: 'pg.log',
  log_line_prefix: '%m [%p] %d ',
  // Statements, never their values (tokens are looked up by their hash, but still).
  log_parameter_max_length: 0,
};

export interface Calibration {
  scans: number;
  reports: number;
  perScan: { statements: number; roundTrips: number; rows: StatementRow[] };
  perReport: { statements: number; roundTrips: number; rows: StatementRow[] };
  /** Round trips in the order the server received them, with the session that ran each. */
  scanTrace: Array<{ pid: string; text: string }>;
  reportTrace: Array<{ pid: string; text: string }>;
}

const pause = async (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The log's statements of `database` between two marks the bench wrote. */
function traceBetween(logFile: string, database: string, from: string, to: string): Array<{ pid: string; text: string }> {
  const text = readFileSync(logFile, 'utf8');
  const entries: string[] = [];
  for (const line of text.split('\n')) {
    if (/^\d{4}-\d\d-\d\d /.test(line)) entries.push(line);
    else if (entries.length) entries[entries.length - 1] += ' ' + line.trim();
  }
  const out: Array<{ pid: string; text: string }> = [];
  let inside = false;
  for (const e of entries) {
    const m = /^\S+ \S+ \S+ \[(\d+)\] (\S+) LOG: {2}(?:statement|execute [^:]*): (.*)$/.exec(e);
    if (!m || m[2] !== database) continue;
    if (m[3].includes(from)) {
      inside = true;
      continue;
    }
    if (m[3].includes(to)) break;
    if (inside) out.push({ pid: m[1], text: m[3].replace(/\s+/g, ' ').trim() });
  }
  return out;
}

export async function calibrate(opts: {
  admin: pg.Pool; onDb: pg.Pool; database: string; dataDir: string; url: string; setup: ScaleSetup; count: number;
}): Promise<Calibration> {
  const { admin, onDb, database, url, setup } = opts;
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  try {
    // One worker of each factory in turn, so reports spread over the bundles as in the crowd.
    const perFactory = setup.workers.length / setup.factories.length;
    const crew = Array.from({ length: opts.count }, (_, i) => setup.workers[(i % setup.factories.length) * perFactory + Math.floor(i / setup.factories.length) % perFactory]);
    const scan = async (w: ScaleSetup['workers'][number], k: number): Promise<Answer> => {
      const codes = setup.factories[w.factory].codes;
      return call(url, agent, w.token, 'GET', '/business/scan/' + encodeURIComponent(codes[k % codes.length]));
    };
    // The day's first scan charges: done before counting, as a crowd well into its shift has.
    await inTurns(crew.map((w, i) => ({ w, i })), 8, async ({ w, i }) => {
      await scan(w, i);
    });
    await pause(300);
    const s0 = await readStatements(admin, database);
    const answers: Answer[] = new Array(crew.length);
    await inTurns(crew.map((w, i) => ({ w, i })), 8, async ({ w, i }) => {
      answers[i] = await scan(w, i + 1);
    });
    await pause(300);
    const s1 = await readStatements(admin, database);
    let reports = 0;
    await inTurns(crew.map((w, i) => ({ w, i })), 8, async ({ w, i }) => {
      const a = answers[i];
      const op = a?.success ? (a.data.available_operations as Array<{ op_seq: number }>)[0] : undefined;
      if (!op) return;
      const r = await call(url, agent, w.token, 'POST', '/business/report', { bundle_id: a.data.bundle.id, op_seq: op.op_seq, received_qty: 1, qty: 1, defect_qty: 0, request_key: newRequestKey(Date.now(), randomBytes(16)) });
      if (r.success) reports += 1;
    });
    // The chaining of the reports' audit entries runs right after their commits.
    await pause(500);
    const s2 = await readStatements(admin, database);
    const scanRows = statementDelta(s0, s1);
    const reportRows = statementDelta(s1, s2);
    const per = (rows: StatementRow[], n: number) => {
      const c = countCalls(rows);
      return { statements: c.statements / Math.max(1, n), roundTrips: c.roundTrips / Math.max(1, n), rows };
    };

    // One of each, alone, between marks in the log.
    const mark = async (n: number) => onDb.query(`SELECT /* ${OWN} mark ${n} */ 1`);
    const w = crew[0];
    await mark(1);
    const one = await scan(w, 7);
    await pause(300);
    await mark(2);
    const op = one.success ? (one.data.available_operations as Array<{ op_seq: number }>)[0] : undefined;
    if (op) await call(url, agent, w.token, 'POST', '/business/report', { bundle_id: one.data.bundle.id, op_seq: op.op_seq, received_qty: 2, qty: 2, defect_qty: 0, request_key: newRequestKey(Date.now(), randomBytes(16)) });
    await pause(500);
    await mark(3);
    await pause(300);
    const logFile = join(opts.dataDir, 'log', 'pg.log');
    return {
      scans: crew.length, reports,
      perScan: per(scanRows, crew.length), perReport: per(reportRows, reports),
      scanTrace: traceBetween(logFile, database, `${OWN} mark 1`, `${OWN} mark 2`),
      reportTrace: traceBetween(logFile, database, `${OWN} mark 2`, `${OWN} mark 3`),
    };
  } finally {
    agent.destroy();
  }
}
