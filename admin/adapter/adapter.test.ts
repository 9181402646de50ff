/*
 * Checks the administrator's web adapter without a network. Most tests build a fake service from a
 * table of answers keyed by method, path and query, call an operation, then compare the returned
 * object or the requests that were recorded. An answer passes through the request function, the
 * operation and its row mapper, so an expected value shows the joint result of all three. Device
 * tokens outlive a single adapter, which is why the sign-in group clears the storage shadow after
 * each test. The installation tests use a plain object as the window and send nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RequestFailure } from '../../core/request';
import { resetStorageShadow } from '../../core/storage';
import { fakeRequest, type Route } from '../../tests/fixtures/fake-request';
import { createAdminAdapter, installAdminApi } from './index';

/** The adapter over a request that answers from a table of recorded answers and records what was sent. */
function fakeService(routes: Record<string, Route>) {
  const { request, calls } = fakeRequest(routes);
  // The token store belongs to the request function, so a test can plant a token here or read back
  // what the adapter stored.
  const { token } = request;
  // The counter belongs to one fake service: its first generated key is `key-1`, and a new service
  // starts again from there.
  let n = 0;
  // Fixing the principal account to `root` lets the password re-entry tests state the exact body
  // that is sent.
  const api = createAdminAdapter({ request, principalAccount: 'root', newRequestKey: () => `key-${++n}` });
  return { api, calls, token };
}

/**
 * A refusal is an answer from the service, so it carries a status; 400 serves unless the test
 * names another, such as 404.
 */
const refused = (message: string, status = 400) => new RequestFailure(message, { status, errorCode: 'E-400', kind: 'service' });
/**
 * Being offline means no answer at all, hence no status and the kind `network`.
 */
const offline = () => new RequestFailure('无法连接服务器，请检查网络', { kind: 'network' });

// Recorded from the reference service (one factory, one boss, one bound and one unbound worker).
const factoriesAnswer = {
  factories: [
    { id: 3, name: '张氏制衣', owner_user_id: 7, owner_name: '张总', owner_phone: '13800000001', invite_code: 'F0003-ABCD', short_code: '187753', balance: 20, status: 1, created_at: '2026-10-25T09:05:00+08:00', package_name: '', package_remaining_text: '', bundle_qty: 1500, active_bundles: 7, done_qty: 480 },
    { id: 4, name: '', owner_user_id: null, owner_name: null, balance: '0.5', status: '1', created_at: null },
    { id: 5, name: '停用厂', balance: -1, status: 0 },
  ],
  total: 3,
};

describe('records', () => {
  // The three rows go from complete to nearly empty. Text such as '0.5' and '1' is read as a
  // number, a null or missing owner becomes empty text and id 0, and a negative balance stays
  // negative. Only the first row has `bundle_qty`, so only it gets `bundleFigures`.
  it('maps factory rows, status 1 as number or text', async () => {
    // The query is part of the route key, so a changed page size in the adapter needs the same
    // change here.
    const s = fakeService({ 'GET /admin/factories?page=1&pageSize=500': factoriesAnswer });
    const r = await s.api.adminGetFactories();
    expect(r).toEqual({
      success: true, total: 3,
      data: [
        { id: 3, phone: '13800000001', name: '张总', factory: '张氏制衣', inviteCode: 'F0003-ABCD', shortCode: '187753', balance: 20, status: 'active', createdAt: '2026-10-25', ownerUserId: 7,
          bundleFigures: { totalQty: 1500, activeBundles: 7, doneQty: 480 } },
        { id: 4, phone: '', name: '', factory: '', inviteCode: '', shortCode: '', balance: 0.5, status: 'active', createdAt: null, ownerUserId: 0 },
        { id: 5, phone: '', name: '', factory: '停用厂', inviteCode: '', shortCode: '', balance: -1, status: 'disabled', createdAt: null, ownerUserId: 0 },
      ],
    });
  });

  it('maps workers: bound ones active, others unbound; total falls back to the list length', async () => {
    const s = fakeService({
      'GET /admin/workers?page=1&pageSize=1000': {
        workers: [
          { id: 11, phone: '13900000011', name: '李四', bossId: 3, factoryName: '张氏制衣', createdAt: '2026-10-01T08:00:00+08:00' },
          { id: 12, phone: '13900000012', name: '王五', bossId: null, factoryName: null, createdAt: null },
        ],
      },
    });
    // The answer has no `total`, so the 2 is the number of rows. Worker 12 has a null `bossId` and
    // therefore reads as unbound, with the null factory name turned into empty text.
    expect(await s.api.adminGetAllWorkers()).toEqual({
      success: true, total: 2,
      data: [
        { id: 11, phone: '13900000011', name: '李四', bossId: 3, factoryName: '张氏制衣', status: 'active', createdAt: '2026-10-01' },
        { id: 12, phone: '13900000012', name: '王五', bossId: null, factoryName: '', status: 'unbound', createdAt: null },
      ],
    });
  });

  // Codes 3, 5 and 9 share the fallback `adjust`. The text '1' lands there too, although the
  // number 1 is a recharge, because codes are compared without conversion.
  it.each([
    [1, 'recharge'], [2, 'bundle_charge'], [3, 'adjust'], [5, 'adjust'], [6, 'trial_gift'], ['1', 'adjust'], [9, 'adjust'],
  ])('ledger code %j reads as %s', async (type, expected) => {
    const s = fakeService({
      'GET /admin/ledger?page=1&pageSize=500': { ledger: [{ id: 1, factory_id: 3, factory_name: '张氏制衣', type, amount: '-0.2', source: 'scan_daily', remark: null, created_at: '2026-10-25T09:05:00+08:00' }] },
    });
    const r = await s.api.adminGetLedgerLogs();
    // If the call failed, the left side is `false` and the match fails, so the guard cannot hide
    // an error. The partial match leaves out `code`, which is present for numeric types and
    // missing for the text '1'. Unlike the creation dates of factories, `time` keeps the full
    // timestamp.
    expect(r.success && r.data[0]).toMatchObject({ id: 1, bossId: 3, type: expected, amount: -0.2, source: 'scan_daily', remark: '', time: '2026-10-25T09:05:00+08:00' });
  });

  it('maps audit, exception and package rows', async () => {
    // The first row has a null `log_time` and the second has none; both must fall back to
    // `created_at`.
    const s = fakeService({
      'GET /admin/audit-logs?page=1&pageSize=500': { auditLogs: [
        { id: 2, log_time: null, created_at: '2026-10-25T10:00:00+08:00', actor_type: 'admin', actor_name: '超级管理员', action: 'admin.recharge', target_type: 'factory', target_id: 3, reason: '充值 ¥100.00' },
        { id: 1, created_at: 'x', actor_type: 'system', action: 'factory.create' },
      ] },
      'GET /admin/exceptions?page=1&pageSize=500': { exceptions: [{ id: 4, factory_id: 3, type: 'split', detail: '分扎', created_at: 't' }] },
      'GET /admin/packages?page=1&pageSize=200&factory_id=7': { list: [{ id: 9, factory_id: 7, factory_name: '七厂', package_name: '月卡', package_type: 'month', days: 30, amount: 60, start_at: 's', end_at: 'e', active: 1, remaining_text: '30天', operator_name: null, created_at: 'c' }], total: 1 },
    });
    const audit = await s.api.adminGetAuditLogs();
    // Type and id are joined into `factory:3`, while a row without a target type gets an empty
    // target. The time 'x' comes through unchanged, which shows that it is not parsed as a date.
    expect(audit.success && audit.data).toEqual([
      { id: 2, time: '2026-10-25T10:00:00+08:00', actor: 'admin', actorName: '超级管理员', action: 'admin.recharge', target: 'factory:3', detail: '充值 ¥100.00' },
      { id: 1, time: 'x', actor: 'system', actorName: '', action: 'factory.create', target: '', detail: '' },
    ]);
    const ex = await s.api.adminGetExceptionLogs();
    expect(ex.success && ex.data).toEqual([{ id: 4, bossId: 3, factoryName: '', type: 'split', detail: '分扎', time: 't' }]);
    // Passing 7 adds `&factory_id=7` to the path. The number 1 in `active` becomes `true`, and the
    // null operator name becomes empty text.
    expect(await s.api.adminGetPackages(7)).toEqual({
      success: true, total: 1,
      data: [{ id: 9, factoryId: 7, factoryName: '七厂', packageName: '月卡', packageType: 'month', days: 30, amount: 60, startAt: 's', endAt: 'e', active: true, remainingText: '30天', operatorName: '', createdAt: 'c' }],
    });
  });

  it('asks for all packages without a factory, and keeps an empty list on failure', async () => {
    const s = fakeService({ 'GET /admin/packages?page=1&pageSize=200': refused('接口不存在', 404) });
    // The failure still carries `data: []`, so a caller can loop over the list without looking at
    // `success` first.
    expect(await s.api.adminGetPackages()).toMatchObject({ success: false, error: '接口不存在', data: [] });
    // Leaving out the factory drops the parameter altogether instead of sending an empty one.
    expect(s.calls[0].key).toBe('GET /admin/packages?page=1&pageSize=200');
  });

  it('parses JSON texts of the configuration and survives an unreachable service', async () => {
    const s = fakeService({ 'GET /admin/config': { scan_price_per_day: '0.3', contact_phone_admin: '400-1', contact_wechat_qr: 'http://x/q.png', flag: true } });
    // '0.3' is valid JSON and becomes a number; '400-1' and the image address are not, so they
    // stay text. The boolean was never text and passes through untouched.
    expect(await s.api.adminGetConfig()).toEqual({ success: true, data: { scan_price_per_day: 0.3, contact_phone_admin: '400-1', contact_wechat_qr: 'http://x/q.png', flag: true } });
    const down = fakeService({ 'GET /admin/config': offline() });
    // An unreachable service gives a successful, empty configuration here, not an error.
    expect(await down.api.adminGetConfig()).toEqual({ success: true, data: {} });
  });

  it('assembles the inbox from two reads, an empty half when one fails', async () => {
    const s = fakeService({
      'GET /admin/factories?page=1&pageSize=500&deficient=1': { factories: [{ id: 4, name: '欠费厂', balance: '-0.4' }] },
      'GET /admin/invite-rewards': offline(),
    });
    // The rewards read fails, yet the deficient list arrives and the whole call counts as a
    // success.
    expect(await s.api.adminGetInbox()).toEqual({ success: true, data: { deficient: [{ bossId: 4, factory: '欠费厂', balance: -0.4 }], rewards: [] } });
    // Now the halves swap: the factory read is refused and the rewards read answers with a bare
    // array.
    const t = fakeService({
      'GET /admin/factories?page=1&pageSize=500&deficient=1': refused('x'),
      'GET /admin/invite-rewards': [
        { id: 1, inviter_factory_id: 3, inviter_factory_name: '张氏制衣', new_factory_name: '新厂', new_name: '赵', new_phone: '13700000000', status: 0, created_at: 'c' },
        { id: 2, status: 1, amount: 15 }, { id: 3, status: '0', amount: 0 },
      ],
    });
    const r = await t.api.adminGetInbox();
    // Reward 1 has no amount and gets 20, reward 2 keeps its 15, and the 0 of reward 3 also comes
    // out as 20. The status must be a number to count as pending or approved, so the text '0'
    // reads as rejected.
    expect(r.success && r.data.rewards.map((x) => [x.status, x.amount])).toEqual([['pending', 20], ['approved', 15], ['rejected', 20]]);
    expect(r.success && r.data.deficient).toEqual([]);
  });
});

describe('sign-in and password re-entry', () => {
  // No storage here: what the adapter keeps lives in the page-lifetime shadow.
  afterEach(() => resetStorageShadow());
  it('stores the token, and an operator reads as operator', async () => {
    const s = fakeService({ 'POST /admin/login': { token: 'A1', admin: { username: 'op1', role: 'operator' } }, 'GET /admin/reconcile': { factories: [], ok: true } });
    expect(await s.api.adminLogin('op1', 'pw')).toEqual({ success: true, user: { username: 'op1', role: 'operator', displayName: '操作员' } });
    // This read is made only to have a second request, whose recorded token shows what the sign-in
    // stored.
    await s.api.adminReconcile();
    expect(s.calls[1].token).toBe('A1');
  });
  it('an empty token removes the stored one', async () => {
    const s = fakeService({ 'POST /admin/login': { token: '', admin: { username: 'admin', role: 'admin', displayName: '超级管理员' } } });
    // An old token is planted first; otherwise an empty store at the end would prove nothing.
    s.token.store('OLD');
    const r = await s.api.adminLogin('admin', 'pw');
    expect(r).toMatchObject({ user: { role: 'admin', displayName: '超级管理员' } });
    expect(s.token.get()).toBe('');
  });
  it('keeps the device token of a sign-in and sends it with the sign-ins and re-entries of that account', async () => {
    const s = fakeService({ 'POST /admin/login': { token: 'A2', admin: { username: 'root', role: 'admin' }, device_token: 'DEV-R' } });
    // The blanks around the name matter: the device token must be found again for plain `root` on
    // the next line.
    await s.api.adminLogin(' root ', 'pw');
    await s.api.adminLogin('root', 'pw');
    await s.api.adminVerifyPassword('pw');
    await s.api.adminLogin('op2', 'pw');
    // In order: nothing is known at the first sign-in, the second one and the re-entry as `root`
    // send the kept token, and `op2` sends none because the token belongs to another account.
    expect(s.calls.map((c) => (c.body as { device_token?: string }).device_token)).toEqual([undefined, 'DEV-R', 'DEV-R', undefined]);
  });
  it('verifies against the principal account without keeping that token', async () => {
    // A route may be a function of the request body, which lets one path accept or refuse
    // depending on the password.
    const s = fakeService({ 'POST /admin/login': (b: unknown) => ((b as { password: string }).password === 'right' ? { token: 'V' } : refused('账号或密码错误')) });
    s.token.store('SESSION');
    expect(await s.api.adminVerifyPassword('wrong')).toEqual({ success: false });
    expect(await s.api.adminVerifyPassword('right')).toEqual({ success: true });
    // Index 1 is the second attempt, the one with the right password. `verify_only` is what sets
    // this body apart from a normal sign-in.
    expect(s.calls[1].body).toEqual({ username: 'root', password: 'right', verify_only: true });
    // The service answered with the token `V`, but the session token from before the check must
    // still be in place.
    expect(s.token.get()).toBe('SESSION');
  });
});

describe('changes', () => {
  it('sends a recharge with a parsed amount, the note and one request key per call', async () => {
    const s = fakeService({ 'POST /admin/factories/3/recharge': { balance: 120.5, new_balance: 120.5 } });
    // The text '100.50' must leave as the number 100.5, as the bodies compared below show.
    expect(await s.api.bossRecharge(3, '100.50', '现金')).toEqual({ success: true, newBalance: 120.5 });
    await s.api.bossRecharge(3, '1', undefined, 'click-1');
    // The first call gets a generated key. The second passes its own, which is sent unchanged, and
    // its missing note becomes empty text.
    expect(s.calls.map((c) => c.body)).toEqual([
      { amount: 100.5, remark: '现金', request_key: 'key-1' },
      { amount: 1, remark: '', request_key: 'click-1' },
    ]);
  });
  it('reads new_balance when balance is absent, and a refusal becomes its text', async () => {
    const s = fakeService({
      'POST /admin/factories/3/adjust-balance': { new_balance: '7.25' },
      'POST /admin/factories/3/trial-gift': refused('金额不能超过 100000 元'),
    });
    expect(await s.api.adminAdjustBalance(3, -2, 'x')).toEqual({ success: true, newBalance: 7.25 });
    // The limit is the service's answer, not a check in the adapter: the large amount is sent, and
    // the refusal text comes back as `error`.
    expect(await s.api.adminGrantTrial(3, 1e9)).toMatchObject({ success: false, error: '金额不能超过 100000 元' });
  });
  it('grants a package and reads its dates', async () => {
    const s = fakeService({ 'POST /admin/factories/3/package': { package_name: '季卡', days: 90, amount: 170, start_at: 'a', end_at: 'b', extended: true } });
    expect(await s.api.adminGrantPackage(3, 'quarter', '')).toEqual({ success: true, packageName: '季卡', days: 90, amount: 170, startAt: 'a', endAt: 'b', extended: true });
    // No amount or duration is sent; both are read from the answer.
    expect(s.calls[0].body).toEqual({ package_type: 'quarter', remark: '', request_key: 'key-1' });
  });
  // Each row gives an operation, its arguments and the request it must cause. `as const` keeps the
  // names as literal types, so they can index the adapter.
  it.each([
    ['adminCreateFactory', [{ name: 'A', phone: '13800000002', bossName: 'B', trialAmount: 20 }], 'POST /admin/factories'],
    ['adminCreateUser', [{ phone: '13800000003', name: 'C', role: 'worker', bossId: 3 }], 'POST /admin/users'],
    ['adminUpdateUser', [7, { name: 'D', phone: '13800000004' }], 'PATCH /admin/users/7'],
    ['adminDeleteUser', [7], 'DELETE /admin/users/7'],
    ['adminRestoreUser', [7], 'POST /admin/users/7/restore'],
    ['adminResetPassword', [7], 'POST /admin/users/7/reset-password'],
    ['adminUpdateFactoryName', [3, '新名'], 'POST /admin/factories/3/rename'],
    ['adminLogAudit', [{ action: 'admin.view_detail', target: '3', detail: 'x' }], 'POST /admin/audit-log'],
    ['adminSaveConfig', [{ scan_price_per_day: 0.3 }], 'PUT /admin/config'],
    ['adminChangePassword', ['old123', 'new123'], 'POST /admin/change-password'],
  ] as const)('%s sends %s', async (name, args, key) => {
    // One answer serves the whole table, since an operation picks out the fields it knows and
    // ignores the rest. Bodies are not compared here, only method, path and success.
    const s = fakeService({ [key]: { password: 'Pw12345678', userId: 9, factoryId: 5 } });
    // The operations take different arguments, so the cast gives them one common signature for the
    // spread call.
    const r = await (s.api[name] as (...a: unknown[]) => Promise<{ success: boolean }>)(...args);
    expect(r.success).toBe(true);
    expect(s.calls[0].key).toBe(key);
  });
  it('wraps a failure without a message in 请求失败', async () => {
    // An error with empty text would leave the user with a blank message; this pins the fallback
    // wording.
    const s = fakeService({ 'GET /admin/reconcile': new Error('') });
    expect(await s.api.adminReconcile()).toMatchObject({ success: false, error: '请求失败' });
  });
});

describe('installation', () => {
  it('keeps an injected hostApi and installs nothing', () => {
    const injected = { adminLogin: async () => ({ success: true }) };
    const win: { hostApi?: unknown } = { hostApi: injected };
    // Identity is compared, not content: the injected object itself must come back, without a
    // wrapper around it.
    expect(installAdminApi(win)).toBe(injected);
    expect(win.hostApi).toBe(injected);
  });
  it('publishes its own adapter when none is injected, with the desktop-only members absent', () => {
    // A plain object stands for the window, so the test leaves the global one alone.
    const win: { hostApi?: unknown } = {};
    const api = installAdminApi(win);
    expect(win.hostApi).toBe(api);
    // Screens can test these members for presence to tell the web adapter from the desktop shell.
    expect(api.saveFile).toBeUndefined();
    expect(api.printHtmlLocal).toBeUndefined();
  });
});
