import { createReadStream } from 'node:fs';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope';
import { requireAdmin, type AdminCaller } from '../auth';
import { forbidden, MESSAGES } from '../errors';
import { defaultAccess } from '../access';
import { DOES_WORK, type RouteOptions } from '../http';
import { PlainText } from '../validation';
import { paging } from '../domain/admin-factories';
import {
  approveInviteReward, handleAdminPasswordReset, listInviteRewards, listPasswordResets, rejectInviteReward,
} from '../domain/admin-inbox';
import { addOperator, listAuditLogs, listExceptions, storeWechatQr } from '../domain/admin-settings';
import { checkSchema, repairSchema } from '../domain/schema-check';
import { takeBackup } from '../domain/backup';
import { buildExport, exportFileName } from '../domain/admin-export';
import { adminActor, inspectAuditChain, writeAudit } from '../domain/audit';
import { readAllConfig, saveConfig } from '../domain/admin-config';
import { publicOrigin } from '../origin';

const IdParams = Type.Object({ id: Type.Integer({ title: '编号', minimum: 1 }) });
type Id = Static<typeof IdParams>;
const ListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 1000 })),
});
const ResetsQuery = Type.Object({ status: Type.Optional(Type.String({ title: '状态', maxLength: 10 })) });
const Empty = Type.Object({});
const VerifyQuery = Type.Object({ record: Type.Optional(Type.Boolean({ title: '记入审计' })) });
const RejectBody = Type.Object({ reason: Type.Optional(PlainText('原因', 200)) });
const HandleBody = Type.Object({
  action: Type.String({ title: '处理方式', maxLength: 10 }),
  note: Type.Optional(Type.Union([PlainText('备注', 200), Type.Null()], { title: '备注' })),
});
const UploadBody = Type.Object({ dataUrl: Type.String({ title: '图片', maxLength: 3_000_000 }) });
const ConfigBody = Type.Object({
  scan_price_per_day: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })], { title: '扫码单价' })),
  contact_phone_admin: Type.Optional(Type.String({ title: '客服电话', maxLength: 64 })),
  contact_wechat_qr: Type.Optional(Type.String({ title: '客服二维码', maxLength: 1000 })),
}, { additionalProperties: false });
const OperatorBody = Type.Object({
  username: PlainText('用户名', 32),
  phone: Type.Optional(Type.String({ title: '电话号码', maxLength: 20 })),
  password: Type.String({ title: '密码', maxLength: 64 }),
});

/** Reads that only the administrator may make (an operator's page has no such card). */
async function requireFullAdmin(req: FastifyRequest): Promise<AdminCaller> {
  const caller = await requireAdmin(req);
  if (caller.admin.role !== 'admin') throw forbidden(MESSAGES.operatorReadOnly);
  return caller;
}

/**
 * The administrator's inbox, audit lists, platform settings and QR upload, operators and the
 * maintenance tools (structure check and repair, backup, chain verification, export).
 */
export async function adminMaintenanceRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'admin');
  app.get('/admin/invite-rewards', async (req) => {
    await requireAdmin(req);
    return ok(await listInviteRewards(db));
  });

  app.post<{ Params: Id; Body: Static<typeof Empty> }>('/admin/invite-rewards/:id/approve',
    { schema: { params: IdParams, body: Empty } }, async (req) => {
      const { admin } = await requireAdmin(req);
      return ok(await approveInviteReward(db, admin, req.params.id));
    });

  app.post<{ Params: Id; Body: Static<typeof RejectBody> }>('/admin/invite-rewards/:id/reject',
    { schema: { params: IdParams, body: RejectBody } }, async (req) => {
      const { admin } = await requireAdmin(req);
      return ok(await rejectInviteReward(db, admin, req.params.id, req.body.reason ?? ''));
    });

  app.get<{ Querystring: Static<typeof ResetsQuery> }>('/admin/password-resets', { schema: { querystring: ResetsQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listPasswordResets(db, { all: req.query.status === 'all' }));
  });

  app.post<{ Params: Id; Body: Static<typeof HandleBody> }>('/admin/password-resets/:id/handle',
    { schema: { params: IdParams, body: HandleBody } }, async (req) => {
      const { admin } = await requireAdmin(req);
      return ok(await handleAdminPasswordReset(db, admin, req.params.id, req.body.action, req.body.note ?? null));
    });

  app.get<{ Querystring: Static<typeof ListQuery> }>('/admin/audit-logs', { schema: { querystring: ListQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listAuditLogs(db, paging(req.query, 500)));
  });

  app.get<{ Querystring: Static<typeof ListQuery> }>('/admin/exceptions', { schema: { querystring: ListQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listExceptions(db, paging(req.query, 500)));
  });

  app.get('/admin/schema-check', async (req) => {
    await requireAdmin(req);
    return ok(await checkSchema(db));
  });

  app.post<{ Body: Static<typeof Empty> }>('/admin/schema-repair', { schema: { body: Empty } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await repairSchema(db, admin));
  });

  // Beside the stored settings, which database this service runs on: the settings page says so.
  app.get('/admin/config', async (req) => {
    await requireAdmin(req);
    return ok({ ...(await readAllConfig(db)), database_engine: db.dialect });
  });

  app.put<{ Body: Static<typeof ConfigBody> }>('/admin/config', { schema: { body: ConfigBody } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await saveConfig(db, admin, req.body));
  });

  app.post<{ Body: Static<typeof UploadBody> }>('/admin/upload-wechat-qr', { schema: { body: UploadBody } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await storeWechatQr(db, admin, req.body.dataUrl, publicOrigin(req, settings)));
  });

  app.post<{ Body: Static<typeof OperatorBody> }>('/admin/operators', { schema: { body: OperatorBody } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await addOperator(db, admin, req.body));
  });

  // A check a person asked for is itself an entry; the dashboard's own look at the chain
  // (`record=false`) is not, or every sign-in would lengthen the chain it reads.
  app.get<{ Querystring: Static<typeof VerifyQuery> }>('/admin/audit/verify', { ...DOES_WORK, schema: { querystring: VerifyQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    const result = await inspectAuditChain(db);
    if (req.query.record !== false) await writeAudit(db, {
      ...adminActor(admin), action: 'admin.audit_verify',
      targetType: 'audit_chain', targetId: String(result.entries),
      reason: result.ok ? `哈希链完整：${result.entries} 条` : `哈希链断裂于第 ${result.brokenAt?.id} 条：${result.brokenAt?.reason}`,
    });
    return ok(result);
  });

  app.get('/admin/export', DOES_WORK, async (req, reply) => {
    const { admin } = await requireFullAdmin(req);
    const now = new Date();
    const file = await buildExport(db, admin, now);
    reply.header('content-type', 'application/json; charset=utf-8');
    reply.header('content-disposition', `attachment; filename="export_${now.toISOString().slice(0, 10)}.json"; filename*=UTF-8''${encodeURIComponent(exportFileName(now))}`);
    return reply.send(JSON.stringify(file, null, 2));
  });

  app.get('/admin/backup', DOES_WORK, async (req, reply) => {
    const { admin } = await requireFullAdmin(req);
    const file = await takeBackup(db);
    try {
      await writeAudit(db, {
        ...adminActor(admin), action: 'admin.backup',
        targetType: 'backup', targetId: file.fileName, reason: `数据库备份 ${file.fileName}，${file.size} 字节，SHA-256 ${file.sha256}`,
      });
    } catch (err) {
      file.remove();
      throw err;
    }
    // Large reads: fewer turns of the event loop spent on the download while the service works.
    const stream = createReadStream(file.path, { highWaterMark: 1 << 20 });
    stream.once('close', () => file.remove());
    reply.header('content-type', file.contentType);
    reply.header('content-length', String(file.size));
    reply.header('content-disposition', `attachment; filename="${file.fileName}"`);
    reply.header('x-content-sha256', file.sha256);
    if (file.copyMs !== undefined) reply.header('server-timing', `copy;dur=${file.copyMs}, check;dur=${file.checkMs ?? 0}`);
    reply.header('access-control-expose-headers', 'X-Content-SHA256, Content-Disposition');
    return reply.send(stream);
  });
}
