/*
 * Exposes factories, accounts, balances, packages and the ledger to the console. Requests are
 * shaped by TypeBox schemas, pass requireAdmin in the handler, and go on to domain functions whose
 * results ok() wraps; rules that need stored data stay in those functions. Money and package
 * requests may also carry a request key, read in the handler and passed along so that a repeat can
 * be recognised. Changing a password is the exception in two ways: an operator may do it, and it
 * runs through a limiter shared by the requests of this plugin.
 */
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
import {
  createUser, deleteUser, listDeleted, listWorkers, resetUserPassword, restoreUser, updateUser,
} from '../domain/admin-accounts';
import { changeAdminPassword } from '../domain/admins';
import { readRequestKey } from '../domain/admin-once';
import { writeAudit } from '../domain/audit';
import { readAllConfig, saveConfig } from '../domain/admin-config';
import { Body, PlainText, Yuan } from '../validation';
import { credentialLimits } from '../rate-limit';

/**
 * Typed as a Record over MoneyKind, so a new kind does not compile until it has a label. The label
 * ends up in the validation message of the amount.
 */
const MONEY_LABELS: Record<MoneyKind, string> = { recharge: '充值金额', adjust: '调整金额', gift: '赠送金额' };

/**
 * Ids start at 1, so a path such as /admin/users/0 is refused by validation before the handler
 * runs.
 */
const IdParams = Type.Object({ id: Type.Integer({ title: '编号', minimum: 1 }) });
type Id = Static<typeof IdParams>;

/**
 * A plain set of properties and not a schema, so that the list queries can spread it beside their
 * own filters. The ceiling of 1000 is common to them, whereas the number given to paging differs
 * by list.
 */
const PageQuery = {
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 1000 })),
};
const ListQuery = Type.Object(PageQuery);
const FactoryQuery = Type.Object({
  ...PageQuery,
  keyword: Type.Optional(Type.String({ title: '关键词', maxLength: 50 })),
  deficient: Type.Optional(Type.Integer({ title: '欠费筛选' })),
});
const ScopedQuery = Type.Object({ ...PageQuery, factory_id: Type.Optional(Type.Integer({ title: '工厂', minimum: 1 })) });

/**
 * Identifies one intended operation. A client that resends the same request with the same key gets
 * it booked once; leaving the key out or sending null is allowed.
 */
const RequestKey = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()], { title: '请求标识' }));

const CreateFactoryBody = Type.Object({
  name: PlainText('工厂名称', 50),
  phone: Type.String({ title: '老板手机号', maxLength: 20 }),
  bossName: PlainText('老板用户名', 32),
  trialAmount: Type.Optional(Yuan('试用金', { errorMessage: '试用金必须是数字，最多两位小数（精确到分）' })),
});
const RenameBody = Type.Object({ name: PlainText('工厂名称', 100) });
/**
 * A function and not a constant, because the label is written into the error text. The same amount
 * schema serves all three kinds, and adjustments may be negative, so the sign has to be judged
 * later by kind.
 */
const moneyBody = (label: string) => Body({
  amount: Yuan(label, { errorMessage: `${label}必须是数字，最多两位小数（精确到分）` }),
  remark: Type.Optional(Type.Union([PlainText('备注', 100), Type.Null()], { title: '备注' })),
  request_key: RequestKey,
});
/**
 * The type is ordinary text here. An unknown one such as 'week' passes the schema and is refused
 * by the package code with its own message.
 */
const PackageBody = Type.Object({
  package_type: Type.String({ title: '套餐类型', maxLength: 20 }),
  remark: Type.Optional(Type.Union([PlainText('备注', 100), Type.Null()], { title: '备注' })),
  request_key: RequestKey,
});
const CreateUserBody = Type.Object({
  phone: Type.String({ title: '手机号', maxLength: 20 }),
  name: PlainText('用户名', 64),
  role: Type.String({ title: '角色', maxLength: 10 }),
  bossId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { title: '所属工厂' })),
});
/**
 * As in creation, bossId holds a factory's id. Null is a real value that ends the binding, so it
 * must not be treated as a field left out.
 */
const UpdateUserBody = Type.Object({
  name: Type.Optional(PlainText('用户名', 64)),
  phone: Type.Optional(Type.String({ title: '手机号', maxLength: 20 })),
  bossId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { title: '所属工厂' })),
});
/**
 * The pattern wants two runs of lower-case letters or underscores with a single dot between them:
 * admin.view_detail passes, while <script> and admin.view.detail do not.
 */
const AuditNoteBody = Type.Object({
  action: Type.String({ title: '操作', maxLength: 64, pattern: '^[a-z_]+\\.[a-z_]+$' }),
  target: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()], { title: '对象' })),
  detail: Type.Optional(PlainText('说明', 200)),
});
/**
 * The price may arrive as a number or as text, and its range is left to saveConfig. That is why -1
 * and 'x' get the message about 0 to 1000 and not a general type error.
 */
const ConfigBody = Type.Object({
  scan_price_per_day: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })], { title: '扫码单价' })),
  contact_phone_admin: Type.Optional(Type.String({ title: '客服电话', maxLength: 64 })),
  contact_wechat_qr: Type.Optional(Type.String({ title: '客服二维码', maxLength: 1000 })),
}, { additionalProperties: false });
const ChangePasswordBody = Type.Object({
  current_password: Type.String({ title: '当前密码', maxLength: 128 }),
  new_password: Type.String({ title: '新密码', maxLength: 64 }),
});

/**
 * The administrator's factories, accounts, balances, packages and ledger. Every route passes
 * the one admin guard; an operator reads and changes only its own password, every other
 * write is refused with 403 whatever the page shows.
 */
export async function adminRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'admin');
  // Built once when the routes are registered, so that attempts from different requests meet the
  // same limiter. Creating it inside the handler would give each attempt a new one.
  const passwordChecks = credentialLimits({ slowdownStepMs: settings.signInSlowdownMs });
  app.get<{ Querystring: Static<typeof FactoryQuery> }>('/admin/factories', { schema: { querystring: FactoryQuery } }, async (req) => {
    await requireAdmin(req);
    // The filter for factories in arrears is on for exactly 1; 0 or 2 behaves as if the parameter
    // were absent.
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

  // Registers one route per kind of balance change, so the three share validation, guard and key
  // handling. The kind selects the label and tells changeBalance what to book; the path has no
  // effect beyond routing.
  const money = (path: string, kind: MoneyKind) =>
    app.post<{ Params: Id; Body: Static<ReturnType<typeof moneyBody>> }>(path, { schema: { params: IdParams, body: moneyBody(MONEY_LABELS[kind]) } }, async (req) => {
      const { admin } = await requireAdmin(req);
      const key = readRequestKey(req.body.request_key);
      // A remark left out or sent as null becomes an empty string, while the amount is passed on
      // as received.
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
      // The body is rebuilt field by field, which keeps the request key out of the package data
      // and turns a missing remark into an empty string.
      return ok(await grantPackage(db, admin, req.params.id, { package_type: req.body.package_type, remark: req.body.remark ?? '' }, key));
    });

  app.get<{ Querystring: Static<typeof ScopedQuery> }>('/admin/packages', { schema: { querystring: ScopedQuery } }, async (req) => {
    await requireAdmin(req);
    // The query's factory_id becomes factoryId for the domain function, and is undefined when the
    // request names no factory.
    return ok(await listPackages(db, { ...paging(req.query, 200), factoryId: req.query.factory_id }));
  });

  app.get<{ Querystring: Static<typeof ScopedQuery> }>('/admin/ledger', { schema: { querystring: ScopedQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listLedger(db, { ...paging(req.query, 500), factoryId: req.query.factory_id }));
  });

  app.get<{ Querystring: Static<typeof ListQuery> }>('/admin/workers', { schema: { querystring: ListQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listWorkers(db, paging(req.query, 1000)));
  });

  app.post<{ Body: Static<typeof CreateUserBody> }>('/admin/users', { schema: { body: CreateUserBody } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await createUser(db, admin, req.body));
  });

  app.patch<{ Params: Id; Body: Static<typeof UpdateUserBody> }>('/admin/users/:id',
    { schema: { params: IdParams, body: UpdateUserBody } }, async (req) => {
      const { admin } = await requireAdmin(req);
      return ok(await updateUser(db, admin, req.params.id, req.body));
    });

  app.delete<{ Params: Id }>('/admin/users/:id', { schema: { params: IdParams } }, async (req) => {
    const { admin } = await requireAdmin(req);
    // Deleting is reversible for a time: the account moves to the deleted list, its tokens stop
    // working, and the restore route can bring it back until the retention period is over.
    return ok(await deleteUser(db, admin, req.params.id));
  });

  app.get('/admin/deleted-users', async (req) => {
    await requireAdmin(req);
    return ok(await listDeleted(db));
  });

  app.post<{ Params: Id }>('/admin/users/:id/restore', { schema: { params: IdParams } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await restoreUser(db, admin, req.params.id));
  });

  app.post<{ Params: Id }>('/admin/users/:id/reset-password', { schema: { params: IdParams } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await resetUserPassword(db, admin, req.params.id));
  });

  // Beside the stored settings, which database this service runs on: the settings page says so.
  app.get('/admin/config', async (req) => {
    await requireAdmin(req);
    // The engine comes after the spread, so a stored setting with that name could not replace it.
    return ok({ ...(await readAllConfig(db)), database_engine: db.dialect });
  });

  app.put<{ Body: Static<typeof ConfigBody> }>('/admin/config', { schema: { body: ConfigBody } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await saveConfig(db, admin, req.body));
  });

  // The console notes that an administrator opened an account's details.
  app.post<{ Body: Static<typeof AuditNoteBody> }>('/admin/audit-log', { schema: { body: AuditNoteBody } }, async (req) => {
    const { admin } = await requireAdmin(req);
    // The caller chooses the action, target and text, but the actor comes from the guard, so an
    // entry cannot be made in another admin's name. An empty display name falls back to the
    // username; the target 7 is stored as '7' and a missing one as an empty string.
    await writeAudit(db, {
      actorType: 'admin', actorId: admin.id, actorName: admin.display_name || admin.username, action: req.body.action,
      targetType: 'account', targetId: String(req.body.target ?? ''), reason: req.body.detail ?? '',
    });
    return ok(null);
  });

  // The operator is admitted in two places, the route's access setting, which departs from the
  // plugin default, and allowOperator in the handler. They state the same rule and should change
  // together.
  app.post<{ Body: Static<typeof ChangePasswordBody> }>('/admin/change-password', { schema: { body: ChangePasswordBody }, config: { access: 'admin-or-operator' } }, async (req) => {
    const caller = await requireAdmin(req, { allowOperator: true });
    // The current password is checked, so a taken-over session cannot guess it freely.
    await passwordChecks(req.ip, 'admin-password', String(caller.admin.id), async () =>
      changeAdminPassword(db, caller, req.body.current_password, req.body.new_password));
    return ok(null);
  });
}
