/**
 * The phone tab "扎票": every ticket of the factory, narrowed to one style and a range of
 * bundle numbers, and printed as a batch through any of the phone's ways of printing.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { errorText } from '../../core/result';
import { toast } from '../../core/toast';
import { integerOr, rowsOf, textOr, type Wire } from '../../core/wire';
import type { PrintBundle } from '../../tickets/print-docs';
import { inPrintOrder } from '../../tickets/print-order';
import { withBatchQr } from '../../tickets/qr-batch';
import { bundleNumberText, groupThousands } from '../../tickets/ticket-content';
import { JOB_RUNNING_TEXT } from '../../tickets/transports/phone';
import type { PhoneContext, PhoneTabEntry } from '../frames/mobile-context';
import { bundleQrPh, phonePrint } from './phone-print';

/** What the ticket list shows for a served status. */
const TICKET_BADGES: Record<number, { text: string; tone: string }> = {
  1: { text: '流转中', tone: 'badge-green' },
  2: { text: '已完成', tone: 'badge-grey' },
  3: { text: '已报废', tone: 'badge-red' },
};

export function ticketBadgePh(status: unknown): TemplateResult {
  const b = TICKET_BADGES[Number(status)] ?? { text: '未知', tone: 'badge-red' };
  return html`<span class="badge ${b.tone}">${b.text}</span>`;
}

export interface TicketsState {
  /** Style numbers of the orders, one per order; null before the first read. */
  styles: string[] | null;
  style: string;
  start: string;
  end: string;
  all: Wire[];
  current: Wire[];
  /** Shown instead of the list: loading, a failed read, or an empty filter. */
  listText: string | null;
  /** QR images of a batch are being fetched: a second "打印" starts nothing. */
  staging: boolean;
}

export const EMPTY_TICKETS = '暂无扎票，先到「扎」页新建扎';

export function freshTicketsState(): TicketsState {
  return { styles: null, style: '', start: '', end: '', all: [], current: [], listText: null, staging: false };
}

/** Orders fill the style choice, then the bundles become both lists; a load always shows all tickets. */
export async function loadTickets(ctx: PhoneContext, state: TicketsState): Promise<void> {
  const session = ctx.session;
  try {
    const orders = rowsOf(await ctx.request('/business/orders?page=1&pageSize=50'), 'list');
    if (!ctx.isCurrent(session)) return;
    state.styles = orders.map((o) => textOr(o.style_no, ''));
    if (!state.styles.includes(state.style)) state.style = state.styles[0] ?? '';
  } catch {
    // A failed read keeps the choice as it was.
  }
  // A refresh keeps the rows on screen until the new ones arrive instead of flashing "加载中...".
  if (state.all.length === 0 || state.listText !== null) state.listText = '加载中...';
  ctx.update();
  try {
    const list = rowsOf(await ctx.request('/business/bundles?page=1&pageSize=200'), 'list');
    if (!ctx.isCurrent(session)) return;
    state.all = list;
    state.current = list;
    state.listText = null;
  } catch (err) {
    if (!ctx.isCurrent(session)) return;
    state.listText = errorText(err);
  }
  ctx.update();
}

/** The bundle number as the list reads it: a missing one counts as 0. */
function numberOf(b: Wire): number {
  return integerOr(b.bundle_no, 0);
}

/** "筛选" (`all` false) or "全部" (`all` true). */
export function filterTickets(ctx: Pick<PhoneContext, 'update'>, state: TicketsState, all: boolean): void {
  const style = state.style;
  if (!style) {
    toast('请选择款号', 'warning', 2000);
    return;
  }
  const ofStyle = state.all.filter((b) => textOr(b.style_no, '') === style);
  let picked: Wire[];
  if (all || (state.start.trim() === '' && state.end.trim() === '')) {
    picked = ofStyle;
    if (picked.length === 0) return showEmpty(ctx, state, `当前款暂无扎票（${style}）`);
  } else {
    const start = state.start.trim() === '' ? 0 : Number(state.start);
    const end = state.end.trim() === '' ? 0 : Number(state.end);
    if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) {
      toast('请填写有效的扎号区间（最大 ≥ 最小）', 'warning', 2000);
      return;
    }
    picked = ofStyle.filter((b) => numberOf(b) >= start && numberOf(b) <= end);
    if (picked.length === 0) return showEmpty(ctx, state, `该区间无扎票（${style} 扎${start}~扎${end}）`);
  }
  state.current = inPrintOrder(picked);
  state.listText = null;
  ctx.update();
  toast(`共 ${picked.length} 张扎票`, 'success', 2000);
}

function showEmpty(ctx: Pick<PhoneContext, 'update'>, state: TicketsState, text: string): void {
  state.current = [];
  state.listText = text;
  ctx.update();
}

/** "🖨 打印": the QR images of the shown tickets at once, then the print mode sheet. */
export async function printFilteredTickets(ctx: PhoneContext, state: TicketsState): Promise<void> {
  const list = state.current;
  if (list.length === 0) {
    toast('没有可打印的扎票', 'warning', 2000);
    return;
  }
  const printer = phonePrint(ctx);
  if (state.staging) return;
  if (printer.gate.busy) {
    toast(JOB_RUNNING_TEXT, 'warning', 2000);
    return;
  }
  state.staging = true;
  ctx.update();
  toast(`正在生成 ${list.length} 张扎票二维码…`, 'info', 3000);
  try {
    // Drawn on the page after one service image shows the payload form; in print order.
    printer.printList(await withBatchQr(inPrintOrder(list as PrintBundle[]), (code) => bundleQrPh(ctx, code)));
  } finally {
    state.staging = false;
    ctx.update();
  }
}

function ticketRow(b: Wire, open: (() => void) | null): TemplateResult {
  const color = textOr(b.color, '');
  const size = textOr(b.size, '');
  const body = html`<span class="tk-row-main">
      <span class="ord-style">${textOr(b.style_no, '')} · ${bundleNumberText(b)}</span>
      <span class="ord-line">${color ? `${color} ` : ''}${size ? `${size} · ` : ''}${groupThousands(integerOr(b.total_qty, 0))}件 · 第${integerOr(b.op_seq, 0) + 1}道 · ${ticketBadgePh(b.status)}</span>
    </span>
    ${open ? html`<span class="tk-row-go">查看</span>` : ''}`;
  return open
    ? html`<button type="button" class="ord-item tk-row" @click=${open}>${body}</button>`
    : html`<div class="ord-item tk-row">${body}</div>`;
}

export type OpenBundleDetail = (ctx: PhoneContext, bundle: Wire) => void;

export function ticketsView(ctx: PhoneContext, state: TicketsState, openDetail: OpenBundleDetail | null): TemplateResult {
  const styles = state.styles ?? [];
  let list: TemplateResult;
  if (state.listText !== null) list = html`<div class="list-state ${state.listText === '加载中...' ? '' : 'tk-note'}">${state.listText}</div>`;
  else if (state.current.length === 0) list = html`<div class="list-state">${EMPTY_TICKETS}</div>`;
  else {
    list = html`${repeat(state.current, (b) => integerOr(b.id, 0) || textOr(b.short_code, ''),
      (b) => ticketRow(b, openDetail ? () => openDetail(ctx, b) : null))}`;
  }
  const field = (e: Event) => (e.target as HTMLInputElement).value;
  return html`<div class="ph-toolbar">
      <button type="button" class="btn" @click=${() => {
        toast('正在同步扎票...', 'plain', 1500);
        void loadTickets(ctx, state);
      }}>🔄 同步扎票</button>
      <button type="button" class="btn" @click=${() => void loadTickets(ctx, state)}>🔄 刷新</button>
    </div>
    <div class="card">
      <div class="card-title">批量选择扎票</div>
      <label class="field"><span>款号</span>
        <select class="input" @change=${(e: Event) => (state.style = field(e))}>
          ${styles.length === 0
            ? html`<option value="">暂无订单</option>`
            : styles.map((s) => html`<option value=${s} ?selected=${s === state.style}>${s}</option>`)}
        </select></label>
      <div class="field-row">
        <label class="field"><span>起始扎号</span><input class="input" type="number" min="1" inputmode="numeric"
          .value=${state.start} @input=${(e: Event) => (state.start = field(e))} /></label>
        <label class="field"><span>结束扎号</span><input class="input" type="number" min="1" inputmode="numeric"
          .value=${state.end} @input=${(e: Event) => (state.end = field(e))} /></label>
      </div>
      <div class="tk-actions">
        <button type="button" class="btn" @click=${() => filterTickets(ctx, state, false)}>筛选</button>
        <button type="button" class="btn" @click=${() => filterTickets(ctx, state, true)}>全部</button>
        <button type="button" class="btn btn-primary" ?disabled=${state.staging}
          @click=${() => void printFilteredTickets(ctx, state)}>${state.staging ? '生成中…' : '🖨 打印'}</button>
      </div>
      <div class="hint">扎号按款号独立编号（建扎时自动生成）；填写区间后筛选，点开可查看扎票并扫码</div>
    </div>
    ${list}`;
}

/** The tab entry; `openDetail` opens the bundle detail sheet for a tapped row. */
export function ticketsTabEntry(label: string, openDetail: OpenBundleDetail | null = null): PhoneTabEntry {
  let state = freshTicketsState();
  return {
    label,
    load: (ctx) => loadTickets(ctx, state),
    reset: () => {
      state = freshTicketsState();
    },
    view: (ctx) => ticketsView(ctx, state, openDetail),
  };
}
