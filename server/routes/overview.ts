/*
 * Serves four read-only answers to a boss: overview, reports, settings and audit statistics. Each
 * handler checks the caller with requireBoss first, and three of them pass the factory it yields
 * to the domain function. The routes share one schema for the query string.
 */
import type { FastifyInstance } from 'fastify';
import { requireBoss } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { auditStats, bossConfig, factoryOverview, factoryReports } from '../domain/overview';
import { NoQuery } from '../validation';

/** The boss's figures of its own factory and the platform settings its pages show. */
export async function overviewRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'boss');
  const factoryOf = async (req: Parameters<typeof requireBoss>[0]) => (await requireBoss(req)).factoryId;

  const read = { schema: { querystring: NoQuery } };
  app.get('/business/overview', read, async (req) => ok(await factoryOverview(db, settings, await factoryOf(req))));
  app.get('/business/reports', read, async (req) => ok(await factoryReports(db, settings, await factoryOf(req))));
  app.get('/business/config', read, async (req) => {
    // The result is dropped because bossConfig takes no factory; the call stays for its check of
    // the caller.
    await requireBoss(req);
    return ok(await bossConfig(db, settings));
  });
  app.get('/audit/stats', read, async (req) => ok(await auditStats(db, await factoryOf(req))));
}
