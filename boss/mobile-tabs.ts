/**
 * The phone tabs in tab-bar order. A screen module plugs in by giving its entry `load`, `view`
 * and `reset`; a tab without a view says it is not open yet.
 */
import type { PhoneTab, PhoneTabEntry } from './mobile-context';
import { overviewTabPh, reportsTabPh } from './overview-mobile';
import { ordersTabEntry } from './orders-mobile';
import { integerOr } from '../core/wire';
import { bundleListState, bundlesTabEntry, viewBundle } from './bundles/list-mobile';
import { ticketsTabEntry } from './bundles/tickets-mobile';
import { withForeignScans } from './foreign-scans';
import { membersTabEntry } from './members-mobile';
import { wagesTabPh } from './wages-mobile';
import { loadMineBilling, resetMineBilling } from './billing-mobile';

export const PHONE_TABS: Record<PhoneTab, PhoneTabEntry> = {
  overview: overviewTabPh,
  orders: ordersTabEntry('订单'),
  bundles: withForeignScans(bundlesTabEntry('扎')),
  tickets: ticketsTabEntry('扎票', (ctx, b) => void viewBundle(ctx, bundleListState(), integerOr(b.id, 0))),
  members: membersTabEntry('成员'),
  wages: wagesTabPh,
  reports: reportsTabPh,
  // The frame draws this tab itself (account actions); its money cards load here.
  mine: { label: '我的', load: loadMineBilling, reset: resetMineBilling },
};

export const PHONE_TAB_ORDER: readonly PhoneTab[] = ['overview', 'orders', 'bundles', 'tickets', 'members', 'wages', 'reports', 'mine'];
