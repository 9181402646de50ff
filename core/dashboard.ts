/**
 * The indicator board: a static demonstration of the platform's figures. It has no data source;
 * every figure below is a fixed sample, and the page says so, so nobody reads it as live data.
 */
import { html, render, type TemplateResult } from 'lit-html';

/**
 * One day of the trend before layout. `value` is drawn as text above the bar as well as setting
 * its height.
 */
export interface TrendPoint {
  label: string;
  value: number;
  /**
   * Becomes the ending of the bar's `db-bar-…` class, so a new colour also needs a style rule.
   */
  colour: 'blue' | 'green' | 'amber';
}

export interface TrendBar extends TrendPoint {
  /** Bar height in px. */
  height: number;
}

/**
 * Bar heights for the trend chart: value ÷ the largest value (at least 1) × 90 % of the chart
 * height, so the tallest bar leaves room for its value above it. Negative values draw no bar.
 */
export function trendBars(points: readonly TrendPoint[], chartHeight: number): TrendBar[] {
  // The 1 keeps the divisor positive when all values are zero or negative, and also when the list
  // is empty, where the result is an empty list.
  const top = Math.max(1, ...points.map((p) => p.value));
  // Copies each point, leaving the input untouched. In the 160 px chart the largest sample, 3460,
  // gets 160 × 0.9 = 144 px, and 2860 gets 2860 ÷ 3460 × 144 ≈ 119.0 px.
  return points.map((p) => ({ ...p, height: (Math.max(0, p.value) / top) * chartHeight * 0.9 }));
}

/**
 * Drawn left to right in this order, oldest first. Today's 0 gives a bar of no height, but its
 * number and label still appear. The tests fix the seven colours and today's place at index 6.
 */
export const TREND: readonly TrendPoint[] = [
  { label: '6天前', value: 2860, colour: 'blue' },
  { label: '5天前', value: 3120, colour: 'blue' },
  { label: '4天前', value: 2740, colour: 'blue' },
  { label: '3天前', value: 3380, colour: 'blue' },
  { label: '前天', value: 3015, colour: 'blue' },
  { label: '昨天', value: 3460, colour: 'green' },
  { label: '今天', value: 0, colour: 'amber' },
];

/**
 * Values are finished text, thousands separators included, since the tiles print them as they
 * stand. `unit` is kept apart because it is drawn smaller.
 */
const CORE = [
  { label: '入驻工厂', value: '128', unit: '家' },
  { label: '活跃员工', value: '3,462', unit: '人' },
  { label: '本月报工', value: '86,420', unit: '件' },
  { label: '本月扫码', value: '12,380', unit: '次' },
];

/**
 * No `unit` here: the currency sign, or the counter in the last entry, is part of the value.
 */
const FUNDS = [
  { label: '平台余额合计', value: '¥48,260.50' },
  { label: '本月充值', value: '¥12,000.00' },
  { label: '本月扫码扣费', value: '¥1,238.00' },
  { label: '有效时长套餐', value: '37 个' },
];

/**
 * `tone` only picks the `db-tone-…` class of the value; it is set by hand and not worked out from
 * the figure.
 */
const AUDIT_ROWS: { label: string; value: string; tone: 'ok' | 'warn' | 'plain' }[] = [
  { label: '哈希链状态', value: '完整，共 18,204 条', tone: 'ok' },
  { label: '最后 root hash', value: '9f3c2b…e71a04', tone: 'plain' },
  { label: '今日登录失败', value: '4 次', tone: 'plain' },
  { label: '跨厂扫码拦截（本月）', value: '3 次', tone: 'warn' },
  { label: '待处理密码重置', value: '2 条', tone: 'warn' },
];

/**
 * The days left are typed in, not computed from balance and use, so a change to one column does
 * not move the others.
 */
const BALANCES = [
  { factory: '华南第一制衣厂（东莞虎门镇分厂）', balance: '¥1,286.40', used: '¥312.60', days: '约 62 天' },
  { factory: '锦绣服饰', balance: '¥642.00', used: '¥188.20', days: '约 51 天' },
  { factory: '永兴针织', balance: '¥86.30', used: '¥142.80', days: '约 9 天' },
  { factory: '新潮制衣', balance: '¥12.50', used: '¥96.40', days: '约 2 天' },
];

/**
 * Keep this sorted by pieces, largest first: the rank shown is simply the position in the list
 * plus one.
 */
const RANKING = [
  { factory: '华南第一制衣厂（东莞虎门镇分厂）', pieces: '18,642', workers: '86' },
  { factory: '锦绣服饰', pieces: '12,305', workers: '54' },
  { factory: '永兴针织', pieces: '9,870', workers: '41' },
  { factory: '新潮制衣', pieces: '6,214', workers: '29' },
  { factory: '明辉服装', pieces: '4,980', workers: '23' },
];

/**
 * Counts are numbers here, unlike the text figures above, because `auditShare` adds them up and
 * divides by the sum.
 */
const AUDIT_ACTIONS = [
  { action: '报工', count: 9620 },
  { action: '扫码', count: 12380 },
  { action: '工资发放', count: 412 },
  { action: '工资调整', count: 96 },
  { action: '充值', count: 38 },
  { action: '强制确认', count: 21 },
];

/**
 * In px. It sets both the height of the bar area and the scale of the bars, so the two cannot
 * drift apart: the tallest bar takes 144 and leaves 16.
 */
const CHART_HEIGHT = 160;

/**
 * Serves both tile groups; a missing unit draws an empty string instead of an empty `small`
 * element.
 */
function statTiles(items: readonly { label: string; value: string; unit?: string }[]): TemplateResult {
  return html`<div class="db-tiles">${items.map((i) => html`<div class="db-tile">
    <div class="db-tile-label">${i.label}</div>
    <div class="db-tile-value num">${i.value}${i.unit ? html`<small>${i.unit}</small>` : ''}</div>
  </div>`)}</div>`;
}

/**
 * Wraps a body in a titled card. `title` is both the visible heading and the accessible name;
 * `span` is an extra class for cards with their own grid width, empty for the rest.
 */
function section(title: string, body: TemplateResult, span = ''): TemplateResult {
  return html`<section class="card db-card ${span}" aria-label=${title}>
    <h2 class="db-title">${title}</h2>${body}
  </section>`;
}

/**
 * With `role="img"` the chart is announced as one picture under its label, not as loose numbers.
 * Heights are written with one decimal, which is enough for the style.
 */
function trendChart(): TemplateResult {
  const bars = trendBars(TREND, CHART_HEIGHT);
  return html`<div class="db-chart" role="img" aria-label="近7日报工件数柱状图">
    ${bars.map((b) => html`<div class="db-bar-col">
      <div class="db-bar-area" style="height:${CHART_HEIGHT}px">
        <span class="db-bar-value num">${b.value.toLocaleString('zh-CN')}</span>
        <div class="db-bar db-bar-${b.colour}" style="height:${b.height.toFixed(1)}px"></div>
      </div>
      <div class="db-bar-label">${b.label}</div>
    </div>`)}
  </div>`;
}

function auditShare(): TemplateResult {
  // The sample counts add up to 22,567, so 12,380 scans become 54.9 % and 21 forced confirmations
  // 0.1 %. The same rounded share is used for the bar's width and the last column.
  const total = AUDIT_ACTIONS.reduce((s, a) => s + a.count, 0);
  return html`<table class="table db-table">
    <thead><tr><th>动作</th><th class="num">次数</th><th class="num">占比</th></tr></thead>
    <tbody>${AUDIT_ACTIONS.map((a) => {
      const share = total ? (a.count / total) * 100 : 0;
      return html`<tr><td>${a.action}<div class="db-share"><i style="width:${share.toFixed(1)}%"></i></div></td>
        <td class="num">${a.count.toLocaleString('zh-CN')}</td><td class="num">${share.toFixed(1)}%</td></tr>`;
    })}</tbody>
  </table>`;
}

/** The local date and time in the Chinese format, e.g. "2026/12/23 15:30:05". */
export function updatedLine(now: Date): string {
  return '更新于 ' + now.toLocaleString('zh-CN', { hour12: false });
}

/**
 * Builds the whole board from the constants above; `now` affects the time line alone. The order of
 * the `section` calls is the order of the cards in the document.
 */
export function dashboardView(now: Date): TemplateResult {
  return html`<main class="db-page">
    <header class="db-head">
      <div>
        <h1 class="db-h1">指标看板</h1>
        <div class="db-time" data-testid="db-time">${updatedLine(now)}</div>
      </div>
      <div class="db-head-side">
        <span class="db-status"><i aria-hidden="true"></i>系统正常运行中</span>
        <span class="db-demo">演示数据</span>
      </div>
    </header>
    <div class="db-grid">
      ${section('核心指标', statTiles(CORE), 'db-wide')}
      ${section('资金', statTiles(FUNDS), 'db-funds')}
      ${section('审计与安全', html`<div class="db-rows">${AUDIT_ROWS.map((r) => html`<div class="db-row">
        <span>${r.label}</span><span class="db-row-value db-tone-${r.tone}">${r.value}</span></div>`)}</div>`)}
      ${section('近7日报工趋势', trendChart(), 'db-wide')}
      ${section('余额消耗', html`<div class="db-scroll" data-scrollable><table class="table db-table">
        <thead><tr><th>工厂</th><th class="num">余额</th><th class="num">本月消耗</th><th class="num">预计可用</th></tr></thead>
        <tbody>${BALANCES.map((b) => html`<tr><td>${b.factory}</td><td class="num">${b.balance}</td><td class="num">${b.used}</td><td class="num">${b.days}</td></tr>`)}</tbody>
      </table></div>`)}
      ${section('本月报工排行', html`<div class="db-scroll" data-scrollable><table class="table db-table">
        <thead><tr><th class="num">#</th><th>工厂</th><th class="num">报工件数</th><th class="num">员工</th></tr></thead>
        <tbody>${RANKING.map((r, i) => html`<tr><td class="num">${i + 1}</td><td>${r.factory}</td><td class="num">${r.pieces}</td><td class="num">${r.workers}</td></tr>`)}</tbody>
      </table></div>`)}
      ${section('审计动作分布（本月）', auditShare())}
    </div>
  </main>`;
}

/**
 * Draws once and sets no timer, so the time shown stays that of the call. Calling it again with
 * the same root updates the existing page.
 */
export function mountDashboard(root: HTMLElement, now: Date): void {
  render(dashboardView(now), root);
}
