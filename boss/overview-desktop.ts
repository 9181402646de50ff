/** The desktop overview and reports pages: this month's figures, balance use, ranking, charts. */
import { formatMoney } from '../core/format';
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Overview, Reports } from './api';
import { notReadText, type DesktopContext } from './desktop-context';
import { fmtNum } from './format';
import { completionBar, consumption, profitRateText, trendBars } from './overview-figures';

/**
 * Pixels given to the bars of the trend chart; trendBars lets the highest one fill 90 % of it, so
 * 180.
 */
const CHART_HEIGHT = 200;

/**
 * One figure card. Only an undefined note leaves the note box out; an empty string would still
 * draw it.
 */
function stat(label: string, value: string, note?: TemplateResult | string): TemplateResult {
  return html`<div class="card stat"><div class="stat-label">${label}</div><div class="stat-value num">${value}</div>
    ${note === undefined ? nothing : html`<div class="stat-note">${note}</div>`}</div>`;
}

/**
 * Takes the place of a whole page as long as its part of ctx.data is absent.
 */
function loading(ctx: DesktopContext): TemplateResult {
  return html`<div class="card notice">${notReadText(ctx, '加载中…')}</div>`;
}

/**
 * Draws the whole overview from one set of figures. The ranking keeps the order it arrives in, and
 * the rank is simply the position plus 1. Its row keys join position and name because repeat needs
 * unique keys and two members may share a name. Any status other than "active" is drawn as 预占 in
 * amber.
 */
export function overviewView(o: Overview): TemplateResult {
  // A shell's interface may leave the profit out; income minus wage cost stands in for it.
  const profit = typeof o.profit === 'number' ? o.profit : o.monthIncome - o.monthWage;
  // One result drives the amounts, the percentage, the meter's width, the danger colour and the
  // state word, so they change together. The percentage stops at 100 while the amount does not: 30
  // used of 20 shows both amounts as they are, with a full meter.
  const c = consumption(o.balanceUsed, o.balanceTotal);
  // The number of orders selects this wording, not the income: with no orders the note calls the
  // income an estimate, whatever the amount is.
  const incomeNote = o.monthOrderCount > 0 ? '本月 ' + fmtNum(o.monthOrderCount) + ' 单订单收入合计' : '暂无订单收入（按件数×默认单价估算）';
  return html`
    <div class="stat-grid stat-grid-6">
      ${stat('在职成员', fmtNum(o.workerCount) + '人')}
      ${stat('本月建扎量', fmtNum(o.totalQty) + '件')}
      ${stat('本月报工量', fmtNum(o.reportQty) + '件')}
      ${stat('本月已发工资', formatMoney(o.paidWage))}
      ${stat('本月新增订单', fmtNum(o.monthOrderCount) + '单')}
      ${stat('本月完成订单', fmtNum(o.monthDoneOrders) + '单')}
    </div>
    <h2 class="section-title">本月利润</h2>
    <div class="stat-grid stat-grid-3">
      ${stat('本月收入', formatMoney(o.monthIncome), incomeNote)}
      ${stat('本月支出（工资）', formatMoney(o.monthWage), fmtNum(o.reportQty) + '件已报工')}
      ${stat('本月净利润', formatMoney(profit), html`<span class="up">↑ 利润率 ${profitRateText(profit, o.monthIncome)}%</span>`)}
    </div>
    <h2 class="section-title">余额消耗</h2>
    <div class="card">
      <div class="row"><span class="money">${formatMoney(c.used)} / ${formatMoney(c.total)}</span><span class="spacer"></span>
        <span class="num ${c.usedUp ? 'text-danger' : ''}">${c.percentText}</span></div>
      <div class="meter" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(c.percent)}>
        <div class="meter-fill ${c.usedUp ? 'meter-danger' : ''}" style="width: ${c.percent}%"></div></div>
      <div class="hint">${fmtNum(o.balanceQty)}件 / ${fmtNum(o.balanceQty)}件 · ${c.stateWord}</div>
    </div>
    <h2 class="section-title">本月报工排行</h2>
    <div class="card card-table">
      ${o.ranking.length === 0
        ? html`<div class="empty">暂无报工数据</div>`
        : html`<table class="table">
            <thead><tr><th>排名</th><th>姓名</th><th class="num">报工件数</th><th class="num">工资金额</th><th class="num">报工次数</th><th>状态</th></tr></thead>
            <tbody>${repeat(o.ranking, (r, i) => `${i}:${r.name}`, (r, i) => html`<tr>
              <td>${i + 1}</td><td>${r.name}</td><td class="num">${fmtNum(r.qty)}件</td>
              <td class="num ${r.status === 'active' ? 'text-success' : 'text-warning'}">${formatMoney(r.wage)}</td>
              <td class="num">${fmtNum(r.reportCount)}次</td>
              <td>${r.status === 'active' ? html`<span class="badge badge-green">正式</span>` : html`<span class="badge badge-amber">预占</span>`}</td>
            </tr>`)}</tbody>
          </table>`}
    </div>`;
}

/**
 * Draws one column per day from plain elements, with the value, the bar and the date stacked.
 * `height` is the room for the bars and `maxBar` caps their width, both in pixels; `empty` is the
 * text shown when there is nothing to draw.
 */
export function trendChart(trend: Reports['trend'], height: number, maxBar: number, empty: string): TemplateResult {
  // Heights are relative to the highest day: with a height of 200, days of 40 and 10 pieces get
  // 180 and 45 px, and a day without reports keeps a 2 px stub.
  const bars = trendBars(trend, height);
  // Null means an empty list or no day above 0; returning here also lets the code below use `bars`
  // without further checks.
  if (!bars) return html`<div class="empty">${empty}</div>`;
  // The box is 40 px taller than the room for the bars. At 200 it is 240 px high and the highest
  // bar takes 180, which leaves 60 for the value and the date.
  return html`<div class="chart" style="height: ${height + 40}px">
    ${bars.map((b) => html`<div class="chart-col">
      <div class="chart-value num">${fmtNum(b.value)}</div>
      <div class="chart-bar chart-${b.tone}" style="height: ${b.height}px; max-width: ${maxBar}px"></div>
      <div class="chart-label">${b.date}</div>
    </div>`)}
  </div>`;
}

/**
 * One row per process with a meter. The figure keeps the rate as given while the meter is limited
 * to 0 to 100, so a rate of 130 reads 130% beside a full bar. Without `withFigures` only name and
 * meter are drawn.
 */
export function completionList(processes: Reports['processes'], empty: string, withFigures: boolean): TemplateResult {
  if (processes.length === 0) return html`<div class="empty">${empty}</div>`;
  return html`<div class="rates">${processes.map((p) => {
    const bar = completionBar(p.rate);
    return html`<div class="rate-row">
      <div class="row"><span>${p.name}</span><span class="spacer"></span>
        ${withFigures ? html`<span class="hint num">${fmtNum(p.done)}件 · ${p.rate}%</span>` : nothing}</div>
      <div class="meter"><div class="meter-fill rate-${bar.tone}" style="width: ${bar.width}%"></div></div>
    </div>`;
  })}</div>`;
}

/**
 * Draws the overview once its figures are in ctx.data, and the notice until then.
 */
export function overviewPageDk(ctx: DesktopContext): TemplateResult {
  return ctx.data.overview ? overviewView(ctx.data.overview) : loading(ctx);
}

/**
 * Needs only ctx.data.reports, so it can be drawn while the overview's figures are still absent.
 */
export function reportsPageDk(ctx: DesktopContext): TemplateResult {
  const r = ctx.data.reports;
  if (!r) return loading(ctx);
  const empty = '暂无数据，开始生产后自动生成';
  // Both cards share one empty text, but each decides for itself whether to show it. The trend's
  // bars are at most 40 px wide, and the completion list leaves out pieces and percentages.
  return html`<div class="two-col">
    <div class="card"><h2 class="card-title">近7日报工趋势</h2>${trendChart(r.trend, CHART_HEIGHT, 40, empty)}</div>
    <div class="card"><h2 class="card-title">工序完成率</h2>${completionList(r.processes, empty, false)}</div>
  </div>`;
}
