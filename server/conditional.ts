import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * A strong tag of one answer as this caller would read it: the body and the caller's bearer
 * token, digested together, so two callers never share a tag and any change to what the caller
 * reads changes it.
 */
export function answerTag(authorization: string | undefined, body: string | Buffer): string {
  const h = createHash('sha256');
  h.update(authorization ?? '');
  h.update('\n');
  h.update(body);
  return `"${h.digest('base64url').slice(0, 27)}"`;
}

/**
 * Whether If-None-Match names the tag. The comparison is weak, as the header's own rule says:
 * a proxy that compresses an answer may hand the tag on as W/"…".
 */
export function namesTag(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = tag.replace(/^W\//, '');
  return String(header).split(',').some((t) => {
    const candidate = t.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === opaque;
  });
}

/**
 * onSend step for reads under /api: a 200 answer to GET carries its tag, and a request whose
 * If-None-Match names it gets 304 without a body (the one answer under /api without an
 * envelope, and only to a client that asked with a tag it was given).
 */
export function conditionalAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (req.method !== 'GET' || reply.statusCode !== 200) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const tag = answerTag(req.headers.authorization, payload);
  reply.header('ETag', tag);
  if (!namesTag(req.headers['if-none-match'], tag)) return payload;
  reply.code(304);
  reply.removeHeader('content-length');
  return null;
}
