/*
 * Registers the HTTP routes through which an administrator manages accounts, adds audit notes and
 * changes a password. Input is checked against the route's schema first; the handler then calls
 * `requireAdmin`, passes the work to a domain function and wraps the answer with `ok`. Handlers
 * that change something hand on the administrator they got from `requireAdmin`, so the acting
 * person never comes from the request body. The password route alone also admits operators and
 * runs through a limiter whose counts are shared by all requests to it.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireAdmin } from '../auth';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { paging } from '../domain/admin-factories';
import {
  createUser, CreateUserBody, deleteUser, listDeleted, listWorkers, resetUserPassword, restoreUser, updateUser, UpdateUserBody,
} from '../domain/admin-accounts';
import { changeAdminPassword } from '../domain/admins';
import { writeAudit } from '../domain/audit';
import { AdminId, AdminPaging, Body, NoBody, NoQuery, PlainText } from '../validation';
import { credentialLimits } from '../rate-limit';

type Id = Static<typeof AdminId>;

const ListQuery = Type.Object(AdminPaging);

/**
 * The action must be two parts of lower-case letters or underscores joined by one dot:
 * `account.view` passes, `view` and `Account.view` do not.
 */
const AuditNoteBody = Body({
  action: Type.String({ title: '操作', maxLength: 64, pattern: '^[a-z_]+\\.[a-z_]+$' }),
  target: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()], { title: '对象' })),
  detail: Type.Optional(PlainText('说明', 200)),
});
/**
 * A current password of 65 to 128 characters can still be typed in order to replace it, while a
 * new one ends at 64.
 */
const ChangePasswordBody = Body({
  current_password: Type.String({ title: '当前密码', maxLength: 128 }),
  new_password: Type.String({ title: '新密码', maxLength: 64 }),
});

/**
 * The administrator's accounts: workers and bosses, the recycle bin, password resets, and the
 * administrator's own password. An operator changes only its own password.
 */
export async function adminAccountsRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'admin');
  // Created once per registration, because the counts live inside the returned function; built in
  // the handler, it would start every request at zero.
  const passwordChecks = credentialLimits({ slowdownStepMs: settings.signInSlowdownMs });

  app.get<{ Querystring: Static<typeof ListQuery> }>('/admin/workers', { schema: { querystring: ListQuery } }, async (req) => {
    // The result is dropped because a read has no actor to pass on; the call stays for its check.
    await requireAdmin(req);
    return ok(await listWorkers(db, paging(req.query, 1000)));
  });

  app.post<{ Body: CreateUserBody }>('/admin/users', { schema: { body: CreateUserBody, querystring: NoQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await createUser(db, admin, req.body));
  });

  app.patch<{ Params: Id; Body: UpdateUserBody }>('/admin/users/:id',
    { schema: { params: AdminId, body: UpdateUserBody, querystring: NoQuery } }, async (req) => {
      const { admin } = await requireAdmin(req);
      return ok(await updateUser(db, admin, req.params.id, req.body));
    });

  app.delete<{ Params: Id }>('/admin/users/:id', { schema: { params: AdminId, body: NoBody, querystring: NoQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await deleteUser(db, admin, req.params.id));
  });

  app.get('/admin/deleted-users', { schema: { querystring: NoQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listDeleted(db));
  });

  app.post<{ Params: Id }>('/admin/users/:id/restore', { schema: { params: AdminId, body: NoBody, querystring: NoQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await restoreUser(db, admin, req.params.id));
  });

  app.post<{ Params: Id }>('/admin/users/:id/reset-password', { schema: { params: AdminId, body: NoBody, querystring: NoQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await resetUserPassword(db, admin, req.params.id));
  });

  // The console notes that an administrator opened an account's details.
  app.post<{ Body: Static<typeof AuditNoteBody> }>('/admin/audit-log', { schema: { body: AuditNoteBody, querystring: NoQuery } }, async (req) => {
    // An empty display name falls back to the username. A numeric target such as 42 is stored as
    // the text "42", and a missing target or detail as empty text.
    const { admin } = await requireAdmin(req);
    await writeAudit(db, {
      actorType: 'admin', actorId: admin.id, actorName: admin.display_name || admin.username, action: req.body.action,
      targetType: 'account', targetId: String(req.body.target ?? ''), reason: req.body.detail ?? '',
    });
    return ok(null);
  });

  // Wrong passwords are counted by account id, both per address and across addresses. After five
  // E-400 failures from one address within ten minutes, the sixth try is refused for ten minutes
  // before the password is looked at; twenty from anywhere block the account in the same way.
  // Other errors give their place back. A success clears the count for that address, but earlier
  // failures still count towards the twenty.
  app.post<{ Body: Static<typeof ChangePasswordBody> }>('/admin/change-password', { schema: { body: ChangePasswordBody, querystring: NoQuery }, config: { access: 'admin-or-operator' } }, async (req) => {
    // Operators need both this option and the route's `access` setting. The whole caller is kept,
    // since `changeAdminPassword` takes it and not just the administrator.
    const caller = await requireAdmin(req, { allowOperator: true });
    // The current password is checked, so a taken-over session cannot guess it freely.
    await passwordChecks(req.ip, 'admin-password', String(caller.admin.id), async () =>
      changeAdminPassword(db, caller, req.body.current_password, req.body.new_password));
    // Reached only when the change went through, as the limiter throws on every error from the
    // check.
    return ok(null);
  });
}
