/**
 * The phone's wages tab: this month to date, with pay one, pay all and the adjustment sheet.
 * Each action reads the summary again afterwards.
 */
import { formatMoney } from '../../core/format';
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { confirmDialog } from '../../core/dialogs/modal';
import { succeeded, type Result } from '../../core/result';
import { toast, toastError } from '../../core/toast';
import type { WageRow } from '../adapter/api';
import { fmtNum } from '../frames/format';
import type { PhoneContext, PhoneTabEntry } from '../frames/mobile-context';
import { checkAdjustmentPh, heldNote, monthToDate, payOneQuestionPh, wageTotalLine } from './wage-rules';

/**
 * `rows`, `workerCount` and `grandTotal` are set together from one answer and belong together.
 * `rows` is null until the first good read, and `error` is '' unless the last finished read
 * failed.
 */
interface WagesState {
  loading: boolean;
  rows: WageRow[] | null;
  workerCount: number;
  grandTotal: number;
  error: string;
  busy: boolean;
}

/**
 * One state for the tab, kept outside the view so that it lasts between draws. The payouts, the
 * adjustment sheet and the load all meet here.
 */
const state: WagesState = { loading: false, rows: null, workerCount: 0, grandTotal: 0, error: '', busy: false };

/**
 * Reads the month up to today and draws the tab again. It serves as the tab's `load` and also
 * follows each payout and each accepted adjustment.
 */
async function loadWagesPh(ctx: PhoneContext): Promise<void> {
  const session = ctx.session;
  state.loading = true;
  ctx.update();
  const r = await ctx.api.bossGetWageSummary(monthToDate(new Date()));
  // The session may have ended during the read; its rows must not be written into the state or
  // drawn for the next one.
  if (!ctx.isCurrent(session)) return;
  // A failure raises no toast here: its text goes into the state and the tab shows it in place of
  // the list. A good read clears it again.
  if (r.success) {
    state.rows = r.data.rows;
    state.workerCount = r.data.workerCount;
    state.grandTotal = r.data.grandTotal;
    state.error = '';
  } else state.error = r.error;
  state.loading = false;
  ctx.update();
}

/**
 * The common course of both payouts: question, busy mark, request, toast, fresh read. `done` words
 * the success toast from the answer, so each caller supplies just its question, its request and
 * its message.
 */
async function act<T extends object>(ctx: PhoneContext, question: string, send: () => Promise<Result<T>>, done: (r: T) => string): Promise<void> {
  if (state.busy) return;
  if (!(await confirmDialog(question))) return;
  // Two questions can be open before either is confirmed, so the mark is checked again after the
  // wait and then set without another await.
  if (state.busy) return;
  state.busy = true;
  const r = await send();
  if (succeeded(r, toastError)) toast(done(r), 'success', 3000);
  state.busy = false;
  // Runs after a failed request too, so the tab shows what the server now holds instead of what
  // the tap was meant to do.
  await loadWagesPh(ctx);
}

/**
 * The period is worked out when the request is sent, after the question, by the same `monthToDate`
 * rule that the list is read with. Missing counts in the answer are taken as 0.
 */
function payAllPh(ctx: PhoneContext): Promise<void> {
  return act(ctx, '确认发放本月全部未发放工资？\n发放后记录锁定不可修改',
    () => ctx.api.bossPayAllWages(0, monthToDate(new Date())),
    (a) => '工资发放成功！共 ' + (a.totalWorkers ?? 0) + ' 人' + heldNote(a.held ?? 0));
}

/**
 * Pays one worker for the month to date. The toast gives the amount from the answer, not the one
 * in the row, and uses the row's name when the answer has none.
 */
function payOnePh(ctx: PhoneContext, row: WageRow): Promise<void> {
  return act(ctx, payOneQuestionPh(row),
    () => ctx.api.bossPayWorkerWage(row.workerId, monthToDate(new Date())),
    (a) => '已发放 ' + (a.name || row.name) + ' ' + formatMoney(a.amount));
}

/** "调整工资 · 名字": amount and reason, sent to POST /wage/adjustments. */
export function openAdjustPh(ctx: PhoneContext, row: WageRow): void {
  // Belongs to this opening of the sheet: `submit` and the drawing function share it, and a later
  // opening starts with empty fields.
  const s = { amount: '', reason: '', busy: false };
  const submit = async () => {
    // Stops a second tap that comes before the disabled button has been drawn.
    if (s.busy) return;
    const check = checkAdjustmentPh(s.amount, s.reason);
    if (!check.ok) {
      toast(check.message, 'error', 3000);
      return;
    }
    s.busy = true;
    ctx.update();
    const r = await ctx.api.bossAdjustWage(0, row.workerId, check.amount, check.reason, monthToDate(new Date()));
    if (!succeeded(r, toastError)) {
      // The sheet stays open with what was typed, and the button works again for another try. On
      // success the mark is left set, so a late tap on the closing sheet sends nothing.
      s.busy = false;
      ctx.update();
      return;
    }
    toast('调整单已创建，等待员工确认', 'success', 3000);
    // Closed before the new read, so the boss does not wait on the sheet while the list loads.
    ctx.closeSheet();
    await loadWagesPh(ctx);
  };
  // The sheet gets a function, not a finished template, so the redraws asked for in `submit` can
  // pick up the current `s.busy`.
  ctx.openSheet('调整工资 · ' + row.name, () => html`
    <label class="field"><span>调整金额（元）</span>
      <input type="number" step="0.01" inputmode="decimal" data-field="adjust-amount" placeholder="正数为加，负数为减" .value=${s.amount}
        @input=${(e: Event) => (s.amount = (e.target as HTMLInputElement).value)} /></label>
    <label class="field"><span>调整原因</span>
      <input type="text" maxlength="60" data-field="adjust-reason" placeholder="如：质量返工扣款" .value=${s.reason}
        @input=${(e: Event) => (s.reason = (e.target as HTMLInputElement).value)} /></label>
    <p class="hint">调整后员工可在手机端查看并确认</p>
    <div class="row">
      <button type="button" class="btn" style="flex: 1" @click=${() => ctx.closeSheet()}>取消</button>
      <button type="button" class="btn btn-primary" style="flex: 1" ?disabled=${s.busy} @click=${() => void submit()}>
        ${s.busy ? '提交中…' : '提交调整'}</button>
    </div>`);
}

/**
 * A paid row loses its "发放" button but keeps "调整".
 */
function entry(ctx: PhoneContext, r: WageRow): TemplateResult {
  const paid = r.status === 'paid';
  return html`<div class="wage-item">
    <div class="wage-item-main">
      <div class="wage-item-name">${r.name}</div>
      <div class="hint">${fmtNum(r.qty)}件 · ${fmtNum(r.reportCount)}次报工${paid ? html` · <span class="badge badge-green">已发放</span>` : ''}</div>
    </div>
    <div class="wage-item-side">
      <div class="money ${paid ? 'text-success' : 'text-warning'}">${formatMoney(r.wage)}</div>
      ${paid ? '' : html`<button type="button" class="btn btn-sm" @click=${() => void payOnePh(ctx, r)}>发放</button>`}
      <button type="button" class="btn btn-sm" @click=${() => openAdjustPh(ctx, r)}>调整</button>
    </div>
  </div>`;
}

/**
 * The order of the cases matters: a failure hides rows read earlier, null rows mean the first read
 * has not come in, and an empty list means there is nothing to pay this month. The button
 * "生成本月工资表" reads the summary again and sends no other request.
 */
function wagesTab(ctx: PhoneContext): TemplateResult {
  const rows = state.rows;
  let list: TemplateResult;
  if (state.error) list = html`<div class="list-state failed">${state.error}</div>`;
  else if (rows === null) list = html`<div class="list-state">加载中...</div>`;
  else if (rows.length === 0) list = html`<div class="list-state">本月暂无已转正报工，工资表为空</div>`;
  else {
    // Each quantity loses its fraction before it is added: 70.9 and 65.9 give 70 + 65 = 135, not
    // 136.
    const qty = rows.reduce((s, r) => s + Math.trunc(r.qty), 0);
    list = html`${repeat(rows, (r) => r.workerId, (r) => entry(ctx, r))}
      <div class="row hint" style="padding-top: 8px"><span>合计 ${fmtNum(state.workerCount)} 人 · ${fmtNum(qty)}件</span><span class="spacer"></span>
        <span class="money">${formatMoney(state.grandTotal)}</span></div>`;
  }
  // Before the first read and for an empty month the line is the one `wageTotalLine` gives for no
  // rows. Otherwise the pieces are added here as above, while the money is the summary's own total
  // and not a sum of the rows.
  const total = rows && rows.length > 0
    ? `合计：${fmtNum(rows.reduce((s, r) => s + Math.trunc(r.qty), 0))}件 · ${formatMoney(state.grandTotal)}`
    : wageTotalLine([]);
  return html`<div class="card">
    <h2 class="card-title">工资表（本月）</h2>
    ${list}
    <div class="wage-total money" style="margin: 12px 0" data-testid="wage-total">${total}</div>
    <div class="row">
      <button type="button" class="btn" style="flex: 1" @click=${() => {
        toast('正在生成本月工资表...', 'plain', 1500);
        void loadWagesPh(ctx);
      }}>📊 生成本月工资表</button>
      <button type="button" class="btn btn-primary" style="flex: 1" ?disabled=${state.busy} @click=${() => void payAllPh(ctx)}>一键发放全部</button>
    </div>
    <p class="hint">生成本月工资表：汇总本月已转正报工生成工资表；发放后记录锁定，调整请走「调整工资」</p>
  </div>`;
}

export const wagesTabPh: PhoneTabEntry = {
  label: '工资',
  load: loadWagesPh,
  view: wagesTab,
  // `workerCount` and `grandTotal` may stay as they are: the view reads them only beside rows that
  // are not empty, and a load sets all three together.
  reset: () => {
    state.rows = null;
    state.error = '';
    state.busy = false;
  },
};
