/**
 * The browser boss page: top bar with the factory and balance, the tab bar, the floating contact
 * button, the `me` tab and its balance page. Its sign-in comes from the browser sign-in page
 * (token `token`); without a live one the person is sent there.
 */
import { formatMoney } from '../../core/format';
import { html, type TemplateResult } from 'lit-html';
import { alertDialog, confirmDialog, showModal } from '../../core/dialogs/modal';
import type { DataRequest } from '../../core/request';
import type { BossPageApi, FactoryInfo } from '../adapter/api';
import { currentFactory } from '../adapter/auth';
import { succeeded } from '../../core/result';
import { KEYS, getJson, removeItem } from '../../core/storage';
import { objectOr, textOr } from '../../core/wire';
import type { BrowserContext, BrowserTab, BrowserView } from './browser-context';
import { BROWSER_TABS, BROWSER_TAB_ORDER } from './browser-tabs';
import { field } from '../../core/form-bits';
import { maskPhone } from './format';
import { checkOwnPasswordChange } from './sign-in-rules';
import { createFactoryVia, factorySetupState, factorySetupView, isNoFactory, type FactorySetup } from './factory-setup';

export interface BrowserFrameHost {
  /** The page's request function, for the sign-in page's token it holds. */
  readonly request: DataRequest;
  readonly api: BossPageApi;
  update(): void;
  /** Leaves for another page of the site (login, contact). */
  go(page: string): void;
}

export class BrowserFrame implements BrowserContext {
  view: BrowserView = 'orders';
  account = { name: '', phone: '' };
  factory = { name: '', balance: 0 };
  /** The codes the factory menu shows. */
  codes = { staff: '', invite: '' };
  /** The factory creation step, while the signed-in boss has no factory. */
  setup: FactorySetup | null = null;

  constructor(private readonly host: BrowserFrameHost) {
    const user = objectOr(getJson(KEYS.user));
    this.account = { name: textOr(user.name, ''), phone: textOr(user.phone, '') };
  }

  get api(): BossPageApi {
    return this.host.api;
  }

  update = (): void => this.host.update();

  switchTab = (tab: BrowserTab): void => {
    this.view = tab;
    this.host.update();
    void BROWSER_TABS[tab].onOpen?.(this);
  };

  private showFactory(f: Pick<FactoryInfo, 'name' | 'balance' | 'shortCode' | 'inviteCode'>): void {
    this.factory = { name: f.name, balance: f.balance };
    this.codes = { staff: f.shortCode, invite: f.inviteCode };
  }

  /** Reads the factory shown in the top bar; answers false when the sign-in is not valid. */
  async loadFactory(): Promise<boolean> {
    const r = await this.api.bossGetFactories();
    if (r.success) {
      const current = currentFactory(r.factories, r.currentId);
      if (current) this.showFactory(current);
      else this.setup ??= factorySetupState();
      this.host.update();
      return true;
    }
    if (isNoFactory(r)) {
      this.setup ??= factorySetupState();
      this.host.update();
      return true;
    }
    // An expired or missing sign-in cannot do anything on this page.
    return !/登录已过期|请重新登录/.test(r.error);
  }

  /**
   * Without a token nothing is asked of the service: the person goes to the sign-in page. With
   * one, the factory read comes first and tells whether the sign-in still holds, so an expired
   * token costs one refused call, not one per tab.
   */
  async start(): Promise<void> {
    if (!this.host.request.token.get()) return this.signOutNow();
    this.host.update();
    if (!(await this.loadFactory())) return this.signOutNow();
    // Without a factory every tab's read would be refused; creating it reads them.
    if (this.setup) return;
    for (const tab of BROWSER_TAB_ORDER) void BROWSER_TABS[tab].onStart?.(this);
  }

  createFactory = (): void => {
    const s = this.setup;
    if (!s) return;
    void createFactoryVia(s, this.api, this.host.update, (f, name) => {
      this.showFactory({ name: f.factory || name, balance: f.balance, shortCode: f.shortCode ?? '', inviteCode: f.inviteCode });
      this.setup = null;
      // The tabs' first reads were refused without a factory: read them again now.
      for (const tab of BROWSER_TAB_ORDER) void BROWSER_TABS[tab].onStart?.(this);
      this.switchTab('orders');
    });
  };

  private signOutNow(): void {
    removeItem(KEYS.token);
    removeItem(KEYS.user);
    this.host.go('login.html');
  }

  async logout(): Promise<void> {
    if (await confirmDialog('确认退出？')) this.signOutNow();
  }

  /** The factory menu: what a boss hands to workers and to other factories. One account owns one factory. */
  async factoryMenu(): Promise<void> {
    await alertDialog([
      '当前工厂：' + (this.factory.name || '我的工厂'),
      '员工绑定短码：' + (this.codes.staff || '—'),
      '邀请码：' + (this.codes.invite || '—'),
      '每个老板账号对应一个工厂；管理其他工厂请用该厂的老板账号登录。',
    ].join('\n'), { title: '我的工厂' });
  }

  async auditStats(): Promise<void> {
    const r = await this.api.bossGetAuditStats();
    if (!succeeded(r, alertDialog, '加载审计统计失败: ')) return;
    await alertDialog('审计日志总量: ' + r.total + ' 条\n哈希链状态: ' + (r.hashChainOk ? '完整' : '异常'));
  }

  changePassword(): void {
    const s = { current: '', next: '', confirm: '', error: '', busy: false };
    showModal<void>({
      title: '修改密码',
      cancelValue: undefined,
      body: () => html`
        ${field('当前密码', '请输入当前密码', s.current, (v) => (s.current = v), { field: 'pw-current', type: 'password', autocomplete: 'current-password' })}
        ${field('新密码（至少6位）', '请输入新密码', s.next, (v) => (s.next = v), { field: 'pw-next', type: 'password', autocomplete: 'new-password' })}
        ${field('确认新密码', '再次输入新密码', s.confirm, (v) => (s.confirm = v), { field: 'pw-confirm', type: 'password', autocomplete: 'new-password' })}
        <div class="form-error" role="alert">${s.error}</div>`,
      actions: () => [
        { label: '取消', value: undefined },
        {
          label: s.busy ? '提交中…' : '确认修改',
          kind: 'primary',
          disabled: () => s.busy,
          run: async (c) => {
            if (s.busy) return;
            const problem = checkOwnPasswordChange(s.current, s.next, s.confirm);
            if (problem) {
              s.error = problem;
              c.update();
              return;
            }
            s.busy = true;
            s.error = '';
            c.update();
            const r = await this.api.bossChangePassword(s.current, s.next);
            if (!r.success) {
              s.busy = false;
              s.error = r.error || '修改失败，请重试';
              c.update();
              return;
            }
            c.resolve(undefined);
            await alertDialog('密码修改成功，下次登录请使用新密码');
          },
        },
      ],
    });
  }
}

function notOpenYet(label: string): TemplateResult {
  return html`<div class="card notice"><div class="notice-title">${label}</div>该页面功能暂未开放，敬请期待。</div>`;
}

function meTab(f: BrowserFrame, go: (page: string) => void): TemplateResult {
  return html`
    <div class="card mine-card">
      <div class="row"><span class="mine-name">${f.account.name || '老板'}</span><span class="badge badge-blue">老板</span></div>
      <div class="hint">${maskPhone(f.account.phone)}</div>
    </div>
    <div class="card">
      <div class="hint">${f.factory.name || '我的工厂'}</div>
      <div class="big-money money">${formatMoney(f.factory.balance)}</div>
    </div>
    <div class="mine-list">
      <button type="button" class="mine-item" @click=${() => { f.view = 'balance'; f.update(); }}>充值 / 流水<span class="hint">›</span></button>
      <button type="button" class="mine-item" @click=${() => f.changePassword()}>
        <span>修改密码<br /><span class="hint">验证当前密码后设置新密码</span></span><span class="hint">›</span></button>
      <button type="button" class="mine-item" @click=${() => go('contact.html')}>联系客服<span class="hint">›</span></button>
      <button type="button" class="mine-item" @click=${() => void f.auditStats()}>审计统计<span class="hint">›</span></button>
      <button type="button" class="mine-item mine-danger" @click=${() => void f.logout()}>退出登录</button>
    </div>
    <div class="filing-notes"><div>本系统为内测版本，数据每周导出备份</div><div>v1.1 · 2026-09-20</div></div>`;
}

function balancePage(f: BrowserFrame, go: (page: string) => void): TemplateResult {
  return html`
    <div class="card">
      <div class="hint">${f.factory.name || '我的工厂'} · 当前余额</div>
      <div class="big-money money">${formatMoney(f.factory.balance)}</div>
      <p class="hint">余额由平台管理员收款后充值入账；每名员工每天第一次扫码从余额扣费。需要充值或查看流水明细，请联系客服。</p>
      <button type="button" class="btn btn-primary btn-block" @click=${() => go('contact.html')}>联系客服充值</button>
    </div>
    <button type="button" class="btn btn-block" @click=${() => f.switchTab('me')}>返回</button>`;
}

export function browserFrameView(f: BrowserFrame, go: (page: string) => void): TemplateResult {
  if (f.setup) {
    return html`<div class="bp-app">
      <header class="bp-top"><div class="bp-title">老板端</div></header>
      <main class="ph-content" data-tab="factory-setup">${factorySetupView(f.setup, f.account.name, { submit: f.createFactory, logout: () => void f.logout() })}</main>
    </div>`;
  }
  const tab = f.view === 'balance' ? null : BROWSER_TABS[f.view];
  const content = f.view === 'balance'
    ? balancePage(f, go)
    : f.view === 'me'
      ? meTab(f, go)
      : tab?.view ? tab.view(f) : notOpenYet(tab?.label ?? '');
  return html`<div class="bp-app">
    <header class="bp-top">
      <button type="button" class="bp-switch" @click=${() => void f.factoryMenu()}>${f.factory.name || '我的工厂'} ▾</button>
      <div class="bp-title">老板端</div>
      <button type="button" class="bp-balance money" data-testid="bp-balance" @click=${() => { f.view = 'balance'; f.update(); }}>
        ${formatMoney(f.factory.balance)}</button>
    </header>
    <main class="ph-content" data-tab=${f.view}>${content}</main>
    <button type="button" class="bp-fab" aria-label="联系客服" @click=${() => go('contact.html')}>📞</button>
    <nav class="bp-tabbar" aria-label="页面">
      ${BROWSER_TAB_ORDER.map((t) => html`<button type="button" class="ph-tab ${f.view === t ? 'active' : ''}"
        aria-current=${f.view === t ? 'page' : 'false'} @click=${() => f.switchTab(t)}>${BROWSER_TABS[t].label}</button>`)}
    </nav>
  </div>`;
}
