import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bossActor, requireBoss } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { PERIOD_REFUSAL, readPeriod, wageSummary } from '../domain/boss';
import { adjustWage, payAll, payWorker, WAGE_MESSAGES } from '../domain/boss-wages';
import { PlainText, Yuan } from '../validation';

/** A number or its decimal text, as pages send either; the domain reads the value and words its own refusal. */
function numberOrText(title: string, errorMessage: string, maxLength = 24): TSchema {
  return Type.Union([Type.Number({ title, errorMessage }), Type.String({ title, errorMessage, maxLength })], { title, errorMessage });
}

const periodDay = () => Type.String({ title: '结算周期', errorMessage: PERIOD_REFUSAL, maxLength: 10 });

const PayoutBody = Type.Object({
  period_start: periodDay(),
  period_end: periodDay(),
  confirmed: Type.Optional(Type.Boolean({ title: '确认已线下支付', errorMessage: WAGE_MESSAGES.confirm })),
});

const PayWorkerBody = Type.Object({
  worker_id: numberOrText('员工', WAGE_MESSAGES.workerUnknown),
  period_start: periodDay(),
  period_end: periodDay(),
  confirmed: Type.Optional(Type.Boolean({ title: '确认已线下支付', errorMessage: WAGE_MESSAGES.confirm })),
});

const AdjustBody = Type.Object({
  worker_id: numberOrText('员工', WAGE_MESSAGES.workerUnknown),
  amount: Yuan('调整金额', { errorMessage: WAGE_MESSAGES.amountInvalid }),
  reason: Type.Optional(PlainText('调整原因', 200, { errorMessage: WAGE_MESSAGES.reasonTooLong })),
  period_start: Type.Optional(periodDay()),
  period_end: Type.Optional(periodDay()),
});

const SummaryQuery = Type.Object({ period_start: periodDay(), period_end: periodDay() });

/** The boss's view of its workers' wages: the period's summary, payouts and adjustments. */
export async function wagesRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');

  app.post<{ Body: Static<typeof PayWorkerBody> }>('/wage/payout-worker', { schema: { body: PayWorkerBody } },
    async (req) => ok(await payWorker(db, await bossActor(req), req.body)));
  app.post<{ Body: Static<typeof PayoutBody> }>('/wage/payout', { schema: { body: PayoutBody } },
    async (req) => ok(await payAll(db, await bossActor(req), req.body)));
  app.post<{ Body: Static<typeof AdjustBody> }>('/wage/adjustments', { schema: { body: AdjustBody } },
    async (req) => ok(await adjustWage(db, await bossActor(req), req.body, settings.maxAmountYuan)));

  app.get<{ Querystring: Static<typeof SummaryQuery> }>('/wage/summary', { schema: { querystring: SummaryQuery } }, async (req) => {
    const { factoryId } = await requireBoss(req);
    return ok(await wageSummary(db, factoryId, readPeriod(req.query.period_start, req.query.period_end)));
  });
}
