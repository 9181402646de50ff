import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope';
import { forbidden, notFound } from '../errors';
import { DOES_WORK, type RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { requireBoss, requireUser, requireWorker, ROLE_BOSS, ROLE_WORKER, type UserCaller } from '../auth';
import { wholeNumber } from '../domain/input';
import { applyJoin, MEMBERSHIP_MESSAGES } from '../domain/membership';
import { lookupForBoss, REPORT_MESSAGES, scanForWorker, submitReport, todayRecords, type WorkerActor } from '../domain/reports';
import { ackAdjustment, ADJUSTMENT_UNKNOWN, myAdjustments, myWageSummary } from '../domain/wages';

/** The guard's own refusal text, so both ways into a scan refuse alike. */
const NOT_MEMBER = '请先加入工厂并等待老板审批';

async function workerActor(req: FastifyRequest): Promise<WorkerActor> {
  const w = await requireWorker(req);
  return { userId: w.user.id, name: w.user.name, phone: w.user.phone, factoryId: w.factoryId };
}

/** A user with the worker flag; their own records need no active membership (a worker who left still sees them). */
async function workerUser(req: FastifyRequest): Promise<UserCaller> {
  const caller = await requireUser(req);
  if (!(caller.user.role_mask & ROLE_WORKER)) throw forbidden();
  return caller;
}

/**
 * The factory a scan acts in as a worker, or null when the same request only looks a bundle
 * up for a boss. A user who is both acts as the boss while the token's factory is one they own.
 */
function scanningMembership(caller: UserCaller): { factory_id: number } | null {
  if (!(caller.user.role_mask & ROLE_WORKER)) return null;
  const member = caller.member;
  if (!member) {
    if (caller.user.role_mask & ROLE_BOSS) return null;
    throw forbidden(NOT_MEMBER);
  }
  if (caller.ownsTokenFactory) return null;
  return member;
}

const count = (title: string, errorMessage: string) =>
  Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 12 }), Type.Null()], { title, errorMessage }));
const ReportBody = Type.Object({
  bundle_id: count('扎', REPORT_MESSAGES.bundleRequired),
  op_seq: count('工序', REPORT_MESSAGES.opRequired),
  qty: count('完成件数', REPORT_MESSAGES.qtyInvalid),
  received_qty: count('收到件数', REPORT_MESSAGES.receivedInvalid),
  defect_qty: count('次品件数', REPORT_MESSAGES.defectInvalid),
  request_key: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()], { title: '请求标识' })),
});
const ApplyJoinBody = Type.Object({
  factoryCode: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()], { title: '工厂码' })),
});

/** The worker's road: joining a factory, scanning, reporting, today's list and own wages. */
export async function workerRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  // Own records need the worker flag only: a worker who left still sees them.
  defaultAccess(app, 'worker-account');
  app.post<{ Body: Static<typeof ApplyJoinBody> }>('/auth/apply-join', { schema: { body: ApplyJoinBody }, config: { refusal: MEMBERSHIP_MESSAGES.notWorker } }, async (req) => {
    const { user } = await requireUser(req);
    return ok(await applyJoin(db, user, req.body.factoryCode));
  });

  // A worker scans in its factory, a boss looks its own bundle up: the handler tells which.
  app.get('/business/scan/:code', { config: { ...DOES_WORK.config, access: 'user' } }, async (req) => {
    const { code } = req.params as { code: string };
    const caller = await requireUser(req);
    const member = scanningMembership(caller);
    if (member) {
      const { user } = caller;
      return ok(await scanForWorker(db, { userId: user.id, name: user.name, phone: user.phone, factoryId: member.factory_id }, code));
    }
    return ok(await lookupForBoss(db, (await requireBoss(req)).factoryId, code));
  });

  app.post<{ Body: Static<typeof ReportBody> }>('/business/report', { schema: { body: ReportBody }, config: { access: 'worker' } }, async (req) => ok(await submitReport(db, await workerActor(req), req.body)));

  app.get('/business/my-today-records', async (req) => ok(await todayRecords(db, (await workerUser(req)).user.id)));

  app.get('/wage/my-summary', async (req) => ok(await myWageSummary(db, (await workerUser(req)).user.id)));

  app.get('/wage/my-adjustments', async (req) => ok(await myAdjustments(db, (await workerUser(req)).user.id)));

  app.post('/wage/my-adjustments/:id/ack', async (req) => {
    const { user } = await workerUser(req);
    const id = wholeNumber((req.params as { id: string }).id);
    if (id === null || id < 1) throw notFound(ADJUSTMENT_UNKNOWN);
    await ackAdjustment(db, user, id);
    return ok(null);
  });
}
