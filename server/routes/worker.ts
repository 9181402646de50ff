import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope';
import { forbidden, ServiceError } from '../errors';
import { DOES_WORK, type RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { requireBoss, requireUser, requireWorker, ROLE_BOSS, ROLE_WORKER, type UserCaller } from '../auth';
import { Body, CodeText, NoBody, NoQuery, PathId } from '../validation';
import { applyJoin, MEMBERSHIP_MESSAGES } from '../domain/membership';
import { lookupForBoss, ReportBody, scanForWorker, storedReport, submitReport, todayRecords, type WorkerActor } from '../domain/reports';
import { ackAdjustment, ADJUSTMENT_UNKNOWN, myAdjustments, myWageSummary } from '../domain/wages';

/** The guard's own refusal text, so both ways into a scan refuse alike. */
const NOT_MEMBER = '请先加入工厂并等待老板审批';

async function workerActor(req: FastifyRequest): Promise<WorkerActor> {
  const w = await requireWorker(req);
  return { userId: w.user.id, name: w.user.name, phone: w.user.phone, factoryId: w.factoryId, charged: w.charged };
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

const ApplyJoinBody = Body({ factoryCode: Type.Optional(CodeText('工厂码', 32)) });
type ApplyJoinBody = Static<typeof ApplyJoinBody>;
const CodeParams = Type.Object({ code: Type.String({ title: '扎码', maxLength: 100 }) });
type CodeParams = Static<typeof CodeParams>;
const AdjustmentParams = Type.Object({ id: PathId('编号', ADJUSTMENT_UNKNOWN) });
type AdjustmentParams = Static<typeof AdjustmentParams>;

/** The worker's road: joining a factory, scanning, reporting, today's list and own wages. */
export async function workerRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  // Own records need the worker flag only: a worker who left still sees them.
  defaultAccess(app, 'worker-account');
  app.post<{ Body: ApplyJoinBody }>('/auth/apply-join',
    { schema: { body: ApplyJoinBody, querystring: NoQuery }, config: { refusal: MEMBERSHIP_MESSAGES.notWorker } }, async (req) => {
      const { user } = await requireUser(req);
      return ok(await applyJoin(db, user, req.body.factoryCode ?? ''));
    });

  // A worker scans in its factory, a boss looks its own bundle up: the handler tells which.
  app.get<{ Params: CodeParams }>('/business/scan/:code',
    { schema: { params: CodeParams, querystring: NoQuery }, config: { ...DOES_WORK.config, access: 'user' } }, async (req) => {
    const { code } = req.params;
    const caller = await requireUser(req);
    const member = scanningMembership(caller);
    if (member) {
      const { user } = caller;
      return ok(await scanForWorker(db, { userId: user.id, name: user.name, phone: user.phone, factoryId: member.factory_id, charged: caller.charged }, code));
    }
    return ok(await lookupForBoss(db, (await requireBoss(req)).factoryId, code));
  });

  // Member or not at the door: a removed worker's resend of a stored report is still answered.
  app.post<{ Body: ReportBody }>('/business/report', { schema: { body: ReportBody, querystring: NoQuery }, config: { access: 'worker-account' } },
    async (req) => {
      let actor: WorkerActor;
      try {
        actor = await workerActor(req);
      } catch (err) {
        // Removed since the report was stored: a resend is answered as stored, not refused.
        const kept = err instanceof ServiceError && err.status === 403
          ? await storedReport(db, (await requireUser(req)).user.id, req.body) : null;
        if (kept) return ok(kept);
        throw err;
      }
      return ok(await submitReport(db, actor, req.body));
    });

  const own = { schema: { querystring: NoQuery } };
  app.get('/business/my-today-records', own, async (req) => ok(await todayRecords(db, (await workerUser(req)).user.id)));

  app.get('/wage/my-summary', own, async (req) => ok(await myWageSummary(db, (await workerUser(req)).user.id)));

  app.get('/wage/my-adjustments', own, async (req) => ok(await myAdjustments(db, (await workerUser(req)).user.id)));

  app.post<{ Params: AdjustmentParams }>('/wage/my-adjustments/:id/ack', { schema: { params: AdjustmentParams, body: NoBody, querystring: NoQuery } }, async (req) => {
    const { user } = await workerUser(req);
    await ackAdjustment(db, user, req.params.id);
    return ok(null);
  });
}
