// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToasts } from '../core/toast';
import { KEYS, getItem, resetStorageShadow, setItem } from '../core/storage';
import type { ScanData, WorkerApi, WorkerUser } from './api';
import { checkWorkerPassword, bindRow } from './bind';
import { autoRestoreLogin, checkRegistration } from './login';
import { createPage, switchTab } from './page';
import { codeFromQuery, startAutoScan, withoutScanQuery } from './scan-report';
import { loadRememberedLogin } from './session';
import type { Page } from './state';

/**
 * privacyAgreedAt is set, so signing in with this user goes straight to the page; the agreement
 * gate's test overrides it with null.
 */
const USER: WorkerUser = { id: 7, name: '张三', phone: '13800000001', createdAt: '2026-10-01', privacyAgreedAt: '2026-10-01', currentFactoryId: 3, roleMask: 2 };

/**
 * The operation name carries markup to show that names are drawn as text. The operation has no
 * remainder of its own, and its price of 1.2 differs from the bundle's 2, so a test can tell which
 * of the two was sent.
 */
const SCAN: ScanData = {
  bundle: { id: 41, code: 'K7QX2A', qty: 12, total_qty: 20, unit_price: 2, current_op_seq: 1 },
  completed_operations: [{ op_seq: 1, op_name: '裁剪', unit_price: 0.5 }],
  available_operations: [{ op_seq: 2, op_name: '<b>车缝</b>', unit_price: 1.2 }],
  preoccupy: null,
  charge: { charged: true, amount: 0.2 },
};

/**
 * An API on which each call succeeds. `over` is spread last and so replaces single calls, and the
 * mocks are made anew each time, so call counts do not carry over between tests.
 */
function fakeApi(over: Partial<WorkerApi> = {}): WorkerApi {
  return {
    forgotPassword: vi.fn(async () => ({ success: true as const, data: {} })),
    workerLogin: vi.fn(async () => ({ success: true as const, user: USER })),
    workerRegister: vi.fn(async () => ({ success: true as const })),
    workerChangePassword: vi.fn(async () => ({ success: true as const })),
    workerAgreePrivacy: vi.fn(async () => ({ success: true as const, agreedAt: 'now' })),
    generateQRCode: vi.fn(async () => ({ success: true as const, dataUrl: 'data:,' })),
    workerBindBoss: vi.fn(async () => ({ success: true as const, bossId: 3, bossName: '红星', status: 'pending' as const })),
    workerGetBindStatus: vi.fn(async () => ({ success: true as const, status: 'active' as const, bossId: 3, bossName: '红星', factory: '红星', joinedAt: '2026-10-02' })),
    workerScanBundle: vi.fn(async () => ({ success: true as const, data: SCAN })),
    workerSubmitReport: vi.fn(async () => ({ success: true as const, data: { record: { amount: 6 }, autoConfirmedPrevious: false } })),
    workerGetTodayRecords: vi.fn(async () => ({ success: true as const, data: [] })),
    workerGetWages: vi.fn(async () => ({ success: true as const, data: [], adjustments: [] })),
    workerAckWageAdjustment: vi.fn(async () => ({ success: true as const })),
    ...over,
  };
}

let root: HTMLElement;
/**
 * Lets chains of promises run out: each zero timer fires after the microtasks queued before it,
 * and five rounds cover work that starts further work. It needs real timers; under fake ones it
 * would hang until someone advanced them.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const text = () => root.textContent ?? '';
// The wage tab's module arrives on its first opening.
async function openWages(page: Parameters<typeof switchTab>[0]): Promise<void> {
  switchTab(page, 'wages');
  // Loading a module can outlast the rounds of settle(), so this polls until the loading
  // placeholder is gone, and then lets the wages request finish.
  await vi.waitFor(() => expect(root.querySelector('.worker-main .empty[role="status"]')).toBeNull());
  await settle();
}
/**
 * Searches the whole document, so a toast is found even when it is drawn outside root.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
/**
 * A string must equal the button's whole trimmed text, while a pattern may match part of it. The
 * first match wins, and a missing button throws with its label instead of failing later on null.
 */
function button(label: string | RegExp): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((x) => (typeof label === 'string' ? x.textContent?.trim() === label : label.test(x.textContent ?? '')));
  if (!b) throw new Error(`no button ${label}`);
  return b;
}
/**
 * Setting `value` from script fires no event, so the input event is sent by hand. It does not
 * bubble: the page has to listen on the field itself.
 */
function type(selector: string, value: string) {
  const input = root.querySelector<HTMLInputElement>(selector)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * Draws a page into the current root with navigation and token removal switched off. It does not
 * sign in, so tests that prepare storage do that before or after it as their case needs.
 */
function mount(api: WorkerApi): Page {
  const page = createPage(root, api, { forgetToken: () => {}, navigate: () => {} });
  page.update();
  return page;
}

/**
 * Signs in through the form's submit handler, with the account and password written straight into
 * the state. It returns the page whether or not the API accepted the sign-in, so tests of refused
 * sign-ins use it too.
 */
async function signedIn(api: WorkerApi): Promise<Page> {
  const page = mount(api);
  page.state.login.account = '13800000001';
  page.state.login.password = 'pw';
  page.update();
  root.querySelector('form')!.dispatchEvent(new Event('submit'));
  await settle();
  return page;
}

// A fresh root and empty storage keep one test's token or remembered account from signing in the
// next. The storage module's shadow is reset together with localStorage, so neither can bring back
// what the other lost.
beforeEach(() => {
  document.body.replaceChildren();
  root = document.createElement('div');
  document.body.appendChild(root);
  localStorage.clear();
  resetStorageShadow();
  clearToasts();
});
// Undone here and not at the end of a test, so that a failed assertion cannot leave fake timers or
// a stubbed fetch to the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('form checks', () => {
  // The rows also fix the order of the checks: 'abcde' against 'abcdx' is both too short and
  // different, and the difference is what gets reported. Spaces around the name and phone are
  // accepted, a control character inside the name is not.
  it.each([
    [{ name: '', password: 'abcdef', confirm: 'abcdef', phone: '13800000001', agree: true }, '请填写所有必填字段'],
    [{ name: '李四', password: 'abcdef', confirm: 'abcdef', phone: '1380000000', agree: true }, '请输入11位手机号'],
    [{ name: '李四', password: 'abcde', confirm: 'abcdx', phone: '13800000001', agree: true }, '两次密码不一致'],
    [{ name: '李四', password: 'abcde', confirm: 'abcde', phone: '13800000001', agree: true }, '密码至少6位'],
    [{ name: '李四', password: 'abcdef', confirm: 'abcdef', phone: '13800000001', agree: false }, '请先阅读并同意《用户服务协议》和《隐私政策》'],
    [{ name: ' 李四 ', password: 'abcdef', confirm: 'abcdef', phone: ' 13800000001 ', agree: true }, null],
    [{ name: '李\u007f四', password: 'abcdef', confirm: 'abcdef', phone: '13800000001', agree: true }, '姓名不能包含换行、制表符等控制字符'],
  ])('registration %j → %j', (form, problem) => {
    expect(checkRegistration(form)).toBe(problem);
  });

  // The row with three equal passwords is long enough and confirmed correctly, so it reaches the
  // comparison with the current password.
  it.each([
    ['', 'abcdef', 'abcdef', '请输入当前密码'],
    ['old111', 'abc', 'abc', '新密码至少6位'],
    ['old111', 'abcdef', 'abcdeg', '两次新密码不一致'],
    ['old111', 'old111', 'old111', '新密码不能与当前密码相同'],
    ['old111', 'new222', 'new222', null],
  ])('password change %j → %j, %j: %j', (current, next, confirm, problem) => {
    expect(checkWorkerPassword(current, next, confirm)).toBe(problem);
  });

  // The last column tells whether the row ignores taps. That holds for an active binding alone; a
  // pending row stays tappable so that a tap can explain the state.
  it.each([
    [{ status: 'active' as const, bossName: '老陈', factory: '红星制衣' }, '红星制衣', '老板：老陈', true],
    [{ status: 'active' as const, bossName: '老陈' }, '老陈', '老板：老陈', true],
    [{ status: 'pending' as const, bossName: '老陈' }, '待审批', '老板：老陈（审批中）', false],
    // Without the owner's name the factory is named as the factory, never as the boss.
    [{ status: 'active' as const, bossName: null, factory: '红星制衣' }, '红星制衣', '工厂：红星制衣', true],
    [{ status: 'pending' as const, bossName: null, factory: '红星制衣' }, '待审批', '工厂：红星制衣（审批中）', false],
    [{ status: 'unbound' as const, bossName: null }, '未绑定 ›', '点击绑定老板', false],
  ])('bind row %j', (status, right, desc, inert) => {
    const r = bindRow(status);
    expect([r.bindRight.text, r.bindDesc, r.bindInert]).toEqual([right, desc, inert]);
  });

  // %23 has to come back as '#', which bundle codes contain and which would start the fragment if
  // left bare in an address. A missing code gives an empty string, not null.
  it.each([
    ['?action=scan&code=K7%23QX', 'K7#QX'],
    ['?code=%20X1%20&x=1', 'X1'],
    ['?action=scan', ''],
    ['', ''],
  ])('the page address %j carries code %j', (search, code) => {
    expect(codeFromQuery(search)).toBe(code);
  });
});

describe('scan and report', () => {
  // Typed codes are trimmed and sent in capitals. A whole ticket address is accepted in the same
  // field, and its code parameter is what gets scanned.
  it.each([
    ['ab#3', 'AB#3'],
    [' 66#2 ', '66#2'],
    ['worker.html?action=scan&code=k7qx2a', 'K7QX2A'],
  ])('typing %j scans %j', async (typed, sent) => {
    const api = fakeApi();
    await signedIn(api);
    type('#scan-code', typed);
    button('确定').click();
    await settle();
    expect(api.workerScanBundle).toHaveBeenCalledWith(7, sent);
    // One completed and one available operation make two in all; the 12 pieces are the bundle's
    // quantity.
    expect(text()).toContain('当前工序: 已完成1道 · 共2道 · 剩余12件');
    expect(toasts()).toContain('今日首次扫码，已扣费 ¥0.20');
  });

  // The first message is reworded, the second is passed on as it came, and an empty one is
  // replaced by a default, so the worker is told something in each case.
  it.each([
    ['非本工厂扎票，请扫本厂扎票', '非本工厂二维码，请扫本厂扎票'],
    ['扎不存在或已作废', '扎不存在或已作废'],
    ['', '扎号不存在'],
  ])('a scan refused with %j toasts %j and stays', async (error, shown) => {
    await signedIn(fakeApi({ workerScanBundle: vi.fn(async () => ({ success: false as const, error })) }));
    type('#scan-code', 'X1');
    button('确定').click();
    await settle();
    expect(toasts()).toContain(shown);
    expect(root.querySelector('#scan-code')).not.toBeNull();
  });

  it('checks the pieces against what is left on the chosen operation, not on the bundle', async () => {
    // The bundle has 40 pieces left and the operation 30, so a report of 31 would pass if it were
    // checked against the bundle.
    const partly: ScanData = { ...SCAN, bundle: { ...SCAN.bundle, qty: 40, total_qty: 40 },
      available_operations: [{ op_seq: 2, op_name: '车缝', unit_price: 1.2, remaining: 30 }] };
    const api = fakeApi({ workerScanBundle: vi.fn(async () => ({ success: true as const, data: partly })) });
    await signedIn(api);
    type('#scan-code', 'K7QX2A');
    button('确定').click();
    await settle();
    expect(text()).toContain('余30件');
    button(/车缝/).click();
    expect(root.querySelector<HTMLInputElement>('.report-card input[readonly]')!.value).toBe('30');
    expect(text()).toContain('整扎报工 30 件');
    type('#report-qty', '31');
    expect(text()).toContain('✗ 接收件数不能超过剩余件数(30)');
    expect(button('提交报工（预占）').disabled).toBe(true);
    // Zero is below the limit of 30 but is still no report, so the button has to stay disabled.
    type('#report-qty', '0');
    expect(button('提交报工（预占）').disabled).toBe(true);
    expect(api.workerSubmitReport).not.toHaveBeenCalled();
  });

  it('shows operation names as text, and sends one report however often the button is tapped', async () => {
    // Assigned when the mock is called, because a promise runs its executor at once. finish() can
    // therefore be called only after the first send, and until then the report stays unanswered.
    let finish!: () => void;
    const submit = vi.fn(() => new Promise<{ success: true; data: { record: { amount: number }; autoConfirmedPrevious: boolean } }>((r) => {
      finish = () => r({ success: true, data: { record: { amount: 6 }, autoConfirmedPrevious: true } });
    }));
    await signedIn(fakeApi({ workerSubmitReport: submit }));
    type('#scan-code', 'K7QX2A');
    button('确定').click();
    await settle();
    // If the name were inserted as HTML, its <b> would become an element in the list.
    expect(root.querySelector('.op-list b')).toBeNull();
    button(/<b>车缝<\/b>/).click();
    type('#report-qty', '5');
    expect(text()).toContain('预估工资: ¥6.00');
    const send = button('提交报工（预占）');
    // The two taps come in the same turn, before any answer can arrive. A third follows once the
    // button has been redrawn with its sending label, so both moments are covered.
    send.click();
    send.click();
    await settle();
    button('提交中…').click();
    expect(submit).toHaveBeenCalledTimes(1);
    // The last argument is the operation's own price of 1.2, which also gives the estimate of 5 ×
    // 1.2 = 6.00, and not the bundle's price of 2.
    expect(submit).toHaveBeenCalledWith(7, 'K7QX2A', 2, '<b>车缝</b>', 5, 5, 0, 1.2);
    finish();
    await settle();
    expect(text()).toContain('5件 × ¥1.20 = ¥6.00');
    expect(text()).toContain('✓ 已自动转正上一人的预占报工');
  });

  it('after a report, "继续扫码" shows today\'s list with that report in it', async () => {
    // The first load finds no reports and later ones find the new report, so the row can appear
    // only if the list is fetched again after the submit.
    const today = vi.fn()
      .mockResolvedValueOnce({ success: true, data: [] })
      .mockResolvedValue({ success: true, data: [{ opName: '车缝', bundleCode: 'K7QX2A', time: '09:05', amount: 6, status: '预占' }] });
    await signedIn(fakeApi({ workerGetTodayRecords: today }));
    expect(text()).toContain('暂无报工记录');
    type('#scan-code', 'K7QX2A');
    button('确定').click();
    await settle();
    button(/车缝/).click();
    type('#report-qty', '5');
    button('提交报工（预占）').click();
    await settle();
    button('继续扫码').click();
    await settle();
    expect(text()).toContain('车缝 · K7QX2A');
    expect(text()).not.toContain('暂无报工记录');
  });

  it('a bundle without operations says all are done', async () => {
    // With both lists empty there is no operation to choose or count, and the page has to say so
    // instead of showing an empty choice.
    const data = { ...SCAN, completed_operations: [], available_operations: [] };
    await signedIn(fakeApi({ workerScanBundle: vi.fn(async () => ({ success: true as const, data })) }));
    type('#scan-code', 'K7QX2A');
    button('确定').click();
    await settle();
    expect(text()).toContain('该扎所有工序已完成');
  });
});

describe('a long day', () => {
  it('draws today\'s list a window at a time, each "显示更多" adding the next', async () => {
    // 450 rows take three windows: 200, then 400, then the last 50. The number on the button is
    // what is still hidden, 450 − 200 = 250 and then 450 − 400 = 50.
    const rows = Array.from({ length: 450 }, (_, i) => ({ id: i + 1, opName: '车缝', bundleCode: `66#${i + 1}`, time: '09:05', amount: 1.2, status: '预占' }));
    await signedIn(fakeApi({ workerGetTodayRecords: vi.fn(async () => ({ success: true as const, data: rows })) }));
    expect(root.querySelectorAll('.list-row')).toHaveLength(200);
    button('显示更多（还有 250 条）').click();
    expect(root.querySelectorAll('.list-row')).toHaveLength(400);
    button('显示更多（还有 50 条）').click();
    expect(root.querySelectorAll('.list-row')).toHaveLength(450);
    expect(text()).not.toContain('显示更多');
  });
});

describe('lists that fail', () => {
  it('today\'s reports that fail to load say so and reload on request', async () => {
    // A failed load still arrives as a success with an empty list, and loadError alone sets it
    // apart. Reading the list first would tell the worker that nothing was reported today.
    const today = vi.fn()
      .mockResolvedValueOnce({ success: true, data: [], loadError: '无法连接服务器，请检查网络或服务器地址' })
      .mockResolvedValueOnce({ success: true, data: [{ opName: '车缝', bundleCode: '66#2', time: '09:05', amount: 6, status: '预占' }] });
    await signedIn(fakeApi({ workerGetTodayRecords: today }));
    expect(text()).toContain('今日报工加载失败：无法连接服务器，请检查网络或服务器地址');
    expect(text()).not.toContain('暂无报工记录');
    button('重新加载').click();
    await settle();
    expect(text()).toContain('车缝 · 66#2');
    expect(root.querySelector('.badge-warning')?.textContent).toBe('预占');
  });

  it('wages that fail to load say so; an empty answer shows the empty state', async () => {
    // Each answer serves one load: the first for opening the tab, the second for the reload
    // button. A third load would get undefined from the bare mock.
    const wages = vi.fn()
      .mockResolvedValueOnce({ success: true, data: [], adjustments: [], loadError: '服务器内部错误' })
      .mockResolvedValueOnce({ success: true, data: [], adjustments: [] });
    const page = await signedIn(fakeApi({ workerGetWages: wages }));
    await openWages(page);
    expect(text()).toContain('工资记录加载失败：服务器内部错误');
    expect(text()).not.toContain('暂无工资记录');
    button('重新加载').click();
    await settle();
    expect(text()).toContain('暂无工资记录');
  });

  it('wage rows the page cannot read say loading failed, not that there are no wages', async () => {
    // The cast gets a null row past the type checker, as a malformed answer would at run time. It
    // must not pass for an empty list, which would tell a worker there are no wages.
    const page = await signedIn(fakeApi({ workerGetWages: vi.fn(async () => ({ success: true as const, data: [null as never], adjustments: [] })) }));
    await openWages(page);
    expect(text()).toContain('工资记录加载失败：工资数据格式有误');
    expect(text()).not.toContain('暂无工资记录');
  });

  it('an adjustment the page cannot read leaves the others on screen', async () => {
    const good = { id: 5, month: '2026-10', amount: 30, reason: '全勤', time: '2026-10-20T10:00:00+08:00' };
    // The unreadable adjustment stands first, so drawing that stopped at the first fault would
    // lose the good one after it. One row is expected in the end.
    const page = await signedIn(fakeApi({ workerGetWages: vi.fn(async () => ({ success: true as const, data: [], adjustments: [{ ...good, id: 4, amount: 'x' as never }, good] })) }));
    await openWages(page);
    expect(text()).toContain('2026-10 工资调增 +¥30.00');
    expect(root.querySelectorAll('.adjust-card .list-row')).toHaveLength(1);
  });

  it('acknowledging an adjustment toasts and reloads in the current mode', async () => {
    const adj = { id: 5, month: '2026-10', amount: 30, reason: '全勤', time: '2026-10-20T10:00:00+08:00' };
    // The notice is in the first answer and gone from later ones, as it would be once the
    // acknowledgement was stored.
    const wages = vi.fn()
      .mockResolvedValueOnce({ success: true, data: [], adjustments: [adj] })
      .mockResolvedValue({ success: true, data: [], adjustments: [] });
    const api = fakeApi({ workerGetWages: wages });
    const page = await signedIn(api);
    await openWages(page);
    expect(text()).toContain('2026-10 工资调增 +¥30.00');
    button('我知道了').click();
    await settle();
    expect(api.workerAckWageAdjustment).toHaveBeenCalledWith(7, 5);
    expect(toasts()).toContain('已确认');
    expect(text()).not.toContain('工资调整通知');
  });
});

describe('sign-in', () => {
  it('a stored sign-in is restored, and a ticket link in the address scans once signed in', async () => {
    // The check of a stored token goes through the global fetch and not through the API object, so
    // it needs its own answer.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"success":true,"data":{}}', { status: 200 })));
    setItem(KEYS.webToken, 'tok');
    setItem(KEYS.webUser, JSON.stringify(USER));
    const api = fakeApi();
    const page = mount(api);
    const forget = vi.fn();
    // The address scan is started while nobody is signed in, so it has to wait for the restored
    // worker before it can send anything.
    startAutoScan(page, '?action=scan&code=X1', forget);
    autoRestoreLogin(page);
    await vi.waitFor(() => expect(api.workerScanBundle).toHaveBeenCalledWith(7, 'X1'));
    await settle();
    expect(root.querySelector('.login-overlay')).toBeNull();
    expect(forget).toHaveBeenCalledTimes(1);
  });

  // Just the scan's own parameters go; the server parameter and the fragment stay. The question
  // mark disappears when nothing is left behind it, and the result is a path without the origin.
  it.each([
    ['https://h/worker.html?action=scan&code=K7%23QX', '/worker.html'],
    ['https://h/worker.html?server=a&code=X1#top', '/worker.html?server=a#top'],
  ])('%s is left as %s once the code is taken', (href, left) => expect(withoutScanQuery(href)).toBe(left));

  it('the agreement gate sends one agreement however often "同意并继续" is tapped', async () => {
    // Held open like the report's promise above, so that the repeated taps fall within the time
    // when the first agreement has no answer yet.
    let finish!: () => void;
    const agree = vi.fn(() => new Promise<{ success: true; agreedAt: string }>((r) => {
      finish = () => r({ success: true, agreedAt: '2026-12-23T09:00:00+08:00' });
    }));
    const api = fakeApi({ workerLogin: vi.fn(async () => ({ success: true as const, user: { ...USER, privacyAgreedAt: null } })), workerAgreePrivacy: agree });
    await signedIn(api);
    // button() throws until the gate is drawn, which makes waitFor try again; after that it
    // returns the element itself.
    const ok = await vi.waitFor(() => button('同意并继续'));
    ok.click();
    ok.click();
    await settle();
    // Looked up again after the redraw: the label is unchanged while the request runs, so a worker
    // may well tap it once more.
    button('同意并继续').click();
    expect(agree).toHaveBeenCalledTimes(1);
    finish();
    await settle();
    expect(root.querySelector('.gate')).toBeNull();
    expect(toasts()).toContain('已同意，欢迎使用');
  });

  it('gives up the address scan after about 12 s without a sign-in', async () => {
    // Fake timers must be in place before startAutoScan sets its own, or advancing the clock would
    // not move them. For the same reason settle() is not used in this test.
    vi.useFakeTimers();
    const api = fakeApi();
    const page = mount(api);
    const forget = vi.fn();
    startAutoScan(page, '?action=scan&code=X1', forget);
    vi.advanceTimersByTime(12_300);
    // A worker who appears after the limit must not set off the old scan, even with another second
    // for timers to run. The callback has still run once, on giving up.
    page.state.worker = { ...USER };
    vi.advanceTimersByTime(1000);
    expect(api.workerScanBundle).not.toHaveBeenCalled();
    expect(forget).toHaveBeenCalledTimes(1);
  });

  // The two cases differ in what they clear: a readable record without an id takes the token with
  // it, while one that cannot be parsed is removed alone and the token stays.
  it.each([
    ['a record without id', JSON.stringify({ name: 'x' }), null],
    ['a record that is not JSON', '{oops', 'tok'],
  ])('%s signs the page out', (_what, stored, tokenAfter) => {
    setItem(KEYS.webToken, 'tok');
    setItem(KEYS.webUser, stored);
    const page = mount(fakeApi());
    autoRestoreLogin(page);
    expect(root.querySelector('.login-overlay')).not.toBeNull();
    expect(getItem(KEYS.webUser)).toBeNull();
    expect(getItem(KEYS.webToken)).toBe(tokenAfter);
  });

  it('a token check answered 401 shows the sign-in again', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"success":false,"message":"登录已过期，请重新登录","errorCode":"E-401"}', { status: 401 })));
    setItem(KEYS.webToken, 'tok');
    setItem(KEYS.webUser, JSON.stringify(USER));
    const page = mount(fakeApi());
    autoRestoreLogin(page);
    // The page opens from the stored record at once, before the token check has answered. The 401
    // then brings the sign-in back and removes the token.
    expect(root.querySelector('.login-overlay')).toBeNull();
    await settle();
    expect(root.querySelector('.login-overlay')).not.toBeNull();
    expect(getItem(KEYS.webToken)).toBeNull();
  });

  it('an unticked "记住密码" forgets an earlier remembered account', async () => {
    setItem(KEYS.remLoginWorker, JSON.stringify({ u: 'old' }));
    const page = mount(fakeApi());
    loadRememberedLogin(page);
    page.update();
    expect(root.querySelector<HTMLInputElement>('#login-account')!.value).toBe('old');
    // The old account is still filled in and the sign-in succeeds, so the unticked box is what
    // makes the stored record go.
    page.state.login.remember = false;
    page.state.login.password = 'pw';
    page.update();
    root.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
    expect(getItem(KEYS.remLoginWorker)).toBeNull();
  });

  it('a failed sign-in shows the reason and empties the password', async () => {
    await signedIn(fakeApi({ workerLogin: vi.fn(async () => ({ success: false as const, error: '该账号为老板账号，员工端无法登录' })) }));
    expect(text()).toContain('该账号为老板账号，员工端无法登录');
    // The field is read from the page and not from the state, so this also shows that the emptied
    // password was drawn.
    expect(root.querySelector<HTMLInputElement>('#login-password')!.value).toBe('');
  });

  it('binding while pending only says so', async () => {
    const page = await signedIn(fakeApi({ workerGetBindStatus: vi.fn(async () => ({ success: true as const, status: 'pending' as const, bossId: 3, bossName: '老陈', factory: '红星', joinedAt: null })) }));
    switchTab(page, 'me');
    await settle();
    expect(text()).toContain('老板：老陈（审批中）');
    // The tap has to end in a toast alone. The modal is looked for in the whole document, since it
    // might open outside root.
    button(/所属老板/).click();
    expect(toasts()).toContain('绑定申请审批中');
    expect(document.querySelector('.modal')).toBeNull();
  });
});

it('rendering the same state again changes nothing in the page', async () => {
  const page = await signedIn(fakeApi({
    workerGetTodayRecords: vi.fn(async () => ({ success: true as const, data: [{ opName: '车缝', bundleCode: '66#2', time: '09:05', amount: 6, status: '预占' }] })),
  }));
  const seen: MutationRecord[] = [];
  // Any record counts, even an attribute written again with the value it already had, so needless
  // writes during a redraw are caught as well as real changes.
  const observer = new MutationObserver((m) => seen.push(...m));
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  page.update();
  page.update();
  // Mutation records are delivered in a microtask, and disconnect() drops those not yet delivered;
  // without this wait the list could be empty for the wrong reason.
  await settle();
  observer.disconnect();
  expect(seen).toEqual([]);
});

it('Enter in the account field moves to the password field; Enter there signs in', async () => {
  const api = fakeApi();
  mount(api);
  const account = root.querySelector<HTMLInputElement>('#login-account')!;
  account.focus();
  type('#login-account', '13800000001');
  // An event made by script triggers no built-in key handling, so the move of focus has to come
  // from the page's own listener.
  account.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  expect(document.activeElement?.id).toBe('login-password');
  type('#login-password', 'pw');
  // Enter in the last field is represented by the form's submit event, sent directly for the same
  // reason.
  root.querySelector('form')!.dispatchEvent(new Event('submit'));
  await settle();
  expect(api.workerLogin).toHaveBeenCalledWith('13800000001', 'pw');
});
