// What PostgreSQL itself says about a run: each statement's calls and time (pg_stat_statements),
// commits and WAL, and what its sessions were doing when looked at (pg_stat_activity, pg_locks).
import pg from 'pg';

/** Loaded at the server's start; the view then answers for every database of the cluster. */
export const STATEMENT_SETTINGS = {
  shared_preload_libraries: 'pg_stat_statements',
  'pg_stat_statements.track_planning': 'on',
  'pg_stat_statements.max': 10000,
};

export async function enableStatements(admin: pg.Pool): Promise<void> {
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
}

export interface StatementRow {
  query: string;
  calls: number;
  /** Milliseconds executing and planning. */
  execMs: number;
  planMs: number;
  rows: number;
}

export type Statements = Map<string, StatementRow>;

/** Marks the bench's own statements on a measured database, so its figures leave them out. */
export const OWN = 'scale-bench';

export async function readStatements(admin: pg.Pool, database: string): Promise<Statements> {
  const r = await admin.query<{ id: string; query: string; calls: string; exec: number; plan: number; rows: string }>(
    `SELECT s.queryid::text AS id, s.query, s.calls, s.total_exec_time AS exec, s.total_plan_time AS plan, s.rows
     FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid WHERE d.datname = $1 AND s.query NOT LIKE '%${OWN}%'`, [database]);
  return new Map(r.rows.map((row) => [row.id, { query: row.query, calls: Number(row.calls), execMs: row.exec, planMs: row.plan, rows: Number(row.rows) }]));
}

/** What ran between two readings, busiest first. */
export function statementDelta(before: Statements, after: Statements): StatementRow[] {
  const out: StatementRow[] = [];
  for (const [id, a] of after) {
    const b = before.get(id);
    const d = { query: a.query, calls: a.calls - (b?.calls ?? 0), execMs: a.execMs - (b?.execMs ?? 0), planMs: a.planMs - (b?.planMs ?? 0), rows: a.rows - (b?.rows ?? 0) };
    if (d.calls > 0) out.push(d);
  }
  return out.sort((x, y) => y.execMs + y.planMs - (x.execMs + x.planMs));
}

const UTILITY = /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|START|END|SET|SHOW|DISCARD)\b/i;

/**
 * Statements against round trips: node-postgres sends one statement per round trip and waits
 * for its answer, so every top-level call is one; BEGIN and COMMIT are round trips, not statements.
 */
export function countCalls(rows: StatementRow[]): { statements: number; roundTrips: number } {
  let statements = 0;
  let roundTrips = 0;
  for (const r of rows) {
    roundTrips += r.calls;
    if (!UTILITY.test(r.query)) statements += r.calls;
  }
  return { statements, roundTrips };
}

export interface ServerCounters {
  commits: number;
  rollbacks: number;
  walRecords: number;
  walBytes: number;
  walSyncs: number;
}

export async function readCounters(admin: pg.Pool, database: string): Promise<ServerCounters> {
  const d = (await admin.query<{ c: string; r: string }>('SELECT xact_commit AS c, xact_rollback AS r FROM pg_stat_database WHERE datname = $1', [database])).rows[0];
  const w = (await admin.query<{ records: string; bytes: string; syncs: string }>('SELECT wal_records AS records, wal_bytes AS bytes, wal_sync AS syncs FROM pg_stat_wal')).rows[0];
  return { commits: Number(d?.c ?? 0), rollbacks: Number(d?.r ?? 0), walRecords: Number(w.records), walBytes: Number(w.bytes), walSyncs: Number(w.syncs) };
}

export function counterDelta(a: ServerCounters, b: ServerCounters): ServerCounters {
  return { commits: b.commits - a.commits, rollbacks: b.rollbacks - a.rollbacks, walRecords: b.walRecords - a.walRecords, walBytes: b.walBytes - a.walBytes, walSyncs: b.walSyncs - a.walSyncs };
}

// The service's advisory locks by key; 1001 is the audit chain's one turn for the whole platform.
const ADVISORY: Record<number, string> = { 1001: 'audit chain', 1002: 'housekeeping', 1004: 'provisional timeout' };

export interface ActivitySummary {
  looks: number;
  /** Mean sessions of the database in each state, per look, busiest first. */
  states: Array<{ what: string; mean: number }>;
}

/**
 * Looks at the sessions of `onDb`'s database every `everyMs` until stopped: running, waiting for a lock
 * (which one, and on which statement), waiting on the server's own locks or the disk, or idle
 * inside a transaction (waiting for the service's next statement while holding its locks).
 */
export function sampleActivity(onDb: pg.Pool, everyMs = 100): { stop(): Promise<ActivitySummary> } {
  const sums = new Map<string, number>();
  let looks = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const started = Date.now();
      const r = await onDb.query<{ state: string; type: string | null; event: string | null; locktype: string | null; objid: number | null; rel: string | null; query: string }>(
        `SELECT /* ${OWN} */ a.state, a.wait_event_type AS type, a.wait_event AS event, l.locktype, l.objid::int AS objid,
           l.relation::regclass::text AS rel, left(regexp_replace(a.query, '\\s+', ' ', 'g'), 90) AS query
         FROM pg_stat_activity a
         LEFT JOIN LATERAL (SELECT locktype, objid, relation FROM pg_locks WHERE pid = a.pid AND NOT granted LIMIT 1) l ON true
         WHERE a.datname = current_database() AND a.backend_type = 'client backend' AND a.pid <> pg_backend_pid() AND a.state <> 'idle'`).catch(() => null);
      if (r) {
        looks += 1;
        for (const row of r.rows) {
          let what: string;
          if (row.state === 'idle in transaction') what = 'idle in transaction (waiting for the service)';
          else if (row.state !== 'active') what = row.state;
          else if (!row.type) what = 'running';
          else if (row.type === 'Lock') {
            const on = row.locktype === 'advisory' ? ADVISORY[row.objid ?? 0] ?? `advisory ${row.objid}` : row.rel ? `${row.locktype} on ${row.rel}` : row.locktype;
            what = `lock wait: ${on} — ${row.query}`;
          } else what = `${row.type}: ${row.event}`;
          sums.set(what, (sums.get(what) ?? 0) + 1);
        }
      }
      await new Promise((res) => setTimeout(res, Math.max(0, everyMs - (Date.now() - started))));
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await loop;
      const n = Math.max(1, looks);
      return { looks, states: [...sums].map(([what, s]) => ({ what, mean: s / n })).sort((a, b) => b.mean - a.mean) };
    },
  };
}
