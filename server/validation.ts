import { Type, type ObjectOptions, type TNumber, type TObject, type TProperties, type TSchema, type TString, type TUnion, type TUnsafe } from '@sinclair/typebox';
import Ajv, { type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import type { FastifyValidationResult } from 'fastify/types/schema';
import { badInput, type ServiceError } from './errors';
import { isYuan } from './money';
import { controlCharacterRefusal, plainText } from './domain/input';

// Request schemas name their fields in Chinese with `title` (TypeBox: Type.String({title: '手机号'})),
// and may give a whole refusal text of their own with `errorMessage`. The first failing
// field becomes one Chinese sentence that names it; nothing reaches a handler before that.

interface SchemaLike {
  title?: string;
  errorMessage?: string;
  type?: string | string[];
  properties?: Record<string, SchemaLike>;
}

export interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: SchemaLike;
  schema?: unknown;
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
    case 'minItems': return `${label}至少需要${limit}项`;
    case 'maxItems': return `${label}最多${limit}项`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf': return `${label}的取值无效`;
    default: return `${label}格式不正确`;
  }
}

/** Fastify's schemaErrorFormatter: the refusal the error handler answers as E-400. */
export function schemaError(issues: unknown[], part: string): ServiceError {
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
    validate: (on: boolean, v: string, _schema?: unknown, at?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) => {
      if (!on) return true;
      const kept = plainText(v);
      if (kept === null) return false;
      if (at?.parentData !== undefined && kept !== v) at.parentData[at.parentDataProperty] = kept;
      return true;
    },
  });
  // A yuan amount as the one money reader takes it; numbers and texts only, other types meet the union's own refusal.
  ajv.addKeyword({
    keyword: 'yuan', schemaType: 'boolean', errors: false,
    validate: (on: boolean, v: unknown) => !on || (typeof v !== 'number' && typeof v !== 'string') || isYuan(v),
  });
  return ajv;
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
 * A yuan amount: a number or plain decimal text with at most two decimals, read into fen by
 * toFen. The refusal names the field; `errorMessage` may word it instead.
 */
export function Yuan(title: string, opts: { errorMessage?: string; maxLength?: number } = {}): TUnion<[TNumber, TString]> {
  const o = opts.errorMessage ? { errorMessage: opts.errorMessage } : {};
  return Type.Union([Type.Number(o), Type.String({ maxLength: opts.maxLength ?? 24, ...o })], { title, yuan: true, ...o });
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
