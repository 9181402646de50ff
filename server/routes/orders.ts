/*
 * Serves a boss's orders over HTTP: list, read with bundles, create and update. The route schemas
 * check parameters, query and body before a handler runs. Each handler then resolves the caller
 * with bossActor and hands the factory or the actor to the domain functions, so the factory comes
 * from the caller and not from a parameter. Results leave wrapped by ok.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bossActor } from '../auth';
import { ok } from '../envelope';
import { notFound } from '../errors';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { listOrderBundles } from '../domain/bundles';
import { ListPaging, NoQuery, PathId, QueryText, Whole } from '../validation';
import {
  createOrder, listOrders, ORDER_MESSAGES, OrderBody, readOrder, updateOrder, type OrderStatus,
} from '../domain/orders';

const OrderParams = Type.Object({ id: PathId('订单编号', ORDER_MESSAGES.notFound) });
type OrderParams = Static<typeof OrderParams>;

// The list's filters fall back to none when unreadable, as the pages expect.
const OrderQuery = Type.Object({
  ...ListPaging,
  keyword: Type.Optional(QueryText('关键词')),
  status: Type.Optional(Whole<OrderStatus>('状态', { min: 0, max: 3, lenient: true })),
});

/** Orders with their operations and figures. */
export async function ordersRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
  app.get<{ Querystring: Static<typeof OrderQuery> }>('/business/orders', { schema: { querystring: OrderQuery } }, async (req) => {
    const { factoryId } = await bossActor(req);
    const q = req.query;
    // Two spellings of the page size are read and pageSize wins: pageSize=50 with page_size=20
    // asks for 50.
    return ok(await listOrders(db, factoryId, {
      page: q.page, pageSize: q.pageSize ?? q.page_size, keyword: q.keyword, status: q.status,
    }));
  });

  app.get<{ Params: OrderParams }>('/business/orders/:id', { schema: { params: OrderParams, querystring: NoQuery } }, async (req) => {
    const { factoryId } = await bossActor(req);
    // The factory goes in beside the id, so the lookup is made for the caller's factory. An empty
    // result gets the same message that PathId holds for the id.
    const order = await readOrder(db, factoryId, req.params.id);
    if (!order) throw notFound(ORDER_MESSAGES.notFound);
    // Runs only once the order is found. Fields are picked by name, so a field added to bundles
    // stays out of the answer until it is listed here.
    const bundles = (await listOrderBundles(db, factoryId, order.id)).map((b) => ({
      id: b.id, short_code: b.short_code, bundle_no: b.bundle_no, color: b.color, size: b.size,
      total_qty: b.total_qty, qty: b.qty, op_seq: b.op_seq, status: b.status,
    }));
    return ok({ ...order, bundles });
  });

  app.post<{ Body: OrderBody }>('/business/orders', { schema: { body: OrderBody, querystring: NoQuery } }, async (req) => {
    const order = await createOrder(db, await bossActor(req), req.body);
    // The new id goes out twice, as id and as orderId.
    return ok({ ...order, orderId: order.id });
  });

  app.patch<{ Params: OrderParams; Body: OrderBody }>('/business/orders/:id',
    { schema: { params: OrderParams, body: OrderBody, querystring: NoQuery } }, async (req) => {
      const actor = await bossActor(req);
      return ok(await updateOrder(db, actor, req.params.id, req.body));
    });
}
