import type Database from 'better-sqlite3';
import type { DB } from './open';

/**
 * The one way domain code talks SQL: prepared statements, bound parameters only.
 * Named parameters are written `@name` in the SQL and passed as an object;
 * positional ones `?` and passed as an array.
 */
export type Params = Record<string, unknown> | unknown[];

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

function prepare(db: DB, sql: string, pluck = false): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  const key = (pluck ? 'v:' : 'r:') + sql;
  let stmt = cache.get(key);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (pluck) stmt.pluck(true);
    cache.set(key, stmt);
  }
  return stmt;
}

// SQLite binds no booleans or undefined; map them so callers can pass plain values.
function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(bindable);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) out[k] = bindable(v);
  return [out];
}

/** First row, or undefined. */
export function one<T = Record<string, unknown>>(db: DB, sql: string, params?: Params): T | undefined {
  return prepare(db, sql).get(...bind(params)) as T | undefined;
}

export function all<T = Record<string, unknown>>(db: DB, sql: string, params?: Params): T[] {
  return prepare(db, sql).all(...bind(params)) as T[];
}

/** A single value of the first row's first column (COUNT, SUM…), or undefined. */
export function value<T = unknown>(db: DB, sql: string, params?: Params): T | undefined {
  return prepare(db, sql, true).get(...bind(params)) as T | undefined;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export function run(db: DB, sql: string, params?: Params): RunResult {
  const r = prepare(db, sql).run(...bind(params));
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

/** Runs an INSERT and answers the new row id. */
export function insert(db: DB, sql: string, params?: Params): number {
  return run(db, sql, params).lastInsertRowid;
}

/**
 * Runs `fn` in one write transaction (IMMEDIATE, so two writers never deadlock
 * on the lock upgrade); nested calls become savepoints. A throw rolls everything
 * back. `fn` must be synchronous: an awaited step would run after the commit.
 */
export function tx<T>(db: DB, fn: () => T): T {
  return db.transaction(() => {
    const result = fn();
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      throw new TypeError('tx() takes a synchronous function; awaiting inside a transaction would commit early');
    }
    return result;
  }).immediate();
}
