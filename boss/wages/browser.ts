/**
 * The browser boss page's wage tab: a period the boss chooses, the summary for it, and the
 * locking payout of the period in the date fields at the moment of paying.
 */
import { formatMoney } from '../../core/format';
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { alertDialog, confirmDialog } from '../../core/dialogs/modal';
import { succeeded } from '../../core/result';
import { heldNote, monthToDate } from './wage-rules';
import type { WageSummary } from '../adapter/api';
import type { BrowserContext, BrowserTabEntry } from '../frames/browser-context';
import { fmtNum } from '../frames/format';

/**
 * What the tab remembers between draws. `start` and `end` follow the date fields directly, while
 * `summary` is the last one read and may belong to an earlier choice of dates. `checked` is the
 * boss's tick that the money was handed over, and `busy` is true from the confirmed payout until
 * its follow-up summing has ended.
 */
interface BrowserWageState {
  start: string;
  end: string;
  summary: WageSummary | null;
  checked: boolean;
  busy: boolean;
}

/**
 * Gives a fresh state: the default period for `now`, no summary, no tick. The day is a parameter,
 * so a caller can fix it.
 */
export function browserWageState(now: Date = new Date()): BrowserWageState {
  const { start, end } = monthToDate(now);
  return { start, end, summary: null, checked: false, busy: false };
}

export async function sumWagesPc(ctx: Pick<BrowserContext, 'api' | 'update'>, s: BrowserWageState): Promise<void> {
  // A cleared date field has the value '', so a period with either end missing stops here and no
  // request is sent.
  if (!s.start || !s.end) {
    await alertDialog('请选择结算周期');
    return;
  }
  const r = await ctx.api.bossGetWageSummary({ start: s.start, end: s.end });
  // On failure the alert shows the reason and the former summary stays on screen.
  if (!succeeded(r, alertDialog)) return;
  s.summary = r.data;
  ctx.update();
}

/**
 * Passes three gates before sending: no payout under way, the tick set, and the danger question
 * confirmed. The order matters, since the irreversible step is asked about last.
 */
export async function payWagesPc(ctx: Pick<BrowserContext, 'api' | 'update'>, s: BrowserWageState): Promise<void> {
  if (s.busy) return;
  if (!s.checked) {
    await alertDialog('请先勾选「我已核对并线下支付完毕」');
    return;
  }
  if (!(await confirmDialog('⚠ 确认发放？发放后该周期记录将被锁定，不可撤销！', { danger: true }))) return;
  // Checked again because another payout may have begun while the question was open. Nothing is
  // awaited between this check and setting `busy`, so two calls cannot both slip through.
  if (s.busy) return;
  s.busy = true;
  ctx.update();
  // The period in the fields now, even when they changed after the last summing.
  const r = await ctx.api.bossPayAllWages(0, { start: s.start, end: s.end });
  // Success clears the tick, so the next payout needs a new one. After a failure the tick stays
  // and the boss can try again at once.
  if (succeeded(r, alertDialog)) {
    s.checked = false;
    await alertDialog('发放成功！已锁定 ' + (r.totalWorkers ?? 0) + ' 人的工资记录' + heldNote(r.held ?? 0));
    // Sums again so that the rows show as paid. `busy` is still true meanwhile, which keeps the
    // pay button disabled until the new summary is in.
    if (s.summary) await sumWagesPc(ctx, s);
  }
  s.busy = false;
  ctx.update();
}

/**
 * The change goes straight into the state through `set`, without a redraw or a new summing; the
 * rows shown stay as they were until "汇总工资" is pressed.
 */
function dateInput(value: string, set: (v: string) => void, label: string): TemplateResult {
  return html`<input type="date" aria-label=${label} .value=${value} @change=${(e: Event) => set((e.target as HTMLInputElement).value)} />`;
}

/**
 * The payout card is drawn only with a summary present, so the boss has to sum at least once
 * before the pay button exists. A summary with no rows still counts: it shows the empty text, a
 * total and the payout card.
 */
export function wageTabPc(ctx: BrowserContext, s: BrowserWageState): TemplateResult {
  const sum = s.summary;
  return html`<div class="card">
      <h2 class="card-title">工资发放</h2>
      <div class="field"><span>结算周期</span>
        <div class="period-row">${dateInput(s.start, (v) => (s.start = v), '开始日期')}<span>~</span>${dateInput(s.end, (v) => (s.end = v), '结束日期')}</div>
      </div>
      <button type="button" class="btn btn-primary btn-block" @click=${() => void sumWagesPc(ctx, s)}>汇总工资</button>
    </div>
    ${sum ? html`<div class="card">
        <h2 class="card-title">工资明细</h2>
        ${sum.rows.length === 0 ? html`<div class="list-state">该周期暂无已转正报工</div>` : repeat(sum.rows, (r) => r.workerId, (r) => html`<div class="wage-item">
          <div class="wage-item-main"><div class="wage-item-name">${r.name}</div>
            <div class="hint">${fmtNum(r.reportCount)}条记录 · ${fmtNum(r.qty)}件</div></div>
          <div class="wage-item-side money ${r.status === 'paid' ? 'text-success' : ''}">${formatMoney(r.wage)}${r.status === 'paid'
            ? html`<div><span class="badge badge-green">已发放</span></div>` : ''}</div>
        </div>`)}
        <div class="wage-total money" style="margin-top: 8px" data-testid="wage-total">合计: ${formatMoney(sum.grandTotal)}</div>
      </div>
      <div class="card">
        <label class="bp-pay-box"><input type="checkbox" .checked=${s.checked}
          @change=${(e: Event) => (s.checked = (e.target as HTMLInputElement).checked)} />我已核对并线下支付完毕</label>
        <button type="button" class="btn btn-danger btn-block" ?disabled=${s.busy} @click=${() => void payWagesPc(ctx, s)}>确认发放（锁定）</button>
        <p class="hint text-warning">⚠ 发放后不可撤销，该周期记录将被锁定</p>
      </div>` : ''}`;
}

export function wageTabEntryPc(label: string): BrowserTabEntry {
  const s = browserWageState();
  return {
    label,
    // The default period is set when the page loads.
    onStart: () => {
      // Fills the existing object instead of replacing it, because the view and its handlers hold
      // `s`. Summary, tick and busy mark go back to their defaults along with the period.
      Object.assign(s, browserWageState());
    },
    view: (ctx) => wageTabPc(ctx, s),
  };
}
