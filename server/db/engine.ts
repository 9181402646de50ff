/**
 * The one handle domain code holds: an asynchronous database that is either the embedded
 * SQLite file or a PostgreSQL server. Domain code writes one SQL text for both (see
 * query.ts) and never asks which engine runs, except where a tool of the engine itself
 * is needed (backups, schema checks).
 */

import type { StorageWatch } from './storage';
import type { DbStats } from './stats';

export type Params = Record<string, unknown> | unknown[];

export type Dialect = 'sqlite' | 'postgres';

export type QueryMode = 'all' | 'one' | 'value' | 'run' | 'insert';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** Work that belongs at the end of a transaction, done once for everything queued. */
export interface CommitBatch<T> {
  run(t: DB, items: T[]): Promise<void>;
  /** Once the transaction has committed, on the database (not the ended transaction). */
  afterCommit?(db: DB): Promise<void>;
}

interface Queued {
  batch: CommitBatch<unknown>;
  item: unknown;
}

/** The items a transaction queued for its commit, in order, with savepoint marks. */
export class CommitQueue {
  private readonly queued: Queued[] = [];

  add<T>(batch: CommitBatch<T>, item: T): void {
    this.queued.push({ batch: batch as CommitBatch<unknown>, item });
  }

  mark(): number {
    return this.queued.length;
  }

  rollbackTo(mark: number): void {
    this.queued.length = mark;
  }

  /** Runs every batch; answers the batches that ran, for their after-commit steps. */
  async flush(t: DB): Promise<Set<CommitBatch<unknown>>> {
    const ran = new Set<CommitBatch<unknown>>();
    while (this.queued.length) {
      const items = new Map<CommitBatch<unknown>, unknown[]>();
      for (const q of this.queued.splice(0)) {
        const list = items.get(q.batch) ?? [];
        list.push(q.item);
        items.set(q.batch, list);
      }
      for (const [batch, list] of items) {
        ran.add(batch);
        await batch.run(t, list);
      }
    }
    return ran;
  }
}

export interface DB {
  readonly dialect: Dialect;
  /** The handle the service opened; a transaction's handle points back at it. */
  readonly root: DB;
  /** True on a handle given to a transaction's function. */
  readonly inTransaction: boolean;
  execute(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown>;
  /**
   * Runs `fn` in one transaction on a handle of its own; a throw rolls everything back.
   * Nested calls on a transaction's handle become savepoints.
   */
  transaction<T>(fn: (t: DB) => Promise<T>): Promise<T>;
  /**
   * On a transaction's handle: hands `item` to `batch` just before the commit, after the
   * change's own statements; each batch runs once with all its items in the order given.
   * A savepoint that rolls back drops the items it added.
   */
  beforeCommit<T>(batch: CommitBatch<T>, item: T): void;
  /** Runs a script of statements without parameters (migrations only). */
  script(sql: string): Promise<void>;
  close(): Promise<void>;
  /** On the embedded file: tells of writes refused for want of disk space, and of their end. */
  readonly storage?: StorageWatch;
  /** On the handle the service opened: what it ran, for the metrics. */
  readonly stats?: DbStats;
}

// SQLite binds no booleans or undefined, and the schema keeps flags as 0/1 integers on
// both engines; map them so callers can pass plain values.
export function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof (value as { then?: unknown } | null)?.then === 'function') {
    // PostgreSQL would store the text "[object Promise]" without a word.
    throw new TypeError('a promise was bound as a statement value; await it first');
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

export interface Translated {
  text: string;
  /** Parameter names in $n order for named parameters; null for positional ones. */
  names: string[] | null;
}

/**
 * Rewrites `?` and `@name` placeholders into PostgreSQL's `$1…`, skipping quoted texts,
 * quoted names and comments, so a `?` inside a literal stays a character.
 */
export function toNumbered(sql: string): Translated {
  let out = '';
  let n = 0;
  const names: string[] = [];
  const seen = new Map<string, number>();
  let named = false;
  let positional = false;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      positional = true;
      n += 1;
      out += `$${n}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      named = true;
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_]/.test(sql[j])) j++;
      const name = sql.slice(i + 1, j);
      let index = seen.get(name);
      if (index === undefined) {
        names.push(name);
        index = names.length;
        seen.set(name, index);
      }
      out += `$${index}`;
      i = j - 1;
    } else {
      out += c;
    }
  }
  if (named && positional) throw new Error('one statement uses either ? or @name placeholders, not both');
  return { text: out, names: named ? names : null };
}

/** Values in $n order for a translated statement. */
export function orderedValues(t: Translated, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (t.names === null) {
    if (!Array.isArray(params)) throw new Error('positional placeholders take an array of values');
    return params.map(bindable);
  }
  if (Array.isArray(params)) throw new Error('named placeholders take an object of values');
  return t.names.map((name) => {
    if (!(name in params)) throw new Error(`no value for @${name}`);
    return bindable(params[name]);
  });
}

let savepoints = 0;

/**
 * What a transaction's handle does the same on both engines: refusing use after its end,
 * queueing commit work, and nested transactions as savepoints. An engine supplies how to run
 * a statement and a plain command on its one connection.
 */
export abstract class TransactionHandle implements DB {
  abstract readonly dialect: Dialect;
  abstract readonly root: DB;
  readonly inTransaction = true;
  done = false;
  private readonly queue = new CommitQueue();

  protected abstract run(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown>;
  protected abstract command(sql: string): Promise<void>;

  private check(): void {
    // A statement after the commit would run outside the transaction it was written for.
    if (this.done) throw new Error('transaction handle used after its transaction ended');
  }

  async execute(sql: string, params: Params | undefined, mode: QueryMode): Promise<unknown> {
    this.check();
    return this.run(sql, params, mode);
  }

  beforeCommit<T>(batch: CommitBatch<T>, item: T): void {
    this.check();
    this.queue.add(batch, item);
  }

  /** The queued commit work, run by the engine just before its COMMIT. */
  async runTasks(): Promise<Set<CommitBatch<unknown>>> {
    return this.queue.flush(this);
  }

  async transaction<T>(fn: (t: DB) => Promise<T>): Promise<T> {
    this.check();
    const name = `sp${++savepoints}`;
    const mark = this.queue.mark();
    await this.command(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this.command(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      this.queue.rollbackTo(mark);
      await this.command(`ROLLBACK TO SAVEPOINT ${name}`);
      await this.command(`RELEASE SAVEPOINT ${name}`);
      throw err;
    }
  }

  async script(sql: string): Promise<void> {
    this.check();
    await this.command(sql);
  }

  async close(): Promise<void> {
    throw new Error('close the database, not a transaction');
  }
}

const TRAILING_FOR_UPDATE = /\s+FOR\s+(NO\s+KEY\s+)?UPDATE\s*;?\s*$/i;

/** SQLite has no row locks (its write transaction already excludes every other writer). */
export function withoutRowLock(sql: string): string {
  return sql.replace(TRAILING_FOR_UPDATE, '');
}
