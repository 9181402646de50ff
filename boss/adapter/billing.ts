/*
 * Reshapes the billing service's answers into the records the boss screens read and wraps them in
 * success results. The mappers are pure and fill in a fallback where a field is absent; the
 * operations await one `ctx.call` each and convert what it resolves to. Nothing here catches a
 * failed call, so it rejects to the caller, and `success: true` is built only once the request has
 * resolved.
 */
import type { BalanceSheet, BillingRules, BossApi, BossPageApi, LedgerEntry } from './api';
import { decimalOr, integerOr, isAbsent, listOr, objectOr, orNull, textOr, type Wire } from '../../core/wire';
import type { AdapterContext } from './context';

export function mapBillingRules(answer: unknown): BillingRules {
  const o = objectOr(answer);
  const pkg = objectOr(o.active_package);
  // Only a literal `true` counts: 1 or 'true' reads as no package. The flag blanks the name and
  // both end dates, while the remaining figures and the latest package name pass through either
  // way.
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
    latestPackageName: textOr(pkg.latest_package_name, ''),
    coverageEndAt: active ? orNull<string>(pkg.coverage_end_at) : null,
  };
}

export function mapLedgerEntry(row: Wire): LedgerEntry {
  return {
    amount: decimalOr(row.amount, 0),
    type: textOr(row.type, ''),
    source: textOr(row.source, ''),
    remark: textOr(row.remark, ''),
    createdAt: textOr(row.created_at, ''),
  };
}

export function mapBalanceSheet(answer: unknown): BalanceSheet {
  const o = objectOr(answer);
  // Kept raw so a missing total becomes null, meaning unknown, instead of a 0 that would claim an
  // empty ledger.
  const total = objectOr(o.pagination).total;
  return {
    balance: decimalOr(o.balance, 0),
    entries: listOr(o.ledgers).map(mapLedgerEntry),
    total: isAbsent(total) ? null : integerOr(total, 0),
  };
}

export function billingOps(ctx: AdapterContext): Pick<BossApi, 'bossGetBillingRules'> {
  return {
    async bossGetBillingRules() {
      return { success: true, data: mapBillingRules(await ctx.call('/billing/rules')) };
    },
  };
}

export function billingPageOps(ctx: AdapterContext): Pick<BossPageApi, 'bossGetBalance' | 'bossGetScanPrice'> {
  return {
    async bossGetBalance(pageSize) {
      return { success: true, data: mapBalanceSheet(await ctx.call(`/billing/balance?page=1&pageSize=${pageSize}`)) };
    },
    async bossGetScanPrice() {
      // A missing `unit_price` gives NaN and null gives 0; both fail the check below and yield
      // 0.2, while '0.35' gives 0.35.
      const price = Number(objectOr(await ctx.call('/billing/pricing')).unit_price);
      // No usable price: the platform's default, as the rules read gives it.
      return { success: true, price: Number.isFinite(price) && price > 0 ? price : 0.2 };
    },
  };
}
