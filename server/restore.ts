import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { listMigrations } from './db/open';
import { schemaDifferences, sqliteObjects, sqliteReference } from './db/schema';
import { yuanText } from './money';
import { sha256File } from './domain/backup';
import { ChainWalker, type AuditRow } from './domain/audit';
import { loadSettings } from './settings';

// `npm run restore -- FILE [--sha256 HEX]`: puts a backup file in place of the service's
// SQLite database, only after the file proved whole. Stop the service first.

export interface BackupCheck {
  ok: boolean;
  problems: string[];
  /**
   * Stays 0 when the check ended before `user_version` could be read.
   */
  version: number;
  sha256: string;
}

// Lines of one kind past this many are summed up, so a file of another program stays readable.
const MAX_LINES = 12;

function capped(lines: string[]): string[] {
  return lines.length <= MAX_LINES ? lines : [...lines.slice(0, MAX_LINES), `……另有 ${lines.length - MAX_LINES} 处不同`];
}

/**
 * What the data itself must hold, read only once the structure proved to be this program's
 * own: references that lead somewhere, the audit chain, each balance equal to its ledger and
 * the day sums equal to the reports they add up.
 */
function dataProblems(conn: Database.Database): string[] {
  const problems: string[] = [];
  const dangling = conn.prepare('PRAGMA foreign_key_check').all() as Array<{ table: string; parent: string }>;
  if (dangling.length) {
    const first = dangling[0];
    problems.push(`有 ${dangling.length} 行引用了不存在的记录（如表 ${first.table} 指向 ${first.parent}）`);
  }
  const walker = new ChainWalker();
  for (const row of conn.prepare('SELECT * FROM audit_log ORDER BY id').iterate()) {
    if (!walker.add(row as AuditRow)) break;
  }
  if (walker.broken) problems.push(`审计哈希链在第 ${walker.broken.id} 条断开：${walker.broken.reason}`);
  const unbalanced = conn.prepare(`SELECT f.id, f.name, f.balance_fen, COALESCE(s.sum_fen, 0) AS sum_fen FROM factories f
    LEFT JOIN (SELECT factory_id, SUM(amount_fen) AS sum_fen FROM ledger GROUP BY factory_id) s ON s.factory_id = f.id
    WHERE f.balance_fen IS NOT COALESCE(s.sum_fen, 0) ORDER BY f.id`).all() as Array<{ id: number; name: string; balance_fen: number; sum_fen: number }>;
  problems.push(...capped(unbalanced.map((f) =>
    `工厂 ${f.id}「${f.name}」余额 ${yuanText(f.balance_fen)} 与流水合计 ${yuanText(f.sum_fen)} 不符`)));
  // Rows left at zero by removed reports stay in the table; only those still counting anything compare.
  const sums = conn.prepare(`SELECT COUNT(*) FROM (
      SELECT factory_id, status, work_date, worker_user_id, qty, amount_fen, n FROM report_day_sums WHERE n <> 0 OR qty <> 0 OR amount_fen <> 0
      EXCEPT SELECT factory_id, status, work_date, worker_user_id, SUM(qty), SUM(amount_fen), COUNT(*) FROM reports GROUP BY 1, 2, 3, 4
    ) d`).pluck().get() as number
    + (conn.prepare(`SELECT COUNT(*) FROM (
      SELECT factory_id, status, work_date, worker_user_id, SUM(qty), SUM(amount_fen), COUNT(*) FROM reports GROUP BY 1, 2, 3, 4
      EXCEPT SELECT factory_id, status, work_date, worker_user_id, qty, amount_fen, n FROM report_day_sums
    ) d`).pluck().get() as number);
  if (sums) problems.push(`有 ${sums} 行按日汇总与报工记录不符`);
  return problems;
}

/**
 * Checks a backup copy before anything depends on it: the SQLite header, integrity, a schema
 * version this program knows, a structure equal to the one this program's migrations build for
 * that version (no table, index, trigger or view more, fewer or different), and then the data.
 */
export async function checkBackupFile(file: string, expectedSha?: string): Promise<BackupCheck> {
  const problems: string[] = [];
  if (!existsSync(file)) return { ok: false, problems: ['文件不存在'], version: 0, sha256: '' };
  const sha256 = await sha256File(file);
  if (expectedSha && expectedSha.toLowerCase() !== sha256) problems.push(`SHA-256 不符：文件为 ${sha256}`);
  const head = readFileSync(file).subarray(0, 16).toString('latin1');
  if (head !== 'SQLite format 3\0') return { ok: false, problems: [...problems, '不是 SQLite 数据库文件'], version: 0, sha256 };
  let version = 0;
  let conn: Database.Database | undefined;
  try {
    conn = new Database(file, { readonly: true, fileMustExist: true });
    // A file from elsewhere: nothing in its structure may run functions of ours, and damaged
    // pages are caught as they are read.
    conn.pragma('trusted_schema = OFF');
    conn.pragma('cell_size_check = ON');
    const integrity = String(conn.pragma('integrity_check', { simple: true }));
    if (integrity !== 'ok') problems.push(`完整性检查未通过：${integrity}`);
    version = Number(conn.pragma('user_version', { simple: true }));
    const latest = listMigrations().at(-1)?.version ?? 0;
    const known = listMigrations().some((m) => m.version === version);
    if (!known || version > latest) {
      problems.push(`结构版本 ${version} 不是本程序可用的版本（1–${latest}）`);
    } else {
      const differences = schemaDifferences(sqliteObjects(conn), await sqliteReference(version));
      if (differences.length) problems.push(...capped(differences.map((d) => `结构与本程序（版本 ${version}）不符：${d}`)));
      else if (integrity === 'ok') problems.push(...dataProblems(conn));
    }
  } catch (err) {
    problems.push(`无法读取：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    conn?.close();
  }
  return { ok: problems.length === 0, problems, version, sha256 };
}

const SIDE_FILES = ['-wal', '-shm', '-journal'];

function removeWithSides(file: string): void {
  for (const side of ['', ...SIDE_FILES]) rmSync(file + side, { force: true });
}

/**
 * Copies the file next to the target and checks the copy, so what was checked is what is put
 * in place (a log beside the original is never read); then keeps the old database aside and
 * renames the copy into place. Nothing is touched when a check fails.
 */
export async function restoreBackup(file: string, target: string, expectedSha?: string, now: Date = new Date()) {
  if (!existsSync(file)) return { ok: false, problems: ['文件不存在'], version: 0, sha256: '', restored: false, keptAs: '' };
  const temp = target + '.restoring';
  removeWithSides(temp);
  copyFileSync(file, temp);
  let check: BackupCheck;
  try {
    check = await checkBackupFile(temp, expectedSha);
  } catch (err) {
    removeWithSides(temp);
    throw err;
  }
  // Reading may have left a log of the copy's own; the copy is whole without it.
  for (const side of SIDE_FILES) rmSync(temp + side, { force: true });
  if (!check.ok) {
    rmSync(temp, { force: true });
    return { ...check, restored: false, keptAs: '' };
  }
  const fd = openSync(temp, 'r+');
  fsyncSync(fd);
  closeSync(fd);
  let keptAs = '';
  if (existsSync(target)) {
    keptAs = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, keptAs);
  }
  // The old file's write-ahead log belongs to the old file, and may hold its last commits.
  for (const side of ['-wal', '-shm']) {
    if (!existsSync(target + side)) continue;
    if (keptAs) renameSync(target + side, keptAs + side);
    else rmSync(target + side, { force: true });
  }
  renameSync(temp, target);
  return { ...check, restored: true, keptAs };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const file = args.find((a) => !a.startsWith('--'));
  const shaAt = args.indexOf('--sha256');
  const sha = shaAt >= 0 ? args[shaAt + 1] : undefined;
  if (!file) {
    console.error('用法：npm run restore -- 备份文件 [--sha256 校验值]');
    process.exit(2);
  }
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error('当前配置为 PostgreSQL（DATABASE_URL）：请由数据库运维用 pg_restore 恢复 .dump 备份。');
    process.exit(2);
  }
  const dataDir = resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, 'garment.db');
  const result = await restoreBackup(resolve(file), target, sha);
  if (!result.restored) {
    console.error('恢复已取消，数据库未做任何改动：');
    for (const p of result.problems) console.error('  • ' + p);
    process.exit(1);
  }
  console.log(`已恢复：${target}（结构版本 ${result.version}，SHA-256 ${result.sha256}）`);
  if (result.keptAs) console.log(`原数据库保留为：${result.keptAs}`);
}

// Runs when started as a script, so a test can import `restoreBackup` without triggering a
// restore.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
