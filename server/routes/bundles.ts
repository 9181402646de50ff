/*
 * Connects the HTTP calls on bundles to the domain functions that do the work. Each route checks
 * its input against a schema, resolves the acting boss from the request, passes both to one domain
 * function and wraps the result with `ok`. The factory comes from the actor, never from a
 * parameter these schemas declare. No handler catches errors, so whatever a domain function throws
 * leaves the route as it is.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bossActor } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { ListPaging, NoBody, NoQuery, PathId, QueryText, Whole } from '../validation';
import {
  BundleEditBody, forceConfirmBundle, LIFE_MESSAGES, splitBundle, SplitBody, updateBundle, voidBundle, VoidBody,
} from '../domain/bundle-life';
import { BundleBody, createBundle, listBundles } from '../domain/bundles';

/**
 * Uses the domain's own not-found text, so the wording stays the same in both places.
 */
const BundleParams = Type.Object({ id: PathId('扎编号', LIFE_MESSAGES.notFound) });
type BundleParams = Static<typeof BundleParams>;

// The list's filters fall back to none when unreadable, as the pages expect.
const BundleQuery = Type.Object({
  ...ListPaging,
  order_id: Type.Optional(Whole('订单', { min: 1, lenient: true })),
  status: Type.Optional(Whole('状态', { min: 1, max: 3, lenient: true })),
  keyword: Type.Optional(QueryText('关键词')),
});

/** Bundle list, creation and the life of a bundle after it is cut. */
export async function bundlesRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
  app.get<{ Querystring: Static<typeof BundleQuery> }>('/business/bundles', { schema: { querystring: BundleQuery } }, async (req) => {
    const { factoryId } = await bossActor(req);
    const q = req.query;
    // Both spellings of the page size are accepted; `pageSize` wins, and `page_size` counts only
    // when the first is absent.
    return ok(await listBundles(db, factoryId, {
      page: q.page, pageSize: q.pageSize ?? q.page_size, orderId: q.order_id, status: q.status, keyword: q.keyword,
    }));
  });

  // The new bundle is nested under `bundle`, whereas the routes below return the domain result
  // directly; callers read `data.bundle`.
  app.post<{ Body: BundleBody }>('/business/bundles', { schema: { body: BundleBody, querystring: NoQuery } },
    async (req) => ok({ bundle: await createBundle(db, await bossActor(req), req.body) }));

  app.patch<{ Params: BundleParams; Body: BundleEditBody }>('/business/bundles/:id',
    { schema: { params: BundleParams, body: BundleEditBody, querystring: NoQuery } },
    async (req) => ok(await updateBundle(db, await bossActor(req), req.params.id, req.body)));

  app.post<{ Params: BundleParams; Body: SplitBody }>('/business/bundles/:id/split',
    { schema: { params: BundleParams, body: SplitBody, querystring: NoQuery } },
    async (req) => ok(await splitBundle(db, await bossActor(req), req.params.id, req.body)));

  app.post<{ Params: BundleParams; Body: VoidBody }>('/business/bundles/:id/void',
    { schema: { params: BundleParams, body: VoidBody, querystring: NoQuery } },
    async (req) => ok(await voidBundle(db, await bossActor(req), req.params.id, req.body)));

  // Takes no input beyond the id, so a body is checked against `NoBody`.
  app.post<{ Params: BundleParams }>('/business/bundles/:id/force-confirm',
    { schema: { params: BundleParams, body: NoBody, querystring: NoQuery } },
    async (req) => ok(await forceConfirmBundle(db, await bossActor(req), req.params.id)));
}
