// A database that lost a protective trigger, or holds it switched off or rewritten, gets it back
// when the service starts, with a warning; on both engines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './open';
import { all, run, value } from './query';
import { guardTriggers, splitStatements } from './guards';
import { createBundle, createFactory, createOrder, createWorker, freshPostgresUrl } from '../test-helper';
import { dbNowIso } from '../time';

/**
 * One run covers one engine: with TEST_DATABASE_URL set, each case below uses its PostgreSQL
 * statements, otherwise the SQLite ones.
 */
const onPostgres = !!process.env.TEST_DATABASE_URL;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'garment-guards-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
/**
 * Each SQLite call names a new file (g1.db, g2.db and so on), so cases share no state. It has to
 * be a file on disk, because a test closes the database and opens the same target again.
 */
async function freshTarget(): Promise<string> {
  return onPostgres ? freshPostgresUrl() : join(dir, `g${++files}.db`);
}

/** Opens the database as the service's start does, collecting its warnings. */
async function start(target: string): Promise<{ db: DB; warnings: string[] }> {
  const warnings: string[] = [];
  const db = await openDatabase(target, { warn: (m) => warnings.push(m) });
  return { db, warnings };
}

/**
 * The two middle fields are scripts that break the protection; the SQLite one stays empty where
 * the case is added on PostgreSQL only.
 */
type Tamper = [what: string, sqlite: string, postgres: string, warning: RegExp];

describe('protective triggers at start', () => {
  it.each<Tamper>([
    ['dropped', 'DROP TRIGGER ledger_no_update', 'DROP TRIGGER ledger_no_update ON ledger', /ledger_no_update（表 ledger）缺失，已按本程序的定义补回/],
    ['rewritten to let changes through',
      'DROP TRIGGER ledger_no_update; CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger WHEN 0 BEGIN SELECT 1; END',
      "DROP TRIGGER ledger_no_update ON ledger; CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger FOR EACH ROW WHEN (false) EXECUTE FUNCTION refuse_change('x')",
      /ledger_no_update（表 ledger）的定义被改动，已恢复为本程序的定义/],
    ...(onPostgres ? [
      ['switched off', '', 'ALTER TABLE ledger DISABLE TRIGGER ledger_no_update', /ledger_no_update（表 ledger）被停用，已重新启用/],
      ['emptied through its function', '',
        "CREATE OR REPLACE FUNCTION refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NEW; END $$",
        /触发器函数 refuse_change 缺失或被改动，已按本程序的定义恢复/],
    ] satisfies Tamper[] : []),
  ])('a ledger trigger %s is put back and refuses a change again', async (_, sqliteSql, pgSql, warning) => {
    const target = await freshTarget();
    const first = await start(target);
    // An untouched database must start silently, or the single warning expected later would prove
    // nothing.
    expect(first.warnings).toEqual([]);
    // SQLite triggers fire per row, so the refusal expected below needs a ledger row of this
    // factory; an UPDATE matching no row would pass unrefused.
    const factory = await createFactory(first.db, { balance: 10 });
    await first.db.script(onPostgres ? pgSql : sqliteSql);
    // This has to succeed: it shows that the tampering really opened the ledger. A trigger still
    // at work would throw here and fail the test.
    await run(first.db, 'UPDATE ledger SET amount_fen = 1000000 WHERE factory_id = ?', [factory.id]);
    await first.db.close();

    const { db, warnings } = await start(target);
    try {
      // Exactly one warning, also for the emptied function: it is restored before the triggers are
      // compared, and their definitions only name it, so no trigger counts as changed.
      expect(warnings).toEqual([expect.stringMatching(warning)]);
      await expect(run(db, 'UPDATE ledger SET amount_fen = 0 WHERE factory_id = ?', [factory.id])).rejects.toThrow(/append-only/);
      // A second pass finds nothing to fix, so the restored definition compares equal to the
      // expected one; otherwise every start would put it back again.
      expect(await guardTriggers(db, () => undefined)).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('puts every protective trigger back at once, rebuilds the day sums a missing one let drift, and only warns of a stranger', async () => {
    const target = await freshTarget();
    const { db: first } = await start(target);
    const factory = await createFactory(first, { balance: 10 });
    const order = await createOrder(first, { factoryId: factory.id });
    const bundle = await createBundle(first, { factoryId: factory.id, orderId: order.id, qty: 10 });
    const worker = await createWorker(first, { factoryId: factory.id, active: true });
    const names = ['audit_log_no_update', 'audit_log_no_delete', 'ledger_no_update', 'ledger_no_delete', 'reports_stay_formal', 'payouts_locked', 'payout_items_locked'];
    const tables: Record<string, string> = { audit_log_no_update: 'audit_log', audit_log_no_delete: 'audit_log', ledger_no_update: 'ledger',
      ledger_no_delete: 'ledger', reports_stay_formal: 'reports', payouts_locked: 'payouts', payout_items_locked: 'payout_items' };
    // A SQLite trigger handles a single event, hence three there against one on PostgreSQL.
    const sums = onPostgres ? ['reports_day_sums'] : ['reports_day_sums_insert', 'reports_day_sums_delete', 'reports_day_sums_update'];
    for (const name of [...names, ...sums]) {
      // PostgreSQL needs the table to drop a trigger; the day sums' triggers are not in the map
      // and fall back to reports.
      await first.script(onPostgres ? `DROP TRIGGER ${name} ON ${tables[name] ?? 'reports'}` : `DROP TRIGGER ${name}`);
    }
    await first.script(onPostgres
      ? "CREATE TRIGGER stranger BEFORE UPDATE ON users FOR EACH ROW EXECUTE FUNCTION refuse_change('x')"
      : 'CREATE TRIGGER stranger BEFORE UPDATE ON users BEGIN SELECT 1; END');
    // A report written while the day sums' triggers were gone.
    await run(first, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty, received_qty, amount_fen, status, work_date, created_at)
      VALUES (?, ?, ?, ?, 1, '裁剪', 50, 4, 4, 200, 1, ?, ?)`, [factory.id, worker.id, bundle.id, order.id, dbNowIso(first).slice(0, 10), dbNowIso(first)]);
    // Zero rows confirm the drift: the report exists but was not counted.
    expect(await value(first, 'SELECT COUNT(*) FROM report_day_sums')).toBe(0);
    await first.close();

    const { db, warnings } = await start(target);
    try {
      // Seven names plus the sums' triggers: 8 warnings on PostgreSQL, 10 on SQLite.
      expect(warnings.filter((w) => w.includes('已按本程序的定义补回')).length).toBe(names.length + sums.length);
      for (const name of names) expect(warnings.some((w) => w.includes(`${name}（表 ${tables[name]}）`)), name).toBe(true);
      expect(warnings.filter((w) => w.includes('stranger'))).toEqual(['数据库中有本程序未定义的触发器 stranger（表 users），未做改动，请核实其来历']);
      // The sums are recomputed from reports: one report of 4 pieces at 50 gives qty 4, amount
      // 200, n 1. The table is emptied first and rebuilt once, however many of its triggers were
      // missing.
      expect(await all(db, 'SELECT qty, amount_fen, n FROM report_day_sums')).toEqual([{ qty: 4, amount_fen: 200, n: 1 }]);
      await expect(run(db, 'DELETE FROM ledger')).rejects.toThrow(/append-only/);
      // The report inserted above has status 1, which gives the trigger a row to refuse.
      await expect(run(db, 'UPDATE reports SET status = 0')).rejects.toThrow(/stays formal/);
    } finally {
      await db.close();
    }
  });
});

describe('migration statements', () => {
  it('split at semicolons outside texts, comments and dollar-quoted bodies', () => {
    // Comments stay attached to the statement after them, and the last statement is returned
    // though no semicolon ends it.
    expect(splitStatements("CREATE FUNCTION f() AS $$ BEGIN; END $$; -- a; b\nSELECT ';' ; /* x; */ SELECT $t$;$t$")).toEqual([
      'CREATE FUNCTION f() AS $$ BEGIN; END $$', "-- a; b\nSELECT ';'", '/* x; */ SELECT $t$;$t$',
    ]);
  });
});
