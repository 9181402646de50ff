import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/open';
import { listMigrations, schemaVersion } from '../db/open';
import { value } from '../db/query';
import { withinMs } from './metrics';

/** Whether the process takes work: false until it is ready, and again from the start of a stop. */
export interface Readiness {
  started: boolean;
  stopping: boolean;
}

const READY_WITHIN_MS = 1000;

/**
 * /healthz: the process answers. /readyz: it should be sent requests — started, not stopping,
 * the database answering within a second with the schema this release knows. Plain text, no
 * envelope, never cached; a load balancer's probe needs nothing else.
 */
export function installHealth(app: FastifyInstance, db: DB, state: Readiness): void {
  const known = listMigrations().reduce((top, m) => Math.max(top, m.version), 0);
  const plain = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };
  // Probes come every few seconds from every balancer: no line of theirs unless a fault.
  app.get('/healthz', { config: { access: 'public' }, logLevel: 'error' }, async (_req, reply) => {
    reply.headers(plain);
    return 'ok\n';
  });
  app.get('/readyz', { config: { access: 'public' }, logLevel: 'error' }, async (_req, reply) => {
    reply.headers(plain);
    let why: string | null = null;
    if (state.stopping) why = 'stopping';
    else if (!state.started) why = 'starting';
    else {
      why = await withinMs(READY_WITHIN_MS, async () => {
        await value(db, 'SELECT 1');
        const found = await schemaVersion(db);
        return found === known ? null : `schema ${found}, this release knows ${known}`;
      }).catch(() => 'database not answering');
    }
    if (why) {
      reply.code(503);
      return `not ready: ${why}\n`;
    }
    return 'ready\n';
  });
}
