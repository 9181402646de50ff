// The README's PostgreSQL restore lines, run as written against the throw-away cluster: a
// backup taken through the console must come back whole in an empty database.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { listMigrations, openDatabase, schemaVersion, type DB } from './db/open';
import { value } from './db/query';
import { inspectAuditChain } from './domain/audit';
import { loadSettings } from './settings';
import {
  TEST_ADMIN_PASSWORD, bearer, createBundle, createFactory, createOrder, freshPostgresUrl, signInAdmin, tableSnapshot,
} from './test-helper';

/**
 * When this is unset the suite is skipped, yet vitest still runs the describe body to collect its
 * tests; the placeholder URL below keeps new URL from throwing then.
 */
const clusterUrl = process.env.TEST_DATABASE_URL;

/** The shell lines of the README block that holds pg_restore. */
function readmeRestoreLines(): string[] {
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  // The lazy match ends each block at its nearest closing fence, so blocks are not run together;
  // the first one that mentions pg_restore is taken.
  const block = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]).find((b) => b.includes('pg_restore'));
  if (!block) throw new Error('README has no pg_restore block');
  // Each remaining line later runs in a shell of its own, so a README command has to fit on one
  // line and cannot rely on a variable or directory set by the line before.
  return block.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
}

describe.runIf(clusterUrl)('PostgreSQL backup restored with the README lines', () => {
  let admin: pg.Pool;
  const made: string[] = [];
  const cluster = new URL(clusterUrl ?? 'postgres://x');
  beforeAll(async () => {
    admin = new pg.Pool({ connectionString: clusterUrl, max: 1 });
    // The README's database owner; other test files may make it at the same moment.
    await admin.query(`DO $$ BEGIN CREATE ROLE garment LOGIN; EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL; END $$`);
  });
  afterAll(async () => {
    // IF EXISTS is needed because names are recorded before their databases are created, and FORCE
    // ends sessions that would otherwise block the drop.
    for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  });

  async function newDatabase(prefix: string): Promise<string> {
    // The process id keeps parallel test processes apart and the list length keeps names within
    // this one apart. Base 36 gives lowercase letters and digits, so PostgreSQL's folding of
    // unquoted names leaves the name equal to the one in the URL path.
    const name = `${prefix}_${process.pid}_${made.length}_${Date.now().toString(36)}`;
    made.push(name);
    await admin.query(`CREATE DATABASE ${name}`);
    const u = new URL(clusterUrl!);
    u.pathname = '/' + name;
    return u.toString();
  }

  /** Runs the README lines with the cluster standing in for db-host and postgres's sudo. */
  function runReadmeLines(file: string, target: string): void {
    for (const line of readmeRestoreLines()) {
      const asSuperuser = line.startsWith('sudo -u postgres ');
      const command = line.replace(/^sudo -u postgres /, '')
        .replaceAll('db-host:5432', `${cluster.hostname}:${cluster.port}`)
        .replaceAll('garment_restored', target)
        .replace(/backup_\S+\.dump/, file);
      // The PG variables serve commands that name no host, port or user themselves. A command that
      // exits non-zero throws, so the lines after it do not run.
      execFileSync('sh', ['-c', command], {
        env: { ...process.env, PGHOST: cluster.hostname, PGPORT: cluster.port, PGUSER: asSuperuser ? 'postgres' : 'garment' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    }
  }

  it.each([
    ['a database of its own (the public schema)', 'own'],
    ['a schema of a shared database', 'schema'],
  ] as const)('from %s', async (_, where) => {
    const sourceUrl = where === 'own' ? await newDatabase('garment_src') : await freshPostgresUrl();
    const db = await openDatabase(sourceUrl, { poolSize: 2 });
    const app = await buildApp({ db, settings: { ...loadSettings({}), adminPassword: TEST_ADMIN_PASSWORD }, closeDb: true });
    const dir = mkdtempSync(join(tmpdir(), 'pg-restore-'));
    let copy: DB | undefined;
    try {
      const factory = await createFactory(db, { name: '恢复测试厂', balance: 50 });
      const order = await createOrder(db, { factoryId: factory.id, styleNo: 'Ab-66', operations: [{ name: '车缝', price: 1.2 }] });
      for (let i = 0; i < 3; i++) await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: 30 });
      // Signing in comes before the snapshot, so whatever rows it writes are in both the snapshot
      // and the dump.
      const token = await signInAdmin(db);
      const before = await tableSnapshot(db);
      const res = await app.inject({ method: 'GET', url: '/api/admin/backup', headers: bearer(token) });
      expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
      const file = join(dir, String(res.headers['content-disposition']).match(/filename="([^"]+)"/)![1]);
      // The dump is binary, so the raw bytes are written; the body decoded as text would damage
      // them.
      writeFileSync(file, res.rawPayload);

      // Only the name is chosen and recorded for the cleanup; creating the database is left to the
      // README lines.
      const target = `garment_restored_${process.pid}_${made.length}_${Date.now().toString(36)}`;
      made.push(target);
      runReadmeLines(file, target);

      const restored = new URL(clusterUrl!);
      restored.pathname = '/' + target;
      // The source's options parameter is carried over so that the copy is opened with the same
      // session options as the schema it was dumped from.
      if (where === 'schema') restored.searchParams.set('options', new URL(sourceUrl).searchParams.get('options')!);
      copy = await openDatabase(restored.toString(), { poolSize: 2 });
      expect(await schemaVersion(copy)).toBe(listMigrations().at(-1)!.version);
      // Every row as it was at the backup's moment (its own audit entry came after the dump).
      expect(await tableSnapshot(copy)).toEqual(before);
      // Style numbers are case-blind again, which only citext gives.
      expect(await value(copy, "SELECT COUNT(*) FROM bundles WHERE style_no = 'AB-66'")).toBe(3);
      expect((await inspectAuditChain(copy)).ok).toBe(true);
    } finally {
      // copy is still undefined when a step before its opening failed.
      await copy?.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
