/**
 * Small readers for service rows. The service sends numbers as JSON numbers or decimal texts and
 * leaves fields out freely; these turn a raw field into the value a screen can rely on.
 *
 * "or X" below means: X when the field is absent, null, 0 or empty.
 */

export type Wire = Record<string, unknown>;

/** Absent, null, 0 or the empty text. */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === 0 || v === '';
}

/** Absent, null or the empty text: the test behind "a, else b". */
export function isAbsent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The first value that is not absent (see `isAbsent`), else undefined. */
export function firstOf(...values: unknown[]): unknown {
  for (const v of values) if (!isAbsent(v)) return v;
  return undefined;
}

function parseDecimal(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number.parseFloat(v);
  return Number.NaN;
}

/** The field as a decimal number; `fallback` when it is absent, 0, empty or not a number. */
export function decimalOr(v: unknown, fallback: number): number {
  const n = parseDecimal(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The field as a base-10 integer; `fallback` when it is absent, 0, empty or not a number. */
export function integerOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' ? Number.parseInt(v, 10) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The field as text; `fallback` when it is absent, null, 0 or empty. */
export function textOr(v: unknown, fallback: string): string {
  return isBlank(v) ? fallback : String(v);
}

/** The field unchanged, or null when it is absent, 0 or empty. */
export function orNull<T = unknown>(v: unknown): T | null {
  return isBlank(v) ? null : (v as T);
}

/** First 10 characters of a date-time text (year-month-day), or null without one. */
export function dateText(v: unknown): string | null {
  return isBlank(v) ? null : String(v).slice(0, 10);
}

/** A plain object, or the empty one for anything else. */
export function objectOr(v: unknown): Wire {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Wire) : {};
}

/** A list field, or the empty list. */
export function listOr(v: unknown): Wire[] {
  return Array.isArray(v) ? (v as Wire[]) : [];
}

/**
 * The rows of a list answer: the first of the named arrays that is present, else the answer
 * itself when it is an array, else none.
 */
export function rowsOf(answer: unknown, ...names: string[]): Wire[] {
  const obj = objectOr(answer);
  for (const name of names) if (Array.isArray(obj[name])) return obj[name] as Wire[];
  return Array.isArray(answer) ? (answer as Wire[]) : [];
}

const mappedRows = new WeakMap<readonly Wire[], WeakMap<(row: Wire) => unknown, unknown[]>>();

/**
 * `rows.map(fn)`, worked out once per rows array: an unchanged read hands back the very array
 * it handed back before, so the same records come back without mapping anything again. The
 * records are shared by every such read; treat them as read-only.
 */
export function mapRows<T>(rows: readonly Wire[], fn: (row: Wire) => T): T[] {
  let byFn = mappedRows.get(rows);
  if (!byFn) {
    byFn = new WeakMap();
    mappedRows.set(rows, byFn);
  }
  let out = byFn.get(fn) as T[] | undefined;
  if (!out) {
    out = rows.map((row) => fn(row));
    byFn.set(fn, out);
  }
  return out;
}

/** Rounds to two decimals (profit rates, sums of money). */
export function round2(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

/** Role flags of a served user (1 boss, 2 worker): `roleMask`, else `role_mask`, else none. */
export function roleMaskOf(user: unknown): number {
  const u = objectOr(user);
  return integerOr(firstOf(u.roleMask, u.role_mask), 0);
}
