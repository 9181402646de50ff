/**
 * The phone tab "扎票": every ticket of the factory, narrowed to one style and a range of
 * bundle numbers, and printed as a batch through any of the phone's ways of printing.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { toast } from '../../core/toast';
import { byBundleNumber } from '../../tickets/print-order';
import { withBatchQr } from '../../tickets/qr-batch';
import { groupThousands } from '../../tickets/ticket-content';
import { JOB_RUNNING_TEXT } from '../../tickets/transports/phone';
import type { Bundle } from '../adapter/api';
import { ticketRowOf } from '../adapter/bundles';
import { badgeView, bundleBadge } from '../frames/badges';
import type { PhoneContext, PhoneTabEntry } from '../frames/mobile-context';
import { numberText } from './list-mobile';
import { bundleQrPh, phonePrint } from './phone-print';

export interface TicketsState {
  /** Style numbers of the orders, one per order; null before the first read. */
  styles: string[] | null;
  style: string;
  start: string;
  end: string;
  all: Bundle[];
  current: Bundle[];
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
  const orders = await ctx.api.bossGetOrders(0, 50);
  if (!ctx.isCurrent(session)) return;
  // A failed read keeps the choice as it was.
  if (orders.success) {
    state.styles = orders.data.map((o) => o.styleNo);
    if (!state.styles.includes(state.style)) state.style = state.styles[0] ?? '';
  }
  // A refresh keeps the rows on screen until the new ones arrive instead of flashing "加载中...".
  if (state.all.length === 0 || state.listText !== null) state.listText = '加载中...';
  ctx.update();
  const bundles = await ctx.api.bossGetBundles(0, 200);
  if (!ctx.isCurrent(session)) return;
  if (bundles.success) {
    state.all = bundles.data;
    state.current = bundles.data;
    state.listText = null;
  } else state.listText = bundles.error;
  ctx.update();
}

/** Bundles in the order a batch prints: by style, then ascending number. */
export function inPrintOrder(list: readonly Bundle[]): Bundle[] {
  return byBundleNumber(list, (b) => b.zhaiNo, (b) => b.styleNo);
}

/** "筛选" (`all` false) or "全部" (`all` true). */
export function filterTickets(ctx: Pick<PhoneContext, 'update'>, state: TicketsState, all: boolean): void {
  const style = state.style;
  if (!style) {
    toast('请选择款号', 'warning', 2000);
    return;
  }
  const ofStyle = state.all.filter((b) => b.styleNo === style);
  let picked: Bundle[];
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
    // A bundle without a number counts as 0.
    picked = ofStyle.filter((b) => b.zhaiNo >= start && b.zhaiNo <= end);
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
  const said = toast(`正在生成 ${list.length} 张扎票二维码…`, 'info', 3000);
  try {
    // Drawn on the page after one service image shows the payload form; in print order.
    printer.printList(await withBatchQr(inPrintOrder(list).map(ticketRowOf), (code) => bundleQrPh(ctx, code)));
  } finally {
    // The codes take a fraction of a second now; the line goes with the work, not 3 s later over the sheet.
    said.dismiss();
    state.staging = false;
    ctx.update();
  }
}

function ticketRow(b: Bundle, open: (() => void) | null): TemplateResult {
  const body = html`<span class="tk-row-main">
      <span class="ord-style">${b.styleNo} · ${numberText(b)}</span>
      <span class="ord-line">${b.color ? `${b.color} ` : ''}${b.size ? `${b.size} · ` : ''}${groupThousands(b.totalQty)}件 · 第${b.opSeq + 1}道 · ${badgeView(bundleBadge(b, 'list'))}</span>
    </span>
    ${open ? html`<span class="tk-row-go">查看</span>` : ''}`;
  return open
    ? html`<button type="button" class="ord-item tk-row" @click=${open}>${body}</button>`
    : html`<div class="ord-item tk-row">${body}</div>`;
}

export type OpenBundleDetail = (ctx: PhoneContext, bundle: Bundle) => void;

export function ticketsView(ctx: PhoneContext, state: TicketsState, openDetail: OpenBundleDetail | null): TemplateResult {
  const styles = state.styles ?? [];
  let list: TemplateResult;
  if (state.listText !== null) list = html`<div class="list-state ${state.listText === '加载中...' ? '' : 'tk-note'}">${state.listText}</div>`;
  else if (state.current.length === 0) list = html`<div class="list-state">${EMPTY_TICKETS}</div>`;
  else {
    list = html`${repeat(state.current, (b) => b.id || b.code,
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
