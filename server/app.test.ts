/*
 * Sends requests into the app with Fastify's inject, so no port is opened, and checks what a
 * client gets back: the error envelope, CORS and cache headers, contact details, role guards and
 * static pages. makeTestApp fills the shared ctx before each test, and its app is closed
 * afterwards. Tests that need other settings or extra routes close that app first and put their
 * own in ctx, so the same teardown closes it. The static page test builds a second app over a
 * temporary folder and closes it itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openDatabase } from './db/open';
import { ok } from './envelope';
import { requireAdmin, requireBoss, requireWorker } from './auth';
import {
  createBoss, createFactory, createWorker, makeTestApp, signIn, signInAdmin, tableCounts, type TestContext,
} from './test-helper';
import { insert, run } from './db/query';
import { hashPassword } from './domain/passwords';

let ctx: TestContext;
beforeEach(async () => {
  ctx = await makeTestApp();
});
afterEach(async () => {
  await ctx.app.close();
});

const JSON_HEADERS = { 'content-type': 'application/json' };

describe('envelope for every error class', () => {
  // The register rows below copy this body and spoil one field, so the message can be traced to
  // it. JSON.stringify drops a key whose value is undefined, so name: undefined sends no name at
  // all, and 33 characters is one over the limit of 32.
  const register = { phone: '13912345678', name: '张三', password: 'secret1', confirmPassword: 'secret1', role: 2, agree: true };

  it.each([
    { name: 'unknown route', method: 'GET', url: '/api/nope', status: 404, code: 'E-404', message: '接口不存在' },
    { name: 'unknown route, POST', method: 'POST', url: '/api/business/nothing', payload: '{}', status: 404, code: 'E-404', message: '接口不存在' },
    { name: 'missing token', method: 'GET', url: '/api/auth/my-qr', status: 401, code: 'E-401', message: '登录已过期，请重新登录' },
    { name: 'empty bearer', method: 'GET', url: '/api/auth/my-qr', headers: { authorization: 'Bearer ' }, status: 401, code: 'E-401', message: '登录已过期' },
    { name: 'unknown bearer', method: 'GET', url: '/api/auth/my-qr', headers: { authorization: 'Bearer abc' }, status: 401, code: 'E-401', message: '登录已过期' },
    { name: 'missing field named', method: 'POST', url: '/api/auth/register', payload: JSON.stringify({ ...register, name: undefined }), status: 400, code: 'E-400', message: '请填写姓名' },
    { name: 'malformed JSON', method: 'POST', url: '/api/auth/register', payload: '{"phone": "139', status: 400, code: 'E-400', message: '请求内容不是有效的 JSON' },
    { name: 'wrong type', method: 'POST', url: '/api/auth/register', payload: JSON.stringify({ ...register, role: 'boss' }), status: 400, code: 'E-400', message: '注册身份必须是整数' },
    { name: 'object for a text', method: 'POST', url: '/api/auth/register', payload: JSON.stringify({ ...register, name: { a: 1 } }), status: 400, code: 'E-400', message: '姓名格式不正确' },
    { name: 'overlong text', method: 'POST', url: '/api/auth/register', payload: JSON.stringify({ ...register, name: '张'.repeat(33) }), status: 400, code: 'E-400', message: '姓名不能超过32个字符' },
    { name: 'array body', method: 'POST', url: '/api/auth/register', payload: '[1,2]', status: 400, code: 'E-400', message: '请求内容格式不正确' },
  ])('$name → $status $code', async ({ method, url, payload, headers, status, code, message }) => {
    // The counts must be the same before and after: a refused request may not leave a row behind.
    const before = await tableCounts(ctx.db);
    // The cast only satisfies inject's type; the row's own method is what gets sent. Row headers
    // are spread last and win over the JSON ones, and a row without headers adds nothing.
    const res = await ctx.app.inject({ method: method as 'GET', url, payload, headers: { ...JSON_HEADERS, ...headers } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = res.json();
    // toMatchObject lets the body hold further fields, such as requestId.
    expect(body).toMatchObject({ success: false, data: null, errorCode: code });
    // The text is looked for inside the message, so a row may give just its beginning: 登录已过期 also
    // fits 登录已过期，请重新登录.
    expect(body.message).toContain(message);
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it('answers 401 for an expired and for a revoked token', async () => {
    const worker = await createWorker(ctx.db);
    const expired = await signIn(ctx.db, worker, { ttlDays: -1 });
    const revoked = await signIn(ctx.db, worker);
    // The logout answer is not checked here; the 401 in the loop below shows that the token
    // stopped working.
    await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { authorization: `Bearer ${revoked}` } });
    for (const token of [expired, revoked]) {
      const res = await ctx.app.inject({ url: '/api/auth/my-qr', headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(401);
      expect(res.json().errorCode).toBe('E-401');
    }
  });

  it('answers an unexpected fault with 500 and no detail', async () => {
    // The contact answer is read from this table, so dropping it forces a database error instead
    // of an ordinary refusal.
    await ctx.db.script('DROP TABLE config');
    const res = await ctx.app.inject({ url: '/api/public/contact' });
    expect(res.statusCode).toBe(500);
    // toEqual compares the whole body, so an extra field carrying the error's text would fail
    // here.
    expect(res.json()).toEqual({ success: false, data: null, message: '服务器内部错误', errorCode: 'E-500', requestId: expect.any(String) });
    // Looks for the table's name, database wording and stack lines such as "at handler (", which
    // would show a client the inside of the service.
    expect(res.body).not.toMatch(/config|table|sqlite|at \w+ \(/i);
  });

  it('reads an empty JSON body as {}', async () => {
    const worker = await createWorker(ctx.db, { privacyAgreed: false });
    // Fastify's stock JSON parser refuses an empty body sent with this content type, so the 200
    // depends on the app reading it as an empty object.
    const res = await ctx.app.inject({
      method: 'POST', url: '/api/auth/agree-privacy', payload: '',
      headers: { ...JSON_HEADERS, authorization: `Bearer ${await signIn(ctx.db, worker)}` },
    });
    expect(res.statusCode).toBe(200);
    // The time must carry the offset +08:00; a UTC time ending in Z would fail.
    expect(res.json().data.agreed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
  });

  it('marks /api answers no-store and answers CORS preflight', async () => {
    const info = await ctx.app.inject({ url: '/api/sys/info' });
    expect(info.headers['cache-control']).toBe('no-store');
    expect(info.headers['access-control-allow-origin']).toBe('*');
    expect(info.json().data.version >= '1.4.2').toBe(true);
    // A browser sends the preflight by itself and without the token, so it has to be answered with
    // no Authorization header. The answer must name PATCH and Authorization, or a browser would
    // hold back requests that use them.
    const pre = await ctx.app.inject({
      method: 'OPTIONS', url: '/api/auth/login',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-methods']).toContain('PATCH');
    expect(pre.headers['access-control-allow-headers']).toContain('Authorization');
  });

  it('answers the contact details from the configuration, else the support phone', async () => {
    await ctx.app.close();
    ctx = await makeTestApp({ supportPhone: '400-800-1234' });
    expect((await ctx.app.inject({ url: '/api/public/contact' })).json().data).toEqual({ wechat_qr: '', phone: '400-800-1234' });
    // Values are stored as JSON text, hence the inner quotes: the stored "/uploads/q.png" with its
    // quotes comes back as /uploads/q.png without them. Once the phone row exists it wins over
    // supportPhone, which the request above got while there was none.
    await run(ctx.db, "INSERT INTO config (key, value, updated_at) VALUES ('contact_phone_admin', '\"13800001111\"', 'x'), ('contact_wechat_qr', '\"/uploads/q.png\"', 'x')");
    expect((await ctx.app.inject({ url: '/api/public/contact' })).json().data).toEqual({ wechat_qr: '/uploads/q.png', phone: '13800001111' });
  });
});

describe('guards', () => {
  // Small probe routes show what other areas' handlers get from each guard.
  async function probeApp(): Promise<TestContext> {
    // Fastify takes no new routes once an app is ready, so the probes are added before the first
    // inject. Each names its access, because installAccessGuard stops an app from starting while a
    // route under /api has none.
    const c = await makeTestApp();
    // The access setting only admits the caller; the handler calls the guard again to learn whom
    // it acts for, and answers the factoryId so the test can compare it.
    c.app.get('/api/probe/worker', { config: { access: 'worker' } }, async (req) => ok((await requireWorker(req)).factoryId));
    c.app.get('/api/probe/boss', { config: { access: 'boss' } }, async (req) => ok((await requireBoss(req)).factoryId));
    c.app.get('/api/admin/probe', { config: { access: 'admin' } }, async (req) => ok((await requireAdmin(req)).admin.username));
    // Same path and access as the GET above, so the method alone decides what an operator may do.
    c.app.post('/api/admin/probe', { config: { access: 'admin' } }, async (req) => ok((await requireAdmin(req)).admin.username));
    return c;
  }

  it('answers each caller by role, membership and token kind', async () => {
    await ctx.app.close();
    ctx = await probeApp();
    // Taken from ctx only after it was replaced; earlier they would belong to the closed app.
    const { db, app } = ctx;
    const factory = await createFactory(db);
    const active = await createWorker(db, { factoryId: factory.id, active: true });
    // Linked to the factory but not active, which must be refused like a worker still waiting for
    // approval.
    const pending = await createWorker(db, { factoryId: factory.id });
    const bossWithout = await createBoss(db);
    const { hash, salt } = await hashPassword('operator1');
    await insert(db, "INSERT INTO admins (username, display_name, role, password_hash, password_salt, created_at) VALUES ('op', '操作员', 'operator', ?, ?, 'x')", [hash, salt]);
    // Reduces an answer to its status and either the data or the message, so one toEqual checks
    // both: [200, factory.id] for an admitted caller, [403, '请先创建工厂'] for a boss without a
    // factory.
    const call = async (method: 'GET' | 'POST', url: string, token: string) => {
      const r = await app.inject({ method, url, headers: { authorization: `Bearer ${token}` } });
      return [r.statusCode, r.json().success ? r.json().data : r.json().message];
    };
    const admin = await signInAdmin(db);
    const op = await signInAdmin(db, 'op');
    const boss = await signIn(db, factory.owner!);
    expect(await call('GET', '/api/probe/worker', await signIn(db, active))).toEqual([200, factory.id]);
    expect(await call('GET', '/api/probe/worker', await signIn(db, pending))).toEqual([403, '请先加入工厂并等待老板审批']);
    // A wrong role gets the general refusal, while the pending worker above has the right role and
    // is told what is still needed.
    expect(await call('GET', '/api/probe/worker', boss)).toEqual([403, '无权执行该操作']);
    expect(await call('GET', '/api/probe/boss', boss)).toEqual([200, factory.id]);
    expect(await call('GET', '/api/probe/boss', await signIn(db, bossWithout))).toEqual([403, '请先创建工厂']);
    expect(await call('GET', '/api/probe/boss', await signIn(db, active))).toEqual([403, '无权执行该操作']);
    // Admin and user tokens do not cross over: on the other side's routes they count as not signed
    // in, so the answer is 401 and not 403.
    expect(await call('GET', '/api/probe/boss', admin)).toEqual([401, '登录已过期，请重新登录']);
    expect(await call('GET', '/api/admin/probe', boss)).toEqual([401, '登录已过期，请重新登录']);
    expect(await call('GET', '/api/admin/probe', admin)).toEqual([200, 'admin']);
    expect(await call('POST', '/api/admin/probe', admin)).toEqual([200, 'admin']);
    expect(await call('GET', '/api/admin/probe', op)).toEqual([200, 'op']);
    // The token that could read a line above is refused for the write, by the rule that operators
    // only read.
    expect(await call('POST', '/api/admin/probe', op)).toEqual([403, '操作员无权执行该操作']);
  });
});

describe('static pages', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'garment-dist-'));
    mkdirSync(join(dir, 'site', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'site', 'login.html'), '<!doctype html><title>登录</title>');
    writeFileSync(join(dir, 'site', 'assets', 'login-abc.js'), 'console.log(1)');
    // Placed beside site, not in it, so only a path that climbs out of the served folder could
    // reach it.
    writeFileSync(join(dir, 'secret.txt'), 'not for the web');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the built pages with the policy and nothing outside them', async () => {
    const db = await openDatabase(':memory:');
    // Only the settings come from ctx; the database and the served folder are this test's own.
    const app = await buildApp({ db, settings: ctx.settings, distDir: join(dir, 'site') });
    const root = await app.inject({ url: '/' });
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe('/login.html');
    const page = await app.inject({ url: '/login.html' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('登录');
    const csp = String(page.headers['content-security-policy']);
    // Each directive is looked for separately, so their order in the header does not matter.
    for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'self'", "frame-ancestors 'self'", "img-src 'self' data: blob:"]) {
      expect(csp).toContain(part);
    }
    expect((await app.inject({ url: '/assets/login-abc.js' })).headers['cache-control']).toContain('immutable');
    // Tries plain dots, encoded dots (%2e), encoded slashes (%2f) and a NUL byte (%00). From site
    // one step up reaches secret.txt; from site/assets it takes two, hence the doubled ..%2f.
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%00login.html']) {
      const res = await app.inject({ url });
      // The second argument puts the path in the failure message, since the loop runs several
      // under one test.
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('not for the web');
    }
    // Even a client asking for HTML must get the JSON envelope under /api, not a page, when static
    // files are served too.
    const api = await app.inject({ url: '/api/nope', headers: { accept: 'text/html' } });
    expect(api.json().errorCode).toBe('E-404');
    await app.close();
  });
});
