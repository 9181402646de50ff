import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insert } from '../db/query';
import { toFen } from '../money';
import { addDays, dbNowIso, localDate } from '../time';
import { writeAudit } from '../domain/audit';
import {
  bearer, createBoss, createBundle, createFactory, createOrder, createWorker, makeTestApp, signIn, type TestContext,
} from '../test-helper';

let ctx: TestContext;
beforeEach(async () => {
  ctx = await makeTestApp({ supportPhone: '400-800-1234' });
});
afterEach(async () => {
  await ctx.app.close();
});

async function get(path: string, token: string) {
  const res = await ctx.app.inject({ method: 'GET', url: `/api${path}`, headers: bearer(token) });
  return { status: res.statusCode, body: res.json() };
}

function report(opts: { factoryId: number; workerId: number; bundleId: number; orderId: number; opSeq: number; qty: number; price: number; status: 0 | 1; day?: string }) {
  const day = opts.day ?? localDate(ctx.settings);
  insert(ctx.db, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty,
    received_qty, amount_fen, status, work_date, created_at) VALUES (?, ?, ?, ?, ?, '工序', ?, ?, ?, ?, ?, ?, ?)`, [
    opts.factoryId, opts.workerId, opts.bundleId, opts.orderId, opts.opSeq, toFen(opts.price), opts.qty, opts.qty,
    toFen(opts.price) * opts.qty, opts.status, day, dbNowIso(ctx.db)]);
}

/** One factory with two workers, one order of three operations, two bundles and a few reports. */
function arrange() {
  const f = createFactory(ctx.db, { balance: 16.8, name: '张氏制衣' });
  const a = createWorker(ctx.db, { factoryId: f.id, active: true, name: '李四' });
  const b = createWorker(ctx.db, { factoryId: f.id, active: true, name: '王五' });
  createWorker(ctx.db, { factoryId: f.id, name: '待审' });
  const order = createOrder(ctx.db, { factoryId: f.id, income: 1000, totalQty: 100 });
  const b1 = createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 30 });
  const b2 = createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 20 });
  createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 10, status: 3 });
  report({ factoryId: f.id, workerId: a.id, bundleId: b1.id, orderId: order.id, opSeq: 1, qty: 30, price: 0.5, status: 1 });
  report({ factoryId: f.id, workerId: a.id, bundleId: b2.id, orderId: order.id, opSeq: 1, qty: 20, price: 0.5, status: 1 });
  report({ factoryId: f.id, workerId: b.id, bundleId: b1.id, orderId: order.id, opSeq: 2, qty: 10, price: 1.2, status: 0 });
  report({ factoryId: f.id, workerId: b.id, bundleId: b1.id, orderId: order.id, opSeq: 2, qty: 5, price: 1.2, status: 1,
    day: addDays(localDate(ctx.settings), -2) });
  insert(ctx.db, `INSERT INTO ledger (factory_id, type, amount_fen, balance_after_fen, source, created_at)
    VALUES (?, 2, -20, 1660, 'scan_daily', ?)`, [f.id, dbNowIso(ctx.db)]);
  ctx.db.prepare('UPDATE factories SET balance_fen = 1660 WHERE id = ?').run(f.id);
  return { f, token: signIn(ctx.db, { id: f.ownerId }), order };
}

describe('GET /business/overview', () => {
  it("sums this month's figures of the caller's factory", async () => {
    const { token } = arrange();
    const { status, body } = await get('/business/overview', token);
    expect(status).toBe(200);
    const d = body.data;
    expect(d).toMatchObject({
      worker_count: 2, month_bundle_qty: 50, month_orders: 1, month_done_orders: 0, month_paid_wage: 0,
      month_income: 1000, balance: 16.6, balance_used: 0.2, balance_total: 16.8, unit_price: 0.5,
    });
    // Provisional reports count as reported pieces, not as wage cost.
    const thisMonth = localDate(ctx.settings).slice(0, 7) === addDays(localDate(ctx.settings), -2).slice(0, 7);
    expect(d.month_report_qty).toBe(thisMonth ? 65 : 60);
    expect(d.month_wage).toBe(thisMonth ? 31 : 25);
    expect(d.month_profit).toBeCloseTo(1000 - d.month_wage - 0.2, 2);
    expect(d.ranking[0]).toEqual({ name: '李四', qty: 50, amount: 25, report_count: 2, status: 'active' });
    expect(d.ranking[1]).toMatchObject({ name: '王五', status: 'preoccupy' });
  });

  it('estimates the income from bundled pieces when there are no orders this month', async () => {
    const f = createFactory(ctx.db);
    const { body } = await get('/business/overview', signIn(ctx.db, { id: f.ownerId }));
    expect(body.data).toMatchObject({ month_orders: 0, month_income: 0, month_profit: 0, ranking: [] });
  });
});

describe('GET /business/reports', () => {
  it('gives seven days ending today and the completion of each operation', async () => {
    const { token } = arrange();
    const { body } = await get('/business/reports', token);
    const today = localDate(ctx.settings);
    expect(body.data.trend).toHaveLength(7);
    expect(body.data.trend[6]).toEqual({ date: today.slice(5), value: 60 });
    expect(body.data.trend[4]).toEqual({ date: addDays(today, -2).slice(5), value: 5 });
    // 50 live pieces: operation 1 has 50 done, operation 2 has 15, operation 3 none.
    expect(body.data.processes.map((p: { name: string; rate: number; done: number }) => [p.name, p.done, p.rate])).toEqual([
      ['裁剪', 50, 100], ['车缝', 15, 30], ['整烫', 0, 0],
    ]);
  });
});

describe('GET /business/config and /audit/stats', () => {
  it('answers the contact phone from the platform config, else the support phone, under both names', async () => {
    const f = createFactory(ctx.db);
    const token = signIn(ctx.db, { id: f.ownerId });
    expect((await get('/business/config', token)).body.data).toEqual({
      unitPricePerBundle: 0.5, contactPhone: '400-800-1234', wechatQr: '',
      unit_price_per_bundle: 0.5, contact_phone: '400-800-1234', wechat_qr: '',
    });
    ctx.db.prepare("INSERT INTO config (key, value, updated_at) VALUES ('contact_phone_admin', '\"13700000000\"', 'x')").run();
    expect((await get('/business/config', token)).body.data.contactPhone).toBe('13700000000');
  });

  it("counts only the factory's audit entries and verifies the chain", async () => {
    const f = createFactory(ctx.db);
    const other = createFactory(ctx.db);
    writeAudit(ctx.db, { factoryId: f.id, actorType: 'boss', action: 'order.create' });
    writeAudit(ctx.db, { factoryId: other.id, actorType: 'boss', action: 'order.create' });
    const { body } = await get('/audit/stats', signIn(ctx.db, { id: f.ownerId }));
    expect(body.data).toEqual({ total: 1, hashChainOk: true });
  });
});

describe('who may read', () => {
  const paths = ['/business/overview', '/business/reports', '/business/config', '/audit/stats'];

  it.each(paths)('%s refuses a worker, a boss without factory and a missing token', async (path) => {
    const f = createFactory(ctx.db);
    const worker = createWorker(ctx.db, { factoryId: f.id, active: true });
    const lone = createBoss(ctx.db);
    expect(await get(path, signIn(ctx.db, worker))).toMatchObject({ status: 403, body: { errorCode: 'E-403' } });
    expect(await get(path, signIn(ctx.db, lone))).toMatchObject({ status: 403, body: { message: '请先创建工厂' } });
    expect(await get(path, '')).toMatchObject({ status: 401, body: { errorCode: 'E-401' } });
  });

  it("never shows another factory's figures, even for a token naming it", async () => {
    const { f } = arrange();
    const intruder = createFactory(ctx.db);
    const forged = signIn(ctx.db, { id: intruder.ownerId }, { factoryId: f.id });
    const { body } = await get('/business/overview', forged);
    expect(body.data).toMatchObject({ worker_count: 0, month_orders: 0, balance: 0, ranking: [] });
  });
});
