/** The phone's overview and reports tabs, from the overview and reports records. */
import { formatMoney } from '../../core/format';
import { html, type TemplateResult } from 'lit-html';
import { succeeded } from '../../core/result';
import { toastError } from '../../core/toast';
import type { Overview, Reports } from '../adapter/api';
import { badgeView, reportBadge } from '../frames/badges';
import { fmtNum } from '../frames/format';
import type { PhoneContext, PhoneTabEntry } from '../frames/mobile-context';
import { completionList, trendChart } from './desktop';
import { consumption, profitRateText } from './figures';

/**
 * The last overview read, shared by `load`, `view` and `reset` of the overview tab. Null means
 * nothing has been read since the start or the last reset.
 */
let overview: Overview | null = null;
// Shown in place of "加载中…" while nothing was ever read: a first read that fails must not look like one still running.
let overviewError = '';
/**
 * Plays the same part for the reports tab as `overviewError` does for the overview.
 */
let reportsError = '';
let reports: Reports | null = null;

/** The overview read; it also keeps the navigation bar's balance (credited minus used, never below 0). */
export async function loadOverviewBalance(ctx: PhoneContext): Promise<Overview | null> {
  // Taken before the request, so that an answer arriving after the session has changed can be told
  // apart below.
  const session = ctx.session;
  const r = await ctx.api.bossGetOverview(0);
  // A late answer is dropped before it touches anything: no toast, no balance and no failure text
  // reach the new session.
  if (!ctx.isCurrent(session)) return null;
  // One failure shows twice: `succeeded` hands it to the toast, and the stored text is what the
  // tab draws while it has no record. If an overview was read earlier, the tab goes on showing
  // that one.
  if (!succeeded(r, toastError)) {
    overviewError = r.error;
    return null;
  }
  ctx.setBalance(consumption(r.data.balanceUsed, r.data.balanceTotal).remaining);
  overviewError = '';
  // The record is returned, not stored, so a caller that needs just the balance leaves the tab's
  // own record alone. Null stands for both a failed and an outdated read.
  return r.data;
}

function tile(label: string, value: string): TemplateResult {
  return html`<div class="ph-tile"><div class="ph-tile-value num">${value}</div><div class="ph-tile-label">${label}</div></div>`;
}

/**
 * Stands in for the whole tab while it has no record. An empty `error` means the first read has
 * not failed, so the loading text is right.
 */
function loadingOr(error: string): TemplateResult {
  return error ? html`<div class="card list-state failed">${error}</div>` : html`<div class="card notice">加载中…</div>`;
}

/**
 * Draws from the stored record and does no reading itself. The income hint depends on
 * `monthOrderCount`: with 3 it reads "本月 3 单订单收入合计", with 0 it says the income is an estimate from
 * pieces and the default price. In the ranking `i` starts at 0, so rows 0 to 2 are shown as places
 * 1 to 3 and get the `top` class.
 */
function overviewTab(ctx: PhoneContext): TemplateResult {
  const o = overview;
  if (!o) return loadingOr(overviewError);
  const c = consumption(o.balanceUsed, o.balanceTotal);
  return html`
    <div class="ph-tiles">
      ${tile('在职员工', fmtNum(o.workerCount))}
      ${tile('本月建扎(件)', fmtNum(o.totalQty))}
      ${tile('本月报工(件)', fmtNum(o.reportQty))}
      ${tile('本月已发工资', formatMoney(o.paidWage))}
      ${tile('本月新增订单', fmtNum(o.monthOrderCount))}
      ${tile('本月完成订单', fmtNum(o.monthDoneOrders))}
    </div>
    <div class="card">
      <h2 class="card-title">本月利润</h2>
      <div class="ph-tiles">
        ${tile('本月收入', formatMoney(o.monthIncome))}
        ${tile('本月支出(工资)', formatMoney(o.monthWage))}
        ${tile('本月净利润', formatMoney(o.profit))}
      </div>
      <div class="hint">${o.monthOrderCount > 0 ? '本月 ' + fmtNum(o.monthOrderCount) + ' 单订单收入合计' : '暂无订单收入（按件数×默认单价估算）'}</div>
      <div class="hint">${fmtNum(o.reportQty)}件已报工</div>
      <div class="hint">收入 ${formatMoney(o.monthIncome)} − 工资 ${formatMoney(o.monthWage)} − 扫码扣费 ${formatMoney(o.monthCharge)}</div>
      <div class="hint text-success">↑ 利润率 ${profitRateText(o.profit, o.monthIncome)}%</div>
    </div>
    <div class="card">
      <h2 class="card-title">余额消耗</h2>
      <div class="row"><span class="money">${formatMoney(c.used)} / ${formatMoney(c.total)}</span><span class="spacer"></span>
        <span class="num ${c.usedUp ? 'text-danger' : ''}">${c.percentText}</span></div>
      <div class="meter"><div class="meter-fill ${c.usedUp ? 'meter-danger' : ''}" style="width: ${c.percent}%"></div></div>
      <div class="hint">${fmtNum(o.totalQty)}件 / ${c.stateWord}</div>
      <div class="hint">余额不足时请联系管理员充值（余额由管理员后台入账）</div>
      <button type="button" class="btn btn-block" style="margin-top: 8px" @click=${() => ctx.switchTab('wages')}>工资发放</button>
    </div>
    <div class="card">
      <h2 class="card-title">本月报工排行</h2>
      ${o.ranking.length === 0 ? html`<div class="empty">暂无报工数据</div>` : html`
        <div class="rank-head"><span>排名</span><span>姓名 · 报工件数</span><span>工资金额</span><span>状态</span></div>
        ${o.ranking.map((r, i) => html`<div class="rank-row">
          <span class="rank-pos ${i < 3 ? 'top' : ''}">${i + 1}</span>
          <span><div>${r.name}</div><div class="rank-sub">${fmtNum(r.qty)}件 · ${fmtNum(r.reportCount)}次报工</div></span>
          <span class="money text-success">${formatMoney(r.wage)}</span>
          ${badgeView(reportBadge(r.status !== 'active'))}
        </div>`)}`}
    </div>`;
}

/**
 * A null record and an empty one differ: null gives the loading or failure text, while empty
 * `trend` and `processes` lists still draw both cards, with "暂无数据" passed on as their empty text.
 */
function reportsTab(): TemplateResult {
  const r = reports;
  if (!r) return loadingOr(reportsError);
  return html`
    <div class="card"><h2 class="card-title">近7日报工趋势</h2>${trendChart(r.trend, 140, 30, '暂无数据')}</div>
    <div class="card"><h2 class="card-title">工序完成率</h2>${completionList(r.processes, '暂无数据', true)}</div>`;
}

export const overviewTabPh: PhoneTabEntry = {
  label: '概览',
  async load(ctx) {
    const o = await loadOverviewBalance(ctx);
    // Null leaves the former record in place, so a failed refresh does not blank figures that were
    // already on screen.
    if (o) overview = o;
  },
  view: overviewTab,
  // Clearing both puts the tab back to "加载中…". With the text left behind, the next start would
  // open on an old failure before its own read had answered.
  reset: () => {
    overview = null;
    overviewError = '';
  },
};

export const reportsTabPh: PhoneTabEntry = {
  label: '报表',
  async load(ctx) {
    const session = ctx.session;
    const r = await ctx.api.bossGetReports(0);
    // The same session check as for the overview: neither the record nor the failure text may come
    // from a session that has ended.
    if (!ctx.isCurrent(session)) return;
    if (succeeded(r, toastError)) {
      // Cleared on success, so that an old reason cannot stand for a later state of the tab.
      reportsError = '';
      reports = r.data;
    } else reportsError = r.error;
  },
  view: reportsTab,
  reset: () => {
    reports = null;
    reportsError = '';
  },
};
