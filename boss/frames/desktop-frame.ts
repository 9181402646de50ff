/**
 * The desktop work area: sidebar with the factory panel and navigation, top bar, the open page,
 * and the reload of all data every 3 s. Rendering the same data changes nothing in the DOM, so a
 * reload never disturbs typing, focus or an open dialog.
 */
import { formatMoney } from '../../core/format';
import { html, nothing, type TemplateResult } from 'lit-html';
import { showChangePassword } from '../../core/dialogs/on-demand';
import { confirmDialog } from '../../core/dialogs/modal';
import { supportPhoneOf } from '../../core/settings';
import { toast } from '../../core/toast';
import type { BillingRules, BossApi, BossUser, Overview } from '../adapter/api';
import { emptyDesktopData, type DesktopContext, type DesktopData, type DesktopPage, type FactoryPanel } from './desktop-context';
import { DESKTOP_PAGES, DESKTOP_PAGE_ORDER } from './desktop-pages';
import { maskedInvite } from './format';
import { createFactoryVia, factorySetupState, factorySetupView, type FactorySetup } from './factory-setup';
import { createRefreshLoop, type RefreshLoop } from './refresh';
import { pageReader, workerReader, type DesktopReader, type DesktopSlices } from './desktop-reads';
import { KEYS, getItem } from '../../core/storage';

export const DESKTOP_PERIOD_MS = 3000;

export interface DesktopFrameHost {
  readonly api: BossApi;
  update(): void;
  /** Logout finished: show the sign-in overlay again. */
  signedOut(): void;
}

/** Remaining balance as the overview shows it: what was credited minus what was used, never below 0. */
export function remainingBalance(o: Pick<Overview, 'balanceTotal' | 'balanceUsed'>): number {
  return Math.max(0, o.balanceTotal - Math.abs(o.balanceUsed));
}

export function packageLine(b: BillingRules): string {
  return b.packageActive
    ? '套餐：' + (b.packageName || '已开通') + ' 剩' + b.remainingText
    : '套餐：未开通（' + formatMoney(b.scanPrice) + '/人/天）';
}

function isOwnAdapter(api: BossApi): boolean {
  return typeof (api as { setWebToken?: unknown }).setWebToken === 'function';
}

export class DesktopFrame implements DesktopContext {
  boss!: BossUser;
  data: DesktopData = emptyDesktopData();
  panel: FactoryPanel = { name: '', balanceLine: '余额：¥0.00', packageLine: '套餐：—', inviteLine: '', inviteCode: '', shortCode: '' };
  page: DesktopPage = 'overview';
  reloaded = false;
  /** The factory creation step, while the signed-in boss has no factory. */
  setup: FactorySetup | null = null;
  /** Bumped at every entry and logout; answers of an older session are dropped. */
  private session = 0;
  private active = false;
  readonly loop: RefreshLoop;
  private readonly reader: DesktopReader;

  constructor(private readonly host: DesktopFrameHost) {
    this.loop = createRefreshLoop({ periodMs: DESKTOP_PERIOD_MS, tick: () => this.reloadAll(), onStart: 'restart' });
    const page = pageReader(host.api);
    // Only our own adapter can be rebuilt inside a worker; a shell's hostApi lives on the page.
    this.reader = isOwnAdapter(host.api) && typeof Worker === 'function'
      ? workerReader(() => new Worker(new URL('./desktop-reads.worker.ts', import.meta.url), { type: 'module' }), page)
      : page;
  }

  get api(): BossApi {
    return this.host.api;
  }

  get isActive(): boolean {
    return this.active;
  }

  update = (): void => this.host.update();

  reload = (): Promise<void> => (this.active ? this.loop.runNow() : Promise.resolve());

  switchPage = (page: DesktopPage): void => {
    this.page = page;
    this.host.update();
    DESKTOP_PAGES[page].onOpen?.(this);
  };

  /** Enters the work area for a boss who accepted the agreement; without a factory, its creation first. */
  enter(boss: BossUser): void {
    this.session++;
    this.boss = boss;
    this.data = emptyDesktopData();
    this.reloaded = false;
    this.active = true;
    if (boss.factoryId === null) {
      this.askForFactory();
      return;
    }
    this.setup = null;
    this.updateFactoryInfo();
    this.host.update();
    this.loop.start();
    void this.loop.runNow();
  }

  private askForFactory(): void {
    this.loop.stop();
    this.setup ??= factorySetupState();
    this.panel = { name: this.boss.name ? this.boss.name + '的账号' : '老板端', balanceLine: '余额：' + formatMoney(0), packageLine: '套餐：—', inviteLine: '', inviteCode: '', shortCode: '' };
    this.host.update();
  }

  createFactory = (): void => {
    const s = this.setup;
    if (!s) return;
    void createFactoryVia(s, this.api, this.host.update, (f) => this.enter({ ...this.boss, ...f, factoryId: f.factoryId ?? 0 }));
  };

  /** Stops everything of the current session; the next entry starts from nothing. */
  leave(): void {
    this.session++;
    this.active = false;
    this.loop.stop();
    this.data = emptyDesktopData();
    this.reloaded = false;
  }

  private isCurrent(session: number): boolean {
    return this.active && this.session === session;
  }

  private updateFactoryInfo(): void {
    const boss = this.boss;
    const session = this.session;
    this.panel = {
      name: boss.factory || boss.name + '的工厂',
      balanceLine: '余额：' + formatMoney(boss.balance),
      packageLine: '套餐：—',
      inviteLine: '邀请码：加载中...',
      inviteCode: boss.inviteCode || '加载中...',
      shortCode: '',
    };
    void this.api.bossGetInvite(boss.id).then((r) => {
      if (!this.isCurrent(session)) return;
      if (r.success) {
        this.panel.inviteLine = '邀请码：' + r.inviteCode;
        this.panel.shortCode = r.shortCode;
        if (r.inviteCode) this.panel.inviteCode = r.inviteCode;
      } else {
        this.panel.inviteLine = '邀请码：' + maskedInvite(boss.id);
      }
      this.host.update();
    });
  }

  /** One tick: the ten reads, each loader keeping its last good data when its read fails. */
  async reloadAll(): Promise<void> {
    if (!this.active) return;
    const session = this.session;
    const live = () => this.isCurrent(session);
    const token = getItem(KEYS.bossWebToken) ?? '';
    const onFirst = (first: DesktopSlices) => {
      if (live() && this.apply(first)) this.host.update();
    };
    const slices = await this.reader.tick(session, this.boss.id, token, onFirst);
    if (!live()) return;
    // The first reload back renders even when it read nothing: pages then say their read failed.
    const first = !this.reloaded;
    this.reloaded = true;
    // An unchanged tick renders nothing at all.
    if (this.apply(slices) || first) this.host.update();
  }

  /** Takes the slices that were read into the data and the factory panel; answers whether any were. */
  private apply(slices: DesktopSlices): boolean {
    const keys = Object.keys(slices) as (keyof DesktopData)[];
    if (keys.length === 0) return false;
    Object.assign(this.data, slices);
    if (slices.noFactory) {
      this.askForFactory();
      return true;
    }
    if (slices.overview) this.panel.balanceLine = '余额：' + formatMoney(remainingBalance(slices.overview));
    if (slices.billing) this.panel.packageLine = packageLine(slices.billing);
    return true;
  }

  async contact(): Promise<void> {
    const r = await this.api.bossGetConfig(this.boss.id);
    const phone = supportPhoneOf(r.success ? r.data.contactPhone : '') || '暂未设置';
    toast('客服热线：' + phone + '（充值请联系客服，由管理员后台充值）', 'info', 6000);
  }

  changePassword(): void {
    showChangePassword({ role: 'boss', change: (current, next) => this.api.bossChangePassword(current, next) });
  }

  async logout(): Promise<void> {
    if (!(await confirmDialog('确认退出？'))) return;
    this.leave();
    this.host.signedOut();
  }
}

function navItem(f: DesktopFrame, page: DesktopPage): TemplateResult {
  const entry = DESKTOP_PAGES[page];
  const badge = page === 'members' ? (f.data.pending?.length ?? 0) : 0;
  return html`<button type="button" class="nav-item ${f.page === page ? 'active' : ''}" aria-current=${f.page === page ? 'page' : 'false'}
    @click=${() => f.switchPage(page)}>
    <span class="nav-icon" aria-hidden="true">${entry.icon}</span><span class="nav-text">${entry.nav}</span>
    ${badge > 0 ? html`<span class="nav-badge">${badge}</span>` : nothing}
  </button>`;
}

function notOpenYet(title: string): TemplateResult {
  return html`<div class="card notice"><div class="notice-title">${title}</div>该页面功能暂未开放，敬请期待。</div>`;
}

export function desktopFrameView(f: DesktopFrame): TemplateResult {
  const entry = DESKTOP_PAGES[f.page];
  const navBefore = DESKTOP_PAGE_ORDER.slice(0, DESKTOP_PAGE_ORDER.indexOf('billing'));
  return html`<div class="dk-frame">
    <aside class="dk-sidebar">
      <div class="dk-brand"><span aria-hidden="true">👔</span> 老板端</div>
      <div class="dk-factory">
        <div class="dk-factory-name">${f.panel.name}</div>
        <div class="dk-factory-line money" data-testid="balance-line">${f.panel.balanceLine}</div>
        <div class="dk-factory-line">${f.panel.packageLine}</div>
        <div class="dk-factory-line">${f.panel.inviteLine}</div>
      </div>
      <nav class="dk-nav" aria-label="页面">
        ${f.setup ? nothing : navBefore.map((p) => navItem(f, p))}
        <button type="button" class="nav-item" @click=${() => f.changePassword()}>
          <span class="nav-icon" aria-hidden="true">🔑</span><span class="nav-text">修改密码</span></button>
        ${f.setup ? nothing : navItem(f, 'billing')}
      </nav>
      <div class="dk-foot">v1.4.2 · Desktop</div>
    </aside>
    <main class="dk-main">
      <header class="dk-topbar">
        <h1 class="dk-title">${f.setup ? '创建工厂' : entry.title}</h1>
        <div class="dk-actions">
          <button type="button" class="btn btn-sm" @click=${() => void f.reload()}>🔄 刷新</button>
          <button type="button" class="btn btn-sm" @click=${() => void f.contact()}>📞 客服</button>
          <button type="button" class="btn btn-sm" @click=${() => void f.logout()}>退出</button>
        </div>
      </header>
      <section class="dk-page" data-page=${f.setup ? 'factory-setup' : f.page}>${f.setup
        ? factorySetupView(f.setup, f.boss.name, { submit: f.createFactory, logout: () => void f.logout() })
        : entry.view ? entry.view(f) : notOpenYet(entry.title)}</section>
    </main>
  </div>`;
}
