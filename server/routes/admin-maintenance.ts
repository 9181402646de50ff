/*
 * Turns administrative requests into calls on domain functions: a TypeBox schema describes the
 * input, the guard identifies the caller, one function does the work and ok() wraps its result.
 * The handlers share no mutable state; database and settings come from the plugin options, and the
 * signed-in admin is handed to the functions that change something. Export and backup differ: they
 * demand the full administrator role and answer with a file and headers instead of the envelope.
 * The backup also owns a file on disk, which has to be removed whether the audit entry fails or
 * the download ends.
 */
import { createReadStream } from 'node:fs';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope';
import { requireAdmin, type AdminCaller } from '../auth';
import { forbidden, MESSAGES } from '../errors';
import { defaultAccess } from '../access';
import { DOES_WORK, type RouteOptions } from '../http';
import { AdminId, AdminPaging, Body, NoBody, NoQuery, PlainText } from '../validation';
import { paging } from '../domain/admin-factories';
import {
  approveInviteReward, handleAdminPasswordReset, listInviteRewards, listPasswordResets, rejectInviteReward,
} from '../domain/admin-inbox';
import { addOperator, listAuditLogs, listExceptions, OperatorBody, storeWechatQr } from '../domain/admin-settings';
import { checkSchema, repairSchema } from '../domain/schema-check';
import { takeBackup } from '../domain/backup';
import { buildExport, exportFileName } from '../domain/admin-export';
import { adminActor, inspectAuditChain, writeAudit } from '../domain/audit';
import { ConfigBody, readAllConfig, saveConfig } from '../domain/admin-config';
import { publicOrigin } from '../origin';

type Id = Static<typeof AdminId>;
const ListQuery = Type.Object(AdminPaging);
/**
 * The status is free text of up to 10 characters, not a fixed set. The handler compares it with
 * 'all', so another value gives the same list as leaving it out.
 */
const ResetsQuery = Type.Object({ status: Type.Optional(Type.String({ title: '状态', maxLength: 10 })) });
const VerifyQuery = Type.Object({ record: Type.Optional(Type.Boolean({ title: '记入审计' })) });
const RejectBody = Body({ reason: Type.Optional(PlainText('原因', 200)) });
/**
 * The schema does not list the accepted actions; the text goes unchanged to
 * handleAdminPasswordReset. A note may be left out or sent as null, and both arrive there as null.
 */
const HandleBody = Body({
  action: Type.String({ title: '处理方式', maxLength: 10 }),
  note: Type.Optional(Type.Union([PlainText('备注', 200), Type.Null()], { title: '备注' })),
});
/**
 * The limit counts characters of the data URL, not bytes of the picture. Base64 spends 4
 * characters on 3 bytes, so 3,000,000 characters hold at most about 2.25 MB.
 */
const UploadBody = Body({ dataUrl: Type.String({ title: '图片', maxLength: 3_000_000 }) });

/** Reads that only the administrator may make (an operator's page has no such card). */
async function requireFullAdmin(req: FastifyRequest): Promise<AdminCaller> {
  // The guard lets an operator through on reads, so the role needs this second test. It has to
  // come after the guard, which supplies the caller whose role is compared.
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
  const read = { schema: { querystring: NoQuery } };
  app.get('/admin/invite-rewards', read, async (req) => {
    await requireAdmin(req);
    return ok(await listInviteRewards(db));
  });

  app.post<{ Params: Id }>('/admin/invite-rewards/:id/approve',
    { schema: { params: AdminId, body: NoBody, querystring: NoQuery } }, async (req) => {
      const { admin } = await requireAdmin(req);
      return ok(await approveInviteReward(db, admin, req.params.id));
    });

  app.post<{ Params: Id; Body: Static<typeof RejectBody> }>('/admin/invite-rewards/:id/reject',
    { schema: { params: AdminId, body: RejectBody, querystring: NoQuery } }, async (req) => {
      const { admin } = await requireAdmin(req);
      return ok(await rejectInviteReward(db, admin, req.params.id, req.body.reason ?? ''));
    });

  app.get<{ Querystring: Static<typeof ResetsQuery> }>('/admin/password-resets', { schema: { querystring: ResetsQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listPasswordResets(db, { all: req.query.status === 'all' }));
  });

  app.post<{ Params: Id; Body: Static<typeof HandleBody> }>('/admin/password-resets/:id/handle',
    { schema: { params: AdminId, body: HandleBody, querystring: NoQuery } }, async (req) => {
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

  app.get('/admin/schema-check', read, async (req) => {
    await requireAdmin(req);
    return ok(await checkSchema(db));
  });

  app.post('/admin/schema-repair', { schema: { body: NoBody, querystring: NoQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await repairSchema(db, admin));
  });

  // Beside the stored settings, which database this service runs on: the settings page says so.
  app.get('/admin/config', read, async (req) => {
    await requireAdmin(req);
    // The engine is written after the spread, so it wins if a stored setting ever carries the same
    // name.
    return ok({ ...(await readAllConfig(db)), database_engine: db.dialect });
  });

  app.put<{ Body: ConfigBody }>('/admin/config', { schema: { body: ConfigBody, querystring: NoQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await saveConfig(db, admin, req.body));
  });

  app.post<{ Body: Static<typeof UploadBody> }>('/admin/upload-wechat-qr', { schema: { body: UploadBody, querystring: NoQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await storeWechatQr(db, admin, req.body.dataUrl, publicOrigin(req, settings)));
  });

  app.post<{ Body: OperatorBody }>('/admin/operators', { schema: { body: OperatorBody, querystring: NoQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    return ok(await addOperator(db, admin, req.body));
  });

  // A check a person asked for is itself an entry; the dashboard's own look at the chain
  // (`record=false`) is not, or every sign-in would lengthen the chain it reads.
  app.get<{ Querystring: Static<typeof VerifyQuery> }>('/admin/audit/verify', { ...DOES_WORK, schema: { querystring: VerifyQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    // The chain is read before the entry about this check is written. With 10 entries the result
    // and the audit row both say 10, and the chain holds 11 afterwards.
    const result = await inspectAuditChain(db);
    // Leaving out the parameter counts as true: only an explicit false skips the entry. A broken
    // chain is recorded too, with the id and reason of the break.
    if (req.query.record !== false) await writeAudit(db, {
      ...adminActor(admin), action: 'admin.audit_verify',
      targetType: 'audit_chain', targetId: String(result.entries),
      reason: result.ok ? `哈希链完整：${result.entries} 条` : `哈希链断裂于第 ${result.brokenAt?.id} 条：${result.brokenAt?.reason}`,
    });
    return ok(result);
  });

  app.get('/admin/export', { ...DOES_WORK, ...read }, async (req, reply) => {
    const { admin } = await requireFullAdmin(req);
    // One instant serves the content and both file names, so they cannot disagree when the export
    // runs across midnight.
    const now = new Date();
    const file = await buildExport(db, admin, now);
    reply.header('content-type', 'application/json; charset=utf-8');
    // The plain filename is an ASCII fallback dated in UTC, for example export_2026-03-01.json.
    // The filename* form carries the real name percent-encoded, because a header value cannot hold
    // arbitrary Unicode.
    reply.header('content-disposition', `attachment; filename="export_${now.toISOString().slice(0, 10)}.json"; filename*=UTF-8''${encodeURIComponent(exportFileName(now))}`);
    return reply.send(JSON.stringify(file, null, 2));
  });

  app.get('/admin/backup', { ...DOES_WORK, ...read }, async (req, reply) => {
    const { admin } = await requireFullAdmin(req);
    // The audit entry needs the file's name, size and hash, so the copy comes first. It follows
    // that a backup does not contain the entry about itself.
    const file = await takeBackup(db);
    try {
      await writeAudit(db, {
        ...adminActor(admin), action: 'admin.backup',
        targetType: 'backup', targetId: file.fileName, reason: `数据库备份 ${file.fileName}，${file.size} 字节，SHA-256 ${file.sha256}`,
      });
    } catch (err) {
      // No download starts without its audit entry. If writing that fails, the copy is deleted
      // here, since the stream that would otherwise remove it does not exist yet.
      file.remove();
      throw err;
    }
    // Large reads: fewer turns of the event loop spent on the download while the service works.
    const stream = createReadStream(file.path, { highWaterMark: 1 << 20 });
    // A file stream emits close after a full read and also when it is destroyed early, so an
    // aborted download removes the copy as well. Deleting sooner could take the file away before
    // it is opened.
    stream.once('close', () => file.remove());
    reply.header('content-type', file.contentType);
    reply.header('content-length', String(file.size));
    reply.header('content-disposition', `attachment; filename="${file.fileName}"`);
    reply.header('x-content-sha256', file.sha256);
    // The timing header is sent only when the backup reports a copy time. A copy of 120 ms with no
    // check time gives "copy;dur=120, check;dur=0".
    if (file.copyMs !== undefined) reply.header('server-timing', `copy;dur=${file.copyMs}, check;dur=${file.checkMs ?? 0}`);
    // A script on another origin can read just the headers named here beyond the basic set;
    // without this the page could not get at the hash or the file name.
    reply.header('access-control-expose-headers', 'X-Content-SHA256, Content-Disposition');
    return reply.send(stream);
  });
}
