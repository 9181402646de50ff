/**
 * The desktop page "扎票打印": every bundle's ticket in one table, and the batch dialog that
 * prints a run of bundle numbers of one style through the host's print system.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { openModal } from '../../core/dialogs/modal';
import { toast } from '../../core/toast';
import { byBundleNumber } from '../../tickets/print-order';
import { withBatchQr } from '../../tickets/qr-batch';
import { buildScanPayload } from '../../tickets/qr-payload';
import { factoryNameDk, groupThousands, type DesktopTicket } from '../../tickets/ticket-content';
import { deskGate, printBatchDk } from '../../tickets/transports/desktop';
import type { BossApi, Bundle } from '../adapter/api';
import { badgeView, desktopBundleBadge } from '../frames/badges';
import type { DesktopContext } from '../frames/desktop-context';
import { notReadText } from '../frames/desktop-context';

/** The table's number text: "-" when the bundle has none. */
export function zhaiNoText(b: Pick<Bundle, 'zhaiNo'>): string {
  // A number of 0 counts as none, just like null.
  return b.zhaiNo ? String(b.zhaiNo) : '-';
}

/** What "查看扎票" hands the preview, as the table shows it. */
export function desktopTicketOf(b: Bundle): DesktopTicket {
  // The batch print builds its tickets here too, so a printed ticket carries the same fields as
  // the preview. The number travels as text, "-" included.
  return { code: b.code, styleNo: b.styleNo, color: b.color, size: b.size, zhaiNo: zhaiNoText(b), totalQty: b.totalQty, status: b.status };
}

export type ShowTicketDk = (ctx: DesktopContext, ticket: DesktopTicket) => void;

/**
 * The preview opener is passed in by the caller; when it is null the row keeps its last cell,
 * without the button, so the columns still line up.
 */
function row(ctx: DesktopContext, b: Bundle, show: ShowTicketDk | null): TemplateResult {
  return html`<tr>
    <td>${b.styleNo}</td>
    <td>${zhaiNoText(b)}</td>
    <td>${b.color}/${b.size}</td>
    <td class="num">${groupThousands(b.totalQty)}件</td>
    <td>${badgeView(desktopBundleBadge(b))}</td>
    <td class="actions">${show ? html`<button type="button" class="btn btn-sm" @click=${() => show(ctx, desktopTicketOf(b))}>查看扎票</button>` : ''}</td>
  </tr>`;
}

export function ticketsPageDk(ctx: DesktopContext, show: ShowTicketDk | null): TemplateResult {
  const bundles = ctx.data.bundles;
  // Null means the bundles have not been read, and an empty array that there are none, so each has
  // its own text. Rows are keyed by id, or by code where the id is 0, which keeps rows without an
  // id apart.
  let body: TemplateResult;
  if (bundles === null) body = html`<tr><td colspan="6" class="table-state">${notReadText(ctx, '加载中...')}</td></tr>`;
  else if (bundles.length === 0) body = html`<tr><td colspan="6" class="table-state">暂无扎票，请先新建扎</td></tr>`;
  else body = html`${repeat(bundles, (b) => b.id || b.code, (b) => row(ctx, b, show))}`;
  return html`<div class="page-toolbar">
      <button type="button" class="btn" @click=${() => void syncTickets(ctx)}>🔄 同步扎票</button>
      <button type="button" class="btn btn-primary" @click=${() => void openBatchPrintModal(ctx)}>🖨 批量打印</button>
      <button type="button" class="btn" @click=${() => void ctx.reload()}>🔄 刷新</button>
    </div>
    <div class="card table-card">
      <div class="card-title tk-card-title">扎票列表</div>
      <table class="table tickets-table">
        <thead><tr><th>款号</th><th>扎号</th><th>颜色/尺码</th><th class="num">总件数</th><th>状态</th><th>操作</th></tr></thead>
        <tbody>${body}</tbody>
      </table>
    </div>`;
}

export async function syncTickets(ctx: DesktopContext): Promise<void> {
  await ctx.reload();
  // The count is taken from `ctx.data` after the reload has finished, so it is the new number of
  // tickets; a list that is still null counts as 0.
  toast(`扎票同步完成！共${ctx.data.bundles?.length ?? 0}张`, 'success', 3000);
}

/** Distinct non-empty style numbers in ascending character-code order ("10" before "9"). */
export function batchStyles(bundles: readonly Bundle[]): string[] {
  const set = new Set(bundles.map((b) => b.styleNo).filter((s) => s !== ''));
  // The explicit comparison keeps the order independent of the browser's language: '10', '66',
  // '9'. The set is spread into a new array, so sorting leaves the bundles themselves untouched.
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * `start` and `end` exist only on the successful form, so callers have to check `ok` before they
 * can use them.
 */
export type BatchRange = { ok: true; start: number; end: number } | { ok: false };

/** Both fields decimal integers, both at least 1, start ≤ end. */
export function readBatchRange(start: string, end: string): BatchRange {
  // An empty field parses to NaN and is refused below. '4' and '4' are a valid range of one
  // ticket, while '5' and '3' are refused rather than swapped.
  const s = Number.parseInt(start, 10);
  const e = Number.parseInt(end, 10);
  if (!Number.isFinite(s) || !Number.isFinite(e) || s < 1 || e < 1 || s > e) return { ok: false };
  return { ok: true, start: s, end: e };
}

/** The bundles of `style` numbered start … end, in the order served, whatever their status. */
export function batchBundles(bundles: readonly Bundle[], style: string, start: number, end: number): Bundle[] {
  return bundles.filter((b) => {
    if (b.styleNo !== style) return false;
    // Going through String lets a missing number take the same path: null becomes 'null', parses
    // to NaN and is left out. Both ends are included, so 3 to 5 keeps 3, 4 and 5.
    const n = Number.parseInt(String(b.zhaiNo), 10);
    return Number.isFinite(n) && n >= start && n <= end;
  });
}

async function loadBundles(api: BossApi, ctx: DesktopContext): Promise<Bundle[]> {
  // A failed read, or an answer that is not an array, counts as no bundles, so callers need no
  // error branch: the dialog shows its empty text and the print step says the range holds no
  // tickets.
  const r = await api.bossGetBundles(ctx.boss.id);
  return r.success && Array.isArray(r.data) ? r.data : [];
}

/**
 * The range is kept as typed text and parsed only on confirming, so half-typed numbers cause no
 * message.
 */
interface BatchState {
  styles: string[];
  style: string;
  start: string;
  end: string;
  busy: boolean;
}

export async function openBatchPrintModal(ctx: DesktopContext): Promise<void> {
  // The styles are read before the dialog opens and stay fixed while it is open. Bundles added
  // meanwhile are still found, because doBatchPrint reads the list again.
  const styles = batchStyles(await loadBundles(ctx.api, ctx));
  // The first style is chosen to match what the select displays. With no styles it is '', which
  // doBatchPrint refuses.
  const state: BatchState = { styles, style: styles[0] ?? '', start: '', end: '', busy: false };
  const value = (e: Event) => (e.target as HTMLInputElement).value;
  await openModal<void>({
    title: '批量打印扎票',
    cancelValue: undefined,
    body: () => html`
      <label class="field"><span>款号</span>
        <select class="input" @change=${(e: Event) => (state.style = value(e))}>
          ${state.styles.length === 0
            ? html`<option value="" disabled selected>暂无扎票，请先新建扎</option>`
            : state.styles.map((s) => html`<option value=${s} ?selected=${s === state.style}>款号 ${s}</option>`)}
        </select></label>
      <div class="field-row">
        <label class="field"><span>起始扎号</span><input class="input" type="number" min="1" .value=${state.start}
          @input=${(e: Event) => (state.start = value(e))} /></label>
        <label class="field"><span>结束扎号</span><input class="input" type="number" min="1" .value=${state.end}
          @input=${(e: Event) => (state.end = value(e))} /></label>
      </div>
      <div class="hint">按所选款号、起始~结束扎号区间打印扎票（含起止），每张扎票一页；扎号在「新建扎」时按款号自动编号。</div>`,
    actions: [
      { label: '取消', value: undefined },
      {
        label: '确认打印',
        kind: 'primary',
        disabled: () => state.busy,
        // `busy` is set and drawn before the work starts, so the button is locked while images are
        // made. The finally block unlocks it on every way out, including a refused range or a
        // thrown error, so the user can correct the fields and try again.
        run: async (c) => {
          state.busy = true;
          c.update();
          try {
            await doBatchPrint(ctx, state);
          } finally {
            state.busy = false;
            c.update();
          }
        },
      },
    ],
  });
}

/** The data interface's QR image of a ticket's payload; '' when it has none. */
async function qrImageDk(api: BossApi, code: string): Promise<string> {
  const r = await api.generateQRCode(buildScanPayload(code, { encode: true }));
  return r.success ? r.dataUrl : '';
}

/** "确认打印": the kept bundles' QR images, then one document, one page each. */
export async function doBatchPrint(ctx: DesktopContext, state: Pick<BatchState, 'style' | 'start' | 'end'>): Promise<void> {
  // The style and range are checked before anything is requested, so a typing mistake costs no
  // reading and no image.
  if (!state.style) {
    toast('请选择款号', 'warning', 2000);
    return;
  }
  const range = readBatchRange(state.start, state.end);
  if (!range.ok) {
    toast('请输入有效的起始~结束扎号（结束 ≥ 起始 ≥ 1）', 'warning', 3000);
    return;
  }
  // While the desktop gate is busy the press is dropped without a message, before bundles are read
  // or images made.
  if (deskGate.busy) return;
  // The filter keeps the order served, so the printing order is settled here by byBundleNumber.
  // Voided bundles in the range are kept as well.
  const kept = byBundleNumber(batchBundles(await loadBundles(ctx.api, ctx), state.style, range.start, range.end), (b) => b.zhaiNo);
  if (kept.length === 0) {
    toast(`该款号下扎号 ${range.start}~${range.end} 区间没有扎票`, 'warning', 3000);
    return;
  }
  // Every image is made before the window opens, so none is missing when printing starts: one
  // asked of the data interface shows what its codes say, the rest are drawn on the page.
  const staged = await withBatchQr(kept.map((b) => ({ short_code: b.code, bundle: b })), (code) => qrImageDk(ctx.api, code));
  // The bundle travelled through the image step beside its code, so each picture stays with its
  // own ticket; a ticket without one gets ''.
  const items = staged.map((s) => ({ ticket: desktopTicketOf(s.bundle), qr: s._qr ?? '' }));
  // The range passed on is the one asked for, not the numbers found: with 3 to 5 entered and only
  // 4 present, it still says 3 and 5.
  await printBatchDk(items, factoryNameDk(ctx.boss), { style: state.style, start: range.start, end: range.end });
}
