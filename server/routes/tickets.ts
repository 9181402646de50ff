import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope';
import { isServiceError } from '../errors';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { requireBoss, requireUser, requireWorker, ROLE_BOSS, ROLE_WORKER } from '../auth';
import { bundleQrDataUrl, readBundleDetail } from '../domain/tickets';
import { publicOrigin } from '../origin';
import { NoQuery } from '../validation';

const ShortCodeParams = Type.Object({ shortCode: Type.String({ title: '扎码', maxLength: 100 }) });
// A bundle's numeric id or its short code.
const CodeParams = Type.Object({ code: Type.String({ title: '扎码', maxLength: 100 }) });

/**
 * Who may read a bundle through the ticket page: its factory's boss, or an active member of
 * that factory. A user who is both reads as the boss of the factory the token was issued for.
 */
async function bundleReader(req: FastifyRequest): Promise<{ factoryId: number; isBoss: boolean }> {
  const caller = await requireUser(req);
  if (caller.user.role_mask & ROLE_BOSS) {
    try {
      return { factoryId: (await requireBoss(req)).factoryId, isBoss: true };
    } catch (e) {
      // A boss without a factory hears "请先创建工厂"; a boss who also works somewhere reads there.
      if (!isServiceError(e) || e.status !== 403 || !(caller.user.role_mask & ROLE_WORKER)) throw e;
    }
  }
  return { factoryId: (await requireWorker(req)).factoryId, isBoss: false };
}

/** The ticket's QR image and the bundle detail the ticket page reads by short code. */
export async function ticketsRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
  app.get<{ Params: Static<typeof ShortCodeParams> }>('/business/bundle-qr/:shortCode',
    { schema: { params: ShortCodeParams, querystring: NoQuery } }, async (req) => {
      const { factoryId } = await requireBoss(req);
      return ok(await bundleQrDataUrl(db, publicOrigin(req, settings), factoryId, req.params.shortCode));
    });

  // The boss or a member: the reader decides which, by the caller's flags.
  app.get<{ Params: Static<typeof CodeParams> }>('/business/bundles/:code',
    { schema: { params: CodeParams, querystring: NoQuery }, config: { access: 'user' } }, async (req) => {
      const { factoryId, isBoss } = await bundleReader(req);
      return ok(await readBundleDetail(db, factoryId, req.params.code, { withRecords: isBoss }));
    });
}
