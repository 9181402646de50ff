/*
 * Checks when SqliteDb lets a caller hear of a commit. The first suite builds the handle by hand
 * around a real file, with a LogFlusher whose flush is the fake disk's `sync`, so the test decides
 * when a flush ends. Its tests start a transaction without awaiting it, turn the event loop until
 * a flush is waiting, look at what has settled, then release the flush. The second suite goes
 * through openSqlite and checks which of the two levels gets a flusher.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogFlusher } from './log-flusher';
import { openSqlite, SqliteDb } from './sqlite';
import { all, run, tx, value } from './query';

/** A disk whose flushes finish only when the test says so. */
function heldDisk() {
  const waiting: Array<{ release(): void; fail(err: Error): void }> = [];
  return {
    flushes: 0,
    waiting,
    held: true,
    // Counts the flush before looking at `held`, so `flushes` also includes those that finish at
    // once.
    async sync(): Promise<void> {
      this.flushes += 1;
      if (!this.held) return;
      return new Promise<void>((resolve, reject) => waiting.push({ release: resolve, fail: reject }));
    },
    releaseAll(): void {
      // `splice(0)` empties the list before anything is released, so a later loop on
      // `waiting.length === 0` stops only for a new flush.
      for (const w of waiting.splice(0)) w.release();
    },
  };
}

/**
 * setImmediate lets timers and I/O callbacks run between turns; awaiting a resolved promise would
 * run microtasks only and starve them.
 */
const turn = async () => new Promise((r) => setImmediate(r));

/** Turns of the event loop until `p` settles or `turns` pass; answers whether it settled. */
async function settles(p: Promise<unknown>, turns = 20): Promise<boolean> {
  let done = false;
  // A rejection counts as settled too, and handling it here keeps this branch from raising an
  // unhandled rejection.
  p.then(() => { done = true; }, () => { done = true; });
  for (let i = 0; i < turns && !done; i++) await turn();
  return done;
}

describe('commits under FULL, flushed off the event loop', () => {
  let dir: string;
  let disk: ReturnType<typeof heldDisk>;
  let db: SqliteDb;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'garment-flush-'));
    const file = join(dir, 'g.db');
    const conn = new Database(file);
    conn.pragma('journal_mode = WAL');
    // With NORMAL in WAL mode a commit does not sync the log itself, which leaves that wait to the
    // flusher.
    conn.pragma('synchronous = NORMAL');
    conn.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    disk = heldDisk();
    db = new SqliteDb(conn, undefined, new LogFlusher(file, async () => disk.sync()));
  });

  afterEach(async () => {
    // Cleared before the release, so a flush that starts during `close` finishes at once instead
    // of waiting for a release that never comes.
    disk.held = false;
    disk.releaseAll();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a commit only once its log is on the disk, while timers keep firing and the next transaction runs', async () => {
    const first = tx(db, async (t) => { await run(t, "INSERT INTO t (v) VALUES ('a')"); });
    let ticks = 0;
    const timer = setInterval(() => { ticks += 1; }, 1);
    while (disk.waiting.length === 0) await turn();
    expect(await settles(first)).toBe(false);
    expect(disk.flushes).toBe(1);
    // The loop was free: the timer fires, and another transaction takes its turn meanwhile.
    await vi.waitFor(() => expect(ticks).toBeGreaterThan(0), { interval: 1 });
    // It only reads, yet it has seen the first commit's row, so `durable(false)` makes it wait for
    // the flush under way.
    const second = tx(db, async (t) => value(t, 'SELECT COUNT(*) FROM t'));
    expect(await settles(second)).toBe(false);
    disk.releaseAll();
    await first;
    expect(await second).toBe(1);
    clearInterval(timer);
  });

  it('lets a read outside a transaction answer what a commit wrote only after its flush', async () => {
    const write = tx(db, async (t) => { await run(t, "INSERT INTO t (v) VALUES ('b')"); });
    while (disk.waiting.length === 0) await turn();
    const read = all<{ v: string }>(db, 'SELECT v FROM t');
    expect(await settles(read)).toBe(false);
    disk.releaseAll();
    expect(await read).toEqual([{ v: 'b' }]);
    await write;
  });

  it('has commits made during one flush share the next, and answers none of them before it', async () => {
    const first = tx(db, async (t) => { await run(t, "INSERT INTO t (v) VALUES ('0')"); });
    while (disk.waiting.length === 0) await turn();
    // These five commit while the first flush is still held, so that flush cannot answer for them.
    const more = Array.from({ length: 5 }, async (_, i) => tx(db, async (t) => { await run(t, 'INSERT INTO t (v) VALUES (?)', [String(i + 1)]); }));
    expect(await settles(Promise.race(more))).toBe(false);
    disk.releaseAll();
    await first;
    while (disk.waiting.length === 0) await turn();
    // One flush for row '0' and one shared by the five, not six.
    expect(disk.flushes).toBe(2);
    expect(await settles(Promise.race(more))).toBe(false);
    disk.releaseAll();
    await Promise.all(more);
    expect(await value(db, 'SELECT COUNT(*) FROM t')).toBe(6);
  });

  it('needs no flush for a transaction that only read, and fails the one whose flush failed', async () => {
    expect(await tx(db, async (t) => value(t, 'SELECT COUNT(*) FROM t'))).toBe(0);
    expect(disk.flushes).toBe(0);
    const write = tx(db, async (t) => { await run(t, "INSERT INTO t (v) VALUES ('c')"); });
    while (disk.waiting.length === 0) await turn();
    // `shift` takes the failed flush off the list, so the loop below waits for a fresh one.
    disk.waiting.shift()!.fail(new Error('EIO: i/o error, fsync'));
    await expect(write).rejects.toThrow(/EIO/);
    // The next write asks the disk again.
    const again = run(db, "INSERT INTO t (v) VALUES ('d')");
    while (disk.waiting.length === 0) await turn();
    disk.releaseAll();
    await again;
  });
});

describe('opening a file under FULL', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'garment-full-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['FULL', true],
    ['NORMAL', false],
  ] as const)('%s: no commit waits for the disk on the event loop; the log is flushed by us: %s', async (level, flushes) => {
    const db = openSqlite(join(dir, `${level}.db`), { synchronous: level });
    // 1 is NORMAL: under FULL the flusher does the waiting, so the connection itself is set to
    // NORMAL in both cases.
    expect(db.conn.pragma('synchronous', { simple: true })).toBe(1);
    expect(Boolean((db as unknown as { flusher?: LogFlusher }).flusher)).toBe(flushes);
    await run(db, 'CREATE TABLE t (x INTEGER)');
    await tx(db, async (t) => { await run(t, 'INSERT INTO t (x) VALUES (1)'); });
    expect(await value(db, 'SELECT COUNT(*) FROM t')).toBe(1);
    await db.close();
  });
});
