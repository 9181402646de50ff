/**
 * The desktop billing page: balance, package state, today's scan charges and the charging rules,
 * from the billing read that follows every overview reload. A failed read never shows a
 * misleading zero balance and tells an outdated service from an expired sign-in.
 */
import { formatMoney } from '../../core/format';
import { html, type TemplateResult } from 'lit-html';
import { supportPhoneOf } from '../../core/settings';
import { phoneInBrackets } from '../wages/wage-rules';
import type { BillingRules } from '../adapter/api';
import type { DesktopContext } from '../frames/desktop-context';
import { fmtDateTime, fmtNum } from '../frames/format';

/** The hint shown under a failed billing read, or ''. */
export function billingFailureHint(message: string): string {
  // Tested before the sign-in pattern, so a message that matches both, such as one with 404 and
  // `token`, gets the upgrade hint.
  if (/接口不存在|E-404|404/.test(message)) {
    return '服务端尚未升级到 1.4.2（缺少 /api/billing/rules 接口），请先部署 1.4.2 更新包并执行数据库迁移。';
  }
  if (/登录|token|401/.test(message)) return '登录状态可能已过期，请退出后重新登录。';
  // Callers rely on the empty string: `failedView` then shows its network text in the package card
  // and leaves the hint out of the table row.
  return '';
}

/** The first decimal number of the sidebar's balance line, else the boss's own balance, else 0. */
export function fallbackBalance(balanceLine: string, bossBalance: number | undefined): number {
  // For `余额：¥16.80` the match is `16.80`, giving 16.8. A line without digits, such as `余额：—`,
  // falls through to the boss's balance.
  const m = /-?\d+(\.\d+)?/.exec(balanceLine);
  if (m) return Number(m[0]);
  // The finite check keeps NaN off the page: it becomes 0 here.
  return typeof bossBalance === 'number' && Number.isFinite(bossBalance) ? bossBalance : 0;
}

/** The scan price as a number; 0.2 when the record gives none that is finite. */
export function scanPriceOf(b: Pick<BillingRules, 'scanPrice'>): number {
  const n = Number(b.scanPrice);
  // A price of 0 is finite and stays 0; only values that do not convert, such as undefined, take
  // the default.
  return Number.isFinite(n) ? n : 0.2;
}

/**
 * Frame shared by the loaded, failed and loading views. The caller supplies the value and note
 * elements, so each state decides how many lines it shows.
 */
function card(label: string, body: TemplateResult): TemplateResult {
  return html`<div class="card stat"><div class="stat-label">${label}</div>${body}</div>`;
}

/**
 * An empty `contactPhone` is passed on as it is; `supportPhoneOf` then picks the build's number if
 * there is one, and without either the brackets disappear.
 */
function rulesNote(contactPhone: string): TemplateResult {
  return html`<div class="hint billing-note">
    <div>1）按「人·天」计费：每个员工每天第一次扫码扣一次费，同一人当天重复扫码不再扣；余额不足时无法扫码报工，请联系管理员充值。</div>
    <div>2）套餐期内全员扫码免费，不扣余额；套餐到期后自动恢复按次计费。</div>
    <div>3）开通/续费套餐请联系平台管理员${phoneInBrackets(supportPhoneOf(contactPhone))}，未到期续费自动顺延，不浪费剩余天数。</div>
  </div>`;
}

/**
 * `rows` must be table rows filling four columns, which is why the single-message rows use
 * `colspan="4"`. The failed and loading views have no record to take a phone from and use the
 * default.
 */
function rulesTable(rows: TemplateResult, contactPhone = ''): TemplateResult {
  return html`<h2 class="section-title">扣费规则</h2>
    <div class="card table-card">
      <table class="table billing-table">
        <thead><tr><th>序号</th><th>规则</th><th>价格</th><th>有效期</th></tr></thead>
        <tbody>${rows}</tbody>
      </table>
      ${rulesNote(contactPhone)}
    </div>`;
}

function loadedView(b: BillingRules): TemplateResult {
  // Worked out once, so the package card and the first rule row quote the same price.
  const price = scanPriceOf(b);
  const pkg = b.packageActive
    ? html`<div class="stat-value">${(b.packageName || '套餐') + ' · 生效中'}</div>
        <div class="stat-note">剩余 ${b.remainingText}</div><div class="stat-note">到期时间：${fmtDateTime(b.packageEndAt)}</div>`
    : html`<div class="stat-value">未开通套餐</div>
        <div class="stat-note">按次计费 ${formatMoney(price)}/人/天</div><div class="stat-note">联系管理员开通月卡/季卡/半年卡/年卡</div>`;
  // The per-scan rule is always row 1, so packages are numbered from `i + 2`: the first one is row
  // 2.
  return html`<div class="stat-grid stat-grid-3">
      ${card('当前余额', html`<div class="stat-value num money">${formatMoney(b.balance)}</div><div class="stat-note">套餐期内扫码免费</div>`)}
      ${card('套餐状态', pkg)}
      ${card('今日扫码扣费', html`<div class="stat-value num">${fmtNum(b.todayChargeCount)}人</div>
        <div class="stat-note">合计 ${formatMoney(b.todayChargeAmount)}</div>`)}
    </div>
    ${rulesTable(html`
      <tr><td>1</td><td>每个员工每天第一次扫码<div class="hint">仅当天首次扫码扣费，同一人重复扫码不再扣</div></td>
        <td class="text-danger num">${formatMoney(price)} / 人 / 天</td><td>无固定期限，按天计</td></tr>
      ${b.packages.map((p, i) => html`<tr><td>${i + 2}</td><td>${p.name}<div class="hint">套餐期内全员扫码免费</div></td>
        <td class="num">${formatMoney(p.price)}</td><td>${p.days}天内免费使用</td></tr>`)}`, b.contactPhone)}`;
}

function failedView(ctx: DesktopContext, message: string): TemplateResult {
  const hint = billingFailureHint(message);
  // Shows 0 only when neither the sidebar line nor the boss record gives a number, or when the
  // number found is itself 0.
  const balance = fallbackBalance(ctx.panel.balanceLine, ctx.boss.balance);
  return html`<div class="stat-grid stat-grid-3">
      ${card('当前余额', html`<div class="stat-value num money">${formatMoney(balance)}</div><div class="stat-note">套餐期内扫码免费</div>`)}
      ${card('套餐状态', html`<div class="stat-value">暂时无法获取</div><div class="stat-note">—</div>
        <div class="stat-note">${hint || '请检查网络或稍后重试'}</div>`)}
      ${card('今日扫码扣费', html`<div class="stat-value num">—</div><div class="stat-note">合计 —</div>`)}
    </div>
    ${rulesTable(html`<tr><td colspan="4" class="text-danger">扣费规则加载失败：${message}${hint ? html`<div>${hint}</div>` : ''}</td></tr>`)}`;
}

/** The billing page in the desktop frame. */
export function billingPageDk(ctx: DesktopContext): TemplateResult {
  const b = ctx.data.billing;
  const error = ctx.data.billingError;
  // The error is checked first, so a record still held next to an error is not shown as current.
  if (error) return failedView(ctx, error);
  if (b) return loadedView(b);
  // Neither record nor error: the read is still open. The balance can already be filled from the
  // sidebar, while the other cards wait.
  return html`<div class="stat-grid stat-grid-3">
      ${card('当前余额', html`<div class="stat-value num money">${formatMoney(fallbackBalance(ctx.panel.balanceLine, ctx.boss.balance))}</div>`)}
      ${card('套餐状态', html`<div class="stat-value">加载中...</div>`)}
      ${card('今日扫码扣费', html`<div class="stat-value num">—</div>`)}
    </div>
    ${rulesTable(html`<tr><td colspan="4" class="table-state">加载中...</td></tr>`)}`;
}

/** Opening the page reads the billing record again at once. */
export function openBillingDk(ctx: DesktopContext): void {
  // Not awaited: the caller goes on at once, and the page draws what `ctx.data` holds until the
  // reload is through.
  void ctx.reload();
}
