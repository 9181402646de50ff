/*
 * Runs the whole boss adapter against a table of recorded answers and checks both what the page
 * gets back and what was sent. The table's keys are the method and path with its query, so a wrong
 * address or period shows up as a missing route. The token store is shared between the test and
 * the adapter, which lets a test preset it or inspect it after a call. The cases go from sign-in
 * and registration through orders, bundles, members and wages to installation.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure, type DataRequest } from '../../core/request';
import { fakeRequest, type Route } from '../../tests/fixtures/fake-request';
import { createBossAdapter } from './index';

/** The adapter over a request that answers from a table of recorded answers and records what was sent. */
function fakeService(routes: Record<string, Route>) {
  const { request, calls } = fakeRequest(routes);
  const { token } = request;
  // Date counts months from zero, so 9 is October: the wage periods below depend on this fixed
  // day. drawQr prefixes its text with local:, which lets a test tell a locally drawn code from a
  // served image.
  const api = createBossAdapter({ request, now: () => new Date(2026, 9, 15), drawQr: async (t) => `local:${t}` });
  return { api, calls, token, keys: () => calls.map((c) => c.key) };
}

/**
 * A refusal by the service, as opposed to a network failure. Both its message and its errorCode
 * are expected in the result the page sees.
 */
const refused = (message: string) => new RequestFailure(message, { status: 400, errorCode: 'E-400', kind: 'service' });
/**
 * A roleMask of 1 passes as a boss. The null privacy_agreed_at means the agreement is still open,
 * which decides whether a token is stored or only held in memory.
 */
const boss = { id: 7, name: '张总', phone: '13800000001', roleMask: 1, privacy_agreed_at: null };
const myFactories = { currentFactoryId: 3, factories: [{ id: 3, name: '张氏制衣', invite_code: 'F0003-ABCD', balance: 16.8 }] };

describe('sign-in', () => {
  it('stores the token and builds the boss from my-factories', async () => {
    const s = fakeService({ 'POST /auth/login': { token: 'T1', user: boss }, 'GET /auth/my-factories': myFactories });
    const r = await s.api.bossLogin('  13800000001 ', 'secret1');
    expect(r).toMatchObject({ success: true, user: { id: 7, factoryId: 3, factory: '张氏制衣', balance: 16.8 } });
    expect(s.calls[0].body).toEqual({ phone: '13800000001', password: 'secret1' });
    expect(s.token.get()).toBe('T1');
    // The factory read must already carry the new token, so the adapter has to set it between the
    // two calls.
    expect(s.calls[1].token).toBe('T1');
  });
  // The last two columns list what was written through token.store, first after the sign-in and
  // then after the agreement step.
  it.each([
    ['yet to accept the agreement: in memory until it is accepted', null, [], ['T1']],
    ['who accepted it before: stored at once', '2026-01-01T00:00:00Z', ['T1'], ['T1']],
  ])('keeps the token of a boss %s', async (_n, agreedAt, afterLogin, afterAgreeing) => {
    const s = fakeService({
      'POST /auth/login': { token: 'T1', user: { ...boss, privacy_agreed_at: agreedAt } },
      'GET /auth/my-factories': myFactories, 'POST /auth/agree-privacy': { agreed_at: '2026-10-15T02:00:00Z' },
    });
    const stored: string[] = [];
    // bind keeps the method's own receiver once it is detached. The wrapper below notes each write
    // and passes it on, so the token store behaves as before while it is being watched.
    const store = s.token.store.bind(s.token);
    s.token.store = (t) => {
      stored.push(t);
      store(t);
    };
    await s.api.bossLogin('13800000001', 'secret1');
    // The token is readable in both cases, so get() cannot tell a stored token from one held in
    // memory; only the recorded writes can.
    expect(s.token.get()).toBe('T1');
    expect(stored).toEqual(afterLogin);
    // Only the first row goes through the agreement, which turns its empty list into one write.
    // The second row skips it and must still show the single write from its sign-in.
    if (!agreedAt) expect(await s.api.bossAgreePrivacy(7)).toEqual({ success: true, agreedAt: '2026-10-15T02:00:00Z' });
    expect(stored).toEqual(afterAgreeing);
  });
  // A choice between accounts counts as success but is not yet a sign-in: no user is built and the
  // token stays empty until an account is selected.
  it('hands back the accounts of a needsChoice answer without storing a token', async () => {
    const accounts = [{ id: 3, factoryName: '一厂', name: '张总', phone: '13800000001' }, { id: 4, factoryName: '二厂', name: '张总', phone: '13800000001' }];
    const s = fakeService({ 'POST /auth/login': { needsChoice: true, accounts } });
    expect(await s.api.bossLogin('13800000001', 'x')).toEqual({ success: true, needsChoice: true, accounts });
    expect(s.token.get()).toBe('');
  });
  // Having no role field at all is treated like the wrong role, so missing data does not let a
  // user in.
  it.each([
    ['a worker', { ...boss, roleMask: 2 }],
    ['a user without flags', { id: 9, name: 'x' }],
  ])('refuses %s and keeps the previous token', async (_n, user) => {
    const s = fakeService({ 'POST /auth/login': { token: 'T2', user } });
    // The answer carries T2, so a preset token shows whether the role is checked before the token
    // is replaced. A refused sign-in must not end the session that was there.
    s.token.set('OLD');
    expect(await s.api.bossLogin('13900000000', 'x')).toEqual({ success: false, error: '该账号不是老板账号，请在老板端登录', errorCode: 'E-NOT-BOSS' });
    expect(s.token.get()).toBe('OLD');
  });
  // A mask of 3 is accepted where 2 was refused above, so a user who holds another role besides
  // boss still passes. The failed factory read costs only the factory fields, which become null,
  // empty and 0; the sign-in itself succeeds.
  it('reads role_mask when roleMask is absent, and survives a failed factory read', async () => {
    const s = fakeService({ 'POST /auth/select-account': { token: 'T3', user: { id: 7, role_mask: 3 } }, 'GET /auth/my-factories': refused('x') });
    const r = await s.api.bossSelectAccount('13800000001', 'pw', 4);
    expect(r).toMatchObject({ success: true, user: { factoryId: null, factory: '', balance: 0 } });
    expect(s.calls[0].body).toEqual({ phone: '13800000001', password: 'pw', accountId: 4 });
  });
  // The device token arrives with the needsChoice answer, before any account is chosen, and must
  // be kept from that moment.
  it('keeps the device token of a choice and of a sign-in, and sends it with the account\'s later sign-ins only', async () => {
    const accounts = [{ id: 3, factoryName: '一厂', name: '张总', phone: '13800000009' }, { id: 4, factoryName: '二厂', name: '张总', phone: '13800000009' }];
    const s = fakeService({
      'POST /auth/login': { needsChoice: true, accounts, device_token: 'DEV-9' },
      'POST /auth/select-account': { token: 'T9', user: { ...boss, phone: '13800000009' }, device_token: 'DEV-9' },
      'GET /auth/my-factories': myFactories,
    });
    await s.api.bossLogin('13800000009', 'pw');
    await s.api.bossSelectAccount('13800000009', 'pw', 4);
    await s.api.bossLogin('13800000009', 'pw');
    await s.api.bossLogin('13800000010', 'pw');
    // Keeping only the POST calls drops the factory reads in between. Of the four sign-ins, the
    // first has no device token yet, the second and third send DEV-9, and the fourth uses another
    // phone and so sends none.
    expect(s.calls.filter((c) => c.key.startsWith('POST')).map((c) => (c.body as { device_token?: string }).device_token))
      .toEqual([undefined, 'DEV-9', 'DEV-9', undefined]);
  });
  // The promise resolves with success false; the page does not have to catch anything.
  it('turns a refusal into its text', async () => {
    const s = fakeService({ 'POST /auth/login': refused('账号或密码错误') });
    expect(await s.api.bossLogin('1', '2')).toEqual({ success: false, error: '账号或密码错误', errorCode: 'E-400' });
  });
});

describe('registration', () => {
  it('registers, binds the factory with the stored token, then reads the factories', async () => {
    const s = fakeService({
      'POST /auth/register': { token: 'R1', user: boss },
      'POST /auth/bind-factory': { factoryId: 3 },
      'GET /auth/my-factories': myFactories,
    });
    const r = await s.api.bossRegister(' 13800000001 ', ' 张总 ', 'secret1', ' 张氏制衣 ', ' F0002-XK7P ', true);
    expect(r).toMatchObject({ success: true, user: { factory: '张氏制衣' } });
    // The third column is the token at the time of each call. Registration goes out without one,
    // and the binding and the factory read need the R1 it returned, so the order cannot change.
    expect(s.calls.map((c) => [c.key, c.body, c.token])).toEqual([
      ['POST /auth/register', { phone: '13800000001', name: '张总', password: 'secret1', confirmPassword: 'secret1', role: 1, agree: true, inviteCode: 'F0002-XK7P' }, ''],
      ['POST /auth/bind-factory', { factoryName: '张氏制衣' }, 'R1'],
      ['GET /auth/my-factories', undefined, 'R1'],
    ]);
  });
  // The factory name falls back to the person's name and then to a fixed text. Two spaces count as
  // blank, just as an empty string does.
  it.each([
    ['', '张总', '张总'],
    ['  ', '', '未命名工厂'],
  ])('factory %j with name %j binds %s; no invite code is sent when blank', async (factory, name, expected) => {
    const s = fakeService({ 'POST /auth/register': { token: 'R', user: boss }, 'POST /auth/bind-factory': {}, 'GET /auth/my-factories': {} });
    // The cast forces a truthy string past the type. Only a real true may count as consent, so
    // 'yes' must be sent as false.
    await s.api.bossRegister('13800000001', name, 'secret1', factory, '  ', 'yes' as unknown as boolean);
    expect(s.calls[0].body).not.toHaveProperty('inviteCode');
    expect((s.calls[0].body as { agree: boolean }).agree).toBe(false);
    expect(s.calls[1].body).toEqual({ factoryName: expected });
  });
  it('reports a failed binding, keeps the registered token, and on a second try only binds', async () => {
    // The route reads this variable through a closure, so its answer can change between two
    // attempts on the same adapter.
    let bind: unknown = refused('名称不能为空');
    const s = fakeService({ 'POST /auth/register': { token: 'R', user: boss }, 'POST /auth/bind-factory': () => bind, 'GET /auth/my-factories': myFactories });
    expect(await s.api.bossRegister('13800000001', 'a', 'secret1', 'b', '', true)).toEqual({ success: false, error: '名称不能为空', errorCode: 'E-400' });
    expect(s.token.get()).toBe('R');
    bind = { factoryId: 3 };
    // No second registration answers here, so the user with id 7 must have been remembered from
    // the first attempt.
    expect(await s.api.bossRegister('13800000001', 'a', 'secret1', '张氏制衣', '', true)).toMatchObject({ success: true, user: { id: 7, factory: '张氏制衣' } });
    // Registration appears once. Repeating it would try to create an account that already exists.
    expect(s.keys()).toEqual(['POST /auth/register', 'POST /auth/bind-factory', 'POST /auth/bind-factory', 'GET /auth/my-factories']);
  });
});

describe('orders and bundles', () => {
  // Both orders have the same style on purpose, so only the order number can tell them apart.
  const orderRows = { list: [
    { id: 1, order_no: 'ORD-A', style_no: '66', total_qty: 100, income: 500, status: 1, operations: [] },
    { id: 2, order_no: 'ORD-B', style_no: '66', total_qty: 50, income: 0, status: 1, operations: [] },
  ] };
  // Mixes the forms a page may send: quantity and price as text, a status word, and processes
  // under either pair of field names.
  const order = { orderNo: 'ORD-B', styleNo: '66', totalQty: '60', status: '已暂停', processes: [{ name: '锁边', price: '0.35' }, { op_name: '合缝', unit_price: 0.5 }] };

  it('patches an existing order, never sending the page number, and merges the record', async () => {
    const s = fakeService({ 'GET /business/orders?page=1&pageSize=500': orderRows, 'PATCH /business/orders/2': {} });
    const r = await s.api.bossSaveOrder(7, order);
    // The text '60' becomes 60, the status word becomes 3 and '0.35' becomes 0.35. Income was not
    // given, so it must be missing from the body.
    expect(s.calls[1].body).toEqual({ style_no: '66', total_qty: 60, status: 3, operations: [{ name: '锁边', unit_price: 0.35 }, { name: '合缝', unit_price: 0.5 }] });
    // The id and the income of 0 come from the existing row, the quantity and status from the
    // input.
    expect(r).toMatchObject({ success: true, data: { id: 2, orderNo: 'ORD-B', totalQty: 60, income: 0, status: '已暂停' } });
  });
  it('creates an order that is not there, taking the service number', async () => {
    const s = fakeService({ 'GET /business/orders?page=1&pageSize=500': orderRows, 'POST /business/orders': { orderId: 9, order_no: 'ORD-2026-10-0009' } });
    // PAGE-123 matches no row, which is what leads to creation. The number the service assigns
    // then replaces it in the result.
    const r = await s.api.bossSaveOrder(7, { ...order, orderNo: 'PAGE-123', income: '88', status: undefined });
    expect(s.calls[1].body).toMatchObject({ income: 88 });
    expect(s.calls[1].body).not.toHaveProperty('status');
    // The request carried no status, yet the returned record must read as in progress.
    expect(r).toMatchObject({ success: true, data: { id: 9, orderNo: 'ORD-2026-10-0009', income: 88, status: '进行中' } });
  });
  it('puts a new bundle on the order with its number, not the first of the style', async () => {
    const s = fakeService({ 'GET /business/orders?page=1&pageSize=500': orderRows, 'POST /business/bundles': { bundle: { id: 5, short_code: 'ABC234' } } });
    const r = await s.api.bossSaveBundle(7, { orderNo: 'ORD-B', styleNo: '66', totalQty: '20', color: '红', size: '' });
    // Matching by style alone would give order 1, which comes first; the order number leads to 2.
    // The blank size is sent as null.
    expect(s.calls[1].body).toEqual({ order_id: 2, qty: 20, color: '红', size: null });
    expect(r).toEqual({ success: true, data: { bundle: { id: 5, short_code: 'ABC234' } } });
  });
  // Neither the number nor the style matches a row. The table has no route for creating a bundle,
  // so the refusal has to come before any such request.
  it('refuses a bundle without an order', async () => {
    const s = fakeService({ 'GET /business/orders?page=1&pageSize=500': orderRows });
    expect(await s.api.bossSaveBundle(7, { orderNo: 'X', styleNo: '99', totalQty: 1 })).toEqual({ success: false, error: '款单不存在，请先创建订单' });
  });
  // A code means the bundle already exists, so it is looked up for its id and then patched.
  it('edits a bundle named by code instead of creating one', async () => {
    const s = fakeService({ 'GET /business/scan/AB%2312': { bundle: { id: 44 } }, 'PATCH /business/bundles/44': { id: 44 } });
    const r = await s.api.bossSaveBundle(7, { code: 'AB#12', styleNo: '66', totalQty: 25, currentStep: 3, status: '已完成', color: '蓝' });
    // The # must be sent as %23; left bare in a URL it would start the fragment and cut the code
    // off.
    expect(s.keys()).toEqual(['GET /business/scan/AB%2312', 'PATCH /business/bundles/44']);
    // The third step becomes op_seq 2, and the status word becomes the number 2.
    expect(s.calls[1].body).toEqual({ total_qty: 25, op_seq: 2, status: 2, style_no: '66', color: '蓝' });
    expect(r.success).toBe(true);
  });
  // Both operations need the bundle's id first. When that lookup fails they give the same text,
  // without an error code.
  it.each(['bossForceConfirmBundle', 'bossSplitBundle'] as const)('%s answers 扎号不存在 when the lookup fails', async (op) => {
    const s = fakeService({});
    expect(await s.api[op](7, 'NOPE22', 3)).toEqual({ success: false, error: '扎号不存在' });
  });
  it('splits by id and fills the new bundle number', async () => {
    const s = fakeService({ 'GET /business/scan/K7PX2M': { bundle: { id: 8 } }, 'POST /business/bundles/8/split': { original_remaining: 10, new_bundle: { bundle_no: 4 } } });
    const r = await s.api.bossSplitBundle(7, 'K7PX2M', '5');
    expect(s.calls[1].body).toEqual({ split_qty: 5 });
    // The service's own fields stay in the answer, and zhaiNo is filled from bundle_no.
    expect(r).toMatchObject({ success: true, data: { original_remaining: 10, new_bundle: { zhaiNo: 4 } } });
  });
  it('reads confirmed_count when confirmedCount is absent', async () => {
    const s = fakeService({ 'GET /business/scan/K7PX2M': { bundle: { id: 8 } }, 'POST /business/bundles/8/force-confirm': { confirmed_count: 2 } });
    expect(await s.api.bossForceConfirmBundle(7, 'K7PX2M')).toMatchObject({ data: { confirmedCount: 2 } });
  });
  // The code is taken out of the payload to ask for a served image. If the answer has none, the
  // whole payload is drawn, not just the code, so a scan still yields the full link.
  it.each([
    ['the served image', { 'GET /business/bundle-qr/AB%23C': { qr_data_url: 'data:image/png;base64,x' } }, { success: true, dataUrl: 'data:image/png;base64,x' }],
    ['local drawing of the full payload', { 'GET /business/bundle-qr/AB%23C': {} }, { success: true, dataUrl: 'local:worker.html?action=scan&code=AB%23C' }],
  ])('QR code: %s', async (_n, routes, expected) => {
    const s = fakeService(routes);
    expect(await s.api.generateQRCode('worker.html?action=scan&code=AB%23C')).toEqual(expected);
  });
});

describe('members, wages and the rest', () => {
  it('sends the removal only with a password, and the password along', async () => {
    const s = fakeService({ 'POST /auth/remove-member/5': {} });
    expect(await s.api.bossRemoveWorker(7, 5, '')).toEqual({ success: false, error: '请输入登录密码' });
    // The first attempt must stop before the network, since the route would have accepted it.
    expect(s.calls).toHaveLength(0);
    expect(await s.api.bossRemoveWorker(7, 5, 'secret1')).toEqual({ success: true });
    expect(s.calls[0].body).toEqual({ password: 'secret1' });
  });
  it('pays one worker for the current calendar month and reports the row', async () => {
    // The 15th of October gives a period from the 1st to the 31st. The summary is read first
    // because the name and quantity in the result are found only there.
    const s = fakeService({
      'GET /wage/summary?period_start=2026-10-01&period_end=2026-10-31': { workers: [{ worker_id: 4, worker_name: '李四', total_qty: 10, total_amount: 5 }] },
      'POST /wage/payout-worker': { amount: 5 },
    });
    expect(await s.api.bossPayWage(7, 4)).toEqual({ success: true, workerId: 4, name: '李四', qty: 10, wage: 5 });
    expect(s.calls[1].body).toEqual({ worker_id: 4, period_start: '2026-10-01', period_end: '2026-10-31', confirmed: true });
  });
  it('sums the wage table for "generate": never paid counts as new, paid before with new items as updated', async () => {
    // The amounts are 0.1, 0.2, 1 and 2, together 3.3, under two field names and once as text.
    // Workers 1 and 2 were never paid and count as created. Worker 3 has 0.5 paid but no payout
    // for the present items and counts as updated. Worker 4 is fully paid and adds only to the
    // total.
    const s = fakeService({ 'GET /wage/summary?period_start=2026-10-01&period_end=2026-10-31': [{ worker_id: 1, total_amount: 0.1 }, { worker_id: 2, amount: '0.2' },
      { worker_id: 3, total_amount: 1, has_payout: false, paid_amount: 0.5 }, { worker_id: 4, total_amount: 2, has_payout: true, paid_amount: 2 }] });
    expect(await s.api.bossGenerateWages(7)).toEqual({ success: true, data: { total: 4, created: 2, totalWage: 3.3, updated: 1 } });
  });
  // With no route for the read, the defaults must still come back as a success.
  it('never fails the configuration read', async () => {
    const s = fakeService({});
    expect(await s.api.bossGetConfig(7)).toEqual({ success: true, data: { unitPricePerBundle: 0.5, contactPhone: '', wechatQr: '' } });
  });
  it.each([
    'bossGetOverview', 'bossGetOrders', 'bossGetBundles', 'bossGetWages', 'bossGetBillingRules',
    'bossGetPending', 'bossGetWorkers', 'bossGetForeignScans', 'bossGetPasswordResets',
  ] as const)('%s resolves to the failure text when the service is down', async (op) => {
    const s = fakeService({});
    // A network failure has no errorCode, so the expected result holds only the flag and the text.
    const down = new RequestFailure('无法连接服务器，请检查网络', { kind: 'network' });
    // The adapter expects a callable request that also has a token property, hence Object.assign
    // on a function that throws.
    const api = createBossAdapter({ request: Object.assign(async () => { throw down; }, { token: s.token }) as unknown as DataRequest });
    expect(await (api[op] as (id: number) => Promise<unknown>)(7)).toEqual({ success: false, error: '无法连接服务器，请检查网络' });
  });
  // Applications and workers arrive as bare arrays, foreign scans inside an object. A scan without
  // a read flag must come out as unread.
  it('reads the lists of the bare array answers', async () => {
    const s = fakeService({
      'GET /auth/pending-applications': [{ member_id: 1, name: 'a', phone: '1', apply_time: null }],
      'GET /auth/workers': [{ member_id: 2, name: 'b', phone: '2' }],
      'GET /business/foreign-scans': { list: [{ shortCode: 'X' }], unread: 1 },
    });
    expect(await s.api.bossGetPending(7)).toMatchObject({ pending: [{ id: 1 }] });
    expect(await s.api.bossGetWorkers(7)).toMatchObject({ workers: [{ id: 2 }] });
    expect(await s.api.bossGetForeignScans()).toMatchObject({ success: true, list: [{ shortCode: 'X', isRead: false }], unread: 1 });
  });
});

describe('installation', () => {
  it("uses the shell's hostApi when one was injected, and installs the adapter otherwise", async () => {
    const { installBossApi } = await import('./index');
    const shell = { bossLogin: async () => ({ success: false, error: 'shell' }) };
    const injected = { hostApi: shell as unknown };
    // toBe checks identity: the shell's object is returned itself, neither wrapped nor filled up
    // with adapter methods.
    expect(installBossApi(injected)).toBe(shell);
    const bare: { hostApi?: unknown } = {};
    const api = installBossApi(bare);
    // Installing also writes the adapter into the object passed in, so later readers of hostApi
    // find the same instance.
    expect(bare.hostApi).toBe(api);
    expect(typeof api.bossGetOverview).toBe('function');
    expect('serialList' in api && 'serialPrint' in api).toBe(true);
  });
});
