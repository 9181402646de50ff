/*
 * Runs the ticket endpoints through injected requests and checks the bundle detail, the refusals
 * and the QR image. `setup` seeds two factories with the same style number, a bundle in each, one
 * finished report and a token for each kind of caller, so a code can be tried both by its owner
 * and by people it must stay hidden from. The first suite builds a new app before each test and
 * closes it afterwards; the second calls `setup` inside the test, because each row needs its own
 * settings. Images are judged by decoding the PNG back to text, not by comparing bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { insert } from '../db/query';
import { dbNowIso } from '../time';
import {
  bearer, createBoss, createBundle, createFactory, createOrder, createWorker, makeTestApp, signIn, type TestContext,
} from '../test-helper';
import { readBundleCode } from '../../tickets/qr-payload';
import { readPngDataUrl } from '../../tests/fixtures/png';

/**
 * `jsQR` finds nothing in an unreadable image, and the result is then null, so the caller's text
 * comparison fails instead of this helper throwing.
 */
function decodeDataUrl(url: string): string | null {
  const png = readPngDataUrl(url);
  return jsQR(png.data, png.width, png.height)?.data ?? null;
}

async function setup(overrides = {}) {
  const ctx = await makeTestApp(overrides);
  const { db } = ctx;
  const mine = await createFactory(db, { name: '红星制衣' });
  const other = await createFactory(db, { name: '别家' });
  const order = await createOrder(db, { factoryId: mine.id, styleNo: '66' });
  const bundle = await createBundle(db, { factoryId: mine.id, orderId: order.id, qty: 30, color: '藏青', size: 'XL' });
  const otherOrder = await createOrder(db, { factoryId: other.id, styleNo: '66' });
  const foreign = await createBundle(db, { factoryId: other.id, orderId: otherOrder.id });
  const worker = await createWorker(db, { factoryId: mine.id, active: true, name: '李四' });
  // 10 pieces at 50 fen make 500 fen, which the detail must show as an amount of 5. The row is
  // what lets the member test tell withheld records from absent ones.
  await insert(db, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty, received_qty, amount_fen, status, work_date, created_at)
    VALUES (?, ?, ?, ?, 1, '裁剪', 50, 10, 30, 500, 1, '2026-10-25', ?)`, [mine.id, worker.id, bundle.id, order.id, dbNowIso(db)]);
  // `pending` is a worker created without `active`, and `outsider` is a boss with no factory; the
  // refusal tables pick these tokens by key.
  return {
    ctx, bundle, foreign,
    boss: await signIn(db, mine.owner!),
    otherBoss: await signIn(db, other.owner!),
    member: await signIn(db, worker),
    pending: await signIn(db, await createWorker(db, { factoryId: mine.id })),
    outsider: await signIn(db, await createBoss(db)),
  };
}

describe('ticket routes', () => {
  let s: Awaited<ReturnType<typeof setup>>;
  let ctx: TestContext;
  beforeEach(async () => {
    s = await setup();
    ctx = s.ctx;
  });
  afterEach(async () => {
    await ctx.app.close();
  });

  // Without a token no headers are sent at all; an empty string still goes through `bearer`.
  const get = async (url: string, token?: string) => ctx.app.inject({ method: 'GET', url, headers: token === undefined ? {} : bearer(token) });

  it('answers the bundle by short code or id to the boss, with operations and records', async () => {
    for (const code of [s.bundle.shortCode, s.bundle.shortCode.toLowerCase(), String(s.bundle.id)]) {
      const res = await get(`/api/business/bundles/${code}`, s.boss);
      expect(res.statusCode).toBe(200);
      const data = res.json().data;
      expect(data).toMatchObject({ id: s.bundle.id, short_code: s.bundle.shortCode, style_no: '66', bundle_no: 1, color: '藏青', size: 'XL', total_qty: 30 });
      // `setup` names no operations for the order, so these three are what `createOrder` fills in.
      expect(data.operations.map((o: { op_name: string }) => o.op_name)).toEqual(['裁剪', '车缝', '整烫']);
      expect(data.operations[0].unit_price).toBe(0.5);
      // `toEqual` on the array demands exactly one record, while `objectContaining` leaves its
      // other fields open.
      expect(data.records).toEqual([expect.objectContaining({ worker_name: '李四', op_seq: 1, qty: 10, amount: 5, status: 1, work_date: '2026-10-25' })]);
    }
  });

  it('lets an active member read the ticket fields, without other workers\u2019 earnings', async () => {
    const res = await get(`/api/business/bundles/${s.bundle.shortCode}`, s.member);
    expect(res.statusCode).toBe(200);
    // The seeded report exists in this bundle, so the empty list comes from the route passing
    // `withRecords: false` for a member.
    expect(res.json().data).toMatchObject({ short_code: s.bundle.shortCode, style_no: '66', records: [] });
  });

  it.each([
    ['another factory\u2019s boss', 'otherBoss', 'bundle', 404, 'E-NOT-FOUND', '扎号不存在'],
    ['the boss, for another factory\u2019s bundle', 'boss', 'foreign', 404, 'E-NOT-FOUND', '扎号不存在'],
    ['a boss without a factory', 'outsider', 'bundle', 403, 'E-NO-FACTORY', '请先创建工厂'],
    ['a pending member', 'pending', 'bundle', 403, 'E-403', '请先加入工厂并等待老板审批'],
    ['nobody', '', 'bundle', 401, 'E-401', '登录已过期，请重新登录'],
  ] as const)('refuses the bundle detail to %s', async (_who, token, which, status, errorCode, message) => {
    const code = which === 'bundle' ? s.bundle.shortCode : s.foreign.shortCode;
    // The table holds key names rather than tokens because it is built before `beforeEach` has
    // filled `s`.
    const res = await get(`/api/business/bundles/${code}`, token === '' ? '' : s[token]);
    expect(res.statusCode).toBe(status);
    // The whole envelope is compared, so a refusal that carried bundle data or an additional field
    // would fail here.
    expect(res.json()).toEqual({ success: false, data: null, message, errorCode, requestId: expect.any(String) });
  });

  it('answers 404 for codes that name nothing, the other factory\u2019s id included', async () => {
    // `66%232` decodes to `66#2`, but this factory's order has only bundle 1. A foreign id gets
    // the same answer as an unused one, so the reply doesn't reveal that the bundle exists.
    for (const code of ['ZZZZZZ', String(s.foreign.id), '999999', '66%232']) {
      const res = await get(`/api/business/bundles/${code}`, s.boss);
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe('扎号不存在');
    }
  });

  it('renders the ticket QR image as a PNG whose payload reads back as the short code', async () => {
    const res = await get(`/api/business/bundle-qr/${s.bundle.shortCode}`, s.boss);
    expect(res.statusCode).toBe(200);
    const url: string = res.json().data.qr_data_url;
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    // 4 px per module and a quiet zone of 4 modules: (17 + 4·version + 8) · 4 px wide.
    const { width } = readPngDataUrl(url);
    // For example, version 5 has 37 modules; with the quiet zone that is 45, or 180 px, and 180 /
    // 4 - 8 - 17 = 20 divides by 4.
    expect(width % 4 === 0 && (width / 4 - 8 - 17) % 4 === 0).toBe(true);
    const text = decodeDataUrl(url);
    // The request sets no Host header, so inject's default `localhost:80` becomes the origin in
    // the link.
    expect(text).toBe(`http://localhost:80/worker.html?action=scan&code=${s.bundle.shortCode}`);
    expect(readBundleCode(text!)).toBe(s.bundle.shortCode);
  });

  it.each([
    ['another factory\u2019s code', 'boss', 'foreign', 404],
    ['a member', 'member', 'bundle', 403],
    ['nobody', '', 'bundle', 401],
  ] as const)('refuses the QR image for %s', async (_who, token, which, status) => {
    const code = which === 'bundle' ? s.bundle.shortCode : s.foreign.shortCode;
    // This route calls `requireBoss`, so a member who may read the bundle detail is still refused
    // its image.
    const res = await get(`/api/business/bundle-qr/${code}`, token === '' ? '' : s[token]);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });
});

describe('ticket QR image under the site\u2019s public address', () => {
  it.each([
    { name: 'the configured public address', settings: { publicBaseUrl: 'https://factory.example/app/' }, headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'other.example' }, socket: '10.0.0.5', base: 'https://factory.example/app/' },
    { name: 'the request\u2019s own host', settings: {}, headers: { host: '192.168.1.20:9000' }, socket: '192.168.1.33', base: 'http://192.168.1.20:9000/' },
    { name: 'a trusted proxy\u2019s scheme and host', settings: { trustProxy: ['10.0.0.5'] }, headers: { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'factory.example:8443' }, socket: '10.0.0.5', base: 'https://factory.example:8443/' },
    { name: 'not an untrusted client\u2019s forwarded headers', settings: { trustProxy: ['10.0.0.5'] }, headers: { host: '192.168.1.20:9000', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }, socket: '192.168.1.33', base: 'http://192.168.1.20:9000/' },
  ])('encodes $name', async ({ settings, headers, socket, base }) => {
    const s = await setup(settings);
    // `remoteAddress` sets the peer address of the simulated socket, which is what the proxy check
    // has to go by.
    const res = await s.ctx.app.inject({ method: 'GET', url: `/api/business/bundle-qr/${s.bundle.shortCode}`, headers: { ...bearer(s.boss), ...headers }, remoteAddress: socket });
    expect(decodeDataUrl(res.json().data.qr_data_url)).toBe(`${base}worker.html?action=scan&code=${s.bundle.shortCode}`);
    // This suite has no `afterEach`, so the app made for the row is closed here.
    await s.ctx.app.close();
  });
});
