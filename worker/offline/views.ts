// How the page draws what waits on the phone: the strip on every tab, the kept rows of today's
// list, the notes of an offline report and the page after a report was kept. Loaded with the
// queue, after the first screen; before that there is nothing kept to draw.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formatMoney } from '../../core/format';
import type { Page, QueuedReport, ReportSuccess } from '../state';

/** "HH:mm" of an instant on this phone's clock. */
function clockOf(ms: number): string {
  const d = new Date(ms);
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

function queuedRow(q: QueuedReport, dismiss: (key: string) => void): TemplateResult {
  const refused = q.state === 'refused';
  return html`<li class="list-row queued-row ${refused ? 'refused' : ''}">
    <div class="list-main"><div class="list-title">${q.opName} · ${q.bundleCode}</div>
      <div class="list-sub num">${clockOf(q.createdAt)} · ${q.qty}件</div>
      ${refused ? html`<div class="queued-reason">未能提交：${q.reason ?? ''}</div>` : html`<div class="queued-note">网络恢复后自动提交</div>`}</div>
    <div class="list-side"><div class="money estimate-money">预估${formatMoney(q.qty * q.unitPrice)}</div>
      <span class="badge ${refused ? 'badge-danger' : 'badge-neutral'}">${refused ? '未提交' : '待提交'}</span>
      ${refused ? html`<button type="button" class="btn btn-sm" aria-label=${'知道了：' + q.opName + ' ' + q.bundleCode}
        @click=${() => dismiss(q.key)}>知道了</button>` : nothing}</div>
  </li>`;
}

/** The worker's reports still on this phone, newest first, refused ones on top. */
function keptReports(page: Page): QueuedReport[] {
  const w = page.state.worker;
  if (!w) return [];
  const id = String(w.id);
  const mine = page.state.offline.items.filter((i) => i.workerId === id);
  return mine.sort((a, b) => (a.state === b.state ? b.createdAt - a.createdAt : a.state === 'refused' ? -1 : 1));
}

/** The kept rows above the stored ones in today's list, at most `limit` of them, and how many there are. */
export function keptListView(page: Page, limit: number, dismiss: (key: string) => void): { view: TemplateResult | typeof nothing; count: number } {
  const kept = keptReports(page);
  const shown = kept.slice(0, limit);
  return {
    view: shown.length > 0 ? html`<ul class="list kept-list">${repeat(shown, (q) => q.key, (q) => queuedRow(q, dismiss))}</ul>` : nothing,
    count: kept.length,
  };
}

/** Over the operations of a bundle shown from the phone's kept scan. */
export function keptScanNote(at: number): TemplateResult {
  return html`<div class="card offline-card" role="note">
    网络未连接：这是今天 ${clockOf(at)} 扫码时的扎信息（已减去本机待提交的件数）。报工先保存在本机，网络恢复后自动提交。</div>`;
}

export function offlineReportNote(): TemplateResult {
  return html`<p class="note-warn center">网络未连接：报工先保存在本机，网络恢复后自动提交</p>`;
}

/** After a report was kept for the network: what it was, its estimate, and that it goes by itself. */
export function queuedSuccessView(done: ReportSuccess, next: () => void): TemplateResult {
  return html`<div class="card success-card queued-card">
      <div class="success-icon" aria-hidden="true">🕓</div>
      <div class="success-title">报工已保存在本机</div>
      <div class="success-detail">
        <div>${done.opLine}</div>
        <div>${done.qtyLine}<b class="money">${done.amount}</b>（预估）</div>
      </div>
      <div class="success-confirm">网络恢复后自动提交</div>
    </div>
    <div class="bottom-action"><button type="button" class="btn btn-primary btn-block btn-lg" @click=${next}>继续扫码</button></div>`;
}

/**
 * What waits on this phone, on every tab: the count of waiting reports, refused ones to look at,
 * and whether the phone is offline. Nothing while all is sent and the network is there.
 */
export function stripView(page: Page, openScanTab: () => void): TemplateResult | typeof nothing {
  const w = page.state.worker;
  if (!w) return nothing;
  const off = page.state.offline;
  const id = String(w.id);
  let waiting = 0;
  let refused = 0;
  for (const i of off.items) {
    if (i.workerId !== id) continue;
    if (i.state === 'waiting') waiting += 1;
    else refused += 1;
  }
  if (waiting === 0 && refused === 0 && off.online && off.durable) return nothing;
  const state = !off.online ? '网络恢复后自动提交' : off.syncing ? '正在提交…' : '稍后自动重试';
  return html`<div class="queue-strip ${off.online ? '' : 'offline'}" role="status">
    ${waiting > 0 ? html`<span class="queue-count">待提交 ${waiting} 条 · ${state}</span>`
      : !off.online ? html`<span>网络已断开 · 今天扫过的扎仍可报工</span>` : nothing}
    ${refused > 0 ? html`<button type="button" class="queue-refused" @click=${openScanTab}>${refused} 条未能提交 ›</button>` : nothing}
    ${off.durable ? nothing : html`<span class="queue-warn">本机无法长期保存待提交报工，请勿关闭页面</span>`}
  </div>`;
}
