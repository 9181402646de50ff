import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { createBundle, listBundles } from '../domain/bundles';
import { wholeNumber } from '../domain/input';
import { bossActor, positiveParam } from './orders';

/** Bundle list and creation. */
export async function bundlesRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  app.get('/business/bundles', async (req) => {
    const { factoryId } = await bossActor(req);
    const q = req.query as Record<string, string | undefined>;
    const status = wholeNumber(q.status);
    return ok(await listBundles(db, factoryId, {
      page: positiveParam(q.page),
      pageSize: positiveParam(q.pageSize ?? q.page_size),
      orderId: positiveParam(q.order_id),
      status: status !== null && [1, 2, 3].includes(status) ? status : undefined,
      keyword: typeof q.keyword === 'string' ? q.keyword.trim() : undefined,
    }));
  });

  app.post('/business/bundles', async (req) => ok({ bundle: await createBundle(db, await bossActor(req), req.body) }));
}
