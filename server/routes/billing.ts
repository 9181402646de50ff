import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireBoss } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { balanceLedger, billingRules } from '../domain/boss';
import { wholeNumber } from '../domain/input';

const LedgerQuery = Type.Object({
  page: Type.Optional(Type.String({ title: '页码', maxLength: 9 })),
  pageSize: Type.Optional(Type.String({ title: '每页条数', maxLength: 9 })),
});

/** The factory's scan price, packages, balance and ledger. */
export async function billingRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
  const factoryOf = async (req: Parameters<typeof requireBoss>[0]) => (await requireBoss(req)).factoryId;

  app.get('/billing/rules', async (req) => ok(await billingRules(db, settings, await factoryOf(req))));
  app.get('/billing/pricing', async (req) => ok({ unit_price: (await billingRules(db, settings, await factoryOf(req))).scan_price }));
  app.get<{ Querystring: Static<typeof LedgerQuery> }>('/billing/balance', { schema: { querystring: LedgerQuery } }, async (req) => {
    const factoryId = await factoryOf(req);
    return ok(await balanceLedger(db, factoryId, wholeNumber(req.query.page) ?? 1, wholeNumber(req.query.pageSize) ?? 50));
  });
}
