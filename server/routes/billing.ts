/*
 * Answers a factory boss's GET requests for the pricing rules, the scan price alone and one page
 * of the balance ledger. Each handler first passes the request through requireBoss and hands the
 * factoryId it gets back to the billing functions, so no query parameter can choose the factory.
 * The results leave in the ok envelope.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireBoss } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { balanceLedger, billingRules } from '../domain/billing';
import { NoQuery, Whole } from '../validation';

// Unreadable paging falls back to the first page of 50; the ledger keeps a page within bounds.
const LedgerQuery = Type.Object({
  page: Type.Optional(Whole('页码', { accepts: ['string'], maxLength: 9, lenient: true })),
  pageSize: Type.Optional(Whole('每页条数', { accepts: ['string'], maxLength: 9, lenient: true })),
});

/** The factory's scan price, packages, balance and ledger. */
export async function billingRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
  const factoryOf = async (req: Parameters<typeof requireBoss>[0]) => (await requireBoss(req)).factoryId;

  app.get('/billing/rules', { schema: { querystring: NoQuery } }, async (req) => ok(await billingRules(db, settings, await factoryOf(req))));
  // Runs the same billingRules call as the route above and passes on its scan_price alone, as
  // unit_price, so the two answers cannot drift apart.
  app.get('/billing/pricing', { schema: { querystring: NoQuery } }, async (req) => ok({ unit_price: (await billingRules(db, settings, await factoryOf(req))).scan_price }));
  app.get<{ Querystring: Static<typeof LedgerQuery> }>('/billing/balance', { schema: { querystring: LedgerQuery } }, async (req) => {
    const factoryId = await factoryOf(req);
    return ok(await balanceLedger(db, factoryId, req.query.page ?? 1, req.query.pageSize ?? 50));
  });
}
