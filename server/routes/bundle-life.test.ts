/*
 * Tests splitting, voiding, force-confirming and editing bundles by sending requests to the app
 * and then checking both the answer and the database rows. Every test starts from a fresh app,
 * factory, order and boss token, kept in module variables that beforeEach reassigns, so the tests
 * cannot run concurrently with one another. Starting states are written through helpers or
 * straight into the tables. Refusals are checked by comparing table counts from before and after
 * the request, and two of the race tests hold chosen SQL statements so that the requests overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, insert, one, value } from '../db/query';
import {
  bearer, createBundle, createFactory, createOrder, createWorker, holdBefore, makeTestApp, meeting, signIn, tableCounts,
  type TestContext, type TestFactory, type TestOrder,
} from '../test-helper';

let ctx: TestContext;
let factory: TestFactory;
let order: TestOrder;
let token: string;

beforeEach(async () => {
  // The order of these steps matters: the helpers need ctx.db, and the order and the token need
  // the factory's ids.
  ctx = await makeTestApp();
  factory = await createFactory(ctx.db, { balance: 20 });
  // A total of 0 sets no ceiling here: bundles of 1200 pieces are created under this order, and an
  // edit to 25 is accepted. The test that needs a ceiling makes its own order.
  order = await createOrder(ctx.db, { factoryId: factory.id, styleNo: '66', totalQty: 0 });
  token = await signIn(ctx.db, { id: factory.ownerId });
});
afterEach(async () => {
  await ctx.app.close();
});

// Answers are read field by field in the assertions; a full type for each would restate the routes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { status: number; body: { success: boolean; data: any; message: string; errorCode: string | null } };

/**
 * The default token is read at each call, so it is the one beforeEach made for the running test.
 * An empty object counts as a payload and is sent; only a missing one leaves the body out.
 * Refusals come back as ordinary answers, so tests can check their status and message.
 */
async function call(method: 'POST' | 'PATCH' | 'GET', url: string, payload?: object, tk = token): Promise<Answer> {
  const res = await ctx.app.inject({ method, url: `/api${url}`, headers: bearer(tk), ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
}

/** A report straight into the table: provisional unless `formal`. */
async function report(bundleId: number, workerId: number, opSeq: number, qty: number, formal = false): Promise<number> {
  // Bypasses the report route, so the bundle row itself is not changed. Each piece is worth 50
  // fen: a quantity of 5 stores an amount of 250. Status 1 is formal and 0 provisional.
  return insert(ctx.db, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty,
    received_qty, defect_qty, amount_fen, status, work_date, created_at, created_ms)
    VALUES (?, ?, ?, ?, ?, '工序', 50, ?, ?, 0, ?, ?, '2026-10-01', '2026-10-01T09:00:00+08:00', 0)`,
  [factory.id, workerId, bundleId, order.id, opSeq, qty, qty, qty * 50, formal ? 1 : 0]);
}

/**
 * Also serves as a snapshot: taken before and after a refused request, the two rows must be equal.
 */
async function bundleRow(id: number) {
  return one<{ total_qty: number; op_seq: number; status: number; split_count: number; short_code: string; bundle_no: number }>(ctx.db,
    'SELECT total_qty, op_seq, status, split_count, short_code, bundle_no FROM bundles WHERE id = ?', [id]);
}

/**
 * Sums bundles of every status. COALESCE gives 0 for an order without bundles, and Number makes
 * the result comparable even if the driver returns the sum as text.
 */
async function piecesOfOrder(): Promise<number> {
  return Number(await value(ctx.db, 'SELECT COALESCE(SUM(total_qty), 0) FROM bundles WHERE order_id = ?', [order.id]));
}

describe('splitting a bundle', () => {
  // The cases cover both ends of the allowed range and both spellings of the field. With 30 pieces
  // and none reported, 1 to 29 may be split off; with 10 reported on the next operation 20 remain,
  // so 19 is the most.
  it.each([
    // total, op_seq, formal pieces on the next operation, pieces split off, field name
    [30, 0, 0, 1, 'split_qty'],
    [30, 0, 0, 29, 'splitQty'],
    [30, 1, 10, 19, 'split_qty'],
    [1200, 2, 0, 600, 'splitQty'],
  ])('of %i pieces at operation %i (%i reported), %i split off: keeps number and code, conserves pieces', async (total, opSeq, done, n, field) => {
    const worker = await createWorker(ctx.db, { factoryId: factory.id, active: true });
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: total, opSeq });
    // The bundle's op_seq is the last operation finished, so work in progress belongs to the one
    // after it. The report has to be formal, as an open provisional one would make the split fail
    // with 409.
    if (done > 0) await report(b.id, worker.id, opSeq + 1, done, true);
    const before = await piecesOfOrder();
    // Counted beforehand rather than assumed to be 0, since setting up the factory may already
    // have written ledger rows.
    const ledger = await value(ctx.db, 'SELECT COUNT(*) FROM ledger');
    const r = await call('POST', `/business/bundles/${b.id}/split`, { [field]: n });
    expect(r.status).toBe(200);
    const orig = await bundleRow(b.id);
    expect(orig).toMatchObject({ short_code: b.shortCode, bundle_no: b.bundleNo, total_qty: total - n, split_count: 1, op_seq: opSeq });
    // What remains leaves out the pieces already reported. In the third case the original keeps 30
    // - 19 = 11 pieces, 10 of them are done, and 1 remains.
    expect(r.body.data.original_remaining).toBe(total - n - done);
    expect(r.body.data.new_bundle).toMatchObject({ bundle_no: b.bundleNo + 1, total_qty: n, qty: n, op_seq: opSeq, status: 1, style_no: '66' });
    expect(r.body.data.new_bundle.short_code).not.toBe(b.shortCode);
    // The split moves pieces and makes none: 11 + 19 is still 30.
    expect(await piecesOfOrder()).toBe(before);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'bundle.split'")).toBe(1);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM exceptions WHERE type = 'split'")).toBe(1);
    // Splitting is free.
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM ledger')).toBe(ledger);
  });

  // The last column selects the starting state and the others give the body and the expected
  // refusal. The bundle has 20 pieces and nothing formally reported, so 20 is already too many to
  // split off and 19 would be the limit.
  it.each([
    ['open provisional report', { split_qty: 5 }, 409, '该扎有未转正的预占报工，不能分扎', 'pending'],
    ['no pieces', {}, 400, '请填写分出件数', 'plain'],
    ['zero', { split_qty: 0 }, 400, '分出件数必须是大于0的整数', 'plain'],
    ['negative', { splitQty: -3 }, 400, '分出件数必须是大于0的整数', 'plain'],
    ['a fraction', { split_qty: 2.5 }, 400, '分出件数必须是大于0的整数', 'plain'],
    ['text', { split_qty: 'abc' }, 400, '分出件数必须是大于0的整数', 'plain'],
    ['all remaining', { split_qty: 20 }, 400, '分出件数必须小于剩余件数(20)', 'plain'],
    ['more than remaining', { split_qty: 21 }, 400, '分出件数必须小于剩余件数(20)', 'plain'],
    ['a voided bundle', { split_qty: 5 }, 409, '该扎已作废或已完成', 'voided'],
    ["another factory's bundle", { split_qty: 5 }, 404, '扎号不存在', 'foreign'],
  ] as const)('refuses %s and writes nothing', async (_name, body, status, message, kind) => {
    const worker = await createWorker(ctx.db, { factoryId: factory.id, active: true });
    let id: number;
    if (kind === 'foreign') {
      const other = await createFactory(ctx.db);
      const theirs = await createOrder(ctx.db, { factoryId: other.id, totalQty: 0 });
      id = (await createBundle(ctx.db, { factoryId: other.id, orderId: theirs.id, qty: 20 })).id;
    } else {
      // Status 3 is a voided bundle, 1 one still in progress.
      id = (await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 20, status: kind === 'voided' ? 3 : 1 })).id;
    }
    // Two provisional pieces are enough to block the split, although 5 out of 20 would otherwise
    // fit.
    if (kind === 'pending') await report(id, worker.id, 1, 2);
    // Taken after the setup, so that the rows just inserted do not count as writes of the request.
    const counts = await tableCounts(ctx.db);
    const row = await bundleRow(id);
    const r = await call('POST', `/business/bundles/${id}/split`, body);
    expect([r.status, r.body.message]).toEqual([status, message]);
    expect(await tableCounts(ctx.db)).toEqual(counts);
    // Row counts do not show an update in place, so the bundle itself is compared too.
    expect(await bundleRow(id)).toEqual(row);
  });

  it('never lets the original fall below pieces already reported on a later operation', async () => {
    const worker = await createWorker(ctx.db, { factoryId: factory.id, active: true });
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 20 });
    // The first operation has no reports, so all 20 pieces count as remaining and a split of 6
    // passes that check. The 15 pieces reported on operation 3 set the tighter limit: the original
    // must keep at least 15, which leaves 5 to split off.
    await report(b.id, worker.id, 3, 15, true);
    const r = await call('POST', `/business/bundles/${b.id}/split`, { split_qty: 6 });
    expect([r.status, r.body.message]).toEqual([400, '后续工序已有报工，最多可分出5件']);
    expect((await call('POST', `/business/bundles/${b.id}/split`, { split_qty: 5 })).status).toBe(200);
  });

  it('two splits of one bundle at once never create pieces', async () => {
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 10 });
    const answers = await Promise.all([1, 2, 3, 4, 5].map(async () => call('POST', `/business/bundles/${b.id}/split`, { split_qty: 3 })));
    const made = answers.filter((a) => a.status === 200).length;
    // Taken one after another, the splits bring the original from 10 to 7, 4 and 1. The other two
    // then find 1 piece left and are refused, whichever requests they happen to be.
    expect(made).toBe(3);
    expect(answers.filter((a) => a.status !== 200).every((a) => a.body.message === '分出件数必须小于剩余件数(1)')).toBe(true);
    expect(await piecesOfOrder()).toBe(10);
    const numbers = await all<{ bundle_no: number }>(ctx.db, 'SELECT bundle_no FROM bundles WHERE order_id = ? ORDER BY bundle_no', [order.id]);
    // The original and three new bundles are numbered without a gap or a repeat, so refused splits
    // use up no number.
    expect(numbers.map((n) => n.bundle_no)).toEqual([1, 2, 3, 4]);
  });

  it('splits two bundles of one style at the same moment without a deadlock, giving each new bundle its own number', async () => {
    const [x, y] = [await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 20 }),
      await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 20 })];
    // Each holds its own bundle before it numbers the new one; a run again would pass here twice.
    const m = meeting();
    let runs = 0;
    // The pattern picks the statement that takes pieces off the original bundle. Both requests go
    // through the same meeting, so their transactions are open at the same time.
    holdBefore(ctx.db, /^UPDATE bundles SET total_qty = total_qty -/, async (sql, t) => {
      runs++;
      await m.arrive(sql, t);
    });
    const answers = await Promise.all([x, y].map(async (b) => call('POST', `/business/bundles/${b.id}/split`, { split_qty: 5 })));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Either request may number its bundle first, so the numbers are sorted before comparing. The
    // default sort compares as text, which is fine for the single digits here: the originals are 1
    // and 2, the new ones 3 and 4.
    expect(answers.map((a) => a.body.data.new_bundle.bundle_no as number).sort()).toEqual([y.bundleNo + 1, y.bundleNo + 2]);
    expect(runs).toBe(2);
  });
});

describe('voiding a bundle', () => {
  it('blocks scan, report, split and edit, keeps every report and confirms the open ones', async () => {
    const worker = await createWorker(ctx.db, { factoryId: factory.id, active: true, password: 'pass1234' });
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 20 });
    // One formal and one provisional report, so the test can tell what voiding leaves alone from
    // what it confirms.
    await report(b.id, worker.id, 1, 5, true);
    await report(b.id, worker.id, 2, 3);
    const workerToken = await signIn(ctx.db, { id: worker.id });
    const [wagesBefore] = (await call('GET', '/wage/my-summary', undefined, workerToken)).body.data;
    const r = await call('POST', `/business/bundles/${b.id}/void`, { reason: '裁片报废' });
    // Counts both reports, the one that was already formal and the one confirmed by the void.
    expect(r.body.data).toEqual({ doneRecords: 2 });
    expect(await bundleRow(b.id)).toMatchObject({ status: 3 });
    expect(await all(ctx.db, 'SELECT qty, status, amount_fen FROM reports WHERE bundle_id = ? ORDER BY id', [b.id]))
      .toEqual([{ qty: 5, status: 1, amount_fen: 250 }, { qty: 3, status: 1, amount_fen: 150 }]);
    // The worker's wages keep every piece; the provisional part is now formal.
    const [wagesAfter] = (await call('GET', '/wage/my-summary', undefined, workerToken)).body.data;
    // The three provisional pieces at 50 fen make 150 fen, shown as 1.5 yuan. The total amount
    // must be the same before and after, so it already includes the provisional part.
    expect(wagesBefore).toMatchObject({ qty: 8, preoccupy_amount: 1.5 });
    expect(wagesAfter).toMatchObject({ qty: 8, amount: wagesBefore.amount, preoccupy_amount: 0 });
    // Matches part of the text only, so the stored reason may hold more than what the boss typed.
    expect(await one(ctx.db, "SELECT reason FROM audit_log WHERE action = 'bundle.void'")).toMatchObject({ reason: expect.stringContaining('裁片报废') });

    // Counted after the void, so its own rows belong to the baseline and each request below has to
    // add nothing.
    const counts = await tableCounts(ctx.db);
    const scan = await call('GET', `/business/scan/${b.shortCode}`, undefined, workerToken);
    const rep = await call('POST', '/business/report', { bundle_id: b.id, op_seq: 2, qty: 1, received_qty: 1, defect_qty: 0 }, workerToken);
    expect([scan.body.message, rep.body.message]).toEqual(['扎不存在或已作废', '扎不存在或已作废']);
    // The second void is refused as well: voiding works once, and a repeat is a conflict rather
    // than a silent success.
    for (const [method, url, body] of [
      ['POST', `/business/bundles/${b.id}/void`, { reason: '' }],
      ['POST', `/business/bundles/${b.id}/split`, { split_qty: 1 }],
      ['PATCH', `/business/bundles/${b.id}`, { color: '白' }],
      ['POST', `/business/bundles/${b.id}/force-confirm`, {}],
    ] as const) {
      expect((await call(method, url, body)).status).toBe(409);
    }
    expect(await tableCounts(ctx.db)).toEqual(counts);
  });
});

describe('force-confirm', () => {
  it('makes the open provisional reports formal and answers their count under both names', async () => {
    const a = await createWorker(ctx.db, { factoryId: factory.id, active: true });
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 20 });
    await report(b.id, a.id, 1, 4);
    await report(b.id, a.id, 1, 6);
    await report(b.id, a.id, 2, 3, true);
    const first = await call('POST', `/business/bundles/${b.id}/force-confirm`, {});
    // Only the reports of 4 and 6 pieces were open. The formal one on operation 2 is not counted,
    // and the check on confirm_source below shows that it is not marked as forced either.
    expect(first.body.data).toEqual({ confirmedCount: 2, confirmed_count: 2 });
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM reports WHERE bundle_id = ? AND status = 0', [b.id])).toBe(0);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM reports WHERE confirm_source = 'force'")).toBe(2);
    const again = await call('POST', `/business/bundles/${b.id}/force-confirm`, {});
    expect(again.body.data).toEqual({ confirmedCount: 0, confirmed_count: 0 });
    // The repeat confirmed nothing but was still logged, which makes two audit rows.
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'bundle.force_confirm'")).toBe(2);
  });
});

describe('editing a bundle', () => {
  // Every case starts from 20 pieces with 5 formally reported on operation 1, the current one.
  // Setting 12 remaining therefore gives a total of 5 + 12 = 17, and a total of 4 is refused as
  // below the 5 done. The order ends at operation 3, so reaching it also sets status 2.
  it.each([
    ['remaining pieces set the total from what the current operation has done', { qty: 12 }, 200, { total_qty: 17 }],
    ['the desktop total', { total_qty: 25 }, 200, { total_qty: 25 }],
    ['colour and size, trimmed', { color: ' 白 ', size: 'XL' }, 200, { color: '白', size: 'XL' }],
    ['the operation done so far', { op_seq: 2 }, 200, { op_seq: 2 }],
    ['the last operation finishes it', { op_seq: 3 }, 200, { op_seq: 3, status: 2 }],
    ['a total below the pieces reported', { total_qty: 4 }, 400, '总件数不能少于已报工件数(5)'],
    ['remaining above the total', { qty: 21 }, 400, '剩余件数必须是0到20之间的整数'],
    ['an operation the order lacks', { op_seq: 4 }, 400, '当前工序必须是0到3之间的整数'],
    ['the same style in another letter case', { style_no: ' 66 ', color: '蓝' }, 200, { style_no: '66', color: '蓝' }],
    ['another style', { style_no: '67' }, 400, '扎的款号随订单，不能在扎上修改'],
    ['an unknown status', { status: 5 }, 400, '状态只能是1（流转中）、2（已完成）或3（已作废）'],
  ] as const)('%s', async (_name, body, status, expected) => {
    const worker = await createWorker(ctx.db, { factoryId: factory.id, active: true });
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 20 });
    await report(b.id, worker.id, 1, 5, true);
    const counts = await tableCounts(ctx.db);
    const r = await call('PATCH', `/business/bundles/${b.id}`, body);
    expect(r.status).toBe(status);
    // A text in the last column is the expected refusal and must leave the row counts alone; an
    // object lists the fields the answer has to contain.
    if (typeof expected === 'string') {
      expect(r.body.message).toBe(expected);
      expect(await tableCounts(ctx.db)).toEqual(counts);
    } else {
      expect(r.body.data).toMatchObject(expected);
      expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'bundle.update'")).toBe(1);
    }
  });

  it('status 3 voids the bundle with its reason', async () => {
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 20 });
    const r = await call('PATCH', `/business/bundles/${b.id}`, { status: 3 });
    expect(r.body.data).toMatchObject({ status: 3 });
    // The request gave no reason, so a fixed text is stored in its place.
    expect(await one(ctx.db, 'SELECT void_reason FROM bundles WHERE id = ?', [b.id])).toEqual({ void_reason: '老板编辑作废' });
  });

  it('never lets a grown bundle and a new one cut at the same moment exceed the order total', async () => {
    // Each change fits alone: growing the bundle from 50 to 80 stays under 100, and so does adding
    // 40 to the original 50. Together they would make 120.
    const limited = await createOrder(ctx.db, { factoryId: factory.id, styleNo: '77', totalQty: 100 });
    const b = await createBundle(ctx.db, { factoryId: factory.id, orderId: limited.id, qty: 50 });
    // Each has summed the order's pieces before the other writes.
    holdBefore(ctx.db, /^(UPDATE bundles SET color|INSERT INTO bundles)/, meeting().arrive);
    const [grown, cut] = await Promise.all([
      call('PATCH', `/business/bundles/${b.id}`, { total_qty: 80 }),
      call('POST', '/business/bundles', { order_id: limited.id, qty: 40 }),
    ]);
    // Either request may win, so the statuses are sorted. The order then holds 80 or 90 pieces.
    expect([grown.status, cut.status].sort()).toEqual([200, 400]);
    expect(Number(await value(ctx.db, 'SELECT SUM(total_qty) FROM bundles WHERE order_id = ?', [limited.id]))).toBeLessThanOrEqual(100);
  });

  it("another factory's bundle is not found and stays as it was", async () => {
    const other = await createFactory(ctx.db);
    const theirs = await createOrder(ctx.db, { factoryId: other.id, totalQty: 0 });
    const b = await createBundle(ctx.db, { factoryId: other.id, orderId: theirs.id, qty: 20 });
    for (const [method, url] of [['PATCH', `/business/bundles/${b.id}`], ['POST', `/business/bundles/${b.id}/void`],
      ['POST', `/business/bundles/${b.id}/force-confirm`]] as const) {
      // One body serves all three routes, with a colour for the edit and a reason for the void, so
      // that the refusal is not caused by an empty request.
      const r = await call(method, url, { color: '白', reason: '' });
      expect([r.status, r.body.message]).toEqual([404, '扎号不存在']);
    }
    // Checked once after all three requests: neither the void nor the edit may have touched the
    // other factory's row.
    expect(await bundleRow(b.id)).toMatchObject({ status: 1, total_qty: 20 });
  });
});
