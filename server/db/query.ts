import type { DB, Params, RunResult } from './engine';

export type { DB, Params, RunResult } from './engine';

/**
 * The one way domain code talks SQL: bound parameters only, one text for both engines.
 * Named parameters are written `@name` and passed as an object; positional ones `?` and
 * passed as an array. Inside `tx`, a row read to decide a write is selected with a
 * trailing `FOR UPDATE` (PostgreSQL locks it; SQLite's write transaction already holds).
 */

/** First row, or undefined. */
export async function one<T = Record<string, unknown>>(db: DB, sql: string, params?: Params): Promise<T | undefined> {
  return (await db.execute(sql, params, 'one')) as T | undefined;
}

export async function all<T = Record<string, unknown>>(db: DB, sql: string, params?: Params): Promise<T[]> {
  return (await db.execute(sql, params, 'all')) as T[];
}

/** A single value of the first row's first column (COUNT, SUM…), or undefined. */
export async function value<T = unknown>(db: DB, sql: string, params?: Params): Promise<T | undefined> {
  const v = await db.execute(sql, params, 'value');
  return (v === null ? v : v ?? undefined) as T | undefined;
}

export async function run(db: DB, sql: string, params?: Params): Promise<RunResult> {
  return (await db.execute(sql, params, 'run')) as RunResult;
}

/** Runs an INSERT into a table with an `id` key and answers the new row's id. */
export async function insert(db: DB, sql: string, params?: Params): Promise<number> {
  return ((await db.execute(sql, params, 'insert')) as RunResult).lastInsertRowid;
}

/**
 * Runs `fn` in one write transaction; nested calls become savepoints. A throw rolls
 * everything back. Use the handle `fn` receives for every statement of the change.
 */
export async function tx<T>(db: DB, fn: (t: DB) => Promise<T>): Promise<T> {
  return db.transaction(fn);
}

/**
 * Runs `fn` in the caller's transaction when there is one, else in a new one: for steps
 * (an audit entry, a ledger row) that belong to a change but may be called on their own.
 */
export async function within<T>(db: DB, fn: (t: DB) => Promise<T>): Promise<T> {
  return db.inTransaction ? fn(db) : db.transaction(fn);
}

// Names of the service's own serialisation points; never taken from input.
const LOCKS = {
  audit_chain: 1001,
  housekeeping: 1002,
  migrations: 1003,
  preoccupy_timeout: 1004,
  password_reset: 1005,
  config: 1006,
  release: 1007,
  operators: 1008,
} as const;
export type LockName = keyof typeof LOCKS;

/**
 * Inside `tx`: waits until no other transaction, in any process, holds the named lock,
 * and holds it until this transaction ends. On SQLite the write transaction is the lock.
 */
export async function lockKey(t: DB, name: LockName): Promise<void> {
  if (!t.inTransaction) throw new Error('lockKey belongs inside a transaction');
  // Keyed by schema too: each schema of a server holds a database of its own (tests use many).
  if (t.dialect === 'postgres') await t.execute('SELECT pg_advisory_xact_lock(hashtext(current_schema()), ?)', [LOCKS[name]], 'run');
}

/** As `lockKey`, without waiting: false when another transaction holds the lock now. */
export async function tryLockKey(t: DB, name: LockName): Promise<boolean> {
  if (!t.inTransaction) throw new Error('tryLockKey belongs inside a transaction');
  if (t.dialect !== 'postgres') return true;
  return Number(await t.execute('SELECT pg_try_advisory_xact_lock(hashtext(current_schema()), ?)', [LOCKS[name]], 'value')) === 1;
}
