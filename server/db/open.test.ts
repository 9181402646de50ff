/*
 * Runs the migration code on real files: each migration test gets a fresh temporary folder, and
 * small SQL files written there are read by `listMigrations` and applied by `migrate`. The test
 * that opens a file database keeps only that database in the folder, since `openDatabase` takes
 * its migrations from the folder beside its own module.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listMigrations, migrate, openDatabase } from './open';
import { tx, value } from './query';

describe('migrations', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'garment-mig-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('applies the numbers above user_version in order, gaps allowed, and stops cleanly at a broken file', () => {
    writeFileSync(join(dir, '001-a.sql'), 'CREATE TABLE a (x INTEGER);');
    writeFileSync(join(dir, '010-b.sql'), 'CREATE TABLE b (x INTEGER);');
    // The name does not fit the migration pattern, so the file is dropped before its text is read.
    writeFileSync(join(dir, 'notes.txt'), 'ignored');
    const db = new Database(':memory:');
    expect(migrate(db, listMigrations(dir))).toBe(10);
    // The first statement succeeds and the second fails, so the file breaks halfway. 001 and 010
    // are skipped on this run, being no higher than the stored 10, and the transaction around 011
    // leaves the version there.
    writeFileSync(join(dir, '011-c.sql'), 'CREATE TABLE c (x INTEGER); INSERT INTO nowhere VALUES (1);');
    expect(() => migrate(db, listMigrations(dir))).toThrow(/no such table/);
    expect(db.pragma('user_version', { simple: true })).toBe(10);
    expect(value(db, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'c'")).toBe(0);
  });

  it('refuses two files with one number', () => {
    // Empty files are enough: the clash is found before any SQL runs.
    writeFileSync(join(dir, '020-a.sql'), '');
    writeFileSync(join(dir, '020-b.sql'), '');
    expect(() => listMigrations(dir)).toThrow(/020-a.sql, 020-b.sql/);
  });

  it('opens a file database in WAL with foreign keys and reopens without reapplying', () => {
    const file = join(dir, 'garment.db');
    const first = openDatabase(file);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    const version = first.pragma('user_version', { simple: true });
    expect(version).toBeGreaterThanOrEqual(1);
    first.close();
    const again = openDatabase(file);
    expect(again.pragma('user_version', { simple: true })).toBe(version);
    again.close();
  });
});

describe('tx', () => {
  it('rolls back every write of a failing transaction and refuses async work', async () => {
    const db = openDatabase(':memory:');
    expect(() => tx(db, () => {
      db.prepare("INSERT INTO config (key, value, updated_at) VALUES ('k', '1', 'x')").run();
      throw new Error('boom');
    })).toThrow('boom');
    expect(value(db, 'SELECT COUNT(*) FROM config')).toBe(0);
    expect(() => tx(db, async () => 1)).toThrow(TypeError);
  });
});
