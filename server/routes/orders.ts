import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireBoss } from '../auth';
import { ok } from '../envelope';
import { notFound } from '../errors';
import type { RouteOptions } from '../http';
import { listOrderBundles } from '../domain/bundles';
import { wholeNumber } from '../domain/input';
import {
  createOrder, listOrders, ORDER_MESSAGES, readOrder, updateOrder, type BossActor, type OrderStatus,
} from '../domain/orders';

export async function bossActor(req: FastifyRequest): Promise<BossActor> {
  const caller = await requireBoss(req);
  return { factoryId: caller.factoryId, userId: caller.user.id, name: caller.user.name };
}

/** A positive whole number from a query or path field; undefined when absent or unreadable. */
export function positiveParam(v: unknown): number | undefined {
  const n = wholeNumber(v);
  return n !== null && n >= 1 ? n : undefined;
}

function orderIdOf(req: FastifyRequest): number {
  const id = positiveParam((req.params as { id?: string }).id);
  if (id === undefined) throw notFound(ORDER_MESSAGES.notFound);
  return id;
}

/** Orders with their operations and figures. */
export async function ordersRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  app.get('/business/orders', async (req) => {
    const { factoryId } = await bossActor(req);
    const q = req.query as Record<string, string | undefined>;
    const status = wholeNumber(q.status);
    return ok(await listOrders(db, factoryId, {
      page: positiveParam(q.page),
      pageSize: positiveParam(q.pageSize ?? q.page_size),
      keyword: typeof q.keyword === 'string' ? q.keyword.trim() : undefined,
      status: status !== null && [0, 1, 2, 3].includes(status) ? (status as OrderStatus) : undefined,
    }));
  });

  app.get('/business/orders/:id', async (req) => {
    const { factoryId } = await bossActor(req);
    const order = await readOrder(db, factoryId, orderIdOf(req));
    if (!order) throw notFound(ORDER_MESSAGES.notFound);
    const bundles = (await listOrderBundles(db, factoryId, order.id)).map((b) => ({
      id: b.id, short_code: b.short_code, bundle_no: b.bundle_no, color: b.color, size: b.size,
      total_qty: b.total_qty, qty: b.qty, op_seq: b.op_seq, status: b.status,
    }));
    return ok({ ...order, bundles });
  });

  app.post('/business/orders', async (req) => {
    const order = await createOrder(db, await bossActor(req), req.body);
    return ok({ ...order, orderId: order.id });
  });

  app.patch('/business/orders/:id', async (req) => {
    const actor = await bossActor(req);
    return ok(await updateOrder(db, actor, orderIdOf(req), req.body));
  });
}
