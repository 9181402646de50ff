/**
 * The browser page "扎管理": the bundle list with its short-code search, the "扎详情" dialog and
 * the "分扎" dialog with its conservation preview. Failures come back as alerts.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { alertDialog, showModal, type ModalController } from '../../core/dialogs/modal';
import { succeeded } from '../../core/result';
import { formatMoney } from '../../core/format';
import type { Bundle, BundleDetail } from '../adapter/api';
import type { BrowserContext, BrowserTabEntry } from '../frames/browser-context';
import type { BrowserHost, BrowserOrdersState } from '../orders/browser';
import { badgeView, bundleBadge, reportBadge } from '../frames/badges';
import { createdLabel, showCreateBundleModal } from './create-browser';
import { printBundlesPc } from './print-browser';

/**
 * State of one tab entry, written by loadBundlesPc and the search box. Printing and splitting also
 * look their bundle up in this list.
 */
export interface BrowserBundlesState {
  list: Bundle[];
  /** The list has been rendered from a read at least once. */
  loaded: boolean;
  /** Why the last read failed; shown only while there is no list to keep. */
  error: string;
  /**
   * Held as typed; filterBundles trims and upper-cases a copy on each render, so the text in the
   * input is not changed while typing.
   */
  search: string;
}

export function browserBundlesState(): BrowserBundlesState {
  return { list: [], loaded: false, error: '', search: '' };
}

/** Bundles whose short code contains the text, letter case ignored (style numbers are not searched). */
export function filterBundles(list: Bundle[], search: string): Bundle[] {
  // Both sides are upper-cased: ' k9 ' becomes 'K9', which is found in 'A7K9MQ'. Blank text
  // returns the list itself and not a copy, so callers must not change the result in place.
  const q = search.trim().toUpperCase();
  return q ? list.filter((b) => b.code.toUpperCase().includes(q)) : list;
}

/** "剩余18/30件 · 工序2 · D2026" */
export function bundleLine(b: Bundle): string {
  return `剩余${b.remaining}/${b.totalQty}件 · 工序${b.opSeq} · ${b.styleNo}`;
}

/** Reads the first 100; a failed read keeps the old list. */
export async function loadBundlesPc(host: BrowserHost, state: BrowserBundlesState): Promise<void> {
  const r = await host.api.bossGetBundles(0, 100);
  if (r.success) state.list = r.data;
  state.error = r.success ? '' : r.error;
  // Set after a failed read too, so it means a read has ended, not that it succeeded. The update
  // below is needed because changing this plain object draws nothing by itself.
  state.loaded = true;
  host.update();
}

/**
 * Looks only at the last list read. A bundle missing from it gives undefined, and both callers
 * then show an alert.
 */
function find(state: BrowserBundlesState, id: number): Bundle | undefined {
  return state.list.find((b) => b.id === id);
}

function row(host: BrowserHost, state: BrowserBundlesState, b: Bundle): TemplateResult {
  // Shared by the click and the Enter key, since a div does not turn Enter into a click as a
  // button does. The row passes only its id; the dialog reads the rest.
  const open = () => void showBundleDetail(host, state, b.id);
  return html`<div class="bp-order bp-bundle" role="button" tabindex="0" @click=${open}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Enter') open();
    }}>
    <div class="bp-order-head">
      <strong class="mono">${b.code}</strong>
      ${badgeView(bundleBadge(b, 'browser'))}
    </div>
    <div class="ord-line">${bundleLine(b)}</div>
  </div>`;
}

export function bundlesTabPc(host: BrowserHost & Pick<BrowserContext, 'factory'>, state: BrowserBundlesState, orders: BrowserOrdersState): TemplateResult {
  // Filtered afresh on each render while state.list stays whole, so clearing the search brings
  // back the other rows without a read.
  const shown = filterBundles(state.list, state.search);
  let body: TemplateResult;
  // Must come before the empty-list branch, or a failed first read would look like having no
  // bundles. With rows present the error is skipped and the old rows stay on screen.
  if (state.list.length === 0 && state.error) body = html`<div class="list-state failed">${state.error}</div>`;
  else if (!state.loaded) body = html`<div class="list-state">暂无扎，点击右上角建扎</div>`;
  else if (shown.length === 0) body = html`<div class="list-state">暂无扎</div>`;
  else body = html`${repeat(shown, (b) => b.id, (b) => row(host, state, b))}`;
  return html`<div class="card">
    <div class="card-head">
      <span class="card-title">扎管理</span>
      <button type="button" class="btn btn-sm btn-primary" @click=${() => void showCreateBundleModal({
        api: host.api, update: host.update,
        reloadBundles: () => loadBundlesPc(host, state),
        printNew: (bundle) => printBundlesPc(host, [bundle]),
      }, orders)}>+ 建扎</button>
    </div>
    <input class="input bp-search" type="search" placeholder="搜索扎号/款号..." aria-label="搜索扎号/款号" .value=${state.search}
      @input=${(e: Event) => {
        state.search = (e.target as HTMLInputElement).value;
        host.update();
      }} />
    ${body}
  </div>`;
}

/** The 扎管理 tab; the list is read whenever the tab opens. */
export function bundlesTabEntryPc(label: string, orders: BrowserOrdersState): BrowserTabEntry {
  // Made once per entry and shared by both callbacks, so the search text and the last rows outlive
  // a change of tab while onOpen refreshes the list.
  const state = browserBundlesState();
  return {
    label,
    onOpen: (ctx) => loadBundlesPc(ctx, state),
    view: (ctx) => bundlesTabPc(ctx, state, orders),
  };
}

function detailRow(label: string, value: string): TemplateResult {
  return html`<div class="detail-line"><span class="hint">${label}</span><span>${value}</span></div>`;
}

/** "扎详情" (`showBundleDetail`). */
export async function showBundleDetail(host: BrowserHost, state: BrowserBundlesState, id: number): Promise<void> {
  // Read by id instead of taken from the list row, because the report records shown below come
  // from this answer.
  const r = await host.api.bossGetBundle(id);
  if (!succeeded(r, alertDialog)) return;
  const d: BundleDetail = r.data;
  const records = d.records;
  // Waits for the dialog's answer before opening the next one. Dismissing it gives null, which
  // matches neither branch below, so nothing more happens.
  const next = await showModal<'split' | 'print' | null>({
    title: '扎详情',
    cancelValue: null,
    closeOnMask: true,
    body: html`
      ${detailRow('短码', d.code)}
      ${detailRow('款号', `${d.styleNo} ${d.color} ${d.size}`)}
      ${detailRow('件数', `${d.remaining}/${d.totalQty}件`)}
      ${detailRow('单价', formatMoney(d.unitPrice))}
      ${detailRow('当前工序', `第${d.opSeq}道`)}
      ${detailRow('分扎次数', `${d.splitCount ?? 0}/1`)}
      ${records.length === 0
        ? nothing
        : html`<div class="detail-head">报工记录</div>
          ${records.map((rec) => html`<div class="detail-line">
            <span><span>${rec.workerName} · ${rec.opName}</span>
              <span class="rec-sub">${rec.workDate} · ${rec.qty}件 · ${formatMoney(rec.amount)}</span></span>
            ${badgeView(reportBadge(rec.provisional))}
          </div>`)}`}`,
    actions: [
      { label: '分扎', value: 'split' },
      { label: '打印扎票', kind: 'primary', value: 'print' },
    ],
  }).result;
  if (next === 'split') await showSplitModal(host, state, id);
  else if (next === 'print') {
    // Printing takes the list row and not the detail just read, so the bundle has to be in the
    // last list as well.
    const b = find(state, id);
    if (!b) await alertDialog('未找到扎信息');
    else await printBundlesPc(host, [b]);
  }
}

/**
 * Only the ok case carries numbers, and there left plus split equals total.
 */
export type SplitPreview =
  | { kind: 'none' }
  | { kind: 'warning' }
  | { kind: 'ok'; left: number; split: number; total: number };

/** `calcSplitPreview`: pieces not above 0 show nothing; at or above the current pieces, the warning. */
export function calcSplitPreview(current: number, text: string): SplitPreview {
  // parseInt takes the leading digits, so '12.5' counts as 12, while an empty field gives NaN.
  const split = Number.parseInt(text, 10);
  // The negated test is deliberate in effect: NaN fails any comparison, so it lands here together
  // with 0 and negative counts. Writing split <= 0 would let NaN through to the last line.
  if (!(split > 0)) return { kind: 'none' };
  // Equality warns too, because the original must keep at least one piece: with 30 pieces, 30 is
  // refused and 29 leaves 1.
  if (split >= current) return { kind: 'warning' };
  return { kind: 'ok', left: current - split, split, total: current };
}

/** "分扎" (`showSplitModal`, `submitSplit`); a bundle is split at most once on this page. */
export async function showSplitModal(host: BrowserHost, state: BrowserBundlesState, id: number): Promise<void> {
  const b = find(state, id);
  if (!b) {
    await alertDialog('未找到扎信息');
    return;
  }
  // splitCount may be absent, which counts as not split yet.
  if ((b.splitCount ?? 0) >= 1) {
    await alertDialog('该扎已分过扎，不可再分');
    return;
  }
  // Taken from the remaining pieces, not the total, and fixed while the dialog is open. A bundle
  // with 18 of 30 left previews at most 17 split off.
  const current = b.remaining;
  // preview only ever holds none or ok. The warning has its own flag, so it can stay visible when
  // the field is emptied.
  const form = { qty: '', preview: { kind: 'none' } as SplitPreview, warned: false, busy: false };

  // Closes the dialog only on success. After a refusal the dialog stays open with the typed count,
  // ready for another try.
  async function submitSplit(ctl: ModalController<{ made: Bundle | null } | null>): Promise<void> {
    if (form.busy) return;
    const qty = Number.parseInt(form.qty, 10);
    if (!(qty > 0)) {
      await alertDialog('请输入拆出件数');
      return;
    }
    // Set before the request and tested at the top, so a second press cannot send the split twice;
    // the update disables both buttons meanwhile.
    form.busy = true;
    ctl.update();
    const r = await host.api.bossSplitBundleById(id, qty);
    if (succeeded(r, alertDialog)) {
      // The wrapping object keeps two outcomes apart: a success whose new bundle is not named
      // gives { made: null }, while a cancel gives plain null.
      ctl.resolve({ made: r.newBundle });
      return;
    }
    form.busy = false;
    ctl.update();
  }

  const preview = (): TemplateResult | typeof nothing => {
    const p = form.preview;
    if (p.kind === 'ok') {
      return html`<div class="preview" data-testid="split-preview">
        <div class="preview-row"><span>原扎剩余</span><span class="num">${p.left}件</span></div>
        <div class="preview-row"><span>新扎件数</span><span class="num">${p.split}件</span></div>
        <div class="preview-row"><span>合计</span><span class="num">${p.total}件</span></div>
        <div class="hint text-success">✓ 恒等式校验通过</div>
        <div class="hint">新扎继承已完成工序状态</div>
        <div class="hint">资金: 退回+收取 = 净0</div>
      </div>`;
    }
    return form.warned ? html`<div class="hint text-warning" data-testid="split-warning">⚠ 拆出件数必须小于当前件数</div>` : nothing;
  };

  const split = await showModal<{ made: Bundle | null } | null>({
    title: '分扎',
    cancelValue: null,
    // A function, so each ctl.update builds the body again from form; a fixed template would keep
    // showing the first preview.
    body: (ctl) => html`
      ${detailRow('原扎号', b.code)}
      ${detailRow('当前件数', `${current}件`)}
      ${detailRow('当前工序', `第${b.opSeq}道`)}
      ${detailRow('已分扎次数', `${b.splitCount ?? 0}/1`)}
      <label class="field"><span>拆出件数 *</span>
        <input class="input num" type="number" inputmode="numeric" placeholder="如: 30" .value=${form.qty}
          @input=${(e: Event) => {
            form.qty = (e.target as HTMLInputElement).value;
            const p = calcSplitPreview(current, form.qty);
            // Pieces not above 0 change nothing: a warning already shown stays.
            if (p.kind === 'warning') form.warned = true;
            if (p.kind === 'ok') form.warned = false;
            if (p.kind !== 'none') form.preview = p.kind === 'ok' ? p : { kind: 'none' };
            ctl.update();
          }} /></label>
      ${preview()}`,
    actions: () => [
      { label: '取消', value: null, disabled: form.busy },
      { label: form.busy ? '分扎中...' : '确认分扎', kind: 'primary', disabled: form.busy, run: submitSplit },
    ],
  }).result;
  if (!split) return;
  // Awaited before the message, so the list has been read again by the time success is announced.
  await loadBundlesPc(host, state);
  await alertDialog(`分扎成功！新扎扎号: ${split.made ? createdLabel(split.made) : ''}（净扣费 ${formatMoney(0)}）`);
  // A service that does not name the new bundle leaves nothing to print.
  if (split.made) await printBundlesPc(host, [split.made]);
}
