// Answers are read loosely: each case names the fields it checks.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all } from '../db/query';
import {
  bearer, createBundle, createFactory, createOrder, createWorker, makeTestApp, signIn, type TestBundle,
  type TestContext, type TestFactory, type TestOrder,
} from '../test-helper';

// A boss reaches only the factory that the token's owner owns: another factory's ids answer
// "not found" and change nothing, also for a token that records the other factory.

let ctx: TestContext;
let mine: TestFactory;
let theirs: TestFactory;
let theirOrder: TestOrder;
let theirBundle: TestBundle;
let tokens: Record<'own' | 'namingTheirs', string>;

beforeEach(async () => {
  ctx = await makeTestApp();
  mine = createFactory(ctx.db, { name: '红星制衣', balance: 10 });
  theirs = createFactory(ctx.db, { name: '蓝天服饰', balance: 10 });
  const myOrder = createOrder(ctx.db, { factoryId: mine.id, styleNo: '66' });
  createBundle(ctx.db, { factoryId: mine.id, orderId: myOrder.id, qty: 10 });
  theirOrder = createOrder(ctx.db, { factoryId: theirs.id, styleNo: 'THEIRS', totalQty: 100 });
  theirBundle = createBundle(ctx.db, { factoryId: theirs.id, orderId: theirOrder.id, qty: 20 });
  createWorker(ctx.db, { factoryId: theirs.id, active: true });
  tokens = {
    own: signIn(ctx.db, { id: mine.ownerId }),
    namingTheirs: signIn(ctx.db, { id: mine.ownerId }, { factoryId: theirs.id }),
  };
});
afterEach(() => ctx.app.close());

async function call(method: 'GET' | 'POST' | 'PATCH', url: string, token: string, body?: unknown) {
  const res = await ctx.app.inject({
    method, url: `/api${url}`, headers: bearer(token), payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as { success: boolean; data: any; message: string; errorCode: string | null } };
}

/** Every row of every table: a refused call must leave all of it as it was. */
function everything(): Record<string, unknown[]> {
  const tables = all<{ name: string }>(ctx.db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return Object.fromEntries(tables.map((t) => [t.name, all(ctx.db, `SELECT * FROM "${t.name}" ORDER BY rowid`)]));
}

type Case = [string, 'GET' | 'POST' | 'PATCH', () => string, (() => unknown) | undefined, string];

const CASES: Case[] = [
  ['order detail', 'GET', () => `/business/orders/${theirOrder.id}`, undefined, '订单不存在'],
  ['order edit', 'PATCH', () => `/business/orders/${theirOrder.id}`, () => ({ style_no: 'MINE', status: 0, total_qty: 5 }), '订单不存在'],
  ['bundle cut from the order', 'POST', () => '/business/bundles', () => ({ order_id: theirOrder.id, qty: 5 }), '订单不存在'],
  ['bundle detail by id', 'GET', () => `/business/bundles/${theirBundle.id}`, undefined, '扎号不存在'],
  ['bundle detail by short code', 'GET', () => `/business/bundles/${theirBundle.shortCode}`, undefined, '扎号不存在'],
  ['ticket QR', 'GET', () => `/business/bundle-qr/${theirBundle.shortCode}`, undefined, '扎号不存在'],
  ['boss scan by short code', 'GET', () => `/business/scan/${theirBundle.shortCode}`, undefined, '扎号不存在'],
  ['boss scan by style#number', 'GET', () => `/business/scan/${encodeURIComponent('THEIRS#1')}`, undefined, '扎号不存在'],
];

describe("another factory's records", () => {
  describe.each(['own', 'namingTheirs'] as const)('with a token %s', (which) => {
    it.each(CASES)('%s answers 404 and changes nothing', async (_name, method, url, body, message) => {
      const before = everything();
      const res = await call(method, url(), tokens[which], body?.());
      expect(res).toMatchObject({ status: 404, body: { success: false, errorCode: 'E-NOT-FOUND', message } });
      expect(everything()).toEqual(before);
    });

    it.each([
      ['/business/orders', () => theirOrder.id],
      ['/business/bundles?pageSize=1000', () => theirBundle.id],
    ])('%s lists none of them', async (url, theirId) => {
      const res = await call('GET', url, tokens[which]);
      expect(res.status).toBe(200);
      expect(res.body.data.list.length).toBeGreaterThan(0);
      expect(res.body.data.list.map((r: { id: number }) => r.id)).not.toContain(theirId());
      expect(JSON.stringify(res.body.data)).not.toContain('THEIRS');
    });
  });
});
