/**
 * The desktop pages in navigation order. A screen module plugs in by giving its entry a `view`
 * (and `onOpen` when it loads on opening); the frame does the rest.
 */
import { html } from 'lit-html';
import type { DesktopPage, DesktopPageEntry } from './desktop-context';
import { ordersPageDk } from '../orders/desktop';
import { overviewPageDk, reportsPageDk } from '../overview/desktop';
import { bundlesPageDk } from '../bundles/list-desktop';
import { foreignScanCardDk } from '../alerts/foreign-scans';
import { membersPageDk } from '../members/desktop';
import { ticketsPageDk } from '../bundles/tickets-desktop';
import { showTicket } from '../bundles/ticket-preview-desktop';
import { billingPageDk, openBillingDk } from '../billing/desktop';
import { wagesPageDk } from '../wages/desktop';

export const DESKTOP_PAGES: Record<DesktopPage, DesktopPageEntry> = {
  overview: { nav: '经营概览', icon: '📊', title: '经营概览', view: overviewPageDk },
  orders: { nav: '订单管理', icon: '📦', title: '订单管理', view: ordersPageDk },
  bundles: { nav: '分扎管理', icon: '🧵', title: '分扎管理', view: (ctx) => html`${foreignScanCardDk(ctx)}${bundlesPageDk(ctx)}` },
  tickets: { nav: '扎票打印', icon: '🎫', title: '扎票打印', view: (ctx) => ticketsPageDk(ctx, (c, t) => void showTicket(c, t)) },
  members: { nav: '成员管理', icon: '👥', title: '成员管理', view: membersPageDk },
  wages: { nav: '工资发放', icon: '💰', title: '工资发放', view: wagesPageDk },
  reports: { nav: '报表统计', icon: '📈', title: '报表统计', view: reportsPageDk },
  billing: { nav: '扣费规则', icon: '💳', title: '扣费规则', view: billingPageDk, onOpen: openBillingDk },
};

export const DESKTOP_PAGE_ORDER: readonly DesktopPage[] = [
  'overview', 'orders', 'bundles', 'tickets', 'members', 'wages', 'reports', 'billing',
];
