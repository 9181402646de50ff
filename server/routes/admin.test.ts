/*
 * Exercises the administrator endpoints through the whole application: requests are injected over
 * HTTP paths, then both the answers and the database rows are checked. Setup builds a context and
 * an administrator token before each test, and the tests add the factories, bosses and workers
 * they need. Many assertions count whole tables or take the first row of a list, so they depend on
 * starting from that new context. Concurrent cases pause chosen SQL statements with holdBefore to
 * force the interleaving they are about. Amounts sent and answered are in yuan, while the columns
 * read directly are in fen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, insert, one, value } from '../db/query';
import { chainPending } from '../domain/audit';
import { chargeDailyScan } from '../domain/charges';
import { purgeExpiredAccounts } from '../domain/admin-accounts';
import { addZoneDays } from '../domain/admin-factories';
import { hashPassword } from '../domain/passwords';
import { issueToken } from '../domain/sessions';
import {
  bearer, createBoss, createBundle, createFactory, createOrder, createWorker, holdBefore, makeTestApp, meeting, signIn, signInAdmin, tableCounts, TEST_ADMIN_PASSWORD,
  type TestContext,
} from '../test-helper';

/**
 * Both variables are replaced before each test and read by the helpers below, so tests in this
 * file must not run concurrently with one another.
 */
let ctx: TestContext;
let admin: string;

beforeEach(async () => {
  ctx = await makeTestApp();
  admin = await signInAdmin(ctx.db);
});
afterEach(async () => {
  await ctx.app.close();
});

/**
 * Paths are given without the /api prefix, which is added here. A null token sends no
 * authorization at all. The answer is parsed as JSON, so this helper suits enveloped answers and
 * not a streamed file.
 */
async function call(method: string, url: string, token: string | null, payload?: unknown) {
  const res = await ctx.app.inject({ method: method as 'GET', url: '/api' + url, headers: token ? bearer(token) : { 'content-type': 'application/json' }, payload: payload as object });
  return { status: res.statusCode, // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field below
    body: res.json() as { success: boolean; data: any; message: string; errorCode: string | null } };
}

/**
 * Inserts the operator op1 with a real password hash, because the change-password tests must pass
 * the check of the old password. Calling it twice in a test would insert the same username again;
 * further sessions are issued for the existing row instead.
 */
async function operatorToken(): Promise<string> {
  const { hash, salt } = await hashPassword('operator-1');
  const id = await insert(ctx.db, `INSERT INTO admins (username, display_name, role, password_hash, password_salt, created_at)
    VALUES ('op1', '操作员甲', 'operator', ?, ?, '2026-01-01T00:00:00+08:00')`, [hash, salt]);
  return issueToken(ctx.db, { kind: 'admin', adminId: id, ttlDays: 1 });
}

describe('the admin guard', () => {
  it('refuses an operator every change but its own password, and writes nothing', async () => {
    const boss = await createBoss(ctx.db);
    const f = await createFactory(ctx.db, { ownerId: boss.id, balance: 10 });
    const op = await operatorToken();
    // Taken after the boss, the factory and the operator's own session exist, so a later
    // difference can only come from the refused requests.
    const before = await tableCounts(ctx.db);
    // The bodies are meant to pass validation, so that the refusal is the guard's 403 and not a
    // 400 about the input. A new write endpoint belongs in this list.
    const writes: [string, string, unknown][] = [
      ['POST', '/admin/factories', { name: '新厂', phone: '13700000001', bossName: '王' }],
      ['POST', `/admin/factories/${f.id}/rename`, { name: 'x' }],
      ['POST', `/admin/factories/${f.id}/recharge`, { amount: 10 }],
      ['POST', `/admin/factories/${f.id}/adjust-balance`, { amount: -1 }],
      ['POST', `/admin/factories/${f.id}/trial-gift`, { amount: 1 }],
      ['POST', `/admin/factories/${f.id}/package`, { package_type: 'month' }],
      ['POST', '/admin/users', { phone: '13700000002', name: '李', role: 'worker', bossId: null }],
      ['PATCH', `/admin/users/${boss.id}`, { name: '改' }],
      ['DELETE', `/admin/users/${boss.id}`, undefined],
      ['POST', `/admin/users/${boss.id}/restore`, undefined],
      ['POST', `/admin/users/${boss.id}/reset-password`, undefined],
      ['POST', '/admin/audit-log', { action: 'admin.view_detail', target: '1', detail: 'x' }],
      ['PUT', '/admin/config', { scan_price_per_day: 0.3 }],
    ];
    for (const [method, url, body] of writes) {
      const r = await call(method, url, op, body);
      // The URL is part of the compared array so that a failure names the endpoint that let the
      // operator in.
      expect([url, r.status, r.body.errorCode, r.body.message]).toEqual([url, 403, 'E-403', '操作员无权执行该操作']);
    }
    expect(await tableCounts(ctx.db)).toEqual(before);
    // Reads stay open to an operator under the same guard. The password change further down is the
    // one write it may make, and it runs after the table comparison because it does change data.
    for (const url of ['/admin/factories', '/admin/workers', '/admin/ledger', '/admin/packages', '/admin/reconcile', '/admin/deleted-users']) {
      expect((await call('GET', url, op)).status).toBe(200);
    }
    expect((await call('POST', '/admin/change-password', op, { current_password: 'operator-1', new_password: 'operator-2' })).status).toBe(200);
  });
  it('changes an operator password once when two sessions change it at once from the same old one', async () => {
    const tokens = [await operatorToken()];
    // A second session for the same admin row. Two tokens are needed to show that the password,
    // not the session, decides which request wins.
    tokens.push(await issueToken(ctx.db, { kind: 'admin', adminId: (await value<number>(ctx.db, "SELECT id FROM admins WHERE username = 'op1'"))!, ttlDays: 1 }));
    // Both requests stop just before their UPDATE, by which time each has accepted operator-1 as
    // the current password. The write itself therefore has to notice that the password has changed
    // meanwhile; an earlier check alone would let both succeed.
    holdBefore(ctx.db, /^UPDATE admins SET password_hash/, meeting().arrive);
    const answers = await Promise.all(['operator-2', 'operator-3'].map(async (next, i) =>
      call('POST', '/admin/change-password', tokens[i], { current_password: 'operator-1', new_password: next })));
    // Either request may win, so the answers are sorted: the 200 comes before the 400, and the
    // loser is told the old password is wrong.
    expect(answers.map((a) => [a.status, a.body.message]).sort()).toEqual([[200, ''], [400, '当前密码错误']]);
  });
  it('refuses a user token and no token with 401', async () => {
    const boss = await createBoss(ctx.db);
    await createFactory(ctx.db, { ownerId: boss.id });
    // A valid token of a boss is still 401 and not 403: to the console, a user's session is no
    // session.
    expect((await call('GET', '/admin/factories', await signIn(ctx.db, boss))).status).toBe(401);
    expect((await call('GET', '/admin/factories', null)).status).toBe(401);
  });
});

describe('money', () => {
  it('applies a repeated recharge with one request key once, and refuses the key for another amount', async () => {
    const f = await createFactory(ctx.db, { balance: 0 });
    const body = { amount: 100, remark: '现金', request_key: 'click-1' };
    // Two identical requests run together and a third follows, covering both the race and the late
    // retry. All three answer with the balance 100, so a client that repeats a click sees success.
    const [a, b] = await Promise.all([call('POST', `/admin/factories/${f.id}/recharge`, admin, body), call('POST', `/admin/factories/${f.id}/recharge`, admin, body)]);
    const c = await call('POST', `/admin/factories/${f.id}/recharge`, admin, body);
    expect([a.body.data.balance, b.body.data.balance, c.body.data.balance]).toEqual([100, 100, 100]);
    // Equal balances in the answers would not prove a single booking, so the ledger is counted as
    // well: one row of type 1, the recharge.
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM ledger WHERE factory_id = ? AND type = 1', [f.id])).toBe(1);
    // The key is bound to the amount it was first used with. Reusing it for 50 is a conflict,
    // since answering with the earlier recharge would hide that 50 was not booked.
    const other = await call('POST', `/admin/factories/${f.id}/recharge`, admin, { ...body, amount: 50 });
    expect([other.status, other.body.message]).toEqual([409, '请求标识已用于另一笔操作']);
    // A new click is a new recharge.
    const d = await call('POST', `/admin/factories/${f.id}/recharge`, admin, { ...body, request_key: 'click-2' });
    expect(d.body.data).toMatchObject({ balance: 200, new_balance: 200 });
  });

  // JavaScript's Number() would read '0x1A' as 26 and '1e3' as 1000, so these rows fail if the
  // amount is parsed by simple conversion. The value 0.001 must be refused for its decimals and
  // not rounded to zero, and 100000.01 sits one fen above the limit.
  it.each([
    [0, '充值金额必须大于 0'], [-5, '充值金额必须大于 0'], [0.001, '充值金额必须是数字，最多两位小数（精确到分）'],
    ['1.234', '充值金额必须是数字，最多两位小数（精确到分）'], [100000.01, '充值金额不能超过 100000 元'], ['abc', '充值金额必须是数字，最多两位小数（精确到分）'],
    ['0x1A', '充值金额必须是数字，最多两位小数（精确到分）'], ['1e3', '充值金额必须是数字，最多两位小数（精确到分）'], ['1,000', '充值金额必须是数字，最多两位小数（精确到分）'],
  ])('refuses a recharge of %j with "%s" and writes nothing', async (amount, message) => {
    const f = await createFactory(ctx.db, { balance: 0 });
    const before = await tableCounts(ctx.db);
    const r = await call('POST', `/admin/factories/${f.id}/recharge`, admin, { amount });
    expect([r.status, r.body.message]).toEqual([400, message]);
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it('keeps every balance equal to its ledger sum through recharges, gifts, adjustments and daily scan charges', async () => {
    const boss = await createBoss(ctx.db);
    const f = await createFactory(ctx.db, { ownerId: boss.id, balance: 0 });
    const g = await createFactory(ctx.db, { balance: 0 });
    const w1 = await createWorker(ctx.db, { factoryId: f.id, active: true });
    const w2 = await createWorker(ctx.db, { factoryId: f.id, active: true });
    // Amounts come as numbers and as text, with odd fen among them, so that adding in
    // floating-point yuan would be likely to show. Factory g ends at 0.01 + 7.25 + 16.8 = 24.06.
    const steps: [string, number, unknown][] = [
      ['recharge', f.id, 100], ['trial-gift', f.id, 20], ['adjust-balance', f.id, -3.5], ['recharge', g.id, '0.01'],
      ['adjust-balance', g.id, 7.25], ['trial-gift', g.id, 16.8],
    ];
    for (const [path, id, amount] of steps) expect((await call('POST', `/admin/factories/${id}/${path}`, admin, { amount })).status).toBe(200);
    const day = new Date('2026-10-25T02:00:00Z');
    // The first worker appears twice on the same day and is charged once, so this round makes two
    // charges of 0.2. The next day's scan below adds a third.
    for (const w of [w1, w2, w1]) await chargeDailyScan(ctx.db, { factoryId: f.id, workerId: w.id, workerName: w.name }, day);
    await chargeDailyScan(ctx.db, { factoryId: f.id, workerId: w1.id, workerName: w1.name }, new Date('2026-10-26T02:00:00Z'));
    const r = (await call('GET', '/admin/reconcile', admin)).body.data;
    expect(r.ok).toBe(true);
    const byId = new Map(r.factories.map((e: { factoryId: number }) => [e.factoryId, e]));
    // 100 + 20 - 3.5 gives 116.5, and three scan charges of 0.2 bring it to 115.9. The balance and
    // the ledger sum are reported separately and must agree to the fen.
    expect(byId.get(f.id)).toMatchObject({ balance: 115.9, ledgerSum: 115.9, diff: 0, ok: true });
    expect(byId.get(g.id)).toMatchObject({ balance: 24.06, ledgerSum: 24.06, ok: true });
    const ledger = (await call('GET', `/admin/ledger?page=1&pageSize=500&factory_id=${f.id}`, admin)).body.data.ledger;
    // The newest entry comes first. The types seen here are 1 for a recharge, 2 for a daily scan
    // charge, 5 for an adjustment and 6 for a gift; charges are stored as negative amounts, which
    // is what lets a plain sum equal the balance.
    expect(ledger.map((e: { type: number; amount: number }) => [e.type, e.amount])).toEqual([[2, -0.2], [2, -0.2], [2, -0.2], [5, -3.5], [6, 20], [1, 100]]);
    const audit = await one<{ actor_name: string; action: string }>(ctx.db, "SELECT actor_name, action FROM audit_log WHERE action = 'admin.recharge' ORDER BY id LIMIT 1");
    expect(audit).toEqual({ actor_name: '超级管理员', action: 'admin.recharge' });
  });
});

describe('factories and accounts', () => {
  it('registers a factory whose boss signs in with the shown password, with the trial in the ledger', async () => {
    const r = await call('POST', '/admin/factories', admin, { name: '新华制衣', phone: '13700000009', bossName: '陈总', trialAmount: 20 });
    expect(r.body.data).toMatchObject({ trial: 20, inviteCode: expect.stringMatching(/^F\d{4,}-/) });
    // The generated password is readable in this answer, while the table holds a hash. The sign-in
    // below uses the answered text, so it proves that the two belong together.
    const password = r.body.data.password as string;
    expect(password.length).toBeGreaterThanOrEqual(8);
    const stored = await one<{ password_hash: string }>(ctx.db, 'SELECT password_hash FROM users WHERE phone = ?', ['13700000009']);
    expect(stored!.password_hash).not.toContain(password);
    const login = await call('POST', '/auth/login', null, { phone: '13700000009', password });
    expect(login.body.success).toBe(true);
    const list = (await call('GET', '/admin/factories?page=1&pageSize=500', admin)).body.data.factories;
    expect(list[0]).toMatchObject({ name: '新华制衣', owner_name: '陈总', owner_phone: '13700000009', balance: 20, status: 1 });
    // The phone number identifies the account, so a second factory for the same number is a
    // conflict even under another factory name and boss name.
    const again = await call('POST', '/admin/factories', admin, { name: '二厂', phone: '13700000009', bossName: '陈' });
    expect([again.status, again.body.message]).toEqual([409, '该手机号已注册过账号']);
  });

  it('deletes an account: sign-in refused and tokens ended at once; restored, sign-in works again', async () => {
    const boss = await createBoss(ctx.db, { password: 'secret-1' });
    await createFactory(ctx.db, { ownerId: boss.id });
    // This token is issued before the deletion. It must stop working immediately and not merely at
    // its expiry.
    const token = await signIn(ctx.db, boss);
    expect((await call('DELETE', `/admin/users/${boss.id}`, admin)).status).toBe(200);
    expect((await call('GET', '/auth/my-factories', token)).status).toBe(401);
    const refused = await call('POST', '/auth/login', null, { phone: boss.phone, password: 'secret-1' });
    expect(refused.body.success).toBe(false);
    const bin = (await call('GET', '/admin/deleted-users', admin)).body.data;
    // Counted on the day of deletion, the full 90 days remain. The restore that follows needs no
    // new password: the old one signs in again.
    expect(bin).toEqual([expect.objectContaining({ id: boss.id, role: 'boss', expired: false, remainDays: 90 })]);
    expect((await call('POST', `/admin/users/${boss.id}/restore`, admin)).status).toBe(200);
    expect((await call('POST', '/auth/login', null, { phone: boss.phone, password: 'secret-1' })).body.success).toBe(true);
  });

  it('refuses restoring after 90 days, and the purge keeps the ledger and audit rows', async () => {
    const boss = await createBoss(ctx.db);
    const f = await createFactory(ctx.db, { ownerId: boss.id, balance: 0 });
    await call('POST', `/admin/factories/${f.id}/recharge`, admin, { amount: 5 });
    await call('DELETE', `/admin/users/${boss.id}`, admin);
    // Only the purge receives this later clock, 91 days ahead and so one day past the retention
    // period. The requests around it run at the present time.
    const later = new Date(Date.now() + 91 * 86_400_000);
    const auditBefore = Number(await value(ctx.db, 'SELECT COUNT(*) FROM audit_log'));
    expect(await purgeExpiredAccounts(ctx.db, later)).toBe(1);
    const u = await one<{ phone: string | null; name: string; password_hash: string | null }>(ctx.db, 'SELECT phone, name, password_hash FROM users WHERE id = ?', [boss.id]);
    // The row stays but loses the personal data and the password. Ledger and audit rows refer to
    // ids, so they remain meaningful after the name is gone.
    expect(u).toEqual({ phone: null, name: '已注销用户', password_hash: null });
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM ledger WHERE factory_id = ?', [f.id])).toBe(1);
    // The purge adds one audit entry of its own and removes none.
    expect(Number(await value(ctx.db, 'SELECT COUNT(*) FROM audit_log'))).toBe(auditBefore + 1);
    // By the request's own clock the account was deleted moments ago, so the refusal rests on the
    // purge having taken place and not on the date alone.
    const r = await call('POST', `/admin/users/${boss.id}/restore`, admin);
    expect([r.status, r.body.message]).toEqual([409, '已超过保留期，无法恢复']);
  });

  it('never anonymises an account restored while the purge round that listed it runs', async () => {
    const boss = await createBoss(ctx.db);
    await call('DELETE', `/admin/users/${boss.id}`, admin);
    // The round's clock says the 90 days are over; the restore, a moment earlier by its own, finds them not.
    let restore: Promise<unknown> | undefined;
    // The pause falls between the round choosing the account and emptying it, which is the gap
    // where a restore could be overwritten. The ??= keeps a repeated match of the statement from
    // sending a second restore.
    holdBefore(ctx.db, /^UPDATE users SET phone = NULL/, async () => {
      restore ??= call('POST', `/admin/users/${boss.id}/restore`, admin);
      // SQLite has one writer at a time: there the restore waits for this round to commit.
      if (ctx.db.dialect !== 'sqlite') await restore;
    });
    await purgeExpiredAccounts(ctx.db, new Date(Date.now() + 91 * 86_400_000));
    // On SQLite the restore may still be waiting when the round ends, so it is awaited before the
    // table is read. On other engines it has already finished and this costs nothing.
    await restore;
    // Either side may win the race. What must not exist is a row that is live and purged at the
    // same time, so the test asserts that and not a particular winner.
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM users WHERE deleted_at IS NULL AND purged_at IS NOT NULL')).toBe(0);
  });

  it('moves a worker between factories and ends the binding with null', async () => {
    const f = await createFactory(ctx.db);
    const g = await createFactory(ctx.db);
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    // Despite its name, bossId takes a factory's id. Sending null later ends the binding, and the
    // list then shows a null id with an empty factory name.
    await call('PATCH', `/admin/users/${w.id}`, admin, { name: w.name, phone: w.phone, bossId: g.id });
    const rows = async () => (await call('GET', '/admin/workers?page=1&pageSize=1000', admin)).body.data.workers.find((x: { id: number }) => x.id === w.id);
    expect(await rows()).toMatchObject({ bossId: g.id });
    await call('PATCH', `/admin/users/${w.id}`, admin, { name: w.name, phone: w.phone, bossId: null });
    expect(await rows()).toMatchObject({ bossId: null, factoryName: '' });
  });
});

describe('bundle figures of the factory list', () => {
  it('counts the pieces bundled, the bundles in flow and the pieces through the last operation; voided bundles count nowhere', async () => {
    const f = await createFactory(ctx.db);
    const other = await createFactory(ctx.db);
    const order = await createOrder(ctx.db, { factoryId: f.id, operations: [{ name: '车缝', price: 1 }, { name: '锁边', price: 0.5 }] });
    const worker = await createWorker(ctx.db, { factoryId: f.id, active: true });
    // Inserts a report row directly, with qty received in full, no defects and 50 fen a piece; 5
    // pieces give 250 fen. The operation number is what matters to the figures below.
    const report = async (bundleId: number, opSeq: number, qty: number) => insert(ctx.db, `INSERT INTO reports (factory_id, worker_user_id,
      bundle_id, order_id, op_seq, op_name, unit_price_fen, qty, received_qty, defect_qty, amount_fen, status, work_date, created_at, created_ms)
      VALUES (?, ?, ?, ?, ?, '工序', 50, ?, ?, 0, ?, 1, '2026-10-01', '2026-10-01T09:00:00+08:00', 0)`,
    [f.id, worker.id, bundleId, order.id, opSeq, qty, qty, qty * 50]);
    // Status 2 stands for a finished bundle: it has no report, yet its 30 pieces count as done.
    await createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 30, opSeq: 2, status: 2 });
    // Still in flow, but 5 of its 20 pieces are reported at operation 2, the last of the order's
    // two, so those 5 count as done.
    const atLast = await createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 20, opSeq: 1 });
    await report(atLast.id, 2, 5);
    // Its 4 pieces are reported at operation 1 and so are not done, although the bundle itself
    // counts as in flow.
    const atFirst = await createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 10 });
    await report(atFirst.id, 1, 4);
    // Status 3 is a voided bundle. If it were counted, its 50 pieces would raise the total from 60
    // to 110.
    await createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 50, status: 3 });
    const list = (await call('GET', '/admin/factories?page=1&pageSize=500', admin)).body.data.factories as Array<Record<string, unknown>>;
    const figures = (id: number) => {
      const row = list.find((r) => r.id === id)!;
      return { bundle_qty: row.bundle_qty, active_bundles: row.active_bundles, done_qty: row.done_qty };
    };
    // Bundled: 30 + 20 + 10 = 60. In flow: the bundles of 20 and 10. Done: 30 from the finished
    // bundle plus 5 through the last operation.
    expect(figures(f.id)).toEqual({ bundle_qty: 60, active_bundles: 2, done_qty: 35 });
    expect(figures(other.id)).toEqual({ bundle_qty: 0, active_bundles: 0, done_qty: 0 });
  });
});

describe('packages', () => {
  it('starts now, extends from the current end across a month end, and never touches the balance', async () => {
    const f = await createFactory(ctx.db, { balance: 3 });
    const first = (await call('POST', `/admin/factories/${f.id}/package`, admin, { package_type: 'month', remark: '' })).body.data;
    expect(first).toMatchObject({ package_name: '月卡', days: 30, amount: 60, extended: false });
    const second = (await call('POST', `/admin/factories/${f.id}/package`, admin, { package_type: 'quarter', request_key: 'p-2' })).body.data;
    expect(second.extended).toBe(true);
    // The second package begins where the first ends, so buying early loses no days: 30 + 90 gives
    // the 120 days shown below.
    expect(second.start_at).toBe(first.end_at);
    expect(Date.parse(second.end_at) - Date.parse(second.start_at)).toBe(90 * 86_400_000);
    expect((await call('GET', `/admin/factories?page=1&pageSize=500`, admin)).body.data.factories[0]).toMatchObject({ balance: 3, package_name: '季卡', package_remaining_text: '120天' });
    const list = (await call('GET', `/admin/packages?page=1&pageSize=200&factory_id=${f.id}`, admin)).body.data.list;
    // Both packages are reported active, including the one whose period has not begun.
    expect(list.map((p: { active: boolean; status: number }) => [p.active, p.status])).toEqual([[true, 1], [true, 1]]);
    expect((await call('POST', `/admin/factories/${f.id}/package`, admin, { package_type: 'week' })).body.message).toBe('未知套餐类型');
  });

  it.each([
    // 30 days from 31 January, 23:30 in Shanghai, lands on 2 March at the same wall time.
    ['Asia/Shanghai', '2026-01-31T15:30:00Z', 30, '2026-03-02T15:30:00.000Z'],
    // Across the spring change in New York the wall time stays 10:00, so the instant moves an hour.
    ['America/New_York', '2026-02-28T15:00:00Z', 30, '2026-03-30T14:00:00.000Z'],
  ])('adds calendar days in the zone %s', (timeZone, start, days, end) => {
    expect(addZoneDays({ timeZone }, new Date(start), days).toISOString()).toBe(end);
  });
});

describe('configuration', () => {
  it('stores the scan price to two decimals, charges it at the next first scan, and audits old and new', async () => {
    const f = await createFactory(ctx.db, { balance: 10 });
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    const r = await call('PUT', '/admin/config', admin, { scan_price_per_day: 0.125 });
    // The answer holds the rounded price and not the 0.125 that was sent, so the page can show
    // what will really be charged.
    expect(r.body.data).toEqual({ scan_price_per_day: 0.13 });
    expect((await call('GET', '/admin/config', admin)).body.data).toEqual({ scan_price_per_day: 0.13, database_engine: ctx.db.dialect });
    await chargeDailyScan(ctx.db, { factoryId: f.id, workerId: w.id, workerName: w.name });
    // The balance of 10 yuan is 1000 fen; one scan at the new price takes 13 and leaves 987.
    expect(await value(ctx.db, 'SELECT balance_fen FROM factories WHERE id = ?', [f.id])).toBe(987);
    expect(await one(ctx.db, "SELECT reason FROM audit_log WHERE action = 'admin.config_update'")).toEqual({ reason: 'scan_price_per_day: null → 0.13' });
  });
  it('saves two changes of a setting sent at once, each audit entry naming the value it replaced', async () => {
    // Both requests are held before their insert, at a point where neither has stored a value. An
    // old value remembered from before the write would give two entries that start from null.
    holdBefore(ctx.db, /^INSERT INTO config/, meeting().arrive);
    await Promise.all(['0571-1', '0571-2'].map(async (phone) => call('PUT', '/admin/config', admin, { contact_phone_admin: phone })));
    await chainPending(ctx.db);
    const reasons = (await all<{ reason: string }>(ctx.db, "SELECT reason FROM audit_log WHERE action = 'admin.config_update' ORDER BY id")).map((r) => r.reason);
    // Which phone number is saved first is not fixed, so both are read back from the audit
    // entries. The second entry must name the first one's value as its old value.
    const [first, second] = reasons.map((r) => /→ "(.+)"$/.exec(r)![1]);
    expect(reasons).toEqual([`contact_phone_admin: null → "${first}"`, `contact_phone_admin: "${first}" → "${second}"`]);
  });
  // These bodies use known keys or none, so the messages come from checks on the values. The range
  // includes 0, which is why the refused price is negative.
  it.each([
    [{ scan_price_per_day: -1 }, '扫码单价必须是 0 到 1000 之间的金额'],
    [{ scan_price_per_day: 'x' }, '扫码单价必须是 0 到 1000 之间的金额'],
    [{ contact_phone_admin: '<b>1</b>' }, '客服电话格式不正确'],
    [{ contact_wechat_qr: 'javascript:alert(1)' }, '二维码地址格式不正确'],
    [{}, '没有要保存的配置'],
  ])('refuses %j with "%s"', async (body, message) => {
    const before = await tableCounts(ctx.db);
    const r = await call('PUT', '/admin/config', admin, body);
    expect([r.status, r.body.message]).toEqual([400, message]);
    expect(await tableCounts(ctx.db)).toEqual(before);
  });
  it('refuses a key outside the list', async () => {
    expect((await call('PUT', '/admin/config', admin, { theme: 'dark' })).status).toBe(400);
  });
});

describe('account details', () => {
  it('records who opened an account, and refuses an action that is not a dotted code', async () => {
    const r = await call('POST', '/admin/audit-log', admin, { action: 'admin.view_detail', target: '7', detail: '管理员查看账号详情：b7' });
    expect(r.status).toBe(200);
    // The request names neither the actor nor the target type: the server fills in both, and
    // stores the target as text.
    expect(await one(ctx.db, "SELECT actor_type, actor_name, target_type, target_id, reason FROM audit_log WHERE action = 'admin.view_detail'")).toEqual({
      actor_type: 'admin', actor_name: '超级管理员', target_type: 'account', target_id: '7', reason: '管理员查看账号详情：b7',
    });
    expect((await call('POST', '/admin/audit-log', admin, { action: '<script>', target: '7' })).status).toBe(400);
  });
});

describe('sign-in of the console', () => {
  it('verifies the password again without handing out a session', async () => {
    // Signing in during setup has already made a session, so the count is compared with this
    // earlier figure and not with zero.
    const sessions = Number(await value(ctx.db, 'SELECT COUNT(*) FROM sessions'));
    const ok = await call('POST', '/admin/login', null, { username: 'admin', password: TEST_ADMIN_PASSWORD, verify_only: true });
    expect(ok.body).toMatchObject({ success: true, data: { verified: true } });
    expect(ok.body.data.token).toBeUndefined();
    // A wrong password answers 400 here, unlike the 401 of a missing session, and it too must
    // leave the session count alone.
    const bad = await call('POST', '/admin/login', null, { username: 'admin', password: 'wrong', verify_only: true });
    expect([bad.status, bad.body.message]).toEqual([400, '账号或密码错误']);
    expect(Number(await value(ctx.db, 'SELECT COUNT(*) FROM sessions'))).toBe(sessions);
  });
});
