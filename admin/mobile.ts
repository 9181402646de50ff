/**
 * The administrator's phone console: recharging factories and granting packages on the move,
 * the password-reset requests, and the latest ledger. It talks to the service directly with its
 * own request function, reading the service's field names as they are.
 */
import { keepDeviceToken, withDeviceToken } from '../core/device-token';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { openAdminServerDlg, showPwdResult } from '../core/dialogs/on-demand';
import { alertDialog, confirmDialog } from '../core/dialogs/modal';
import { adminMobileServerAddr, adminServerAddrSection, saveAdminMobileServerAddr } from '../core/dialogs/address-field';
import { filingNotes } from '../core/filing-notes';
import { PACKAGES, type PackageKind } from '../core/packages';
import { createRequest, randomRequestKey, type AdminMobileRequest } from '../core/request';
import { ledgerSourceText } from './labels';
import {
  grantConfirmText, grantDoneText, packageButtonText, packageOf, phoneLedgerText, rechargeProblem, shortTime, signedAmount,
} from './mobile-rules';

/**
 * Service answers are used unvalidated, so fields go through str, Number or listOf before they are
 * shown.
 */
type Row = Record<string, unknown>;
type Tab = 'factories' | 'ledger' | 'me';
/**
 * The three states a list can be in; listState turns them into markup, with an empty 'rows' list
 * getting its own text.
 */
type List = { kind: 'loading' } | { kind: 'rows'; rows: Row[] } | { kind: 'error'; text: string };

/**
 * Both members have defaults, so the entry scripts pass only the root element. A caller can supply
 * its own request function or reload to run the console without the real ones.
 */
export interface MobileOptions {
  request?: AdminMobileRequest;
  /** Reloads the page (sign-out). */
  reload?: () => void;
}

/**
 * Only null and undefined become ''; a 0 is kept as '0'.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * An answer without the expected array counts as an empty list, so the page shows its "nothing
 * here" text instead of failing in map.
 */
const listOf = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function startAdminMobile(root: HTMLElement, options: MobileOptions = {}): void {
  const api = options.request ?? createRequest({ variant: 'adminMobile' });
  const s = {
    signedIn: false,
    account: '',
    password: '',
    loginError: '',
    busy: false,
    displayName: '',
    tab: 'factories' as Tab,
    resets: { kind: 'loading' } as List,
    factories: { kind: 'loading' } as List,
    ledger: { kind: 'loading' } as List,
    keyword: '',
    searched: '',
    packages: [] as Row[],
    current: null as { id: number; name: string; balance: number } | null,
    amount: '',
    remark: '',
    dialogError: '',
    /** The change of the open factory on its way ('recharge' or a package type): every change waits. */
    changing: '',
    address: '',
  };
  const update = () => render(view(), root);

  async function loadResets(): Promise<void> {
    try {
      const a = (await api<Row>('/admin/password-resets')) ?? {};
      s.resets = { kind: 'rows', rows: listOf(a.list) };
    } catch (e) {
      s.resets = { kind: 'error', text: '加载失败：' + errText(e) };
    }
    update();
  }

  async function loadFactories(): Promise<void> {
    try {
      s.packages = listOf(((await api<Row>('/admin/packages')) ?? {}).list);
    } catch {
      s.packages = [];
    }
    s.factories = { kind: 'loading' };
    update();
    try {
      const a = (await api<Row>('/admin/factories?page=1&pageSize=500&keyword=' + encodeURIComponent(s.searched))) ?? {};
      s.factories = { kind: 'rows', rows: listOf(a.factories) };
    } catch (e) {
      s.factories = { kind: 'error', text: errText(e) };
    }
    update();
  }

  async function loadLedger(): Promise<void> {
    s.ledger = { kind: 'loading' };
    update();
    try {
      s.ledger = { kind: 'rows', rows: listOf(((await api<Row>('/admin/ledger?page=1&pageSize=200')) ?? {}).ledger) };
    } catch (e) {
      s.ledger = { kind: 'error', text: errText(e) };
    }
    update();
  }

  function enter(name: string): void {
    s.signedIn = true;
    s.displayName = name;
    s.tab = 'factories';
    update();
    void loadFactories();
  }

  async function login(): Promise<void> {
    const account = s.account.trim();
    if (!account || !s.password) {
      s.loginError = '请输入账号和密码';
      update();
      return;
    }
    s.busy = true;
    s.loginError = '';
    update();
    try {
      const a = (await api<Row>('/admin/login', 'POST', withDeviceToken('admin', account, { username: account, password: s.password }))) ?? {};
      keepDeviceToken('admin', [account, str((a.admin as Row | undefined)?.username)], a);
      api.token.store(str(a.token));
      s.password = '';
      s.busy = false;
      enter(str((a.admin as Row | undefined)?.displayName) || '管理员');
      void loadResets();
    } catch (e) {
      s.busy = false;
      s.loginError = errText(e);
      update();
    }
  }

  function signOut(): void {
    api.token.clear();
    (options.reload ?? (() => location.reload()))();
  }

  function switchTab(tab: Tab): void {
    s.tab = tab;
    if (tab === 'me') s.address = adminMobileServerAddr();
    update();
    if (tab === 'ledger') void loadLedger();
  }

  async function handleReset(r: Row, action: 'reset' | 'reject'): Promise<void> {
    const name = str(r.name);
    const question = action === 'reset' ? `已通过电话核实「${name.replace(/['"]/g, '')}」身份，确认重置密码？` : '确认驳回该申请？';
    if (!(await confirmDialog(question))) return;
    try {
      const a = (await api<Row>(`/admin/password-resets/${encodeURIComponent(str(r.id))}/handle`, 'POST', { action })) ?? {};
      if (action === 'reset') showPwdResult({ name: str(a.name) || name, phone: str(a.phone), password: str(a.password) });
      await loadResets();
    } catch (e) {
      await alertDialog((action === 'reset' ? '重置失败：' : '操作失败：') + errText(e));
    }
  }

  function openFactory(f: Row): void {
    s.current = { id: Number(f.id), name: str(f.name), balance: Number(f.balance) || 0 };
    s.amount = '';
    s.remark = '';
    s.dialogError = '';
    update();
  }

  function closeFactory(): void {
    if (s.changing) return;
    s.current = null;
    update();
  }

  /**
   * Sends one change of the open factory: a second tap while it is out does nothing, and the
   * change carries a key of its own, so a resend of it is applied once.
   */
  async function change(kind: string, path: string, body: Row, done: (a: Row) => string): Promise<void> {
    const f = s.current;
    if (!f || s.changing) return;
    s.changing = kind;
    s.dialogError = '';
    update();
    let said: string;
    try {
      const a = (await api<Row>(`/admin/factories/${f.id}/${path}`, 'POST', { ...body, request_key: randomRequestKey('rc-', 12) })) ?? {};
      said = done(a);
    } catch (e) {
      s.changing = '';
      s.dialogError = errText(e);
      update();
      return;
    }
    s.changing = '';
    closeFactory();
    await alertDialog(said);
    void loadFactories();
  }

  async function recharge(): Promise<void> {
    if (!s.current || s.changing) return;
    const problem = rechargeProblem(s.amount);
    if (problem) {
      s.dialogError = problem;
      update();
      return;
    }
    await change('recharge', 'recharge', { amount: Number.parseFloat(s.amount), remark: s.remark.trim() || '手机端管理员充值' },
      (a) => `充值成功！当前余额：¥ ${(Number(a.balance) || 0).toFixed(2)}`);
  }

  async function grant(p: PackageKind): Promise<void> {
    const f = s.current;
    if (!f) {
      s.dialogError = '请先选择工厂';
      update();
      return;
    }
    if (s.changing || !(await confirmDialog(grantConfirmText(f.name, p)))) return;
    await change(p.type, 'package', { package_type: p.type, remark: s.remark.trim() }, (a) => grantDoneText(p, a.end_at, a.extended));
  }

  function search(): void {
    s.searched = s.keyword.trim();
    void loadFactories();
  }

  // ---------------------------------------------------------------- views

  function signInView(): TemplateResult {
    const set = (key: 'account' | 'password') => (e: Event) => (s[key] = (e.target as HTMLInputElement).value);
    return html`<div class="am-login">
      <div class="am-login-card">
        <h1 class="am-title">纬恒管理端</h1>
        <p class="am-sub">平台管理员 · 随时充值</p>
        <label class="field"><span>管理员账号</span>
          <input class="input" data-field="account" placeholder="请输入账号" autocomplete="username" .value=${s.account} @input=${set('account')} /></label>
        <label class="field"><span>密码</span>
          <input class="input" data-field="password" type="password" placeholder="请输入密码" autocomplete="current-password" .value=${s.password}
            @input=${set('password')} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void login()} /></label>
        <div class="form-error" role="alert">${s.loginError}</div>
        <button type="button" class="btn btn-primary btn-block btn-lg" ?disabled=${s.busy} @click=${() => void login()}>登 录</button>
        <button type="button" class="btn-link am-addr-link" @click=${() => void openAdminServerDlg()}>服务器地址设置</button>
        <p class="hint center">v1.4.2 · 仅限授权管理员使用</p>
        ${filingNotes()}
      </div>
    </div>`;
  }

  function listState(l: List, empty: string, row: (r: Row) => TemplateResult): TemplateResult {
    if (l.kind === 'loading') return html`<div class="list-state">加载中…</div>`;
    if (l.kind === 'error') return html`<div class="list-state status-err">${l.text}</div>`;
    if (l.rows.length === 0) return html`<div class="list-state">${empty}</div>`;
    return html`${l.rows.map(row)}`;
  }

  function resetsCard(): TemplateResult {
    return html`<div class="card am-card" data-card="resets">
      <div class="am-card-head"><span class="strong">密码找回申请</span>
        <button type="button" class="btn btn-sm" @click=${() => void loadResets()}>刷新</button></div>
      ${listState(s.resets, '暂无待处理申请', (r) => html`<div class="am-reset">
          <div class="am-row"><span class="strong">${str(r.name) || '未匹配账号'}</span><span class="muted">${str(r.targetName)}</span></div>
          <div class="muted">${str(r.phone)}${str(r.factoryName) ? ` · ${str(r.factoryName)}` : ''}</div>
          ${str(r.reason) ? html`<div class="muted">说明：${str(r.reason)}</div>` : nothing}
          <div class="am-actions">
            <button type="button" class="btn btn-sm btn-primary" @click=${() => void handleReset(r, 'reset')}>重置密码</button>
            <button type="button" class="btn btn-sm" @click=${() => void handleReset(r, 'reject')}>驳回</button>
          </div>
        </div>`)}
    </div>`;
  }

  function factoryCard(f: Row): TemplateResult {
    const balance = Number(f.balance) || 0;
    const pkg = packageOf(f, s.packages);
    return html`<button type="button" class="card am-factory" @click=${() => openFactory(f)}>
      <div class="am-row"><span class="strong">${str(f.name)}</span>
        ${balance <= 0 ? html`<span class="badge badge-danger">欠费/零余额</span>` : html`<span class="badge badge-success">余额充足</span>`}</div>
      <div class="muted">老板：${str(f.owner_name) || '-'}${'\u3000'}${str(f.owner_phone) || '-'}</div>
      <div class="am-row muted"><span>短码：${str(f.short_code) || '-'}</span><span>邀请码：${str(f.invite_code) || '-'}</span></div>
      <div class="am-row"><span class="muted">套餐</span>
        ${pkg ? html`<span class="status-ok">${pkg.name} 剩${pkg.remaining || '—'}</span>` : html`<span class="muted">未开通（按次计费）</span>`}</div>
      <div class="am-row"><span class="muted">余额</span><span class="strong am-balance">¥ ${balance.toFixed(2)}</span></div>
    </button>`;
  }

  function factoriesTab(): TemplateResult {
    const none = '暂无工厂' + (s.searched ? '（无匹配结果）' : '');
    return html`${resetsCard()}
      <div class="am-search">
        <input class="input" type="search" placeholder="搜索工厂名/短码/老板手机号" .value=${s.keyword}
          @input=${(e: Event) => (s.keyword = (e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && search()} />
        <button type="button" class="btn btn-primary" @click=${search}>搜索</button>
      </div>
      <div data-list="factories">${listState(s.factories, none, factoryCard)}</div>`;
  }

  function ledgerTab(): TemplateResult {
    return html`<div class="card am-card">
      <div class="strong am-card-title">资金流水（最近 200 条）</div>
      ${listState(s.ledger, '暂无流水', (e) => html`<div class="am-ledger">
        <div><div class="strong ${Number(e.amount) >= 0 ? 'status-ok' : 'status-err'}">${signedAmount(e.amount)}
          <span class="am-ledger-type">${phoneLedgerText(e.type, e.source)}</span></div>
          <div class="muted">${str(e.factory_name)}${e.source ? ' · ' + ledgerSourceText(str(e.source)) : ''}</div></div>
        <div class="muted am-time">${shortTime(e.created_at)}</div>
      </div>`)}
    </div>`;
  }

  function meTab(): TemplateResult {
    return html`${adminServerAddrSection({
        value: s.address,
        onInput: (v) => (s.address = v),
        onSave: () => void saveAdminMobileServerAddr(s.address),
      })}
      <div class="card am-card">
        <div class="am-row"><span>账号</span><span data-field="me-name">${s.displayName || '-'}</span></div>
        <div class="am-row"><span>系统版本</span><span>v1.4.2</span></div>
      </div>
      <button type="button" class="btn btn-danger btn-block" @click=${signOut}>退出登录</button>`;
  }

  function factoryDialog(): TemplateResult {
    const f = s.current;
    if (!f) return html`${nothing}`;
    return html`<div class="modal-mask am-sheet-mask" @click=${(e: Event) => e.target === e.currentTarget && closeFactory()}>
      <div class="modal am-sheet" role="dialog" aria-label=${f.name}>
        <div class="modal-title">${f.name}</div>
        <div class="muted">工厂 ID：${f.id}</div>
        <div class="am-row am-current"><span>当前余额</span><span><span class="strong am-balance">${f.balance.toFixed(2)}</span> 元</span></div>
        <label class="field"><span>充值金额（元）</span>
          <input class="input" type="number" inputmode="decimal" placeholder="如 100" data-field="amount" .value=${s.amount}
            @input=${(e: Event) => (s.amount = (e.target as HTMLInputElement).value)} /></label>
        <label class="field"><span>备注（选填）</span>
          <input class="input" placeholder="如：微信收款后充值" data-field="remark" .value=${s.remark}
            @input=${(e: Event) => (s.remark = (e.target as HTMLInputElement).value)} /></label>
        <div class="hint">开通套餐（不扣余额 · 套餐期内全员扫码免费）</div>
        <div class="am-packages">${PACKAGES.map((p) => html`<button type="button" class="btn btn-outline" ?disabled=${s.changing !== ''}
          @click=${() => void grant(p)}>${s.changing === p.type ? '开通中…' : packageButtonText(p)}</button>`)}</div>
        <div class="form-error" role="alert" data-field="dialog-error">${s.dialogError}</div>
        <div class="modal-actions">
          <button type="button" class="btn" ?disabled=${s.changing !== ''} @click=${closeFactory}>取消</button>
          <button type="button" class="btn btn-primary" ?disabled=${s.changing !== ''}
            @click=${() => void recharge()}>${s.changing === 'recharge' ? '充值中…' : '确认充值'}</button>
        </div>
      </div>
    </div>`;
  }

  function consoleView(): TemplateResult {
    const tabs: Array<[Tab, string, string]> = [['factories', '🏭', '工厂充值'], ['ledger', '💰', '资金流水'], ['me', '👤', '我的']];
    return html`<header class="am-header">
        <div><div class="am-header-title">纬恒管理端</div><div class="am-header-sub">${s.displayName || '平台管理员'}</div></div>
        <button type="button" class="btn btn-sm am-logout" @click=${signOut}>退出</button>
      </header>
      <main class="am-main" data-tab=${s.tab}>
        ${s.tab === 'factories' ? factoriesTab() : s.tab === 'ledger' ? ledgerTab() : meTab()}
      </main>
      <nav class="am-tabs" aria-label="页面">
        ${tabs.map(([key, icon, label]) => html`<button type="button" class="am-tab ${s.tab === key ? 'active' : ''}"
          aria-current=${s.tab === key ? 'page' : 'false'} @click=${() => switchTab(key)}>
          <span aria-hidden="true">${icon}</span><span>${label}</span></button>`)}
      </nav>
      ${factoryDialog()}`;
  }

  function view(): TemplateResult {
    return s.signedIn ? consoleView() : signInView();
  }

  if (api.token.get()) {
    enter('管理员');
    setTimeout(() => void loadResets(), 300);
  } else {
    update();
  }
}
