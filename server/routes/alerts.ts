import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bossActor, requireBoss } from '../auth';
import { ok } from '../envelope';
import { notFound } from '../errors';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { foreignScans, markForeignScansRead, passwordResets } from '../domain/boss';
import { handlePasswordReset, MEMBER_MESSAGES } from '../domain/boss-members';
import { wholeNumber } from '../domain/input';
import { PlainText } from '../validation';

const IdParams = Type.Object({ id: Type.String({ title: '编号', maxLength: 20 }) });
const NoBody = Type.Object({});
const HandleResetBody = Type.Object({
  action: Type.String({ title: '处理方式', maxLength: 16 }),
  note: Type.Optional(Type.Union([PlainText('备注', 200), Type.Null()], { title: '备注' })),
});

/** A positive id from the path, else the record counts as not there. */
function idOf(req: { params: unknown }, message: string): number {
  const n = wholeNumber((req.params as { id?: string }).id);
  if (n === null || n < 1) throw notFound(message);
  return n;
}

/** What asks for the boss's attention: other factories' scans of its tickets, and its workers' reset requests. */
export async function alertsRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
  const factoryOf = async (req: Parameters<typeof requireBoss>[0]) => (await requireBoss(req)).factoryId;

  app.get('/business/foreign-scans', async (req) => ok(await foreignScans(db, await factoryOf(req))));
  app.post('/business/foreign-scans/read', { schema: { body: NoBody } }, async (req) => ok(await markForeignScansRead(db, await factoryOf(req))));
  app.get('/auth/password-resets', async (req) => ok(await passwordResets(db, await factoryOf(req))));
  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof HandleResetBody> }>('/auth/password-resets/:id/handle',
    { schema: { params: IdParams, body: HandleResetBody } }, async (req) => {
      const actor = await bossActor(req);
      return ok(await handlePasswordReset(db, actor, idOf(req, MEMBER_MESSAGES.requestUnknown), req.body.action, req.body.note));
    });
}
