import type { DB } from './engine';
import { listMigrations, schemaVersion } from './open';
import { all, lockKey, tx } from './query';
import { normaliseSql, sqliteReference } from './schema';

// The triggers the migrations define keep the ledger, the audit log and payouts unchangeable,
// a formal report formal, and the day sums equal to the reports. A database that lost one (a
// hand-made change, a restored file of elsewhere) is put right at start, with a warning, before
// any request can write past it.

export interface TriggerFix {
  name: string;
  table: string;
  was: 'missing' | 'changed' | 'disabled';
}

interface Expected {
  name: string;
  table: string;
  /** Comparable definition; null where it could not be learnt (then presence and state are checked). */
  def: string | null;
  /** Statement that creates it. */
  sql: string;
}

// Tables a trigger keeps up to date from another; rebuilt from their source when one of their
// triggers was missing, since rows written meanwhile were not counted.
const DERIVED: Record<string, string[]> = {
  report_day_sums: [
    'DELETE FROM report_day_sums',
    `INSERT INTO report_day_sums (factory_id, status, work_date, worker_user_id, qty, amount_fen, n)
      SELECT factory_id, status, work_date, worker_user_id, SUM(qty), SUM(amount_fen), COUNT(*)
      FROM reports GROUP BY factory_id, status, work_date, worker_user_id`,
  ],
};

const WORDS: Record<TriggerFix['was'], string> = {
  missing: '缺失，已按本程序的定义补回',
  changed: '的定义被改动，已恢复为本程序的定义',
  disabled: '被停用，已重新启用',
};

/**
 * Puts back every trigger of the migrations that the database lacks, holds in another form or
 * has switched off; warns of triggers the migrations do not define (left as they are). Answers
 * what was put back.
 */
export async function guardTriggers(db: DB, warn: (message: string) => void = (m) => console.warn(m)): Promise<TriggerFix[]> {
  const version = await schemaVersion(db);
  const expected = db.dialect === 'sqlite' ? await sqliteExpected(version) : await postgresExpected(db, version, warn);
  const look = async (d: DB) => (d.dialect === 'sqlite' ? sqliteActual(d) : postgresActual(d));
  let fixes = compare(expected, await look(db)).fixes;
  if (fixes.length) {
    fixes = await tx(db, async (t) => {
      // Processes starting together on one server: one puts it back, the next finds it done.
      await lockKey(t, 'migrations');
      const now = compare(expected, await look(t)).fixes;
      const byName = new Map(expected.map((e) => [e.name, e]));
      const rebuild = new Set<string>();
      for (const fix of now) {
        const e = byName.get(fix.name)!;
        // Names and texts come from the migrations, never from the database or a request.
        await t.script(db.dialect === 'sqlite' ? `DROP TRIGGER IF EXISTS ${e.name}` : `DROP TRIGGER IF EXISTS ${e.name} ON ${e.table}`);
        await t.script(e.sql);
        for (const table of Object.keys(DERIVED)) if (e.sql.includes(table)) rebuild.add(table);
      }
      for (const table of rebuild) for (const sql of DERIVED[table]) await t.script(sql);
      return now;
    });
    for (const f of fixes) warn(`数据库保护触发器 ${f.name}（表 ${f.table}）${WORDS[f.was]}`);
  }
  for (const extra of compare(expected, await look(db)).extra) {
    warn(`数据库中有本程序未定义的触发器 ${extra.name}（表 ${extra.table}），未做改动，请核实其来历`);
  }
  return fixes;
}

interface Actual {
  name: string;
  table: string;
  def: string;
  enabled: boolean;
}

function compare(expected: Expected[], actual: Actual[]): { fixes: TriggerFix[]; extra: Actual[] } {
  const have = new Map(actual.map((a) => [a.name, a]));
  const fixes: TriggerFix[] = [];
  for (const e of expected) {
    const a = have.get(e.name);
    if (!a) fixes.push({ name: e.name, table: e.table, was: 'missing' });
    else if ((e.def !== null && a.def !== e.def) || a.table !== e.table) fixes.push({ name: e.name, table: e.table, was: 'changed' });
    else if (!a.enabled) fixes.push({ name: e.name, table: e.table, was: 'disabled' });
  }
  const names = new Set(expected.map((e) => e.name));
  return { fixes, extra: actual.filter((a) => !names.has(a.name)) };
}

async function sqliteExpected(version: number): Promise<Expected[]> {
  return (await sqliteReference(version))
    .filter((o) => o.type === 'trigger')
    .map((o) => ({ name: o.name, table: o.table, def: o.sql ?? '', sql: o.text ?? '' }));
}

async function sqliteActual(db: DB): Promise<Actual[]> {
  const rows = await all<{ name: string; tbl_name: string; sql: string }>(db, "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger'");
  return rows.map((r) => ({ name: r.name, table: r.tbl_name, def: normaliseSql(r.sql ?? ''), enabled: true }));
}

/** The migrations' statements, split at semicolons outside quotes, comments and dollar-quoted bodies. */
export function splitStatements(sql: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    let skipTo = -1;
    if (c === "'" || c === '"') {
      skipTo = sql.indexOf(c, i + 1);
    } else if (c === '-' && sql[i + 1] === '-') {
      skipTo = sql.indexOf('\n', i);
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      skipTo = end < 0 ? -1 : end + 1;
    } else if (c === '$') {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i))?.[0];
      if (tag) {
        const end = sql.indexOf(tag, i + tag.length);
        skipTo = end < 0 ? -1 : end + tag.length - 1;
      }
    } else if (c === ';') {
      const text = sql.slice(start, i).trim();
      if (text) out.push(text);
      start = i + 1;
      continue;
    } else {
      continue;
    }
    i = skipTo < 0 ? sql.length : skipTo;
  }
  const rest = sql.slice(start).trim();
  if (rest) out.push(rest);
  return out;
}

/** Drops the comment lines a statement starts with. */
function bare(statement: string): string {
  return statement.replace(/^(\s*--[^\n]*\n)+/, '').trim();
}

interface PgDefinitions {
  triggers: Array<{ name: string; table: string; fn: string; sql: string }>;
  functions: Map<string, { sql: string; body: string; language: string }>;
}

const TRIGGER = /^CREATE\s+TRIGGER\s+(\w+)\s[\s\S]*?\bON\s+(\w+)\b[\s\S]*?\bEXECUTE\s+(?:FUNCTION|PROCEDURE)\s+(\w+)\s*\(/i;
const FUNCTION = /^CREATE\s+(?:OR\s+REPLACE\s+)?FUNCTION\s+(\w+)\s*\(\s*\)[\s\S]*?\bAS\s+(\$[A-Za-z_]*\$)([\s\S]*?)\2/i;

function postgresDefinitions(version: number): PgDefinitions {
  const triggers: PgDefinitions['triggers'] = [];
  const functions: PgDefinitions['functions'] = new Map();
  for (const m of listMigrations().filter((x) => x.version <= version)) {
    for (const statement of splitStatements(m.pgSql).map(bare)) {
      const t = TRIGGER.exec(statement);
      if (t) {
        triggers.push({ name: t[1], table: t[2], fn: t[3], sql: statement });
        continue;
      }
      const f = FUNCTION.exec(statement);
      if (f) functions.set(f[1], { sql: statement, body: f[3], language: /\bLANGUAGE\s+(\w+)/i.exec(statement)?.[1].toLowerCase() ?? '' });
    }
  }
  return { triggers, functions };
}

// pg_get_triggerdef names the table with its schema when another of that name hides it.
function pgComparable(def: string): string {
  return normaliseSql(def).replace(/ ON (?:"?[^\s".]+"?\.)("?[^\s".]+"?) /, ' ON $1 ');
}

const NO_PRIVILEGE = '42501';

const CURRENT_SCHEMA = '(SELECT oid FROM pg_namespace WHERE nspname = current_schema())';

class Rollback extends Error {
  constructor(readonly defs: Map<string, string>) {
    super('rollback');
  }
}

const pgReferences = new Map<number, Map<string, string>>();

/**
 * What PostgreSQL itself makes of each trigger text: the triggers are created on empty
 * temporary copies of their tables, read back and rolled away, so no table of the service is
 * locked for it. The trigger functions are put right first, since the triggers call them.
 */
async function postgresExpected(db: DB, version: number, warn: (message: string) => void): Promise<Expected[]> {
  const defs = postgresDefinitions(version);
  await guardFunctions(db, defs, warn);
  let reference = pgReferences.get(version);
  if (!reference) {
    try {
      await tx(db, async (t) => {
        for (const table of new Set(defs.triggers.map((d) => d.table))) {
          const create = await t.execute("SELECT format('CREATE TEMP TABLE %I (LIKE %I.%I)', ?::text, current_schema(), ?::text)", [table, table], 'value');
          await t.script(String(create));
        }
        for (const d of defs.triggers) await t.script(d.sql);
        const rows = await all<{ name: string; def: string }>(t, `SELECT t.tgname AS name, pg_get_triggerdef(t.oid) AS def FROM pg_trigger t
          JOIN pg_class c ON c.oid = t.tgrelid WHERE NOT t.tgisinternal AND c.relnamespace = pg_my_temp_schema()`);
        throw new Rollback(new Map(rows.map((r) => [r.name, pgComparable(r.def)])));
      });
    } catch (err) {
      if (err instanceof Rollback) {
        reference = err.defs;
      } else if ((err as { code?: string }).code === NO_PRIVILEGE) {
        // A role that may not make temporary tables: presence and state are still checked.
        warn('数据库账号无权建立临时表，保护触发器只核对是否存在与启用，不核对定义');
        return defs.triggers.map((d) => ({ name: d.name, table: d.table, def: null, sql: d.sql }));
      } else {
        throw err;
      }
    }
    pgReferences.set(version, reference!);
  }
  return defs.triggers.map((d) => ({ name: d.name, table: d.table, def: reference!.get(d.name) ?? '', sql: d.sql }));
}

async function postgresActual(db: DB): Promise<Actual[]> {
  const rows = await all<{ name: string; table_name: string; enabled: string; def: string }>(db, `SELECT t.tgname AS name, c.relname AS table_name,
      t.tgenabled AS enabled, pg_get_triggerdef(t.oid) AS def
    FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid WHERE NOT t.tgisinternal AND c.relnamespace = ${CURRENT_SCHEMA}`);
  // 'D' is switched off; 'R' fires only under replication, which this service never runs as.
  return rows.map((r) => ({ name: r.name, table: r.table_name, def: pgComparable(r.def), enabled: r.enabled === 'O' || r.enabled === 'A' }));
}

/** A trigger function that is missing or whose body was replaced is created again from its migration. */
async function guardFunctions(db: DB, defs: PgDefinitions, warn: (message: string) => void): Promise<void> {
  const used = [...new Set(defs.triggers.map((t) => t.fn))].filter((name) => defs.functions.has(name));
  const wrong = async (d: DB) => {
    const rows = await all<{ name: string; body: string; language: string }>(d, `SELECT p.proname AS name, p.prosrc AS body, l.lanname AS language
      FROM pg_proc p JOIN pg_language l ON l.oid = p.prolang WHERE p.pronargs = 0 AND p.pronamespace = ${CURRENT_SCHEMA}`);
    const have = new Map(rows.map((r) => [r.name, r]));
    return used.filter((name) => {
      const want = defs.functions.get(name)!;
      const got = have.get(name);
      return !got || got.body !== want.body || got.language !== want.language;
    });
  };
  if (!(await wrong(db)).length) return;
  const fixed = await tx(db, async (t) => {
    await lockKey(t, 'migrations');
    const now = await wrong(t);
    for (const name of now) await t.script(defs.functions.get(name)!.sql.replace(/^CREATE\s+(?:OR\s+REPLACE\s+)?FUNCTION/i, 'CREATE OR REPLACE FUNCTION'));
    return now;
  });
  for (const name of fixed) warn(`数据库触发器函数 ${name} 缺失或被改动，已按本程序的定义恢复`);
}
