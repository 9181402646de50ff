/*
 * Registers the boss's wage endpoints and does no wage arithmetic itself. Each handler first
 * resolves the caller from the request, then hands the schema-checked input to the wage domain and
 * wraps its result with `ok`. Writes pass on a whole actor, while the summary needs only the
 * caller's factory id.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bossActor, requireBoss } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { AdjustBody, adjustWage, payAll, PayoutBody, PeriodDay, payWorker, PayWorkerBody, wageSummary } from '../domain/wages';
import { NoQuery } from '../validation';

const SummaryQuery = Type.Object({ period_start: PeriodDay, period_end: PeriodDay });

/** The boss's view of its workers' wages: the period's summary, payouts and adjustments. */
export async function wagesRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');

  app.post<{ Body: PayWorkerBody }>('/wage/payout-worker', { schema: { body: PayWorkerBody, querystring: NoQuery } },
    async (req) => ok(await payWorker(db, await bossActor(req), req.body)));
  app.post<{ Body: PayoutBody }>('/wage/payout', { schema: { body: PayoutBody, querystring: NoQuery } },
    async (req) => ok(await payAll(db, await bossActor(req), req.body)));
  // The limit for an adjustment comes from the settings, in yuan, so it has to be passed along
  // with the body.
  app.post<{ Body: AdjustBody }>('/wage/adjustments', { schema: { body: AdjustBody, querystring: NoQuery } },
    async (req) => ok(await adjustWage(db, await bossActor(req), req.body, settings.maxAmountYuan)));

  app.get<{ Querystring: Static<typeof SummaryQuery> }>('/wage/summary', { schema: { querystring: SummaryQuery } }, async (req) => {
    // The factory is taken from the caller, since the query carries only the two period days.
    const { factoryId } = await requireBoss(req);
    return ok(await wageSummary(db, factoryId, req.query.period_start, req.query.period_end));
  });
}
