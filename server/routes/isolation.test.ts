// Answers are read loosely: each case names the fields it checks.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, insert } from '../db/query';
import { dbNowIso, localDate } from '../time';
import {
  bearer, createBundle, createFactory, createOrder, createWorker, makeTestApp, signIn, type TestBundle,
  type TestContext, type TestFactory, type TestOrder, type TestWorker,
  dataTables,
} from '../test-helper';

// A boss reaches only the factory that the token's owner owns: another factory's ids answer
// "not found" and change nothing, also for a token that records the other factory.

let ctx: TestContext;
let mine: TestFactory;
let theirs: TestFactory;
let theirOrder: TestOrder;
let theirBundle: TestBundle;
let theirWorker: TestWorker;
let theirApplicant: TestWorker;
let theirResetRequest: number;
/**
 * Both tokens belong to the owner of `mine`; they differ in the factory id recorded at sign-in.
 */
let tokens: Record<'own' | 'namingTheirs', string>;

beforeEach(async () => {
  ctx = await makeTestApp();
  mine = await createFactory(ctx.db, { name: '红星制衣', balance: 10 });
  theirs = await createFactory(ctx.db, { name: '蓝天服饰', balance: 10 });
  // The caller's own order and bundle keep the list tests below from passing on an empty list.
  const myOrder = await createOrder(ctx.db, { factoryId: mine.id, styleNo: '66' });
  await createBundle(ctx.db, { factoryId: mine.id, orderId: myOrder.id, qty: 10 });
  // The style number doubles as a marker: the scan case looks for THEIRS#1, and the list tests
  // search the whole answer for this word.
  theirOrder = await createOrder(ctx.db, { factoryId: theirs.id, styleNo: 'THEIRS', totalQty: 100 });
  theirBundle = await createBundle(ctx.db, { factoryId: theirs.id, orderId: theirOrder.id, qty: 20 });
  theirWorker = await createWorker(ctx.db, { factoryId: theirs.id, active: true });
  // Created without `active`, unlike the worker above; the approval and rejection cases aim at
  // this memberId.
  theirApplicant = await createWorker(ctx.db, { factoryId: theirs.id });
  const now = dbNowIso(ctx.db);
  // Wages that a payout crossing factories would find: 4 pieces at 50 fen make 200 fen, dated
  // today so that they fall inside period().
  await insert(ctx.db, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty,
    received_qty, amount_fen, status, work_date, created_at) VALUES (?, ?, ?, ?, 1, '裁剪', 50, 4, 4, 200, 1, ?, ?)`,
  [theirs.id, theirWorker.id, theirBundle.id, theirOrder.id, localDate(ctx.settings), now]);
  theirResetRequest = await insert(ctx.db, `INSERT INTO password_reset_requests (phone, user_id, factory_id, target, reason, status, created_at)
    VALUES (?, ?, ?, 'boss', '忘了', 0, ?)`, [theirWorker.phone, theirWorker.id, theirs.id, now]);
  tokens = {
    own: await signIn(ctx.db, { id: mine.ownerId }),
    namingTheirs: await signIn(ctx.db, { id: mine.ownerId }, { factoryId: theirs.id }),
  };
});
afterEach(async () => ctx.app.close());

/**
 * When body is undefined no payload is sent, as in the GET cases and the member password reset.
 */
async function call(method: 'GET' | 'POST' | 'PATCH', url: string, token: string, body?: unknown) {
  const res = await ctx.app.inject({
    method, url: `/api${url}`, headers: bearer(token), payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as { success: boolean; data: any; message: string; errorCode: string | null } };
}

/** Every row of every table: a refused call must leave all of it as it was. */
async function everything(): Promise<Record<string, unknown[]>> {
  const rows: Record<string, unknown[]> = {};
  // Sorting by the first column gives both snapshots the same row order; otherwise equal contents
  // could compare as different.
  for (const name of await dataTables(ctx.db)) rows[name] = await all(ctx.db, `SELECT * FROM "${name}" ORDER BY 1`);
  return rows;
}

/**
 * Name, method, URL, body and expected message. URL and body are functions because the table is
 * built when the module loads, before beforeEach has assigned theirOrder and the other records.
 */
type Case = [string, 'GET' | 'POST' | 'PATCH', () => string, (() => unknown) | undefined, string];

/**
 * A period of one day, today, matching the work_date of the seeded report.
 */
const period = () => ({ period_start: localDate(ctx.settings), period_end: localDate(ctx.settings) });

/**
 * The quantities fit the records, so they give no other ground for a refusal: the split takes 1 of
 * 20 pieces, and the cut takes 5 from an order of 100 with 20 in a bundle. The removal case
 * likewise sends the caller's real password.
 */
const CASES: Case[] = [
  ['order detail', 'GET', () => `/business/orders/${theirOrder.id}`, undefined, '订单不存在'],
  ['order edit', 'PATCH', () => `/business/orders/${theirOrder.id}`, () => ({ style_no: 'MINE', status: 0, total_qty: 5 }), '订单不存在'],
  ['bundle cut from the order', 'POST', () => '/business/bundles', () => ({ order_id: theirOrder.id, qty: 5 }), '订单不存在'],
  ['bundle detail by id', 'GET', () => `/business/bundles/${theirBundle.id}`, undefined, '扎号不存在'],
  ['bundle detail by short code', 'GET', () => `/business/bundles/${theirBundle.shortCode}`, undefined, '扎号不存在'],
  ['bundle edit', 'PATCH', () => `/business/bundles/${theirBundle.id}`, () => ({ color: '白', qty: 1 }), '扎号不存在'],
  ['bundle split', 'POST', () => `/business/bundles/${theirBundle.id}/split`, () => ({ split_qty: 1 }), '扎号不存在'],
  ['bundle void', 'POST', () => `/business/bundles/${theirBundle.id}/void`, () => ({ reason: '' }), '扎号不存在'],
  ['bundle force-confirm', 'POST', () => `/business/bundles/${theirBundle.id}/force-confirm`, () => ({}), '扎号不存在'],
  ['ticket QR', 'GET', () => `/business/bundle-qr/${theirBundle.shortCode}`, undefined, '扎号不存在'],
  ['boss scan by short code', 'GET', () => `/business/scan/${theirBundle.shortCode}`, undefined, '扎号不存在'],
  ['boss scan by style#number', 'GET', () => `/business/scan/${encodeURIComponent('THEIRS#1')}`, undefined, '扎号不存在'],
  ['application approval', 'POST', () => `/auth/review-application/${theirApplicant.memberId}`, () => ({ action: 'approve' }), '申请不存在'],
  ['application rejection', 'POST', () => `/auth/review-application/${theirApplicant.memberId}`, () => ({ action: 'reject', reason: '不要' }), '申请不存在'],
  ['member password reset', 'POST', () => `/auth/reset-password/${theirWorker.memberId}`, undefined, '员工不存在'],
  ['member removal', 'POST', () => `/auth/remove-member/${theirWorker.memberId}`, () => ({ password: mine.owner!.password }), '员工不存在'],
  ['reset request handling', 'POST', () => `/auth/password-resets/${theirResetRequest}/handle`, () => ({ action: 'reset', note: null }), '申请不存在'],
  ['one worker\'s payout', 'POST', () => '/wage/payout-worker', () => ({ worker_id: theirWorker.id, ...period(), confirmed: true }), '员工不存在'],
  ['wage adjustment', 'POST', () => '/wage/adjustments', () => ({ worker_id: theirWorker.id, amount: 5, reason: '奖励' }), '员工不存在'],
];

describe("another factory's records", () => {
  // Runs the whole block once per token, so a route that took the factory from the token's record
  // would fail in the second round.
  describe.each(['own', 'namingTheirs'] as const)('with a token %s', (which) => {
    it.each(CASES)('%s answers 404 and changes nothing', async (_name, method, url, body, message) => {
      // Taken after beforeEach has signed both tokens in, so what sign-in writes is part of the
      // baseline.
      const before = await everything();
      const res = await call(method, url(), tokens[which], body?.());
      expect(res).toMatchObject({ status: 404, body: { success: false, errorCode: 'E-NOT-FOUND', message } });
      // Compares contents and not just row counts, so an edited column is noticed as well as an
      // added or deleted row.
      expect(await everything()).toEqual(before);
    });

    // These two requests name a person by QR payload or phone instead of a record id, and the
    // expected answer is 409, not 404: the person is found but already belongs to another factory.
    it.each([
      ['binding by QR', () => ({ url: '/auth/boss-bind-qr', body: { payload: `worker://${theirWorker.id}|${theirWorker.phone}|${theirWorker.name}` } })],
      ['adding by phone', () => ({ url: '/auth/boss-add-worker', body: { phone: theirWorker.phone } })],
    ])('%s another factory\'s member is refused and changes nothing', async (_name, req) => {
      const before = await everything();
      const { url, body } = req();
      const res = await call('POST', url, tokens[which], body);
      expect(res).toMatchObject({ status: 409, body: { success: false, errorCode: 'E-409', message: '该员工已加入其他工厂' } });
      expect(await everything()).toEqual(before);
    });

    it('pays everyone of the period without touching the other factory', async () => {
      // The seeded 200 fen are the sole report in the database. Had the payout worked on the other
      // factory, it would have met them and answered something else.
      const res = await call('POST', '/wage/payout', tokens[which], { ...period(), confirmed: true });
      // Its own factory has nothing unpaid; the other factory's wages are not its to pay.
      expect(res).toMatchObject({ status: 409, body: { message: '本周期没有未发放的工资' } });
      expect(await all(ctx.db, 'SELECT id FROM payouts')).toEqual([]);
    });

    // Bundles are requested with a large page size so that a foreign row would be less likely to
    // hide on a later page.
    it.each([
      ['/business/orders', () => theirOrder.id],
      ['/business/bundles?pageSize=1000', () => theirBundle.id],
    ])('%s lists none of them', async (url, theirId) => {
      const res = await call('GET', url, tokens[which]);
      expect(res.status).toBe(200);
      // Without this check an empty list would satisfy the two assertions that follow.
      expect(res.body.data.list.length).toBeGreaterThan(0);
      expect(res.body.data.list.map((r: { id: number }) => r.id)).not.toContain(theirId());
      // Searching the serialized answer also catches the other factory's style number in a nested
      // or differently named field.
      expect(JSON.stringify(res.body.data)).not.toContain('THEIRS');
    });
  });
});
