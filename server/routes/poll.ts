import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope';
import { badInput } from '../errors';
import type { RouteOptions } from '../http';
import { MAX_POLLED_READS, POLL_READS, POLL_ROUTE, type PollArea } from '../../core/poll-reads';

const PollQuery = Type.Object({
  r: Type.Array(Type.String({ title: '查询项', minLength: 1, maxLength: 300 }), { title: '查询项', minItems: 1, maxItems: MAX_POLLED_READS }),
});
type PollQuery = Static<typeof PollQuery>;

/**
 * One read of a poll, made as the caller would make it: the same Authorization and address,
 * through the whole request path (access rules, validation, the read's own tag). The path comes
 * from the area's table, the query is parsed and written again, so a poll reaches nothing else.
 */
async function tagOf(req: FastifyRequest, read: string): Promise<string | null> {
  const at = read.indexOf('?');
  const path = at < 0 ? read : read.slice(0, at);
  const query = at < 0 ? '' : new URLSearchParams(read.slice(at + 1)).toString();
  const res = await req.server.inject({
    method: 'GET',
    url: `/api/${path}${query ? '?' + query : ''}`,
    // The poll's own id, so its reads' log lines are found with it.
    headers: { 'x-request-id': req.id, ...(req.headers.authorization === undefined ? {} : { authorization: req.headers.authorization }) },
    remoteAddress: req.ip,
  });
  const tag = res.headers.etag;
  return res.statusCode === 200 && typeof tag === 'string' ? tag : null;
}

/**
 * A page's whole tick in one conditional read: the tags of the reads it names, for the caller.
 * The answer's own tag is then one tag over theirs, so while nothing changed the page hears a
 * bare 304, and otherwise re-reads only the reads whose tag moved.
 */
export async function pollRoutes(app: FastifyInstance, _opts: RouteOptions): Promise<void> {
  const route = (area: PollArea, access: 'boss' | 'admin') => {
    const allowed = new Set<string>(POLL_READS[area]);
    app.get<{ Querystring: PollQuery }>(POLL_ROUTE[area], { schema: { querystring: PollQuery }, config: { access } }, async (req) => {
      const reads = [...new Set(req.query.r)];
      const unknown = reads.find((r) => !allowed.has(r.split('?')[0]));
      if (unknown !== undefined) throw badInput(`无法查询的数据：${unknown.split('?')[0].slice(0, 60)}`);
      const tags = await Promise.all(reads.map(async (r) => tagOf(req, r)));
      return ok({ tags: Object.fromEntries(reads.map((r, i) => [r, tags[i]])) });
    });
  };
  route('boss', 'boss');
  route('admin', 'admin');
}
