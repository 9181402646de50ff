import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bossActor } from '../auth';
import { ok } from '../envelope';
import { notFound } from '../errors';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { listOrderBundles } from '../domain/bundles';
import { wholeNumber } from '../domain/input';
import { Body, PlainText, Yuan } from '../validation';
import {
  createOrder, listOrders, ORDER_MESSAGES, readOrder, updateOrder, type OrderStatus,
} from '../domain/orders';

// Pages send numbers or their text; the order rules read each value and word their own refusal.
const textOrNumber = (title: string, maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()], { title }));
// Names printed on tickets and sheets: one line of plain text.
const nameOrNumber = (title: string, maxLength: number) =>
  Type.Optional(Type.Union([PlainText(title, maxLength), Type.Number(), Type.Null()], { title }));
const Operation = Type.Object({
  name: nameOrNumber('工序名称', 100),
  op_name: nameOrNumber('工序名称', 100),
  unit_price: textOrNumber('工序单价', 24),
  price: textOrNumber('工序单价', 24),
  op_seq: textOrNumber('工序序号', 12),
  seq: textOrNumber('工序序号', 12),
}, { errorMessage: ORDER_MESSAGES.operationsNotList });
const OrderBody = Body({
  style_no: nameOrNumber('款号', 200),
  color: nameOrNumber('颜色', 200),
  size: nameOrNumber('尺码', 200),
  total_qty: textOrNumber('总件数', 12),
  income: Type.Optional(Type.Union([Yuan('订单收入', { errorMessage: ORDER_MESSAGES.incomeInvalid }), Type.Null()],
    { title: '订单收入', errorMessage: ORDER_MESSAGES.incomeInvalid })),
  status: textOrNumber('状态', 4),
  operations: Type.Optional(Type.Union([Type.Array(Operation, { maxItems: 200 }), Type.Null()],
    { title: '工序', errorMessage: ORDER_MESSAGES.operationsNotList })),
});
const OrderParams = Type.Object({ id: Type.String({ title: '订单编号', maxLength: 20 }) });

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
  defaultAccess(app, 'boss');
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

  app.post<{ Body: Static<typeof OrderBody> }>('/business/orders', { schema: { body: OrderBody } }, async (req) => {
    const order = await createOrder(db, await bossActor(req), req.body);
    return ok({ ...order, orderId: order.id });
  });

  app.patch<{ Params: Static<typeof OrderParams>; Body: Static<typeof OrderBody> }>('/business/orders/:id',
    { schema: { params: OrderParams, body: OrderBody } }, async (req) => {
    const actor = await bossActor(req);
    return ok(await updateOrder(db, actor, orderIdOf(req), req.body));
  });
}
