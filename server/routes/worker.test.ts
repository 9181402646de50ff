// Answers are read loosely: each test names the fields it checks.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { all, insert, one, run, tx, value } from '../db/query';
import { verifyAuditChain } from '../domain/audit';
import { ledgerSum } from '../domain/balance';
import { approveMembership } from '../domain/membership';
import { readBundle } from '../domain/bundles';
import { submitReport, scanForWorker } from '../domain/reports';
import {
  bearer, createBundle, createFactory, createOrder, createWorker, makeTestApp, signIn, tableCounts, type TestBundle,
  type TestContext, type TestFactory, type TestWorker,
} from '../test-helper';

/**
 * These are reassigned before each test, so a test may change their rows freely. Tables and
 * `describe` bodies are evaluated earlier, which is why they reach these variables only through
 * functions.
 */
let ctx: TestContext;
let factory: TestFactory;
let other: TestFactory;
let alice: TestWorker;
let bob: TestWorker;
let bundle: TestBundle;

beforeEach(async () => {
  ctx = await makeTestApp();
  // Balances are given in yuan: 10 here is 1000 fen in the database, enough for many daily charges
  // of 0.2.
  factory = await createFactory(ctx.db, { name: '红星制衣', balance: 10 });
  other = await createFactory(ctx.db, { name: '蓝天服饰', balance: 10 });
  alice = await createWorker(ctx.db, { factoryId: factory.id, active: true, name: '张三' });
  bob = await createWorker(ctx.db, { factoryId: factory.id, active: true, name: '李四' });
  const order = await createOrder(ctx.db, { factoryId: factory.id, styleNo: '66', operations: [
    { name: '裁剪', price: 0.5 }, { name: '车缝', price: 1.2 }, { name: '整烫', price: 0.35 },
  ] });
  // This bundle takes number 1, which makes the shared `bundle` number 2, or `66#2`. It also
  // serves as the second bundle in the test that sends one key to two bundles.
  await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 12 });
  bundle = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 12 });
});
afterEach(async () => ctx.app.close());

/**
 * Given an object, this signs the user in anew for the call; given a string, it uses it as the
 * token. Tests pass a token when signing in must happen before a snapshot or before a membership
 * changes.
 */
async function call(method: 'GET' | 'POST', url: string, user: { id: number } | string, body?: unknown) {
  const token = typeof user === 'string' ? user : await signIn(ctx.db, user);
  const res = await ctx.app.inject({ method, url, headers: bearer(token), payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.json() as { success: boolean; data: any; message: string; errorCode: string | null } };
}

/**
 * `body` is spread after the defaults, so a test can choose another bundle, but `received_qty`
 * comes last and always equals `qty`. With `qty: 5` the request says 5 received and 0 defective.
 */
const report = async (user: { id: number }, body: Record<string, unknown>) =>
  call('POST', '/api/business/report', user, { bundle_id: bundle.id, op_seq: 1, defect_qty: 0, ...body, received_qty: body.qty });

/**
 * Rows come back in the order they were stored, with amounts in fen, so expectations can be
 * written as a sequence.
 */
const reportsOf = async (bundleId: number) =>
  all<{ worker_user_id: number; op_seq: number; qty: number; amount_fen: number; status: number }>(ctx.db,
    'SELECT worker_user_id, op_seq, qty, amount_fen, status FROM reports WHERE bundle_id = ? ORDER BY id', [bundleId]);

describe('scan', () => {
  it.each([
    ['the short code', () => bundle.shortCode],
    ['the short code in small letters', () => bundle.shortCode.toLowerCase()],
    ['style#number, URL-encoded', () => encodeURIComponent('66#2')],
  ])('finds the bundle by %s', async (_how, code) => {
    const res = await call('GET', `/api/business/scan/${code()}`, alice);
    expect(res.status).toBe(200);
    // The bundle's `unit_price` is the sum of its operations: 0.5 + 1.2 + 0.35 = 2.05. A
    // `current_op_seq` of 0 means that no operation is finished yet.
    expect(res.body.data.bundle).toMatchObject({ id: bundle.id, short_code: bundle.shortCode, qty: 12, total_qty: 12, unit_price: 2.05, current_op_seq: 0 });
    expect(res.body.data.completed_operations).toEqual([]);
    expect(res.body.data.available_operations).toEqual([
      { op_seq: 1, op_name: '裁剪', unit_price: 0.5, remaining_qty: 12 }, { op_seq: 2, op_name: '车缝', unit_price: 1.2, remaining_qty: 12 },
      { op_seq: 3, op_name: '整烫', unit_price: 0.35, remaining_qty: 12 },
    ]);
    expect(res.body.data.preoccupy).toBeNull();
  });

  it('answers the bundle as the pages read it, and only someone else\'s latest provisional report', async () => {
    expect((await report(alice, { op_seq: 1, qty: 12 })).body.success).toBe(true);
    // Operation 1 is now used up and operation 2 has 12 - 5 = 7 pieces left. Both reports are
    // Alice's, so both stay provisional.
    expect((await report(alice, { op_seq: 2, qty: 5 })).body.success).toBe(true);
    // The scan's bundle is the `readBundle` row with `current_op_seq` added; comparing them whole
    // keeps the scan and that reader from drifting apart.
    const row = { ...(await readBundle(ctx.db, factory.id, bundle.id))!, current_op_seq: 1 };
    // `qty` is the remainder of the operation after the last finished one, here 7 of operation 2,
    // and not the bundle's total of 12.
    expect(row).toMatchObject({ qty: 7, pending_count: 2, op_seq: 1 });
    const own = (await call('GET', `/api/business/scan/${bundle.shortCode}`, alice)).body.data;
    expect(own.bundle).toEqual(row);
    // Alice made the provisional reports herself, so the scan has nobody to warn her about.
    expect(own.preoccupy).toBeNull();
    expect(own.available_operations.map((o: any) => o.remaining_qty)).toEqual([7, 12]);
    for (const code of [bundle.shortCode, encodeURIComponent('66#2')]) {
      const seen = (await call('GET', `/api/business/scan/${code}`, bob)).body.data;
      expect(seen.bundle).toEqual(row);
      // Only the latest provisional report is shown: operation 2 with 5 pieces, not the earlier 12
      // of operation 1. Both ways of naming the bundle must give the same answer.
      expect(seen.preoccupy).toMatchObject({ worker_name: '张三', op_seq: 2, op_name: '车缝', qty: 5 });
    }

    // An order without operations: nothing to report, nothing lost on the way.
    const bare = await createOrder(ctx.db, { factoryId: factory.id, styleNo: '77', operations: [] });
    const lone = await createBundle(ctx.db, { factoryId: factory.id, orderId: bare.id, qty: 3 });
    const empty = (await call('GET', `/api/business/scan/${lone.shortCode}`, bob)).body.data;
    expect(empty.bundle).toEqual({ ...(await readBundle(ctx.db, factory.id, lone.id))!, current_op_seq: 0 });
    expect(empty).toMatchObject({ completed_operations: [], available_operations: [], preoccupy: null });
  });

  it('refuses another factory\'s ticket with "非本工厂" and tells the owner', async () => {
    const stranger = await createWorker(ctx.db, { factoryId: other.id, active: true, name: '王五' });
    const res = await call('GET', `/api/business/scan/${bundle.shortCode}`, stranger);
    expect(res.status).toBe(403);
    expect(res.body.message).toContain('非本工厂');
    // The row names the owner first and then who scanned and from where, and exactly one is
    // written for the refused scan.
    expect(await all(ctx.db, 'SELECT owner_factory_id, short_code, scanner_name, scan_factory_name FROM foreign_scans')).toEqual([
      { owner_factory_id: factory.id, short_code: bundle.shortCode, scanner_name: '王五', scan_factory_name: '蓝天服饰' },
    ]);
    // The refusal has to come before the daily charge, or the stranger's factory would pay for a
    // scan that gave nothing.
    expect(await value(ctx.db, "SELECT COUNT(*) FROM ledger WHERE source = 'scan_daily'")).toBe(0);
  });

  // A style number is looked up within the scanner's own factory, so `66#2` is simply unknown
  // there. That differs from a foreign short code, which is recognised and answered with 403.
  it.each([
    ['an unknown code', 'ZZZZZ9', 404, '扎号不存在'],
    ['"style#number" of another factory', encodeURIComponent('66#2'), 404, '扎号不存在'],
  ])('answers %s with the not-found message', async (_what, code, status, message) => {
    const stranger = await createWorker(ctx.db, { factoryId: other.id, active: true });
    const res = await call('GET', `/api/business/scan/${code}`, stranger);
    expect([res.status, res.body.message]).toEqual([status, message]);
  });

  it('refuses a voided bundle and a worker still waiting for approval', async () => {
    // Status 3 is a voided bundle; it is set directly because only the scan's reaction matters
    // here.
    await run(ctx.db, 'UPDATE bundles SET status = 3 WHERE id = ?', [bundle.id]);
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, alice)).body.message).toBe('扎不存在或已作废');
    const waiting = await createWorker(ctx.db, { factoryId: factory.id });
    const res = await call('GET', `/api/business/scan/${bundle.shortCode}`, waiting);
    expect([res.status, res.body.message]).toEqual([403, '请先加入工厂并等待老板审批']);
    // A worker awaiting approval is turned away for the membership alone, and the attempt must not
    // be reported to the owner as a foreign scan.
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM foreign_scans')).toBe(0);
  });

  it('lets the boss look an own bundle up without a charge, and not another factory\'s', async () => {
    const own = await call('GET', `/api/business/scan/${bundle.shortCode}`, { id: factory.ownerId });
    // A boss's lookup answers `charge: null`, unlike a worker's repeated scan, which answers an
    // object with `charged: false`.
    expect(own.body.data).toMatchObject({ bundle: { id: bundle.id }, charge: null });
    const foreign = await call('GET', `/api/business/scan/${bundle.shortCode}`, { id: other.ownerId });
    // A boss gets the plain not-found answer for a foreign ticket, where a worker would be told
    // that it belongs to another factory.
    expect([foreign.status, foreign.body.message]).toEqual([404, '扎号不存在']);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM daily_charges')).toBe(0);
  });
});

describe('reports', () => {
  it('are priced at the operation\'s unit price and keep it when the price changes later', async () => {
    const res = await report(alice, { op_seq: 2, qty: 5 });
    // 5 pieces at 120 fen are 600 fen, shown as 6. The record starts with status 0, provisional.
    expect(res.body.data.record).toMatchObject({ amount: 6, qty: 5, op_seq: 2, op_name: '车缝', unit_price: 1.2, status: 0 });
    const odd = await report(bob, { op_seq: 3, qty: 7 });
    // 7 × 35 = 245 fen; counting in whole fen keeps the result at exactly 2.45.
    expect(odd.body.data.record.amount).toBe(2.45);
    // Operation 2 now costs 999 fen, but Alice's stored amount must stay at 600, since a report
    // keeps the price it was made at.
    await run(ctx.db, 'UPDATE order_operations SET unit_price_fen = 999 WHERE op_seq = 2');
    expect((await reportsOf(bundle.id)).map((r) => r.amount_fen)).toEqual([600, 245]);
  });

  it.each([
    ['more pieces than remain', { op_seq: 1, qty: 13 }, '报工件数不能超过剩余件数(12)'],
    ['zero pieces', { op_seq: 1, qty: 0 }, '报工件数必须是大于0的整数'],
    ['a fraction of a piece', { op_seq: 1, qty: 2.5 }, '报工件数必须是大于0的整数'],
    ['an operation the order does not have', { op_seq: 9, qty: 1 }, '该扎没有这道工序'],
    ['no bundle', { bundle_id: null, op_seq: 1, qty: 1 }, '缺少扎编号，请重新扫码后再报工'],
  ])('refuse %s', async (_what, body, message) => {
    const token = await signIn(ctx.db, alice);
    // The snapshot is taken after signing in, so whatever changes between the two counts could
    // come only from the refused report.
    const before = await tableCounts(ctx.db);
    // `body` is spread last, which lets the "no bundle" row replace the valid `bundle_id` with
    // null.
    const res = await call('POST', '/api/business/report', token, { bundle_id: bundle.id, received_qty: body.qty, defect_qty: 0, ...body });
    expect([res.status, res.body.message]).toEqual([400, message]);
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it('refuse a finished operation, a completed and a voided bundle, and another factory\'s bundle', async () => {
    await report(alice, { op_seq: 1, qty: 12 });
    expect((await report(alice, { op_seq: 1, qty: 1 })).body.message).toBe('该工序已完成，请选择其他工序');
    // Only operation 1 has been reported, so the completed status is forced here; the message must
    // follow the bundle's status, not its remaining pieces.
    await run(ctx.db, 'UPDATE bundles SET status = 2 WHERE id = ?', [bundle.id]);
    expect((await report(alice, { op_seq: 2, qty: 1 })).body.message).toBe('该扎所有工序已完成');
    await run(ctx.db, 'UPDATE bundles SET status = 3 WHERE id = ?', [bundle.id]);
    expect((await report(alice, { op_seq: 2, qty: 1 })).body.message).toBe('扎不存在或已作废');
    const stranger = await createWorker(ctx.db, { factoryId: other.id, active: true });
    // The bundle is still voided at this point, yet the stranger hears that it belongs to another
    // factory: ownership is checked before status.
    const res = await report(stranger, { op_seq: 2, qty: 1 });
    expect([res.status, res.body.message]).toEqual([403, '非本工厂扎票，请扫本厂扎票']);
  });

  it('count pieces per operation and move the bundle on as operations run out', async () => {
    await report(alice, { op_seq: 1, qty: 7 });
    // 12 - 7 leaves 5 pieces of operation 1, so it is not finished and `op_seq` stays at 0.
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, bob)).body.data.bundle).toMatchObject({ qty: 5, op_seq: 0 });
    // Operation 2 may be reported while operation 1 is still open; the operations are counted
    // separately.
    await report(bob, { op_seq: 2, qty: 4 });
    // Each open operation tells its own remainder, so the next worker checks against the right one.
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, alice)).body.data.available_operations
      .map((o: { op_seq: number; remaining_qty: number }) => [o.op_seq, o.remaining_qty])).toEqual([[1, 5], [2, 8], [3, 12]]);
    await report(bob, { op_seq: 2, qty: 8 });
    // Operation 2 already reached 4 + 8 = 12, but the bundle waited at 0 for operation 1. These
    // last 5 pieces finish it, and the bundle moves from 0 straight to 2.
    await report(bob, { op_seq: 1, qty: 5 });
    const scan = (await call('GET', `/api/business/scan/${bundle.shortCode}`, alice)).body.data;
    // `qty` is 12 again because it now counts operation 3, which nobody has started.
    expect(scan.bundle).toMatchObject({ op_seq: 2, current_op_seq: 2, qty: 12, status: 1 });
    expect(scan.completed_operations.map((o: { op_seq: number }) => o.op_seq)).toEqual([1, 2]);
    await report(alice, { op_seq: 3, qty: 12 });
    // Finishing the last operation also sets the bundle's status to 2, completed.
    expect(await one(ctx.db, 'SELECT op_seq, status FROM bundles WHERE id = ?', [bundle.id])).toEqual({ op_seq: 3, status: 2 });
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, alice)).body.data.available_operations).toEqual([]);
  });

  it('taken at once on the last pieces never exceed them', async () => {
    const crowd = [];
    for (let i = 0; i < 8; i++) crowd.push(await createWorker(ctx.db, { factoryId: factory.id, active: true }));
    // Ten workers each ask for 5 of 12 pieces. Two fit, making 10, and the remaining 2 are too few
    // for anyone else.
    const answers = await Promise.all([alice, bob, ...crowd].map(async (w) => report(w, { op_seq: 1, qty: 5 })));
    const accepted = answers.filter((a) => a.body.success);
    expect(accepted).toHaveLength(2);
    const refusals = answers.filter((a) => !a.body.success).map((a) => a.body.message);
    // Every refusal must name 2 as the remainder. A different number would mean that a request was
    // judged on a count that other reports had already changed.
    expect(new Set(refusals)).toEqual(new Set(['报工件数不能超过剩余件数(2)']));
    expect((await reportsOf(bundle.id)).reduce((s, r) => s + r.qty, 0)).toBe(10);
  });

  it('are provisional until another worker takes the bundle over', async () => {
    const first = await report(alice, { op_seq: 1, qty: 4 });
    // The flag is answered in both spellings, camel case and snake case, and both must agree.
    expect(first.body.data).toMatchObject({ autoConfirmedPrevious: false, auto_confirmed_previous: false });
    await report(alice, { op_seq: 1, qty: 3 });
    // A second report by the same worker confirms nothing, so both of Alice's rows remain
    // provisional.
    expect((await reportsOf(bundle.id)).map((r) => r.status)).toEqual([0, 0]);
    // The scan shows the latest report's 3 pieces, not the 7 that Alice holds in total.
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, bob)).body.data.preoccupy).toMatchObject({ worker_name: '张三', op_seq: 1, qty: 3 });
    // Bob reports a different operation and still confirms Alice's reports: a takeover concerns
    // the whole bundle, not one operation.
    const takeover = await report(bob, { op_seq: 2, qty: 2 });
    expect(takeover.body.data).toMatchObject({ autoConfirmedPrevious: true, auto_confirmed_previous: true });
    expect((await reportsOf(bundle.id)).map((r) => [r.worker_user_id, r.status])).toEqual([[alice.id, 1], [alice.id, 1], [bob.id, 0]]);
    // Two reports were confirmed in one takeover, and they share a single audit entry.
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'report.confirm'")).toBe(1);
  });

  it('submitted twice within 5 s are recorded once', async () => {
    // `submitReport` is called directly here because it accepts the current time, which a request
    // can't set.
    const actor = { userId: alice.id, name: alice.name, phone: alice.phone, factoryId: factory.id };
    const at = new Date('2026-10-25T09:00:00+08:00');
    const body = { bundle_id: bundle.id, op_seq: 1, qty: 3, received_qty: 3, defect_qty: 0 };
    const a = await submitReport(ctx.db, actor, body, at);
    // 4 s after the first, the same pieces are taken for a repeated tap and answer the existing
    // record; 6 s after it they count as new work.
    const b = await submitReport(ctx.db, actor, body, new Date(at.getTime() + 4000));
    expect(b.record.id).toBe(a.record.id);
    const c = await submitReport(ctx.db, actor, body, new Date(at.getTime() + 6000));
    expect(c.record.id).not.toBe(a.record.id);
    expect(await reportsOf(bundle.id)).toHaveLength(2);
    // Two identical requests at the same moment must also end in one record, so the check for a
    // repeat can't run on both sides before either has stored its row.
    const [x, y] = await Promise.all([report(bob, { op_seq: 2, qty: 2 }), report(bob, { op_seq: 2, qty: 2 })]);
    expect(x.body.data.record.id).toBe(y.body.data.record.id);
    expect(await reportsOf(bundle.id)).toHaveLength(3);
  });

  it('with a request key are stored once however often and whenever the key comes again', async () => {
    const body = { op_seq: 1, qty: 3, request_key: 'tap-1:a' };
    // Two sends of one tap at once: the second waits for the first and answers its record.
    const [a, b] = await Promise.all([report(alice, body), report(alice, body)]);
    expect(b.body.data).toEqual(a.body.data);
    // A day later still the same record, also after the bundle has moved on meanwhile.
    const actor = { userId: alice.id, name: alice.name, phone: alice.phone, factoryId: factory.id };
    // The bundle is voided to show that a known key is answered before the bundle is checked;
    // otherwise the repeat would fail with the voided message.
    await run(ctx.db, 'UPDATE bundles SET status = 3 WHERE id = ?', [bundle.id]);
    // 23 hours is still within the day for which a key is kept. The key stored through the route
    // is found here because the worker is the same.
    const late = await submitReport(ctx.db, actor, { bundle_id: bundle.id, received_qty: 3, defect_qty: 0, ...body }, new Date(Date.now() + 23 * 3600_000));
    expect(late.record.id).toBe(a.body.data.record.id);
    await run(ctx.db, 'UPDATE bundles SET status = 1 WHERE id = ?', [bundle.id]);
    expect(await reportsOf(bundle.id)).toHaveLength(1);

    // The same key with 4 pieces instead of 3 is a different request, so it is refused with 409
    // rather than answered with the old record.
    const reused = await report(alice, { ...body, qty: 4 });
    expect([reused.status, reused.body.message]).toEqual([409, '请求标识已用于另一笔操作']);
    // Keys are each worker's own; two taps of the same pieces, sent back to back, are two reports.
    expect((await report(bob, body)).body.data.record.id).not.toBe(a.body.data.record.id);
    // Without a key, equal pieces sent this quickly would be merged by the 5 s rule. A new key
    // marks them as a separate report.
    await report(alice, { ...body, request_key: 'tap-2:a' });
    expect((await reportsOf(bundle.id)).map((r) => [r.worker_user_id, r.qty])).toEqual([[alice.id, 3], [bob.id, 3], [alice.id, 3]]);
  });

  it('with a request key are answered as stored after the worker was removed, and refused when never stored', async () => {
    const body = { op_seq: 1, qty: 3, request_key: 'tap-3:a' };
    // One token is used throughout, signed in while Alice is still a member, so only the
    // membership differs between the calls.
    const token = await signIn(ctx.db, alice);
    const first = await call('POST', '/api/business/report', token, { bundle_id: bundle.id, defect_qty: 0, received_qty: 3, ...body });
    await run(ctx.db, 'UPDATE memberships SET member_status = 3 WHERE worker_user_id = ?', [alice.id]);
    const again = await call('POST', '/api/business/report', token, { bundle_id: bundle.id, defect_qty: 0, received_qty: 3, ...body });
    // The repeat returns the first answer in full, which requires looking up the key before the
    // membership check would refuse the caller.
    expect([again.status, again.body.data]).toEqual([200, first.body.data]);
    // A changed body under a known key, a new key and no key at all give the same 403. For a
    // removed worker the membership refusal comes ahead of the 409 that a reused key would
    // otherwise bring.
    for (const other of [{ ...body, qty: 4 }, { ...body, request_key: 'tap-4:a' }, { op_seq: 1, qty: 3 }]) {
      const refused = await call('POST', '/api/business/report', token, { bundle_id: bundle.id, defect_qty: 0, received_qty: other.qty, ...other });
      expect([refused.status, refused.body.message]).toEqual([403, '请先加入工厂并等待老板审批']);
    }
    expect(await reportsOf(bundle.id)).toHaveLength(1);
  });

  it('with a request key that was refused can be sent again once the cause is gone', async () => {
    await report(bob, { op_seq: 1, qty: 10 });
    const body = { op_seq: 1, qty: 5, request_key: 'tap-9' };
    // Bob's 10 pieces leave 2, so 5 are refused. A refusal must not be kept under the key, or the
    // later retry would only repeat it.
    const refused = await report(alice, body);
    expect([refused.status, refused.body.message]).toEqual([400, '报工件数不能超过剩余件数(2)']);
    // Raising the total to 15 leaves 15 - 10 = 5 pieces, just enough for the same request.
    await run(ctx.db, 'UPDATE bundles SET total_qty = 15 WHERE id = ?', [bundle.id]);
    expect((await report(alice, body)).body.data.record).toMatchObject({ qty: 5 });
    // Nothing remains of operation 1 now, so this success can only be the stored answer.
    expect((await report(alice, body)).body.data.record).toMatchObject({ qty: 5 });
    // The two rows are Bob's 10 pieces and Alice's 5; neither the refusal nor the repeat added
    // one.
    expect(await reportsOf(bundle.id)).toHaveLength(2);
    const bad = await report(alice, { op_seq: 2, qty: 1, request_key: 'has space' });
    expect([bad.status, bad.body.message]).toEqual([400, '请求标识格式不正确']);
  });

  it('with a request key keep the first answer whole, and one key sent on two bundles at once is stored once', async () => {
    await report(alice, { op_seq: 1, qty: 2 });
    const body = { op_seq: 1, qty: 3, request_key: 'tap-5' };
    const first = await report(bob, body);
    expect(first.body.data.autoConfirmedPrevious).toBe(true);
    // Alice's report is already confirmed by now, so working the answer out again would give
    // `false`. The reply must be the one stored with the first send.
    expect((await report(bob, body)).body.data).toEqual(first.body.data);

    const elsewhere = (await one<{ id: number }>(ctx.db, 'SELECT id FROM bundles WHERE factory_id = ? AND id <> ?', [factory.id, bundle.id]))!.id;
    const key = { op_seq: 1, qty: 1, request_key: 'tap-6' };
    // The two requests name different bundles, so waiting for the same bundle can't separate them;
    // the key itself must let only one through.
    const both = await Promise.all([report(alice, key), report(alice, { ...key, bundle_id: elsewhere })]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)!.body.message).toBe('请求标识已用于另一笔操作');
    // Alice's earlier report had 2 pieces, so filtering on `qty = 1` counts just the reports sent
    // with this key.
    const stored = async () => (await all(ctx.db, 'SELECT id FROM reports WHERE worker_user_id = ? AND qty = 1', [alice.id])).length;
    expect(await stored()).toBe(1);

    // Past its day the key is free for another report.
    const actor = { userId: alice.id, name: alice.name, phone: alice.phone, factoryId: factory.id };
    // After 25 hours the key has expired, so a different operation under it is stored instead of
    // being refused with 409.
    const later = await submitReport(ctx.db, actor, { bundle_id: elsewhere, received_qty: 1, defect_qty: 0, ...key, op_seq: 2 }, new Date(Date.now() + 25 * 3600_000));
    expect(later.record).toMatchObject({ op_seq: 2, qty: 1 });
    expect(await stored()).toBe(2);
  });

  // Needs a real PostgreSQL server with several connections, since it watches one session block
  // another; without `TEST_DATABASE_URL` it is skipped.
  it.skipIf(!process.env.TEST_DATABASE_URL)('with a request key kept by another request meanwhile answer as it was kept', async () => {
    const key = { op_seq: 1, qty: 1, request_key: 'tap-7' };
    let sent!: ReturnType<typeof report>;
    await tx(ctx.db, async (t) => {
      // The key is stored for Alice with a fingerprint that can't match her request, and it stays
      // invisible to other sessions until this transaction commits.
      await run(t, `INSERT INTO admin_request_keys (actor_key, request_key, fingerprint, response, created_ms)
        VALUES (?, 'tap-7', 'another body', '{}', ?)`, ['worker:' + alice.id, Date.now()]);
      // The poll below looks for a session blocked by this process id, which proves that the
      // report has reached the held key.
      const holder = await value(t, 'SELECT pg_backend_pid()');
      // The promise is kept, not awaited: the report can't finish before this transaction ends, so
      // awaiting it here would hang the test.
      sent = report(alice, key);
      // The report read no key and now waits on this uncommitted one.
      await vi.waitFor(async () => expect(await value(ctx.db, 'SELECT COUNT(*) FROM pg_stat_activity WHERE ? = ANY(pg_blocking_pids(pid))', [holder])).toBe(1),
        { timeout: 20_000, interval: 20 });
    });
    // The commit has released the report, which now meets the key with another fingerprint. It
    // must answer 409 and leave no report row behind.
    const res = await sent;
    expect([res.status, res.body.message]).toEqual([409, '请求标识已用于另一笔操作']);
    expect(await reportsOf(bundle.id)).toEqual([]);
  });

  it('write their audit entries into an intact chain', async () => {
    await call('GET', `/api/business/scan/${bundle.shortCode}`, alice);
    await report(alice, { op_seq: 1, qty: 4 });
    await report(bob, { op_seq: 1, qty: 4 });
    const actions = (await all<{ action: string }>(ctx.db, 'SELECT action FROM audit_log WHERE factory_id = ? ORDER BY id', [factory.id])).map((r) => r.action);
    // A report's own entries come before its day's charge, which is taken last.
    expect(actions).toEqual(['billing.scan_daily', 'report.create', 'report.confirm', 'report.create', 'billing.scan_daily']);
    expect((await verifyAuditChain(ctx.db)).ok).toBe(true);
  });
});

describe('daily scan charge', () => {
  // A function, because `alice` and `factory` are assigned only in `beforeEach`, after this body
  // has run.
  const actor = () => ({ userId: alice.id, name: alice.name, phone: alice.phone, factoryId: factory.id });
  // Calls the domain function directly so that a test can choose the moment of the scan.
  const scanAt = async (iso: string) => scanForWorker(ctx.db, actor(), bundle.shortCode, new Date(iso));
  const charges = async () => all<{ amount_fen: number; source: string; type: number }>(ctx.db,
    "SELECT amount_fen, source, type FROM ledger WHERE source = 'scan_daily' ORDER BY id");

  it('is taken once per worker per local day, from the factory balance', async () => {
    // 10 - 0.2 = 9.8. A repeated scan on the same day reports no charge and leaves the balance out
    // of its answer.
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, alice)).body.data.charge).toEqual({ charged: true, amount: 0.2, balance: 9.8 });
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, alice)).body.data.charge).toEqual({ charged: false, amount: 0 });
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, bob)).body.data.charge).toMatchObject({ charged: true, amount: 0.2 });
    expect(await charges()).toEqual([{ amount_fen: -20, source: 'scan_daily', type: 2 }, { amount_fen: -20, source: 'scan_daily', type: 2 }]);
    // Two charges of 20 fen bring the balance from 1000 to 960. The ledger must add up to the same
    // figure, so it has to include the opening balance too.
    expect(await ledgerSum(ctx.db, factory.id)).toBe((await one<{ b: number }>(ctx.db, 'SELECT balance_fen AS b FROM factories WHERE id = ?', [factory.id]))!.b);
  });

  it('starts again on the next local day (midnight in the service zone)', async () => {
    expect((await scanAt('2026-10-25T23:59:00+08:00')).charge).toMatchObject({ charged: true });
    // Only 90 seconds after the previous scan, but past midnight at +08:00. Both moments fall on
    // the same UTC day, so counting by UTC would miss this charge.
    expect((await scanAt('2026-10-26T00:00:30+08:00')).charge).toMatchObject({ charged: true });
    // 08:00 at +08:00 is midnight UTC, where a day counted in UTC would wrongly begin a second
    // charge.
    expect((await scanAt('2026-10-26T08:00:00+08:00')).charge).toMatchObject({ charged: false });
    expect(await charges()).toHaveLength(2);
  });

  it('is not taken while a package covers the day', async () => {
    await run(ctx.db, `INSERT INTO packages (factory_id, package_type, days, amount_fen, starts_at, ends_at, created_at)
      VALUES (?, 'month', 30, 6000, '2026-10-01T00:00:00+08:00', '2026-10-31T00:00:00+08:00', '2026-10-01T00:00:00+08:00')`, [factory.id]);
    // `free` tells a day covered by a package from a day that was already paid for; both answer
    // `charged: false` with amount 0.
    expect((await scanAt('2026-10-25T09:00:00+08:00')).charge).toEqual({ charged: false, amount: 0, free: true });
    // The package ended on 31 October, so this scan costs the normal price and leaves the only
    // charge in the ledger.
    expect((await scanAt('2026-11-02T09:00:00+08:00')).charge).toMatchObject({ charged: true });
    expect(await charges()).toHaveLength(1);
  });

  it('refuses the scan and debits nothing when the balance is too low', async () => {
    // 0.1 yuan is 10 fen, below the 20 fen that a day costs.
    const poor = await createFactory(ctx.db, { balance: 0.1 });
    const worker = await createWorker(ctx.db, { factoryId: poor.id, active: true });
    const order = await createOrder(ctx.db, { factoryId: poor.id });
    const b = await createBundle(ctx.db, { factoryId: poor.id, orderId: order.id });
    const res = await call('GET', `/api/business/scan/${b.shortCode}`, worker);
    expect([res.status, res.body.message]).toEqual([400, '工厂余额不足，请联系老板充值']);
    // A report without a scan owes the same charge, so it is refused too. Since the charge is
    // taken last, the refusal must also undo the report, which the row count below checks.
    const rep = await call('POST', '/api/business/report', worker, { bundle_id: b.id, op_seq: 1, qty: 1, received_qty: 1, defect_qty: 0 });
    expect(rep.body.message).toBe('工厂余额不足，请联系老板充值');
    expect(await value(ctx.db, 'SELECT balance_fen FROM factories WHERE id = ?', [poor.id])).toBe(10);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM reports WHERE bundle_id = ?', [b.id])).toBe(0);
    // One row for the refused scan and one for the refused report: these notes must survive
    // although the operations themselves left nothing.
    expect(await value(ctx.db, "SELECT COUNT(*) FROM exceptions WHERE type = 'balance_insufficient' AND factory_id = ?", [poor.id])).toBe(2);
  });

  it('is due on a report without a scan first, and charged once for two first scans at once', async () => {
    await report(alice, { op_seq: 1, qty: 1 });
    expect(await charges()).toHaveLength(1);
    // Simultaneous first scans by one worker must agree on a single charge, so the total grows
    // from 1 to 2 and not to 4.
    await Promise.all([1, 2, 3].map(async () => call('GET', `/api/business/scan/${bundle.shortCode}`, bob)));
    expect(await charges()).toHaveLength(2);
  });

  it('uses the default price for a stored price of 0', async () => {
    await run(ctx.db, "INSERT INTO config (key, value, updated_at) VALUES ('scan_price_per_day', '0', '2026-10-01T00:00:00+08:00')");
    // A stored price of 0 doesn't make scanning free; it falls back to 0.2.
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, alice)).body.data.charge.amount).toBe(0.2);
    await run(ctx.db, "UPDATE config SET value = '0.35' WHERE key = 'scan_price_per_day'");
    // Bob scans this time because Alice has already paid for today and would be charged nothing.
    // The changed price applies to the very next charge.
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, bob)).body.data.charge.amount).toBe(0.35);
  });
});

describe('joining a factory', () => {
  it('waits for the boss, is idempotent while pending, and becomes active on approval', async () => {
    const newcomer = await createWorker(ctx.db);
    const token = await signIn(ctx.db, newcomer);
    const applied = await call('POST', '/api/auth/apply-join', token, { factoryCode: factory.shortCode });
    expect(applied.body.data).toEqual({ factoryId: factory.id, factoryName: '红星制衣', status: 'pending' });
    // The second application uses the code in small letters and must find the pending row instead
    // of adding another.
    await call('POST', '/api/auth/apply-join', token, { factoryCode: factory.shortCode.toLowerCase() });
    const rows = await all<{ id: number; member_status: number }>(ctx.db, 'SELECT id, member_status FROM memberships WHERE worker_user_id = ?', [newcomer.id]);
    expect(rows.map((r) => r.member_status)).toEqual([0]);
    const owner = await one<{ name: string }>(ctx.db, 'SELECT name FROM users WHERE id = ?', [factory.ownerId]);
    expect((await call('GET', '/api/auth/my-factories', token)).body.data.factories[0]).toMatchObject({ name: '红星制衣', owner_name: owner!.name, member_status: 0 });
    // A pending membership is visible in the worker's list but doesn't yet allow scanning.
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, token)).status).toBe(403);

    await approveMembership(ctx.db, rows[0].id, { factoryId: factory.id, actorType: 'boss', actorId: factory.ownerId, actorName: '老板' });
    expect((await call('GET', '/api/auth/my-factories', token)).body.data.factories[0]).toMatchObject({ member_status: 1 });
    expect((await call('GET', `/api/business/scan/${bundle.shortCode}`, token)).status).toBe(200);
    // An application can be decided once; a second approval throws instead of quietly succeeding.
    await expect(approveMembership(ctx.db, rows[0].id, { factoryId: factory.id })).rejects.toThrow('该申请已处理');
    // Neither the repeated application nor the rejected approval leaves an audit entry, so exactly
    // one of each action remains.
    expect(await all(ctx.db, "SELECT action FROM audit_log WHERE action LIKE 'member.%' ORDER BY id")).toEqual([{ action: 'member.apply' }, { action: 'member.approve' }]);
  });

  // A code of blanks gets the same answer as an unknown one, with its hint on where to find the
  // code.
  it.each([
    ['an unknown code', () => '000000', 404, '未找到该工厂，请向老板索取 6 位绑定短码'],
    ['an empty code', () => '  ', 404, '未找到该工厂，请向老板索取 6 位绑定短码'],
  ])('refuses %s', async (_what, code, status, message) => {
    const res = await call('POST', '/api/auth/apply-join', await createWorker(ctx.db), { factoryCode: code() });
    expect([res.status, res.body.message]).toEqual([status, message]);
  });

  it('accepts the boss\'s phone, and refuses a worker already active elsewhere', async () => {
    const bossPhone = (await one<{ phone: string }>(ctx.db, 'SELECT phone FROM users WHERE id = ?', [other.ownerId]))!.phone;
    // The owner's phone number goes in the same field as the short code and leads to that owner's
    // factory.
    const res = await call('POST', '/api/auth/apply-join', await createWorker(ctx.db), { factoryCode: bossPhone });
    expect(res.body.data.factoryName).toBe('蓝天服饰');
    // Alice is active in the first factory, so she can't apply to a second one, even with a valid
    // code.
    const busy = await call('POST', '/api/auth/apply-join', alice, { factoryCode: other.shortCode });
    expect([busy.status, busy.body.message]).toEqual([409, '你已加入工厂，如需更换请联系老板']);
  });
});

describe('today and wages', () => {
  it('lists today\'s reports newest first with their display status', async () => {
    await report(alice, { op_seq: 1, qty: 4 });
    // Bob's report confirms Alice's first one, and her next report confirms his. Only her last row
    // is therefore still provisional.
    await report(bob, { op_seq: 2, qty: 2 });
    await report(alice, { op_seq: 2, qty: 3 });
    const list = (await call('GET', '/api/business/my-today-records', alice)).body.data;
    // 3 × 1.2 = 3.6 and 4 × 0.5 = 2, newest first. Bob's 2 pieces must not appear in Alice's list.
    expect(list.map((r: Record<string, unknown>) => [r.opName, r.bundleCode, r.amount, r.status])).toEqual([
      ['车缝', '66#2', 3.6, '预占'],
      ['裁剪', '66#2', 2, '正式'],
    ]);
    expect(list[0].time).toMatch(/^\d\d:\d\d$/);
  });

  it('sum each month with its provisional part and adjustments, and say when it is paid', async () => {
    const m = '2026-09';
    const day = `${m}-10`;
    // Rows are written directly so that each can have its own date, status and amount. The unit
    // price is fixed at 50, so the expected sums follow the stored `amount_fen`, not quantity
    // times price.
    const insertReport = async (worker: number, qty: number, fen: number, status: number, date: string) => insert(ctx.db,
      `INSERT INTO reports (factory_id, worker_user_id, bundle_id, op_seq, op_name, unit_price_fen, qty, received_qty, amount_fen, status, work_date, created_at)
       VALUES (?, ?, ?, 1, '裁剪', 50, ?, ?, ?, ?, ?, ?)`, [factory.id, worker, bundle.id, qty, qty, fen, status, date, `${date}T09:00:00+08:00`]);
    const paidReport = await insertReport(alice.id, 10, 500, 1, day);
    const payout = await insert(ctx.db, `INSERT INTO payouts (factory_id, worker_user_id, period_start, period_end, amount_fen, created_at)
      VALUES (?, ?, '2026-09-01', '2026-09-30', 500, '2026-10-01T09:00:00+08:00')`, [factory.id, alice.id]);
    // The payout item ties the payout to its report; September has nothing else in it and so
    // counts as fully paid.
    await run(ctx.db, 'INSERT INTO payout_items (payout_id, report_id, amount_fen) VALUES (?, ?, 500)', [payout, paidReport]);
    // October is half settled: its formal report is paid, its provisional one and the adjustments are not.
    const octoberPaid = await insertReport(alice.id, 4, 480, 1, '2026-10-02');
    const octoberPayout = await insert(ctx.db, `INSERT INTO payouts (factory_id, worker_user_id, period_start, period_end, amount_fen, created_at)
      VALUES (?, ?, '2026-10-01', '2026-10-31', 480, '2026-10-05T09:00:00+08:00')`, [factory.id, alice.id]);
    await run(ctx.db, 'INSERT INTO payout_items (payout_id, report_id, amount_fen) VALUES (?, ?, 480)', [octoberPayout, octoberPaid]);
    await insertReport(alice.id, 3, 150, 0, '2026-10-03');
    // Bob's large October report would distort every figure if the summary failed to filter by
    // worker.
    await insertReport(bob.id, 99, 9900, 1, '2026-10-03');
    await run(ctx.db, `INSERT INTO wage_adjustments (factory_id, worker_user_id, month, amount_fen, reason, created_at)
      VALUES (?, ?, '2026-10', -50, '返工', '2026-10-20T10:00:00+08:00'), (?, ?, '2026-10', 3000, '全勤奖', '2026-10-21T10:00:00+08:00')`,
    [factory.id, alice.id, factory.id, alice.id]);
    const rows = (await call('GET', '/api/wage/my-summary', alice)).body.data;
    // October in fen: 480 formal + 150 provisional + 2950 from adjustments = 3580, shown as 35.8.
    // Of that 4.8 is paid, leaving 31, so the month as a whole is still `unpaid`. Quantity is 4 +
    // 3 = 7, as adjustments add no pieces.
    expect(rows).toEqual([
      { period: '2026-10', periodRange: '2026-10-01 ~ 2026-10-31', qty: 7, amount: 35.8, status: 'unpaid', preoccupy_amount: 1.5, paid_amount: 4.8, unpaid_amount: 31 },
      { period: '2026-09', periodRange: '2026-09-01 ~ 2026-09-30', qty: 10, amount: 5, status: 'paid', preoccupy_amount: 0, paid_amount: 5, unpaid_amount: 0 },
    ]);
    const adjustments = (await call('GET', '/api/wage/my-adjustments', alice)).body.data;
    // The later adjustment comes first, and a deduction keeps its minus sign: -50 fen is shown as
    // -0.5.
    expect(adjustments.map((a: Record<string, unknown>) => [a.month, a.amount, a.reason, a.acked])).toEqual([
      ['2026-10', 30, '全勤奖', false], ['2026-10', -0.5, '返工', false],
    ]);
  });

  it('acknowledge only the caller\'s own adjustments, once', async () => {
    const id = await insert(ctx.db, `INSERT INTO wage_adjustments (factory_id, worker_user_id, month, amount_fen, reason, created_at)
      VALUES (?, ?, '2026-10', 3000, '全勤奖', '2026-10-21T10:00:00+08:00')`, [factory.id, alice.id]);
    // Another worker's adjustment is answered as not found, even though Bob belongs to the same
    // factory.
    expect((await call('POST', `/api/wage/my-adjustments/${id}/ack`, bob, {})).status).toBe(404);
    expect((await call('POST', `/api/wage/my-adjustments/${id}/ack`, alice, {})).body.success).toBe(true);
    // Acknowledging again succeeds without effect, so a client may safely repeat the request; the
    // audit count below stays at 1.
    expect((await call('POST', `/api/wage/my-adjustments/${id}/ack`, alice, {})).body.success).toBe(true);
    expect((await call('GET', '/api/wage/my-adjustments', alice)).body.data[0].acked).toBe(true);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'wage.adjust_ack'")).toBe(1);
  });

  it('are the worker\'s own only: a boss without the worker flag is refused', async () => {
    // The owner is signed in and owns the factory, so the 403 comes from the missing worker role
    // alone.
    const res = await call('GET', '/api/wage/my-summary', { id: factory.ownerId });
    expect(res.status).toBe(403);
  });
});
