/**
 * The phone tabs in tab-bar order. A screen module plugs in by giving its entry `load`, `view`
 * and `reset`; a tab without a view says it is not open yet.
 *
 * Only the overview is part of the page's first load: every other tab's module (with the
 * printing and the forms it brings) is fetched when the tab is first opened, so a phone on a
 * slow link draws the sign-in and the overview without waiting for them.
 */
import { html } from 'lit-html';
import type { PhoneContext, PhoneTab, PhoneTabEntry } from './mobile-context';
import { overviewTabPh, reportsTabPh } from '../overview/mobile';
import { loadMineBilling, resetMineBilling } from '../billing/mobile';

export const TAB_LOAD_FAILED = '页面加载失败，请检查网络后重新打开';

/** A tab whose module arrives on first use; until then its view says it is loading. */
export function lazyTab(label: string, load: () => Promise<PhoneTabEntry>): PhoneTabEntry {
  let real: PhoneTabEntry | null = null;
  let pending: Promise<PhoneTabEntry> | null = null;
  let failed = false;
  const get = (): Promise<PhoneTabEntry> => {
    pending ??= load().then(
      (entry) => {
        real = entry;
        failed = false;
        return entry;
      },
      (err: unknown) => {
        // The next opening tries again.
        pending = null;
        failed = true;
        throw err;
      },
    );
    return pending;
  };
  return {
    label,
    async load(ctx: PhoneContext) {
      let entry: PhoneTabEntry;
      try {
        entry = await get();
      } catch {
        return;
      }
      await entry.load?.(ctx);
    },
    view: (ctx: PhoneContext) => {
      if (real?.view) return real.view(ctx);
      return html`<div class="empty" role="status">${failed ? TAB_LOAD_FAILED : '加载中…'}</div>`;
    },
    reset: () => real?.reset?.(),
  };
}

const bundles = () => import('../bundles/list-mobile');

export const PHONE_TABS: Record<PhoneTab, PhoneTabEntry> = {
  overview: overviewTabPh,
  orders: lazyTab('订单', async () => (await import('../orders/mobile')).ordersTabEntry('订单')),
  bundles: lazyTab('扎', async () => {
    const [list, alerts] = await Promise.all([bundles(), import('../alerts/foreign-scans')]);
    return alerts.withForeignScans(list.bundlesTabEntry('扎'));
  }),
  tickets: lazyTab('扎票', async () => {
    const [tickets, list] = await Promise.all([import('../bundles/tickets-mobile'), bundles()]);
    return tickets.ticketsTabEntry('扎票', (ctx, b) => void list.viewBundle(ctx, list.bundleListState(), b.id));
  }),
  members: lazyTab('成员', async () => (await import('../members/mobile')).membersTabEntry('成员')),
  wages: lazyTab('工资', async () => (await import('../wages/mobile')).wagesTabPh),
  reports: reportsTabPh,
  // The frame draws this tab itself (account actions); its money cards load here.
  mine: { label: '我的', load: loadMineBilling, reset: resetMineBilling },
};

export const PHONE_TAB_ORDER: readonly PhoneTab[] = ['overview', 'orders', 'bundles', 'tickets', 'members', 'wages', 'reports', 'mine'];
