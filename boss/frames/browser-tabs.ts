/**
 * The browser page's tabs in tab-bar order. A screen module plugs in by giving its entry a
 * `view` (and `onOpen`/`onStart` as it needs); the `me` tab is the frame's own.
 */
import type { BrowserTab, BrowserTabEntry } from './browser-context';
import { browserOrdersState, ordersTabEntryPc } from '../orders/browser';
import { bundlesTabEntryPc } from '../bundles/list-browser';
import { membersTabEntryPc } from '../members/browser';
import { wageTabEntryPc } from '../wages/browser';

// The orders the page loaded; the bundle dialog picks from the same list.
const pageOrders = browserOrdersState();

export const BROWSER_TABS: Record<BrowserTab, BrowserTabEntry> = {
  orders: ordersTabEntryPc('款单', pageOrders),
  bundles: bundlesTabEntryPc('扎管理', pageOrders),
  members: membersTabEntryPc('成员'),
  wage: wageTabEntryPc('工资'),
  me: { label: '我的' },
};

export const BROWSER_TAB_ORDER: readonly BrowserTab[] = ['orders', 'bundles', 'members', 'wage', 'me'];
