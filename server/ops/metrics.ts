/*
 * Collects one app's figures and serves them as Prometheus text at /metrics to callers the gate
 * lets in. Figures arrive in two ways: hooks and watchers push request counts, report outcomes and
 * waits as they happen, while collect functions read queues, pools and files when a scrape asks.
 * The app's own registry is joined at scrape time with one registry shared by the whole process.
 * Durations come in as milliseconds and are stored as seconds. Watchers hand back stop functions,
 * which run when the app closes. The time limit on the audit count also serves the readiness
 * probe.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { DB } from '../db/open';
import type { PostgresDb } from '../db/postgres';
import type { SqliteDb } from '../db/sqlite';
import { value } from '../db/query';
import { hashQueue, watchHashLine } from '../domain/passwords';
import { BALANCE_TOO_LOW } from '../domain/charges';
import { REPORT_MESSAGES } from '../domain/reports';
import { isServiceError } from '../errors';
import type { Settings } from '../settings';
import { bearerToken } from '../auth';
import { addressMatcher } from './addresses';

// prom-client: the Prometheus project's own client for Node, kept up with the text format; its
// default set brings event-loop delay, GC, heap and process figures measured the usual way.

// The process's own figures are one set per process, however many apps a test builds.
let processRegistry: client.Registry | undefined;
/**
 * Built on the first scrape and kept from then on. Registering the default set twice in one
 * registry would throw on the repeated names, so later calls get the same registry back.
 */
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });
  }
  return processRegistry;
}

/**
 * Upper bounds in seconds, shared by the histograms below, so a millisecond value must be divided
 * by 1000 first: 12.5 ms becomes 0.0125 and falls in the 0.025 bucket. Anything over 10 s shows
 * only in +Inf.
 */
const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** Why a report was refused, as a bounded set of label values. */
function reportOutcome(status: number, err: unknown): string {
  if (status < 400) return 'accepted';
  const message = isServiceError(err) ? err.message : '';
  // The message is tried before the status because it says more: a report of too many pieces
  // answers 400 and would otherwise count as bad_input. The count in brackets is cut from the end
  // of the tooMany text, so the prefix fits whatever number the real message carries.
  const known: Array<[string, string]> = [
    [REPORT_MESSAGES.bundleUnknown, 'bundle_unknown'], [REPORT_MESSAGES.foreign, 'foreign'], [REPORT_MESSAGES.voided, 'voided'],
    [REPORT_MESSAGES.finished, 'finished'], [REPORT_MESSAGES.opUnknown, 'op_unknown'], [REPORT_MESSAGES.opDone, 'op_done'],
    [REPORT_MESSAGES.tooMany(0).replace(/\(0\)$/, ''), 'too_many_pieces'], [BALANCE_TOO_LOW, 'balance'],
  ];
  // A prefix match lets a message go on with details of its own; the first hit in list order wins.
  // Error text itself never becomes a label, which keeps the number of series bounded.
  for (const [text, reason] of known) if (message.startsWith(text)) return reason;
  if (status === 400) return 'bad_input';
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 429) return 'too_many_requests';
  // Must stand before the last line, which would otherwise count 503 as a fault. An unmatched 404
  // ends as other, a 500 as fault.
  if (status === 503) return 'unavailable';
  return status >= 500 ? 'fault' : 'other';
}

const REPORT_ROUTE = '/api/business/report';

function sameSecret(given: string, expected: string): boolean {
  // Digests of equal length, compared in constant time: neither length nor content leaks.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  // timingSafeEqual throws when its buffers differ in length; SHA-256 gives 32 bytes for any
  // input, so a short or long token is compared like any other.
  return timingSafeEqual(a, b);
}

/**
 * Lower case, as Node stores incoming header names. Mere presence counts in the gate, whatever the
 * value.
 */
const FORWARDING = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * Who may read /metrics. Behind a proxy every request arrives from the proxy's address, often
 * loopback, so the socket's address would open the figures to the whole internet through it.
 * The client is therefore the one the trusted proxies name (Fastify's req.ip under TRUST_PROXY);
 * a request that names a forwarded client through a peer that is not a trusted proxy is never
 * let in by address, since who sent it cannot be told. The token opens it from anywhere.
 */
export function metricsGate(settings: Settings): (req: FastifyRequest) => boolean {
  // Both matchers are built once, when the gate is made, so a later change to these two lists has
  // no effect on it. The token is read again on each request.
  const allowed = addressMatcher(settings.metricsAllow);
  const proxy = addressMatcher(settings.trustProxy);
  return (req) => {
    const token = settings.metricsToken;
    if (token !== undefined) {
      const given = bearerToken(req);
      // A wrong token does not refuse by itself: the request goes on to the address check, so an
      // allowed address still gets in.
      if (given && sameSecret(given, token)) return true;
    }
    const peer = req.socket.remoteAddress ?? '';
    const forwarded = FORWARDING.some((h) => req.headers[h] !== undefined);
    // The peer is the socket's own address, not req.ip: what matters here is who passed the header
    // on. A loopback peer with x-forwarded-for and no trusted proxy stops here, although loopback
    // itself may be allowed.
    if (forwarded && !proxy(peer)) return false;
    return allowed(req.ip);
  };
}

/** The service's figures at /metrics, in Prometheus text. */
export function installMetrics(app: FastifyInstance, db: DB, settings: Settings, state: { ready(): boolean }): void {
  const registry = new client.Registry();
  // Named on every metric below, because prom-client otherwise registers in its global registry,
  // where a second app in the same process would clash on the names.
  const registers = [registry];

  new client.Gauge({
    name: 'service_info', help: 'The running service: version and database engine (always 1).', labelNames: ['version', 'engine'], registers,
  }).set({ version: settings.version, engine: db.dialect }, 1);
  new client.Gauge({
    name: 'service_ready', help: '1 while the service takes requests, 0 while starting or stopping.', registers,
    // Written as a method, not an arrow function, because prom-client calls collect with the
    // metric as `this`. The same holds for the other collect methods.
    collect() { this.set(state.ready() ? 1 : 0); },
  });

  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new client.Counter({ name: 'http_requests_total', help: 'Answered requests by route pattern and status.', labelNames, registers });
  const durations = new client.Histogram({
    name: 'http_request_duration_seconds', help: 'Time from a request\'s arrival to its answer, by route pattern and status.', labelNames, buckets: SECONDS, registers,
  });
  new client.Gauge({
    name: 'http_open_connections', help: 'Connections open to the service now.', registers,
    async collect() {
      // A failed count is reported as 0, so the promise never rejects and the rest of the scrape
      // still gets out.
      this.set(await new Promise<number>((resolve) => app.server.getConnections((err, n) => resolve(err ? 0 : n))));
    },
  });

  const reports = new client.Counter({ name: 'reports_total', help: 'Work reports answered: accepted, or the reason of the refusal.', labelNames: ['outcome'], registers });
  // Carries the error from onError to onResponse, where the outcome is counted and the error is no
  // longer passed in. Weak keys let an entry go together with its request.
  const errors = new WeakMap<FastifyRequest, unknown>();
  app.addHook('onError', async (req, _reply, err) => {
    errors.set(req, err);
  });
  app.addHook('onResponse', async (req, reply) => {
    // Pages and unknown addresses by kind only: an address typed at random is no new series.
    const route = req.routeOptions.url ?? (req.url.startsWith('/api') ? '(unknown api)' : '(pages)');
    const labels = { method: req.method, route, status: String(reply.statusCode) };
    // Counted once the answer has been sent, so a scrape does not include itself; it appears in
    // the next one.
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    // The method is checked too, so a preflight to the same address is not taken for a report.
    if (route === REPORT_ROUTE && req.method === 'POST') reports.inc({ outcome: reportOutcome(reply.statusCode, errors.get(req)) });
  });

  new client.Gauge({
    name: 'password_hash_line', help: 'Password hashes running and waiting for a turn.', labelNames: ['state'], registers,
    collect() {
      const q = hashQueue();
      this.set({ state: 'running' }, q.running);
      this.set({ state: 'waiting' }, q.waiting);
    },
  });
  const hashWaits = new client.Histogram({
    name: 'password_hash_wait_seconds', help: 'How long a password hash waited for its turn; refused ones apart.', labelNames: ['outcome'], buckets: SECONDS, registers,
  });
  const stopHashWatch = watchHashLine((ms, served) => hashWaits.observe({ outcome: served ? 'served' : 'refused' }, ms / 1000));

  const stats = db.stats;
  // The database keeps running totals, but a Counter can only add. Reset and add makes it equal
  // the total: at 40 and then 55 statements the second scrape shows 55, not 95.
  const fromStats = (name: string, help: string, read: () => number) => new client.Counter({
    name, help, registers,
    collect() {
      this.reset();
      this.inc(read());
    },
  });
  if (stats) {
    fromStats('db_statements_total', 'Statements sent to the database.', () => stats.statements);
    if (db.dialect === 'postgres') {
      fromStats('db_round_trips_total', 'Round trips to PostgreSQL: statements, BEGIN, COMMIT, ROLLBACK and savepoints.', () => stats.roundTrips);
      fromStats('db_prepared_runs_total', 'Statements run by name, parsed and planned before on their connection.', () => stats.preparedRuns);
    }
  }
  // Whatever is watched outside this app goes in here; without the stop, a closed app's histograms
  // would go on receiving values.
  const stops: Array<() => void> = [stopHashWatch];
  if (db.dialect === 'postgres') {
    const pool = (db as PostgresDb).pool;
    new client.Gauge({
      name: 'db_pool_connections', help: 'The PostgreSQL pool: connections in use and idle, and requests waiting for one.', labelNames: ['state'], registers,
      collect() {
        // The pool knows its total and its idle connections, so those in use are the difference:
        // 10 open with 4 idle gives 6.
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
    new client.Gauge({ name: 'db_pool_size', help: 'Connections the pool keeps at most.', registers }).set(pool.options.max ?? 10);
    const waits = new client.Histogram({ name: 'db_pool_wait_seconds', help: 'How long a statement or transaction waited for a pooled connection.', buckets: SECONDS, registers });
    if (stats) stops.push(stats.watchPoolWaits((ms) => waits.observe(ms / 1000)));
  } else {
    const logFile = (db as SqliteDb).logFile;
    new client.Gauge({
      name: 'sqlite_wal_bytes', help: 'Size of the SQLite write-ahead log now.', registers,
      collect() {
        let size = 0;
        try {
          if (logFile) size = statSync(logFile).size;
        } catch { /* no log yet */ }
        this.set(size);
      },
    });
    const copies = new client.Histogram({ name: 'sqlite_checkpoint_seconds', help: 'How long each copy of the log back into the database file took.', buckets: SECONDS, registers });
    if (stats) stops.push(stats.watchCheckpoints((ms) => copies.observe(ms / 1000)));
  }
  new client.Gauge({
    name: 'audit_pending_entries', help: 'Audit entries committed but not yet in the hash chain (-1: the database did not answer).', registers,
    async collect() {
      // -1 keeps "no answer within a second" or a failed query apart from a truly empty table, and
      // one slow database does not hold back the other figures.
      this.set(await withinMs(1000, async () => Number(await value(db, 'SELECT COUNT(*) FROM audit_pending') ?? 0)).catch(() => -1));
    },
  });
  app.addHook('onClose', async () => {
    for (const stop of stops) stop();
  });

  const gate = metricsGate(settings);
  // Open to the access guard because a scraper has no user sign-in; the gate inside the handler
  // decides instead.
  app.get('/metrics', { config: { access: 'public' } }, async (req, reply) => {
    if (!gate(req)) {
      reply.code(403).type('text/plain; charset=utf-8');
      return 'forbidden\n';
    }
    // Merged anew per scrape. The names in the two registries must stay distinct, since merging
    // throws on a repeated one.
    const merged = client.Registry.merge([processMetrics(), registry]);
    reply.type(merged.contentType).header('Cache-Control', 'no-store');
    return merged.metrics();
  });
}

/** `work`, refused once it takes longer than `ms`. */
export async function withinMs<T>(ms: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    // Without this, a quick answer would leave the timer pending for the rest of its time and
    // could keep the process from ending.
    clearTimeout(timer);
  }
}
