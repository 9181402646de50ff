import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireAdmin } from '../auth';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import {
  changeBalance, createFactory, grantPackage, listFactories, listLedger, listPackages, paging, reconcile, renameFactory,
  type MoneyKind,
} from '../domain/admin-factories';
import { readRequestKey } from '../domain/admin-once';
import { Body, PlainText, Yuan } from '../validation';

const MONEY_LABELS: Record<MoneyKind, string> = { recharge: '充值金额', adjust: '调整金额', gift: '赠送金额' };

const IdParams = Type.Object({ id: Type.Integer({ title: '编号', minimum: 1 }) });
type Id = Static<typeof IdParams>;

const PageQuery = {
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 1000 })),
};
const FactoryQuery = Type.Object({
  ...PageQuery,
  keyword: Type.Optional(Type.String({ title: '关键词', maxLength: 50 })),
  deficient: Type.Optional(Type.Integer({ title: '欠费筛选' })),
});
const ScopedQuery = Type.Object({ ...PageQuery, factory_id: Type.Optional(Type.Integer({ title: '工厂', minimum: 1 })) });

const RequestKey = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()], { title: '请求标识' }));

const CreateFactoryBody = Type.Object({
  name: PlainText('工厂名称', 50),
  phone: Type.String({ title: '老板手机号', maxLength: 20 }),
  bossName: PlainText('老板用户名', 32),
  trialAmount: Type.Optional(Yuan('试用金', { errorMessage: '试用金必须是数字，最多两位小数（精确到分）' })),
});
const RenameBody = Type.Object({ name: PlainText('工厂名称', 100) });
const moneyBody = (label: string) => Body({
  amount: Yuan(label, { errorMessage: `${label}必须是数字，最多两位小数（精确到分）` }),
  remark: Type.Optional(Type.Union([PlainText('备注', 100), Type.Null()], { title: '备注' })),
  request_key: RequestKey,
});
const PackageBody = Type.Object({
  package_type: Type.String({ title: '套餐类型', maxLength: 20 }),
  remark: Type.Optional(Type.Union([PlainText('备注', 100), Type.Null()], { title: '备注' })),
  request_key: RequestKey,
});

/**
 * The administrator's factories and their money: registering and renaming, recharges,
 * adjustments and gifts, packages, the ledger and its reconciliation. An operator only reads.
 */
export async function adminFactoriesRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'admin');
  app.get<{ Querystring: Static<typeof FactoryQuery> }>('/admin/factories', { schema: { querystring: FactoryQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listFactories(db, { ...paging(req.query, 500), keyword: req.query.keyword, deficient: req.query.deficient === 1 }));
  });

  app.post<{ Body: Static<typeof CreateFactoryBody> }>('/admin/factories', { schema: { body: CreateFactoryBody } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await createFactory(db, settings, admin, req.body));
  });

  app.post<{ Params: Id; Body: Static<typeof RenameBody> }>('/admin/factories/:id/rename',
    { schema: { params: IdParams, body: RenameBody } }, async (req) => {
      const { admin } = await requireAdmin(req);
      return ok(await renameFactory(db, admin, req.params.id, req.body.name));
    });

  const money = (path: string, kind: MoneyKind) =>
    app.post<{ Params: Id; Body: Static<ReturnType<typeof moneyBody>> }>(path, { schema: { params: IdParams, body: moneyBody(MONEY_LABELS[kind]) } }, async (req) => {
      const { admin } = await requireAdmin(req);
      const key = readRequestKey(req.body.request_key);
      return ok(await changeBalance(db, settings, admin, kind, req.params.id, { amount: req.body.amount, remark: req.body.remark ?? '' }, key));
    });
  money('/admin/factories/:id/recharge', 'recharge');
  money('/admin/factories/:id/adjust-balance', 'adjust');
  money('/admin/factories/:id/trial-gift', 'gift');

  app.get('/admin/reconcile', async (req) => {
    await requireAdmin(req);
    return ok(await reconcile(db));
  });

  app.post<{ Params: Id; Body: Static<typeof PackageBody> }>('/admin/factories/:id/package',
    { schema: { params: IdParams, body: PackageBody } }, async (req) => {
      const { admin } = await requireAdmin(req);
      const key = readRequestKey(req.body.request_key);
      return ok(await grantPackage(db, admin, req.params.id, { package_type: req.body.package_type, remark: req.body.remark ?? '' }, key));
    });

  app.get<{ Querystring: Static<typeof ScopedQuery> }>('/admin/packages', { schema: { querystring: ScopedQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listPackages(db, { ...paging(req.query, 200), factoryId: req.query.factory_id }));
  });

  app.get<{ Querystring: Static<typeof ScopedQuery> }>('/admin/ledger', { schema: { querystring: ScopedQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listLedger(db, { ...paging(req.query, 500), factoryId: req.query.factory_id }));
  });
}
