import pg from 'pg';
import { type CommitBatch, type DB, orderedValues, type Params, type QueryMode, toNumbered, TransactionHandle, type Translated } from './engine';

// Counts, sums and BIGINT columns arrive as text by default; every such value here is
// fen, an id or a count, far inside the exact range of a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
// Comparisons and EXISTS answer 1/0 on SQLite, and the schema keeps flags as 0/1; answer alike.
pg.types.setTypeParser(pg.types.builtins.BOOL, (v) => (v === 't' ? 1 : 0));

type Queryable = pg.Pool | pg.PoolClient;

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

async function runOn(q: Queryable, sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown> {
  const t = translate(sql, mode);
  const values = orderedValues(t, params);
  if (mode === 'value') {
    const r = await q.query({ text: t.text, values, rowMode: 'array' });
    return r.rows[0]?.[0] ?? undefined;
  }
  const r = await q.query(t.text, values);
  switch (mode) {
    case 'all': return r.rows;
    case 'one': return r.rows[0];
    case 'run': return { changes: r.rowCount ?? 0, lastInsertRowid: 0 };
    case 'insert': return { changes: r.rowCount ?? 0, lastInsertRowid: Number(r.rows[0]?.id ?? 0) };
  }
}

// Serialization failures and deadlocks are the database telling one of two racing
// transactions to try again; nothing of the failed try was kept. So is a unique key another
// transaction took between our look and our insert: run again, the look finds its row (on
// SQLite transactions take turns, so the look is never stale).
const RETRYABLE = new Set(['40001', '40P01', '23505']);
const MAX_TRIES = 5;

/** A pool of connections to one PostgreSQL database, shared by any number of service processes. */
export class PostgresDb implements DB {
  readonly dialect = 'postgres' as const;
  readonly inTransaction = false;
  readonly root: DB = this;

  constructor(readonly pool: pg.Pool) {}

  async execute(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown> {
    return runOn(this.pool, sql, params, mode);
  }

  async transaction<T>(fn: (t: DB) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const handle = new PostgresTx(this, client);
      let broken = false;
      let committed: { result: T; batches: Set<CommitBatch<unknown>> };
      try {
        await client.query('BEGIN');
        const result = await fn(handle);
        const batches = await handle.runTasks();
        handle.done = true;
        await client.query('COMMIT');
        committed = { result, batches };
      } catch (err) {
        handle.done = true;
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (err as { code?: string }).code;
        if (code && RETRYABLE.has(code) && attempt < MAX_TRIES) continue;
        throw err;
      } finally {
        client.release(broken);
      }
      // The change is in; a step after it that fails is left to be done again later.
      for (const batch of committed.batches) await batch.afterCommit?.(this).catch(() => undefined);
      return committed.result;
    }
  }

  async script(sql: string): Promise<void> {
    await this.pool.query(sql);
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
  constructor(readonly root: PostgresDb, private readonly client: pg.PoolClient) {
    super();
  }

  protected async run(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown> {
    return runOn(this.client, sql, params, mode);
  }

  protected async command(sql: string): Promise<void> {
    await this.client.query(sql);
  }
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  max?: number;
}

export function openPostgresPool(url: string, opts: PostgresOptions = {}): PostgresDb {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10 });
  // An idle connection the server drops must not take the process down.
  pool.on('error', () => undefined);
  return new PostgresDb(pool);
}
