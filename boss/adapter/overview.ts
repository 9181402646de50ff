/*
 * Reads the boss's figures: the month overview with its ranking, the reports, the configuration
 * and the audit statistics. Each operation makes one call and passes the answer through tolerant
 * field readers, so missing values become fallbacks instead of errors. Where the page must tell a
 * missing figure from a real zero, null is kept. Only the configuration read swallows a failure;
 * in the others it reaches the caller.
 */
import type { BossApi, BossConfig, BossPageApi, Overview, RankingEntry, Reports } from './api';
import { decimalOr, firstOf, integerOr, isAbsent, listOr, objectOr, round2, rowsOf, textOr, type Wire } from '../../core/wire';
import type { AdapterContext } from './context';
import { monthCharge } from '../overview/figures';

/**
 * Only the text preoccupy or the number 0 marks an entry as preoccupied; other values, including a
 * missing status, read as active.
 */
export function mapRankingEntry(row: Wire): RankingEntry {
  return {
    name: textOr(row.name, ''),
    qty: decimalOr(row.qty, 0),
    wage: decimalOr(firstOf(row.amount, row.wage), 0),
    reportCount: integerOr(row.report_count, 1),
    status: row.status === 'preoccupy' || row.status === 0 ? 'preoccupy' : 'active',
    preoccupyWage: isAbsent(row.preoccupy_amount) ? null : decimalOr(row.preoccupy_amount, 0),
  };
}

export function mapOverview(answer: unknown): Overview {
  const o = objectOr(answer);
  // These four are read ahead of the record because the profit rate and monthCharge are worked out
  // from them.
  const monthIncome = decimalOr(o.month_income, 0);
  const profit = decimalOr(o.month_profit, 0);
  const paid = decimalOr(o.month_paid_wage, 0);
  const monthWage = decimalOr(o.month_wage, 0);
  // A profit of 300 on an income of 1000 gives a rate of 30. Without a positive income the rate is
  // 0, which avoids dividing by zero. monthCharge receives null when the service sent no charge,
  // along with the income, wage and profit.
  return {
    workerCount: decimalOr(o.worker_count, 0),
    totalQty: decimalOr(o.month_bundle_qty, 0),
    reportQty: decimalOr(o.month_report_qty, 0),
    monthOrderCount: decimalOr(o.month_orders, 0),
    monthDoneOrders: decimalOr(o.month_done_orders, 0),
    paidWage: paid,
    monthPaid: paid,
    monthIncome,
    monthWage,
    profit,
    profitRate: monthIncome > 0 ? round2((profit / monthIncome) * 100) : 0,
    unitPrice: decimalOr(o.unit_price, 0),
    balance: decimalOr(o.balance, 0),
    balanceUsed: decimalOr(o.balance_used, 0),
    balanceTotal: decimalOr(o.balance_total, 0),
    balanceQty: decimalOr(o.month_bundle_qty, 0),
    monthCharge: monthCharge(isAbsent(o.month_charge) ? null : decimalOr(o.month_charge, 0), monthIncome, monthWage, profit),
    monthAdjust: isAbsent(o.month_adjust_wage) ? null : decimalOr(o.month_adjust_wage, 0),
    formalQty: isAbsent(o.month_formal_qty) ? null : decimalOr(o.month_formal_qty, 0),
    ranking: listOr(o.ranking).map(mapRankingEntry),
  };
}

export function mapReports(answer: unknown): Reports {
  const o = objectOr(answer);
  // Process rates are accepted under either of two keys.
  return {
    trend: listOr(o.trend).map((e) => ({ date: textOr(e.date, ''), value: decimalOr(e.value, 0) })),
    processes: rowsOf(o, 'processes', 'process_rates').map((e) => ({
      name: textOr(e.name, ''),
      rate: decimalOr(e.rate, 0),
      done: decimalOr(e.done, 0),
    })),
  };
}

export const DEFAULT_CONFIG: Readonly<BossConfig> = Object.freeze({ unitPricePerBundle: 0.5, contactPhone: '', wechatQr: '' });

export function mapConfig(answer: unknown): BossConfig {
  const o = objectOr(answer);
  // These fallbacks equal DEFAULT_CONFIG, so a partly filled answer and a failed read give the
  // page the same values. Change both together.
  return {
    unitPricePerBundle: decimalOr(firstOf(o.unitPricePerBundle, o.unit_price_per_bundle), 0.5),
    contactPhone: textOr(firstOf(o.contactPhone, o.contact_phone), ''),
    wechatQr: textOr(firstOf(o.wechatQr, o.wechat_qr), ''),
  };
}

type OverviewOps = Pick<BossApi, 'bossGetOverview' | 'bossGetReports' | 'bossGetConfig'>;

export function overviewOps(ctx: AdapterContext): OverviewOps {
  return {
    async bossGetOverview() {
      return { success: true, data: mapOverview(await ctx.call('/business/overview')) };
    },
    async bossGetReports() {
      return { success: true, data: mapReports(await ctx.call('/business/reports')) };
    },
    async bossGetConfig() {
      // The customer-service toast and bundle creation must work even when this read fails.
      try {
        // The await has to stay inside the try: a promise returned without it would reject after
        // the catch could act.
        return { success: true, data: mapConfig(await ctx.call('/business/config')) };
      } catch {
        // Returns a copy, because the shared default is frozen and a caller may want to change its
        // own configuration.
        return { success: true, data: { ...DEFAULT_CONFIG } };
      }
    },
  };
}

export function overviewPageOps(ctx: AdapterContext): Pick<BossPageApi, 'bossGetAuditStats'> {
  return {
    async bossGetAuditStats() {
      const o = objectOr(await ctx.call('/audit/stats'));
      // Only a literal true counts as an intact chain; a missing value, 1 or the text 'true' is
      // reported as false.
      return { success: true, total: decimalOr(o.total, 0), hashChainOk: o.hashChainOk === true };
    },
  };
}
