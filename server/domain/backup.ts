import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { DB } from '../db/engine';
import type { SqliteDb } from '../db/sqlite';
import type { PostgresDb } from '../db/postgres';
import { listMigrations, schemaVersion } from '../db/open';
import { all, value } from '../db/query';
import { ServiceError } from '../errors';

// A backup is the database itself, copied while the service runs, checked, and only then
// announced with its SHA-256. Nothing is reported as saved that was not.

export const BACKUP_MESSAGES = {
  operatorsOnly: '备份由数据库运维负责',
  failed: '备份失败：副本校验未通过',
} as const;

export interface BackupFile {
  path: string;
  fileName: string;
  contentType: string;
  size: number;
  sha256: string;
  /** Schema version the copy holds. */
  version: number;
  copyMs?: number;
  checkMs?: number;
  remove(): void;
}

export async function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path).on('data', (c) => h.update(c)).on('error', reject).on('end', () => resolve(h.digest('hex')));
  });
}

/** "backup_2026-01-05T08-30-00" of an instant in UTC. */
export function backupBaseName(now: Date): string {
  return 'backup_' + now.toISOString().slice(0, 19).replace(/[:.]/g, '-');
}

interface CopyCheck {
  ok: boolean;
  integrity: string;
  version: number;
  /** Taken with the check when the copy was made off the thread. */
  sha256?: string;
  /** Milliseconds of the copy and of its check, when measured. */
  copyMs?: number;
  checkMs?: number;
}

function checkCopy(file: string): CopyCheck {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = String(copy.pragma('integrity_check', { simple: true }));
    return { ok: integrity === 'ok', integrity, version: Number(copy.pragma('user_version', { simple: true })) };
  } finally {
    copy.close();
  }
}

async function snapshotInWorker(source: string, dest: string): Promise<CopyCheck> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../db/sqlite-snapshot.worker.mjs', import.meta.url), { workerData: { source, dest } });
    worker.once('message', (m: CopyCheck) => resolve(m));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`snapshot worker stopped with ${code}`));
    });
  });
}

async function sqliteCopy(db: DB, dest: string): Promise<CopyCheck> {
  const conn = (db.root as SqliteDb).conn;
  if (conn.memory) {
    // No other connection can see an in-memory database: copy it in its turn of the queue,
    // where no other transaction is half done.
    const bytes = await db.root.transaction(async () => conn.serialize());
    writeFileSync(dest, bytes);
    return checkCopy(dest);
  }
  return snapshotInWorker(conn.name, dest);
}

async function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });
}

/** Connection settings for the PostgreSQL tools, as environment (never on a command line others can read). */
function pgEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
  env.PGHOST = u.searchParams.get('host') ?? (u.hostname || 'localhost');
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  env.PGDATABASE = decodeURIComponent(u.pathname.replace(/^\//, '')) || 'postgres';
  return env;
}

/** A pg_dump name pattern that matches this one name only. */
const literal = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * pg_dump's selection, so that the file restores into an empty database with pg_restore alone:
 * the service's schema with the extensions its columns use (citext), which a schema-only dump
 * leaves out. The public schema is dumped as part of the database, not by name: named, it comes
 * with a CREATE SCHEMA public that every new database refuses.
 */
async function dumpSelection(db: DB, schema: string): Promise<string[]> {
  const extensions = await all<{ name: string }>(db, `SELECT e.extname AS name FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
    WHERE e.extname <> 'plpgsql' AND n.nspname IN (?, 'public') ORDER BY e.extname`, [schema]);
  const args = extensions.map((e) => `--extension=${literal(e.name)}`);
  if (schema !== 'public') return [...args, `--schema=${literal(schema)}`];
  const others = await all<{ name: string }>(db, `SELECT nspname AS name FROM pg_namespace
    WHERE nspname <> 'public' AND nspname <> 'information_schema' AND nspname NOT LIKE 'pg\\_%' ORDER BY nspname`);
  return [...args, ...others.map((o) => `--exclude-schema=${literal(o.name)}`)];
}

async function postgresDump(db: DB, dest: string): Promise<CopyCheck> {
  const url = (db.root as PostgresDb).pool.options.connectionString;
  const env = url ? pgEnv(url) : null;
  if (!env || (await run('pg_dump', ['--version'], env)).code !== 0) {
    throw new ServiceError(501, 'E-501', BACKUP_MESSAGES.operatorsOnly);
  }
  const schema = String(await value(db, 'SELECT current_schema()'));
  const version = await schemaVersion(db);
  const selection = await dumpSelection(db, schema);
  // pg_dump reads everything in one snapshot of its own transaction.
  const dump = await run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', ...selection, '--file', dest], env);
  if (dump.code !== 0) return { ok: false, integrity: dump.stderr.trim().slice(0, 200), version };
  const list = await run('pg_restore', ['--list', dest], env);
  if (list.code !== 0) return { ok: false, integrity: list.stderr.trim().slice(0, 200), version };
  // The columns need citext: a dump without it would restore with its tables missing.
  if (!/ EXTENSION - citext\b/.test(list.stdout)) return { ok: false, integrity: '副本中缺少 citext 扩展', version };
  return { ok: true, integrity: 'ok', version };
}

/** A verified copy of the whole database in a temporary folder; `remove()` it once sent. */
export async function takeBackup(db: DB, now: Date = new Date()): Promise<BackupFile> {
  const dir = mkdtempSync(join(tmpdir(), 'garment-backup-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const pgSide = db.dialect === 'postgres';
    const fileName = backupBaseName(now) + (pgSide ? '.dump' : '.db');
    const path = join(dir, fileName);
    const check = pgSide ? await postgresDump(db, path) : await sqliteCopy(db, path);
    const latest = listMigrations().at(-1)?.version ?? 0;
    if (!check.ok || check.version !== latest) {
      throw new ServiceError(500, 'E-500', `${BACKUP_MESSAGES.failed}（${check.ok ? `结构版本 ${check.version}` : check.integrity}）`);
    }
    return {
      path, fileName, contentType: pgSide ? 'application/octet-stream' : 'application/vnd.sqlite3',
      size: statSync(path).size, sha256: check.sha256 ?? await sha256File(path), version: check.version, copyMs: check.copyMs, checkMs: check.checkMs, remove,
    };
  } catch (err) {
    remove();
    throw err;
  }
}
