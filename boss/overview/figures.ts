/**
 * What the overview and reports screens derive from the service's figures: the profit rate,
 * the balance consumption, and the bars of the two charts. Pure; every money and count comes
 * from the service.
 */

/** Profit ÷ income × 100 with two decimals, "0.00" without income. */
export function profitRateText(profit: number, income: number): string {
  return income > 0 ? ((profit / income) * 100).toFixed(2) : '0.00';
}

export interface Consumption {
  used: number;
  total: number;
  /** 0 to 100. */
  percent: number;
  percentText: string;
  usedUp: boolean;
  stateWord: string;
  /** Credited minus used, never below 0. */
  remaining: number;
}

/** The balance consumption card; the sign of `used` is ignored. */
export function consumption(balanceUsed: number, balanceTotal: number): Consumption {
  const used = Math.abs(balanceUsed);
  const total = balanceTotal;
  const percent = total > 0 ? Math.min(100, (used / total) * 100) : 0;
  const usedUp = percent >= 100;
  return {
    used, total, percent,
    percentText: percent.toFixed(0) + '%' + (usedUp ? ' 已用完' : ''),
    usedUp,
    stateWord: usedUp ? '试用金已用完，请充值继续使用' : '余额充足',
    remaining: Math.max(0, total - used),
  };
}

export interface TrendBar {
  date: string;
  value: number;
  /** Pixels. */
  height: number;
  tone: 'today' | 'day' | 'zero';
}

/** Bars for the seven-day chart, or null when there is nothing to draw. */
export function trendBars(trend: readonly { date: string; value: number }[], chartHeight: number): TrendBar[] | null {
  if (trend.length === 0 || trend.every((t) => !(t.value > 0))) return null;
  const scale = Math.max(1, ...trend.map((t) => t.value || 0));
  return trend.map((t, i) => ({
    date: t.date,
    value: t.value || 0,
    height: Math.max(2, ((t.value || 0) / scale) * chartHeight * 0.9),
    tone: i === trend.length - 1 ? 'today' : t.value > 0 ? 'day' : 'zero',
  }));
}

/** Completion bar: width in percent (at most 100) and its colour step. */
export function completionBar(rate: number): { width: number; tone: 'done' | 'good' | 'fair' | 'low' } {
  const tone = rate >= 100 ? 'done' : rate >= 60 ? 'good' : rate >= 30 ? 'fair' : 'low';
  return { width: Math.max(0, Math.min(100, rate)), tone };
}

/**
 * The month's platform charges that the profit subtracted: as served, else what income − wages −
 * profit leaves (a service that does not name them still subtracted them), never below 0.
 */
export function monthCharge(served: number | null, income: number, wage: number, profit: number): number {
  if (served !== null) return served;
  return Math.max(0, Math.round((income - wage - profit) * 100) / 100);
}
