import type { BillingRules, BossApi } from './api';
import { decimalOr, integerOr, listOr, objectOr, orNull, textOr } from '../../core/wire';
import type { AdapterContext } from './context';

export function mapBillingRules(answer: unknown): BillingRules {
  const o = objectOr(answer);
  const pkg = objectOr(o.active_package);
  const active = pkg.active === true;
  return {
    scanPrice: decimalOr(o.scan_price, 0.2),
    scanPriceText: textOr(o.scan_price_text, ''),
    scanDesc: textOr(o.scan_desc, ''),
    packages: listOr(o.packages).map((p) => ({
      type: textOr(p.type, ''),
      name: textOr(p.name, ''),
      days: decimalOr(p.days, 0),
      price: decimalOr(p.price, 0),
    })),
    balance: decimalOr(o.balance, 0),
    todayChargeCount: integerOr(o.today_charge_count, 0),
    todayChargeAmount: decimalOr(o.today_charge_amount, 0),
    packageActive: active,
    packageName: active ? textOr(objectOr(pkg.package).package_name, '') : '',
    packageEndAt: active ? orNull<string>(pkg.end_at) : null,
    remainingText: textOr(pkg.remaining_text, '未开通套餐'),
    remainingUnit: textOr(pkg.remaining_unit, ''),
    remainingValue: decimalOr(pkg.remaining_value, 0),
    contactPhone: textOr(o.contact_phone, ''),
  };
}

export function billingOps(ctx: AdapterContext): Pick<BossApi, 'bossGetBillingRules'> {
  return {
    async bossGetBillingRules() {
      return { success: true, data: mapBillingRules(await ctx.call('/billing/rules')) };
    },
  };
}
