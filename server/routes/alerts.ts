/*
 * Registers four routes over foreign scans and password resets. Each request passes its schema,
 * then requireBoss or bossActor yields the factory, and a domain function does the work whose
 * result ok wraps. No path, query or body field names a factory, so the domain functions are
 * always given the one the sign-in yields.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bossActor, requireBoss } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { foreignScans, markForeignScansRead, passwordResets } from '../domain/alerts';
import { handlePasswordReset, MEMBER_MESSAGES } from '../domain/members';
import { NoBody, NoQuery, PathId, PlainText } from '../validation';

const RequestParams = Type.Object({ id: PathId('编号', MEMBER_MESSAGES.requestUnknown) });
/**
 * The schema bounds only the length of action, so telling one action from another falls to
 * handlePasswordReset. A note may be left out or sent as null.
 */
const HandleResetBody = Type.Object({
  action: Type.String({ title: '处理方式', maxLength: 16 }),
  note: Type.Optional(Type.Union([PlainText('备注', 200), Type.Null()], { title: '备注' })),
});

/** What asks for the boss's attention: other factories' scans of its tickets, and its workers' reset requests. */
export async function alertsRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
  const factoryOf = async (req: Parameters<typeof requireBoss>[0]) => (await requireBoss(req)).factoryId;

  app.get('/business/foreign-scans', { schema: { querystring: NoQuery } }, async (req) => ok(await foreignScans(db, await factoryOf(req))));
  app.post('/business/foreign-scans/read', { schema: { body: NoBody, querystring: NoQuery } }, async (req) => ok(await markForeignScansRead(db, await factoryOf(req))));
  app.get('/auth/password-resets', { schema: { querystring: NoQuery } }, async (req) => ok(await passwordResets(db, await factoryOf(req))));
  app.post<{ Params: Static<typeof RequestParams>; Body: Static<typeof HandleResetBody> }>('/auth/password-resets/:id/handle',
    { schema: { params: RequestParams, body: HandleResetBody, querystring: NoQuery } }, async (req) => {
      // The whole actor is passed, not just a factory id, so the handling knows who acted as well
      // as where.
      const actor = await bossActor(req);
      return ok(await handlePasswordReset(db, actor, req.params.id, req.body.action, req.body.note));
    });
}
