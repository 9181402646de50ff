/*
 * Exercises a boss's work on factory members over HTTP: reviewing applications, binding workers,
 * resetting passwords and removing members. Each test gets its own app in ctx, usually builds two
 * factories with arrange, acts through post, and then reads the tables directly, because an answer
 * alone does not show what was written. Comparing tableCounts before and after is how a call is
 * shown to have added nothing. The race tests set holdBefore ahead of sending their requests, so
 * that both requests reach the same statement before either passes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bearer, createBoss, createBundle, createFactory, createOrder, createWorker, holdBefore, makeTestApp, meeting, signIn, tableCounts, today,
  type TestContext,
} from '../test-helper';
import { insert, one, value } from '../db/query';
import { dbNowIso } from '../time';
import { chainPending } from '../domain/audit';

let ctx: TestContext;
// Some counts below, such as that of member.approve in audit_log, have no factory filter, so they
// rely on each test starting from a database of its own.
beforeEach(async () => {
  ctx = await makeTestApp();
});
afterEach(async () => {
  await ctx.app.close();
});

/**
 * Serialising here matters for the malformed-body test: inject would send a bare string as it
 * stands, without JSON quotes. A call without a body sends an empty object.
 */
async function post(path: string, token: string, body: unknown = {}) {
  const res = await ctx.app.inject({ method: 'POST', url: `/api${path}`, headers: bearer(token), payload: JSON.stringify(body) });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Reads the status from the table, whatever the routes answered. In these tests 0 is a pending
 * application, 1 an active member, 2 one rejected or withdrawn and 3 one removed. The row must
 * exist, or the property access throws.
 */
async function memberStatus(id: number): Promise<number> {
  return ((await one(ctx.db, 'SELECT member_status FROM memberships WHERE id = ?', [id])) as { member_status: number }).member_status;
}

/**
 * Sets up two factories with a signed-in boss each. The first boss gets a known password because
 * remove-member asks for it again; tests that need the second boss's password take it from
 * other.owner.
 */
async function arrange() {
  const boss = await createBoss(ctx.db, { password: 'boss-pass' });
  const f = await createFactory(ctx.db, { ownerId: boss.id });
  const other = await createFactory(ctx.db);
  return { boss, f, other, token: await signIn(ctx.db, boss), otherToken: await signIn(ctx.db, { id: other.ownerId }) };
}

describe('reviewing applications', () => {
  it('answers a repeated decision as the first one without writing again, and refuses the other decision', async () => {
    const { f, token } = await arrange();
    const a = await createWorker(ctx.db, { factoryId: f.id });
    const b = await createWorker(ctx.db, { factoryId: f.id });
    expect(await post(`/auth/review-application/${a.memberId}`, token, { action: 'approve' })).toMatchObject({ status: 200, body: { data: { member_status: 1 } } });
    let before = await tableCounts(ctx.db);
    expect(await post(`/auth/review-application/${a.memberId}`, token, { action: 'approve' })).toMatchObject({ status: 200, body: { data: { member_status: 1 } } });
    expect(await tableCounts(ctx.db)).toEqual(before);
    // A decision that has been made cannot be turned round: the opposite action is a conflict, and
    // the approval stands, as the last line of this test checks.
    expect(await post(`/auth/review-application/${a.memberId}`, token, { action: 'reject', reason: '晚了' })).toMatchObject({ status: 409, body: { message: '该申请已处理' } });

    // A reason of one space counts as none. The refusal leaves the application open, which is why
    // the rejection on the next line still goes through.
    expect(await post(`/auth/review-application/${b.memberId}`, token, { action: 'reject', reason: ' ' })).toMatchObject({ status: 400, body: { message: '拒绝必须填写理由' } });
    expect(await post(`/auth/review-application/${b.memberId}`, token, { action: 'reject', reason: '桌面端拒绝该员工的绑定申请' })).toMatchObject({ status: 200 });
    before = await tableCounts(ctx.db);
    // The reason differs from the first one, yet the answer is still 200 with status 2: a repeat
    // is recognised by its decision, not by its text.
    expect(await post(`/auth/review-application/${b.memberId}`, token, { action: 'reject', reason: '再点一次' })).toMatchObject({ status: 200, body: { data: { member_status: 2 } } });
    expect(await post(`/auth/review-application/${b.memberId}`, token, { action: 'approve' })).toMatchObject({ status: 409 });
    expect(await tableCounts(ctx.db)).toEqual(before);
    // An update in place would leave the row counts unchanged, so the two statuses are checked on
    // their own.
    expect([await memberStatus(a.memberId!), await memberStatus(b.memberId!)]).toEqual([1, 2]);
  });

  it('keeps one application per worker and factory when the worker applies twice at once', async () => {
    const { f } = await arrange();
    const w = await createWorker(ctx.db);
    const wt = await signIn(ctx.db, w);
    // Nothing here forces an order between the two requests, so the expectations must hold for
    // any: both answer 200 and one membership row remains.
    const answers = await Promise.all([1, 2].map(async () => post('/auth/apply-join', wt, { factoryCode: f.shortCode })));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM memberships WHERE worker_user_id = ?', [w.id])).toBe(1);
  });
});

describe('binding workers', () => {
  // Three forms of payload must lead to the same worker. The bare phone is wrapped in spaces, so
  // the route has to cope with blanks around it.
  it.each([
    ['the full QR text', (w: { id: number; phone: string; name: string }) => `worker://${w.id}|${w.phone}|${w.name}`],
    ['the id only', (w: { id: number }) => `worker://${w.id}`],
    ['a bare phone', (w: { phone: string }) => ` ${w.phone} `],
  ])('binds by %s, approving a pending application, and a repeat changes nothing', async (_n, payload) => {
    const { f, token } = await arrange();
    const w = await createWorker(ctx.db, { factoryId: f.id });
    const first = await post('/auth/boss-bind-qr', token, { payload: payload(w) });
    // The worker's fields are answered twice, nested under worker and again at the top level.
    // toEqual pins the exact shape, so an extra field would fail here too.
    expect(first.body.data).toEqual({ worker: { id: w.id, name: w.name, phone: w.phone }, id: w.id, name: w.name, phone: w.phone });
    expect(await memberStatus(w.memberId!)).toBe(1);
    const before = await tableCounts(ctx.db);
    expect((await post('/auth/boss-bind-qr', token, { payload: payload(w) })).status).toBe(200);
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  // The id alone is enough to bind, but a phone that comes with it must match the worker's: the
  // first case has a real id and a wrong phone and gets 400. Text that is neither a worker code
  // nor a known phone ends in the same 404 as an unknown id.
  it.each([
    ['an old QR whose phone changed', (w: { id: number }) => `worker://${w.id}|13000000000|x`, 400, '员工码已失效，请让员工刷新二维码'],
    ['an unknown worker', () => 'worker://999999', 404, '员工不存在'],
    ['text that names nobody', () => '张三', 404, '员工不存在'],
  ])('refuses %s', async (_n, payload, status, message) => {
    const { token } = await arrange();
    const w = await createWorker(ctx.db);
    expect(await post('/auth/boss-bind-qr', token, { payload: payload(w) })).toMatchObject({ status, body: { message } });
  });

  it('refuses a worker active in another factory, and adds by phone', async () => {
    const { token, other } = await arrange();
    // The membership elsewhere has to be active to block the worker. One that is still pending
    // does not, as the next group of tests shows.
    const busy = await createWorker(ctx.db, { factoryId: other.id, active: true });
    expect(await post('/auth/boss-add-worker', token, { phone: busy.phone })).toMatchObject({ status: 409, body: { message: '该员工已加入其他工厂' } });
    expect(await post('/auth/boss-add-worker', token, { phone: '13000000001' })).toMatchObject({ status: 404, body: { message: '该手机号未注册员工账号' } });
    const free = await createWorker(ctx.db);
    expect((await post('/auth/boss-add-worker', token, { phone: free.phone })).body.data).toMatchObject({ name: free.name });
  });
});

describe("another factory's pending application", () => {
  // Hands back the data part alone and drops the status code, so a refused request shows up as a
  // mismatch in the expected data.
  const get = async (path: string, token: string) => (await ctx.app.inject({ url: `/api${path}`, headers: bearer(token) })).json().data;

  // Each way of joining is a function of the boss's token, the worker and the id of the
  // application at the joining factory; only the approval needs that last one.
  it.each([
    ['added by phone', async (t: string, w: { phone: string }) => post('/auth/boss-add-worker', t, { phone: w.phone })],
    ['bound by QR', async (t: string, w: { id: number }) => post('/auth/boss-bind-qr', t, { payload: `worker://${w.id}` })],
    ['approved here', async (t: string, _w: unknown, here: number) => post(`/auth/review-application/${here}`, t, { action: 'approve' })],
  ])('is withdrawn when the worker is %s, and that boss is told in its alerts', async (_how, join) => {
    const { f, token, other, otherToken } = await arrange();
    const w = await createWorker(ctx.db, { factoryId: other.id, name: '周芳' });
    // The worker already has a pending application at the other factory from createWorker, so the
    // second one, also with status 0, is inserted by hand.
    const here = await insert(ctx.db, `INSERT INTO memberships (worker_user_id, factory_id, member_status, applied_at, created_at)
      VALUES (?, ?, 0, ?, ?)`, [w.id, f.id, dbNowIso(ctx.db), dbNowIso(ctx.db)]);
    expect((await join(token, w, here)).status).toBe(200);

    // The application at the other factory is kept and set to 2, the status a rejection gives,
    // instead of being deleted.
    expect(await memberStatus(w.memberId!)).toBe(2);
    expect(await get('/auth/pending-applications', otherToken)).toEqual([]);
    const alerts = await get('/business/foreign-scans', otherToken);
    expect(alerts.unread).toBe(1);
    // The withdrawal reaches the other boss through the foreign-scans list although nobody scanned
    // anything: the worker stands in the scanner fields and the factory joined in scanFactoryName.
    expect(alerts.list).toEqual([expect.objectContaining({
      shortCode: '', scannerName: '周芳', scannerPhone: w.phone, scanFactoryName: f.name, isRead: false,
      note: `该员工已加入「${f.name}」，其加入本厂的申请已自动撤回`,
    })]);
    // The worker's own list shows the one factory it is in.
    const mine = await get('/auth/my-factories', await signIn(ctx.db, w));
    expect(mine.factories.map((x: { id: number; member_status: number }) => [x.id, x.member_status])).toEqual([[f.id, 1]]);
    // Keep chainPending ahead of the count, as in the double-tap test, since entries may still be
    // waiting until it runs. The entry belongs to the factory that lost the application, not to
    // the one that gained the worker.
    await chainPending(ctx.db);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'member.withdraw' AND factory_id = ?", [other.id])).toBe(1);
    // Nothing is left for the other boss to approve.
    expect(await post(`/auth/review-application/${w.memberId}`, otherToken, { action: 'approve' })).toMatchObject({ status: 409 });
  });
});

describe('changes at the same moment', () => {
  it('answers both halves of a double tap on approve as approved, approving once', async () => {
    const { f, token } = await arrange();
    const w = await createWorker(ctx.db, { factoryId: f.id });
    // The second tap looks at the application while the first approval is not yet in.
    holdBefore(ctx.db, /^UPDATE memberships SET member_status = 1/, meeting().arrive);
    // The hold above picks its statement by the start of the SQL text. If that update were
    // reworded, the two requests would no longer be made to meet, and this test could pass without
    // the race ever happening.
    const answers = await Promise.all([1, 2].map(async () => post(`/auth/review-application/${w.memberId}`, token, { action: 'approve' })));
    expect(answers.map((a) => [a.status, a.body.data?.member_status])).toEqual([[200, 1], [200, 1]]);
    await chainPending(ctx.db);
    // Both callers were told 200, so the single audit entry is what shows that the later request
    // answered as a repeat and did not approve again.
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'member.approve'")).toBe(1);
  });


  it('binds a worker added by two factories at the same moment to one of them', async () => {
    const { token, otherToken } = await arrange();
    const w = await createWorker(ctx.db);
    // Both find the worker free before either binds; the one-active index turns the second into a retry.
    holdBefore(ctx.db, /^INSERT INTO memberships/, meeting().arrive);
    const answers = await Promise.all([token, otherToken].map(async (t) => post('/auth/boss-add-worker', t, { phone: w.phone })));
    // Either factory may win, so the answers are sorted before comparing. The default sort
    // compares them as text, which puts the 200 pair ahead of the 409 pair.
    expect(answers.map((a) => [a.status, a.body.message]).sort()).toEqual([[200, ''], [409, '该员工已加入其他工厂']]);
    // Counts over all factories, so a second active membership anywhere would fail the test.
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM memberships WHERE worker_user_id = ? AND member_status = 1', [w.id])).toBe(1);
  });
});

describe('password resets and removal', () => {
  it("resets an active member's password once, ends the worker's sign-ins, and lets the new one in", async () => {
    const { f, token } = await arrange();
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    const workerToken = await signIn(ctx.db, w);
    const { body } = await post(`/auth/reset-password/${w.memberId}`, token);
    expect(body.data.new_password).toMatch(/^[A-Za-z0-9]{8}$/);
    // The password is answered under two spellings, and both must carry the same value.
    expect(body.data.newPassword).toBe(body.data.new_password);
    // workerToken was issued before the reset, so 401 shows that existing sign-ins end. my-qr
    // suits this check because it needs a signed-in user and changes nothing.
    const gone = await ctx.app.inject({ method: 'GET', url: '/api/auth/my-qr', headers: bearer(workerToken) });
    expect(gone.statusCode).toBe(401);
    const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: w.phone, password: body.data.new_password } });
    expect(login.json().success).toBe(true);
  });

  it('removes a member only with the right password; the history stays and the worker can no longer scan', async () => {
    const { f, token } = await arrange();
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    const order = await createOrder(ctx.db, { factoryId: f.id });
    const bundle = await createBundle(ctx.db, { factoryId: f.id, orderId: order.id, qty: 10 });
    // Gives the member some history to keep: 4 pieces at 50 fen make the 200 fen in amount_fen.
    // The row is for operation 1, while the report tried after the removal is for operation 2.
    await insert(ctx.db, `INSERT INTO reports (factory_id, worker_user_id, bundle_id, order_id, op_seq, op_name, unit_price_fen, qty,
      received_qty, amount_fen, status, work_date, created_at) VALUES (?, ?, ?, ?, 1, '裁剪', 50, 4, 4, 200, 1, ?, ?)`,
    [f.id, w.id, bundle.id, order.id, today(ctx.settings), dbNowIso(ctx.db)]);
    const workerToken = await signIn(ctx.db, w);
    // A missing, an empty and a wrong password are each refused. Three tries stay below the five
    // at which the route starts answering 429, so the right password still works afterwards.
    for (const [body, message] of [[{}, '请填写登录密码'], [{ password: '' }, '请填写登录密码'], [{ password: 'wrong-one' }, '登录密码错误']] as const) {
      expect(await post(`/auth/remove-member/${w.memberId}`, token, body)).toMatchObject({ status: 400, body: { message } });
    }
    expect(await memberStatus(w.memberId!)).toBe(1);
    expect((await post(`/auth/remove-member/${w.memberId}`, token, { password: 'boss-pass' })).status).toBe(200);
    expect(await memberStatus(w.memberId!)).toBe(3);
    // A second removal finds no member and answers 404, unlike a repeated approval, which is
    // answered like the first.
    expect(await post(`/auth/remove-member/${w.memberId}`, token, { password: 'boss-pass' })).toMatchObject({ status: 404, body: { message: '员工不存在' } });

    expect(await value(ctx.db, 'SELECT COUNT(*) FROM reports WHERE worker_user_id = ? AND factory_id = ?', [w.id, f.id])).toBe(1);
    // Removal ends the membership, not the account: the user row is still there and not marked
    // deleted.
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM users WHERE id = ? AND deleted_at IS NULL', [w.id])).toBe(1);
    // The token dates from before the removal. The expected answer is 403, where a password reset
    // leads to 401: the worker is refused this factory's work, not treated as signed out.
    const scan = await ctx.app.inject({ method: 'GET', url: `/api/business/scan/${bundle.shortCode}`, headers: bearer(workerToken) });
    expect(scan.statusCode).toBe(403);
    const report = await post('/business/report', workerToken, { bundle_id: bundle.id, op_seq: 2, received_qty: 2, qty: 2, defect_qty: 0 });
    expect(report.status).toBe(403);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM reports WHERE worker_user_id = ?', [w.id])).toBe(1);
  });

  it('stops answering removal password checks after five wrong ones, even with the right password', async () => {
    const { f, token } = await arrange();
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await post(`/auth/remove-member/${w.memberId}`, token, { password: `guess-${i}` })).status);
    // The fifth failure answers 429 itself, so only four wrong guesses are answered as wrong. The
    // right password sent next is the sixth try and gets 429 as well, leaving the member active.
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    expect(await post(`/auth/remove-member/${w.memberId}`, token, { password: 'boss-pass' })).toMatchObject({ status: 429, body: { errorCode: 'E-429' } });
    expect(await memberStatus(w.memberId!)).toBe(1);
  });

  it('counts removal password checks sent at once one by one', async () => {
    const { f, token } = await arrange();
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    // Sends all 20 guesses without waiting for any answer. If a failure were counted only once its
    // check had finished, more than five could slip in before the count caught up.
    const statuses = await Promise.all(Array.from({ length: 20 }, async (_, i) =>
      (await post(`/auth/remove-member/${w.memberId}`, token, { password: `guess-${i}` })).status));
    // Five take their places and are checked (the fifth failure answers 429 itself); the others are refused unchecked.
    expect(statuses.filter((s) => s === 400).length).toBe(4);
    // The 16 are the fifth failure and the 15 requests beyond the limit; with the four 400s they
    // account for all 20.
    expect(statuses.filter((s) => s === 429).length).toBe(16);
    expect(await memberStatus(w.memberId!)).toBe(1);
  });

  it("handles a worker's reset request once and answers the new password", async () => {
    const { f, token } = await arrange();
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true, name: '忘密码' });
    await ctx.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { phone: w.phone, reason: '' } });
    // The id is looked up by phone in the table, since the public forgot-password request is not
    // where this test gets it.
    const { id } = (await one(ctx.db, 'SELECT id FROM password_reset_requests WHERE phone = ?', [w.phone])) as { id: number };
    const done = await post(`/auth/password-resets/${id}/handle`, token, { action: 'reset', note: null });
    // This route names the field password, where reset-password above answers new_password and
    // newPassword.
    expect(done.body.data).toMatchObject({ name: '忘密码', phone: w.phone, password: expect.stringMatching(/^[A-Za-z0-9]{8}$/) });
    // A request can be handled once. The repeat gets a conflict, not a second new password.
    expect(await post(`/auth/password-resets/${id}/handle`, token, { action: 'reset' })).toMatchObject({ status: 409, body: { message: '该申请已处理' } });
  });
});

describe('tenant isolation of the member writes', () => {
  it.each([
    ['review', (m: number): [string, object] => [`/auth/review-application/${m}`, { action: 'approve' }]],
    ['reset password', (m: number): [string, object] => [`/auth/reset-password/${m}`, {}]],
    // The other boss's own, correct password: only the factory stands in the way.
    ['remove', (m: number, pw: string): [string, object] => [`/auth/remove-member/${m}`, { password: pw }]],
  ])("another factory's boss cannot %s this factory's member", async (_n, call) => {
    const { f, other, otherToken } = await arrange();
    const pending = await createWorker(ctx.db, { factoryId: f.id });
    const active = await createWorker(ctx.db, { factoryId: f.id, active: true });
    // Chosen by the case's title, so renaming 'review' in the table would hand that case the
    // active member instead of the pending one.
    const member = _n === 'review' ? pending.memberId! : active.memberId!;
    const before = await tableCounts(ctx.db);
    const [path, body] = call(member, other.owner!.password);
    // The expected answer is 404, not 403, the same as for a member that does not exist, so the
    // other boss does not learn that the id is in use.
    expect((await post(path, otherToken, body)).status).toBe(404);
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it.each([
    ['removal', (m: number) => `/auth/remove-member/${m}`],
    ['password reset', (m: number) => `/auth/reset-password/${m}`],
    ['review', (m: number) => `/auth/review-application/${m}`],
  ])('refuses a %s whose body is not an object, and changes nothing', async (_n, path) => {
    const { f, token } = await arrange();
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    const before = await tableCounts(ctx.db);
    // Covers the JSON values that are not plain objects, among them the right password as a bare
    // string. In the removal case the fifth body still gets 400, where a fifth wrong password
    // would get 429, so these bodies are not each counted as a failed check.
    for (const body of [[], 'boss-pass', 7, true, null]) {
      expect((await post(path(w.memberId!), token, body)).status).toBe(400);
    }
    expect(await tableCounts(ctx.db)).toEqual(before);
    expect(await memberStatus(w.memberId!)).toBe(1);
  });

  it("another factory's boss cannot handle this factory's reset request", async () => {
    const { f, otherToken } = await arrange();
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    await ctx.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { phone: w.phone } });
    const { id } = (await one(ctx.db, 'SELECT id FROM password_reset_requests WHERE phone = ?', [w.phone])) as { id: number };
    // The worker belongs to the first factory alone, so the request is not found for the other
    // boss, even though its id is real and still unhandled.
    expect(await post(`/auth/password-resets/${id}/handle`, otherToken, { action: 'reset' })).toMatchObject({ status: 404 });
  });
});
