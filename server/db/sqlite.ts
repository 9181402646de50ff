import { realpathSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { bindable, type CommitBatch, type DB, type Params, type QueryMode, TransactionHandle, withoutRowLock } from './engine';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { LogFlusher } from './log-flusher';
import { isStorageFull, StorageWatch } from './storage';
import { storageFull } from '../errors';
import { DbStats } from './stats';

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

function writes(statements: Statements, sql: string, mode: QueryMode): boolean {
  return mode === 'run' || mode === 'insert' || !statements.get(sql, mode === 'value').readonly;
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
 *
 * With a flusher, a commit only writes the log, and the flush to the disk runs on the thread
 * pool: the next transaction may begin meanwhile, but no caller hears of a commit, nor reads
 * what it wrote, before the log holding it is on the disk.
 */
export class SqliteDb implements DB {
  readonly dialect = 'sqlite' as const;
  readonly inTransaction = false;
  readonly root: DB = this;
  readonly storage = new StorageWatch();
  readonly stats: DbStats;
  private readonly statements: Statements;
  private tail: Promise<void> = Promise.resolve();
  private open = 0;
  private reliefAt = 0;

  /** `dir`: the folder of the file, whose free space tells a full disk from other I/O faults. */
  constructor(readonly conn: Conn, private readonly checkpointer?: Checkpointer, private readonly flusher?: LogFlusher, private readonly dir?: string, stats = new DbStats()) {
    this.statements = new Statements(conn);
    this.stats = stats;
  }

  /** The file's write-ahead log, when it has one (for its size). */
  get logFile(): string | undefined {
    return this.dir && this.conn.name !== ':memory:' ? realpathSync(this.conn.name) + '-wal' : undefined;
  }

  async execute(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown> {
    if (this.open > 0) await this.idle();
    const wrote = writes(this.statements, sql, mode);
    this.stats.statements += 1;
    let result: unknown;
    try {
      result = runOn(this.statements, sql, params, mode);
    } catch (err) {
      this.refuseIfFull(err);
      throw err;
    }
    if (wrote) this.storage.wrote();
    if (this.flusher) await this.durable(wrote);
    return result;
  }

  /** A write refused for want of space answers 503; the log is cut back so it does not hold the disk. */
  private refuseIfFull(err: unknown): void {
    if (!isStorageFull(err, this.dir)) return;
    this.storage.refused();
    const now = Date.now();
    if (now - this.reliefAt >= 1000) {
      this.reliefAt = now;
      this.checkpointer?.truncate();
    }
    throw storageFull(err);
  }

  /** Waits for the disk: a flush of its own after a write, else the one under way (its data may have been read). */
  private async durable(wrote: boolean): Promise<void> {
    if (wrote) await this.flusher!.flush();
    else await this.flusher!.pending()?.catch(() => undefined);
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
    let committed!: { result: T; batches: Set<CommitBatch<unknown>>; wrote: boolean };
    try {
      // IMMEDIATE takes the write lock at once, so two writers never deadlock on the upgrade.
      this.conn.exec('BEGIN IMMEDIATE');
      const result = await fn(handle);
      const batches = await handle.runTasks();
      handle.done = true;
      this.conn.exec('COMMIT');
      committed = { result, batches, wrote: handle.wrote };
    } catch (err) {
      handle.done = true;
      if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
      // The function may have turned the refused statement into a refusal of its own.
      this.refuseIfFull(handle.full ?? err);
      throw err;
    } finally {
      this.open -= 1;
      release();
    }
    if (committed.wrote) this.storage.wrote();
    if (this.flusher) await this.durable(committed.wrote);
    for (const batch of committed.batches) await batch.afterCommit?.(this).catch(() => undefined);
    return committed.result;
  }

  async script(sql: string): Promise<void> {
    if (this.open > 0) await this.idle();
    try {
      this.conn.exec(sql);
    } catch (err) {
      this.refuseIfFull(err);
      throw err;
    }
    this.storage.wrote();
    if (this.flusher) await this.durable(true);
  }

  beforeCommit(): void {
    throw new Error('beforeCommit belongs to a transaction');
  }

  async close(): Promise<void> {
    await this.idle();
    await this.flusher?.close();
    await this.checkpointer?.stop();
    if (this.conn.open) this.conn.close();
  }
}

class SqliteTx extends TransactionHandle {
  readonly dialect = 'sqlite' as const;
  /** Whether anything the commit writes was done: only then does it wait for a flush of its own. */
  wrote = false;
  /** A statement refused for want of space, whatever the function made of it. */
  full: unknown = undefined;
  constructor(readonly root: SqliteDb, private readonly statements: Statements) {
    super();
  }

  /**
   * SQLite may end a transaction itself on a full disk; a statement after that would run, and
   * commit, on its own, outside the change it was written for.
   */
  private ensureOpen(): void {
    if (!this.root.conn.inTransaction) throw this.full ?? new Error('SQLite rolled the transaction back');
  }

  protected async run(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown> {
    this.ensureOpen();
    this.root.stats.statements += 1;
    try {
      const result = runOn(this.statements, sql, params, mode);
      if (!this.wrote) this.wrote = writes(this.statements, sql, mode);
      return result;
    } catch (err) {
      if (isStorageFull(err)) this.full ??= err;
      throw err;
    }
  }

  protected async command(sql: string): Promise<void> {
    if (!/^(SAVEPOINT|RELEASE|ROLLBACK)\b/.test(sql)) this.wrote = true;
    this.ensureOpen();
    try {
      this.root.conn.exec(sql);
    } catch (err) {
      if (isStorageFull(err)) this.full ??= err;
      throw err;
    }
  }
}

const JOURNAL_SIZE_LIMIT = 8 * 1024 * 1024;

export interface SqliteOptions {
  /**
   * FULL: a commit is on the disk before anyone hears of it, and survives a power cut;
   * NORMAL: it survives a crash of the process, the last ones may be lost with the power.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/** Opens (or creates) the file, ':memory:' included, with the pragmas the service relies on. */
export function openSqlite(file: string, opts: SqliteOptions = {}): SqliteDb {
  const conn = new Database(file);
  if (file !== ':memory:') conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const wal = file !== ':memory:' && String(conn.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  // FULL on a log: SQLite writes each commit to the log, and the flusher, not the commit
  // itself, waits for the disk, so the event loop is free while it does. (The log sits
  // beside the file the name leads to.)
  const flusher = opts.synchronous === 'FULL' && wal ? new LogFlusher(realpathSync(file)) : undefined;
  conn.pragma(`synchronous = ${opts.synchronous === 'FULL' && !flusher ? 'FULL' : 'NORMAL'}`);
  if (file === ':memory:') return new SqliteDb(conn);
  // Each time the log starts over it is cut back to this, so a burst that grew it does not keep
  // its space (SQLite otherwise reuses the file at its largest, until a clean stop).
  conn.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  // The log is copied back by a thread of its own; a commit does it only if that thread fell
  // far behind (10000 pages, about 40 MB), and then as before.
  conn.pragma('wal_autocheckpoint = 10000');
  const stats = new DbStats();
  const checkpointer = startCheckpointer(file, 1000, () => conn.open && conn.pragma('wal_autocheckpoint = 1000'), (ms) => stats.checkpointed(ms));
  return new SqliteDb(conn, checkpointer, flusher, dirname(realpathSync(file)), stats);
}
