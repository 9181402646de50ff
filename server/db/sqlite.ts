import Database from 'better-sqlite3';
import { bindable, type CommitBatch, type DB, type Params, type QueryMode, TransactionHandle, withoutRowLock } from './engine';
import { startCheckpointer, type Checkpointer } from './checkpointer';

type Conn = Database.Database;

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(bindable);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) out[k] = bindable(v);
  return [out];
}

class Statements {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(private readonly conn: Conn) {}

  get(sql: string, pluck: boolean): Database.Statement {
    const key = (pluck ? 'v:' : 'r:') + sql;
    let stmt = this.cache.get(key);
    if (!stmt) {
      stmt = this.conn.prepare(withoutRowLock(sql));
      if (pluck) stmt.pluck(true);
      this.cache.set(key, stmt);
    }
    return stmt;
  }
}

function runOn(statements: Statements, sql: string, params: Params | undefined, mode: QueryMode): unknown {
  const args = bind(params);
  switch (mode) {
    case 'all': return statements.get(sql, false).all(...args);
    case 'one': return statements.get(sql, false).get(...args);
    case 'value': return statements.get(sql, true).get(...args);
    case 'run':
    case 'insert': {
      const r = statements.get(sql, false).run(...args);
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    }
  }
}

/**
 * The embedded engine: one better-sqlite3 connection. Its calls are synchronous, so a
 * transaction whose function awaits could let another request's statements run inside it;
 * a queue makes every transaction, and every statement outside one, wait its turn.
 */
export class SqliteDb implements DB {
  readonly dialect = 'sqlite' as const;
  readonly inTransaction = false;
  readonly root: DB = this;
  private readonly statements: Statements;
  private tail: Promise<void> = Promise.resolve();
  private open = 0;

  constructor(readonly conn: Conn, private readonly checkpointer?: Checkpointer) {
    this.statements = new Statements(conn);
  }

  async execute(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown> {
    if (this.open > 0) await this.idle();
    return runOn(this.statements, sql, params, mode);
  }

  private async idle(): Promise<void> {
    while (this.open > 0) await this.tail;
  }

  async transaction<T>(fn: (t: DB) => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => { release = resolve; });
    this.open += 1;
    await before;
    const handle = new SqliteTx(this, this.statements);
    let committed!: { result: T; batches: Set<CommitBatch<unknown>> };
    try {
      // IMMEDIATE takes the write lock at once, so two writers never deadlock on the upgrade.
      this.conn.exec('BEGIN IMMEDIATE');
      const result = await fn(handle);
      const batches = await handle.runTasks();
      handle.done = true;
      this.conn.exec('COMMIT');
      committed = { result, batches };
    } catch (err) {
      handle.done = true;
      if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
      throw err;
    } finally {
      this.open -= 1;
      release();
    }
    for (const batch of committed.batches) await batch.afterCommit?.(this).catch(() => undefined);
    return committed.result;
  }

  async script(sql: string): Promise<void> {
    if (this.open > 0) await this.idle();
    this.conn.exec(sql);
  }

  beforeCommit(): void {
    throw new Error('beforeCommit belongs to a transaction');
  }

  async close(): Promise<void> {
    await this.idle();
    await this.checkpointer?.stop();
    if (this.conn.open) this.conn.close();
  }
}

class SqliteTx extends TransactionHandle {
  readonly dialect = 'sqlite' as const;
  constructor(readonly root: SqliteDb, private readonly statements: Statements) {
    super();
  }

  protected async run(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown> {
    return runOn(this.statements, sql, params, mode);
  }

  protected async command(sql: string): Promise<void> {
    this.root.conn.exec(sql);
  }
}

export interface SqliteOptions {
  /** `synchronous` pragma: FULL survives a power cut, NORMAL only a process crash. */
  synchronous?: 'FULL' | 'NORMAL';
}

/** Opens (or creates) the file, ':memory:' included, with the pragmas the service relies on. */
export function openSqlite(file: string, opts: SqliteOptions = {}): SqliteDb {
  const conn = new Database(file);
  if (file !== ':memory:') conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  conn.pragma(`synchronous = ${opts.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  if (file === ':memory:') return new SqliteDb(conn);
  // The log is copied back by a thread of its own; a commit does it only if that thread fell
  // far behind (10000 pages, about 40 MB), and then as before.
  conn.pragma('wal_autocheckpoint = 10000');
  const checkpointer = startCheckpointer(file, 1000, () => conn.open && conn.pragma('wal_autocheckpoint = 1000'));
  return new SqliteDb(conn, checkpointer);
}
