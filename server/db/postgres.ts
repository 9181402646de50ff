import { createHash } from 'node:crypto';
import pg from 'pg';
import { type CommitBatch, type DB, orderedValues, type Params, type QueryMode, toNumbered, TransactionHandle, type Translated } from './engine';
import { databaseAway, isServiceError, storageFull } from '../errors';
import { DbStats } from './stats';

// Counts, sums and BIGINT columns arrive as text by default; every such value here is
// fen, an id or a count, far inside the exact range of a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
// Comparisons and EXISTS answer 1/0 on SQLite, and the schema keeps flags as 0/1; answer alike.
pg.types.setTypeParser(pg.types.builtins.BOOL, (v) => (v === 't' ? 1 : 0));

const translations = new Map<string, Translated>();

// Ids never change, so a row read to decide a write needs only the lock that an UPDATE of its
// other columns takes; a plain FOR UPDATE would also stop every insert whose foreign key names
// the row (each report names its factory), queueing a factory's reports behind one charge.
const ROW_LOCK = /\s+FOR\s+UPDATE(\s*;?\s*)$/i;

function translate(sql: string, mode: QueryMode): Translated {
  const key = mode === 'insert' ? 'i:' + sql : sql;
  let t = translations.get(key);
  if (!t) {
    const base = toNumbered(sql.replace(ROW_LOCK, ' FOR NO KEY UPDATE$1'));
    t = mode === 'insert' ? { text: base.text.replace(/;?\s*$/, '') + ' RETURNING id', names: base.names } : base;
    translations.set(key, t);
  }
  return t;
}

// Named statements are parsed and planned once per connection, then run by name: most of a
// short statement's cost on the server is its planning. A text is named from its second use
// on (one-off texts stay unnamed), and a connection keeps at most PREPARED_PER_CONNECTION of
// them, so texts built with varying lengths cannot fill the server's memory.
const PREPARED_PER_CONNECTION = 256;
const uses = new Map<string, number>();
const names = new Map<string, string>();
const prepared = new WeakMap<pg.ClientBase, Set<string>>();

function statementName(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = 's' + createHash('sha1').update(text).digest('base64url').slice(0, 20);
    names.set(text, name);
  }
  return name;
}

/** The query config for `text` on `client`: by name where it has earned one there. */
function queryFor(client: pg.ClientBase, text: string, values: unknown[], stats: DbStats): pg.QueryConfig {
  const seen = (uses.get(text) ?? 0) + 1;
  if (seen <= 2) uses.set(text, seen);
  if (seen < 2) return { text, values };
  let kept = prepared.get(client);
  if (!kept) prepared.set(client, kept = new Set());
  const name = statementName(text);
  if (!kept.has(name)) {
    if (kept.size >= PREPARED_PER_CONNECTION) return { text, values };
    kept.add(name);
  } else {
    stats.preparedRuns += 1;
  }
  return { name, text, values };
}

async function runOn(q: pg.ClientBase, sql: string, params: Params | undefined, mode: QueryMode, stats: DbStats): Promise<unknown> {
  const t = translate(sql, mode);
  const values = orderedValues(t, params);
  stats.statements += 1;
  stats.roundTrips += 1;
  const config = queryFor(q, t.text, values, stats);
  if (mode === 'value') {
    const r = await q.query({ ...config, rowMode: 'array' });
    return r.rows[0]?.[0] ?? undefined;
  }
  const r = await q.query(config);
  switch (mode) {
    case 'all': return r.rows;
    case 'one': return r.rows[0];
    case 'run': return { changes: r.rowCount ?? 0, lastInsertRowid: 0 };
    case 'insert': return { changes: r.rowCount ?? 0, lastInsertRowid: Number(r.rows[0]?.id ?? 0) };
  }
}

// A named statement whose tables were replaced under it (a restore) cannot run again on that
// connection; the connection is dropped and the work run again on a fresh one.
function isStalePlan(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (e.code === '0A000' && /cached plan/i.test(e.message ?? '')) || e.code === '26000';
}

// Serialization failures and deadlocks are the database telling one of two racing
// transactions to try again; nothing of the failed try was kept. So is a unique key another
// transaction took between our look and our insert: run again, the look finds its row (on
// SQLite transactions take turns, so the look is never stale).
const RETRYABLE = new Set(['40001', '40P01', '23505']);
const MAX_TRIES = 5;

// The server went away under the request: shut down or restarting (57P01–57P03), the link
// broken (class 08), no connection to be had (too many clients, refused, reset, timed out).
const LOST_CODES = new Set([
  '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '08007', '53300',
  'ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EAI_AGAIN',
]);
// What the driver says of a connection that ended, or that it already knows to be dead.
const LOST_TEXT = /Connection terminated|not queryable|timeout exceeded when trying to connect|terminating connection/i;

/** True when `err` (or what it wraps) is the database being out of reach, not a fault of the request. */
export function isConnectionLoss(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, message, errors } = e as { code?: unknown; message?: unknown; errors?: unknown };
    if (typeof code === 'string' && LOST_CODES.has(code)) return true;
    if (typeof message === 'string' && LOST_TEXT.test(message)) return true;
    // A name that resolves to several addresses fails with one error per address.
    if (Array.isArray(errors) && errors.some(isConnectionLoss)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

// The server's disk is full: the change was refused whole.
const DISK_FULL = '53100';

// Statements that only read (a row lock taken by a read is given back with the connection).
const READS = /^\s*(SELECT|SHOW|VALUES|TABLE)\b/i;

export interface PostgresEvents {
  /** The database became unreachable (once per outage). */
  away?(err: unknown): void;
  /** It answers again. */
  back?(): void;
}

/** A pool of connections to one PostgreSQL database, shared by any number of service processes. */
export class PostgresDb implements DB {
  readonly dialect = 'postgres' as const;
  readonly inTransaction = false;
  readonly root: DB = this;
  /** Clients whose connection reported an error while checked out: never handed back to the pool. */
  private readonly lost = new WeakSet<pg.ClientBase>();
  private away = false;
  readonly stats = new DbStats();

  constructor(readonly pool: pg.Pool, private readonly events: PostgresEvents = {}) {
    // The pool listens to idle clients only; a client in use whose connection ends emits an
    // 'error' nobody hears, which ends the process. Every client gets a listener of its own.
    pool.on('connect', (client) => {
      client.on('error', () => this.lost.add(client));
    });
    // An idle connection the server drops is removed by the pool; the next request opens another.
    pool.on('error', () => undefined);
  }

  private fault(err: unknown): never {
    if (!this.away) {
      this.away = true;
      this.events.away?.(err);
    }
    throw databaseAway(err);
  }

  private answered(): void {
    if (this.away) {
      this.away = false;
      this.events.back?.();
    }
  }

  /** A connection of the pool, with the wait for it counted. */
  async connect(): Promise<pg.PoolClient> {
    const asked = performance.now();
    const client = await this.pool.connect();
    this.stats.poolWaited(performance.now() - asked);
    return client;
  }

  async execute(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient | undefined;
      let drop = false;
      try {
        client = await this.connect();
        const result = await runOn(client, sql, params, mode, this.stats);
        this.answered();
        return result;
      } catch (err) {
        drop = client !== undefined && (this.lost.has(client) || isConnectionLoss(err) || isStalePlan(err));
        if ((err as { code?: string }).code === DISK_FULL) throw storageFull(err);
        if (isStalePlan(err) && attempt === 1) continue;
        if (!isConnectionLoss(err)) throw err;
        // A read is asked again on a fresh connection; a write whose answer was lost may have been applied.
        if (attempt === 1 && READS.test(sql)) continue;
        this.fault(err);
      } finally {
        client?.release(drop);
      }
    }
  }

  /**
   * Runs `fn` in one transaction on a client of its own. A connection lost before anything was
   * written is tried once more on a fresh connection; once a statement that writes went out, or
   * the COMMIT did, the request fails with 503 (the server rolled back whatever it had not
   * committed, and a COMMIT without its answer may have been applied, so it is never repeated).
   */
  async transaction<T>(fn: (t: DB) => Promise<T>): Promise<T> {
    let lostOnce = false;
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.connect();
      } catch (err) {
        if (!isConnectionLoss(err)) throw err;
        if (!lostOnce) {
          lostOnce = true;
          continue;
        }
        this.fault(err);
      }
      const handle = new PostgresTx(this, client);
      let broken = false;
      let committing = false;
      let committed: { result: T; batches: Set<CommitBatch<unknown>> };
      try {
        this.stats.roundTrips += 1;
        await client.query('BEGIN');
        const result = await fn(handle);
        const batches = await handle.runTasks();
        handle.done = true;
        committing = true;
        this.stats.roundTrips += 1;
        await client.query('COMMIT');
        committed = { result, batches };
      } catch (err) {
        handle.done = true;
        // A refusal of the request itself stays that refusal, even if the connection died meanwhile.
        const lost = isConnectionLoss(err) || (this.lost.has(client) && !isServiceError(err));
        if (lost) {
          broken = true;
        } else {
          try {
            this.stats.roundTrips += 1;
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
        }
        if ((err as { code?: string }).code === DISK_FULL) throw storageFull(err);
        if (lost) {
          if (!committing && !handle.wrote && !lostOnce) {
            lostOnce = true;
            continue;
          }
          this.fault(err);
        }
        const code = (err as { code?: string }).code;
        if (isStalePlan(err) && attempt < MAX_TRIES) {
          broken = true;
          continue;
        }
        if (code && RETRYABLE.has(code) && attempt < MAX_TRIES) continue;
        throw err;
      } finally {
        client.release(broken || this.lost.has(client));
      }
      this.answered();
      // The change is in; a step after it that fails is left to be done again later.
      for (const batch of committed.batches) await batch.afterCommit?.(this).catch(() => undefined);
      return committed.result;
    }
  }

  async script(sql: string): Promise<void> {
    try {
      this.stats.roundTrips += 1;
      await this.pool.query(sql);
    } catch (err) {
      if (isConnectionLoss(err)) this.fault(err);
      throw err;
    }
    this.answered();
  }

  beforeCommit(): void {
    throw new Error('beforeCommit belongs to a transaction');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class PostgresTx extends TransactionHandle {
  readonly dialect = 'postgres' as const;
  /** Whether a statement that may change data went out: after that, a lost connection is never retried. */
  wrote = false;
  constructor(readonly root: PostgresDb, private readonly client: pg.PoolClient) {
    super();
  }

  protected async run(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown> {
    if (!READS.test(sql)) this.wrote = true;
    return runOn(this.client, sql, params, mode, this.root.stats);
  }

  protected async command(sql: string): Promise<void> {
    if (!/^(SAVEPOINT|RELEASE|ROLLBACK)\b/.test(sql)) this.wrote = true;
    this.root.stats.roundTrips += 1;
    await this.client.query(sql);
  }
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  max?: number;
  events?: PostgresEvents;
}

/** How long a connection may sit unused before the pool gives it back. */
const IDLE_CONNECTION_MS = 10 * 60_000;

export function openPostgresPool(url: string, opts: PostgresOptions = {}): PostgresDb {
  const pool = new pg.Pool({
    connectionString: url, max: opts.max ?? 10,
    // A server that does not answer at all (a dead host) fails the request instead of holding it.
    connectionTimeoutMillis: 10_000,
    keepAlive: true, keepAliveInitialDelayMillis: 10_000,
    // Connections stay through the lulls of a working day: one closed after 10 s idle (the
    // default) is opened again at the next burst, a new session that forks, signs in and plans
    // every statement afresh.
    idleTimeoutMillis: IDLE_CONNECTION_MS,
  });
  return new PostgresDb(pool, opts.events);
}
