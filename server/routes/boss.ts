import type { FastifyInstance } from 'fastify';
import { requireBoss } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import {
  activeWorkers, auditStats, balanceLedger, billingRules, bossConfig, factoryOverview, factoryReports, foreignScans, inviteCodes,
  markForeignScansRead, passwordResets, pendingApplications, readPeriod, resetInviteCodes, wageSummary,
} from '../domain/boss';
import {
  addWorkerByPhone, bindWorkerByQr, handlePasswordReset, MEMBER_MESSAGES, removeMember, resetMemberPassword, reviewApplication,
  type BossActor,
} from '../domain/boss-members';
import { adjustWage, payAll, payWorker } from '../domain/boss-wages';
import { notFound, ServiceError, tooMany } from '../errors';
import { AttemptLimiter } from '../rate-limit';
import { wholeNumber } from '../domain/input';

function actorOf(req: Parameters<typeof requireBoss>[0]): BossActor {
  const caller = requireBoss(req);
  return { factoryId: caller.factoryId, userId: caller.user.id, name: caller.user.name };
}

/** A positive id from the path, else the record counts as not there. */
function idOf(req: { params: unknown }, message: string): number {
  const n = wholeNumber((req.params as { id?: string }).id);
  if (n === null || n < 1) throw notFound(message);
  return n;
}

type Body = Record<string, unknown>;

/** The boss's figures, lists and settings, always of the token's factory. */
export async function bossRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  const factoryOf = (req: Parameters<typeof requireBoss>[0]) => requireBoss(req).factoryId;
  const removalChecks = new AttemptLimiter({ max: 5, windowMs: 10 * 60 * 1000, blockMs: 10 * 60 * 1000 });

  app.get('/business/overview', async (req) => ok(factoryOverview(db, settings, factoryOf(req))));
  app.get('/business/reports', async (req) => ok(factoryReports(db, settings, factoryOf(req))));
  app.get('/business/config', async (req) => {
    requireBoss(req);
    return ok(bossConfig(db, settings));
  });
  app.get('/audit/stats', async (req) => ok(auditStats(db, factoryOf(req))));

  app.get('/auth/pending-applications', async (req) => ok(pendingApplications(db, factoryOf(req))));
  app.get('/auth/workers', async (req) => ok(activeWorkers(db, factoryOf(req))));
  app.get('/auth/invite-code', async (req) => ok(inviteCodes(db, factoryOf(req))));
  app.post('/auth/reset-invite-token', async (req) => {
    const caller = requireBoss(req);
    return ok(resetInviteCodes(db, { factoryId: caller.factoryId, userId: caller.user.id, name: caller.user.name }));
  });

  app.post('/auth/review-application/:id', async (req) => {
    const actor = actorOf(req);
    const body = (req.body ?? {}) as Body;
    return ok(reviewApplication(db, actor, idOf(req, '申请不存在'), body.action, body.reason));
  });
  app.post('/auth/boss-bind-qr', async (req) => ok(bindWorkerByQr(db, actorOf(req), ((req.body ?? {}) as Body).payload)));
  app.post('/auth/boss-add-worker', async (req) => ok(addWorkerByPhone(db, actorOf(req), ((req.body ?? {}) as Body).phone)));
  app.post('/auth/reset-password/:id', async (req) => {
    const actor = actorOf(req);
    return ok(resetMemberPassword(db, actor, idOf(req, MEMBER_MESSAGES.workerUnknown)));
  });
  app.post('/auth/remove-member/:id', async (req) => {
    const actor = actorOf(req);
    // The removal checks the boss's own password, so it must not become a way to guess it.
    const key = String(actor.userId);
    if (removalChecks.isBlocked(key)) throw tooMany();
    try {
      return ok(removeMember(db, actor, idOf(req, MEMBER_MESSAGES.workerUnknown), ((req.body ?? {}) as Body).password));
    } catch (err) {
      if (err instanceof ServiceError && err.message === MEMBER_MESSAGES.wrongPassword && removalChecks.record(key)) throw tooMany();
      throw err;
    }
  });
  app.post('/auth/password-resets/:id/handle', async (req) => {
    const actor = actorOf(req);
    const body = (req.body ?? {}) as Body;
    return ok(handlePasswordReset(db, actor, idOf(req, MEMBER_MESSAGES.requestUnknown), body.action, body.note));
  });

  app.get('/business/foreign-scans', async (req) => ok(foreignScans(db, factoryOf(req))));
  app.post('/business/foreign-scans/read', async (req) => ok(markForeignScansRead(db, factoryOf(req))));
  app.get('/auth/password-resets', async (req) => ok(passwordResets(db, factoryOf(req))));

  app.get('/billing/rules', async (req) => ok(billingRules(db, settings, factoryOf(req))));
  app.get('/billing/pricing', async (req) => ok({ unit_price: billingRules(db, settings, factoryOf(req)).scan_price }));
  app.get('/billing/balance', async (req) => {
    const factoryId = factoryOf(req);
    const q = req.query as Record<string, unknown>;
    return ok(balanceLedger(db, factoryId, wholeNumber(q.page) ?? 1, wholeNumber(q.pageSize) ?? 50));
  });

  app.post('/wage/payout-worker', async (req) => ok(payWorker(db, actorOf(req), (req.body ?? {}) as Body)));
  app.post('/wage/payout', async (req) => ok(payAll(db, actorOf(req), (req.body ?? {}) as Body)));
  app.post('/wage/adjustments', async (req) => ok(adjustWage(db, actorOf(req), (req.body ?? {}) as Body)));

  app.get('/wage/summary', async (req) => {
    const factoryId = factoryOf(req);
    const q = req.query as Record<string, unknown>;
    return ok(wageSummary(db, factoryId, readPeriod(q.period_start, q.period_end)));
  });
}
