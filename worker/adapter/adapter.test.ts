// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequest, type ServerAddrOutcome } from '../../core/request';
import { KEYS, getItem, getJson, resetStorageShadow, setItem } from '../../core/storage';
import type { WorkerApi } from '../api';
import { mapUser, toBindStatus } from './account';
import { createWorkerAdapter } from './index';

/**
 * One request as it reached fetch. The body is parsed back from JSON, so the tests compare objects
 * and not text.
 */
interface Sent {
  url: string;
  method: string;
  body: unknown;
  auth: string | null;
}

/** A service stand-in at the fetch level: answers by "METHOD path", records what was sent. */
function fakeService(routes: Record<string, unknown | ((body: unknown) => unknown)>) {
  const sent: Sent[] = [];
  // Only fetch is replaced, so URL building, headers and error handling run as real code. Each
  // call is recorded before its answer is chosen, which keeps failed requests in the list too.
  const fetchFn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push({ url, method, body, auth: new Headers(init.headers).get('Authorization') });
    // Routes are written without the /api prefix but keep any percent-encoding: a GET to
    // /api/business/scan/66%232 looks up 'GET /business/scan/66%232'.
    const key = `${method} ${url.replace(/^\/api/, '')}`;
    // A path without a route is answered as a 404 refusal instead of throwing. A test can
    // therefore leave a route out to make that one request fail.
    if (!(key in routes)) {
      return new Response(JSON.stringify({ success: false, data: null, message: '扎号不存在', errorCode: 'E-NOT-FOUND' }), { status: 404 });
    }
    const route = routes[key];
    const answer = typeof route === 'function' ? (route as (b: unknown) => unknown)(body) : route;
    // Throwing rejects the fetch promise, which is how a browser reports that no connection was
    // made. A ready Response passes through untouched, for tests that need their own status or a
    // body that is not JSON.
    if (answer instanceof Error) throw answer;
    if (answer instanceof Response) return answer;
    // Plain envelopes get their status from success: false is sent as 400, anything else as 200.
    return new Response(JSON.stringify(answer), { status: (answer as { success?: boolean }).success === false ? 400 : 200 });
  });
  vi.stubGlobal('fetch', fetchFn);
  return sent;
}

/**
 * The service's envelope around data. The adapter's callers see neither this wrapper nor its empty
 * message, only the unwrapped fields.
 */
const ok = (data: unknown) => ({ success: true, data, message: '', errorCode: null });
const refused = (message: string) => ({ success: false, data: null, message, errorCode: 'E-400' });

/**
 * Each call builds a fresh request function and adapter, so nothing held in memory passes from one
 * to the next; only storage does. By default the server address dialog is cancelled at once, which
 * ends a failed connection without a retry.
 */
function adapter(dialog: ServerAddrOutcome = { kind: 'cancel' }): WorkerApi {
  const request = createRequest({ variant: 'phone', tokenKey: KEYS.webToken, serverDialog: async () => dialog });
  return createWorkerAdapter(request);
}

// Tokens and users written by one test would otherwise change the Authorization header or the
// stored user seen by the next. The storage module's shadow is reset along with localStorage.
beforeEach(() => {
  localStorage.clear();
  resetStorageShadow();
});
// Gives back the real fetch, so a test that sets up no service cannot use the previous one's
// routes.
afterEach(() => vi.unstubAllGlobals());

/**
 * Prices arrive as text and bundle_no as a number, the reverse of what the mapped bundle holds, so
 * the scan test can see both conversions.
 */
const BUNDLE = { id: 41, short_code: 'K7QX2A', qty: 12, total_qty: 20, unit_price: '1.20', current_op_seq: 1, style_no: '66', bundle_no: 2, color: '藏青', size: 'XL' };
/**
 * Mixes text and number prices, an operation with remaining_qty and one without, and an extra
 * field that must not come through.
 */
const SCAN_ANSWER = {
  bundle: BUNDLE,
  completed_operations: [{ op_seq: 1, op_name: '裁片', unit_price: '0.30', extra: 'x' }],
  available_operations: [{ op_seq: 2, op_name: '合缝', unit_price: 0.5, remaining_qty: 30 }, { op_seq: 3, op_name: '锁边', unit_price: '0.40' }],
  preoccupy: { worker_name: '王五' },
  charge: { charged: true, amount: 0.2 },
};

describe('requests and results', () => {
  // Each row holds the call, the method, path and body it must send, the service's answer and the
  // result expected from it. Worker ids passed to the calls appear in none of the requests, since
  // the bearer token is what identifies the worker.
  it.each([
    ['forgotPassword', (a: WorkerApi) => a.forgotPassword('13800000001', undefined as unknown as string),
      'POST', '/auth/forgot-password', { phone: '13800000001', reason: '' },
      ok({ target: 'boss', factoryName: '红星' }), { success: true, data: { target: 'boss', factoryName: '红星' } }],
    ['forgotPassword, no data', (a: WorkerApi) => a.forgotPassword('13800000001', '换手机了'),
      'POST', '/auth/forgot-password', { phone: '13800000001', reason: '换手机了' }, ok(null), { success: true, data: {} }],
    ['workerRegister', (a: WorkerApi) => a.workerRegister('13800000001', '李四', 'secret1', 'kw', true),
      'POST', '/auth/register', { phone: '13800000001', name: '李四', password: 'secret1', confirmPassword: 'secret1', role: 2, agree: true },
      ok({ token: 't' }), { success: true }],
    ['workerRegister, agree not exactly true', (a: WorkerApi) => a.workerRegister('13800000001', '李四', 'secret1', '', 'yes' as unknown as boolean),
      'POST', '/auth/register', { phone: '13800000001', name: '李四', password: 'secret1', confirmPassword: 'secret1', role: 2, agree: false },
      ok(null), { success: true }],
    ['workerChangePassword', (a: WorkerApi) => a.workerChangePassword(7, 'old111', 'new222'),
      'POST', '/auth/change-password', { current_password: 'old111', new_password: 'new222' }, ok(null), { success: true }],
    ['workerAgreePrivacy', (a: WorkerApi) => a.workerAgreePrivacy(7),
      'POST', '/auth/agree-privacy', {}, ok({ agreed_at: '2026-10-25T09:05:00+08:00' }), { success: true, agreedAt: '2026-10-25T09:05:00+08:00' }],
    ['generateQRCode', (a: WorkerApi) => a.generateQRCode('worker://7|138|李四'),
      'GET', '/auth/my-qr', undefined, ok({ qr_data_url: 'data:image/png;base64,AA' }), { success: true, dataUrl: 'data:image/png;base64,AA' }],
    ['workerBindBoss', (a: WorkerApi) => a.workerBindBoss(7, '187753'),
      'POST', '/auth/apply-join', { factoryCode: '187753' }, ok({ factoryId: 3, factoryName: '红星制衣' }),
      { success: true, bossId: 3, bossName: '红星制衣', status: 'pending' }],
    ['workerGetTodayRecords', (a: WorkerApi) => a.workerGetTodayRecords(7),
      'GET', '/business/my-today-records', undefined, ok([{ opName: '合缝', bundleCode: '66#2', time: '09:05', amount: 2.5, status: '预占' }]),
      { success: true, data: [{ opName: '合缝', bundleCode: '66#2', time: '09:05', amount: 2.5, status: '预占' }] }],
    ['workerAckWageAdjustment', (a: WorkerApi) => a.workerAckWageAdjustment(7, 12),
      'POST', '/wage/my-adjustments/12/ack', {}, ok(null), { success: true }],
    ['a refusal becomes its message', (a: WorkerApi) => a.workerBindBoss(7, '000000'),
      'POST', '/auth/apply-join', { factoryCode: '000000' }, refused('未找到该工厂，请向老板索取 6 位绑定短码'),
      { success: false, error: '未找到该工厂，请向老板索取 6 位绑定短码', errorCode: 'E-400' }],
  ] as const)('%s', async (_name, call, method, path, body, answer, expected) => {
    const sent = fakeService({ [`${method} ${path}`]: answer });
    const result = await call(adapter());
    // Comparing the whole list also proves that exactly one request was sent. No token is stored
    // here, yet the header is still present, with nothing after 'Bearer '.
    expect(sent).toEqual([{ url: `/api${path}`, method, body, auth: 'Bearer ' }]);
    expect(result).toEqual(expected);
  });

  it('agree-privacy without agreed_at answers the current time', async () => {
    fakeService({ 'POST /auth/agree-privacy': ok({}) });
    const result = await adapter().workerAgreePrivacy(7);
    // If the call failed, the expression would be false, which toBeLessThan rejects because it is
    // not a number. A failure therefore cannot pass as a small time difference.
    expect(result.success && Date.now() - Date.parse(result.agreedAt)).toBeLessThan(5000);
  });

  it('a network failure that the user cancels in the dialog fails with the dialog text, marked as unanswered', async () => {
    // The thrown TypeError opens the dialog, and its cancel outcome ends the call. The unreached
    // mark separates this from a refusal, where the service did answer and an errorCode is given.
    fakeService({ 'GET /auth/my-factories': new TypeError('Failed to fetch') });
    expect(await adapter({ kind: 'cancel' }).workerGetBindStatus(7)).toEqual({ success: false, error: '无法连接服务器，请检查网络或服务器地址', unreached: true });
  });
});

describe('sign-in role test', () => {
  // Only bit 2 decides, in either spelling. When the two disagree the camel case one wins here:
  // roleMask 1 with role_mask 2 is refused, although mapUser would take the 2.
  it.each([
    [{ roleMask: 1 }, false],
    [{ role_mask: 1 }, false],
    [{ roleMask: 2 }, true],
    [{ role_mask: 2 }, true],
    [{ roleMask: 3, role_mask: 3 }, true],
    [{ roleMask: 1, role_mask: 2 }, false],
    [{}, false],
  ])('user %j accepted: %s', async (flags, accepted) => {
    // An existing token shows that a refused sign-in leaves the earlier one in place, rather than
    // clearing or replacing it.
    setItem(KEYS.webToken, 'earlier');
    const user = { id: 7, name: '李四', phone: '13800000001', created_at: '2026-10-01T08:00:00+08:00', ...flags };
    const sent = fakeService({ 'POST /auth/login': ok({ token: 'tok-new', user }), 'GET /auth/my-qr': ok({ qr_data_url: 'd' }) });
    const api = adapter();
    const result = await api.workerLogin('13800000001', 'pw');
    expect(sent[0].body).toEqual({ phone: '13800000001', password: 'pw' });
    // Sent only to see which token the next request carries. It must be the new one after an
    // accepted sign-in and still 'earlier' after a refused one.
    await api.generateQRCode('');
    if (accepted) {
      expect(result).toEqual({ success: true, user: mapUser(user) });
      expect(getItem(KEYS.webToken)).toBe('tok-new');
      expect(getJson(KEYS.webUser)).toEqual(mapUser(user));
      expect(sent[1].auth).toBe('Bearer tok-new');
    } else {
      expect(result).toEqual({ success: false, error: '该账号为老板账号，员工端无法登录' });
      // The refused account did receive 'tok-new' from the service, so finding 'earlier' here
      // shows that the role test came before any storing.
      expect(getItem(KEYS.webToken)).toBe('earlier');
      expect(getItem(KEYS.webUser)).toBeNull();
      expect(sent[1].auth).toBe('Bearer earlier');
    }
  });

  it('keeps the device token of a worker\'s sign-in, never of a boss account, and sends it next time', async () => {
    const worker = { id: 7, name: '李四', phone: '13800000007', roleMask: 2 };
    const sent = fakeService({ 'POST /auth/login': ok({ token: 't', user: worker, device_token: 'DEV-W' }) });
    await adapter().workerLogin('13800000007', 'pw');
    // A second adapter shares no memory with the first, so the device token it sends must have
    // come from storage.
    await adapter().workerLogin('13800000007', 'pw');
    expect(sent.map((c) => (c.body as { device_token?: string }).device_token)).toEqual([undefined, 'DEV-W']);
    // Replaces the earlier fetch stub. This account has mask 1, so its 'DEV-B' must be dropped,
    // while the worker's 'DEV-W' may stay in the same stored entry.
    fakeService({ 'POST /auth/login': ok({ token: 't', user: { ...worker, phone: '13800000008', roleMask: 1 }, device_token: 'DEV-B' }) });
    await adapter().workerLogin('13800000008', 'pw');
    expect(getItem(KEYS.deviceTokens)).not.toContain('DEV-B');
  });

  it('a wrong password is the service message', async () => {
    fakeService({ 'POST /auth/login': refused('账号或密码错误') });
    expect(await adapter().workerLogin('13800000001', 'x')).toEqual({ success: false, error: '账号或密码错误', errorCode: 'E-400' });
  });
});

describe('mapUser', () => {
  // The first row gives both spellings different values to fix which one wins: created_at 'c1',
  // currentFactoryId 6 and role_mask 2. The second has only the other spelling to fall back on,
  // and the third shows absent or null fields becoming null, with 0 for the mask.
  it.each([
    [{ id: 1, name: 'a', phone: 'p', created_at: 'c1', createdAt: 'c2', privacy_agreed_at: 'p1', current_factory_id: 5, currentFactoryId: 6, role_mask: 2, roleMask: 3 },
      { id: 1, name: 'a', phone: 'p', createdAt: 'c1', privacyAgreedAt: 'p1', currentFactoryId: 6, roleMask: 2 }],
    [{ id: 2, name: 'b', phone: 'q', createdAt: 'c2', privacyAgreedAt: 'p2', current_factory_id: 5, roleMask: 3 },
      { id: 2, name: 'b', phone: 'q', createdAt: 'c2', privacyAgreedAt: 'p2', currentFactoryId: 5, roleMask: 3 }],
    [{ id: 3, name: 'c', phone: 'r', privacy_agreed_at: null },
      { id: 3, name: 'c', phone: 'r', createdAt: null, privacyAgreedAt: null, currentFactoryId: null, roleMask: 0 }],
  ])('%j', (wire, mapped) => {
    expect(mapUser(wire)).toEqual(mapped);
  });
});

describe('bind status', () => {
  // A second factory entry in the third row must not affect the result. In the last row owner_name
  // is missing, so bossName is null and the factory's name is not used in its place.
  it.each([
    [{}, { status: 'unbound', bossId: null, bossName: null, joinedAt: null }],
    [{ factories: [] }, { status: 'unbound', bossId: null, bossName: null, joinedAt: null }],
    [{ factories: [{ id: 3, name: '红星制衣', owner_name: '陈红', member_status: 1, joined_at: '2026-10-02T10:00:00+08:00' }, { id: 4, name: '别家', member_status: 0 }] },
      { status: 'active', bossId: 3, bossName: '陈红', factory: '红星制衣', joinedAt: '2026-10-02' }],
    [{ factories: [{ id: 4, name: '蓝天服饰', member_status: 0, joined_at: null }] },
      { status: 'pending', bossId: 4, bossName: null, factory: '蓝天服饰', joinedAt: null }],
  ])('%j', (answer, status) => {
    expect(toBindStatus(answer)).toEqual(status);
  });

  it('is read from /auth/my-factories', async () => {
    fakeService({ 'GET /auth/my-factories': ok({ factories: [{ id: 4, name: '蓝天服饰', member_status: 0 }], currentFactoryId: null }) });
    expect(await adapter().workerGetBindStatus(7)).toEqual({
      success: true, status: 'pending', bossId: 4, bossName: null, factory: '蓝天服饰', joinedAt: null,
    });
  });
});

describe('scan and report', () => {
  it('maps the scan answer and sends a hand-typed code URL-encoded', async () => {
    // A bare # would start the URL's fragment and never reach the service, so '66#2' has to travel
    // as '66%232'.
    const sent = fakeService({ 'GET /business/scan/66%232': ok(SCAN_ANSWER) });
    const result = await adapter().workerScanBundle(7, '66#2');
    expect(sent[0].url).toBe('/api/business/scan/66%232');
    // Prices become numbers ('1.20' gives 1.2), bundle_no becomes text, short_code is renamed to
    // code and remaining_qty to remaining. toEqual ignores undefined properties, so the operation
    // without remaining_qty may carry an undefined remaining.
    expect(result).toEqual({
      success: true,
      data: {
        bundle: { id: 41, code: 'K7QX2A', qty: 12, total_qty: 20, unit_price: 1.2, current_op_seq: 1, style_no: '66', bundle_no: '2', color: '藏青', size: 'XL' },
        completed_operations: [{ op_seq: 1, op_name: '裁片', unit_price: 0.3 }],
        available_operations: [{ op_seq: 2, op_name: '合缝', unit_price: 0.5, remaining: 30 }, { op_seq: 3, op_name: '锁边', unit_price: 0.4 }],
        preoccupy: { worker_name: '王五' },
        charge: { charged: true, amount: 0.2 },
      },
    });
  });

  it('missing lists, preoccupy and charge come out empty and null', async () => {
    fakeService({ 'GET /business/scan/K7QX2A': ok({ bundle: BUNDLE }) });
    const result = await adapter().workerScanBundle(7, 'K7QX2A');
    // A failed scan would leave false on the left and fail the match, so the success flag needs no
    // separate check.
    expect(result.success && result.data).toMatchObject({ completed_operations: [], available_operations: [], preoccupy: null, charge: null });
  });

  it('reports by the bundle id remembered from the scan', async () => {
    const B = { ...BUNDLE, id: 52, short_code: 'BBBB22' };
    const sent = fakeService({
      'GET /business/scan/K7QX2A': ok({ bundle: BUNDLE }),
      'GET /business/scan/BBBB22': ok({ bundle: B }),
      'POST /business/report': ok({ record: { amount: 2.5, id: 9 }, auto_confirmed_previous: true }),
    });
    const api = adapter();
    await api.workerScanBundle(7, 'K7QX2A');
    // Scanning the same code again, and then another bundle, must not disturb the id kept for the
    // first. The report below names K7QX2A and has to send 41, not the 52 of the latest scan.
    await api.workerScanBundle(7, 'K7QX2A');
    await api.workerScanBundle(7, 'BBBB22');
    const result = await api.workerSubmitReport(7, 'K7QX2A', 2, '合缝', 5, 5, 0, 0.5);
    expect(sent.at(-1)).toMatchObject({ method: 'POST', url: '/api/business/report', body: { bundle_id: 41, op_seq: 2, received_qty: 5, qty: 5, defect_qty: 0 } });
    expect(result).toEqual({ success: true, data: { record: { amount: 2.5 }, autoConfirmedPrevious: true } });
  });

  it('says the previous provisional report was confirmed only when the service did', async () => {
    // The flag is present but false, so testing merely for its presence would give the wrong
    // answer.
    fakeService({ 'GET /business/scan/K7QX2A': ok({ bundle: BUNDLE }), 'POST /business/report': ok({ record: { amount: 1 }, auto_confirmed_previous: false }) });
    const api = adapter();
    await api.workerScanBundle(7, 'K7QX2A');
    const result = await api.workerSubmitReport(7, 'K7QX2A', 2, '合缝', 2, 2, 0, 0.5);
    expect(result.success && result.data.autoConfirmedPrevious).toBe(false);
  });

  it('after a reload (a new adapter) a report needs a new scan and sends nothing', async () => {
    const sent = fakeService({ 'GET /business/scan/K7QX2A': ok({ bundle: BUNDLE }) });
    await adapter().workerScanBundle(7, 'K7QX2A');
    // The bundle ids live in the adapter's memory, not in storage, so a new adapter knows none of
    // them, just as after a page reload.
    const reloaded = adapter();
    expect(await reloaded.workerSubmitReport(7, 'K7QX2A', 2, '合缝', 5, 5, 0, 0.5)).toEqual({ success: false, error: '请先重新扫码后再报工' });
    // The single request is the first adapter's scan; the report was stopped before anything was
    // sent.
    expect(sent).toHaveLength(1);
  });

  it('a report answer without record has an empty amount', async () => {
    // The service accepted the report but described no record. The result stays a success, because
    // calling it a failure could lead the worker to report the same pieces twice.
    fakeService({ 'GET /business/scan/K7QX2A': ok({ bundle: BUNDLE }), 'POST /business/report': ok({}) });
    const api = adapter();
    await api.workerScanBundle(7, 'K7QX2A');
    expect(await api.workerSubmitReport(7, 'K7QX2A', 2, '合缝', 5, 5, 0, 0.5)).toEqual({
      success: true, data: { record: { amount: undefined }, autoConfirmedPrevious: false },
    });
  });
});

describe('keyed report sends', () => {
  // Builds an answer with a chosen status, since the plain route answers can only be 200 or 400.
  const envelope = (status: number, message: string, errorCode: string) =>
    new Response(JSON.stringify({ success: false, data: null, message, errorCode }), { status });
  // Holds the bundle id itself, which is why this kind of send depends on no earlier scan by the
  // same adapter.
  const KEYED = { requestKey: 'r1-ab', bundleId: 41, opSeq: 2, qty: 5 };

  it('carry the key, need no scan first, and answer the stored record', async () => {
    const sent = fakeService({ 'POST /business/report': ok({ record: { amount: 2.5 }, auto_confirmed_previous: true }) });
    expect(await adapter().workerSendReport!(7, KEYED)).toEqual({ outcome: 'stored', amount: 2.5, autoConfirmedPrevious: true });
    // The adapter fills in what the keyed report leaves out: received_qty repeats qty, and
    // defect_qty is 0.
    expect(sent[0].body).toEqual({ bundle_id: 41, op_seq: 2, received_qty: 5, qty: 5, defect_qty: 0, request_key: 'r1-ab' });
  });

  // The status alone does not decide. A 404 with E-404 is unreached, but one with E-NOT-FOUND is a
  // real refusal, and an HTML page with status 200 is unreached because it is not the service's
  // envelope. Answers are built by functions, so each case gets a fresh Response, whose body can
  // be read only once.
  it.each([
    ['no network', () => new TypeError('Failed to fetch'), 'unreached'],
    ['a page that is not the service (a hotel login, a proxy)', () => new Response('<html>登录 Wi-Fi</html>', { status: 200 }), 'unreached'],
    ['a fault', () => envelope(500, '服务器内部错误', 'E-500'), 'unreached'],
    ['a service that is down for a moment', () => envelope(503, '数据库暂时不可用，请稍后重试', 'E-503'), 'unreached'],
    ['too many requests', () => envelope(429, '操作过于频繁，请稍后再试', 'E-429'), 'unreached'],
    ['a wrong address', () => envelope(404, '接口不存在', 'E-404'), 'unreached'],
    ['an expired sign-in', () => envelope(401, '登录已过期，请重新登录', 'E-401'), 'expired'],
    ['too many pieces', () => envelope(400, '报工件数不能超过剩余件数(2)', 'E-400'), 'refused'],
    ['a worker removed from the factory', () => envelope(403, '请先加入工厂并等待老板审批', 'E-403'), 'refused'],
    ['a bundle that is gone', () => envelope(404, '扎号不存在', 'E-NOT-FOUND'), 'refused'],
  ])('after %s are %s, without the connection dialog', async (_what, answer, outcome) => {
    fakeService({ 'POST /business/report': answer() });
    // The dialog would answer retry if it were opened, so the check below shows that a keyed send
    // fails quietly, even with no network.
    const dialog = vi.fn(async (): Promise<ServerAddrOutcome> => ({ kind: 'retry' }));
    const request = createRequest({ variant: 'phone', tokenKey: KEYS.webToken, serverDialog: dialog });
    const result = await createWorkerAdapter(request).workerSendReport!(7, KEYED);
    expect(result.outcome).toBe(outcome);
    expect(dialog).not.toHaveBeenCalled();
  });
});

describe('lists that fail to load', () => {
  const ROWS = [{ period: '2026-10', periodRange: '2026-10-01 ~ 2026-10-31', qty: 5, amount: 2.5, status: 'unpaid', preoccupy_amount: 2.5 }];
  // The three rows cover acked false, true and absent. Only true removes an adjustment, so ids 1
  // and 3 remain, without their acked and extra fields.
  const ADJ = [
    { id: 1, month: '2026-10', amount: 30, reason: '奖励', time: '2026-10-20T10:00:00+08:00', acked: false, extra: 1 },
    { id: 2, month: '2026-10', amount: -5, reason: '返工', time: '2026-10-21T10:00:00+08:00', acked: true },
    { id: 3, month: '2026-09', amount: -50, reason: '扣款', time: '2026-09-21T10:00:00+08:00' },
  ];

  it('wages keep only adjustments not acknowledged, reduced to their fields', async () => {
    const sent = fakeService({ 'GET /wage/my-summary': ok(ROWS), 'GET /wage/my-adjustments': ok(ADJ) });
    expect(await adapter().workerGetWages(7)).toEqual({
      success: true,
      data: ROWS,
      adjustments: [
        { id: 1, month: '2026-10', amount: 30, reason: '奖励', time: '2026-10-20T10:00:00+08:00' },
        { id: 3, month: '2026-09', amount: -50, reason: '扣款', time: '2026-09-21T10:00:00+08:00' },
      ],
    });
    // Fixes the order as well: the summary is requested before the adjustments.
    expect(sent.map((s) => s.url)).toEqual(['/api/wage/my-summary', '/api/wage/my-adjustments']);
  });

  // The first case leaves out the summary's route and so gets the 404 answer; the second refuses
  // the adjustments. Either failure empties both lists, even though the other request had rows to
  // give.
  it.each([
    ['the summary', { 'GET /wage/my-adjustments': ok(ADJ) }],
    ['the adjustments', { 'GET /wage/my-summary': ok(ROWS), 'GET /wage/my-adjustments': refused('服务器内部错误') }],
  ])('wages whose %s fail keep the empty shape and say why', async (_what, routes) => {
    fakeService(routes);
    const result = await adapter().workerGetWages(7);
    expect(result).toMatchObject({ success: true, data: [], adjustments: [] });
    // loadError is what tells a failed load from a worker who has no wages yet, as success is true
    // and the lists are empty in both cases.
    expect(result.success && result.loadError).toBeTruthy();
  });

  it('today\'s reports keep the empty shape and say why', async () => {
    // The call still succeeds with an empty list, so a page can draw it as usual and show the
    // service's message from loadError.
    fakeService({ 'GET /business/my-today-records': refused('登录已过期，请重新登录') });
    expect(await adapter().workerGetTodayRecords(7)).toEqual({ success: true, data: [], loadError: '登录已过期，请重新登录' });
  });
});
