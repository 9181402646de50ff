import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { pruneStaleRows } from './domain/housekeeping';
import { scheduleJobs, type TimedJob } from './domain/jobs';
import { chainPending } from './domain/audit';
import { purgeExpiredAccounts } from './domain/admin-accounts';
import { pruneRequestKeys } from './domain/admin-once';
import { pruneDeviceTokens } from './domain/device-tokens';
import { releaseExpiredProvisional } from './domain/preoccupy-timeout';
import { watchStorage } from './domain/storage-alarm';
import type { DB } from './db/open';
import type { Settings } from './settings';
import type { RouteOptions, RoutePlugin } from './http';
import { fail } from './envelope';
import { badInput, isServiceError, MESSAGES, routeNotFound, ServiceError } from './errors';
import { Body, isObjectBody, requestValidatorCompiler, schemaError } from './validation';
import type { TSchema } from '@sinclair/typebox';
import { sendStatic } from './static';
import { conditionalAnswer } from './conditional';
import fastifyCompress from '@fastify/compress';
import { answerClientError, applyServerLimits, DEFAULT_LIMITS, dropSlowBodies, frameTimeouts, type ConnectionLimits } from './connections';
import { bindZone } from './time';
import { ensurePrincipalAdmin } from './domain/admins';
import { forClient } from './domain/passwords';
import { installAccessGuard, type Access } from './access';
import { systemRoutes } from './routes/system';
import { authRoutes } from './routes/auth';
import { workerRoutes } from './routes/worker';
import { overviewRoutes } from './routes/overview';
import { ordersRoutes } from './routes/orders';
import { bundlesRoutes } from './routes/bundles';
import { ticketsRoutes } from './routes/tickets';
import { membersRoutes } from './routes/members';
import { alertsRoutes } from './routes/alerts';
import { wagesRoutes } from './routes/wages';
import { billingRoutes } from './routes/billing';
import { adminFactoriesRoutes } from './routes/admin-factories';
import { adminAccountsRoutes } from './routes/admin-accounts';
import { adminMaintenanceRoutes } from './routes/admin-maintenance';
import { downloadRoutes, releasesRoutes } from './routes/releases';
import { uploadsRoutes } from './routes/uploads';
import { installOps, loggerOptions, requestIdOf } from './ops';
import type { LogLevel } from './settings';
import { pollRoutes } from './routes/poll';

export interface AppOptions {
  db: DB;
  settings: Settings;
  /** Built pages to serve outside /api (dist/); none in unit tests. */
  distDir?: string;
  /**
   * true logs from the LOG_LEVEL setting up (successful requests at debug, refusals at info);
   * a level name logs from that level up ('warn' keeps a demo's console readable).
   */
  logger?: boolean | LogLevel;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** Close the database when the app closes (tests; the service's main closes its own). */
  closeDb?: boolean;
  /** The service's own HTTPS: certificate and key (PEM). */
  https?: { cert: Buffer | string; key: Buffer | string };
  /** Timeouts and the connection cap; tests shorten them. */
  limits?: Partial<ConnectionLimits>;
}

/**
 * Every route plugin, registered by name in this one list. Add yours with one line:
 * `[ordersRoutes]` answers under /api; `[filesRoutes, '']` at the site root (/dl, /uploads).
 */
const ROUTES: Array<[RoutePlugin] | [RoutePlugin, string]> = [
  [systemRoutes],
  [authRoutes],
  // ── new route plugins below this line ──
  [workerRoutes],
  [overviewRoutes],
  [ordersRoutes],
  [bundlesRoutes],
  [ticketsRoutes],
  [membersRoutes],
  [alertsRoutes],
  [wagesRoutes],
  [billingRoutes],
  [adminFactoriesRoutes],
  [adminAccountsRoutes],
  [adminMaintenanceRoutes],
  [releasesRoutes],
  [pollRoutes],
  [downloadRoutes, ''],
  [uploadsRoutes, ''],
];

const API = '/api';

// Allowed as they are: the pages load only their own scripts; the phone pages may talk
// to any service address the user sets (connect-src http: https:).
const CSP = [
  "default-src 'self'",
  // WebAssembly compiling only (the QR decoder); no eval of script text.
  "script-src 'self' 'wasm-unsafe-eval'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' http: https:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "form-action 'self'",
].join('; ');

const API_CSP = "default-src 'none'; frame-ancestors 'none'";

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Cache-Control',
  'Access-Control-Max-Age': '86400',
};

function isApi(url: string): boolean {
  return url === API || url.startsWith(API + '/') || url.startsWith(API + '?');
}

// Uploads of images as data URLs reach about 2.7 MB of JSON.
const BODY_LIMIT = 4 * 1024 * 1024;

function answerError(err: FastifyError | ServiceError | Error, req: FastifyRequest, reply: FastifyReply): void {
  if (isServiceError(err)) {
    reply.code(err.status).send(fail(err));
    return;
  }
  const status = (err as FastifyError).statusCode ?? 500;
  const code = (err as FastifyError).code;
  if (status >= 400 && status < 500) {
    let message = '请求格式不正确';
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) message = MESSAGES.badJson;
    else if (status === 413) message = MESSAGES.bodyTooLarge;
    else if (status === 415) message = '不支持的请求内容类型，请使用 JSON';
    req.log.info({ code, status }, 'request refused by the frame');
    reply.code(status).send(fail({ message, errorCode: status === 413 ? 'E-413' : 'E-400' }));
    return;
  }
  req.log.error({ err }, 'unexpected fault');
  reply.code(500).send(fail({ message: MESSAGES.internal, errorCode: 'E-500' }));
}

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A route that takes a body, with the schema it is read by (tests walk them all). */
export interface BodyRoute {
  method: string;
  url: string;
  body: TSchema;
  /** Who may call it, as the route's plugin declared it. */
  readonly access: Access | undefined;
}

/** A route as its plugin declared it: the request parts it names a schema for (tests walk them). */
export interface DeclaredRoute {
  method: string;
  url: string;
  declares: Array<'body' | 'params' | 'querystring'>;
}

declare module 'fastify' {
  interface FastifyInstance {
    bodyRoutes: BodyRoute[];
    declaredRoutes: DeclaredRoute[];
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { db, settings } = opts;
  bindZone(db, settings);

  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, maxConnections: settings.maxConnections, ...opts.limits };
  const app = Fastify({
    logger: loggerOptions(opts.logger ? (opts.logger === true ? settings.logLevel : opts.logger) : false, opts.logStream),
    // Each request is logged once, by its answer (ops/logging.ts), with the id it brought or was given.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
    // A request that arrives on a kept-alive connection while the process stops is still answered.
    return503OnClosing: false,
    bodyLimit: BODY_LIMIT,
    // Only the configured proxies' forwarded headers are believed; every other client is its
    // socket address, whatever it sends.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ...(opts.https ? { https: opts.https } : {}),
    ...frameTimeouts(limits),
    clientErrorHandler: answerClientError,
    // Messages name fields by their schema title; the chosen refusal text may be given per field.
    schemaErrorFormatter: (errors, part) => schemaError(errors, part),
    frameworkErrors: (_err, req, reply) => {
      // A download address that cannot even be decoded names no file.
      (reply as FastifyReply).header('x-request-id', req.id);
      if (!isApi(req.url)) (reply as FastifyReply).code(404).type('text/plain; charset=utf-8').send('页面不存在');
      else (reply as FastifyReply).code(400).send(fail({ message: '请求地址格式不正确', errorCode: 'E-400' }));
    },
  });
  // Answers under /api above about 1 KB go out compressed when the client accepts it; installers,
  // backups and other binary downloads never (they are no text, and some answer byte ranges).
  // Pages and scripts are compressed once at build time and sent as they are (static.ts).
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^text\/|[/+]json(?:;|$)/,
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  installOps(app, db, settings);
  watchStorage(db, app.log);
  applyServerLimits(app.server, limits);
  dropSlowBodies(app, limits);
  app.setValidatorCompiler(requestValidatorCompiler());

  // Every route that takes a body has a schema for it, its own or the empty one, so no
  // handler reads a body nobody declared, routes added later included.
  const bodyRoutes: BodyRoute[] = [];
  const declaredRoutes: DeclaredRoute[] = [];
  app.decorate('bodyRoutes', bodyRoutes);
  app.decorate('declaredRoutes', declaredRoutes);
  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method);
    const declares = (['body', 'params', 'querystring'] as const).filter((part) => route.schema?.[part] !== undefined);
    for (const method of methods) if (method !== 'HEAD') declaredRoutes.push({ method, url: route.url, declares: [...declares] });
    if (!methods.some((m) => BODY_METHODS.has(m))) return;
    route.schema = { ...route.schema, body: route.schema?.body ?? Body({}) };
    // The plugin's own default access is filled in after this hook, so it is read later.
    for (const method of methods) {
      if (BODY_METHODS.has(method)) bodyRoutes.push({ method, url: route.url, body: route.schema.body as TSchema, get access() { return route.config?.access; } });
    }
  });

  let stopJobs: (() => Promise<void>) | undefined;
  app.addHook('onReady', async () => {
    // Once an hour across all processes on the database. Accounts past the recycle bin's 90
    // days are anonymised; kept answers of money changes end after a day.
    const tidy = async () => {
      await pruneStaleRows(db);
      await pruneDeviceTokens(db);
      await pruneRequestKeys(db);
      await purgeExpiredAccounts(db);
    };
    const jobs: TimedJob[] = [
      { name: 'housekeeping', everyMs: HOUR_MS, run: tidy },
      // Entries a process queued but did not chain before it stopped (PostgreSQL only has any).
      { name: 'audit_chain', everyMs: MINUTE_MS, run: async () => chainPending(db) },
    ];
    // Each round holds its own lock too, so a round is never run twice at once.
    if (settings.preoccupyTimeoutHours > 0) {
      jobs.push({ name: 'preoccupy_timeout', everyMs: MINUTE_MS, run: async () => releaseExpiredProvisional(db, settings) });
    }
    stopJobs = await scheduleJobs(db, jobs, (err) => app.log.error({ err }, 'timed job failed'), MINUTE_MS);
  });
  app.addHook('onClose', async () => {
    await stopJobs?.();
    // Entries a commit queued whose chaining turn had not come yet: chained before the database closes.
    await chainPending(db).catch((err) => app.log.error({ err }, 'audit entries left unchained at the stop; the next start chains them'));
    if (opts.closeDb) await db.close();
  });

  // Several callers post no body while sending Content-Type: application/json.
  const parseJson = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, {});
    else void parseJson(req, String(body), done);
  });

  app.addHook('onRequest', async (req, reply) => {
    if (!isApi(req.url)) return;
    // The full set only where a browser reads it, on the preflight: a poll's every answer stays small.
    if (req.method === 'OPTIONS') {
      for (const [k, v] of Object.entries(CORS_HEADERS)) reply.header(k, v);
      reply.code(204).send();
      return;
    }
    reply.header('Access-Control-Allow-Origin', CORS_HEADERS['Access-Control-Allow-Origin']);
    if (req.method === 'HEAD' && req.routeOptions.config?.getDoesWork) reply.code(405).header('Allow', 'GET').send();
  });
  installAccessGuard(app);

  // Before any schema or handler: a body is a JSON object or nothing (read as {}); an array,
  // a bare value, null or plain text is refused on every route.
  app.addHook('preValidation', async (req) => {
    if (!BODY_METHODS.has(req.method)) return;
    if (req.body === undefined) req.body = {};
    else if (!isObjectBody(req.body)) throw badInput('请求内容格式不正确');
  });

  // A request whose client hung up gives up its place in the password-hashing line.
  app.addHook('preHandler', (req, reply, done) => {
    if (!BODY_METHODS.has(req.method)) {
      done();
      return;
    }
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    forClient({ gone: gone.signal, address: req.ip }, done);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!isApi(req.url)) {
      reply.header('Content-Security-Policy', CSP);
      reply.header('Referrer-Policy', 'same-origin');
      return payload;
    }
    // A service answer is never a document that runs or loads anything.
    reply.header('Content-Security-Policy', API_CSP);
    reply.header('Cache-Control', 'no-store');
    // Runs before compression (a route's own onSend steps come after these), so the tag is of
    // the envelope as written, whatever encoding carries it.
    const answer = conditionalAnswer(req, reply, payload);
    // A 304 has no body for these to guard, and polls answer it the most.
    if (reply.statusCode === 304) {
      reply.removeHeader('Content-Security-Policy');
      reply.removeHeader('X-Content-Type-Options');
    }
    return answer;
  });

  app.setErrorHandler((err, req, reply) => answerError(err as Error, req, reply));

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) {
      reply.code(404).send(fail(routeNotFound()));
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && opts.distDir) {
      const path = req.url.split('?')[0];
      if (path === '/' || path === '') {
        reply.redirect('/login.html', 302);
        return;
      }
      if (sendStatic(opts.distDir, req, reply)) return;
    }
    reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });

  const routeOpts: RouteOptions = { db, settings };
  for (const [plugin, prefix = API] of ROUTES) {
    await app.register(plugin, { ...routeOpts, prefix });
  }

  await ensurePrincipalAdmin(db, settings);
  return app;
}
