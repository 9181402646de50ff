/**
 * The desktop pages in navigation order. A screen module plugs in by giving its entry a `view`
 * (and `onOpen` when it loads on opening); the frame does the rest.
 *
 * The ticket page and its preview bring the whole printing stack (layouts, QR drawing, printer
 * transports): they arrive when the page is first opened, so the sign-in and the overview do
 * not wait for them.
 */
import { html } from 'lit-html';
import type { DesktopContext, DesktopPage, DesktopPageEntry, DesktopPageView } from './desktop-context';
import { ordersPageDk } from '../orders/desktop';
import { overviewPageDk, reportsPageDk } from '../overview/desktop';
import { bundlesPageDk } from '../bundles/list-desktop';
import { foreignScanCardDk } from '../alerts/foreign-scans';
import { membersPageDk } from '../members/desktop';
import { billingPageDk, openBillingDk } from '../billing/desktop';
import { wagesPageDk } from '../wages/desktop';

const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重新打开';
const RETRY_AFTER_MS = 2000;

async function loadTicketsPage(): Promise<DesktopPageView> {
  const [{ ticketsPageDk }, { showTicket }] = await Promise.all([import('../bundles/tickets-desktop'), import('../bundles/ticket-preview-desktop')]);
  return (ctx) => ticketsPageDk(ctx, (c, t) => void showTicket(c, t));
}

/** A page whose module arrives on first use: until then it says it is loading, or that it could not be loaded. */
export function lazyView(load: () => Promise<DesktopPageView>): DesktopPageView {
  let real: DesktopPageView | null = null;
  let pending: Promise<void> | null = null;
  let failedAt: number | null = null;
  return (ctx: DesktopContext) => {
    if (real) return real(ctx);
    // After a failure the page says so, and a drawing a little later (opening it again) retries.
    if (failedAt === null || Date.now() - failedAt > RETRY_AFTER_MS) {
      pending ??= load().then(
        (view) => {
          real = view;
          failedAt = null;
        },
        () => {
          failedAt = Date.now();
        },
      ).finally(() => {
        pending = null;
        ctx.update();
      });
    }
    return html`<div class="card notice" role="status">${failedAt !== null && !pending ? PAGE_LOAD_FAILED : '加载中…'}</div>`;
  };
}

export const DESKTOP_PAGES: Record<DesktopPage, DesktopPageEntry> = {
  overview: { nav: '经营概览', icon: '📊', title: '经营概览', view: overviewPageDk },
  orders: { nav: '订单管理', icon: '📦', title: '订单管理', view: ordersPageDk },
  bundles: { nav: '分扎管理', icon: '🧵', title: '分扎管理', view: (ctx) => html`${foreignScanCardDk(ctx)}${bundlesPageDk(ctx)}` },
  tickets: { nav: '扎票打印', icon: '🎫', title: '扎票打印', view: lazyView(loadTicketsPage) },
  members: { nav: '成员管理', icon: '👥', title: '成员管理', view: membersPageDk },
  wages: { nav: '工资发放', icon: '💰', title: '工资发放', view: wagesPageDk },
  reports: { nav: '报表统计', icon: '📈', title: '报表统计', view: reportsPageDk },
  billing: { nav: '扣费规则', icon: '💳', title: '扣费规则', view: billingPageDk, onOpen: openBillingDk },
};

export const DESKTOP_PAGE_ORDER: readonly DesktopPage[] = [
  'overview', 'orders', 'bundles', 'tickets', 'members', 'wages', 'reports', 'billing',
];
