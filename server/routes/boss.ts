/*
 * Serves the boss's side of the API: factory figures, member management, billing and wages. Input
 * is first held against the TypeBox schemas declared at the top; the handler then identifies the
 * caller through requireBoss, hands the work to a domain function and wraps its result with ok.
 * The factory id comes from that caller and is not read from the path, query or body. The attempt
 * counter for member removals is the one piece of state these routes keep between requests.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireBoss } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import {
  activeWorkers, auditStats, balanceLedger, billingRules, bossConfig, factoryOverview, factoryReports, foreignScans, inviteCodes,
  markForeignScansRead, passwordResets, pendingApplications, PERIOD_REFUSAL, readPeriod, resetInviteCodes, wageSummary,
} from '../domain/boss';
import {
  addWorkerByPhone, bindWorkerByQr, handlePasswordReset, MEMBER_MESSAGES, removeMember, resetMemberPassword, reviewApplication,
  type BossActor,
} from '../domain/boss-members';
import { adjustWage, payAll, payWorker, WAGE_MESSAGES } from '../domain/boss-wages';
import { notFound, ServiceError, tooMany } from '../errors';
import { AttemptLimiter } from '../rate-limit';
import { wholeNumber } from '../domain/input';
import { PlainText, Yuan } from '../validation';

/**
 * Used by changes that need to know who acts as well as for which factory. Handlers await it
 * before reading the path id, so a failed boss check ends the request before the id is looked at.
 */
async function actorOf(req: Parameters<typeof requireBoss>[0]): Promise<BossActor> {
  const caller = await requireBoss(req);
  return { factoryId: caller.factoryId, userId: caller.user.id, name: caller.user.name };
}

/** A positive id from the path, else the record counts as not there. */
function idOf(req: { params: unknown }, message: string): number {
  // Null means the text could not be read as a whole number. "7" gives 7, while "0" is answered
  // with the caller's not-found message, just like an id that matches no record.
  const n = wholeNumber((req.params as { id?: string }).id);
  if (n === null || n < 1) throw notFound(message);
  return n;
}

/** A number or its decimal text, as pages send either; the domain reads the value and words its own refusal. */
function numberOrText(title: string, errorMessage: string, maxLength = 24): TSchema {
  // The title and message sit on both branches and on the union, so they are there whichever level
  // reports the failure. maxLength limits only the text form.
  return Type.Union([Type.Number({ title, errorMessage }), Type.String({ title, errorMessage, maxLength })], { title, errorMessage });
}

/**
 * Limits the length to that of a date like 2026-10-01 and nothing more: "2026-99-99" also has ten
 * characters and passes here.
 */
const periodDay = () => Type.String({ title: '结算周期', errorMessage: PERIOD_REFUSAL, maxLength: 10 });

/**
 * Because confirmed is optional, a body without it passes the schema and reaches payAll with the
 * field undefined.
 */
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

/**
 * The two period ends are optional independently of each other, so the schema also lets through a
 * body with just one of them.
 */
const AdjustBody = Type.Object({
  worker_id: numberOrText('员工', WAGE_MESSAGES.workerUnknown),
  amount: Yuan('调整金额', { errorMessage: WAGE_MESSAGES.amountInvalid }),
  reason: Type.Optional(PlainText('调整原因', 200, { errorMessage: WAGE_MESSAGES.reasonTooLong })),
  period_start: Type.Optional(periodDay()),
  period_end: Type.Optional(periodDay()),
});

const SummaryQuery = Type.Object({ period_start: periodDay(), period_end: periodDay() });

/**
 * Query values arrive as text. Nine decimal digits reach 999,999,999 at most, which still fits a
 * signed 32-bit integer.
 */
const LedgerQuery = Type.Object({
  page: Type.Optional(Type.String({ title: '页码', maxLength: 9 })),
  pageSize: Type.Optional(Type.String({ title: '每页条数', maxLength: 9 })),
});

// Bodies of the member, reset-request and alert changes. Each is an object or nothing at all
// (callers that send none are read as {}); anything else is refused before a handler runs.
const IdParams = Type.Object({ id: Type.String({ title: '编号', maxLength: 20 }) });
/**
 * Extra properties are not forbidden, so {"x": 1} passes as well; the handlers using this schema
 * do not read the body.
 */
const NoBody = Type.Object({});
/**
 * The schema bounds only the length of action, and reviewApplication receives the text as sent. A
 * reason may be missing or null, so both forms reach that function.
 */
const ReviewBody = Type.Object({
  action: Type.String({ title: '审批操作', maxLength: 16 }),
  reason: Type.Optional(Type.Union([PlainText('拒绝理由', 200), Type.Null()], { title: '拒绝理由' })),
});
const BindQrBody = Type.Object({ payload: Type.String({ title: '员工码', maxLength: 200 }) });
const AddWorkerBody = Type.Object({ phone: Type.String({ title: '员工手机号', maxLength: 32 }) });
/**
 * Checked before the handler runs, so an empty password or one longer than 128 characters uses up
 * no removal attempt.
 */
const RemoveBody = Type.Object({ password: Type.String({ title: '登录密码', minLength: 1, maxLength: 128 }) });
const HandleResetBody = Type.Object({
  action: Type.String({ title: '处理方式', maxLength: 16 }),
  note: Type.Optional(Type.Union([PlainText('备注', 200), Type.Null()], { title: '备注' })),
});
/**
 * Gives the handlers compile-time types only. The runtime check comes from the schema option of
 * each route, so the body schema named there and the type argument here have to stay the same.
 */
type IdRoute<B> = { Params: Static<typeof IdParams>; Body: B };

/** The boss's figures, lists and settings, always of the token's factory. */
export async function bossRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
  // For routes whose domain function needs the factory but not the user.
  const factoryOf = async (req: Parameters<typeof requireBoss>[0]) => (await requireBoss(req)).factoryId;
  // Created once per registration so that requests share the counts; inside the handler, each
  // request would start from zero. The limits are five attempts, a ten-minute window (600,000 ms)
  // and a ten-minute block.
  const removalChecks = new AttemptLimiter({ max: 5, windowMs: 10 * 60 * 1000, blockMs: 10 * 60 * 1000 });

  app.get('/business/overview', async (req) => ok(await factoryOverview(db, settings, await factoryOf(req))));
  app.get('/business/reports', async (req) => ok(await factoryReports(db, settings, await factoryOf(req))));
  app.get('/business/config', async (req) => {
    // Called only for its refusal: bossConfig takes no factory, so the result is not needed.
    await requireBoss(req);
    return ok(await bossConfig(db, settings));
  });
  app.get('/audit/stats', async (req) => ok(await auditStats(db, await factoryOf(req))));

  app.get('/auth/pending-applications', async (req) => ok(await pendingApplications(db, await factoryOf(req))));
  app.get('/auth/workers', async (req) => ok(await activeWorkers(db, await factoryOf(req))));
  app.get('/auth/invite-code', async (req) => ok(await inviteCodes(db, await factoryOf(req))));
  app.post('/auth/reset-invite-token', { schema: { body: NoBody } }, async (req) => {
    const caller = await requireBoss(req);
    return ok(await resetInviteCodes(db, { factoryId: caller.factoryId, userId: caller.user.id, name: caller.user.name }));
  });

  app.post<IdRoute<Static<typeof ReviewBody>>>('/auth/review-application/:id', { schema: { params: IdParams, body: ReviewBody } }, async (req) => {
    const actor = await actorOf(req);
    // idOf runs while the arguments are being built, so a bad id is refused before
    // reviewApplication starts.
    return ok(await reviewApplication(db, actor, idOf(req, '申请不存在'), req.body.action, req.body.reason));
  });
  app.post<{ Body: Static<typeof BindQrBody> }>('/auth/boss-bind-qr', { schema: { body: BindQrBody } },
    async (req) => ok(await bindWorkerByQr(db, await actorOf(req), req.body.payload)));
  app.post<{ Body: Static<typeof AddWorkerBody> }>('/auth/boss-add-worker', { schema: { body: AddWorkerBody } },
    async (req) => ok(await addWorkerByPhone(db, await actorOf(req), req.body.phone)));
  app.post<IdRoute<Static<typeof NoBody>>>('/auth/reset-password/:id', { schema: { params: IdParams, body: NoBody } }, async (req) => {
    const actor = await actorOf(req);
    return ok(await resetMemberPassword(db, actor, idOf(req, MEMBER_MESSAGES.workerUnknown)));
  });
  app.post<IdRoute<Static<typeof RemoveBody>>>('/auth/remove-member/:id', { schema: { params: IdParams, body: RemoveBody } }, async (req) => {
    const actor = await actorOf(req);
    // The removal checks the boss's own password, so it must not become a way to guess it.
    // Each check takes its place before the hash, so removals sent at once count one by one.
    const key = String(actor.userId);
    if (!removalChecks.take(key)) throw tooMany();
    // Each place taken above must end in one release or one fail, on every way out. idOf is called
    // inside the try for this reason: its not-found error goes through the catch and gives the
    // place back.
    try {
      const answer = ok(await removeMember(db, actor, idOf(req, MEMBER_MESSAGES.workerUnknown), req.body.password));
      // A successful removal costs nothing, so a boss can remove many members in a row.
      removalChecks.release(key);
      return answer;
    } catch (err) {
      // Only a wrong password counts as a failed attempt. It is recognised by its message, so
      // removeMember must keep raising it with this same constant.
      if (err instanceof ServiceError && err.message === MEMBER_MESSAGES.wrongPassword) {
        // When fail returns true, the caller gets the too-many answer in place of the
        // wrong-password one.
        if (removalChecks.fail(key)) throw tooMany();
      } else removalChecks.release(key);
      throw err;
    }
  });
  app.post<IdRoute<Static<typeof HandleResetBody>>>('/auth/password-resets/:id/handle', { schema: { params: IdParams, body: HandleResetBody } },
    async (req) => {
      const actor = await actorOf(req);
      return ok(await handlePasswordReset(db, actor, idOf(req, MEMBER_MESSAGES.requestUnknown), req.body.action, req.body.note));
    });

  app.get('/business/foreign-scans', async (req) => ok(await foreignScans(db, await factoryOf(req))));
  app.post('/business/foreign-scans/read', { schema: { body: NoBody } }, async (req) => ok(await markForeignScansRead(db, await factoryOf(req))));
  app.get('/auth/password-resets', async (req) => ok(await passwordResets(db, await factoryOf(req))));

  app.get('/billing/rules', async (req) => ok(await billingRules(db, settings, await factoryOf(req))));
  // Takes the price from the same rules as the route above, so the two answers cannot drift apart.
  app.get('/billing/pricing', async (req) => ok({ unit_price: (await billingRules(db, settings, await factoryOf(req))).scan_price }));
  app.get<{ Querystring: Static<typeof LedgerQuery> }>('/billing/balance', { schema: { querystring: LedgerQuery } }, async (req) => {
    const factoryId = await factoryOf(req);
    // The defaults step in only when wholeNumber gives null. Any number that does read, 0
    // included, is passed on as it is.
    return ok(await balanceLedger(db, factoryId, wholeNumber(req.query.page) ?? 1, wholeNumber(req.query.pageSize) ?? 50));
  });

  app.post<{ Body: Static<typeof PayWorkerBody> }>('/wage/payout-worker', { schema: { body: PayWorkerBody } },
    async (req) => ok(await payWorker(db, await actorOf(req), req.body)));
  app.post<{ Body: Static<typeof PayoutBody> }>('/wage/payout', { schema: { body: PayoutBody } },
    async (req) => ok(await payAll(db, await actorOf(req), req.body)));
  // The upper limit travels as an argument because AdjustBody is built at module load, before
  // settings are available.
  app.post<{ Body: Static<typeof AdjustBody> }>('/wage/adjustments', { schema: { body: AdjustBody } },
    async (req) => ok(await adjustWage(db, await actorOf(req), req.body, settings.maxAmountYuan)));

  app.get<{ Querystring: Static<typeof SummaryQuery> }>('/wage/summary', { schema: { querystring: SummaryQuery } }, async (req) => {
    const factoryId = await factoryOf(req);
    // The period is read here, before wageSummary is called, whereas the payout routes hand over
    // the body with both dates still as text.
    return ok(await wageSummary(db, factoryId, readPeriod(req.query.period_start, req.query.period_end)));
  });
}
