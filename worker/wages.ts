// The "我的工资" tab: open wage adjustments above the wage records by month or by year.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { WageAdjustment } from './api';
import type { Page, WageMode } from './state';
import { adjustmentLine, monthLine, yearLines, type AdjustmentLine, type MonthLine, type YearLine } from './wage-view';

/**
 * Sets the loading phase and redraws, waits for the service, then stores either rows or an error
 * and redraws again. Without `mode` the current grouping is kept.
 */
export async function loadMyWages(page: Page, mode?: WageMode): Promise<void> {
  const worker = page.state.worker;
  if (!worker) return;
  const w = page.state.wages;
  w.mode = mode ?? w.mode ?? 'month';
  // Rows already on screen stay there during a reload. After a failure there are none to keep, so
  // the loading text shows instead.
  w.rows = { phase: 'loading', items: w.rows.phase === 'ready' || w.rows.phase === 'loading' ? w.rows.items : [] };
  page.update();
  const result = await page.api.workerGetWages(worker.id);
  // The worker may have changed during the wait. The reply is then dropped, so one worker's wages
  // never land in another's view. The test compares the object, not the id.
  if (page.state.worker !== worker) return;
  // A successful reply that carries `loadError` still counts as failed, and its rows are not used.
  if (!result.success || result.loadError) {
    w.rows = { phase: 'failed', error: (result.success ? result.loadError : result.error) || '加载失败' };
    w.adjustments = [];
  } else {
    w.rows = { phase: 'ready', items: Array.isArray(result.data) ? result.data : [] };
    w.adjustments = Array.isArray(result.adjustments) ? result.adjustments : [];
  }
  page.update();
}

export function switchWageMode(page: Page, mode: WageMode): void {
  // Set here as well because `loadMyWages` returns before touching the mode when there is no
  // worker.
  page.state.wages.mode = mode;
  void loadMyWages(page, mode);
}

/**
 * Confirms one adjustment with the service, then reloads. The line isn't removed locally: it goes
 * when the reloaded list no longer holds it.
 */
export async function ackWageAdjustment(page: Page, id: WageAdjustment['id']): Promise<void> {
  const worker = page.state.worker;
  const w = page.state.wages;
  // `acking` holds the ids with a request under way. It stops a second press from sending again,
  // and `adjustmentsCard` reads it to disable the button.
  if (!worker || w.acking.has(id)) return;
  w.acking.add(id);
  page.update();
  const result = await page.api.workerAckWageAdjustment(worker.id, id);
  // Cleared before the result is looked at, so a failed attempt leaves the button usable for
  // another try.
  w.acking.delete(id);
  if (!result.success) {
    page.toast('操作失败：' + (result.error || '未知错误'), 'error', 3000);
    page.update();
    return;
  }
  page.toast('已确认', 'success', 2000);
  await loadMyWages(page);
}

function adjustmentsCard(page: Page): TemplateResult | typeof nothing {
  const w = page.state.wages;
  // One line the page cannot read must not hide the others the worker still has to acknowledge.
  const lines = w.adjustments.flatMap((a): AdjustmentLine[] => {
    try {
      return [adjustmentLine(a)];
    } catch {
      return [];
    }
  });
  // Tests the readable lines, not `w.adjustments`, so no empty card appears when every entry was
  // dropped.
  if (lines.length === 0) return nothing;
  return html`<div class="card adjust-card">
    <div class="card-title">工资调整通知</div>
    <ul class="list">${repeat(lines, (l) => l.id, (l) => html`<li class="list-row">
      <div class="list-main"><div class="list-title">${l.title}</div><div class="list-sub">${l.line}</div></div>
      <button type="button" class="btn btn-sm btn-primary" ?disabled=${w.acking.has(l.id)} @click=${() => void ackWageAdjustment(page, l.id)}>我知道了</button>
    </li>`)}</ul>
  </div>`;
}

/**
 * Keyed by the `pay` value from `monthLine`; a new pay state needs an entry here too.
 */
const PAY_BADGES = {
  paid: { text: '已发放', cls: 'badge-success' },
  part: { text: '部分发放', cls: 'badge-primary' },
  unpaid: { text: '待发放', cls: 'badge-neutral' },
} as const;

/**
 * The 预占 badge is independent of the pay badge, so a month can show both. The split line appears
 * only for part-paid months.
 */
function monthRow(l: MonthLine): TemplateResult {
  const badge = PAY_BADGES[l.pay];
  return html`<li class="list-row">
    <div class="list-main"><div class="list-title">${l.title}</div><div class="list-sub">${l.line}</div>${l.split
      ? html`<div class="list-sub num" data-field="pay-split">${l.split}</div>` : nothing}</div>
    <div class="list-side"><div class="money">${l.amount}</div>
      <div class="badges"><span class="badge ${badge.cls}">${badge.text}</span>${l.provisional
        ? html`<span class="badge badge-warning">预占</span>` : nothing}</div></div>
  </li>`;
}

function yearRow(l: YearLine): TemplateResult {
  return html`<li class="list-row">
    <div class="list-main"><div class="list-title">${l.title}</div><div class="list-sub">${l.line}</div></div>
    <div class="list-side"><div class="money">${l.amount}</div></div>
  </li>`;
}

const EMPTY = html`<div class="list-state empty"><div class="state-icon" aria-hidden="true">💰</div><div>暂无工资记录</div></div>`;

/**
 * Serves both a failed load and rows that can't be read. The retry passes no mode, so the chosen
 * grouping survives it.
 */
function failedView(page: Page, error: string): TemplateResult {
  return html`<div class="list-state failed" role="alert">
    <div class="state-icon" aria-hidden="true">⚠️</div>
    <div>工资记录加载失败：${error}</div>
    <div class="hint">工资不会因此丢失，请重新加载。</div>
    <button type="button" class="btn btn-sm" @click=${() => void loadMyWages(page)}>重新加载</button>
  </div>`;
}

/**
 * The order of the checks matters: failure first, then loading with nothing to show, and only then
 * "no records". Loading with kept rows falls through and draws them.
 */
function recordsBody(page: Page): TemplateResult {
  const w = page.state.wages;
  const rows = w.rows;
  if (rows.phase === 'failed') return failedView(page, rows.error);
  if (rows.phase === 'idle' || (rows.phase === 'loading' && rows.items.length === 0)) return html`<div class="list-state muted">加载中…</div>`;
  if (rows.items.length === 0) return EMPTY;
  // This covers computing the lines. `repeat` calls `monthRow` and `yearRow` later, while lit
  // renders, so work that may throw belongs in `yearLines` or `monthLine`.
  try {
    if (w.mode === 'year') {
      return html`<ul class="list">${repeat(yearLines(rows.items), (l) => l.year, yearRow)}</ul>`;
    }
    // `map` also hands `monthLine` the index, which becomes the key of a row without a period.
    return html`<ul class="list">${repeat(rows.items.map(monthLine), (l) => l.key, monthRow)}</ul>`;
  } catch {
    // Rows the page cannot read are not "no wages": an empty list would send the worker to complain for nothing.
    return failedView(page, '工资数据格式有误');
  }
}

/** Reports still on the phone are not in these figures yet: say so, so the sums do not look short. */
function waitingNote(page: Page): TemplateResult | typeof nothing {
  const w = page.state.worker;
  if (!w) return nothing;
  const id = String(w.id);
  // Counts only this worker's reports, and only those in state "waiting". The id was made a string
  // above because `===` would not match a number against a string.
  const waiting = page.state.offline.items.filter((i) => i.workerId === id && i.state === 'waiting').length;
  return waiting > 0 ? html`<p class="note-warn" role="note">另有 ${waiting} 条报工等待提交，提交成功后计入工资</p>` : nothing;
}

/**
 * Adjustments come first and vanish when there are none. The waiting note sits above the records
 * in every load phase, even a failed one.
 */
export function wagesView(page: Page): TemplateResult {
  const mode = page.state.wages.mode;
  const modeButton = (m: WageMode, label: string) => html`<button type="button" class="btn btn-sm ${mode === m ? 'btn-primary' : 'btn-outline'}"
    aria-pressed=${mode === m ? 'true' : 'false'} @click=${() => switchWageMode(page, m)}>${label}</button>`;
  return html`<section class="tab-page" aria-label="我的工资">
    ${adjustmentsCard(page)}
    <div class="card">
      <div class="row card-head"><div class="card-title">我的工资记录</div><span class="spacer"></span>
        ${modeButton('month', '月度')}${modeButton('year', '年度')}</div>
      ${waitingNote(page)}
      ${recordsBody(page)}
    </div>
  </section>`;
}
