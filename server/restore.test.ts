// A restore takes only a file this program could have written itself: a crafted structure or
// books that do not add up are refused, and the database in place is left exactly as it was.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { listMigrations, migrate, openDatabase } from './db/open';
import { openSqlite } from './db/sqlite';
import { loadSettings } from './settings';
import { restoreBackup } from './restore';
import { TEST_ADMIN_PASSWORD, bearer, createBundle, createFactory, createOrder, createWorker, signIn, signInAdmin } from './test-helper';

/**
 * Rejects when the child process exits with a non-zero code, and the error carries `code` and
 * `stderr`, which the command-line test reads.
 */
const run = promisify(execFile);
let dir: string;
/**
 * Set once in `beforeAll`. The tests copy or read this file and never write to it, so each case
 * starts from the same content.
 */
let good: string;

/** A database the service wrote: a recharge (ledger, audit) and a report (day sums). */
async function writtenByTheService(file: string): Promise<void> {
  const db = await openDatabase(file);
  const app = await buildApp({ db, settings: { ...loadSettings({}), adminPassword: TEST_ADMIN_PASSWORD }, closeDb: true });
  try {
    const factory = await createFactory(db, { balance: 50 });
    const order = await createOrder(db, { factoryId: factory.id });
    const bundle = await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: 10 });
    const worker = await createWorker(db, { factoryId: factory.id, active: true });
    const recharge = await app.inject({ method: 'POST', url: `/api/admin/factories/${factory.id}/recharge`, headers: bearer(await signInAdmin(db)), payload: { amount: 20, remark: '充值' } });
    // Checked here so that a setup that failed shows up at once, not later as a restore case with
    // rows missing.
    expect(recharge.json().success).toBe(true);
    // The day-sum case multiplies stored amounts by 100, which changes nothing without a row whose
    // amount is not zero, so the file needs a real report.
    const report = await app.inject({ method: 'POST', url: '/api/business/report', headers: bearer(await signIn(db, worker)),
      payload: { bundle_id: bundle.id, op_seq: 1, qty: 4, received_qty: 4, defect_qty: 0 } });
    expect(report.json().success).toBe(true);
  } finally {
    // Must happen before the file is used: `crafted` and `restoreBackup` copy the main file alone,
    // so commits still sitting in a write-ahead log beside it would be lost.
    await app.close();
  }
}

/** A copy of the good file with `sql` run on it, as someone holding the file could. */
function crafted(name: string, sql: string): string {
  const file = join(dir, name + '.db');
  copyFileSync(good, file);
  const conn = new Database(file);
  conn.exec(sql);
  // Closed before the path is handed out, because the restore copies only the main file and the
  // change has to be in it.
  conn.close();
  return file;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'restore-craft-'));
  good = join(dir, 'good.db');
  await writtenByTheService(good);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('restore', () => {
  // Each row gives a name, the SQL run on a copy, and the one problem expected. The first six
  // change the structure, so the data checks never run for them; the last two keep the structure
  // and reach those checks. In the balance row 1,000,000 fen are 10,000 yuan, so a two-digit
  // ledger total of ¥NN stands against a balance of ¥100NN.
  it.each([
    ['an added trigger', `CREATE TRIGGER credit AFTER INSERT ON sessions BEGIN UPDATE factories SET balance_fen = balance_fen + 1000000; END`,
      /多出触发器 credit（表 sessions）/],
    ['a dropped protective trigger', 'DROP TRIGGER ledger_no_update', /缺少触发器 ledger_no_update（表 ledger）/],
    ['a protective trigger made harmless under its own name',
      `DROP TRIGGER audit_log_no_update; CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log WHEN 0 BEGIN SELECT 1; END`,
      /触发器 audit_log_no_update（表 audit_log）的定义与本程序不同/],
    ['an added view', 'CREATE VIEW totals AS SELECT SUM(balance_fen) FROM factories', /多出视图 totals/],
    ['an added index', 'CREATE INDEX spare ON users(name)', /多出索引 spare（表 users）/],
    ['a table with an added column', 'ALTER TABLE factories ADD COLUMN note TEXT', /数据表 factories的定义与本程序不同/],
    ['a balance that differs from its ledger', 'UPDATE factories SET balance_fen = balance_fen + 1000000',
      /工厂 \d+「.+」余额 ¥100\d\d\.\d\d 与流水合计 ¥\d\d\.\d\d 不符/],
    ['day sums that differ from the reports', 'UPDATE report_day_sums SET amount_fen = amount_fen * 100', /按日汇总与报工记录不符/],
  ])('refuses %s and leaves the current database as it was', async (what, sql, problem) => {
    const file = crafted(what.replace(/\s+/g, '-'), sql);
    const target = join(dir, 'live', 'garment.db');
    // Every row starts with an empty directory, so the listing at the end shows only what this one
    // restore left behind.
    rmSync(join(dir, 'live'), { recursive: true, force: true });
    mkdirSync(join(dir, 'live'));
    copyFileSync(good, target);
    // Plain text will do for a log, since the restore opens its own copy and never the target. The
    // text only has to survive unchanged.
    writeFileSync(target + '-wal', 'log of the live file');
    const before = readFileSync(target);
    const result = await restoreBackup(file, target);
    expect(result.restored).toBe(false);
    // Comparing the whole array also proves that the change caused exactly one complaint and no
    // side findings.
    expect(result.problems).toEqual([expect.stringMatching(problem)]);
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(readFileSync(target + '-wal', 'utf8')).toBe('log of the live file');
    // Neither the `.restoring` working copy nor a `.before-restore-` file may remain after a
    // refusal.
    expect(readdirSync(join(dir, 'live')).sort()).toEqual(['garment.db', 'garment.db-wal']);
  });

  it('takes the file the service wrote, and one of an earlier version, which the next start brings up to date', async () => {
    const older = join(dir, 'older.db');
    const scratch = openSqlite(older);
    // The second newest migration, so the file is exactly one version behind. This needs at least
    // two migrations to exist.
    const earlier = listMigrations().at(-2)!.version;
    await migrate(scratch, listMigrations().filter((m) => m.version <= earlier));
    await scratch.close();
    for (const file of [good, older]) {
      const target = join(dir, 'take', 'garment.db');
      rmSync(join(dir, 'take'), { recursive: true, force: true });
      mkdirSync(join(dir, 'take'));
      // The old target need not be a database: it is renamed aside without being opened.
      writeFileSync(target, 'old');
      writeFileSync(target + '-wal', 'old log');
      const result = await restoreBackup(file, target);
      expect(result).toMatchObject({ restored: true, problems: [] });
      // The old file keeps its own log beside it.
      expect(readFileSync(result.keptAs + '-wal', 'utf8')).toBe('old log');
      // A log left under the target's name would sit beside a database it does not belong to, and
      // SQLite could take it for that database's own.
      expect(existsSync(target + '-wal')).toBe(false);
      // Equal bytes for the older file too: the restore itself migrates nothing.
      expect(readFileSync(target).equals(readFileSync(file))).toBe(true);
    }
  });

  it('npm run restore names the refusal and exits 1', async () => {
    // This trigger does nothing, yet it is refused, because any trigger beyond the program's own
    // counts as a difference.
    const file = crafted('cli', 'CREATE TRIGGER credit AFTER INSERT ON sessions BEGIN SELECT 1; END');
    const dataDir = join(dir, 'cli-data');
    // The script has to be the process's entry file, as `restore.ts` runs `main` only when its own
    // URL matches the first argument. A run that succeeds turns into null here, so the exit code
    // check below fails for it.
    const failed = await run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'restore.ts'), file],
      { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } }).then(() => null, (err: { code: number; stderr: string }) => err);
    // Code 1 means the file was refused; a missing file argument or a PostgreSQL setup exits with
    // 2.
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('恢复已取消，数据库未做任何改动');
    expect(failed?.stderr).toContain('多出触发器 credit（表 sessions）');
    // `main` creates the data directory before it checks the file, so the test looks for the
    // database and not for the directory.
    expect(existsSync(join(dataDir, 'garment.db'))).toBe(false);
  });
});
