/**
 * The phone tabs in tab-bar order. A screen module plugs in by giving its entry `load`, `view`
 * and `reset`; a tab without a view says it is not open yet.
 */
import { errorText } from '../core/result';
import { toast } from '../core/toast';
import { decimalOr, objectOr } from '../core/wire';
import type { PhoneContext, PhoneTab, PhoneTabEntry } from './mobile-context';
import { ordersTabEntry } from './orders-mobile';
import { bundlesTabEntry } from '../tickets/bundle-create-mobile';

/** The overview read; it also keeps the navigation bar's balance (credited minus used, never below 0). */
export async function loadOverviewBalance(ctx: PhoneContext): Promise<Record<string, unknown> | null> {
  const session = ctx.session;
  try {
    const o = objectOr(await ctx.request('/business/overview'));
    if (!ctx.isCurrent(session)) return null;
    ctx.setBalance(Math.max(0, decimalOr(o.balance_total, 0) - Math.abs(decimalOr(o.balance_used, 0))));
    return o;
  } catch (e) {
    if (ctx.isCurrent(session)) toast(errorText(e), 'error', 3000);
    return null;
  }
}

export const PHONE_TABS: Record<PhoneTab, PhoneTabEntry> = {
  overview: { label: '概览', load: async (ctx) => void (await loadOverviewBalance(ctx)) },
  orders: ordersTabEntry('订单'),
  bundles: bundlesTabEntry('扎'),
  tickets: { label: '扎票' },
  members: { label: '成员' },
  wages: { label: '工资' },
  reports: { label: '报表' },
  mine: { label: '我的' },
};

export const PHONE_TAB_ORDER: readonly PhoneTab[] = ['overview', 'orders', 'bundles', 'tickets', 'members', 'wages', 'reports', 'mine'];
