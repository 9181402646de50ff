import { badInput, type ServiceError } from './errors';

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

/** One Chinese sentence for the first failing field of a request part. */
export function validationMessage(issues: AjvIssue[], part: string): string {
  const issue = issues[0];
  if (!issue) return `${PART_NAMES[part] ?? '请求内容'}格式不正确`;
  const { key, schema } = fieldOf(issue);
  if (schema?.errorMessage) return schema.errorMessage;
  if (!key) return `${PART_NAMES[part] ?? '请求内容'}格式不正确`;
  const label = schema?.title ?? key;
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
