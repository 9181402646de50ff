/*
 * Checks creating, reading and editing orders through the HTTP routes, and reads the tables where
 * an answer alone would not prove what was stored. Each test gets a new app, factory and owner
 * token through module variables, and `call` sends requests with that token unless given another.
 * Worker reports are mostly inserted directly, because the order rules depend on their presence
 * and not on how they arrived. Several tests hold chosen SQL statements back so that two requests
 * overlap between check and write. Refusals are compared with table counts taken beforehand, to
 * show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, insert, one, run } from '../db/query';
import { dbNowIso, localDate } from '../time';
import { createOrder as createOrderNow } from '../domain/orders';
import {
  bearer, createBundle, createFactory, createOrder, createWorker, holdBefore, makeTestApp, meeting, signIn, tableCounts, type TestContext,
  type TestFactory,
} from '../test-helper';

let ctx: TestContext;
let factory: TestFactory;
let token: string;

// App, factory and token build on one another in this order, and are renewed for each test so that
// counts such as "one order" hold.
beforeEach(async () => {
  ctx = await makeTestApp();
  factory = await createFactory(ctx.db);
  token = await signIn(ctx.db, { id: factory.ownerId });
});
afterEach(async () => {
  await ctx.app.close();
});

/**
 * `tk` falls back to the token of the test now running, as defaults are evaluated at each call.
 * The `/api` prefix is added here, so callers leave it out.
 */
async function call(method: 'GET' | 'POST' | 'PATCH', url: string, payload?: unknown, tk = token) {
  const res = await ctx.app.inject({ method, url: `/api${url}`, headers: bearer(tk), payload: payload as object });
  // Answers are read field by field in the assertions; a full type for each would restate the routes.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.statusCode, body: res.json() as { success: boolean; data: any; message: string; errorCode: string | null } };
}

/**
 * Decimal prices, stored as whole fen: 30, 55 and 120. Three is also the fewest operations an
 * order may have, so taking one away makes the list invalid.
 */
const OPS = [{ name: '锁边', unit_price: 0.3 }, { name: '合缝', unit_price: 0.55 }, { name: '整烫', unit_price: 1.2 }];

/** A worker's report written as the worker road stores it. */
async function report(bundleId: number, orderId: number, opSeq: number, qty: number): Promise<void> {
  // Each call makes a new active worker, so several reports on one bundle come from different
  // people.
  const w = await createWorker(ctx.db, { factoryId: factory.id, active: true });
  // The price is fixed at 30 fen whatever the operation costs, so 12 pieces give an amount of 360.
  // All pieces count as received, and this statement writes to no table but `reports`.
  await insert(ctx.db, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty,
    received_qty, amount_fen, status, work_date, created_at) VALUES (?, ?, ?, ?, ?, '工序', 30, ?, ?, ?, 1, ?, ?)`,
  [factory.id, w.id, bundleId, orderId, opSeq, qty, qty, qty * 30, localDate(ctx.settings), dbNowIso(ctx.db)]);
}

describe('creating orders', () => {
  it('numbers the operations from 1, keeps prices as money, assigns the order number and audits', async () => {
    // The style has spaces around it and the income is text; they must come back as `A2026-001`
    // and the number 5000.5.
    const r = await call('POST', '/business/orders', { style_no: ' A2026-001 ', total_qty: 1000, income: '5000.50', operations: OPS });
    expect(r.status).toBe(200);
    const d = r.body.data;
    expect(d).toMatchObject({
      orderId: d.id, style_no: 'A2026-001', total_qty: 1000, income: 5000.5, status: 1, bundle_qty: 0, report_qty: 0,
      operations: [{ op_seq: 1, op_name: '锁边', unit_price: 0.3 }, { op_seq: 2, op_name: '合缝', unit_price: 0.55 }, { op_seq: 3, op_name: '整烫', unit_price: 1.2 }],
    });
    // The middle part is the first seven characters of the local date, such as 2026-10 for
    // 2026-10-25, followed by four digits or capital letters.
    expect(d.order_no).toMatch(new RegExp(`^ORD-${localDate(ctx.settings).slice(0, 7)}-[0-9A-Z]{4}$`));
    expect(d.created_at).toMatch(/\+08:00$/);
    // Read from the table because the answer shows decimals; this proves that whole fen are
    // stored.
    expect(await all(ctx.db, 'SELECT op_seq, unit_price_fen FROM order_operations WHERE order_id = ?', [d.id]))
      .toEqual([{ op_seq: 1, unit_price_fen: 30 }, { op_seq: 2, unit_price_fen: 55 }, { op_seq: 3, unit_price_fen: 120 }]);
    expect(await one(ctx.db, "SELECT action, target_id, factory_id FROM audit_log WHERE action = 'order.create'"))
      .toEqual({ action: 'order.create', target_id: String(d.id), factory_id: factory.id });
  });

  it('takes the browser page form: op_name entries, colour and size, blank spare rows', async () => {
    // Here total and one price are text, and the last row has neither name nor price. Such a row
    // is dropped silently, while a row with a price but no name is refused in the cases below.
    // Income is left out and becomes 0.
    const r = await call('POST', '/business/orders', {
      style_no: 'B1', color: '黑色', size: 'M', total_qty: '500',
      operations: [{ op_name: '前片', unit_price: 0.2 }, { op_name: '后片', unit_price: '0.25' }, { op_name: '合肩', unit_price: 0.3 }, { op_name: '', unit_price: null }],
    });
    expect(r.body.data).toMatchObject({ color: '黑色', size: 'M', total_qty: 500, income: 0 });
    expect(r.body.data.operations.map((o: { op_name: string }) => o.op_name)).toEqual(['前片', '后片', '合肩']);
  });

  // One character over the limit of 40.
  const long = 'A'.repeat(41);
  // Many cases add a faulty fourth entry to three good ones. The minimum of three is then met, and
  // the message has to name the entry at fault. In the duplicate case the numbers become 1, 2, 2.
  it.each([
    ['empty style', { style_no: '  ', total_qty: 10, operations: OPS }, '请输入款号'],
    ['style far too long', { style_no: long, total_qty: 10, operations: OPS }, '款号不能超过40个字'],
    ['no total', { style_no: 'A', operations: OPS }, '请输入有效的总件数'],
    ['total as words', { style_no: 'A', total_qty: '一百', operations: OPS }, '请输入有效的总件数'],
    ['negative total', { style_no: 'A', total_qty: -3, operations: OPS }, '请输入有效的总件数'],
    ['fractional total', { style_no: 'A', total_qty: 12.5, operations: OPS }, '请输入有效的总件数'],
    ['total far too large', { style_no: 'A', total_qty: 99999999999, operations: OPS }, '总件数不能超过10000000件'],
    ['negative income', { style_no: 'A', total_qty: 1, income: -1, operations: OPS }, '订单收入必须是不小于0的金额（最多两位小数）'],
    ['income as words', { style_no: 'A', total_qty: 1, income: 'abc', operations: OPS }, '订单收入必须是不小于0的金额（最多两位小数）'],
    ['two operations', { style_no: 'A', total_qty: 1, operations: OPS.slice(0, 2) }, '至少填写3道完整工序（名称+单价）'],
    ['no operations at all', { style_no: 'A', total_qty: 1 }, '至少填写3道完整工序（名称+单价）'],
    ['a zero price is named, not counted as a missing operation', { style_no: 'A', total_qty: 1, operations: [...OPS.slice(0, 2), { name: '整烫', unit_price: 0 }] },
      '第3道工序「整烫」的单价必须大于0'],
    ['a negative price among three is named, not "too few"', { style_no: 'A', total_qty: 1, operations: [...OPS.slice(0, 2), { name: '整烫', unit_price: -0.3 }] },
      '第3道工序「整烫」的单价必须大于0'],
    ['negative price', { style_no: 'A', total_qty: 1, operations: [...OPS, { name: '包装', unit_price: -0.5 }] }, '第4道工序「包装」的单价必须大于0'],
    ['price as words', { style_no: 'A', total_qty: 1, operations: [...OPS, { name: '包装', unit_price: '五毛' }] }, '第4道工序「包装」的单价必须是数字'],
    ['price with three decimals', { style_no: 'A', total_qty: 1, operations: [...OPS, { name: '包装', unit_price: 0.125 }] }, '第4道工序「包装」的单价最多两位小数'],
    ['price in hex', { style_no: 'A', total_qty: 1, operations: [...OPS, { name: '包装', unit_price: '0x1A' }] }, '第4道工序「包装」的单价必须是数字'],
    ['price with an exponent', { style_no: 'A', total_qty: 1, operations: [...OPS, { name: '包装', unit_price: '1e3' }] }, '第4道工序「包装」的单价必须是数字'],
    ['price with a separator', { style_no: 'A', total_qty: 1, operations: [...OPS, { name: '包装', unit_price: '1,000' }] }, '第4道工序「包装」的单价必须是数字'],
    ['income with an exponent', { style_no: 'A', total_qty: 1, income: '1e3', operations: OPS }, '订单收入必须是不小于0的金额（最多两位小数）'],
    ['price without a name', { style_no: 'A', total_qty: 1, operations: [...OPS, { name: '', unit_price: 0.5 }] }, '第4道工序缺少名称'],
    ['operation name far too long', { style_no: 'A', total_qty: 1, operations: [...OPS, { name: '工'.repeat(31), unit_price: 0.5 }] }, '工序名称不能超过30个字'],
    ['duplicate operation numbers', { style_no: 'A', total_qty: 1, operations: OPS.map((o, i) => ({ ...o, op_seq: i === 2 ? 2 : i + 1 })) }, '工序序号重复：第2道'],
    ['fifty-one operations', { style_no: 'A', total_qty: 1, operations: Array.from({ length: 51 }, (_, i) => ({ name: `工序${i}`, unit_price: 0.1 })) }, '工序最多50道'],
    ['unknown status', { style_no: 'A', total_qty: 1, status: 7, operations: OPS }, '订单状态无效'],
  ])('refuses %s and writes nothing', async (_name, body, message) => {
    const before = await tableCounts(ctx.db);
    const r = await call('POST', '/business/orders', body);
    // The whole answer is compared, so an extra field would fail too; only the request id differs
    // from call to call and is matched by type.
    expect(r).toEqual({ status: 400, body: { success: false, data: null, message, errorCode: 'E-400', requestId: expect.any(String) } });
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it('answers a double submit within 5 s with the first order, and makes a second one later', async () => {
    // Built by hand because this test calls the domain function directly, the only way here to set
    // the clock through `now`.
    const actor = { factoryId: factory.id, userId: factory.ownerId, name: '老板' };
    const body = { style_no: 'D1', total_qty: 10, operations: OPS };
    const t0 = new Date('2026-10-25T09:00:00+08:00');
    const a = await createOrderNow(ctx.db, actor, body, { now: t0 });
    // 3 s after the first is inside the window and gives the same order; 9 s after is outside it
    // and gives a new one.
    const b = await createOrderNow(ctx.db, actor, body, { now: new Date(t0.getTime() + 3000) });
    const c = await createOrderNow(ctx.db, actor, body, { now: new Date(t0.getTime() + 9000) });
    expect(b.id).toBe(a.id);
    expect(c.id).not.toBe(a.id);
    // Three calls but two audit rows: the repeated submit is not recorded as another creation.
    expect(await one(ctx.db, "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'order.create'")).toEqual({ n: 2 });
  });

  it('makes one order of a double submit whose two requests arrive at once', async () => {
    // Both requests are meant to have looked for an earlier order before either inserts its own.
    // Run one after the other, they would only repeat the test above.
    holdBefore(ctx.db, /^INSERT INTO orders/, meeting().arrive);
    const body = { style_no: 'D2', total_qty: 10, operations: OPS };
    const [a, b] = await Promise.all([1, 2].map(async () => call('POST', '/business/orders', body)));
    // The request that comes second is answered with the first one's order, not with an error.
    expect(b.body.data.id).toBe(a.body.data.id);
    expect(await one(ctx.db, 'SELECT COUNT(*) AS n FROM orders')).toEqual({ n: 1 });
  });

  it('operations ordered by op_seq when every entry carries one', async () => {
    const r = await call('POST', '/business/orders', {
      style_no: 'S', total_qty: 5,
      operations: [{ op_seq: 3, name: '丙', unit_price: 1 }, { op_seq: 1, name: '甲', unit_price: 1 }, { op_seq: 2, name: '乙', unit_price: 1 }],
    });
    expect(r.body.data.operations.map((o: { op_name: string }) => o.op_name)).toEqual(['甲', '乙', '丙']);
  });
});

describe('reading orders', () => {
  it('lists newest first with bundle pieces and the average reported pieces per operation', async () => {
    const older = await createOrder(ctx.db, { factoryId: factory.id, styleNo: 'OLD', totalQty: 100 });
    const o = await createOrder(ctx.db, { factoryId: factory.id, styleNo: 'NEW', totalQty: 100 });
    const b1 = await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 30 });
    await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 20 });
    // Voided, so its 5 pieces are left out: the list must show 30 + 20 = 50 pieces in 2 bundles.
    await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 5, status: 3 });
    // 30 + 30 + 10 pieces over 3 operations: 23 pieces on average.
    await report(b1.id, o.id, 1, 30);
    await report(b1.id, o.id, 2, 30);
    await report(b1.id, o.id, 3, 10);
    const r = await call('GET', '/business/orders?page=1&pageSize=50');
    expect(r.body.data.total).toBe(2);
    expect(r.body.data.list.map((x: { style_no: string }) => x.style_no)).toEqual(['NEW', 'OLD']);
    expect(r.body.data.list[0]).toMatchObject({ bundle_qty: 50, bundle_count: 2, report_qty: 23 });
    // An order with no bundles or reports shows 0 in both figures, not null.
    expect(r.body.data.list[1]).toMatchObject({ id: older.id, bundle_qty: 0, report_qty: 0, operations: [{ op_seq: 1 }, { op_seq: 2 }, { op_seq: 3 }] });
  });

  it('answers a list without a page size with up to 200 orders, as the browser page keeps them all', async () => {
    for (let i = 0; i < 25; i++) await createOrder(ctx.db, { factoryId: factory.id });
    const r = await call('GET', '/business/orders');
    // Without a page size all 25 come back at once; with a size of 10, the second page is full
    // with the 11th to 20th.
    expect([r.body.data.list.length, r.body.data.total]).toEqual([25, 25]);
    expect((await call('GET', '/business/orders?page=2&pageSize=10')).body.data.list).toHaveLength(10);
  });

  it('detail carries the bundles with remaining pieces', async () => {
    const o = await createOrder(ctx.db, { factoryId: factory.id, totalQty: 100 });
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 30 });
    // 12 of 30 pieces are reported on the first operation, so `qty` must be 18 while `total_qty`
    // stays 30.
    await report(b.id, o.id, 1, 12);
    const r = await call('GET', `/business/orders/${o.id}`);
    expect(r.body.data.bundles).toEqual([{
      id: b.id, short_code: b.shortCode, bundle_no: 1, color: '红', size: 'L', total_qty: 30, qty: 18, op_seq: 0, status: 1,
    }]);
  });

  it("answers another factory's order as not found and leaves it unchanged", async () => {
    const other = await createFactory(ctx.db);
    const o = await createOrder(ctx.db, { factoryId: other.id, styleNo: 'THEIRS' });
    expect((await call('GET', `/business/orders/${o.id}`)).body).toMatchObject({ message: '订单不存在', errorCode: 'E-NOT-FOUND' });
    expect((await call('PATCH', `/business/orders/${o.id}`, { style_no: 'MINE' })).status).toBe(404);
    expect((await call('GET', '/business/orders')).body.data.list).toEqual([]);
    // Read directly, since a 404 alone would not prove that the other factory's row kept its
    // style.
    expect(await one(ctx.db, 'SELECT style_no FROM orders WHERE id = ?', [o.id])).toEqual({ style_no: 'THEIRS' });
  });

  it('refuses a worker token', async () => {
    const w = await createWorker(ctx.db, { factoryId: factory.id, active: true });
    // The worker is active in this very factory, so the refusal rests on the role and not on the
    // factory.
    expect((await call('GET', '/business/orders', undefined, await signIn(ctx.db, w))).status).toBe(403);
  });
});

describe('editing orders', () => {
  // Made through the route, not the helper, so the order has exactly the operations in `OPS` and
  // an income the tests can compare with.
  async function newOrder() {
    return (await call('POST', '/business/orders', { style_no: 'E1', total_qty: 100, income: 800, operations: OPS })).body.data;
  }

  it('keeps fields that are left out, as the desktop edit sends no income', async () => {
    const o = await newOrder();
    // Income is missing from this edit and must stay at 800; a missing field means "leave it", not
    // "clear it".
    const r = await call('PATCH', `/business/orders/${o.id}`, { style_no: 'E2', total_qty: 120, status: 3, operations: OPS });
    expect(r.body.data).toMatchObject({ style_no: 'E2', total_qty: 120, income: 800, status: 3, order_no: o.order_no });
    // The audit reason lists changes as old→new, with statuses written as words: 1 is 进行中 and 3 is
    // 已暂停.
    const audit = (await one<{ reason: string }>(ctx.db, "SELECT reason FROM audit_log WHERE action = 'order.update'"))!;
    expect(audit.reason).toContain('款号 E1→E2');
    expect(audit.reason).toContain('状态 进行中→已暂停');
  });

  it('records when an order is completed and clears it when reopened', async () => {
    const o = await newOrder();
    await call('PATCH', `/business/orders/${o.id}`, { status: 2 });
    // The exact time cannot be predicted, so the query only asks whether one was recorded.
    expect(await one(ctx.db, 'SELECT completed_at IS NOT NULL AS done FROM orders WHERE id = ?', [o.id])).toEqual({ done: 1 });
    await call('PATCH', `/business/orders/${o.id}`, { status: 1 });
    expect(await one(ctx.db, 'SELECT completed_at FROM orders WHERE id = ?', [o.id])).toEqual({ completed_at: null });
  });

  it('refuses a total below the pieces already in bundles', async () => {
    const o = await newOrder();
    await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 60 });
    // The limit includes the pieces already cut: with 60 in bundles, 59 is refused and 60 is
    // accepted.
    const r = await call('PATCH', `/business/orders/${o.id}`, { total_qty: 59 });
    expect(r.body.message).toBe('总件数不能少于已建扎件数（60件）');
    expect((await call('PATCH', `/business/orders/${o.id}`, { total_qty: 60 })).status).toBe(200);
  });

  it('keeps both of two edits of different fields sent at once', async () => {
    const o = await newOrder();
    // Both edits reach their update before either is written. If an edit wrote back every column
    // as it had first read it, the later one would restore income 800 or status 1.
    holdBefore(ctx.db, /^UPDATE orders SET/, meeting().arrive);
    const answers = await Promise.all([{ income: 900 }, { status: 3 }].map(async (edit) => call('PATCH', `/business/orders/${o.id}`, edit)));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await one(ctx.db, 'SELECT income_fen, status FROM orders WHERE id = ?', [o.id])).toEqual({ income_fen: 90000, status: 3 });
  });

  it('never leaves more pieces in bundles than the total when the total drops while a bundle is cut', async () => {
    const o = await newOrder();
    await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 50 });
    // Each looks at the order's pieces before the other writes.
    holdBefore(ctx.db, /^(UPDATE orders SET|INSERT INTO bundles)/, meeting().arrive);
    // With 50 of 100 pieces cut, each request is fine alone: 50 fits under a total of 60, and 50 +
    // 40 = 90 fits under 100. Together they would leave 90 pieces on an order of 60.
    const [lowered, cut] = await Promise.all([
      call('PATCH', `/business/orders/${o.id}`, { total_qty: 60 }),
      call('POST', '/business/bundles', { order_id: o.id, qty: 40 }),
    ]);
    // Either may win. The order ends with a total of 60 and 50 pieces cut, or with a total of 100
    // and 90 cut.
    expect([lowered.status, cut.status].sort()).toEqual([200, 400]);
    const after = (await one<{ total: number; bundled: number }>(ctx.db, `SELECT o.total_qty AS total,
      (SELECT SUM(b.total_qty) FROM bundles b WHERE b.order_id = o.id) AS bundled FROM orders o WHERE o.id = ?`, [o.id]))!;
    expect(after.bundled).toBeLessThanOrEqual(after.total);
  });

  it('once reported, names and prices change for later reports but operations neither vanish nor move', async () => {
    const o = await newOrder();
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 10 });
    await report(b.id, o.id, 1, 10);
    // Renames and reprices the reported first operation and adds a fourth at the end; both are
    // still allowed after a report.
    const renamed = [{ name: '包边', unit_price: 0.4 }, OPS[1], OPS[2], { name: '包装', unit_price: 0.1 }];
    const ok = await call('PATCH', `/business/orders/${o.id}`, { operations: renamed });
    expect(ok.body.data.operations.map((x: { op_name: string }) => x.op_name)).toEqual(['包边', '合缝', '整烫', '包装']);
    // The report keeps the 30 fen it was written with, though its operation now costs 40.
    expect(await one(ctx.db, 'SELECT unit_price_fen FROM reports')).toEqual({ unit_price_fen: 30 });

    const before = await tableCounts(ctx.db);
    // Only the first operation has a report, yet dropping the fourth is refused: one report
    // anywhere on the order fixes the whole list.
    expect((await call('PATCH', `/business/orders/${o.id}`, { operations: renamed.slice(0, 3) })).body.message)
      .toBe('该订单已有报工，不能删除工序（现有4道）');
    // Swaps the second and third operations, neither of them reported, and is refused for the same
    // reason.
    expect((await call('PATCH', `/business/orders/${o.id}`, { operations: [renamed[0], renamed[2], renamed[1], renamed[3]] })).body.message)
      .toBe('该订单已有报工，不能调整工序顺序');
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it('removes no operation that a report landing at the same moment is on', async () => {
    await run(ctx.db, 'UPDATE factories SET balance_fen = 10000 WHERE id = ?', [factory.id]);
    // Four operations, so that removing the last still leaves the minimum of three and only the
    // report can stand in the way.
    const o = (await call('POST', '/business/orders', { style_no: 'R1', total_qty: 100, operations: [...OPS, { name: '包装', unit_price: 0.2 }] })).body.data;
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 10 });
    // The report goes through the real route as a signed-in worker and not through the `report`
    // helper, because the route's own checks are part of the race.
    const worker = await signIn(ctx.db, await createWorker(ctx.db, { factoryId: factory.id, active: true }));
    // The edit has found no report and the report has found the fourth operation, before either writes.
    holdBefore(ctx.db, /^(INSERT INTO reports|DELETE FROM order_operations)/, meeting().arrive);
    const [edit, reported] = await Promise.all([
      call('PATCH', `/business/orders/${o.id}`, { operations: OPS }),
      call('POST', '/business/report', { bundle_id: b.id, op_seq: 4, qty: 1, received_qty: 1, defect_qty: 0 }, worker),
    ]);
    expect([edit.status, reported.status].sort()).toEqual([200, 400]);
    // Counts reports whose operation no longer exists. It must be 0 whichever request won.
    expect(await one(ctx.db, `SELECT COUNT(*) AS n FROM reports r WHERE NOT EXISTS
      (SELECT 1 FROM order_operations op WHERE op.order_id = r.order_id AND op.op_seq = r.op_seq)`)).toEqual({ n: 0 });
  });

  it('without reports, operations may be removed and reordered', async () => {
    const o = await newOrder();
    const ops = [OPS[2], OPS[0], OPS[1], { name: '包装', unit_price: 0.1 }];
    await call('PATCH', `/business/orders/${o.id}`, { operations: ops });
    // The first edit reorders and adds a fourth operation, this one drops it again; the new order
    // of the first three must survive.
    const r = await call('PATCH', `/business/orders/${o.id}`, { operations: ops.slice(0, 3) });
    expect(r.body.data.operations.map((x: { op_name: string }) => x.op_name)).toEqual(['整烫', '锁边', '合缝']);
  });

  it('reopens bundles that had finished every operation when one is added', async () => {
    const o = await newOrder();
    // A finished bundle: status 2, with the third of three operations done. Adding a fourth sets
    // it back to 1, while `op_seq` stays at 3 because the work done still counts.
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 10, opSeq: 3, status: 2 });
    await call('PATCH', `/business/orders/${o.id}`, { operations: [...OPS, { name: '包装', unit_price: 0.1 }] });
    expect(await one(ctx.db, 'SELECT status, op_seq FROM bundles WHERE id = ?', [b.id])).toEqual({ status: 1, op_seq: 3 });
  });

  // Each body holds a single field, so a partial edit is checked on what it does send. A total of
  // 0 is refused here, although tests elsewhere store such orders directly through the helper.
  it.each([
    [{ style_no: '' }, '请输入款号'],
    [{ total_qty: 0 }, '请输入有效的总件数'],
    [{ status: 'x' }, '订单状态无效'],
    [{ income: -2 }, '订单收入必须是不小于0的金额（最多两位小数）'],
    [{ operations: [OPS[0]] }, '至少填写3道完整工序（名称+单价）'],
  ])('refuses %j and writes nothing', async (body, message) => {
    const o = await newOrder();
    // Taken after the order is made, so the comparison covers the refused edit alone.
    const before = await tableCounts(ctx.db);
    expect((await call('PATCH', `/business/orders/${o.id}`, body)).body.message).toBe(message);
    expect(await tableCounts(ctx.db)).toEqual(before);
  });
});
