import type { FastifyInstance } from 'fastify';
import { requireBoss } from '../auth';
import { ok } from '../envelope';
import type { RouteOptions } from '../http';
import { auditStats, bossConfig, factoryOverview, factoryReports } from '../domain/boss';

/** The boss's figures and settings, always of the token's factory. */
export async function bossRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  app.get('/business/overview', async (req) => ok(factoryOverview(db, settings, requireBoss(req).factoryId)));

  app.get('/business/reports', async (req) => ok(factoryReports(db, settings, requireBoss(req).factoryId)));

  app.get('/business/config', async (req) => {
    requireBoss(req);
    return ok(bossConfig(db, settings));
  });

  app.get('/audit/stats', async (req) => ok(auditStats(db, requireBoss(req).factoryId)));
}
