/**
 * The phone `mine` tab's money cards: the balance with its ledger sheet ("🧾 余额明细"), the
 * package in force and the charging rules. Read on opening the tab only.
 */
import { formatMoney } from '../../core/format';
import { html, type TemplateResult } from 'lit-html';
import { supportPhoneOf } from '../../core/settings';
import { phoneInBrackets } from '../wages/wage-rules';
import type { BalanceSheet, BillingRules, LedgerEntry } from '../adapter/api';
import { fmtDateTime, fmtNum } from '../frames/format';
import type { PhoneContext } from '../frames/mobile-context';

/**
 * Keeps the billing state of the phone's `mine` tab and draws its cards and ledger sheet.
 * `loadMineBilling` fills one module-level state from two parallel reads, and `mineBillingCards`
 * draws from it, with loading hints until the rules arrive. `openLedgerPh` does its own read into
 * a state that lives only for that opening. Both note the session before reading, so a late answer
 * does not redraw another session's screen. `resetMineBilling` empties the shared state.
 */
const LEDGER_TYPES: Readonly<Record<number, string>> = { 1: '充值', 2: '扣费', 3: '分扎退回', 4: '分扎扣费', 5: '余额调整', 6: '试用金' };

/** The ledger entry's label; the daily scan source wins over the type. */
export function ledgerLabel(entry: Pick<LedgerEntry, 'source' | 'type'>): string {
  // Must come before the table lookup: a daily scan entry of type 2 would otherwise read `扣费`.
  if (entry.source === 'scan_daily') return '每日扫码扣费';
  // A type outside the table stays visible by its number, so 9 reads `类型9`.
  return LEDGER_TYPES[Number(entry.type)] ?? '类型' + entry.type;
}

/** "+¥12.00" for money in, "-¥3.50" for money out; red only below 0. */
export function ledgerAmount(yuan: number): { text: string; negative: boolean } {
  return { text: formatMoney(yuan, { signed: true }), negative: yuan < 0 };
}

interface MineState {
  /**
   * Null until a read succeeds; a failed read leaves the former value.
   */
  balance: number | null;
  rules: BillingRules | null;
  /**
   * Set only by the rules read. While it is not empty, the package and rules boxes show it in
   * place of any rules still held.
   */
  error: string;
}

const state: MineState = { balance: null, rules: null, error: '' };

export function resetMineBilling(): void {
  state.balance = null;
  state.rules = null;
  state.error = '';
}

export async function loadMineBilling(ctx: PhoneContext): Promise<void> {
  const session = ctx.session;
  const [balance, rules] = await Promise.all([ctx.api.bossGetBalance(1), ctx.api.bossGetBillingRules(0)]);
  // Checked before anything is stored, so balances read for an earlier session never enter the
  // shared state.
  if (!ctx.isCurrent(session)) return;
  // A failed balance read on opening is silent; the rules read may still bring the balance.
  if (balance.success) state.balance = balance.data.balance;
  if (rules.success) {
    state.rules = rules.data;
    // Without this, a successful read after a failed one would stay hidden behind the old message.
    state.error = '';
    // The rules answer's balance is the later word.
    state.balance = rules.data.balance;
  } else state.error = rules.error || '加载失败';
  // One redraw for both answers, after a failure too, so that the error text appears.
  ctx.update();
}

function packageBox(ctx: PhoneContext): TemplateResult {
  if (state.error) return html`<div class="text-danger">${state.error}</div>`;
  const r = state.rules;
  // Reached only without an error, so missing rules mean that the read has not finished.
  if (!r) return html`<div class="hint">加载中…</div>`;
  if (!r.packageActive) {
    return html`<div class="pkg-box"><div><strong>未开通套餐</strong></div>
      <div class="hint">当前按「每个员工每天第一次扫码」计费</div>
      <button type="button" class="btn btn-primary btn-sm" style="margin-top: 8px" @click=${() => ctx.contact()}>联系开通</button></div>`;
  }
  // The name uses `||`, so an empty string moves on to the next candidate: current name, latest
  // name, then `套餐`. The end time uses `??`, so only null or undefined `coverageEndAt` gives way
  // to `packageEndAt`.
  return html`<div class="pkg-box">
    <div><strong>${r.packageName || r.latestPackageName || '套餐'} · 生效中</strong> <span class="badge badge-green">扫码免费</span></div>
    <div class="pkg-remaining">剩余 ${r.remainingText}</div>
    <div class="hint">到期时间：${fmtDateTime(r.coverageEndAt ?? r.packageEndAt)}</div>
    <div class="hint">套餐有效期内，本厂所有员工扫码报工不扣余额。</div>
  </div>`;
}

/**
 * Follows the same order as `packageBox`: error, loading, content. The line on today's charges
 * appears from the first charged person on.
 */
function rulesBox(): TemplateResult {
  if (state.error) return html`<div class="text-danger">${state.error}</div>`;
  const r = state.rules;
  if (!r) return html`<div class="hint">加载中…</div>`;
  return html`<div class="rules-box">
    <div class="rules-item"><div>每个员工每天第一次扫码扣除 ${formatMoney(r.scanPrice)}</div>
      <div class="hint">仅当天首次扫码扣费，同一人当天重复扫码不再扣；余额不足将无法扫码</div></div>
    ${r.packages.map((p) => html`<div class="rules-item"><div>${p.name}：${formatMoney(p.price)}</div>
      <div class="hint">${fmtNum(p.days)}天内免费使用</div></div>`)}
    <p class="hint">套餐期内全员扫码免费，不扣余额；套餐到期后自动恢复按次计费。开通/续费请联系管理员${phoneInBrackets(supportPhoneOf(r.contactPhone))}。</p>
    ${r.todayChargeCount > 0 ? html`<div class="hint">今日已扣费 ${r.todayChargeCount} 人 · 合计 ${formatMoney(r.todayChargeAmount)}</div>` : ''}
  </div>`;
}

/**
 * Null `sheet` with an empty `error` means loading; the answer then sets one of the two.
 */
interface LedgerState {
  sheet: BalanceSheet | null;
  error: string;
}

/** "🧾 余额明细": the balance on top and the ledger as served. */
export function openLedgerPh(ctx: PhoneContext): void {
  // Created anew at each opening, so a reopened sheet starts with the loading text instead of old
  // entries.
  const s: LedgerState = { sheet: null, error: '' };
  const session = ctx.session;
  // Passed as a function because it must read `s` again at each redraw; a template built once
  // would stay at the loading text.
  const body = (): TemplateResult => {
    const a = s.sheet;
    // Null is kept apart from 0: a balance not yet read shows a dash, a real zero shows as money.
    const balance = a ? a.balance : null;
    let list: TemplateResult;
    if (s.error) list = html`<div class="list-state failed">${s.error}</div>`;
    else if (!a) list = html`<div class="list-state">正在加载流水…</div>`;
    else {
      // Entries keep the served order. The count below them is the served total, not the number of
      // rows drawn, and is left out when null.
      list = a.entries.length === 0 ? html`<div class="list-state">暂无流水记录</div>` : html`
        ${a.entries.map((e) => {
          const amt = ledgerAmount(e.amount);
          return html`<div class="ledger-row">
            <div class="ledger-main"><div>${ledgerLabel(e)}</div>
              <div class="ledger-remark" title=${e.remark}>${e.remark}</div>
              <div class="hint">${e.createdAt}</div></div>
            <div class="money ${amt.negative ? 'text-danger' : 'text-success'}">${amt.text}</div>
          </div>`;
        })}
        ${a.total === null ? '' : html`<div class="hint" style="text-align: center; padding-top: 8px">共 ${a.total} 条记录</div>`}`;
    }
    // Red needs a known balance below 0, such as -3.5; zero and the dash keep the green class.
    return html`<div class="ledger-top"><div class="hint">当前余额（元）</div>
        <div class="big-money money ${balance !== null && balance < 0 ? 'text-danger' : 'text-success'}" data-testid="ledger-balance">
          ${balance === null ? '—' : formatMoney(balance)}</div></div>
      <div class="ledger-list">${list}</div>`;
  };
  // Opened before the read starts, so the loading text is visible while the answer is on its way.
  ctx.openSheet('余额明细', body);
  void ctx.api.bossGetBalance(100).then((r) => {
    if (r.success) s.sheet = r.data;
    else s.error = r.error || '加载失败';
    // Storing the answer needs no check, since `s` belongs to this opening alone; only the redraw
    // depends on the session.
    if (ctx.isCurrent(session)) ctx.update();
  });
}

/** The three money cards of the `mine` tab, in their order. */
export function mineBillingCards(ctx: PhoneContext): TemplateResult {
  // The cards fail separately: a failed rules read puts its message in the two lower cards, while
  // the top one keeps the last balance read.
  return html`
    <div class="card">
      <h2 class="card-title">资金余额</h2>
      <div class="hint">当前余额（元）</div>
      <div class="row"><span class="big-money money" data-testid="mine-balance">${formatMoney(state.balance ?? 0)}</span><span class="spacer"></span>
        <button type="button" class="btn btn-sm" @click=${() => openLedgerPh(ctx)}>🧾 余额明细</button></div>
    </div>
    <div class="card"><h2 class="card-title">套餐状态</h2>${packageBox(ctx)}</div>
    <div class="card"><h2 class="card-title">扣费规则</h2>${rulesBox()}</div>`;
}
