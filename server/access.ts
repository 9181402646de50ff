import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { forbidden } from './errors';
import { requireAdmin, requireBoss, requireUser, requireWorker, ROLE_WORKER } from './auth';

// Who may call a route is part of the route, and is checked as the request arrives: before its
// body is parsed or validated, so a caller of the wrong role or factory hears 401/403 whatever
// it sent, and an upload of the wrong caller is refused before its bytes are read. Handlers
// still call their guard for the caller they act as; the guards keep one answer per request.

export type Access =
  /** Anyone; the handler ignores Authorization. */
  | 'public'
  /** Any signed-in user. */
  | 'user'
  /** A user with the worker flag, member or not (own records, joining a factory). */
  | 'worker-account'
  /** A worker with an active membership. */
  | 'worker'
  /** The boss of the token's factory. */
  | 'boss'
  /** An admin token; operators only read. */
  | 'admin'
  /** An admin token, operators' writes included (their own password). */
  | 'admin-or-operator';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** The refusal of a user without the role, where the route has its own words for it. */
    refusal?: string;
  }
}

const GUARDS: Record<Access, ((req: FastifyRequest) => Promise<unknown>) | null> = {
  public: null,
  user: requireUser,
  'worker-account': async (req) => {
    const caller = await requireUser(req);
    if (!(caller.user.role_mask & ROLE_WORKER)) throw forbidden(req.routeOptions.config.refusal);
  },
  worker: requireWorker,
  boss: requireBoss,
  admin: async (req) => requireAdmin(req),
  'admin-or-operator': async (req) => requireAdmin(req, { allowOperator: true }),
};

function isApiRoute(url: string): boolean {
  return url === '/api' || url.startsWith('/api/');
}

/** Routes of this plugin take `access` unless they name their own in `config.access`. */
export function defaultAccess(app: FastifyInstance, access: Access): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, access: route.config?.access ?? access };
  });
}

/**
 * Runs each route's guard as its request arrives, and refuses to start while a route under
 * /api names no access, so a route added later cannot forget its guard.
 */
export function installAccessGuard(app: FastifyInstance): void {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    if (isApiRoute(route.url)) routes.push(route);
  });
  app.addHook('onReady', async () => {
    // By now the plugins' own onRoute hooks have filled their defaults in.
    const bare = routes.filter((r) => !r.config?.access).map((r) => `${String(r.method)} ${r.url}`);
    if (bare.length > 0) throw new Error(`routes without an access rule: ${bare.join(', ')}`);
  });
  app.addHook('onRequest', async (req) => {
    const access = req.routeOptions.config?.access;
    const guard = access ? GUARDS[access] : null;
    if (guard) await guard(req);
  });
}

/** The access a route was declared with (tests walk them). */
export function accessOf(route: Pick<RouteOptions, 'config'>): Access | undefined {
  return route.config?.access;
}
