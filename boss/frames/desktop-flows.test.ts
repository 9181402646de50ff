// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BossApi, BossUser, LoginResult, Order } from '../adapter/api';
import { mapBillingRules } from '../adapter/billing';
import { mapOverview } from '../adapter/overview';
import { DesktopFrame, desktopFrameView } from './desktop-frame';
import { DESKTOP_PAGES } from './desktop-pages';
import { createDesktopSignIn, desktopSignInView, initialSignIn, type DesktopSignInHost } from './desktop-sign-in';
import { ordersPageDk } from '../orders/desktop';

/**
 * The promise executor runs synchronously, so `resolve` is set by the time it is returned. A test
 * can keep a call pending, act meanwhile, and settle it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The factory id is never null here (boss 1 gets 10), so `enter` starts the reload loop instead of
 * opening the factory creation step.
 */
const boss = (id: number, factory: string): BossUser => ({
  id, factoryId: id * 10, phone: '13800000001', name: '张总', factory, inviteCode: '', balance: 16.8, status: 'active',
  createdAt: null, privacyAgreedAt: '2026-10-01T08:00:00+08:00',
});

const order = (id: number, styleNo: string): Order => ({
  id, orderNo: `ORD-${id}`, styleNo, totalQty: 100, income: 0, status: '进行中', createdAt: null, operations: [], processes: [],
  bundleQty: 0, reportQty: 0,
});

/** A data interface whose reads answer from `answers`, for the boss whose session is live. */
function fakeApi(over: Partial<BossApi> = {}): BossApi {
  // Builds a new object at each call, so two reloads bring equal values but never the same
  // references.
  const ok = <T extends object>(v: T) => Promise.resolve({ success: true as const, ...v });
  // There is no `setWebToken` here, so the frame takes its page reader and no worker is started.
  // The cast hides the methods left out: a test that signs in or registers has to pass its own
  // through `over`.
  return {
    bossGetOverview: () => ok({ data: mapOverview({ balance_total: 16.8 }) }),
    bossGetBillingRules: () => ok({ data: mapBillingRules({}) }),
    bossGetOrders: () => ok({ data: [order(1, '66')] }),
    bossGetForeignScans: () => ok({ list: [], unread: 0 }),
    bossGetBundles: () => ok({ data: [] }),
    bossGetWages: () => ok({ data: [] }),
    bossGetReports: () => ok({ data: { trend: [], processes: [] } }),
    bossGetPasswordResets: () => ok({ list: [], pending: 0 }),
    bossGetPending: () => ok({ pending: [] }),
    bossGetWorkers: () => ok({ workers: [] }),
    // Not one of the ten reads of a reload: the frame asks for the invite once, when a boss with a
    // factory enters.
    bossGetInvite: () => ok({ inviteCode: 'F0001-ABCD', shortCode: '123456' }),
    ...over,
  } as BossApi;
}

let root: HTMLElement;
// lit-html keeps its render state on the container, so each test gets a new root rather than an
// emptied one. Storage is cleared because the frame reads its token from there.
beforeEach(() => {
  document.body.innerText = '';
  root = document.createElement('div');
  document.body.appendChild(root);
  localStorage.clear();
});
// `DESKTOP_PAGES` is a module object shared by all tests here, so a view installed by one test
// would otherwise still be rendered by the next.
afterEach(() => {
  DESKTOP_PAGES.orders.view = undefined;
  vi.useRealTimers();
});

/**
 * Mounts the sign-in form without a frame. `entered` records each boss handed on, which lets a
 * test prove that a failed attempt lets nobody in.
 */
function mountSignIn(api: BossApi) {
  const s = initialSignIn();
  const entered: BossUser[] = [];
  const host: DesktopSignInHost = {
    api, update: () => render(desktopSignInView(s, actions, host), root), enter: (b) => entered.push(b), forget: () => {}, dropToken: () => {},
    focusLater: () => {},
  };
  // `host.update` reads `actions`, so the first render has to wait until this assignment is done.
  const actions = createDesktopSignIn(host, s);
  host.update();
  return { s, actions, entered };
}

describe('desktop sign-in', () => {
  it('signs in once however often the button is pressed', async () => {
    const answer = deferred<LoginResult>();
    const bossLogin = vi.fn(() => answer.promise);
    const { s, actions, entered } = mountSignIn(fakeApi({ bossLogin }));
    s.account = '13800000001';
    s.password = 'secret1';
    const first = actions.doLogin();
    // Both calls arrive while the first answer is still pending, which is the moment a second
    // request could slip out.
    void actions.doLogin();
    void actions.doLogin();
    // Checked before the answer is resolved, because the button has to be locked while the request
    // is out.
    expect(root.querySelector<HTMLButtonElement>('.btn-primary')!.disabled).toBe(true);
    answer.resolve({ success: true, user: boss(1, '一厂') });
    await first;
    expect(bossLogin).toHaveBeenCalledTimes(1);
    expect(entered.map((b) => b.factory)).toEqual(['一厂']);
  });

  it('chooses with the phone and password of the attempt that gave the list, not what the fields hold now', async () => {
    const bossSelectAccount = vi.fn(async () => ({ success: true as const, user: boss(2, '二厂') }));
    const accounts = [{ id: 11, factoryName: '一厂', name: '张总', phone: '13800000001' }, { id: 12, factoryName: '二厂', name: '张总', phone: '13800000001' }];
    const { s, actions, entered } = mountSignIn(fakeApi({ bossLogin: async () => ({ success: true, needsChoice: true, accounts }), bossSelectAccount }));
    s.account = '13800000001';
    s.password = 'secret1';
    // Not awaited yet: the click that completes this sign-in comes further down.
    const done = actions.doLogin();
    // Searches the whole document, so the picker is found even when it is rendered outside `root`.
    await vi.waitFor(() => expect(document.querySelector('.account-entry')).not.toBeNull());
    s.account = '13999999999';
    s.password = 'typed-later';
    // Index 1 is the second account, hence id 12 in the expected call. The fields were overwritten
    // just before, so the old phone and password can only come from the first attempt.
    document.querySelectorAll<HTMLButtonElement>('.account-entry')[1].click();
    await done;
    expect(bossSelectAccount).toHaveBeenCalledWith('13800000001', 'secret1', 12);
    expect(entered.map((b) => b.factory)).toEqual(['二厂']);
  });

  // A choice needs at least two accounts, so a list of one counts as a failed login. It carries no
  // error text and gets the same fallback as an empty one.
  it.each([
    ['a choice of one account', { success: true, needsChoice: true, accounts: [{ id: 1, factoryName: 'x', name: 'y', phone: 'z' }] }, '账号或密码错误，请重试'],
    ['a refusal', { success: false, error: '账号或密码错误' }, '账号或密码错误'],
    ['a refusal without text', { success: false, error: '' }, '账号或密码错误，请重试'],
  ] as const)('shows %s on the error line and empties the password', async (_n, result, message) => {
    const { s, actions, entered } = mountSignIn(fakeApi({ bossLogin: async () => result as LoginResult }));
    s.account = '13800000001';
    s.password = 'secret1';
    await actions.doLogin();
    expect(root.querySelector('.form-error')!.textContent).toBe(message);
    // Reads the input element rather than `s.password`, so it also proves that the emptied value
    // was rendered.
    expect(root.querySelector<HTMLInputElement>('[data-field="password"]')!.value).toBe('');
    expect(entered).toHaveLength(0);
  });

  it('registers once on a double click and returns to the login form', async () => {
    const answer = deferred<{ success: true; user: BossUser }>();
    const bossRegister = vi.fn(() => answer.promise);
    const { s, actions } = mountSignIn(fakeApi({ bossRegister }));
    s.mode = 'register';
    s.reg = { name: '张总', password: 'secret1', confirm: 'secret1', phone: '13800000001', factory: '张氏制衣', invite: '', agree: true };
    const first = actions.doRegister();
    // Sent while `answer` is unresolved; the call count below shows that it reached no second
    // request.
    void actions.doRegister();
    answer.resolve({ success: true, user: boss(1, '张氏制衣') });
    await first;
    expect(bossRegister).toHaveBeenCalledTimes(1);
    expect(s.mode).toBe('login');
    expect(root.textContent).toContain('老板登录');
  });
});

describe('desktop frame', () => {
  function mountFrame(api: BossApi) {
    const frame: DesktopFrame = new DesktopFrame({ api, update: () => render(desktopFrameView(frame), root), signedOut: () => {} });
    return frame;
  }

  it('says a page could not be read once a reload came back without it, and shows it when a later one brings it', async () => {
    let fail = true;
    DESKTOP_PAGES.orders.view = ordersPageDk;
    const frame = mountFrame(fakeApi({
      bossGetOrders: () => Promise.resolve(fail ? { success: false as const, error: '网络异常' } : { success: true as const, data: [order(1, '春夏款连衣裙')] }),
    }));
    frame.enter(boss(1, '一厂'));
    frame.switchPage('orders');
    // `enter` has already started a reload, but no promise has settled in this synchronous
    // stretch: orders are null and `reloaded` is false, which means loading.
    expect(root.querySelector('.table-state')?.textContent).toBe('加载中...');
    // The other reads succeed, so only the orders slice stays null while `reloaded` turns true.
    await frame.reload();
    expect(root.querySelector('.table-state')?.textContent).toBe('读取失败，稍后自动重试');
    fail = false;
    await frame.reload();
    expect(root.querySelector('.table-state')).toBeNull();
    expect(root.textContent).toContain('春夏款连衣裙');
    // `enter` started the repeating timer; leaving stops it so that it does not outlive the test.
    frame.leave();
  });

  it('stops retrying when the service says the boss has no factory, and asks for one instead', async () => {
    // The boss enters with factory id 10, so the normal path runs first. Only this refusal of the
    // overview read turns the frame to the creation step.
    const noFactory = { success: false as const, error: '请先创建工厂', errorCode: 'E-NO-FACTORY' };
    const overview = vi.fn(() => Promise.resolve(noFactory));
    const frame = mountFrame(fakeApi({ bossGetOverview: overview }));
    frame.enter(boss(1, '一厂'));
    await frame.reload();
    expect(root.querySelector('[aria-label="创建工厂"]')).not.toBeNull();
    expect(root.textContent).not.toContain('读取失败，稍后自动重试');
    // The 3-second timer is off: retrying cannot read anything until a factory exists.
    expect(frame.loop.running).toBe(false);
    frame.leave();
  });

  it('changes nothing in the DOM when a reload brings the same data', async () => {
    DESKTOP_PAGES.orders.view = (ctx) => desktopOrdersForTest(ctx.data.orders ?? []);
    const frame = mountFrame(fakeApi());
    frame.enter(boss(1, '一厂'));
    frame.switchPage('orders');
    // Lets the first data reach the DOM before observing, since that render does change nodes.
    await frame.reload();
    expect(root.textContent).toContain('ORD-1');
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((list) => seen.push(...list));
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    await frame.reload();
    await frame.reload();
    // Mutation records are delivered in a microtask and `disconnect` discards those still queued,
    // so one timer turn passes first.
    await new Promise((r) => setTimeout(r, 0));
    observer.disconnect();
    expect(seen).toHaveLength(0);
    frame.leave();
  });

  it("never shows a previous boss's answers after switching accounts", async () => {
    // While `hold` is null an orders read answers at once; once set, reads wait on it until the
    // test resolves it.
    let hold: ReturnType<typeof deferred<{ success: true; data: Order[] }>> | null = null;
    let style = 'A款';
    let heldAsked = false;
    const api = fakeApi({
      bossGetOrders: () => {
        if (!hold) return Promise.resolve({ success: true as const, data: [order(1, style)] });
        heldAsked = true;
        return hold.promise;
      },
    });
    DESKTOP_PAGES.orders.view = (ctx) => desktopOrdersForTest(ctx.data.orders ?? []);
    const frame = mountFrame(api);
    frame.enter(boss(1, '一厂'));
    await frame.reload();
    frame.switchPage('orders');
    expect(root.textContent).toContain('A款');
    // A read of boss 1 is still out when boss 1 leaves and boss 2 enters.
    const slow = (hold = deferred());
    const late = frame.reload();
    // Waits until the read has really been asked. Clearing `hold` earlier would let it answer
    // immediately and the late answer would never exist.
    await vi.waitFor(() => expect(heldAsked).toBe(true));
    hold = null;
    style = 'B款';
    frame.leave();
    // The session counter goes from 1 at the first entry to 2 at logout and 3 here, so the pending
    // reload of session 1 is no longer current.
    frame.enter(boss(2, '二厂'));
    await frame.reload();
    expect(root.textContent).toContain('B款');
    // Resolved only after boss 2's orders are shown, the order in which a stale answer could
    // overwrite them.
    slow.resolve({ success: true, data: [order(99, '旧账号的款')] });
    await late;
    // A dropped answer renders nothing by itself, so this forces a render that would expose old
    // data left in the frame.
    frame.update();
    expect(frame.data.orders?.map((o) => o.styleNo)).toEqual(['B款']);
    expect(root.textContent).toContain('二厂');
    expect(root.textContent).not.toContain('旧账号的款');
    expect(root.textContent).not.toContain('A款');
    frame.leave();
  });
});

/**
 * Rows are keyed by order id, so a reload with the same ids reuses its table rows.
 */
function desktopOrdersForTest(orders: Order[]) {
  return html`<table>${repeat(orders, (o) => o.id, (o) => html`<tr><td>${o.orderNo}</td><td>${o.styleNo}</td></tr>`)}</table>`;
}
