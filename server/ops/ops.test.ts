/*
 * Runs the built app against a test database and checks what an operator sees: metrics, probes,
 * request ids and log lines. Each test opens one app through opsApp, sends requests with inject
 * and reads the answers or the captured log; afterEach closes it. The log is kept twice, parsed
 * for looking up fields and raw for searching the whole text. Metrics text goes through samples,
 * which checks every line's format while turning it into a map.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import type { DB } from '../db/open';
import { run } from '../db/query';
import { loadSettings, type Settings } from '../settings';
import { bindZone } from '../time';
import {
  createBundle, createFactory, createOrder, createWorker, openTestDatabase, signIn, TEST_ADMIN_PASSWORD,
} from '../test-helper';
import type { LogLevel } from '../settings';

/**
 * `lines` and `raw` are filled by the log stream while the app runs, so a test sees entries
 * written after it received them.
 */
interface OpsApp {
  app: FastifyInstance;
  db: DB;
  lines: Array<Record<string, unknown>>;
  raw: string[];
}

/**
 * Holds a single app, so a test must call opsApp no more than once; a second call would leave the
 * first app open.
 */
let opened: OpsApp | undefined;
afterEach(async () => {
  // Runs after a failed test as well. Nothing is open when building the app itself failed, hence
  // the optional call.
  await opened?.app.close();
  opened = undefined;
});

/** The real app with its log lines kept, on a fresh database. */
async function opsApp(env: Record<string, string | undefined> = {}, level: LogLevel | boolean = true): Promise<OpsApp> {
  // The administrator's password is set over whatever the settings gave, so the test that signs in
  // as admin knows it.
  const settings: Settings = { ...loadSettings(env), adminPassword: TEST_ADMIN_PASSWORD };
  const db = await openTestDatabase();
  bindZone(db, settings);
  const stream = new PassThrough();
  const raw: string[] = [];
  const lines: Array<Record<string, unknown>> = [];
  let rest = '';
  stream.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line. The tail waits in `rest` for the next chunk:
    // `{"a":1}\n{"b"` yields one line and keeps `{"b"` until the remainder arrives.
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    // split returns at least one part, so pop has something to give; a chunk ending in a newline
    // leaves an empty rest.
    rest = parts.pop()!;
    for (const line of parts) {
      raw.push(line);
      // Throws on a line that is not JSON, so stray output in the log does not pass unnoticed.
      lines.push(JSON.parse(line) as Record<string, unknown>);
    }
  });
  const app = await buildApp({ db, settings, closeDb: true, logger: level, logStream: stream });
  // Runs the onReady hooks, which turn readiness.started true; service_ready and /readyz depend on
  // it.
  await app.ready();
  opened = { app, db, lines, raw };
  return opened;
}

// Prometheus' text format: comments, then `name{label="value",…} number` per line.
const SAMPLE = /^[a-zA-Z_:][a-zA-Z0-9_:]*(\{([a-zA-Z_][a-zA-Z0-9_]*="(\\.|[^"\\])*",?)*\})? (-?[0-9.e+-]+|[Nn]a[Nn]|\+Inf|-Inf)$/;
const COMMENT = /^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* .+$/;

/**
 * Keys are the name with its labels exactly as printed, so a lookup must spell the labels in the
 * same order: `reports_total{outcome="accepted"} 1` becomes that name with the value 1.
 */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    if (line.startsWith('#')) {
      expect(line).toMatch(COMMENT);
      continue;
    }
    expect(line).toMatch(SAMPLE);
    // The last space, since a label value may hold spaces too, as the route "(unknown api)" does.
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

describe('/metrics', () => {
  it('answers Prometheus text that counts the requests, reports and refusals made', async () => {
    const { app, db } = await opsApp();
    const factory = await createFactory(db, { balance: 100 });
    const worker = await createWorker(db, { factoryId: factory.id, active: true });
    const order = await createOrder(db, { factoryId: factory.id });
    const bundle = await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: 5 });
    const auth = { authorization: `Bearer ${await signIn(db, worker)}` };
    await app.inject({ url: '/api/sys/info' });
    // The bundle has 5 pieces: 3 are accepted, 9 are too many whatever was reported before. The
    // third report below has no sign-in and is refused with 401, giving three different outcomes.
    const report = async (qty: number) => app.inject({ method: 'POST', url: '/api/business/report', headers: auth, payload: { bundle_id: bundle.id, op_seq: 1, qty } });
    expect((await report(3)).statusCode).toBe(200);
    expect((await report(9)).statusCode).toBe(400);
    expect((await app.inject({ method: 'POST', url: '/api/business/report', payload: { bundle_id: bundle.id, op_seq: 1, qty: 1 } })).statusCode).toBe(401);

    const res = await app.inject({ url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const m = samples(res.body);
    // Exact counts are possible because the app has a registry of its own; requests made by other
    // tests do not show here.
    expect(m.get('http_requests_total{method="GET",route="/api/sys/info",status="200"}')).toBe(1);
    expect(m.get('http_request_duration_seconds_count{method="GET",route="/api/sys/info",status="200"}')).toBe(1);
    expect(m.get('reports_total{outcome="accepted"}')).toBe(1);
    // The 400 must be counted by its message; falling back to the status would have made it
    // bad_input.
    expect(m.get('reports_total{outcome="too_many_pieces"}')).toBe(1);
    expect(m.get('reports_total{outcome="unauthorized"}')).toBe(1);
    // 0 also shows that the count was answered in time, as a failure would read -1.
    expect(m.get('audit_pending_entries')).toBe(0);
    expect(m.get('service_ready')).toBe(1);
    expect(m.get('db_statements_total')).toBeGreaterThan(0);
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'nodejs_heap_size_used_bytes', 'http_open_connections', 'password_hash_line{state="waiting"}']) {
      // Compared by prefix because a printed key may carry labels after the name. The second
      // argument to expect names the missing figure when this fails.
      expect([...m.keys()].some((k) => k.startsWith(name)), name).toBe(true);
    }
    // The engine decides which group is registered, so the figure looked for follows the dialect
    // of the test database.
    expect([...m.keys()].some((k) => k.startsWith(db.dialect === 'postgres' ? 'db_pool_connections' : 'sqlite_wal_bytes'))).toBe(true);
  });

  const TOKEN = 'scrape-token-0123456789';
  // The token is configured in every row, so the rows without one also show that an allowed
  // address needs no token. The allowed range is written once as /16 and once as a dotted mask;
  // the mask's ones add up to the same, 8 + 8 + 0 + 0 = 16.
  it.each([
    { name: 'loopback', remote: '127.0.0.1', status: 200 },
    { name: 'IPv4 on a dual-stack socket', remote: '::ffff:127.0.0.1', status: 200 },
    { name: 'a public address', remote: '203.0.113.5', status: 403 },
    { name: 'a public address with the token', remote: '203.0.113.5', headers: { authorization: `Bearer ${TOKEN}` }, status: 200 },
    { name: 'a public address with a wrong token', remote: '203.0.113.5', headers: { authorization: `Bearer ${TOKEN}x` }, status: 403 },
    // A proxy on loopback that is not trusted: the client behind it cannot be told.
    { name: 'forwarded by an untrusted proxy', remote: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' }, status: 403 },
    { name: 'a public client through the trusted proxy', env: { TRUST_PROXY: '127.0.0.1' }, remote: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' }, status: 403 },
    { name: 'an allowed scraper through the trusted proxy', env: { TRUST_PROXY: '127.0.0.1', METRICS_ALLOW: '10.1.0.0/16' }, remote: '127.0.0.1', headers: { 'x-forwarded-for': '10.1.2.3' }, status: 200 },
    { name: 'loopback once it is no longer allowed', env: { METRICS_ALLOW: '10.1.0.0/255.255.0.0' }, remote: '127.0.0.1', status: 403 },
  ])('from $name → $status', async ({ env, remote, headers, status }) => {
    // The row's own settings are spread last, so they win over the shared ones. Logging is off, as
    // no log line is examined here.
    const { app } = await opsApp({ METRICS_TOKEN: TOKEN, ...env }, false);
    const res = await app.inject({ url: '/metrics', remoteAddress: remote, headers });
    expect(res.statusCode).toBe(status);
    // The status alone would not show that the figures stay out of a refusal's body.
    if (status === 403) expect(res.body).not.toContain('http_requests_total');
  });
});

describe('/healthz and /readyz', () => {
  // The steps build on one another: the schema version stays changed when the stop is tried, so
  // their order matters.
  it('answers ready while the database answers with this release\'s schema, else 503 with the reason', async () => {
    const { app, db } = await opsApp();
    expect((await app.inject({ url: '/healthz' })).body).toBe('ok\n');
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready\n']);

    // A newer release migrated the database: this one must not be sent requests.
    if (db.dialect === 'sqlite') await db.script('PRAGMA user_version = 9999');
    else await run(db, 'UPDATE schema_version SET version = 9999');
    const newer = await app.inject({ url: '/readyz' });
    // 160 is the highest version among the migrations, so adding a migration with a higher one
    // means changing this number as well.
    expect([newer.statusCode, newer.body]).toEqual([503, 'not ready: schema 9999, this release knows 160\n']);

    // This is the same object the probes hold, so the change shows at the next request.
    app.readiness.stopping = true;
    const stopping = await app.inject({ url: '/readyz' });
    // The schema is still wrong here, yet the answer is "stopping": that flag is looked at first
    // and the database is not asked.
    expect([stopping.statusCode, stopping.body]).toEqual([503, 'not ready: stopping\n']);
    // A stopping process still answers /healthz, which depends on neither the readiness flags nor
    // the database.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('request ids and log lines', () => {
  // 65 characters is one past the limit, and the space is a character outside the permitted set.
  it.each([
    { name: 'a well-formed id is kept', given: 'lb-7f3a:01.x_y', kept: true },
    { name: 'an id with a space is replaced', given: 'a b', kept: false },
    { name: 'an id past 64 characters is replaced', given: 'x'.repeat(65), kept: false },
    { name: 'no id: one is made', given: undefined, kept: false },
  ])('$name', async ({ given, kept }) => {
    const { app } = await opsApp();
    const res = await app.inject({ url: '/api/sys/info', headers: given === undefined ? {} : { 'x-request-id': given } });
    const id = res.headers['x-request-id'];
    expect(id).toMatch(/^[A-Za-z0-9_.:-]{1,64}$/);
    // The pattern above must hold in every row; this tells a kept id from a new one. With none
    // given, a string never equals undefined, so the result is false as expected.
    expect(id === given).toBe(kept);
  });

  it('carries the id in a refusal\'s envelope, and that id leads to the request\'s log line', async () => {
    const { app, lines } = await opsApp();
    // Sent without a sign-in, so the access check refuses it and the id has to survive a refusal.
    const res = await app.inject({ method: 'POST', url: '/api/business/report', headers: { 'x-request-id': 'complaint-42' }, payload: { qty: 1 } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, errorCode: 'E-401', requestId: 'complaint-42' });
    expect(res.headers['x-request-id']).toBe('complaint-42');
    // The message is matched as well, since other lines of the same request may carry the same id.
    const line = lines.find((l) => l.reqId === 'complaint-42' && l.msg === 'request');
    // 30 is pino's number for info, the level logRequests picks for a status from 400 to 499.
    expect(line).toMatchObject({ level: 30, method: 'POST', url: '/api/business/report', status: 401 });
    // A successful request is logged at debug only, so the default level writes no line for it.
    const quiet = await app.inject({ url: '/api/sys/info', headers: { 'x-request-id': 'fine-1' } });
    expect(quiet.statusCode).toBe(200);
    expect(lines.some((l) => l.reqId === 'fine-1')).toBe(false);
  });

  // Sends secrets in bodies and headers, on successful and refused sign-ins alike. Five requests
  // are made: register, two logins, my-qr and the admin login; finding five request lines proves
  // that the log was really written before it is searched.
  it('writes no password, token or hash into any line, even at trace level', async () => {
    const { app, db, raw } = await opsApp({}, 'trace');
    const phone = '13955550001';
    const password = 'pass-word-987';
    const reg = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone, name: '李四', password, confirmPassword: password, role: 2, agree: true } });
    expect(reg.statusCode).toBe(200);
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });
    const { token, device_token: device } = login.json().data as { token: string; device_token: string };
    // A wrong password sent with a real device token puts both into the body of a refused sign-in.
    await app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: 'wrong-password-1', device_token: device } });
    await app.inject({ url: '/api/auth/my-qr', headers: { authorization: `Bearer ${token}` } });
    await app.inject({ method: 'POST', url: '/api/admin/login', payload: { username: 'admin', password: TEST_ADMIN_PASSWORD } });
    // Hash and salt are read straight from the database, as the search needs their actual values;
    // this is no request and adds no request line.
    const stored = await db.execute('SELECT password_hash, password_salt FROM users WHERE phone = ?', [phone], 'one') as { password_hash: string; password_salt: string };
    const text = raw.join('\n');
    // Every request's line is written at trace, successful ones included.
    expect(raw.filter((l) => l.includes('"msg":"request"')).length).toBe(5);
    // The raw text is searched, not chosen fields, so a secret would be found in a message or at
    // any depth, also outside the paths the logger hides.
    for (const secret of [password, 'wrong-password-1', TEST_ADMIN_PASSWORD, token, device, stored.password_hash, stored.password_salt]) {
      expect(text).not.toContain(secret);
    }
  });
});
