/*
 * Checks what a factory owner reads through the API: business figures, member lists, alerts,
 * billing and wage summaries, plus the few writes that belong to them. Most tests call arrange for
 * one known factory, fetch a path with the owner's token and compare the answer with sums worked
 * out from the seeded rows. Every test gets its own app and database through the shared ctx.
 * Further tests sign in as a worker, a boss without a factory or another owner, to check that
 * access and figures stay bound to the caller's factory. Amounts are fen in the tables and yuan in
 * the answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, insert, one, run } from '../db/query';
import { toFen } from '../money';
import { addDays, dbNowIso, localDate } from '../time';
import { chainPending, writeAudit } from '../domain/audit';
import {
  bearer, createBoss, createBundle, createFactory, createOrder, createWorker, holdBefore, makeTestApp, meeting, signIn, type TestContext,
} from '../test-helper';
import { addAdjustment, seedWageMonth } from '../../tests/fixtures/wage-month';

let ctx: TestContext;
beforeEach(async () => {
  // Gives the service setting a known value, which the contact phone tests expect as the fallback
  // while no number is saved in the config table.
  ctx = await makeTestApp({ supportPhone: '400-800-1234' });
});
afterEach(async () => {
  await ctx.app.close();
});

/**
 * Takes an empty token too, which is how the access tests send a request without a usable login.
 */
async function get(path: string, token: string) {
  const res = await ctx.app.inject({ method: 'GET', url: `/api${path}`, headers: bearer(token) });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Writes a report straight into the table, past the scanning routes, so tests can choose its
 * status and day. Price is in yuan and becomes integer fen before it is multiplied: 1.2 at 10
 * pieces is 120 * 10 = 1200. Status 1 is a formal report, 0 a provisional one.
 */
async function report(opts: { factoryId: number; workerId: number; bundleId: number; orderId: number; opSeq: number; qty: number; price: number; status: 0 | 1; day?: string }) {
  const day = opts.day ?? localDate(ctx.settings);
  await insert(ctx.db, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty,
    received_qty, amount_fen, status, work_date, created_at) VALUES (?, ?, ?, ?, ?, '工序', ?, ?, ?, ?, ?, ?, ?)`, [
    opts.factoryId, opts.workerId, opts.bundleId, opts.orderId, opts.opSeq, toFen(opts.price), opts.qty, opts.qty,
    toFen(opts.price) * opts.qty, opts.status, day, dbNowIso(ctx.db)]);
}

/** One factory with two workers, one order of three operations, two bundles and a few reports. */
async function arrange() {
  const f = await createFactory(ctx.db, { balance: 16.8, name: '张氏制衣' });
  const a = await createWorker(ctx.db, { factoryId: f.id, active: true, name: '李四' });
  const b = await createWorker(ctx.db, { factoryId: f.id, active: true, name: '王五' });
  // Left without active, so this worker is a pending applicant: listed among the applications, but
  // not part of the worker_count of 2.
  await createWorker(ctx.db, { factoryId: f.id, name: '待审' });
  const order = await createOrder(ctx.db, { factoryId: f.id, income: 1000, totalQty: 100 });
  const b1 = await createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 30 });
  const b2 = await createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 20 });
  // These 10 pieces must not appear in the figures: the tests expect 30 + 20 = 50 pieces, which
  // leaves the bundle with status 3 out.
  await createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 10, status: 3 });
  await report({ factoryId: f.id, workerId: a.id, bundleId: b1.id, orderId: order.id, opSeq: 1, qty: 30, price: 0.5, status: 1 });
  await report({ factoryId: f.id, workerId: a.id, bundleId: b2.id, orderId: order.id, opSeq: 1, qty: 20, price: 0.5, status: 1 });
  // Provisional, worth 12.00. It adds 10 to the reported pieces but nothing to the wages.
  await report({ factoryId: f.id, workerId: b.id, bundleId: b1.id, orderId: order.id, opSeq: 2, qty: 10, price: 1.2, status: 0 });
  // Dated two days back, so on the first two days of a month this report belongs to the previous
  // month. Tests that sum the current month have to allow for both cases.
  await report({ factoryId: f.id, workerId: b.id, bundleId: b1.id, orderId: order.id, opSeq: 2, qty: 5, price: 1.2, status: 1,
    day: addDays(localDate(ctx.settings), -2) });
  await insert(ctx.db, `INSERT INTO ledger (factory_id, type, amount_fen, balance_after_fen, source, created_at)
    VALUES (?, 2, -20, 1660, 'scan_daily', ?)`, [f.id, dbNowIso(ctx.db)]);
  // The ledger row above was inserted by hand and moves no money, so the balance is set to match
  // it: 1680 - 20 = 1660. Changing one of the two without the other makes the billing figures
  // disagree.
  (await run(ctx.db, 'UPDATE factories SET balance_fen = 1660 WHERE id = ?', [f.id]));
  return { f, token: await signIn(ctx.db, { id: f.ownerId }), order };
}

describe('GET /business/overview', () => {
  it("sums this month's figures of the caller's factory", async () => {
    const { token } = await arrange();
    const { status, body } = await get('/business/overview', token);
    expect(status).toBe(200);
    const d = body.data;
    // 16.8 is the opening credit, 0.2 the one charge, and 16.6 what is left. The waiting applicant
    // and the bundle with status 3 are absent from the counts.
    expect(d).toMatchObject({
      worker_count: 2, month_bundle_qty: 50, month_orders: 1, month_done_orders: 0, month_paid_wage: 0,
      month_income: 1000, balance: 16.6, balance_used: 0.2, balance_total: 16.8, unit_price: 0.5,
    });
    // Provisional reports count as reported pieces, not as wage cost.
    const thisMonth = localDate(ctx.settings).slice(0, 7) === addDays(localDate(ctx.settings), -2).slice(0, 7);
    // 30 + 20 + 10 = 60 pieces are dated today; the 5 from two days ago join them when they fall
    // in the same month.
    expect(d.month_report_qty).toBe(thisMonth ? 65 : 60);
    // Formal reports alone: 50 pieces at 0.5 make 25, and the 5 older pieces at 1.2 add 6, giving
    // 31.
    expect(d.month_wage).toBe(thisMonth ? 31 : 25);
    expect(d.month_profit).toBeCloseTo(1000 - d.month_wage - 0.2, 2);
    expect(d.ranking[0]).toEqual({ name: '李四', qty: 50, amount: 25, preoccupy_amount: 0, report_count: 2, status: 'active' });
    // The amounts of this worker depend on whether the older report falls in this month, so just
    // the name and status are checked. One provisional report is enough for the status preoccupy.
    expect(d.ranking[1]).toMatchObject({ name: '王五', status: 'preoccupy' });
  });

  it('gives a seeded month\'s figures so that every total is the sum of the terms shown', async () => {
    const today = localDate(ctx.settings);
    const m = await seedWageMonth(ctx.db, {
      names: ['甲', '乙', '丙'], income: 800, balance: 50, bundles: 3, bundleQty: 40,
      reports: [
        { worker: 0, day: today, op: 2, qty: 40 }, // 48.00
        { worker: 0, day: today, op: 1, qty: 20 }, // 10.00
        { worker: 1, day: today, op: 3, qty: 30 }, // 9.00
        { worker: 2, day: today, op: 1, qty: 10, formal: false }, // 5.00 provisional
      ],
    });
    // The deduction lowers month_wage but no ranking amount: the ranking shows what the reports
    // are worth, so its rows stay at 58, 9 and 5.
    await addAdjustment(ctx.db, m, 1, today.slice(0, 7), -4.5, '返工扣款');
    // Two daily charges of 0.20, one debit of 0.60 and one credit of 0.30. month_charge nets them,
    // 0.2 + 0.2 + 0.6 - 0.3 = 0.7, while balance_used counts the debits alone, 1.0. The rows are
    // inserted directly and leave the factory's balance at 50.
    for (const fen of [-20, -20, -60, 30]) {
      await insert(ctx.db, `INSERT INTO ledger (factory_id, type, amount_fen, balance_after_fen, source, created_at)
        VALUES (?, ?, ?, 0, ?, ?)`, [m.factory.id, fen === -60 ? 4 : fen > 0 ? 3 : 2, fen, fen === -20 ? 'scan_daily' : 'split', dbNowIso(ctx.db)]);
    }
    const token = await signIn(ctx.db, { id: m.factory.ownerId });
    // Pays the first worker through the real route, so month_paid_wage of 48 + 10 = 58 rests on a
    // genuine payout. The answer is not checked here; a refused payout would show up in that
    // figure.
    await ctx.app.inject({ method: 'POST', url: '/api/wage/payout-worker', headers: bearer(token),
      payload: JSON.stringify({ worker_id: m.workers[0].id, period_start: `${today.slice(0, 7)}-01`, period_end: today, confirmed: true }) });

    const d = (await get('/business/overview', token)).body.data;
    // Compares the whole object, so a field added to the answer has to be added here as well.
    // Wages are 48 + 10 + 9 = 67 from formal reports, less 4.5 gives 62.5, and profit is 800 -
    // 62.5 - 0.7 = 736.8. balance_total is the credits, 50 + 0.3, not the balance plus what was
    // used.
    expect(d).toEqual({
      worker_count: 3, month_bundle_qty: 120, month_report_qty: 100, month_formal_qty: 90,
      month_orders: 1, month_done_orders: 0, month_paid_wage: 58,
      month_income: 800, month_report_wage: 67, month_adjust_wage: -4.5, month_wage: 62.5, month_charge: 0.7,
      month_profit: 736.8, unit_price: 0.5,
      balance: 50, balance_used: 1, balance_total: 50.3,
      ranking: [
        { name: '甲', qty: 60, amount: 58, preoccupy_amount: 0, report_count: 2, status: 'active' },
        { name: '乙', qty: 30, amount: 9, preoccupy_amount: 0, report_count: 1, status: 'active' },
        { name: '丙', qty: 10, amount: 5, preoccupy_amount: 5, report_count: 1, status: 'preoccupy' },
      ],
    });
    // The terms add up: profit = income − wages − charges; wages = formal reports + adjustments = ranking − provisional + adjustments.
    expect(d.month_profit).toBeCloseTo(d.month_income - d.month_wage - d.month_charge, 2);
    // Takes the provisional part out of the ranking: 58 + 9 + (5 - 5) = 67, and 67 - 4.5 = 62.5.
    // The comparison is approximate because these are floating point yuan.
    const ranked = d.ranking.reduce((s: number, r: { amount: number; preoccupy_amount: number }) => s + r.amount - r.preoccupy_amount, 0);
    expect(ranked + d.month_adjust_wage).toBeCloseTo(d.month_wage, 2);
  });

  it('estimates the income from bundled pieces when there are no orders this month', async () => {
    const f = await createFactory(ctx.db);
    const { body } = await get('/business/overview', await signIn(ctx.db, { id: f.ownerId }));
    // Nothing but the factory has been created, so income and profit must come out as plain zeros
    // and the ranking as an empty list, not as null or a missing field.
    expect(body.data).toMatchObject({ month_orders: 0, month_income: 0, month_profit: 0, ranking: [] });
  });
});

describe('GET /business/reports', () => {
  // Pieces count here whether their report is formal or provisional. That is why today's value is
  // 30 + 20 + 10 = 60, and why operation 2 has 10 + 5 = 15 of 50 pieces done, a rate of 30.
  it('gives seven days ending today and the completion of each operation', async () => {
    const { token } = await arrange();
    const { body } = await get('/business/reports', token);
    const today = localDate(ctx.settings);
    expect(body.data.trend).toHaveLength(7);
    // The trend runs oldest to newest, so index 6 is today and index 4 two days earlier. Dates are
    // cut to month and day, so 2026-10-05 would read 10-05.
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
    const f = await createFactory(ctx.db);
    const token = await signIn(ctx.db, { id: f.ownerId });
    // Each value is answered in camel case and in snake case. The whole object is compared, so
    // dropping either spelling fails the test.
    expect((await get('/business/config', token)).body.data).toEqual({
      unitPricePerBundle: 0.5, contactPhone: '400-800-1234', wechatQr: '',
      unit_price_per_bundle: 0.5, contact_phone: '400-800-1234', wechat_qr: '',
    });
    // The value column holds JSON text, hence the inner quotes around the number. The second read
    // must return it without the app being restarted.
    (await run(ctx.db, "INSERT INTO config (key, value, updated_at) VALUES ('contact_phone_admin', '\"13700000000\"', 'x')"));
    expect((await get('/business/config', token)).body.data.contactPhone).toBe('13700000000');
  });

  it("counts only the factory's audit entries and verifies the chain", async () => {
    const f = await createFactory(ctx.db);
    const other = await createFactory(ctx.db);
    await writeAudit(ctx.db, { factoryId: f.id, actorType: 'boss', action: 'order.create' });
    await writeAudit(ctx.db, { factoryId: other.id, actorType: 'boss', action: 'order.create' });
    const { body } = await get('/audit/stats', await signIn(ctx.db, { id: f.ownerId }));
    // Two entries were written, one for each factory. The total covers the caller's single entry,
    // and the chain must still verify with the other factory's entry in the log.
    expect(body.data).toEqual({ total: 1, hashChainOk: true });
  });
});

describe('who may read', () => {
  const paths = ['/business/overview', '/business/reports', '/business/config', '/audit/stats'];

  // Three refusals a client can tell apart by code: a wrong role gets E-403, a boss who has yet to
  // create a factory gets E-NO-FACTORY with the same status, and a missing login gets 401.
  it.each(paths)('%s refuses a worker, a boss without factory and a missing token', async (path) => {
    const f = await createFactory(ctx.db);
    const worker = await createWorker(ctx.db, { factoryId: f.id, active: true });
    const lone = await createBoss(ctx.db);
    expect(await get(path, await signIn(ctx.db, worker))).toMatchObject({ status: 403, body: { errorCode: 'E-403' } });
    expect(await get(path, await signIn(ctx.db, lone))).toMatchObject({ status: 403, body: { message: '请先创建工厂', errorCode: 'E-NO-FACTORY' } });
    expect(await get(path, '')).toMatchObject({ status: 401, body: { errorCode: 'E-401' } });
  });

  it("never shows another factory's figures, even for a token naming it", async () => {
    const { f } = await arrange();
    const intruder = await createFactory(ctx.db);
    // The token is signed for the intruder but claims the first factory's id. The answer must
    // follow the factory the user really owns, so it holds that empty factory's zeros instead of
    // the arranged figures.
    const forged = await signIn(ctx.db, { id: intruder.ownerId }, { factoryId: f.id });
    const { body } = await get('/business/overview', forged);
    expect(body.data).toMatchObject({ worker_count: 0, month_orders: 0, balance: 0, ranking: [] });
  });
});

/**
 * Counterpart of get for writes. The body defaults to an empty object, so a route without
 * parameters still receives valid JSON.
 */
async function post(path: string, token: string, body: unknown = {}) {
  const res = await ctx.app.inject({ method: 'POST', url: `/api${path}`, headers: bearer(token), payload: JSON.stringify(body) });
  return { status: res.statusCode, body: res.json() };
}

describe('member lists and factory codes', () => {
  it('lists pending applications oldest first and active workers, each by membership id', async () => {
    const { f, token } = await arrange();
    const pending = (await get('/auth/pending-applications', token)).body.data;
    // An exact list of one: the two active workers must not appear among the applications. The id
    // and time vary from run to run, so only their types are checked.
    expect(pending).toEqual([expect.objectContaining({ name: '待审', member_id: expect.any(Number), apply_time: expect.any(String) })]);
    const workers = (await get('/auth/workers', token)).body.data;
    expect(workers.map((w: { name: string }) => w.name).sort()).toEqual(['李四', '王五']);
    expect(workers[0]).toMatchObject({ factory_id: f.id, joined_at: expect.any(String) });
  });

  it('renews the codes twice at once, each audit entry naming the codes it replaced', async () => {
    const { f, token } = await arrange();
    // Stops both requests just before the update, when each may already have read the old codes.
    // Without this one could finish before the other begins, and the overlap would go untested.
    holdBefore(ctx.db, /^UPDATE factories SET short_code/, meeting().arrive);
    await Promise.all([1, 2].map(async () => post('/auth/reset-invite-token', token)));
    await chainPending(ctx.db);
    // Pulls the replaced and the new invite code out of each reason text, in the order the entries
    // were written. The slice drops the full match and leaves the pair. The test depends on that
    // wording, so a changed text makes the match null and this throws.
    const steps = (await all<{ reason: string }>(ctx.db, "SELECT reason FROM audit_log WHERE action = 'invite.reset' ORDER BY id"))
      .map((r) => /^重置邀请码 (\S+) → (\S+)，/.exec(r.reason)!.slice(1));
    const now = (await one<{ invite_code: string }>(ctx.db, 'SELECT invite_code FROM factories WHERE id = ?', [f.id]))!.invite_code;
    // The entries must link up: the first replaces the original code, the second the code the
    // first one set. A request that logged the code it had read before waiting would name the
    // original twice.
    expect(steps.map(([from]) => from)).toEqual([f.inviteCode, steps[0][1]]);
    // The code stored at the end is the one the second entry announces, so the log and the table
    // agree on the last writer.
    expect(steps[1][1]).toBe(now);
  });

  it('renews both codes at once; the old invite code no longer registers a boss', async () => {
    const { f, token } = await arrange();
    const before = (await get('/auth/invite-code', token)).body.data;
    expect(before).toEqual({ invite_code: f.inviteCode, inviteCode: f.inviteCode, short_code: f.shortCode, shortCode: f.shortCode });
    const after = (await post('/auth/reset-invite-token', token)).body.data;
    // The code carries the factory id padded to four digits, then four random-looking characters:
    // id 7 gives F0007- and four more.
    expect(after.inviteCode).toMatch(new RegExp(`^F${String(f.id).padStart(4, '0')}-[A-Z0-9]{4}$`));
    expect(after.inviteCode).not.toBe(f.inviteCode);
    expect(after.shortCode).toMatch(/^\d{6}$/);
    // The same new code is answered under a further name, inviteToken, which has to stay equal to
    // inviteCode.
    expect(after.inviteToken).toBe(after.inviteCode);
    // Everything except the code is filled in like a normal registration, and the message confirms
    // that the replaced code is what it is refused for.
    const reg = await ctx.app.inject({ method: 'POST', url: '/api/auth/register', payload: {
      phone: '13700000009', name: '新老板', password: 'secret1', confirmPassword: 'secret1', role: 1, agree: true, inviteCode: f.inviteCode } });
    expect(reg.json()).toMatchObject({ success: false, message: '邀请码无效或已失效' });
    expect((await one(ctx.db, "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'invite.reset' AND factory_id = ?", [f.id]))).toEqual({ n: 1 });
  });
});

describe('alerts', () => {
  // Inserts a scan of the owner's bundle made by someone at another factory. It is unread unless
  // told otherwise.
  async function scan(owner: number, read = 0) {
    await insert(ctx.db, `INSERT INTO foreign_scans (owner_factory_id, short_code, color, size, scanner_name, scanner_phone,
      scan_factory_name, is_read, created_at) VALUES (?, 'ABC234', '红', 'L', '外厂员工', '13600000000', '别家厂', ?, ?)`,
    [owner, read, dbNowIso(ctx.db)]);
  }

  it("lists only the factory's foreign scans and marks only those read", async () => {
    const { f, token } = await arrange();
    const other = await createFactory(ctx.db);
    await scan(f.id);
    await scan(f.id, 1);
    await scan(other.id);
    const first = (await get('/business/foreign-scans', token)).body.data;
    expect(first.unread).toBe(1);
    expect(first.list).toHaveLength(2);
    // Two scans were inserted for this factory, the read one last. Finding it at index 0 shows
    // that the newest comes first.
    expect(first.list[0]).toMatchObject({ shortCode: 'ABC234', scannerName: '外厂员工', scanFactoryName: '别家厂', isRead: true });
    // One row is updated: the scan already read is not counted again, and the other factory's
    // stays untouched, as its unread count of 1 confirms below.
    expect((await post('/business/foreign-scans/read', token)).body.data).toEqual({ updated: 1 });
    expect((await get('/business/foreign-scans', token)).body.data.unread).toBe(0);
    expect((await get('/business/foreign-scans', await signIn(ctx.db, { id: other.ownerId }))).body.data.unread).toBe(1);
  });

  it("lists the open reset requests routed to the factory, with whole hours", async () => {
    const { f, token } = await arrange();
    const worker = await createWorker(ctx.db, { factoryId: f.id, active: true, name: '忘密码' });
    // Filed through the public route without a login, so the app itself has to route the request
    // to the worker's factory.
    const filed = await ctx.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { phone: worker.phone, reason: '换手机了' } });
    expect(filed.statusCode).toBe(200);
    // 150 minutes is two and a half hours, and hoursAgo must be 2: part hours are dropped, not
    // rounded up.
    (await run(ctx.db, "UPDATE password_reset_requests SET created_at = ? WHERE phone = ?", [new Date(Date.now() - 150 * 60_000).toISOString(), worker.phone]));
    const { body } = await get('/auth/password-resets', token);
    expect(body.data).toEqual({ pending: 1, list: [expect.objectContaining({ name: '忘密码', phone: worker.phone, reason: '换手机了', hoursAgo: 2 })] });
    const other = await createFactory(ctx.db);
    expect((await get('/auth/password-resets', await signIn(ctx.db, { id: other.ownerId }))).body.data).toEqual({ list: [], pending: 0 });
  });
});

describe('GET /billing/rules', () => {
  it('answers the default price, the four kinds and no package', async () => {
    const { token } = await arrange();
    const d = (await get('/billing/rules', token)).body.data;
    // arrange has written a 0.2 charge to the ledger today, yet today's count is 0, because it
    // reads the daily_charges table rather than the ledger.
    expect(d).toMatchObject({ scan_price: 0.2, scan_price_text: '¥0.20 / 人 / 天', balance: 16.6, today_charge_count: 0, today_charge_amount: 0 });
    expect(d.packages.map((p: { type: string }) => p.type)).toEqual(['month', 'quarter', 'half_year', 'year']);
    expect(d.active_package).toEqual({ active: false, latest_package_name: '' });
  });

  it('names the saved support phone, else the service setting, for the package note', async () => {
    const { token } = await arrange();
    expect((await get('/billing/rules', token)).body.data.contact_phone).toBe('400-800-1234');
    // The saved number takes precedence here just as it does in the business config, so the two
    // paths show the same contact.
    await run(ctx.db, "INSERT INTO config (key, value, updated_at) VALUES ('contact_phone_admin', '\"13900001111\"', 'x')");
    expect((await get('/billing/rules', token)).body.data.contact_phone).toBe('13900001111');
  });

  it('counts today\'s charges and the package in force with the chained coverage', async () => {
    const { f, token } = await arrange();
    const worker = await createWorker(ctx.db, { factoryId: f.id, active: true });
    // One row of 20 fen in daily_charges is what makes today's count 1 and the amount 0.2.
    await insert(ctx.db, 'INSERT INTO daily_charges (factory_id, worker_user_id, local_date, amount_fen, created_at) VALUES (?, ?, ?, 20, ?)',
      [f.id, worker.id, localDate(ctx.settings), dbNowIso(ctx.db)]);
    const day = 86_400_000;
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    // The package in force ends one hour short of 20 days from now, and the quarter inserted next
    // starts at that very instant, so the cover has no gap.
    await insert(ctx.db, `INSERT INTO packages (factory_id, package_type, days, amount_fen, starts_at, ends_at, created_at)
      VALUES (?, 'month', 30, 6000, ?, ?, ?)`, [f.id, iso(now - 10 * day), iso(now + 20 * day - 3_600_000), iso(now - 10 * day)]);
    await insert(ctx.db, `INSERT INTO packages (factory_id, package_type, days, amount_fen, starts_at, ends_at, extended, created_at)
      VALUES (?, 'quarter', 90, 17000, ?, ?, 1, ?)`, [f.id, iso(now + 20 * day - 3_600_000), iso(now + 110 * day - 3_600_000), iso(now)]);
    const d = (await get('/billing/rules', token)).body.data;
    expect(d).toMatchObject({ today_charge_count: 1, today_charge_amount: 0.2 });
    // package names the one running now, latest_package_name the last in the chain. The remaining
    // time spans both: 110 days less an hour, shown as 110, so a started day counts as whole.
    // Rounding down would give 109.
    expect(d.active_package).toMatchObject({
      active: true, package: { package_name: '月卡' }, latest_package_name: '季卡', remaining_text: '110天', remaining_unit: '天', remaining_value: 110,
    });
  });
});

describe('GET /wage/summary', () => {
  it('sums formal reports and adjustments of the period per worker, and knows what was paid', async () => {
    const { f, token } = await arrange();
    const today = localDate(ctx.settings);
    const month = today.slice(0, 7);
    const [li] = (await all(ctx.db, "SELECT id FROM users WHERE name = '李四'")) as { id: number }[];
    // An adjustment belongs to a month, not to a day. With it the expected total is 30 * 0.5 + 20
    // * 0.5 - 5 = 20.
    await insert(ctx.db, `INSERT INTO wage_adjustments (factory_id, worker_user_id, month, amount_fen, reason, created_at)
      VALUES (?, ?, ?, -500, '返工', ?)`, [f.id, li.id, month, dbNowIso(ctx.db)]);
    const q = `/wage/summary?period_start=${month}-01&period_end=${today}`;
    const d = (await get(q, token)).body.data;
    const row = (name: string) => d.workers.find((w: { worker_name: string }) => w.worker_name === name);
    // 李四: 50 formal pieces at 0.5 less the 5-yuan adjustment; 王五's provisional report does not count.
    expect(row('李四')).toMatchObject({ total_qty: 50, total_amount: 20, record_count: 2, has_payout: false, month, unpaid_amount: 20 });
    const sameMonth = addDays(today, -2).slice(0, 7) === month;
    // When the older report lies in the previous month, this worker has no formal report in the
    // period and no row at all, so the lookup may give undefined. Otherwise the row shows 5 * 1.2
    // = 6.
    expect(row('王五')?.total_amount).toBe(sameMonth ? 6 : undefined);

    // Builds a payout by hand the way a real one is recorded: a header of 2000 fen, then one item
    // for each thing it settles. The items have to add up to the header, here 1500 + 1000 - 500.
    const payout = await insert(ctx.db, `INSERT INTO payouts (factory_id, worker_user_id, period_start, period_end, amount_fen, created_at)
      VALUES (?, ?, ?, ?, 2000, ?)`, [f.id, li.id, `${month}-01`, today, dbNowIso(ctx.db)]);
    const items = (await all(ctx.db, 'SELECT id, amount_fen FROM reports WHERE worker_user_id = ? AND status = 1', [li.id])) as { id: number; amount_fen: number }[];
    for (const r of items) await insert(ctx.db, 'INSERT INTO payout_items (payout_id, report_id, amount_fen) VALUES (?, ?, ?)', [payout, r.id, r.amount_fen]);
    const adj = (await one(ctx.db, 'SELECT id FROM wage_adjustments WHERE worker_user_id = ?', [li.id])) as { id: number };
    // An item points either to a report or to an adjustment. A deduction is recorded as settled
    // too, with its negative amount; otherwise paid and earned would differ by 5.
    await insert(ctx.db, 'INSERT INTO payout_items (payout_id, adjustment_id, amount_fen) VALUES (?, ?, -500)', [payout, adj.id]);
    expect((await get(q, token)).body.data.workers.find((w: { worker_name: string }) => w.worker_name === '李四'))
      .toMatchObject({ has_payout: true, paid_amount: 20, unpaid_amount: 0 });
  });

  // All four get the same message. 2026-02-30 looks like a date but does not exist, and the last
  // range is a well-formed 14 months, refused for its length alone.
  it.each([
    ['no period', ''],
    ['start after end', '?period_start=2026-10-31&period_end=2026-10-01'],
    ['not a date', '?period_start=2026-02-30&period_end=2026-03-01'],
    ['over a year', '?period_start=2025-01-01&period_end=2026-03-01'],
  ])('refuses %s', async (_n, query) => {
    const { token } = await arrange();
    expect(await get('/wage/summary' + query, token)).toMatchObject({ status: 400, body: { message: '请选择结算周期' } });
  });
});

describe('tenant isolation of the boss reads', () => {
  it.each([
    '/business/overview', '/business/reports', '/auth/pending-applications', '/auth/workers', '/auth/invite-code',
    '/business/foreign-scans', '/auth/password-resets', '/billing/rules', '/audit/stats',
    `/wage/summary?period_start=2000-01-01&period_end=2000-12-31`,
  ])('%s shows another factory nothing of this one', async (path) => {
    const { f, token } = await arrange();
    const other = await createFactory(ctx.db, { name: '别家厂' });
    // Both answers are turned into text so that a value is found however deep it is nested.
    const mine = JSON.stringify((await get(path, token)).body.data);
    const theirs = JSON.stringify((await get(path, await signIn(ctx.db, { id: other.ownerId }))).body.data);
    for (const secret of [f.inviteCode, f.shortCode, '李四', '王五', '待审', '16.6']) {
      // A value is compared only where the owner's own answer holds it. A path added to this list
      // therefore needs one of its visible values in the array above, or nothing is checked for
      // it.
      if (mine.includes(secret)) expect(theirs).not.toContain(secret);
    }
  });
});

describe('GET /billing/pricing and /billing/balance', () => {
  it('answers the scan price, and the balance with its ledger newest first', async () => {
    const { token } = await arrange();
    expect((await get('/billing/pricing', token)).body.data).toEqual({ unit_price: 0.2 });
    const d = (await get('/billing/balance', token)).body.data;
    expect(d.balance).toBe(16.6);
    expect(d.pagination).toEqual({ total: 2 });
    // Pairs of type and amount: the daily charge first, as the newer entry, then the opening
    // credit of 16.8 that came with the factory. Debits keep their minus sign, and 16.8 - 0.2
    // gives the balance above.
    expect(d.ledgers.map((l: { type: number; amount: number }) => [l.type, l.amount])).toEqual([[2, -0.2], [1, 16.8]]);
    const other = await createFactory(ctx.db);
    // A factory created without a balance has no opening entry either, so the list is empty and
    // the total 0.
    expect((await get('/billing/balance', await signIn(ctx.db, { id: other.ownerId }))).body.data).toEqual({ balance: 0, ledgers: [], pagination: { total: 0 } });
  });
});
