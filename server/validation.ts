import { Type, type ObjectOptions, type TObject, type TProperties, type TSchema, type TString, type TUnsafe } from '@sinclair/typebox';
import Ajv, { type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import type { FastifyValidationResult } from 'fastify/types/schema';
import { badInput, notFound, type ServiceError } from './errors';
import { isYuan, toFen } from './money';
import { controlCharacterRefusal, hasControlCharacters } from '../core/validate';

// Request schemas name their fields in Chinese with `title` (TypeBox: Type.String({title: '手机号'})),
// and may give a whole refusal text of their own with `errorMessage`. The first failing
// field becomes one Chinese sentence that names it; nothing reaches a handler before that.

interface SchemaLike {
  title?: string;
  errorMessage?: string;
  type?: string | string[];
  properties?: Record<string, SchemaLike>;
  whole?: WholeRule;
}

export interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: SchemaLike;
  schema?: unknown;
  /** The value refused (the validators run verbose). */
  data?: unknown;
}

const PART_NAMES: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

function fieldOf(issue: AjvIssue): { key: string; schema?: SchemaLike } {
  if (issue.keyword === 'required') {
    const key = String(issue.params.missingProperty ?? '');
    return { key, schema: issue.parentSchema?.properties?.[key] };
  }
  const segments = issue.instancePath.split('/').filter(Boolean);
  return { key: segments[segments.length - 1] ?? '', schema: issue.parentSchema };
}

function typeText(label: string, expected: unknown): string {
  const t = String(expected);
  if (t.includes('integer')) return `${label}必须是整数`;
  if (t.includes('number')) return `${label}必须是数字`;
  return `${label}格式不正确`;
}

/** The field's Chinese name for a control-character refusal: its own title, else its union's. */
function plainLabel(issues: AjvIssue[], issue: AjvIssue, fallback: string): string {
  if (issue.parentSchema?.title) return issue.parentSchema.title;
  const union = issues.find((i) => (i.keyword === 'anyOf' || i.keyword === 'oneOf') && i.instancePath === issue.instancePath);
  return union?.parentSchema?.title ?? fallback;
}

/** One Chinese sentence for the first failing field of a request part. */
export function validationMessage(issues: AjvIssue[], part: string): string {
  const issue = issues[0];
  if (!issue) return `${PART_NAMES[part] ?? '请求内容'}格式不正确`;
  const found = fieldOf(issue);
  const key = found.key;
  let schema = found.schema;
  // A branch of a union fails first; the union itself carries the field's name and refusal.
  const union = issues.find((i) => (i.keyword === 'anyOf' || i.keyword === 'oneOf') && i.instancePath === issue.instancePath);
  if (union && issue.keyword !== 'required' && !schema?.errorMessage && !schema?.title) schema = union.parentSchema;
  if (issue.keyword === 'whole') {
    const rule = issue.parentSchema?.whole ?? {};
    const n = readWhole(issue.data);
    const refusal = typeof n === 'number' && rule.max !== undefined && n > rule.max && rule.tooLarge ? rule.tooLarge : rule.refusal;
    if (refusal) return refusal;
  }
  if (schema?.errorMessage && issue.keyword !== 'plainText') return schema.errorMessage;
  if (!key) return `${PART_NAMES[part] ?? '请求内容'}格式不正确`;
  const label = schema?.title ?? key;
  // A field's own refusal text words its other faults; this one is always named as such.
  if (issue.keyword === 'plainText') return controlCharacterRefusal(plainLabel(issues, issue, label));
  const limit = issue.params.limit;
  switch (issue.keyword) {
    case 'required': return `请填写${label}`;
    case 'type': return typeText(label, issue.params.type);
    case 'minLength': return Number(limit) <= 1 ? `请填写${label}` : `${label}不能少于${limit}个字符`;
    case 'maxLength': return `${label}不能超过${limit}个字符`;
    case 'minimum': return `${label}不能小于${limit}`;
    case 'exclusiveMinimum': return `${label}必须大于${limit}`;
    case 'maximum': return `${label}不能大于${limit}`;
    case 'exclusiveMaximum': return `${label}必须小于${limit}`;
    case 'yuan': return `${label}必须是最多两位小数的金额`;
    case 'whole': return `${label}必须是整数`;
    case 'minItems': return `${label}至少需要${limit}项`;
    case 'maxItems': return `${label}最多${limit}项`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf': return `${label}的取值无效`;
    default: return `${label}格式不正确`;
  }
}

/**
 * Fastify's schemaErrorFormatter: the refusal the error handler answers as E-400, or E-404
 * where an id that cannot be one names no record.
 */
export function schemaError(issues: unknown[], part: string): ServiceError {
  const first = (issues as AjvIssue[])[0];
  const missing = first?.keyword === 'whole' ? first.parentSchema?.whole?.notFound : undefined;
  if (missing) return notFound(missing);
  return badInput(validationMessage(issues as AjvIssue[], part));
}

// ---- request bodies --------------------------------------------------------------------------

/**
 * Bodies are read exactly as sent: no "true" for true, no "12" for 12, no "0x1A" for 26.
 * Keys a route does not declare are dropped before its handler, on every route alike, so a
 * page that sends a spare field still works and no handler ever sees an undeclared value.
 * Paths and queries arrive as text and keep the frame's coercion to numbers.
 */
const BODY_AJV: Options = {
  coerceTypes: false, useDefaults: true, removeAdditional: 'all', allErrors: false, verbose: true, addUsedSchema: false,
};
const OTHER_AJV: Options = {
  coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false, verbose: true, addUsedSchema: false,
};

function makeAjv(options: Options): Ajv {
  const ajv = new Ajv(options);
  ajv.addKeyword({ keyword: 'errorMessage', schemaType: 'string' });
  ajv.addKeyword({ keyword: 'rawBody', schemaType: 'boolean' });
  // A name or remark: refused when it holds a control character, else kept with its spaces trimmed.
  ajv.addKeyword({
    keyword: 'plainText', type: 'string', schemaType: 'boolean', modifying: true, errors: false,
    validate: (on: boolean, v: string, _schema?: unknown, at?: DataPlace) => {
      if (!on) return true;
      if (hasControlCharacters(v)) return false;
      replace(at, v, v.trim());
      return true;
    },
  });
  // A yuan amount as the one money reader takes it, handed on as integer fen; numbers and texts
  // only, other types meet the union's own refusal.
  ajv.addKeyword({
    keyword: 'yuan', schemaType: 'boolean', modifying: true, errors: false,
    validate: (on: boolean, v: unknown, _schema?: unknown, at?: DataPlace) => {
      if (!on || (typeof v !== 'number' && typeof v !== 'string')) return true;
      if (!isYuan(v)) return false;
      replace(at, v, toFen(v));
      return true;
    },
  });
  // A name sent as a number (a style typed as 66) is the text "66".
  ajv.addKeyword({
    keyword: 'asText', schemaType: 'boolean', modifying: true, errors: false,
    validate: (on: boolean, v: unknown, _schema?: unknown, at?: DataPlace) => {
      if (on && typeof v === 'number') replace(at, v, String(v));
      return true;
    },
  });
  ajv.addKeyword({
    keyword: 'whole', schemaType: 'object', modifying: true, errors: false,
    validate: (rule: WholeRule, v: unknown, _schema?: unknown, at?: DataPlace) => {
      const n = readWhole(v);
      const fits = typeof n === 'number' && (rule.min === undefined || n >= rule.min) && (rule.max === undefined || n <= rule.max);
      if (fits) {
        replace(at, v, n);
        return true;
      }
      if (rule.lenient || (n === 'blank' && rule.blankIsAbsent)) {
        if (at?.parentData !== undefined) delete at.parentData[at.parentDataProperty];
        return true;
      }
      return false;
    },
  });
  // A query's text as it came, trimmed; anything else (a key sent twice) as absent.
  ajv.addKeyword({
    keyword: 'queryText', schemaType: 'boolean', modifying: true, errors: false,
    validate: (on: boolean, v: unknown, _schema?: unknown, at?: DataPlace) => {
      if (!on) return true;
      if (typeof v === 'string') replace(at, v, v.trim());
      else if (at?.parentData !== undefined) delete at.parentData[at.parentDataProperty];
      return true;
    },
  });
  return ajv;
}

/** Where a value sits in its request part, as Ajv hands it to a modifying keyword. */
interface DataPlace {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

function replace(at: DataPlace | undefined, was: unknown, now: unknown): void {
  if (at?.parentData !== undefined && now !== was) at.parentData[at.parentDataProperty] = now;
}

/** A whole number sent as a JSON number or as digits; 'blank' for null or blank text; null for anything else. */
export function readWhole(v: unknown): number | 'blank' | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (v === null || (typeof v === 'string' && v.trim() === '')) return 'blank';
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v.trim());
  return null;
}

/** One validator compiler for the app: strict bodies, coerced paths and queries. */
export function requestValidatorCompiler(): FastifySchemaCompiler<unknown> {
  const body = makeAjv(BODY_AJV);
  const other = makeAjv(OTHER_AJV);
  return ({ schema, httpPart }) => (httpPart === 'body' ? body : other).compile(schema as object) as FastifyValidationResult;
}

/** The body validator as the app builds it, for tests that judge a sample body against a route's schema. */
export function compileBody(schema: TSchema): (v: unknown) => boolean {
  const validate = makeAjv(BODY_AJV).compile(schema);
  return (v) => validate(v) as boolean;
}

/**
 * A route's body schema: an object whose declared keys are all a handler sees. Every string
 * needs a maxLength. Use it for every POST, PUT, PATCH and DELETE: `{ schema: { body: Body({...}) } }`;
 * a route that declares none gets `Body({})` (any object, read as empty).
 */
export function Body<P extends TProperties>(properties: P, options: ObjectOptions = {}): TObject<P> {
  return Type.Object(properties, options);
}

/**
 * A name or remark: one line of text, spaces trimmed at both ends, refused with the field's
 * name when it holds a control character (tab, line feed, U+2028…).
 */
export function PlainText(title: string, maxLength: number, opts: { errorMessage?: string; minLength?: number } = {}): TString {
  return Type.String({ title, maxLength, plainText: true, ...opts });
}

/**
 * The body of a route that takes bytes (an upload) instead of JSON, handed over as its own
 * content-type parser gives it. JSON sent there still meets the object guard.
 */
export function RawBody<T>(title: string): TUnsafe<T> {
  return Type.Unsafe<T>({ title, rawBody: true });
}

/** True when a route's body may be read: a JSON object (an absent body counts as {}). */
export function isObjectBody(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && !Buffer.isBuffer(body);
}

/** How a whole-number field reads what it is sent. */
export interface WholeRule {
  min?: number;
  max?: number;
  /** The refusal of a value that is no whole number in range (its wrong types keep the field's own words). */
  refusal?: string;
  /** The refusal of a value above `max`, where it differs. */
  tooLarge?: string;
  /** Null and blank text read as absent: the key is dropped before the handler. */
  blankIsAbsent?: boolean;
  /** Anything unreadable reads as absent (query fields that fall back to a default). */
  lenient?: boolean;
  /** An id that cannot be one names no record: refused as not there (404) with this text. */
  notFound?: string;
}

type JsonType = 'integer' | 'number' | 'string' | 'null';

/**
 * A whole number, sent as a JSON number or as its digits, handed on as a number. `accepts`
 * lists the JSON types the field takes, in the order its type refusal names them; texts are
 * at most `maxLength` long. `N` names the numbers its bounds leave (a status: 0 | 1 | 2 | 3).
 */
export function Whole<N extends number = number>(title: string, opts: WholeRule & { accepts?: JsonType[]; maxLength?: number; errorMessage?: string } = {}): TUnsafe<N> {
  const { accepts = ['integer', 'string'], maxLength = 12, errorMessage, ...rule } = opts;
  const own = errorMessage ? { errorMessage } : {};
  // Lenient fields take whatever comes (a key sent twice included) unless their types are named.
  if (rule.lenient && !opts.accepts) return Type.Unsafe<N>({ title, whole: rule });
  const branches = accepts.map((t) => (t === 'string' ? { type: t, maxLength, ...own } : { type: t, ...own }));
  return Type.Unsafe<N>({ title, ...own, anyOf: branches, whole: rule });
}

/**
 * A record's id in the path: a positive whole number. Anything else names no record and is
 * answered as not there, with the area's own words.
 */
export function PathId(title: string, notFoundText: string): TUnsafe<number> {
  // As long as the frame lets a path parameter be: no id is refused for its length.
  return Whole(title, { min: 1, notFound: notFoundText, maxLength: 100 });
}

/** A query's text, trimmed; absent when sent otherwise (twice, say). */
export function QueryText(title: string): TUnsafe<string> {
  return Type.Unsafe<string>({ title, queryText: true });
}

/**
 * A yuan amount handed on as integer fen: a number or plain decimal text with at most two
 * decimals, as toFen reads it. The refusal names the field; `errorMessage` may word it instead.
 */
export function Yuan(title: string, opts: { errorMessage?: string; maxLength?: number } = {}): TUnsafe<number> {
  const o = opts.errorMessage ? { errorMessage: opts.errorMessage } : {};
  return Type.Unsafe<number>({ title, yuan: true, ...o, anyOf: [{ type: 'number', ...o }, { type: 'string', maxLength: opts.maxLength ?? 24, ...o }] });
}

/**
 * A name that pages may send as a number: its text, numbers as their digits, null kept;
 * one line of plain text, trimmed.
 */
export function Label(title: string, maxLength: number): TUnsafe<string | null> {
  return Type.Unsafe<string | null>({ title, asText: true, anyOf: [PlainText(title, maxLength), { type: 'number' }, { type: 'null' }] });
}

/** A code that may be typed as a number (a staff code, a phone): its text, numbers as their digits. */
export function CodeText(title: string, maxLength: number): TUnsafe<string> {
  return Type.Unsafe<string>({ title, asText: true, anyOf: [{ type: 'string', maxLength }, { type: 'number' }] });
}

/**
 * The key a page names one click with, so a retry of it is answered rather than done twice:
 * letters, digits and _ . : -; empty or null for none.
 */
export const RequestKey = Type.Optional(Type.Union([Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_.:-]*$' }), Type.Null()], { title: '请求标识' }));

/** The console's record ids: a whole number from 1, refused by name otherwise. */
export const AdminId = Type.Object({ id: Type.Integer({ title: '编号', minimum: 1 }) });

/** The console's paging: refused by name unless a whole number in range. */
export const AdminPaging = {
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 1000 })),
};

/** The boss lists' paging (their pages send either spelling of the size), the default when unreadable. */
export const ListPaging = {
  page: Type.Optional(Whole('页码', { min: 1, lenient: true })),
  pageSize: Type.Optional(Whole('每页条数', { min: 1, lenient: true })),
  page_size: Type.Optional(Whole('每页条数', { min: 1, lenient: true })),
};

/** A body, query or path that takes nothing; whatever is sent is passed over. */
export const NoBody = Body({});
export const NoQuery = Type.Object({});
