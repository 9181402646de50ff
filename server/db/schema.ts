import type Database from 'better-sqlite3';
import { listMigrations, migrate } from './open';
import { openSqlite } from './sqlite';

// What this program's migrations build, learnt by running them on a scratch database, and
// the comparison of a database's own structure with it. A restore takes nothing else, and
// the start puts back the triggers that keep money and audit rows unchangeable.

export interface SchemaObject {
  type: 'table' | 'index' | 'trigger' | 'view';
  name: string;
  table: string;
  /** The CREATE text as SQLite keeps it, spacing normalised, for comparing; null for indexes SQLite made for a key itself. */
  sql: string | null;
  /** The CREATE text as written, to run. */
  text: string | null;
}

const KINDS: Record<SchemaObject['type'], string> = { table: '数据表', index: '索引', trigger: '触发器', view: '视图' };

/**
 * Runs of blanks, line breaks and tabs become one blank outside quoted texts and names, so a
 * file made by another SQLite build compares equal; a literal's own spacing still counts.
 */
export function normaliseSql(sql: string): string {
  let out = '';
  let blank = false;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    const close = c === "'" || c === '"' || c === '`' ? c : c === '[' ? ']' : null;
    if (close) {
      let end = sql.indexOf(close, i + 1);
      // A doubled quote is the quote itself, inside the same text.
      while (end >= 0 && close !== ']' && sql[end + 1] === close) end = sql.indexOf(close, end + 2);
      const stop = end < 0 ? sql.length : end + 1;
      if (blank && out) out += ' ';
      blank = false;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      // A line comment keeps its line end, or it would swallow what follows.
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      if (blank && out) out += ' ';
      blank = false;
      out += sql.slice(i, stop) + '\n';
      i = stop;
      while (i + 1 < sql.length && /\s/.test(sql[i + 1])) i++;
    } else if (/\s/.test(c)) {
      blank = true;
    } else {
      if (blank && out) out += ' ';
      blank = false;
      out += c;
    }
  }
  return out;
}

/**
 * Every table, index, trigger and view of a SQLite file. SQLite's own bookkeeping tables
 * (row-id counters, planner statistics) come and go with use and are left out.
 */
export function sqliteObjects(conn: Database.Database): SchemaObject[] {
  const rows = conn.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master
    WHERE NOT (type = 'table' AND name LIKE 'sqlite\\_%' ESCAPE '\\') ORDER BY type, name`).all() as
    Array<{ type: SchemaObject['type']; name: string; tbl_name: string; sql: string | null }>;
  return rows.map((r) => ({ type: r.type, name: r.name, table: r.tbl_name, sql: r.sql === null ? null : normaliseSql(r.sql), text: r.sql }));
}

const references = new Map<number, SchemaObject[]>();

/** The objects this program's migrations up to `version` create on SQLite. */
export async function sqliteReference(version: number): Promise<SchemaObject[]> {
  let objects = references.get(version);
  if (!objects) {
    const scratch = openSqlite(':memory:');
    try {
      await migrate(scratch, listMigrations().filter((m) => m.version <= version));
      objects = sqliteObjects(scratch.conn);
    } finally {
      await scratch.close();
    }
    references.set(version, objects);
  }
  return objects;
}

function label(o: SchemaObject): string {
  return `${KINDS[o.type] ?? o.type} ${o.name}${o.type === 'trigger' || o.type === 'index' ? `（表 ${o.table}）` : ''}`;
}

/** Each way `actual` differs from `expected`, as a line for the operator; empty when equal. */
export function schemaDifferences(actual: SchemaObject[], expected: SchemaObject[]): string[] {
  const key = (o: SchemaObject) => `${o.type}\0${o.name}`;
  const want = new Map(expected.map((o) => [key(o), o]));
  const have = new Map(actual.map((o) => [key(o), o]));
  const lines: string[] = [];
  for (const o of actual) {
    const w = want.get(key(o));
    if (!w) lines.push(`多出${label(o)}`);
    else if (w.sql !== o.sql || w.table !== o.table) lines.push(`${label(o)}的定义与本程序不同`);
  }
  for (const o of expected) if (!have.has(key(o))) lines.push(`缺少${label(o)}`);
  return lines;
}
