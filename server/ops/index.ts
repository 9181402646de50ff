import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/open';
import type { Settings } from '../settings';
import { installHealth, type Readiness } from './health';
import { logRequests } from './logging';
import { installMetrics } from './metrics';
import { REQUEST_ID_HEADER } from './request-id';
import { spreadTurns } from './turns';

export { loggerOptions } from './logging';
export { requestIdOf } from './request-id';
export { stopOnSignals } from './stop';
export type { Readiness } from './health';

declare module 'fastify' {
  interface FastifyInstance {
    /** Started and not stopping: what /readyz answers besides the database. */
    readiness: Readiness;
  }
}

/**
 * What an operator reads of a running process: the request id on every answer and in every
 * refusal's envelope, one log line per request, /healthz, /readyz and /metrics. Registered
 * before every other hook, so even a preflight or a refusal by the access guard carries its id.
 */
export function installOps(app: FastifyInstance, db: DB, settings: Settings): Readiness {
  const readiness: Readiness = { started: false, stopping: false };
  app.decorate('readiness', readiness);
  spreadTurns(app);
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id);
  });
  // A refusal's envelope names the request, so a complaint with its id finds its log line.
  app.addHook('preSerialization', async (req, _reply, payload) => {
    if (payload && typeof payload === 'object' && (payload as { success?: unknown }).success === false && !('requestId' in payload)) {
      return { ...(payload as object), requestId: req.id };
    }
    return payload;
  });
  logRequests(app);
  installHealth(app, db, readiness);
  installMetrics(app, db, settings, { ready: () => readiness.started && !readiness.stopping });
  app.addHook('onReady', async () => {
    readiness.started = true;
  });
  return readiness;
}
