/*
 * Validates a SQLite backup and swaps it in for the live database. `main` turns arguments and
 * settings into paths, `restoreBackup` goes on to the files once `checkBackupFile` has returned an
 * empty problem list, and that list travels back up to be printed. The exit code is 2 for bad
 * usage or a PostgreSQL setup and 1 for a refused file.
 */
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { listMigrations } from './db/open';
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

const NEEDED_TABLES = ['users', 'factories', 'ledger', 'audit_log', 'reports', 'config'];

export async function checkBackupFile(file: string, expectedSha?: string): Promise<BackupCheck> {
  const problems: string[] = [];
  if (!existsSync(file)) return { ok: false, problems: ['文件不存在'], version: 0, sha256: '' };
  const sha256 = await sha256File(file);
  if (expectedSha && expectedSha.toLowerCase() !== sha256) problems.push(`SHA-256 不符：文件为 ${sha256}`);
  // The header is 15 characters plus a zero byte, 16 in all; latin1 maps each byte to one
  // character, so the comparison is exact.
  const head = readFileSync(file).subarray(0, 16).toString('latin1');
  if (head !== 'SQLite format 3\0') return { ok: false, problems: [...problems, '不是 SQLite 数据库文件'], version: 0, sha256 };
  let version = 0;
  let conn: Database.Database | undefined;
  try {
    conn = new Database(file, { readonly: true, fileMustExist: true });
    const integrity = String(conn.pragma('integrity_check', { simple: true }));
    if (integrity !== 'ok') problems.push(`完整性检查未通过：${integrity}`);
    version = Number(conn.pragma('user_version', { simple: true }));
    // Relies on the newest migration being last. With 12 as the latest, versions 1 to 12 pass,
    // while 13 is refused because it has no matching migration here.
    const latest = listMigrations().at(-1)?.version ?? 0;
    if (version <= 0 || version > latest) problems.push(`结构版本 ${version} 不是本程序可用的版本（1–${latest}）`);
    const tables = new Set(conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => (r as { name: string }).name));
    for (const t of NEEDED_TABLES) if (!tables.has(t)) problems.push(`缺少数据表 ${t}`);
    // Without this guard a missing table would be reported twice, the second time as a read error.
    if (tables.has('audit_log')) {
      const walker = new ChainWalker();
      // Rows are read one at a time, and the first broken link ends the walk.
      for (const row of conn.prepare('SELECT * FROM audit_log ORDER BY id').iterate()) {
        if (!walker.add(row as AuditRow)) break;
      }
      if (walker.broken) problems.push(`审计哈希链在第 ${walker.broken.id} 条断开：${walker.broken.reason}`);
    }
  } catch (err) {
    // A file that SQLite cannot read becomes one more problem instead of an exception for the
    // caller.
    problems.push(`无法读取：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    conn?.close();
  }
  return { ok: problems.length === 0, problems, version, sha256 };
}

/**
 * Copies the checked file next to the target, flushes it, keeps the old database aside
 * and renames the copy into place; nothing is touched when the check fails.
 */
export async function restoreBackup(file: string, target: string, expectedSha?: string, now: Date = new Date()) {
  const check = await checkBackupFile(file, expectedSha);
  if (!check.ok) return { ...check, restored: false, keptAs: '' };
  // Being in the target's own directory keeps the final rename on one file system.
  const temp = target + '.restoring';
  copyFileSync(file, temp);
  const fd = openSync(temp, 'r+');
  // Flushing before the rename keeps a crash from leaving the database name on half-written data.
  fsyncSync(fd);
  closeSync(fd);
  let keptAs = '';
  if (existsSync(target)) {
    // Colons and dots become dashes, so `08:30:15.250Z` ends as `08-30-15-250Z`, which Windows
    // also accepts in a file name.
    keptAs = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, keptAs);
  }
  // The old file's write-ahead log belongs to the old file.
  for (const side of ['-wal', '-shm']) rmSync(target + side, { force: true });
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
