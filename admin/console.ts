/**
 * The desktop console's state and its loading: the snapshot of the whole platform, the full and
 * quick refreshes, the 10-second poll that renders only when the snapshot's fingerprint moved,
 * and the focus/visibility triggers. Screens read the state and call back into it.
 */
import type { AdminApi, AdminRole, FactoryAccount, PackageRecord } from './api';
import { adminDataHash, type Snapshot } from './rules';
import { emptySnapshot, loadSnapshot, restHash, type Loaded } from './snapshot';

export { emptySnapshot };
export const POLL_MS = 10_000;

export type PageKey = 'dashboard' | 'factories' | 'balance' | 'users' | 'inbox' | 'audit' | 'logs' | 'release' | 'settings';

export interface PageEntry {
  key: PageKey;
  icon: string;
  nav: string;
  /** Shown to operators too. */
  operator: boolean;
}

export const PAGES: PageEntry[] = [
  { key: 'dashboard', icon: '📊', nav: '指标看板', operator: false },
  { key: 'factories', icon: '🏭', nav: '工厂管理', operator: true },
  { key: 'balance', icon: '💰', nav: '余额管理', operator: false },
  { key: 'users', icon: '👥', nav: '用户管理', operator: false },
  { key: 'inbox', icon: '🔔', nav: '待办事项', operator: false },
  { key: 'audit', icon: '🔗', nav: '审计日志', operator: false },
  { key: 'logs', icon: '📋', nav: '运行日志', operator: false },
  { key: 'release', icon: '🚀', nav: '版本发布', operator: false },
  { key: 'settings', icon: '⚙️', nav: '系统设置', operator: true },
];


export type PackageTable = { kind: 'loading' } | { kind: 'rows'; rows: PackageRecord[] } | { kind: 'error'; text: string };

export interface ConsoleHost {
  /** Renders the whole page from the state. */
  update(): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => Date;
  /** Reads a poll's snapshot elsewhere (a worker): null when it equals the fingerprints given. */
  pollReader?: (hash: string, rest: string) => Promise<Loaded | null>;
}

export class AdminConsole {
  role: AdminRole = 'admin';
  page: PageKey = 'dashboard';
  signedIn = false;
  data: Snapshot | null = null;
  /** Fingerprint of the snapshot last rendered or loaded. */
  hash = '';
  /** Fingerprint of what `hash` leaves out, so a poll can tell that nothing at all changed. */
  rest = '';
  /** Failure lines of the last full load. */
  loadFailures: string[] = [];
  /** "余额对账" row: null until the first successful reconcile. */
  reconcile: { text: string; ok: boolean } | null = null;
  /** "更新于 HH:mm:ss" of the factories page. */
  factoriesHint = '';
  /** Recharge card. */
  selectedRecharge: FactoryAccount | null = null;
  searchText = '';
  searchOpen = false;
  rechargeAmount = '';
  rechargeNote = '';
  /** A recharge is on its way: its button waits until the answer and the reload are in. */
  recharging = false;
  /** The package being granted, while its button waits. */
  granting: string | null = null;
  /** The scan price is being saved. */
  savingPrice = false;
  /** Balance page. */
  ledgerFactory = '';
  packageTable: PackageTable = { kind: 'loading' };
  scanPriceField = '';
  /** The price field holds what the user typed since the page last showed the stored price. */
  scanPriceTyped = false;
  balanceLoaded = false;
  /** Users page: ids of the open groups ("u" for the unbound group). */
  openGroups = new Set<string>();
  logLines: string[] = [];
  private timer: unknown = null;
  private triggersBound = false;
  private reconcileSeq = 0;

  constructor(readonly api: AdminApi, private readonly host: ConsoleHost) {}

  update = (): void => this.host.update();

  now(): Date {
    return this.host.now ? this.host.now() : new Date();
  }

  get hasPackages(): boolean {
    return typeof this.api.adminGetPackages === 'function';
  }

  visible(page: PageKey): boolean {
    return this.role === 'admin' || PAGES.find((p) => p.key === page)!.operator;
  }

  /** Full data load: every list at once, failures of the three key lists collected. */
  async refreshAdminData(): Promise<Snapshot> {
    const loaded = await loadSnapshot(this.api);
    this.apply(loaded);
    return loaded.snapshot;
  }

  private apply(loaded: Loaded): void {
    this.loadFailures = loaded.failures;
    this.data = loaded.snapshot;
    this.hash = adminDataHash(loaded.snapshot);
    this.rest = restHash(loaded);
    this.reselectRecharge();
  }

  /** The "🔄 刷新" buttons: full load, then render. */
  async refreshData(): Promise<void> {
    await this.refreshAdminData();
    this.dashboardRendered();
    this.update();
  }

  /** Sign-in succeeded: role, first page, first load, polling and the focus triggers. */
  async enter(role: AdminRole): Promise<void> {
    this.role = role;
    this.signedIn = true;
    this.page = role === 'operator' ? 'factories' : 'dashboard';
    this.update();
    await this.refreshData();
    this.startAdminAutoRefresh();
    this.startAutoRefresh();
    if (this.page === 'factories') this.factoriesHint = '更新于 ' + this.clock();
  }

  startAdminAutoRefresh(): void {
    const clear = this.host.clearTimer ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
    const set = this.host.setTimer ?? ((fn, ms) => setInterval(fn, ms));
    if (this.timer !== null) clear(this.timer);
    this.hash = adminDataHash(this.data);
    this.timer = set(() => void this.pollOnce(), POLL_MS);
  }

  /** One poll: a full load, and a render only when the fingerprint moved (or the failure lines did). */
  async pollOnce(): Promise<void> {
    try {
      const before = this.hash;
      const linesBefore = this.loadFailures.join('\n');
      if (this.host.pollReader) {
        // Off the page's thread; nothing comes back while nothing changed.
        const loaded = await this.host.pollReader(this.hash, this.rest);
        if (!loaded) return;
        this.apply(loaded);
      } else {
        await this.refreshAdminData();
      }
      if ((this.hash !== '' && this.hash !== before) || this.loadFailures.join('\n') !== linesBefore) {
        this.dashboardRendered();
        this.update();
      }
    } catch {
      // the next cycle runs normally
    }
  }

  startAutoRefresh(): void {
    if (this.triggersBound || typeof window === 'undefined') return;
    this.triggersBound = true;
    const onFront = () => {
      if (document.visibilityState === 'hidden') return;
      if (this.page === 'factories' || this.page === 'balance' || this.page === 'dashboard') void this.refreshFactoryRows();
    };
    window.addEventListener('focus', onFront);
    document.addEventListener('visibilitychange', onFront);
  }

  /** Quick refresh: factories and packages at once; silent on failure. */
  async refreshFactoryRows(): Promise<void> {
    try {
      const [factories, packages] = await Promise.all([
        this.api.adminGetFactories(),
        this.hasPackages ? this.api.adminGetPackages() : Promise.resolve(null),
      ]);
      if (!factories.success) return;
      const d = this.data ?? emptySnapshot();
      d.bossAccounts = factories.data;
      if (packages?.success) {
        d.packageList = packages.data;
        if (this.page === 'balance') this.packageTable = { kind: 'rows', rows: packages.data };
      }
      this.data = d;
      this.hash = adminDataHash(d);
      this.reselectRecharge();
      this.factoriesHint = '更新于 ' + this.clock();
      this.dashboardRendered();
      this.update();
    } catch {
      // silent by design
    }
  }

  private clock(): string {
    const d = this.now();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }

  /** A selected recharge factory that left the snapshot is dropped and the box cleared. */
  reselectRecharge(): void {
    const sel = this.selectedRecharge;
    if (!sel || !this.data) return;
    const fresh = this.data.bossAccounts.find((f) => String(f.id) === String(sel.id));
    if (fresh) this.selectedRecharge = fresh;
    else {
      this.selectedRecharge = null;
      this.searchText = '';
    }
  }

  /** Every dashboard render asks for the reconciliation; a failure leaves the row as it was. */
  dashboardRendered(): void {
    if (!this.data || typeof this.api.adminReconcile !== 'function') return;
    const seq = ++this.reconcileSeq;
    void this.api.adminReconcile().then((r) => {
      if (seq !== this.reconcileSeq || !r.success) return;
      const bad = r.data.factories.filter((e) => e.ok === false).length;
      const next = bad === 0 ? { text: '一致', ok: true } : { text: `${bad}家不一致`, ok: false };
      if (this.reconcile?.text === next.text) return;
      this.reconcile = next;
      this.update();
    }, () => undefined);
  }

  /** Opens a page and runs its opening action. */
  openPage(page: PageKey, actions: Partial<Record<PageKey, () => void>> = {}): void {
    // Leaving the balance page gives up a price typed there and not saved.
    if (this.page === 'balance' && page !== 'balance') this.scanPriceTyped = false;
    this.page = page;
    this.update();
    if (page === 'factories') void this.refreshFactoryRows();
    actions[page]?.();
  }

  stop(): void {
    const clear = this.host.clearTimer ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
    if (this.timer !== null) clear(this.timer);
    this.timer = null;
  }
}
