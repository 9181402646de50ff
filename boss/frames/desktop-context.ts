/**
 * What a desktop page view receives: the signed-in boss, the data of the last reload and the
 * frame's actions. Page modules render from it and never load data themselves, except the
 * billing page, which loads when it opens.
 */
import type { TemplateResult } from 'lit-html';
import type {
  BillingRules, BossApi, BossUser, Bundle, ForeignScan, Order, Overview, PasswordResetRequest, PendingApplication,
  Reports, WageRow, Worker,
} from '../adapter/api';

export type DesktopPage = 'overview' | 'orders' | 'bundles' | 'tickets' | 'members' | 'wages' | 'reports' | 'billing';

/** The ten reads of a reload; null until the first successful read, then the last good one. */
export interface DesktopData {
  overview: Overview | null;
  billing: BillingRules | null;
  /** Why the last billing read failed; '' once one succeeded, null before any answer. */
  billingError: string | null;
  orders: Order[] | null;
  foreignScans: { list: ForeignScan[]; unread: number } | null;
  bundles: Bundle[] | null;
  wages: WageRow[] | null;
  reports: Reports | null;
  resets: { list: PasswordResetRequest[]; pending: number } | null;
  pending: PendingApplication[] | null;
  workers: Worker[] | null;
  /** True once the service refused the reads because the boss has no factory yet. */
  noFactory: boolean | null;
}

export function emptyDesktopData(): DesktopData {
  return {
    overview: null, billing: null, billingError: null, orders: null, foreignScans: null, bundles: null, wages: null, reports: null,
    resets: null, pending: null, workers: null, noFactory: null,
  };
}

/** The sidebar's factory panel, and the codes the member page shows. */
export interface FactoryPanel {
  name: string;
  balanceLine: string;
  packageLine: string;
  inviteLine: string;
  /** For the member page's invite field: the boss's code, else "加载中...". */
  inviteCode: string;
  /** For the member page's staff-code field, once the invite read answered. */
  shortCode: string;
}

export interface DesktopContext {
  readonly api: BossApi;
  readonly boss: BossUser;
  readonly data: DesktopData;
  readonly panel: FactoryPanel;
  /** A whole reload of this sign-in has come back: a slice still null now means its read failed. */
  readonly reloaded?: boolean;
  /** Renders again after a page changed its own state. */
  update(): void;
  /** Reloads every read now (after a change); resolves when the data is shown. */
  reload(): Promise<void>;
  switchPage(page: DesktopPage): void;
}

/** What a page shows while its slice is null: `loading` until a reload has come back, then that the read failed. */
export function notReadText(ctx: DesktopContext, loading: string): string {
  return ctx.reloaded ? '读取失败，稍后自动重试' : loading;
}

export type DesktopPageView = (ctx: DesktopContext) => TemplateResult;

export interface DesktopPageEntry {
  nav: string;
  icon: string;
  title: string;
  /** Absent while the page's screen is not built; the frame then says so. */
  view?: DesktopPageView;
  /** Runs when the page is opened (only the billing page loads on opening). */
  onOpen?: (ctx: DesktopContext) => void;
}
