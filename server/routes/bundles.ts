import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { notFound } from '../errors';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { PlainText } from '../validation';
import { forceConfirmBundle, LIFE_MESSAGES, splitBundle, updateBundle, voidBundle } from '../domain/bundle-life';
import { BUNDLE_MESSAGES, createBundle, listBundles } from '../domain/bundles';
import { wholeNumber } from '../domain/input';
import { bossActor } from '../auth';

const IdParams = Type.Object({ id: Type.String({ title: '扎编号', maxLength: 20 }) });
type IdParams = Static<typeof IdParams>;

const pieces = (title: string, errorMessage: string) => Type.Optional(Type.Integer({ title, errorMessage }));
const text = (title: string, maxLength: number) => Type.Optional(Type.Union([PlainText(title, maxLength), Type.Null()], { title }));

// The phone sends split_qty, the browser page splitQty; either is the pieces split off.
const SplitBody = Type.Object({
  split_qty: pieces('分出件数', LIFE_MESSAGES.splitQtyInvalid),
  splitQty: pieces('分出件数', LIFE_MESSAGES.splitQtyInvalid),
});

const EditBody = Type.Object({
  qty: pieces('剩余件数', '剩余件数必须是整数'),
  total_qty: pieces('总件数', LIFE_MESSAGES.totalInvalid),
  op_seq: pieces('当前工序', '当前工序必须是整数'),
  status: pieces('状态', LIFE_MESSAGES.statusInvalid),
  style_no: text('款号', 200),
  color: text('颜色', 200),
  size: text('尺码', 200),
});

const CreateBody = Type.Object({
  order_id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })], { title: '订单', errorMessage: BUNDLE_MESSAGES.orderRequired })),
  qty: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 12 })], { title: '件数', errorMessage: BUNDLE_MESSAGES.qtyInvalid })),
  color: text('颜色', 200),
  size: text('尺码', 200),
  request_key: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()], { title: '请求标识' })),
});

const VoidBody = Type.Object({ reason: text('报废原因', 100) });
const EmptyBody = Type.Object({});

/** A positive whole number from a query or path field; undefined when absent or unreadable. */
function positiveParam(v: unknown): number | undefined {
  const n = wholeNumber(v);
  return n !== null && n >= 1 ? n : undefined;
}

function bundleIdOf(params: IdParams): number {
  const id = positiveParam(params.id);
  if (id === undefined) throw notFound(LIFE_MESSAGES.notFound);
  return id;
}

/** Bundle list, creation and the life of a bundle after it is cut. */
export async function bundlesRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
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

  app.post<{ Body: Static<typeof CreateBody> }>('/business/bundles', { schema: { body: CreateBody } }, async (req) => ok({ bundle: await createBundle(db, await bossActor(req), req.body) }));

  app.patch<{ Params: IdParams; Body: Static<typeof EditBody> }>('/business/bundles/:id',
    { schema: { params: IdParams, body: EditBody } },
    async (req) => ok(await updateBundle(db, await bossActor(req), bundleIdOf(req.params), req.body)));

  app.post<{ Params: IdParams; Body: Static<typeof SplitBody> }>('/business/bundles/:id/split',
    { schema: { params: IdParams, body: SplitBody } },
    async (req) => ok(await splitBundle(db, await bossActor(req), bundleIdOf(req.params), req.body)));

  app.post<{ Params: IdParams; Body: Static<typeof VoidBody> }>('/business/bundles/:id/void',
    { schema: { params: IdParams, body: VoidBody } },
    async (req) => ok(await voidBundle(db, await bossActor(req), bundleIdOf(req.params), req.body)));

  app.post<{ Params: IdParams; Body: Static<typeof EmptyBody> }>('/business/bundles/:id/force-confirm',
    { schema: { params: IdParams, body: EmptyBody } },
    async (req) => ok(await forceConfirmBundle(db, await bossActor(req), bundleIdOf(req.params))));
}
