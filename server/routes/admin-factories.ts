/*
 * Maps the administrator's HTTP routes for factories onto functions of the domain module. A
 * handler awaits requireAdmin first, then calls one domain function and wraps its answer in ok().
 * Writes also hand over the signed-in admin; reads discard it and pass paging and filters instead.
 * Schemas fix the shape of params, query and body on the route, so the handlers convert little
 * themselves. No state is kept between requests beyond the db and settings received at
 * registration.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireAdmin } from '../auth';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import {
  changeBalance, createFactory, CreateFactoryBody, grantPackage, listFactories, listLedger, listPackages, moneyBody, PackageBody, paging,
  reconcile, renameFactory, type MoneyBody, type MoneyKind,
} from '../domain/admin-factories';
import { AdminId, AdminPaging, Body, NoQuery, PlainText } from '../validation';

type Id = Static<typeof AdminId>;

/**
 * The keyword is capped at 50 characters; deficient accepts an integer, whose meaning the handler
 * decides.
 */
const FactoryQuery = Type.Object({
  ...AdminPaging,
  keyword: Type.Optional(Type.String({ title: '关键词', maxLength: 50 })),
  deficient: Type.Optional(Type.Integer({ title: '欠费筛选' })),
});
/**
 * Shared by the package and ledger lists. Without factory_id the handlers pass factoryId as
 * undefined.
 */
const ScopedQuery = Type.Object({ ...AdminPaging, factory_id: Type.Optional(Type.Integer({ title: '工厂', minimum: 1 })) });
const RenameBody = Body({ name: PlainText('工厂名称', 100) });

/**
 * The administrator's factories and their money: registering and renaming, recharges,
 * adjustments and gifts, packages, the ledger and its reconciliation. An operator only reads.
 */
export async function adminFactoriesRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'admin');
  app.get<{ Querystring: Static<typeof FactoryQuery> }>('/admin/factories', { schema: { querystring: FactoryQuery } }, async (req) => {
    await requireAdmin(req);
    // Only the exact value 1 turns the filter on: deficient=0, deficient=2 and a missing parameter
    // all become false.
    return ok(await listFactories(db, { ...paging(req.query, 500), keyword: req.query.keyword, deficient: req.query.deficient === 1 }));
  });

  app.post<{ Body: CreateFactoryBody }>('/admin/factories', { schema: { body: CreateFactoryBody, querystring: NoQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await createFactory(db, settings, admin, req.body));
  });

  app.post<{ Params: Id; Body: Static<typeof RenameBody> }>('/admin/factories/:id/rename',
    { schema: { params: AdminId, body: RenameBody, querystring: NoQuery } }, async (req) => {
      const { admin } = await requireAdmin(req);
      return ok(await renameFactory(db, admin, req.params.id, req.body.name));
    });

  // Registers one balance-changing route. The same kind selects the body schema and is passed to
  // changeBalance, so the validation and the operation cannot drift apart when a route is added.
  const money = (path: string, kind: MoneyKind) =>
    app.post<{ Params: Id; Body: MoneyBody }>(path, { schema: { params: AdminId, body: moneyBody(kind), querystring: NoQuery } }, async (req) => {
      const { admin } = await requireAdmin(req);
      return ok(await changeBalance(db, settings, admin, kind, req.params.id, req.body));
    });
  money('/admin/factories/:id/recharge', 'recharge');
  money('/admin/factories/:id/adjust-balance', 'adjust');
  money('/admin/factories/:id/trial-gift', 'gift');

  app.get('/admin/reconcile', { schema: { querystring: NoQuery } }, async (req) => {
    // Awaited before the domain call, so a rejection here ends the request before reconcile
    // starts.
    await requireAdmin(req);
    return ok(await reconcile(db));
  });

  app.post<{ Params: Id; Body: PackageBody }>('/admin/factories/:id/package',
    { schema: { params: AdminId, body: PackageBody, querystring: NoQuery } }, async (req) => {
      // The id of the factory comes from the path and the acting admin from the session check, so
      // the body names neither.
      const { admin } = await requireAdmin(req);
      return ok(await grantPackage(db, admin, req.params.id, req.body));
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
