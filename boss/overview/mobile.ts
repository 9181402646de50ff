/** The phone's overview and reports tabs, read straight from the service's answers. */
import { formatMoney } from '../../core/format';
import { html, type TemplateResult } from 'lit-html';
import { errorText } from '../../core/result';
import { toast } from '../../core/toast';
import { decimalOr, isAbsent, listOr, objectOr, rowsOf, textOr, type Wire } from '../../core/wire';
import { fmtNum } from '../frames/format';
import type { PhoneContext, PhoneTabEntry } from '../frames/mobile-context';
import { completionList, trendChart } from './desktop';
import { consumption, monthCharge, profitRateText } from './figures';

/** The overview read; it also keeps the navigation bar's balance (credited minus used, never below 0). */
export async function loadOverviewBalance(ctx: PhoneContext): Promise<Record<string, unknown> | null> {
  const session = ctx.session;
  try {
    const o = objectOr(await ctx.request('/business/overview'));
    if (!ctx.isCurrent(session)) return null;
    ctx.setBalance(Math.max(0, decimalOr(o.balance_total, 0) - Math.abs(decimalOr(o.balance_used, 0))));
    overviewError = '';
    return o;
  } catch (e) {
    if (ctx.isCurrent(session)) {
      overviewError = errorText(e);
      toast(overviewError, 'error', 3000);
    }
    return null;
  }
}

let overview: Wire | null = null;
// Shown in place of "加载中…" while nothing was ever read: a first read that fails must not look like one still running.
let overviewError = '';
let reportsError = '';
let reports: { trend: { date: string; value: number }[]; processes: { name: string; rate: number; done: number }[] } | null = null;

function tile(label: string, value: string): TemplateResult {
  return html`<div class="ph-tile"><div class="ph-tile-value num">${value}</div><div class="ph-tile-label">${label}</div></div>`;
}

function loadingOr(error: string): TemplateResult {
  return error ? html`<div class="card list-state failed">${error}</div>` : html`<div class="card notice">加载中…</div>`;
}

function overviewTab(ctx: PhoneContext): TemplateResult {
  const o = overview;
  if (!o) return loadingOr(overviewError);
  const n = (k: string) => decimalOr(o[k], 0);
  const income = n('month_income');
  const profit = n('month_profit');
  const c = consumption(n('balance_used'), n('balance_total'));
  const ranking = listOr(o.ranking);
  return html`
    <div class="ph-tiles">
      ${tile('在职员工', fmtNum(n('worker_count')))}
      ${tile('本月建扎(件)', fmtNum(n('month_bundle_qty')))}
      ${tile('本月报工(件)', fmtNum(n('month_report_qty')))}
      ${tile('本月已发工资', formatMoney(n('month_paid_wage')))}
      ${tile('本月新增订单', fmtNum(n('month_orders')))}
      ${tile('本月完成订单', fmtNum(n('month_done_orders')))}
    </div>
    <div class="card">
      <h2 class="card-title">本月利润</h2>
      <div class="ph-tiles">
        ${tile('本月收入', formatMoney(income))}
        ${tile('本月支出(工资)', formatMoney(n('month_wage')))}
        ${tile('本月净利润', formatMoney(profit))}
      </div>
      <div class="hint">${n('month_orders') > 0 ? '本月 ' + fmtNum(n('month_orders')) + ' 单订单收入合计' : '暂无订单收入（按件数×默认单价估算）'}</div>
      <div class="hint">${fmtNum(n('month_report_qty'))}件已报工</div>
      <div class="hint">收入 ${formatMoney(income)} − 工资 ${formatMoney(n('month_wage'))} − 扫码扣费 ${formatMoney(monthCharge(isAbsent(o.month_charge) ? null : n('month_charge'), income, n('month_wage'), profit))}</div>
      <div class="hint text-success">↑ 利润率 ${profitRateText(profit, income)}%</div>
    </div>
    <div class="card">
      <h2 class="card-title">余额消耗</h2>
      <div class="row"><span class="money">${formatMoney(c.used)} / ${formatMoney(c.total)}</span><span class="spacer"></span>
        <span class="num ${c.usedUp ? 'text-danger' : ''}">${c.percentText}</span></div>
      <div class="meter"><div class="meter-fill ${c.usedUp ? 'meter-danger' : ''}" style="width: ${c.percent}%"></div></div>
      <div class="hint">${fmtNum(n('month_bundle_qty'))}件 / ${c.stateWord}</div>
      <div class="hint">余额不足时请联系管理员充值（余额由管理员后台入账）</div>
      <button type="button" class="btn btn-block" style="margin-top: 8px" @click=${() => ctx.switchTab('wages')}>工资发放</button>
    </div>
    <div class="card">
      <h2 class="card-title">本月报工排行</h2>
      ${ranking.length === 0 ? html`<div class="empty">暂无报工数据</div>` : html`
        <div class="rank-head"><span>排名</span><span>姓名 · 报工件数</span><span>工资金额</span><span>状态</span></div>
        ${ranking.map((r, i) => html`<div class="rank-row">
          <span class="rank-pos ${i < 3 ? 'top' : ''}">${i + 1}</span>
          <span><div>${textOr(r.name, '')}</div><div class="rank-sub">${fmtNum(decimalOr(r.qty, 0))}件 · ${fmtNum(decimalOr(r.report_count, 0))}次报工</div></span>
          <span class="money text-success">${formatMoney(decimalOr(r.amount, 0))}</span>
          ${r.status === 'active' ? html`<span class="badge badge-green">正式</span>` : html`<span class="badge badge-amber">预占</span>`}
        </div>`)}`}
    </div>`;
}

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
    if (o) overview = o;
  },
  view: overviewTab,
  reset: () => {
    overview = null;
    overviewError = '';
  },
};

export const reportsTabPh: PhoneTabEntry = {
  label: '报表',
  async load(ctx) {
    const session = ctx.session;
    try {
      const o = objectOr(await ctx.request('/business/reports'));
      if (!ctx.isCurrent(session)) return;
      reportsError = '';
      reports = {
        trend: listOr(o.trend).map((t) => ({ date: textOr(t.date, ''), value: decimalOr(t.value, 0) })),
        processes: rowsOf(o, 'processes', 'process_rates').map((p) => ({ name: textOr(p.name, ''), rate: decimalOr(p.rate, 0), done: decimalOr(p.done, 0) })),
      };
    } catch (e) {
      if (!ctx.isCurrent(session)) return;
      reportsError = errorText(e);
      toast(reportsError, 'error', 3000);
    }
  },
  view: reportsTab,
  reset: () => {
    reports = null;
    reportsError = '';
  },
};
