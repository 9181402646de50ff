/**
 * The desktop wages page: this calendar month's wage table from the frame's reload, paying one
 * worker or all, generating, the adjustment dialog, and the table's download and A4 print.
 */
import { formatMoney } from '../../core/format';
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { confirmDialog, showModal } from '../../core/dialogs/modal';
import { succeeded, type Result } from '../../core/result';
import { toast, toastError } from '../../core/toast';
import type { WageRow } from '../adapter/api';
import { notReadText, type DesktopContext } from '../frames/desktop-context';
import { fmtNum } from '../frames/format';
import { checkAdjustmentDk, heldNote, monthTitle, payOneQuestionDk, wageTotalLine } from './wage-rules';
import { currentMonthRange } from '../adapter/wages';
import { sheetRowOf } from './wage-sheet';
import { printWageSheet, saveWageSheet, saveWageSheetXlsx } from './wage-output';

const EMPTY_TEXT = '暂无工资数据，点击「生成本月工资表」按已转正报工汇总生成（预占不计工资）';
const LOCK_LINE = '发放后该周期记录将锁定不可修改。';

// One payout at a time from this page: a second click while the first is under way sends nothing.
let paying = false;

/**
 * The shared course of both payouts: ask, take the page's `paying` mark, send, and on success
 * reload before the toast, so that the table already shows the new state when the message appears.
 * `run` is a function, so nothing is sent until the question is confirmed. An answer without
 * `held` counts as 0 held.
 */
async function pay(ctx: DesktopContext, confirmText: string, run: () => Promise<Result<{ held?: number }>>, done: string): Promise<void> {
  if (paying) return;
  if (!(await confirmDialog(confirmText, { title: '确认发放', okText: '确认发放' }))) return;
  // The first check cannot see a payout that starts while this question is open, so the mark is
  // looked at again. No await lies between here and setting it.
  if (paying) return;
  paying = true;
  const r = await run();
  if (succeeded(r, toastError, '发放失败：')) {
    await ctx.reload();
    toast(done + heldNote(r.held ?? 0), 'success', 3000);
  }
  // Released after a failure as well, so that the boss can try again. While it is set it blocks
  // single payouts and the payout of all alike, whichever began first.
  paying = false;
}

/**
 * The question is worded from the row as drawn, but the request carries just the boss and worker
 * ids; the amount is not sent.
 */
function payOneDk(ctx: DesktopContext, row: WageRow): Promise<void> {
  return pay(ctx, payOneQuestionDk(row), () => ctx.api.bossPayWage(ctx.boss.id, row.workerId), '工资发放成功！');
}

function payAllDk(ctx: DesktopContext): Promise<void> {
  return pay(ctx, '确认发放全部未发放工资？\n' + LOCK_LINE, () => ctx.api.bossPayAllWages(ctx.boss.id), '全部工资发放成功！');
}

/**
 * Asks, generates, then reloads so that the table shows the result. The toast's counts come from
 * the answer: a total of 12 with 10 created and 2 updated reads "12名员工" and "新增10 更新2".
 */
async function generateDk(ctx: DesktopContext): Promise<void> {
  const sure = await confirmDialog('确认生成本月工资表？\n\n将按本月已转正的报工记录汇总每个员工的计件工资（预占不计）。\n已发放的记录将被锁定，不会覆盖。');
  if (!sure) return;
  const r = await ctx.api.bossGenerateWages(ctx.boss.id);
  // A failure ends here with its toast, and the table keeps the rows it had.
  if (!succeeded(r, toastError, '生成失败：')) return;
  await ctx.reload();
  const d = r.data;
  toast(`工资表已生成：${d.total}名员工，合计 ${formatMoney(d.totalWage)}（新增${d.created} 更新${d.updated}）`, 'success', 4000);
}

/** "调整工资": remembers the worker, empty amount and reason, cursor in the amount. */
export function openAdjustDk(ctx: DesktopContext, row: WageRow): Promise<void> {
  // Made anew for each opening, so nothing typed for one worker turns up for the next. The
  // returned promise gives undefined for a cancelled and for a completed adjustment, so a caller
  // cannot tell them apart by it.
  const s = { amount: '', reason: '', busy: false };
  const { result } = showModal<void>({
    title: '调整工资',
    cancelValue: undefined,
    focus: '[data-field="adjust-amount"]',
    // The inputs write into `s` as the boss types. Because the body is a function over `s`, a
    // redraw puts the typed text back and does not lose it.
    body: () => html`
      <label class="field"><span>员工</span><input type="text" readonly .value=${row.name} /></label>
      <label class="field"><span>调整金额（元，正数调增 / 负数调减）</span>
        <input type="number" step="0.01" data-field="adjust-amount" placeholder="如：50 或 -30" .value=${s.amount}
          @input=${(e: Event) => (s.amount = (e.target as HTMLInputElement).value)} /></label>
      <label class="field"><span>调整原因（必填）</span>
        <input type="text" maxlength="60" data-field="adjust-reason" placeholder="如：质量奖励 / 返工扣减" .value=${s.reason}
          @input=${(e: Event) => (s.reason = (e.target as HTMLInputElement).value)} /></label>
      <p class="hint">调整会更新本月未发放工资表、写入审计，并推送到员工端「工资调整通知」；已发放记录不改变金额。</p>`,
    // A function as well, so the label is worked out from `s.busy` each time: "提交中…" while the
    // request runs, "确认调整" otherwise.
    actions: () => [
      { label: '取消', value: undefined },
      {
        label: s.busy ? '提交中…' : '确认调整',
        kind: 'primary',
        disabled: () => s.busy,
        // Each early return leaves the dialog unresolved, with the typed amount and reason kept
        // for another try. The success path is the one that resolves it.
        run: async (ctl) => {
          if (s.busy) return;
          // From here on the checked `check.amount` and `check.reason` are used, not the raw text
          // of the fields.
          const check = checkAdjustmentDk(s.amount, s.reason);
          if (!check.ok) {
            toast(check.message, 'warning', 3000);
            return;
          }
          // The sign picks the word and the amount is shown without it: -30 asks about "调减" of 30,
          // while the request below still sends -30.
          const word = check.amount > 0 ? '调增' : '调减';
          const sure = await confirmDialog(`确认对「${row.name}」${word} ${formatMoney(Math.abs(check.amount))}？\n原因：${check.reason}`);
          // The adjustment dialog may have been closed while the question was open; a yes then
          // sends nothing.
          if (!sure || ctl.settled) return;
          s.busy = true;
          ctl.update();
          const r = await ctx.api.bossAdjustWage(ctx.boss.id, row.workerId, check.amount, check.reason);
          // Cleared before the result is looked at, so that the failure path's `ctl.update()`
          // draws the button enabled again.
          s.busy = false;
          if (!succeeded(r, toastError, '调整失败：')) {
            ctl.update();
            return;
          }
          // The table is read again before the dialog closes, so the boss returns to rows that
          // already hold the adjustment.
          await ctx.reload();
          ctl.resolve(undefined);
          // The new wage is mentioned only when the answer has a number other than 0; otherwise
          // the toast simply says that the wage was adjusted.
          const wage = typeof r.newWage === 'number' && r.newWage !== 0 ? '，本月工资现为 ' + formatMoney(r.newWage) : '';
          toast('工资已调整' + wage + '，员工端将收到通知', 'success', 4000);
        },
      },
    ],
  });
  return result;
}

/**
 * A paid row is locked, so its actions are replaced by "—". An unpaid row may already be partly
 * paid: with a wage of 92.5 and 63 paid, the amount stays in the warning colour and a hint below
 * gives 63 as paid and 29.5 as unpaid. With nothing paid yet the hint is left out.
 */
function wageRowDk(ctx: DesktopContext, r: WageRow): TemplateResult {
  const paid = r.status === 'paid';
  return html`<tr>
    <td class="cut" title=${r.name}>${r.name}</td>
    <td class="num">${fmtNum(r.qty)}件</td>
    <td class="num money ${paid ? 'text-success' : 'text-warning'}">${formatMoney(r.wage)}${!paid && r.paidAmount !== 0
      ? html`<div class="hint">已发 ${formatMoney(r.paidAmount)} · 未发 ${formatMoney(r.unpaidAmount)}</div>` : ''}</td>
    <td>${paid ? html`<span class="badge badge-green">已发放·锁定</span>` : html`<span class="badge badge-amber">未发放</span>`}</td>
    <td class="actions">${paid ? '—' : html`
      <button type="button" class="btn btn-link" @click=${() => void payOneDk(ctx, r)}>发放</button>
      <button type="button" class="btn btn-link" @click=${() => void openAdjustDk(ctx, r)}>调整</button>`}</td>
  </tr>`;
}

/**
 * Works out the heading and the period from one and the same `now`, so that the two cannot fall in
 * different months around midnight. `start` and `end` are also given singly because the saved
 * files need them apart.
 */
function sheetTitle(now: Date): { title: string; period: string; start: string; end: string } {
  const { start, end } = currentMonthRange(now);
  return { title: monthTitle(now), period: `${start} ~ ${end}`, start, end };
}

/** The wages page in the desktop frame. */
export function wagesPageDk(ctx: DesktopContext): TemplateResult {
  // Null means the wages have not been read, and an empty list means they were read and there are
  // none. The table words these two cases differently.
  const rows = ctx.data.wages;
  const now = new Date();
  const t = sheetTitle(now);
  let body: TemplateResult;
  if (rows === null) body = html`<tr><td colspan="5" class="table-state">${notReadText(ctx, '加载中...')}</td></tr>`;
  else if (rows.length === 0) body = html`<tr><td colspan="5" class="table-state">${EMPTY_TEXT}</td></tr>`;
  else body = html`${repeat(rows, (r) => r.workerId, (r) => wageRowDk(ctx, r))}`;
  // Lets the total line and the buttons treat "not read" like "empty": the downloads and the print
  // are disabled in both cases, while generating stays possible.
  const list = rows ?? [];
  // The sheet rows are built on click, from the rows of this draw, so plain redraws do not pay for
  // them.
  const sheet = () => list.map(sheetRowOf);
  return html`<div class="card table-card">
    <div class="row card-head"><h2 class="card-title">${t.title}</h2><span class="spacer"></span>
      <span class="hint">${t.period} · 按已转正报工汇总（预占不计）</span></div>
    <table class="table wages-table">
      <thead><tr><th>姓名</th><th class="num">报工件数</th><th class="num">工资金额</th><th>状态</th><th>操作</th></tr></thead>
      <tbody>${body}</tbody>
    </table>
    <div class="row wage-foot">
      <span class="wage-total money" data-testid="wage-total">${wageTotalLine(list)}</span>
      <span class="spacer"></span>
      <button type="button" class="btn" ?disabled=${list.length === 0}
        @click=${() => void saveWageSheet(t.title, t.start, t.end, sheet())}>⬇ 下载工资表</button>
      <button type="button" class="btn" ?disabled=${list.length === 0}
        @click=${() => void saveWageSheetXlsx(t.title, t.start, t.end, sheet())}>⬇ 下载 Excel</button>
      <button type="button" class="btn" ?disabled=${list.length === 0}
        @click=${() => void printWageSheet(ctx.panel.name, t.title, t.period, sheet())}>🖨 打印工资表</button>
      <button type="button" class="btn" @click=${() => void generateDk(ctx)}>📊 生成本月工资表</button>
      <button type="button" class="btn btn-primary" @click=${() => void payAllDk(ctx)}>一键发放全部</button>
    </div>
  </div>`;
}
