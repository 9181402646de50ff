// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminApi, FactoryAccount, WorkerAccount } from './api';
import { mountConsole } from './page';
import { loadSnapshot } from './snapshot';

/**
 * `ownerUserId` is 100 + id, so factory 1 belongs to user 101. Keeping the two apart lets the
 * account editor test notice when one is used for the other.
 */
const factory = (id: number, over: Partial<FactoryAccount> = {}): FactoryAccount => ({
  id, phone: '1380000000' + id, name: '老板' + id, factory: '厂' + id, inviteCode: '', shortCode: '', balance: 10, status: 'active',
  createdAt: '2026-10-01', ownerUserId: 100 + id, ...over,
});
/**
 * The status follows from `bossId`: a null one makes an unbound worker.
 */
const worker = (id: number, bossId: number | null): WorkerAccount => ({
  id, phone: '1390000000' + id, name: '员工' + id, bossId, factoryName: '', status: bossId ? 'active' : 'unbound', createdAt: null,
});

/** A data interface answering from plain state, counting every call. */
function fakeApi(over: Partial<AdminApi> = {}) {
  // The smallest mix with contrasts: one factory with money and one at zero, one bound worker and
  // one unbound. Tests change this object before or after sign-in to steer later answers.
  const state = { factories: [factory(1), factory(2, { balance: 0 })], workers: [worker(11, 1), worker(12, null)], role: 'admin' as 'admin' | 'operator' };
  const calls: string[] = [];
  // Notes the name at the moment of the call, so `calls` keeps the order in which operations were
  // started. Replacements passed in `over` do not go through here and leave no trace in `calls`.
  const ok = <T extends object>(name: string, v: T) => {
    calls.push(name);
    return Promise.resolve({ success: true as const, ...v });
  };
  // Answers are built when called, not when the fake is made, so a role or balance changed in
  // `state` later shows up in the next answer. `over` is spread last and therefore wins.
  const api = {
    adminLogin: vi.fn(() => ok('adminLogin', { user: { username: 'x', role: state.role, displayName: '' } })),
    // Hands out copies. If the console held the very objects in `state`, changing a balance there
    // would also change its snapshot, and a poll would have no difference to find.
    adminGetFactories: () => ok('adminGetFactories', { data: state.factories.map((f) => ({ ...f })), total: state.factories.length }),
    adminGetAllWorkers: () => ok('adminGetAllWorkers', { data: state.workers, total: state.workers.length }),
    adminGetLedgerLogs: () => ok('adminGetLedgerLogs', { data: [] }),
    adminGetAuditLogs: () => ok('adminGetAuditLogs', { data: [] }),
    adminGetConfig: () => ok('adminGetConfig', { data: {} }),
    adminGetInbox: () => ok('adminGetInbox', { data: { deficient: [], rewards: [] } }),
    adminGetPackages: () => ok('adminGetPackages', { data: [], total: 0 }),
    // One factory whose balance and ledger sum disagree, the source of the "1家不一致" expected on the
    // dashboard.
    adminReconcile: () => ok('adminReconcile', { data: { factories: [{ bossId: 2, factory: '', balance: 0, ledgerSum: 1, diff: -1, ok: false }], ok: false } }),
    adminVerifyPassword: vi.fn(() => Promise.resolve({ success: true })),
    adminLogAudit: vi.fn(() => ok('adminLogAudit', {})),
    bossRecharge: vi.fn(() => ok('bossRecharge', { newBalance: 110 })),
    ...over,
  } as unknown as AdminApi;
  return { api, state, calls };
}

let root: HTMLElement;
/**
 * Collects the timer callbacks the console registers. Tests fire them by hand, so a poll happens
 * exactly when a test asks for one and never by the clock.
 */
let ticks: (() => void)[];
beforeEach(() => {
  root = document.createElement('div');
  root.id = 'app';
  document.body.replaceChildren(root);
  ticks = [];
});
// Dialogs are looked up in the whole document, so the body is emptied as well; one left open would
// be found by the next test.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so one call lets a chain of
 * settled promises run out. Work that itself waits on a timer needs another call, which is why
 * some tests flush twice.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const text = () => root.textContent ?? '';
const navTexts = () => [...root.querySelectorAll('.nav-item .nav-text')].map((n) => n.textContent);
const modalText = () => document.querySelector('.modal')?.textContent ?? '';
/**
 * Finds the button by its exact label in any open dialog. If there is none the click is skipped
 * silently, so it is the expectations that follow which must notice a missing dialog.
 */
async function closeModal(label = '确定') {
  [...document.querySelectorAll<HTMLButtonElement>('.modal-actions button')].find((b) => b.textContent === label)?.click();
  await flush();
}

/**
 * Signs in through the console's own `doLogin`, with timers captured in `ticks`, and returns once
 * the reads started by the sign-in have had a turn to settle.
 */
async function signedIn(f: ReturnType<typeof fakeApi>) {
  const m = mountConsole(root, f.api, { setTimer: (fn) => ticks.push(fn), clearTimer: () => undefined });
  m.signIn.account = 'admin';
  m.signIn.password = 'pw';
  await m.doLogin();
  await flush();
  return m;
}

describe('sign-in and roles', () => {
  it('refuses an empty password without sending anything', async () => {
    const f = fakeApi();
    const m = mountConsole(root, f.api);
    m.signIn.account = 'admin';
    await m.doLogin();
    expect(root.querySelector('.form-error')?.textContent).toBe('请输入账号和密码');
    // The message alone would not show that the request was held back, so the call itself is
    // checked too.
    expect(f.api.adminLogin).not.toHaveBeenCalled();
  });
  it('shows the refusal and clears the password', async () => {
    const f = fakeApi({ adminLogin: () => Promise.resolve({ success: false, error: '账号或密码错误' }) } as Partial<AdminApi>);
    const m = mountConsole(root, f.api);
    Object.assign(m.signIn, { account: 'admin', password: 'bad' });
    await m.doLogin();
    expect(root.querySelector('.form-error')?.textContent).toBe('账号或密码错误');
    // The account name may stay, but a refused password must not be left in the form.
    expect(m.signIn.password).toBe('');
  });
  it('gives the administrator nine pages and the dashboard, loading the lists in order', async () => {
    const f = fakeApi();
    await signedIn(f);
    expect(navTexts()).toEqual(['指标看板', '工厂管理', '余额管理', '用户管理', '待办事项', '审计日志', '运行日志', '版本发布', '系统设置']);
    // The first recorded call is the login, so the slice starts at 1 and takes the seven reads
    // after it. A read that is added, dropped or reordered fails here.
    expect(f.calls.slice(1, 8)).toEqual(['adminGetFactories', 'adminGetAllWorkers', 'adminGetLedgerLogs', 'adminGetAuditLogs', 'adminGetConfig', 'adminGetInbox', 'adminGetPackages']);
    expect(root.querySelector('.dk-title')?.textContent).toBe('指标看板');
    expect(root.querySelector('[data-testid="inbox-badge"]')?.textContent).toBe('1');
    expect(text()).toContain('1家不一致');
  });
  it('gives an operator only the factories and settings pages, landing on factories', async () => {
    const f = fakeApi();
    // Works although the fake is already built, because the login answer reads the role when it is
    // called.
    f.state.role = 'operator';
    await signedIn(f);
    expect(navTexts()).toEqual(['工厂管理', '系统设置']);
    expect(root.querySelector('.dk-title')?.textContent).toBe('工厂管理');
    expect(root.querySelector('[data-testid="role-badge"]')?.textContent).toBe('操作员');
  });
});

describe('polling', () => {
  it('renders nothing on unchanged polls and the new balance when it changes', async () => {
    const f = fakeApi();
    const m = await signedIn(f);
    m.console.openPage('factories');
    // Two turns let everything started by opening the page finish before the observer is attached;
    // late rendering would otherwise be counted against the polls.
    await flush();
    await flush();
    const observed: MutationRecord[] = [];
    const mo = new MutationObserver((l) => observed.push(...l));
    // Watches child nodes, text and attributes in the whole tree, so even rewriting an attribute
    // with the same value would count as a change.
    mo.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    ticks[0]();
    await flush();
    ticks[0]();
    await flush();
    await flush();
    expect(observed.length).toBe(0);
    // Only the state behind the fake changes. The console still holds its copy with a balance of
    // 10, so the next poll finds a difference and must draw 99.5 as ¥99.50.
    f.state.factories[0].balance = 99.5;
    ticks[0]();
    await flush();
    await flush();
    mo.disconnect();
    expect(root.querySelector('[data-testid="factory-table"]')?.textContent).toContain('¥99.50');
  });
  it('takes the worker\'s nothing-changed answer without touching the snapshot, and renders what it hands over', async () => {
    const f = fakeApi();
    // Consumed one per poll: null stands for "nothing changed", anything else makes the reader
    // load a fresh snapshot.
    const answers: (null | 'changed')[] = [null, 'changed'];
    const seen: string[] = [];
    const m = mountConsole(root, f.api, {
      setTimer: (fn) => ticks.push(fn), clearTimer: () => undefined,
      pollReader: async (hash) => {
        seen.push(hash);
        if (answers.shift() === null) return null;
        // Renamed before the snapshot is read, so the handed-over data already carries the new
        // name.
        f.state.factories[0].factory = '改名厂';
        return loadSnapshot(f.api);
      },
    });
    Object.assign(m.signIn, { account: 'admin', password: 'pw' });
    await m.doLogin();
    await flush();
    // Keeps the object itself, not a copy: `toBe` below then proves that the snapshot was not even
    // replaced by an equal one.
    const before = m.console.data;
    const calls = f.calls.length;
    ticks[0]();
    await flush();
    expect(m.console.data).toBe(before);
    // With a reader in place the poll must not read through the data interface as well, so the
    // number of calls stays the same.
    expect(f.calls.length).toBe(calls);
    ticks[0]();
    await flush();
    await flush();
    // A null answer leaves the known hash alone, so the second poll asks with the same one.
    expect(seen[0]).toBe(seen[1]);
    expect(text()).toContain('改名厂');
  });
  it('names only the failed key list in the hint bar and still shows the factories', async () => {
    // Just the ledger read is refused. The bar has to name that list and its error, must not blame
    // the factories, and the pages must go on showing what did load.
    const f = fakeApi({ adminGetLedgerLogs: () => Promise.resolve({ success: false, error: 'no such table: gm_ledger' }) } as Partial<AdminApi>);
    await signedIn(f);
    const bar = root.querySelector('.hint-bar')?.textContent ?? '';
    expect(bar).toContain('资金流水：no such table: gm_ledger');
    expect(bar).not.toContain('工厂列表');
    expect(bar).toContain('常见原因');
    expect(text()).toContain('厂1');
  });
});

describe('dashboard', () => {
  it('shows the bundle figures the service counted for each factory, and their sum', async () => {
    const f = fakeApi();
    f.state.factories = [
      factory(1, { bundleFigures: { totalQty: 1200, activeBundles: 7, doneQty: 480 } }),
      factory(2, { bundleFigures: { totalQty: 300, activeBundles: 2, doneQty: 90 } }),
    ];
    await signedIn(f);
    const metric = [...root.querySelectorAll('.metric')].find((m) => m.querySelector('.metric-label')?.textContent === '总建扎件数');
    // 1200 + 300 pieces, added up over the factories. The rows below carry the other two figures,
    // bundles in progress and finished pieces, for each factory separately.
    expect(metric?.querySelector('.metric-value')?.textContent).toBe('1500件');
    const rows = [...root.querySelectorAll('table tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    expect(rows).toEqual([['厂1', '老板1', '1', '7', '480'], ['厂2', '老板2', '0', '2', '90']]);
  });
});

describe('focus', () => {
  it('refreshes the factories quickly on return to the window, but not on the users page', async () => {
    const f = fakeApi();
    const m = await signedIn(f);
    m.console.openPage('users');
    await flush();
    // Counts the factory reads so far; the test compares differences because signing in and
    // opening pages read them too.
    const count = () => f.calls.filter((c) => c === 'adminGetFactories').length;
    const before = count();
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(count()).toBe(before);
    m.console.openPage('balance');
    await flush();
    // A new baseline after the balance page has opened, since opening it refreshes the snapshot
    // and so reads the factories itself.
    const onBalance = count();
    window.dispatchEvent(new Event('focus'));
    await flush();
    // Exactly one more: returning to the window must cause a read, but not a double one.
    expect(count()).toBe(onBalance + 1);
  });
});

describe('recharge card', () => {
  /** Signed in on the factories page, with the amount and note typed as a person types them. */
  async function onFactories(f: ReturnType<typeof fakeApi>, typed: [string, string][] = []) {
    const m = await signedIn(f);
    m.console.openPage('factories');
    await flush();
    // Assigning `value` from a script fires no event, so `input` is dispatched by hand; without it
    // the console would never learn of the text.
    for (const [name, v] of typed) {
      field(name).value = v;
      field(name).dispatchEvent(new Event('input'));
    }
    return m;
  }
  // Queries afresh on each use, so an element replaced by a render is not held on to.
  const field = (name: string) => root.querySelector<HTMLInputElement>(`[data-field="${name}"]`)!;
  const button = () => root.querySelector<HTMLButtonElement>('.recharge-card .btn-primary')!;
  const press = async () => {
    button().click();
    await flush();
  };

  it('asks for a factory, drops the selection when the box is typed in, and sends one key per click', async () => {
    const f = fakeApi();
    const m = await onFactories(f);
    // Neither a factory nor an amount is set, so this also fixes the order of the checks: the
    // factory is asked for first.
    await press();
    expect(modalText()).toContain('请先选择工厂');
    await closeModal();
    field('recharge-factory').dispatchEvent(new Event('focus'));
    await flush();
    root.querySelector<HTMLButtonElement>('.search-item')!.click();
    expect(m.console.selectedRecharge?.id).toBe(1);
    // Once the text in the box changes it no longer has to name the selected factory. Dropping the
    // selection keeps a recharge from going to a factory the person does not see.
    field('recharge-factory').value = '厂';
    field('recharge-factory').dispatchEvent(new Event('input'));
    expect(m.console.selectedRecharge).toBeNull();
    m.console.selectedRecharge = m.console.data!.bossAccounts[0];
    // Zero is a number but no valid recharge, so it has to be stopped before the confirmation.
    m.console.rechargeAmount = '0';
    await press();
    expect(modalText()).toContain('请输入有效金额');
    await closeModal();
    m.console.rechargeAmount = '100';
    await press();
    expect(modalText()).toContain('确认向「厂1」充值 ¥100.00？');
    await closeModal('确定');
    await flush();
    await flush();
    // The amount is passed on as the text that was typed, '100', not as a number. The key differs
    // per click, so only its prefix is matched.
    expect(f.api.bossRecharge).toHaveBeenCalledWith(1, '100', '', expect.stringMatching(/^rc-/));
    expect(modalText()).toContain('充值成功！\n工厂：厂1\n金额：¥100.00\n当前余额：¥110.00');
  });

  it('empties the amount and note fields on screen after a recharge, so a second click asks for an amount under an empty field', async () => {
    const f = fakeApi();
    const m = await onFactories(f, [['recharge-amount', '0.01'], ['recharge-note', '线下转账']]);
    m.console.selectedRecharge = m.console.data!.bossAccounts[0];
    await press();
    await closeModal('确定');
    await flush();
    await flush();
    expect(f.api.bossRecharge).toHaveBeenCalledWith(1, '0.01', '线下转账', expect.stringMatching(/^rc-/));
    // Closes the success message, so that the dialog text read further down comes from the second
    // click.
    await closeModal('确定');
    // Reads the inputs on the page, not the console's fields: state could be cleared while the old
    // amount still stands in the box.
    expect([field('recharge-amount').value, field('recharge-note').value]).toEqual(['', '']);
    await press();
    expect(modalText()).toContain('请输入有效金额');
    // Still the one call from the first click; the second stopped at the empty amount.
    expect(f.api.bossRecharge).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds: every read of the reload is asked for at once, and the button waits for them', { success: true, newBalance: 110 }, '充值成功！'],
    ['is refused: the button waits for the answer and the refusal is shown', { success: false, error: '余额上限' }, '充值失败：余额上限'],
  ])('while a recharge is out, and it %s', async (_n, answer, said) => {
    // The recharge stays unanswered until `answerRecharge` is called, which holds the console in
    // the busy state long enough to look at it.
    let answerRecharge!: () => void;
    const f = fakeApi({ bossRecharge: vi.fn(() => new Promise((r) => (answerRecharge = () => r(answer)))) } as Partial<AdminApi>);
    const m = await onFactories(f, [['recharge-amount', '5']]);
    m.console.selectedRecharge = m.console.data!.bossAccounts[0];
    await press();
    await closeModal('确定');
    expect(button().disabled).toBe(true);
    expect(button().textContent?.trim()).toBe('充值中…');
    // Held reads: the reload must start all of them before any answers.
    const held: (() => void)[] = [];
    const reads = ['adminGetFactories', 'adminGetAllWorkers', 'adminGetLedgerLogs', 'adminGetAuditLogs', 'adminGetConfig', 'adminGetInbox', 'adminGetPackages'] as const;
    const asked: string[] = [];
    for (const name of reads) {
      // Taken before the wrapper replaces the property; looked up later, the name would lead back
      // to the wrapper itself.
      const real = f.api[name].bind(f.api) as () => Promise<unknown>;
      // Records the request at once but settles only when released, so `asked` shows what was
      // started while nothing had answered.
      (f.api as unknown as Record<string, unknown>)[name] = () => {
        asked.push(name);
        return new Promise((r) => held.push(() => void real().then(r)));
      };
    }
    answerRecharge();
    await flush();
    // With all answers held back, a reload that awaited one read before starting the next would
    // list just the first. A refused recharge must not reload at all.
    expect(asked).toEqual(answer.success ? [...reads] : []);
    // After a success the held reload still keeps the button disabled; after a refusal nothing is
    // left to wait for, so it is free again.
    expect(button().disabled).toBe(answer.success);
    for (const release of held) release();
    await flush();
    await flush();
    expect(button().disabled).toBe(false);
    expect(button().textContent?.trim()).toBe('确认充值');
    expect(modalText()).toContain(said);
  });
});

describe('balance page', () => {
  it('keeps a scan price typed while the page was still loading', async () => {
    let release!: () => void;
    // Off during sign-in so the first snapshot can load; switched on afterwards, it leaves the
    // next config read hanging until `release`.
    let hold = false;
    const f = fakeApi({
      adminGetConfig: () => (hold ? new Promise((r) => (release = () => r({ success: true, data: { scan_price_per_day: 0.2 } }))) : Promise.resolve({ success: true, data: {} })),
    } as Partial<AdminApi>);
    const m = await signedIn(f);
    hold = true;
    // Index 2 is 余额管理, the third entry of the administrator's menu.
    root.querySelectorAll<HTMLButtonElement>('.nav-item')[2].click();
    await flush();
    const field = root.querySelector<HTMLInputElement>('[data-field="scan-price"]')!;
    field.value = '0.35';
    // The field never receives the focus here, so only the typed flag, and not the caret check,
    // can protect the text.
    field.dispatchEvent(new Event('input'));
    // The late answer carries 0.2. Without the protection the field would now read "0.20" in place
    // of the typed 0.35.
    release();
    await flush();
    await flush();
    expect(m.console.scanPriceField).toBe('0.35');
    expect(root.querySelector<HTMLInputElement>('[data-field="scan-price"]')!.value).toBe('0.35');
  });
});

describe('ledger printing', () => {
  // Printing needs at least one row; with an empty ledger `printLedger` would stop at its own
  // message before reaching a printer or a window.
  const ledgerRow = { id: 1, bossId: 1, factoryName: '厂1', type: 'recharge', amount: 5, source: '', remark: '', time: '' };
  it.each([
    ['the shell printer reports its reason', { printHtmlLocal: vi.fn(async () => ({ success: false, failureReason: '未找到打印机' })) }, '打印失败：未找到打印机'],
    ['the browser refuses the window', {}, '浏览器拦截了打印窗口，请允许弹出窗口后重试'],
  ])('says so when %s', async (_n, extra, message) => {
    const f = fakeApi({ adminGetLedgerLogs: () => Promise.resolve({ success: true, data: [ledgerRow] }), ...extra } as Partial<AdminApi>);
    // Null is what a browser returns for a blocked pop-up. The first case never gets that far,
    // because the shell printer is used instead.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const m = await signedIn(f);
    m.console.openPage('balance');
    await flush();
    await flush();
    [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '🖨 打印流水')!.click();
    await flush();
    await flush();
    expect(modalText()).toContain(message);
    open.mockRestore();
  });
});

describe('account editor', () => {
  it.each([
    {
      name: 'writes no audit record when the password re-entry is cancelled',
      card: '.acct-card .btn',
      // Closing the dialog by its corner button counts as a cancel. Neither the password check nor
      // the audit record may happen then, as no account was viewed.
      async act() {
        expect(modalText()).toContain('请输入管理员密码以继续：');
        document.querySelector<HTMLButtonElement>('.modal-x')!.click();
      },
      check(api: AdminApi) {
        expect(api.adminVerifyPassword).not.toHaveBeenCalled();
        expect(api.adminLogAudit).not.toHaveBeenCalled();
      },
    },
    {
      name: 'audits the factory id and edits the boss by its user id',
      card: '.acct-boss .btn',
      // The default fake accepts any password, so confirming is enough to get past the re-entry.
      act: () => closeModal('确定'),
      check(api: AdminApi) {
        // Two ids for the same boss: the audit target is the factory id 1, while the editor works
        // on the user id, 100 + 1, shown as b101.
        expect(api.adminLogAudit).toHaveBeenCalledWith({ action: 'admin.view_detail', target: '1', detail: '管理员查看账号详情：b1' });
        expect(document.querySelector<HTMLInputElement>('[data-editor-id]')?.value).toBe('b101');
      },
    },
  ])('$name', async ({ card, act, check }) => {
    const f = fakeApi();
    const m = await signedIn(f);
    m.console.openPage('users');
    await flush();
    // The account cards sit under a heading that has to be opened before their buttons can be
    // clicked.
    root.querySelector<HTMLButtonElement>('.acct-head')!.click();
    await flush();
    root.querySelector<HTMLButtonElement>(card)!.click();
    await flush();
    await act();
    await flush();
    check(f.api);
  });

  it('keeps 保存修改 waiting until the change and the reload are in, and says a refusal', async () => {
    let answer!: (r: unknown) => void;
    // Left pending so the busy state can be examined; calling `answer` later delivers the refusal.
    const f = fakeApi({ adminUpdateUser: vi.fn(() => new Promise((r) => (answer = r))) } as Partial<AdminApi>);
    const m = await signedIn(f);
    m.console.openPage('users');
    await flush();
    root.querySelector<HTMLButtonElement>('.acct-head')!.click();
    await flush();
    root.querySelector<HTMLButtonElement>('.acct-boss .btn')!.click();
    await flush();
    await closeModal('确定');
    // Looked up again for every check, so each one sees the button as it is drawn at that moment.
    const save = () => [...document.querySelectorAll<HTMLButtonElement>('.modal-actions button')].find((b) => b.textContent === '保存修改')!;
    save().click();
    await flush();
    await closeModal('确定');
    expect(save().disabled).toBe(true);
    // A click on a disabled button does nothing, so the single call expected below shows that an
    // impatient second click sends no second change.
    save().click();
    await flush();
    expect(f.api.adminUpdateUser).toHaveBeenCalledTimes(1);
    answer({ success: false, error: '手机号已被占用' });
    await flush();
    expect(save().disabled).toBe(false);
    // The refusal opens on top of the editor, which stays open with the entered changes. Its text
    // is therefore in the last dialog, whereas `modalText` would read the first.
    expect([...document.querySelectorAll('.modal')].at(-1)?.textContent).toContain('保存失败：手机号已被占用');
  });
});
