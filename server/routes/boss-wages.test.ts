/*
 * Drives the wage routes over injected HTTP requests against a new app and database for each test.
 * Tests seed rows with helpers and plain SQL, send requests through the shared call helper, then
 * check both the answer and what the database holds afterwards. Amounts are stored as integer fen
 * and answered in yuan, so 450 in a table is 4.5 in a response. The cases cover payouts, period
 * summaries, day sums and adjustments, with repeated and simultaneous requests among them.
 * Refusals are checked by comparing table counts from before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, insert, one, run } from '../db/query';
import { dbNowIso, localDate } from '../time';
import { chainPending } from '../domain/audit';
import {
  bearer, createBundle, createFactory, createOrder, createWorker, holdBefore, makeTestApp, meeting, signIn, tableCounts, type TestContext,
} from '../test-helper';

/**
 * Replaced before each test and read by the helpers at the moment they run, so a test may swap in
 * an app with other settings and the helpers follow.
 */
let ctx: TestContext;
beforeEach(async () => {
  ctx = await makeTestApp();
});
afterEach(async () => {
  await ctx.app.close();
});

/**
 * Goes through the app's full request handling without opening a port. An undefined body sends no
 * payload. The answer is parsed as JSON whatever its status, so a route answering with an empty or
 * plain text body makes the test throw here.
 */
async function call(method: 'GET' | 'POST', path: string, token: string, body?: unknown) {
  const res = await ctx.app.inject({ method, url: `/api${path}`, headers: bearer(token), payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.json() };
}

/** A factory with one worker who has two formal reports (3.00 and 1.50) and one provisional (9.00) today. */
async function arrange() {
  const f = await createFactory(ctx.db);
  const w = await createWorker(ctx.db, { factoryId: f.id, active: true, name: '李四' });
  const o = await createOrder(ctx.db, { factoryId: f.id });
  const b = await createBundle(ctx.db, { factoryId: f.id, orderId: o.id, qty: 30 });
  const today = localDate(ctx.settings);
  // Quantity is 1, so one number serves as both unit price and amount. The formal rows make 300 +
  // 150 = 450 fen, the 4.5 yuan expected below. The 900 fen row has status 0 and must stay out of
  // payouts until it is confirmed. The three amounts differ, which lets tests pick a row by
  // amount.
  for (const [fen, status] of [[300, 1], [150, 1], [900, 0]] as const) {
    await insert(ctx.db, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty, received_qty,
      amount_fen, status, work_date, created_at) VALUES (?, ?, ?, ?, 1, '裁剪', ?, 1, 1, ?, ?, ?, ?)`,
    [f.id, w.id, b.id, o.id, fen, fen, status, today, dbNowIso(ctx.db)]);
  }
  // Runs from the first of the current month to today, so the reports above, dated today, fall
  // inside whatever the date of the run.
  const period = { period_start: `${today.slice(0, 7)}-01`, period_end: today };
  return { f, w, token: await signIn(ctx.db, { id: f.ownerId }), period, today };
}

describe('payouts', () => {
  it('pays the formal wages once; a second payout of the worker finds nothing', async () => {
    const { w, token, period } = await arrange();
    // The refused attempt comes first on purpose: the full 4.5 paid by the next call shows that an
    // unconfirmed request settles nothing.
    expect(await call('POST', '/wage/payout-worker', token, { worker_id: w.id, ...period, confirmed: false })).toMatchObject({ status: 400, body: { message: '请先确认已线下支付' } });
    expect((await call('POST', '/wage/payout-worker', token, { worker_id: w.id, ...period, confirmed: true })).body.data)
      .toEqual({ worker_id: w.id, worker_name: '李四', amount: 4.5 });
    expect(await call('POST', '/wage/payout-worker', token, { worker_id: w.id, ...period, confirmed: true })).toMatchObject({ status: 409, body: { message: '该员工本周期没有未发放工资' } });
    const q = `/wage/summary?period_start=${period.period_start}&period_end=${period.period_end}`;
    // total_amount is what was earned in the period and stays 4.5 after paying; unpaid_amount is
    // what drops to 0.
    expect((await call('GET', q, token)).body.data.workers[0]).toMatchObject({ total_amount: 4.5, has_payout: true, unpaid_amount: 0 });
  });

  it('pays everyone at once; a repeat pays nobody and says so; a later raise is paid on its own', async () => {
    const { w, token, period } = await arrange();
    expect((await call('POST', '/wage/payout', token, { ...period, confirmed: true })).body.data)
      .toEqual({ count: 1, paid_count: 1, total_workers: 1, total_amount: 4.5, held: [] });
    expect(await call('POST', '/wage/payout', token, { ...period, confirmed: true })).toMatchObject({ status: 409, body: { message: '本周期没有未发放的工资' } });
    // The request names no period, yet the next payout of the current month picks the adjustment
    // up. Since the 4.5 is already settled, that payout comes to 1.2, not 5.7.
    await call('POST', '/wage/adjustments', token, { worker_id: w.id, amount: 1.2, reason: '全勤奖' });
    expect((await call('POST', '/wage/payout', token, { ...period, confirmed: true })).body.data).toMatchObject({ count: 1, total_amount: 1.2 });
  });

  it('two pay-alls at once pay each item once', async () => {
    const { w, token, period } = await arrange();
    // All three requests start before any is awaited, so they compete for the same unpaid items.
    // Which one wins is not fixed, hence the sorted statuses on the next line.
    const answers = await Promise.all([1, 2, 3].map(async () => call('POST', '/wage/payout', token, { ...period, confirmed: true })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    // One payout row of 300 + 150 = 450 fen, with one item for each formal report. A second winner
    // would show here as n = 2 or s = 900, even if the statuses looked right.
    expect(await one(ctx.db, 'SELECT COUNT(*) AS n, SUM(amount_fen) AS s FROM payouts WHERE worker_user_id = ?', [w.id])).toEqual({ n: 1, s: 450 });
    expect(await one(ctx.db, 'SELECT COUNT(*) AS n FROM payout_items')).toEqual({ n: 2 });
  });

  it('a deduction that leaves nothing to pay pays nothing, says so, and is taken from the next payout', async () => {
    const { f, w, token, period, today } = await arrange();
    await call('POST', '/wage/payout-worker', token, { worker_id: w.id, ...period, confirmed: true });
    // The 4.50 has just been paid, so this -2.00 is the one unpaid item left in the period and the
    // sum to pay is negative.
    await call('POST', '/wage/adjustments', token, { worker_id: w.id, amount: -2, reason: '返工扣款' });
    // Taken after the payout and the deduction, so a difference later can come only from the two
    // refused payouts.
    const before = await tableCounts(ctx.db);
    expect(await call('POST', '/wage/payout-worker', token, { worker_id: w.id, ...period, confirmed: true }))
      .toMatchObject({ status: 409, body: { message: '该员工本周期未发放金额合计 -¥2.00，不足以发放；扣减将并入下次发放' } });
    expect(await call('POST', '/wage/payout', token, { ...period, confirmed: true }))
      .toMatchObject({ status: 409, body: { message: '1 名员工本周期未发放金额合计 -¥2.00，不足以发放；扣减将并入下次发放' } });
    expect(await tableCounts(ctx.db)).toEqual(before);

    // The provisional 9.00 is confirmed after the payout: it is unpaid in the next summary, and pays net of the deduction.
    await run(ctx.db, "UPDATE reports SET status = 1, confirm_source = 'takeover' WHERE worker_user_id = ? AND status = 0", [w.id]);
    const q = `/wage/summary?period_start=${period.period_start}&period_end=${period.period_end}`;
    // Reports now make 3 + 1.5 + 9 = 13.5; less the deduction of 2 that is 11.5; less the 4.5
    // already paid, 7 is left. has_payout is back to false although an earlier payout exists,
    // because something in the period is unpaid again.
    expect((await call('GET', q, token)).body.data.workers[0]).toMatchObject({
      total_amount: 11.5, report_amount: 13.5, adjust_amount: -2, paid_amount: 4.5, unpaid_amount: 7, has_payout: false, record_count: 3,
    });
    expect((await call('POST', '/wage/payout', token, { ...period, confirmed: true })).body.data).toMatchObject({ count: 1, total_amount: 7 });
    // The lowest payout being 450 shows that no zero or negative payout row was written for the
    // refused attempts. The sum is 450 + 700 = 1150.
    expect(await one(ctx.db, 'SELECT MIN(amount_fen) AS low, SUM(amount_fen) AS s FROM payouts WHERE factory_id = ?', [f.id])).toEqual({ low: 450, s: 1150 });
    expect((await call('GET', q, token)).body.data.workers[0]).toMatchObject({ unpaid_amount: 0, has_payout: true });
    expect(today).toBe(period.period_end);
  });
});

describe('the summary of a period', () => {
  it('knows what was paid when payouts cover a wider or a narrower period than the one asked', async () => {
    const { f, w, token } = await arrange();
    const o = await createOrder(ctx.db, { factoryId: f.id });
    const b = await createBundle(ctx.db, { factoryId: f.id, orderId: o.id, qty: 30 });
    // Three different amounts make each expected total traceable to its days: 100 is the 5th, 200
    // the 20th, 400 the 28th.
    for (const [day, fen] of [['2026-10-05', 100], ['2026-10-20', 200], ['2026-10-28', 400]] as const) {
      await insert(ctx.db, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty, received_qty,
        amount_fen, status, work_date, created_at) VALUES (?, ?, ?, ?, 1, '裁剪', ?, 1, 1, ?, 1, ?, ?)`, [f.id, w.id, b.id, o.id, fen, fen, day, dbNowIso(ctx.db)]);
    }
    const pay = async (start: string, end: string) => call('POST', '/wage/payout', token, { period_start: start, period_end: end, confirmed: true });
    const summary = async (start: string, end: string) => (await call('GET', `/wage/summary?period_start=${start}&period_end=${end}`, token)).body.data.workers[0];
    expect((await pay('2026-10-01', '2026-10-10')).body.data.total_amount).toBe(1);
    // Settles the 20th and the 28th together, 2 + 4 = 6. The summary of the 15th to the 25th must
    // then count just the 2 of the 20th as paid, so the paid figure has to come from the settled
    // reports inside the asked dates, not from the payout's own total or period.
    expect((await pay('2026-10-11', '2026-10-31')).body.data.total_amount).toBe(6);
    // Each payout reaches past the asked week's edges, or lies inside the month.
    expect(await summary('2026-10-15', '2026-10-25')).toMatchObject({ total_amount: 2, paid_amount: 2, unpaid_amount: 0, has_payout: true });
    // The month holds both payouts whole: 1 + 2 + 4 = 7.
    expect(await summary('2026-10-01', '2026-10-31')).toMatchObject({ total_amount: 7, paid_amount: 7, unpaid_amount: 0, has_payout: true });
    // Moves a report that is already paid into the asked week. Its settlement has to move with it,
    // so the paid amount there grows from 2 to 2 + 4 = 6.
    await run(ctx.db, "UPDATE reports SET work_date = '2026-10-21' WHERE amount_fen = 400");
    await insert(ctx.db, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty, received_qty,
      amount_fen, status, work_date, created_at) VALUES (?, ?, ?, ?, 1, '裁剪', 800, 1, 1, 800, 1, '2026-10-22', ?)`, [f.id, w.id, b.id, o.id, dbNowIso(ctx.db)]);
    // Earned 2 + 4 + 8 = 14, of which 6 is settled and the new 8 is not. One unpaid report is
    // enough to make has_payout false.
    expect(await summary('2026-10-15', '2026-10-25')).toMatchObject({ total_amount: 14, paid_amount: 6, unpaid_amount: 8, has_payout: false });
  });
});

describe('day sums of the reports', () => {
  it('follow every insert, confirmation, move and removal of a report', async () => {
    const { f, w } = await arrange();
    const other = await createWorker(ctx.db, { factoryId: f.id, active: true, name: '赵六' });
    // No route is called in this test: the sums have to follow plain SQL writes. The three
    // statements change the status, then worker and day together, then remove a row, which covers
    // the columns the sums are grouped by apart from the factory.
    await run(ctx.db, "UPDATE reports SET status = 1, confirm_source = 'force' WHERE status = 0");
    await run(ctx.db, "UPDATE reports SET worker_user_id = ?, work_date = '2026-10-02' WHERE amount_fen = 150", [other.id]);
    await run(ctx.db, 'DELETE FROM reports WHERE amount_fen = 300');
    // Recomputes the sums from the reports themselves, as the reference the kept table is compared
    // with.
    const fromReports = await all(ctx.db, `SELECT factory_id, status, work_date, worker_user_id, SUM(qty) AS qty, SUM(amount_fen) AS amount_fen,
      COUNT(*) AS n FROM reports GROUP BY factory_id, status, work_date, worker_user_id ORDER BY worker_user_id, work_date, status`);
    // A group whose last report moved away or was deleted may remain as a row with n = 0. Grouping
    // the reports cannot yield such a row, so the filter is needed for the two lists to match.
    const kept = await all(ctx.db, `SELECT factory_id, status, work_date, worker_user_id, qty, amount_fen, n FROM report_day_sums
      WHERE n > 0 ORDER BY worker_user_id, work_date, status`);
    expect(kept).toEqual(fromReports);
    // Guards against two empty lists passing as equal: the 900 fen report of the first worker and
    // the moved 150 fen one must both be present.
    expect(fromReports.map((r) => r.worker_user_id)).toEqual([w.id, other.id]);
  });
});

describe('adjustments', () => {
  // Each row overrides part of a valid request and names the expected message. Amounts come as
  // numbers and as strings, since both are accepted forms. Several rows sit just past a limit: 61
  // characters against 60, and 100000.01 against 100000 in either direction. 2026-02-30 has the
  // right shape but is no calendar day.
  it.each([
    [{ amount: 0, reason: 'x' }, '调整金额必须是不为0的金额（最多两位小数）'],
    [{ amount: '1.234', reason: 'x' }, '调整金额必须是不为0的金额（最多两位小数）'],
    [{ amount: 5, reason: '  ' }, '请填写调整原因'],
    [{ amount: 5, reason: '长'.repeat(61) }, '调整原因不能超过60个字'],
    [{ amount: 5, reason: 'x', period_start: '2026-13-01' }, '请选择结算周期'],
    [{ amount: 5, reason: 'x', period_start: '2026-02-30' }, '请选择结算周期'],
    [{ amount: 5, reason: 'x', period_start: 20261001 }, '请选择结算周期'],
    [{ amount: 100_000.01, reason: '奖金' }, '调整金额不能超过 100000 元'],
    [{ amount: '-100000.01', reason: '扣款' }, '调整金额不能超过 100000 元'],
  ])('refuses %j', async (fields, message) => {
    const { w, token } = await arrange();
    const before = await tableCounts(ctx.db);
    expect(await call('POST', '/wage/adjustments', token, { worker_id: w.id, ...fields })).toMatchObject({ status: 400, body: { message } });
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it('takes its ceiling from MAX_AMOUNT_YUAN, in both directions', async () => {
    // The app from beforeEach must be closed here, because afterEach closes just the one ctx holds
    // by then.
    await ctx.app.close();
    ctx = await makeTestApp({ maxAmountYuan: 500 });
    const { w, token } = await arrange();
    for (const amount of [500.01, -500.01]) {
      expect(await call('POST', '/wage/adjustments', token, { worker_id: w.id, amount, reason: '奖金' }))
        .toMatchObject({ status: 400, body: { message: '调整金额不能超过 500 元' } });
    }
    // The ceiling itself is allowed, while one fen beyond it, as above, is not.
    for (const amount of [500, -500]) {
      expect((await call('POST', '/wage/adjustments', token, { worker_id: w.id, amount, reason: `奖金${amount}` })).status).toBe(200);
    }
  });

  it('answers a double submit with the first adjustment', async () => {
    const { w, token } = await arrange();
    // The second request repeats worker, amount and reason, and gets the first one's id back
    // instead of an error. new_wage is 3 + 1.5 + 2.5 = 7, without the provisional 9.
    const a = await call('POST', '/wage/adjustments', token, { worker_id: w.id, amount: '2.5', reason: '全勤奖' });
    const b = await call('POST', '/wage/adjustments', token, { worker_id: w.id, amount: '2.5', reason: '全勤奖' });
    expect(b.body.data.id).toBe(a.body.data.id);
    expect(a.body.data.new_wage).toBe(7);
    expect((await one(ctx.db, 'SELECT COUNT(*) AS n FROM wage_adjustments'))).toEqual({ n: 1 });
  });

  it('makes one adjustment of a double submit whose two requests arrive at once', async () => {
    const { w, token } = await arrange();
    // Both look for an earlier identical write before either adjusts.
    holdBefore(ctx.db, /^INSERT INTO wage_adjustments/, meeting().arrive);
    // Either request may be the one that writes, so the test compares the two ids with each other
    // and then counts a single row.
    const [a, b] = await Promise.all([1, 2].map(async () => call('POST', '/wage/adjustments', token, { worker_id: w.id, amount: '2.5', reason: '全勤奖' })));
    expect(b.body.data.id).toBe(a.body.data.id);
    expect((await one(ctx.db, 'SELECT COUNT(*) AS n FROM wage_adjustments'))).toEqual({ n: 1 });
  });

  it('records one acknowledgement when the worker sends it twice at once', async () => {
    const { w, token } = await arrange();
    const { id } = (await call('POST', '/wage/adjustments', token, { worker_id: w.id, amount: 3, reason: '夜班补贴' })).body.data;
    // The acknowledgement is sent with the worker's own token, while the adjustment was made with
    // the boss's.
    const worker = await signIn(ctx.db, w);
    holdBefore(ctx.db, /^UPDATE wage_adjustments SET acked/, meeting().arrive);
    const answers = await Promise.all([1, 2].map(async () => call('POST', `/wage/my-adjustments/${id}/ack`, worker, {})));
    // Unlike a repeated payout, a repeated acknowledgement is a success for the sender. The single
    // audit entry below is what shows that the second one changed nothing.
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    await chainPending(ctx.db);
    expect(await one(ctx.db, "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'wage.adjust_ack'")).toEqual({ n: 1 });
  });

  it("refuses another factory's worker and never touches another factory's wages", async () => {
    const { w, period } = await arrange();
    const other = await createFactory(ctx.db);
    const otherToken = await signIn(ctx.db, { id: other.ownerId });
    // Taken once the second factory exists and its owner is signed in, so rows written by the
    // setup do not count as a difference.
    const before = await tableCounts(ctx.db);
    expect(await call('POST', '/wage/adjustments', otherToken, { worker_id: w.id, amount: 5, reason: 'x' })).toMatchObject({ status: 404 });
    expect(await call('POST', '/wage/payout-worker', otherToken, { worker_id: w.id, ...period, confirmed: true })).toMatchObject({ status: 404 });
    // This route takes no worker id, so there is nothing to answer 404 about. It looks at the
    // caller's own factory, which has no wages, and answers 409.
    expect(await call('POST', '/wage/payout', otherToken, { ...period, confirmed: true })).toMatchObject({ status: 409 });
    expect(await tableCounts(ctx.db)).toEqual(before);
  });
});
