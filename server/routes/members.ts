import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bossActor, requireBoss } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import {
  activeWorkers, addWorkerByPhone, bindWorkerByQr, inviteCodes, MEMBER_MESSAGES, pendingApplications, removeMember, resetInviteCodes,
  resetMemberPassword, reviewApplication,
} from '../domain/members';
import { ServiceError, tooMany } from '../errors';
import { AttemptLimiter } from '../rate-limit';
import { NoBody, NoQuery, PathId, PlainText } from '../validation';

// Bodies of the member changes. Each is an object or nothing at all (callers that send none
// are read as {}); anything else is refused before a handler runs. An id that names no member
// of the factory is not there, whatever it is.
const ApplicationParams = Type.Object({ id: PathId('编号', '申请不存在') });
const MemberParams = Type.Object({ id: PathId('编号', MEMBER_MESSAGES.workerUnknown) });
const ReviewBody = Type.Object({
  action: Type.String({ title: '审批操作', maxLength: 16 }),
  reason: Type.Optional(Type.Union([PlainText('拒绝理由', 200), Type.Null()], { title: '拒绝理由' })),
});
const BindQrBody = Type.Object({ payload: Type.String({ title: '员工码', maxLength: 200 }) });
const AddWorkerBody = Type.Object({ phone: Type.String({ title: '员工手机号', maxLength: 32 }) });
const RemoveBody = Type.Object({ password: Type.String({ title: '登录密码', minLength: 1, maxLength: 128 }) });
type MemberRoute<B> = { Params: Static<typeof MemberParams>; Body: B };

/** The factory's applications, workers and codes, and the boss's changes to its members. */
export async function membersRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
  const factoryOf = async (req: Parameters<typeof requireBoss>[0]) => (await requireBoss(req)).factoryId;
  const removalChecks = new AttemptLimiter({ max: 5, windowMs: 10 * 60 * 1000, blockMs: 10 * 60 * 1000 });

  const read = { schema: { querystring: NoQuery } };
  app.get('/auth/pending-applications', read, async (req) => ok(await pendingApplications(db, await factoryOf(req))));
  app.get('/auth/workers', read, async (req) => ok(await activeWorkers(db, await factoryOf(req))));
  app.get('/auth/invite-code', read, async (req) => ok(await inviteCodes(db, await factoryOf(req))));
  app.post('/auth/reset-invite-token', { schema: { body: NoBody, querystring: NoQuery } }, async (req) => ok(await resetInviteCodes(db, await bossActor(req))));

  app.post<{ Params: Static<typeof ApplicationParams>; Body: Static<typeof ReviewBody> }>('/auth/review-application/:id',
    { schema: { params: ApplicationParams, body: ReviewBody, querystring: NoQuery } }, async (req) => {
      const actor = await bossActor(req);
      return ok(await reviewApplication(db, actor, req.params.id, req.body.action, req.body.reason));
    });
  app.post<{ Body: Static<typeof BindQrBody> }>('/auth/boss-bind-qr', { schema: { body: BindQrBody, querystring: NoQuery } },
    async (req) => ok(await bindWorkerByQr(db, await bossActor(req), req.body.payload)));
  app.post<{ Body: Static<typeof AddWorkerBody> }>('/auth/boss-add-worker', { schema: { body: AddWorkerBody, querystring: NoQuery } },
    async (req) => ok(await addWorkerByPhone(db, await bossActor(req), req.body.phone)));
  app.post<MemberRoute<Static<typeof NoBody>>>('/auth/reset-password/:id', { schema: { params: MemberParams, body: NoBody, querystring: NoQuery } }, async (req) => {
    const actor = await bossActor(req);
    return ok(await resetMemberPassword(db, actor, req.params.id));
  });
  app.post<MemberRoute<Static<typeof RemoveBody>>>('/auth/remove-member/:id', { schema: { params: MemberParams, body: RemoveBody, querystring: NoQuery } }, async (req) => {
    const actor = await bossActor(req);
    // The removal checks the boss's own password, so it must not become a way to guess it.
    // Each check takes its place before the hash, so removals sent at once count one by one.
    const key = String(actor.userId);
    if (!removalChecks.take(key)) throw tooMany();
    try {
      const answer = ok(await removeMember(db, actor, req.params.id, req.body.password));
      removalChecks.release(key);
      return answer;
    } catch (err) {
      if (err instanceof ServiceError && err.message === MEMBER_MESSAGES.wrongPassword) {
        if (removalChecks.fail(key)) throw tooMany();
      } else removalChecks.release(key);
      throw err;
    }
  });
}
