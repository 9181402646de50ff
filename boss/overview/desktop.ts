/** The desktop overview and reports pages: this month's figures, balance use, ranking, charts. */
import { formatMoney } from '../../core/format';
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Overview, Reports } from '../adapter/api';
import { notReadText, type DesktopContext } from '../frames/desktop-context';
import { fmtNum } from '../frames/format';
import { completionBar, consumption, profitRateText, trendBars } from './figures';

/**
 * Drawing units for the bar area of the trend chart, without the margins trendChart adds for
 * values and dates.
 */
const CHART_HEIGHT = 200;

/**
 * The note may be text or a template, which lets a card carry several lines beneath its figure.
 * Leave it undefined for no note box; an empty string still draws one.
 */
function stat(label: string, value: string, note?: TemplateResult | string): TemplateResult {
  return html`<div class="card stat"><div class="stat-label">${label}</div><div class="stat-value num">${value}</div>
    ${note === undefined ? nothing : html`<div class="stat-note">${note}</div>`}</div>`;
}

/**
 * Shown by both pages while their own figures are absent from ctx.data.
 */
function loading(ctx: DesktopContext): TemplateResult {
  return html`<div class="card notice">${notReadText(ctx, '加载中…')}</div>`;
}

/**
 * Draws the overview page from one set of figures. The wage card names the formal pieces only when
 * that count is known and differs from all reported pieces, and it names the adjustment only when
 * there is one other than 0. The ranking's total line is drawn only under a table with rows.
 */
export function overviewView(o: Overview): TemplateResult {
  // A shell's interface may leave the profit out; income minus wage cost stands in for it.
  const profit = typeof o.profit === 'number' ? o.profit : o.monthIncome - o.monthWage;
  // The charge is printed as a term of the profit, so it must follow the same choice as the profit
  // above. When the profit is worked out as income minus wages, no charge was subtracted: 1000 −
  // 600 gives 400, and a charge other than 0 would make the printed terms contradict it.
  const charge = typeof o.profit === 'number' ? o.monthCharge : 0;
  // The percentage is capped at 100 but the amounts are not, so spending beyond the total shows a
  // full meter next to the true figures.
  const c = consumption(o.balanceUsed, o.balanceTotal);
  // Chosen by the number of orders, not by the income: without orders the amount is described as
  // an estimate.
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
      ${stat('本月支出（工资）', formatMoney(o.monthWage), html`${fmtNum(o.reportQty)}件已报工${o.formalQty !== null && o.formalQty !== o.reportQty
        ? `（正式 ${fmtNum(o.formalQty)}件计入工资）` : ''}${o.monthAdjust
        ? html`<div>含工资调整 ${formatMoney(o.monthAdjust, { signed: true })}</div>` : nothing}`)}
      ${stat('本月净利润', formatMoney(profit), html`<div data-testid="profit-terms">收入 ${formatMoney(o.monthIncome)} − 工资 ${formatMoney(o.monthWage)}
        − 扫码扣费 ${formatMoney(charge)}</div><span class="up">↑ 利润率 ${profitRateText(profit, o.monthIncome)}%</span>`)}
    </div>
    <h2 class="section-title">余额消耗</h2>
    <div class="card">
      <div class="row"><span class="money">${formatMoney(c.used)} / ${formatMoney(c.total)}</span><span class="spacer"></span>
        <span class="num ${c.usedUp ? 'text-danger' : ''}">${c.percentText}</span></div>
      <div class="meter" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(c.percent)}>
        <div class="meter-fill ${c.usedUp ? 'meter-danger' : ''}" style="width: ${c.percent}%"></div></div>
      <div class="hint">本月建扎 ${fmtNum(o.totalQty)}件 / 报工 ${fmtNum(o.reportQty)}件 · ${c.stateWord}</div>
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
          </table>
          <div class="hint rank-sum" data-testid="ranking-sum">${rankingSumLine(o)}</div>`}
    </div>`;
}

/**
 * How the ranking's amounts meet the month's wage cost: the ranking counts provisional reports
 * and no adjustments, the cost the other way round.
 */
export function rankingSumLine(o: Overview): string {
  // Yuan to whole fen. Adding integers avoids binary drift such as 0.1 + 0.2; the sums are divided
  // by 100 only for display.
  const fen = (y: number) => Math.round(y * 100);
  const sum = o.ranking.reduce((s, r) => s + fen(r.wage), 0);
  // Counts the pieces of every ranked row, provisional ones included, as the wage sum does.
  const qty = o.ranking.reduce((s, r) => s + r.qty, 0);
  let line = `排行合计：${fmtNum(qty)}件 · ${formatMoney(sum / 100)}`;
  // The split is printed only if each row states its provisional part and the adjustment is known;
  // one null would make the provisional sum too low without a sign of it. Otherwise the line ends
  // after the totals. `every` is also true for an empty ranking, but overviewView doesn't call
  // this without rows.
  if (o.ranking.every((r) => r.preoccupyWage !== null) && o.monthAdjust !== null) {
    // The check above rules out null here, but the compiler doesn't carry that into this callback,
    // hence the `?? 0`.
    const pre = o.ranking.reduce((s, r) => s + fen(r.preoccupyWage ?? 0), 0);
    // With rows of 100 and 50, the 50 provisional, and an adjustment of −10, the formal part is
    // 100 and a month's cost of 90 fits the equation. That cost is printed as it was given, not
    // computed from the rows.
    line += `（其中预占 ${formatMoney(pre / 100)} 转正后计入）；本月支出 ${formatMoney(o.monthWage)} = 正式报工 ${formatMoney((sum - pre) / 100)}`
      + ` + 工资调整 ${formatMoney(o.monthAdjust, { signed: true })}`;
  }
  return line;
}

/**
 * The seven-day chart as one SVG: a column per day with its value above the bar and its date
 * below. Columns are `colWidth` wide in the drawing's own units; the drawing scales to its box.
 */
export function trendChart(trend: Reports['trend'], height: number, maxBar: number, empty: string): TemplateResult {
  // Returns null for an empty list or when no day is above 0. Otherwise bar heights are at most 90
  // % of `height` and at least 2.
  const bars = trendBars(trend, height);
  if (!bars) return html`<div class="empty">${empty}</div>`;
  // The column is wider than the bar to leave a gap: a maxBar of 40 gives columns of 64, so seven
  // days are 448 units wide.
  const colWidth = Math.round(maxBar * 1.6);
  // Space kept above the bar area for the values. `base` is the y of the axis, and since y grows
  // downwards in SVG, a bar starts at base minus its height: at a height of 200, a bar of 180 runs
  // from 38 to 218.
  const top = 18;
  const base = top + height;
  const width = colWidth * bars.length;
  // 70 % of a column is about 1.12 × maxBar, so maxBar normally decides; the column share is a
  // limit that keeps neighbouring bars apart.
  const barWidth = Math.min(maxBar, colWidth * 0.7);
  // The 22 units under the axis hold the dates, whose baseline lies at base + 16.
  const total = base + 22;
  // The viewBox and the pixel height use the same `total`, so one unit is one pixel until the box
  // is too narrow; then the drawing shrinks in proportion and stays at the bottom. The columns are
  // built with `svg` rather than `html` because lit-html would otherwise create them outside the
  // SVG namespace and they would not be drawn.
  return html`<svg class="trend-svg" role="img" aria-label="近7日报工趋势" viewBox="0 0 ${width} ${total}"
    preserveAspectRatio="xMidYMax meet" style="height: ${total}px">
    <line x1="0" y1=${base} x2=${width} y2=${base} class="trend-axis"></line>
    ${bars.map((b, i) => {
      const x = i * colWidth + (colWidth - barWidth) / 2;
      const mid = i * colWidth + colWidth / 2;
      return svg`<g class="trend-col">
        <rect class="trend-bar trend-${b.tone}" x=${x} y=${base - b.height} width=${barWidth} height=${b.height} rx="3"></rect>
        <text class="trend-value" x=${mid} y=${base - b.height - 5} text-anchor="middle">${fmtNum(b.value)}</text>
        <text class="trend-label" x=${mid} y=${base + 16} text-anchor="middle">${b.date}</text>
      </g>`;
    })}
  </svg>`;
}

/**
 * The meter's width is limited to 0 to 100 by completionBar, while the printed percentage is the
 * rate as given: 130 reads 130% beside a full bar. `withFigures` adds pieces and percentage to the
 * name.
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
 * Chooses between the page and the notice by whether the figures are there, so overviewView can
 * rely on having them.
 */
export function overviewPageDk(ctx: DesktopContext): TemplateResult {
  return ctx.data.overview ? overviewView(ctx.data.overview) : loading(ctx);
}

/**
 * Depends on the reports figures alone. The two cards share the empty text but test their own
 * data, so one may show a chart while the other shows the text.
 */
export function reportsPageDk(ctx: DesktopContext): TemplateResult {
  const r = ctx.data.reports;
  if (!r) return loading(ctx);
  const empty = '暂无数据，开始生产后自动生成';
  return html`<div class="two-col">
    <div class="card"><h2 class="card-title">近7日报工趋势</h2>${trendChart(r.trend, CHART_HEIGHT, 40, empty)}</div>
    <div class="card"><h2 class="card-title">工序完成率</h2>${completionList(r.processes, empty, false)}</div>
  </div>`;
}
