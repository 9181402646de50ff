/*
 * Reports where a live database departs from the migrations the program knows, and can bring it
 * forward. Both exported calls end in the same comparison of table names and version number, so a
 * repair is judged by the resulting state and not by whether the migration run threw. Columns and
 * indexes are not compared.
 */
import type { DB } from '../db/engine';
import { listMigrations, listTables, migrate, schemaVersion } from '../db/open';
import { sqliteReference } from '../db/schema';
import type { AdminRow } from '../auth';
import { adminActor, writeAudit } from './audit';

// The database's structure compared with the service's own migrations. The repair runs
// only migrations the database has not had, each in its own transaction; nothing here is
// built from a request.

export interface SchemaResult {
  created: string[];
  failed: Array<{ name: string; message: string }>;
}

/** Tables a database holds after every migration, learnt from a scratch database. */
async function expectedTables(): Promise<string[]> {
  // Takes the last list entry as the newest, so the list must be in ascending version order; an
  // empty list gives 0.
  const latest = listMigrations().at(-1)?.version ?? 0;
  return (await sqliteReference(latest)).filter((o) => o.type === 'table').map((o) => o.name).sort();
}

/**
 * Looks one way only: a table the database has beyond the expected ones is not reported.
 */
async function compare(db: DB): Promise<SchemaResult['failed']> {
  const have = new Set(await listTables(db));
  const failed: SchemaResult['failed'] = (await expectedTables())
    .filter((name) => !have.has(name))
    .map((name) => ({ name, message: '缺少数据表' }));
  const latest = listMigrations().at(-1)?.version ?? 0;
  const version = await schemaVersion(db);
  if (version < latest) failed.push({ name: 'schema_version', message: `数据库结构版本 ${version}，程序需要 ${latest}` });
  if (version > latest) failed.push({ name: 'schema_version', message: `数据库结构版本 ${version} 高于程序的 ${latest}，请升级服务程序` });
  return failed;
}

export async function checkSchema(db: DB): Promise<SchemaResult> {
  return { created: [], failed: await compare(db) };
}

export async function repairSchema(db: DB, admin: AdminRow): Promise<SchemaResult> {
  // Must be read before migrating, since `created` is the difference: {a, b} before and {a, b, c}
  // after gives [c].
  const before = new Set(await listTables(db));
  const fromVersion = await schemaVersion(db);
  const failed: SchemaResult['failed'] = [];
  try {
    await migrate(db);
  } catch (err) {
    // Caught so that tables from migrations that succeeded earlier are still listed and the
    // attempt still reaches the audit.
    failed.push({ name: 'migration', message: err instanceof Error ? err.message.slice(0, 200) : String(err) });
  }
  const created = (await listTables(db)).filter((name) => !before.has(name));
  failed.push(...(await compare(db)).filter((f) => !failed.some((g) => g.name === f.name)));
  await writeAudit(db, {
    ...adminActor(admin), action: 'admin.schema_repair',
    targetType: 'schema', targetId: String(await schemaVersion(db)),
    reason: `结构版本 ${fromVersion} → ${await schemaVersion(db)}；新建 ${created.length ? created.join('、') : '无'}；失败 ${failed.length} 项`,
  });
  return { created, failed };
}
