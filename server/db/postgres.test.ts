// A PostgreSQL connection that dies under a request is a fault of that request only: tried once
// more while nothing was written, else answered 503, and never the end of the process.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './open';
import { isConnectionLoss } from './postgres';
import { all, run, tx, value } from './query';
import { freshPostgresUrl } from '../test-helper';
import { MESSAGES, ServiceError } from '../errors';

/**
 * These tests need a real server to kill backends on, so without TEST_DATABASE_URL the whole suite
 * is skipped, the plain table of isConnectionLoss cases included.
 */
const onPostgres = !!process.env.TEST_DATABASE_URL;

describe.skipIf(!onPostgres)('a lost PostgreSQL connection', () => {
  let db: DB;
  let killer: pg.Client;
  // Filled across the whole suite and not cleared between tests, so a count taken in one test also
  // covers the tests before it.
  const warnings: string[] = [];

  beforeAll(async () => {
    db = await openDatabase(await freshPostgresUrl(), { poolSize: 3, warn: (m) => warnings.push(m) });
    await db.script('CREATE TABLE probe (id BIGINT PRIMARY KEY)');
    // Connects outside the pool, so it takes none of the three pooled connections and outlives the
    // backends it ends.
    killer = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await killer.connect();
  });
  afterAll(async () => {
    await killer?.end();
    await db?.close();
  });

  const terminate = async (pid: number) => {
    await killer.query('SELECT pg_terminate_backend($1)', [pid]);
    // Until the backend is gone, the kill has not reached the connection.
    for (;;) {
      const r = await killer.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid]);
      if (r.rowCount === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  it('is tried once more on a fresh connection when the transaction had only read', async () => {
    // Gains one entry per run of the callback, so its length also tells which attempt is running:
    // 1 kills the backend, 2 goes through.
    const pids: number[] = [];
    const result = await tx(db, async (t) => {
      const pid = Number(await value(t, 'SELECT pg_backend_pid()'));
      pids.push(pid);
      // Killed while idle in the transaction: the client in use hears of it first.
      if (pids.length === 1) await terminate(pid);
      // On the first attempt this meets the dead connection. Both statements are SELECTs, so
      // `wrote` is still false and the transaction may start over.
      return Number(await value(t, 'SELECT COUNT(*) FROM probe'));
    });
    expect(result).toBe(0);
    expect(pids).toHaveLength(2);
    expect(pids[1]).not.toBe(pids[0]);
  });

  it('fails with 503 once a write went out, keeps nothing of it, and the next request works', async () => {
    let tries = 0;
    const err = await tx(db, async (t) => {
      tries += 1;
      // Sets `wrote` on the transaction handle, which turns the later loss into a 503 instead of a
      // second try.
      await run(t, 'INSERT INTO probe (id) VALUES (1)');
      await terminate(Number(await value(t, 'SELECT pg_backend_pid()')));
      await run(t, 'INSERT INTO probe (id) VALUES (2)');
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ status: 503, errorCode: 'E-503', message: MESSAGES.databaseAway });
    expect(tries).toBe(1);
    expect(await all(db, 'SELECT id FROM probe')).toEqual([]);
    await run(db, 'INSERT INTO probe (id) VALUES (3)');
    expect(await all(db, 'SELECT id FROM probe')).toEqual([{ id: 3 }]);
    expect(warnings.filter((w) => w.includes('数据库连接中断'))).toHaveLength(1);
    expect(warnings.at(-1)).toBe('数据库连接已恢复');
  });

  it('gives a read outside a transaction a fresh connection when its own was killed idle in the pool', async () => {
    // Three transactions held open together take the pool's three connections.
    let arrived = 0;
    // The promise executor runs at once, so `open` is assigned before any transaction can call it.
    let open!: () => void;
    const together = new Promise<void>((resolve) => (open = resolve));
    const own = await Promise.all([1, 2, 3].map(async () => tx(db, async (t) => {
      const pid = Number(await value(t, 'SELECT pg_backend_pid()'));
      // Needs a pool of at least three: with two, both holders would wait here while the third
      // waits for a connection.
      if (++arrived === 3) open();
      await together;
      return pid;
    })));
    expect(new Set(own).size).toBe(3);
    for (const pid of own) await terminate(pid);
    // The one row is id 3, left by the test before, so this count depends on the tests running in
    // order.
    expect(Number(await value(db, 'SELECT COUNT(*) FROM probe'))).toBe(1);
  });

  // The wrapped error matches only on the second step, through its `cause`, and the AggregateError
  // through its `errors`. 23505 is retried inside a transaction, yet it is no connection loss.
  it.each([
    [{ code: '57P01' }, true], [{ code: 'ECONNREFUSED' }, true], [new Error('Connection terminated unexpectedly'), true],
    [new Error('Client has encountered a connection error and is not queryable'), true],
    [Object.assign(new Error('wrapped'), { cause: { code: '08006' } }), true],
    [Object.assign(new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]), {}), true],
    [{ code: '23505' }, false], [{ code: '28P01' }, false], [new Error('syntax error'), false],
  ])('tells %o as a connection loss: %s', (err, lost) => {
    expect(isConnectionLoss(err)).toBe(lost);
  });
});
