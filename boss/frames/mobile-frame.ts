/**
 * The phone boss app once signed in: navigation bar, tab bar, the shared bottom sheet, the
 * `mine` tab, and the 30-second reload of the open tab. Every sign-in starts a new session;
 * a load that began under an earlier one never writes into the screen.
 */
import { formatMoney } from '../../core/format';
import { html, nothing, type TemplateResult } from 'lit-html';
import { confirmDialog } from '../../core/dialogs/modal';
import type { DataRequest } from '../../core/request';
import { polled } from '../../core/polling';
import type { BossPageApi, BossUser, InviteCodes } from '../adapter/api';
import { currentFactory } from '../adapter/auth';
import { supportPhoneOf } from '../../core/settings';
import { toast } from '../../core/toast';
import { filingNotes } from '../../core/filing-notes';
import { field } from '../../core/form-bits';
import { maskPhone } from './format';
import type { PhoneContext, PhoneTab, PhoneTabEntry } from './mobile-context';
import { PHONE_TABS, PHONE_TAB_ORDER } from './mobile-tabs';
import { createRefreshLoop, type RefreshLoop } from './refresh';
import { checkOwnPasswordChange } from './sign-in-rules';
import { createFactoryVia, factorySetupState, factorySetupView, type FactorySetup } from './factory-setup';
import { mineBillingCards } from '../billing/mobile';

export const PHONE_PERIOD_MS = 30_000;

export interface PhoneFrameHost {
  readonly request: DataRequest;
  readonly api: BossPageApi;
  update(): void;
  /** Logout or expiry finished: show the sign-in overlay with the login form. */
  signedOut(): void;
}

interface Sheet {
  title: string;
  body: () => TemplateResult;
}

/** A boss known only by the name shown until the factory read fills in the rest (a restored sign-in). */
export function namedBoss(name: string): BossUser {
  return { id: 0, factoryId: null, phone: '', name, factory: '', inviteCode: '', balance: 0, status: 'active', createdAt: null, privacyAgreedAt: null };
}

const NO_CODES: InviteCodes = { inviteCode: '', shortCode: '', inviteToken: '' };

export class PhoneFrame implements PhoneContext {
  user!: BossUser;
  invite: InviteCodes = NO_CODES;
  tab: PhoneTab = 'overview';
  balance = 0;
  sheet: Sheet | null = null;
  /** The factory creation step, while the signed-in boss has no factory. */
  setup: FactorySetup | null = null;
  session = 0;
  private active = false;
  readonly loop: RefreshLoop;

  constructor(private readonly host: PhoneFrameHost) {
    this.loop = createRefreshLoop({
      periodMs: PHONE_PERIOD_MS,
      // The `mine` tab is never refreshed by the timer.
      tick: () => (this.tab === 'mine' ? Promise.resolve() : this.refreshTab(this.tab)),
      onStart: 'keep',
    });
  }

  private get request(): DataRequest {
    return this.host.request;
  }

  get api(): BossPageApi {
    return this.host.api;
  }

  get isActive(): boolean {
    return this.active;
  }

  isCurrent = (session: number): boolean => this.active && this.session === session;

  update = (): void => this.host.update();

  setBalance = (yuan: number): void => {
    this.balance = yuan;
  };

  openSheet = (title: string, body: () => TemplateResult): void => {
    this.sheet = { title, body };
    this.host.update();
  };

  closeSheet = (): void => {
    this.sheet = null;
    this.host.update();
  };

  switchTab = (tab: PhoneTab): void => {
    this.tab = tab;
    this.host.update();
    void this.loadTab(tab);
  };

  private async loadTab(tab: PhoneTab): Promise<void> {
    const entry: PhoneTabEntry = PHONE_TABS[tab];
    if (!entry.load || !this.active) return;
    const session = this.session;
    await entry.load(this);
    if (this.isCurrent(session)) this.host.update();
  }

  /**
   * The timer's reload: the tab's own redraws wait for the end, and when every read came back
   * unchanged (304) there is nothing to draw at all. The user's taps meanwhile draw at once:
   * they go through the frame itself, not through the context the reload runs with.
   */
  private async refreshTab(tab: PhoneTab): Promise<void> {
    const entry: PhoneTabEntry = PHONE_TABS[tab];
    if (!entry.load || !this.active) return;
    const session = this.session;
    const mark = this.request.freshAnswers;
    const quiet = new Proxy(this, {
      get: (frame, prop) => (prop === 'update' ? () => undefined : Reflect.get(frame, prop, frame)),
      set: (frame, prop, value) => Reflect.set(frame, prop, value, frame),
    });
    const load = entry.load;
    await polled(this.request, async () => load(quiet));
    if (this.isCurrent(session) && this.request.freshAnswers !== mark) this.host.update();
  }

  /** The after-sign-in steps: factory, navigation bar, invite codes, overview, refresh. */
  async enter(user: BossUser): Promise<void> {
    this.resetTabs();
    this.session++;
    const session = this.session;
    this.user = user;
    this.active = true;
    this.balance = 0;
    this.sheet = null;
    this.invite = NO_CODES;
    this.host.update();
    // The factory name is a courtesy: the app works without it when the read fails.
    const r = await this.api.bossGetFactories();
    if (!this.isCurrent(session)) return;
    if (r.success && r.factories.length === 0) {
      this.askForFactory();
      return;
    }
    // The boss's own factory first, then the sign-in's; the first entry only without either.
    const f = r.success ? currentFactory(r.factories, user.factoryId, r.currentId) : null;
    if (f) {
      user.factory = f.name;
      user.factoryId = f.id;
    }
    this.setup = null;
    this.host.update();
    void this.loadInvite(session);
    this.switchTab('overview');
    this.loop.start();
  }

  /** Shows the factory creation step in place of the tabs, and stops the reload that cannot read anything. */
  askForFactory(): void {
    this.loop.stop();
    this.sheet = null;
    this.setup ??= factorySetupState();
    this.host.update();
  }

  createFactory = (): void => {
    const s = this.setup;
    if (!s) return;
    void createFactoryVia(s, this.api, this.host.update, (f) => this.enter({ ...this.user, factory: f.factory, factoryId: f.factoryId }));
  };

  private async loadInvite(session: number): Promise<void> {
    const r = await this.api.bossGetInvite(0);
    // On failure the members tab reads the codes again when it opens.
    if (!r.success || !this.isCurrent(session)) return;
    this.invite = { inviteCode: r.inviteCode, shortCode: r.shortCode, inviteToken: r.inviteToken };
    this.host.update();
  }

  private resetTabs(): void {
    for (const tab of PHONE_TAB_ORDER) PHONE_TABS[tab].reset?.();
  }

  /** Ends the session without asking: logout after its confirmation, or an expired sign-in. */
  leave(): void {
    this.session++;
    this.active = false;
    this.loop.stop();
    this.sheet = null;
    this.resetTabs();
  }

  async logout(): Promise<void> {
    if (!(await confirmDialog('确认退出登录？'))) return;
    this.request.token.clear();
    this.leave();
    this.host.signedOut();
  }

  contact = async (): Promise<void> => {
    // The saved 客服电话 wins; the build value serves when the service cannot be asked.
    const r = await this.api.bossGetConfig(0);
    const phone = supportPhoneOf(r.success ? r.data.contactPhone : '') || '暂未设置';
    toast('客服热线：' + phone + '（余额充值请联系管理员）', 'info', 6000);
  };

  openPasswordSheet(): void {
    const s = { current: '', next: '', confirm: '', error: '', busy: false };
    const submit = async () => {
      if (s.busy) return;
      const problem = checkOwnPasswordChange(s.current, s.next, s.confirm);
      if (problem) {
        s.error = problem;
        this.host.update();
        return;
      }
      s.busy = true;
      s.error = '';
      this.host.update();
      const r = await this.api.bossChangePassword(s.current, s.next);
      s.busy = false;
      if (r.success) {
        this.closeSheet();
        toast('密码修改成功，下次登录请用新密码', 'success', 3500);
      } else {
        s.error = r.error || '修改失败，请重试';
        this.host.update();
      }
    };
    this.openSheet('修改密码', () => html`
      ${field('当前密码', '请输入当前密码', s.current, (v) => (s.current = v), { field: 'pw-current', type: 'password', autocomplete: 'current-password' })}
      ${field('新密码（至少6位）', '请输入新密码', s.next, (v) => (s.next = v), { field: 'pw-next', type: 'password', autocomplete: 'new-password' })}
      ${field('确认新密码', '再次输入新密码', s.confirm, (v) => (s.confirm = v), { field: 'pw-confirm', type: 'password', autocomplete: 'new-password', enter: () => void submit() })}
      <div class="form-error" role="alert">${s.error}</div>
      <button type="button" class="btn btn-primary btn-block" ?disabled=${s.busy} @click=${() => void submit()}>
        ${s.busy ? '提交中…' : '确认修改'}</button>`);
  }
}

// ---------------------------------------------------------------- built-in tabs

export function notOpenYet(label: string): TemplateResult {
  return html`<div class="card notice"><div class="notice-title">${label}</div>该页面功能暂未开放，敬请期待。</div>`;
}

export function mineTabView(f: PhoneFrame): TemplateResult {
  const u = f.user;
  return html`
    <div class="card mine-card">
      <div class="mine-name">${u.name || '老板'}</div>
      <div class="hint">${maskPhone(u.phone)}</div>
      <div class="hint">${u.factory || '我的工厂'}</div>
    </div>
    ${mineBillingCards(f)}
    <h2 class="section-title">客服与账号</h2>
    <div class="mine-list">
      <button type="button" class="mine-item" @click=${() => void f.contact()}>📞 客服热线<span class="hint">›</span></button>
      <button type="button" class="mine-item" @click=${() => f.openPasswordSheet()}>🔑 修改密码<span class="hint">›</span></button>
      <button type="button" class="mine-item mine-danger" @click=${() => void f.logout()}>退出登录</button>
    </div>
    ${filingNotes()}`;
}

function sheetView(f: PhoneFrame): TemplateResult | typeof nothing {
  const sheet = f.sheet;
  if (!sheet) return nothing;
  return html`<div class="ph-sheet-mask" @click=${(e: Event) => e.target === e.currentTarget && f.closeSheet()}>
    <div class="ph-sheet" role="dialog" aria-modal="true" aria-label=${sheet.title}>
      <div class="ph-sheet-head"><div class="ph-sheet-title">${sheet.title}</div>
        <button type="button" class="ph-sheet-x" aria-label="关闭" @click=${f.closeSheet}>✕</button></div>
      ${sheet.body()}
    </div>
  </div>`;
}

export function phoneFrameView(f: PhoneFrame): TemplateResult {
  const entry = PHONE_TABS[f.tab];
  const u = f.user;
  if (f.setup) {
    return html`<div class="ph-app">
      <header class="ph-navbar"><div class="ph-nav-main"><div class="ph-factory">${u.name || '老板端'}</div></div></header>
      <main class="ph-content" data-tab="factory-setup">${factorySetupView(f.setup, u.name, { submit: f.createFactory, logout: () => void f.logout() })}</main>
    </div>`;
  }
  return html`<div class="ph-app">
    <header class="ph-navbar">
      <div class="ph-nav-main">
        <div class="ph-factory">${u.factory || u.name || '我的工厂'}</div>
        <div class="ph-balance money" data-testid="phone-balance">余额：${formatMoney(f.balance)}</div>
      </div>
      <button type="button" class="ph-mine-link" @click=${() => f.switchTab('mine')}>我的</button>
    </header>
    <main class="ph-content" data-tab=${f.tab}>
      ${f.tab === 'mine' ? mineTabView(f) : entry.view ? entry.view(f) : notOpenYet(entry.label)}
    </main>
    <nav class="ph-tabbar" aria-label="页面">
      ${PHONE_TAB_ORDER.map((t) => html`<button type="button" class="ph-tab ${f.tab === t ? 'active' : ''}"
        aria-current=${f.tab === t ? 'page' : 'false'} @click=${() => f.switchTab(t)}>${PHONE_TABS[t].label}</button>`)}
    </nav>
    ${sheetView(f)}
  </div>`;
}
