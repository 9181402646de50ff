/**
 * The phone tab "扎": the bundle cards, the detail sheet with its ticket preview, and the edit,
 * split, pick-and-split, void and force-confirm steps, all through the phone's interface.
 * After every change the list is read again.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { alertDialog, confirmDialog } from '../../core/dialogs/modal';
import { succeeded, type Result } from '../../core/result';
import { toast, toastError } from '../../core/toast';
import type { PrintBundle } from '../../tickets/print-docs';
import type { Bundle, BundleDetail, BundleEdit } from '../adapter/api';
import { ticketRowOf } from '../adapter/bundles';
import { bundleNumberText, faceOfPhone, factoryNamePhone, QR_CAPTION, STRIP_FOREVER_LINE, STRIP_PIECES_LINE, TICKET_SUBTITLE } from '../../tickets/ticket-content';
import { formatMoney } from '../../core/format';
import { fmtDateTime, fmtNum } from '../frames/format';
import type { PhoneContext, PhoneTabEntry } from '../frames/mobile-context';
import { saveFromSheet, type PhoneHost } from '../orders/mobile';
import { badgeView, bundleBadge } from '../frames/badges';
import { openBundleSheet } from './create-mobile';
import { phonePrint } from './phone-print';
import { FORCE_CONFIRM_TEXT } from './texts';

/**
 * The signed-in user is added for the factory name on the ticket preview and on printed tickets.
 * Steps that need neither take a plain PhoneHost.
 */
export type BundleHost = PhoneHost & Pick<PhoneContext, 'user'>;

/**
 * A null `list` means either not read yet or failed; `error` tells the two apart, and is empty in
 * the first case.
 */
export interface BundleListState {
  list: Bundle[] | null;
  error: string;
  loading: boolean;
}

export function bundleListState(): BundleListState {
  return { list: null, error: '', loading: false };
}

/** Reads the first 100 bundles; a failure replaces the list with its message. */
export async function loadBundlesPh(host: PhoneHost, state: BundleListState): Promise<void> {
  // The session is noted before the request, so that the answer can be matched against it when it
  // comes back.
  const session = host.session;
  state.loading = true;
  // Draws the loading text for a first read only. On a later read the cards or the error message
  // stay on screen until the answer arrives.
  if (state.list === null && !state.error) host.update();
  const r = await host.api.bossGetBundles(0, 100);
  // An answer that belongs to an earlier session stops here, before it can write its bundles into
  // the state or redraw the page.
  if (!host.isCurrent(session)) return;
  state.list = r.success ? r.data : null;
  state.error = r.success ? '' : r.error;
  state.loading = false;
  host.update();
}

/** "扎12", else the short code: the phone's and the browser page's bundle number. */
export function numberText(b: Bundle): string {
  // The number is worked out from the ticket row, the same form the preview and the print list
  // use, so card, sheet and ticket agree on it.
  return bundleNumberText(ticketRowOf(b));
}

function cardRow(label: string, value: TemplateResult | string): TemplateResult {
  return html`<div class="bd-row"><span class="bd-lb">${label}</span><span class="bd-v">${value}</span></div>`;
}

function card(host: BundleHost, state: BundleListState, b: Bundle): TemplateResult {
  // Status 1 is "流转中". Voiding is offered only in that status, and clearing reservations also
  // needs at least one pending record.
  const running = b.statusCode === 1;
  // `opSeq` is the last finished operation, as the editor's label says, so the card adds 1 to name
  // the current one: 0 shows 第1道, and 2 shows 第3道.
  return html`<div class="ord-item bd-card" data-code=${b.code}>
    ${cardRow('款号', b.styleNo)}
    ${cardRow('扎号', numberText(b))}
    ${cardRow('颜色/尺码', `${b.color}/${b.size}`)}
    ${cardRow('总件数', `${fmtNum(b.totalQty)}件`)}
    ${cardRow('剩余', `${fmtNum(b.remaining)}件`)}
    ${cardRow('当前工序', `第${b.opSeq + 1}道`)}
    ${cardRow('状态', badgeView(bundleBadge(b, 'list')))}
    <div class="ord-actions">
      <button type="button" class="btn btn-sm" @click=${() => void viewBundle(host, state, b.id)}>详情</button>
      <button type="button" class="btn btn-sm" @click=${() => void editBundle(host, state, b.id)}>编辑</button>
      ${running
        ? html`<button type="button" class="btn btn-sm btn-danger-outline" @click=${() => void voidBundle(host, state, b.id, b.code)}>报废</button>`
        : nothing}
      ${running && b.pendingCount > 0
        ? html`<button type="button" class="btn btn-sm btn-danger" @click=${() => void forceConfirmMobile(host, state, b.id)}>清理预占</button>`
        : nothing}
    </div>
  </div>`;
}

export function bundlesTabPh(host: BundleHost, state: BundleListState): TemplateResult {
  let list: TemplateResult;
  // The error is tested first because a failed read also leaves `list` null; the other way round,
  // a failure would show as loading for good.
  if (state.error) list = html`<div class="list-state failed">${state.error}</div>`;
  else if (state.list === null) list = html`<div class="list-state">加载中...</div>`;
  else if (state.list.length === 0) list = html`<div class="list-state">暂无扎，点击「新建扎」创建</div>`;
  else list = html`${repeat(state.list, (b) => b.id, (b) => card(host, state, b))}`;
  // One closure serves both the refresh button and the create sheet, so a new bundle shows up
  // through the same read and the same state.
  const reload = () => loadBundlesPh(host, state);
  return html`<div class="ph-toolbar">
      <button type="button" class="btn btn-primary" @click=${() => void openBundleSheet(host, reload)}>+ 新建扎</button>
      <button type="button" class="btn" @click=${() => void openSplitPickSheet(host, state)}>✂ 分扎</button>
      <button type="button" class="btn" ?disabled=${state.loading} @click=${() => void reload()}>🔄 刷新</button>
    </div>
    ${list}`;
}

/** The tab as the phone frame plugs it in; one state per page, forgotten at sign-out. */
export function bundlesTabEntry(label: string): PhoneTabEntry {
  // The three functions below share this variable and look it up when called. After a reset, load
  // and view therefore both use the new object, and a read still holding the old one cannot fill
  // it.
  let state = bundleListState();
  return {
    label,
    load: (ctx) => loadBundlesPh(ctx, state),
    reset: () => {
      state = bundleListState();
    },
    view: (ctx) => bundlesTabPh(ctx, state),
  };
}

/**
 * A failed read has already been reported by toast when this answers null, so callers simply
 * return without opening a sheet.
 */
async function readDetail(host: PhoneHost, id: number): Promise<BundleDetail | null> {
  const r = await host.api.bossGetBundle(id);
  return succeeded(r, toastError) ? r.data : null;
}

/** The QR image of the detail's ticket and what its alternative text says meanwhile. */
export interface QrState {
  url: string;
  alt: string;
}

/**
 * Writes into the caller's `qr` object instead of returning a value, because the open sheet's body
 * reads that same object when `host.update()` redraws it.
 */
async function loadQr(host: PhoneHost, code: string, qr: QrState): Promise<void> {
  const r = await host.api.bossGetBundleQr(code);
  // Both failure texts leave `url` as it was and contain 失败, the word printListOf looks for.
  // Rewording them without it would change what that check catches.
  if (!r.success) qr.alt = '二维码加载失败';
  else if (r.dataUrl) {
    qr.url = r.dataUrl;
    qr.alt = '扎票二维码';
  } else qr.alt = '二维码生成失败';
  host.update();
}

/** The phone ticket preview (inside the detail sheet). */
export function phoneTicketPreview(b: Bundle, factory: string, qr: QrState, onBroken: () => void): TemplateResult {
  // The preview takes its texts from the same ticket row that printListOf sends to the printer, so
  // a changed bundle field reaches both through ticketRowOf.
  const face = faceOfPhone(ticketRowOf(b), factory);
  const row = (label: string, value: string, kind = '') =>
    html`<div class="tp-row"><span class="tp-lb">${label}</span><span class="tp-v ${kind}">${value}</span></div>`;
  return html`<div class="tp-paper" data-testid="ticket-preview">
    <div class="tp-hd"><div class="tp-factory">${face.factory}</div><div class="tp-sub">${TICKET_SUBTITLE}</div></div>
    <div class="tp-rows">
      ${row('款号', face.style, 'tp-style')}${row('扎号', face.number, 'tp-no')}${row('颜色', face.color)}${row('尺码', face.size)}${row('数量', face.pieces)}
    </div>
    <div class="tp-qr">
      ${qr.url
        ? html`<img class="tp-qr-img" src=${qr.url} alt=${qr.alt} @error=${onBroken} />`
        : html`<div class="tp-qr-img tp-qr-ph" role="img" aria-label=${qr.alt}>${qr.alt}</div>`}
      <div class="tp-cap">${QR_CAPTION}</div>
    </div>
    <div class="tp-strip">${STRIP_PIECES_LINE}<br />${STRIP_FOREVER_LINE}</div>
  </div>`;
}

/** What the detail's "🖨 打印" prints: the shown bundle, with its QR picture once it is there. */
export function printListOf(b: Bundle | null, qr: QrState): { ok: true; list: PrintBundle[] } | { ok: false; text: string; ms: number } {
  // The bundle is checked before the picture, so with both missing the message is about the
  // bundle.
  if (!b) return { ok: false, text: '扎票尚未加载完成', ms: 2000 };
  // A picture counts as ready when there is a url and the alternative text reports no failure.
  // While loading, the url is still empty, so the first half refuses; a url kept beside a failure
  // text is caught by the second.
  if (!qr.url || qr.alt.includes('失败')) return { ok: false, text: '二维码尚未生成，请稍候再打印', ms: 2500 };
  // Only a data URL travels with the ticket. A picture address of another kind passes the check
  // above, but goes into the list as ''.
  return { ok: true, list: [{ ...ticketRowOf(b), _qr: qr.url.startsWith('data:') ? qr.url : '' }] };
}

function printTicketMobile(host: BundleHost, b: Bundle | null, qr: QrState): void {
  const chosen = printListOf(b, qr);
  if (!chosen.ok) {
    toast(chosen.text, 'warning', chosen.ms);
    return;
  }
  // Asking for the printer with this host also makes it the frame whose sheets the printer opens
  // from now on.
  phonePrint(host).printList(chosen.list);
}

/** "扎详情" (`viewBundle`). */
export async function viewBundle(host: BundleHost, state: BundleListState, id: number): Promise<void> {
  const d = await readDetail(host, id);
  if (!d) return;
  // Made anew for each opened detail and shared by the sheet body, `broken`, loadQr and the print
  // button, so all of them see the same picture state.
  const qr: QrState = { url: '', alt: '二维码加载中…' };
  const factory = factoryNamePhone(host.user.factory);
  const header = `${d.styleNo} · ${numberText(d)}`;
  // Long histories are cut to the first 30 records in the order served: of 45 records, the last 15
  // are not shown.
  const records = d.records.slice(0, 30);
  // Runs when the image element cannot load its source. Clearing the url switches the preview to
  // the placeholder, and makes printListOf refuse until the detail is opened again.
  const broken = () => {
    qr.url = '';
    qr.alt = '二维码加载失败，可刷新重试';
    host.update();
  };
  // The body is a function, so each redraw reads `qr` afresh. The edit and split buttons close
  // this sheet before they start the next step, which reads the bundle again by its id.
  host.openSheet('扎详情', () => html`
    <div class="ord-style">${header}</div>
    <div class="ord-line">${d.remaining}/${d.totalQty}件 · 第${d.opSeq + 1}道 · ${badgeView(bundleBadge(d, 'detail'))}</div>
    <div class="detail-head">扎票</div>
    ${phoneTicketPreview(d, factory, qr, broken)}
    <div class="detail-head">工序</div>
    ${d.operations.map((op) => html`<div class="detail-line"><span>第${op.seq}道 · ${op.name}</span><span class="money">${formatMoney(op.price)}</span></div>`)}
    <div class="detail-head">报工记录</div>
    ${records.length === 0
      ? html`<div class="list-state">暂无报工记录</div>`
      : records.map((r) => html`<div class="detail-line">
          <span><span>${r.workerName} · 第${r.opSeq}道</span>
            <span class="rec-sub">${r.qty}件 · ${r.provisional ? '预占' : '正式'} · ${fmtDateTime(r.createdAt, '')}</span></span>
          <span class="money">${formatMoney(r.amount)}</span></div>`)}
    <div class="sheet-actions sheet-actions-wrap">
      <button type="button" class="btn" @click=${() => host.closeSheet()}>关闭</button>
      <button type="button" class="btn" @click=${() => printTicketMobile(host, d, qr)}>🖨 打印</button>
      <button type="button" class="btn" @click=${() => {
        host.closeSheet();
        void editBundle(host, state, id);
      }}>编辑</button>
      <button type="button" class="btn btn-primary" @click=${() => {
        host.closeSheet();
        void openSplitSheet(host, state, id);
      }}>分扎</button>
    </div>`);
  // Asked for only after the sheet is open, so the fields can be read while the picture is still
  // on its way.
  await loadQr(host, d.code, qr);
}

/**
 * Edit and split both end here, which ties the reading of the list to the shared save step; `form`
 * is the sheet's own object, so its `busy` flag reaches the buttons.
 */
async function sendFromSheet(host: PhoneHost, state: BundleListState, form: { busy: boolean }, send: () => Promise<Result>, done: string): Promise<void> {
  await saveFromSheet(host, form, send, done, async () => loadBundlesPh(host, state));
}

/**
 * The numbers are the status codes the service uses; code 1 is the one that card and splittable
 * test for.
 */
const PHONE_STATUS_CHOICES: ReadonlyArray<[number, string]> = [[1, '流转中'], [2, '已完成'], [3, '已作废']];

/** The phone editor's fields as numbers; what does not read as one takes its default. */
export function phoneEditOf(f: { qty: string; color: string; size: string; opSeq: string; status: string }): BundleEdit {
  // parseInt reads leading digits and ignores the rest: '12' gives 12, '3.7' gives 3, and '' or
  // 'x' gives NaN, which the checks below turn into the default.
  const qty = Number.parseInt(f.qty, 10);
  const opSeq = Number.parseInt(f.opSeq, 10);
  const status = Number.parseInt(f.status, 10);
  return {
    qty: Number.isFinite(qty) ? qty : 0,
    color: f.color.trim(),
    size: f.size.trim(),
    opSeq: Number.isFinite(opSeq) ? opSeq : 0,
    status: Number.isFinite(status) ? status : 1,
  };
}

/** "编辑扎" sheet. */
export async function editBundle(host: BundleHost, state: BundleListState, id: number): Promise<void> {
  const d = await readDetail(host, id);
  if (!d) return;
  const ops = d.operations;
  // The fields are kept as text while being edited. `qty` starts from the remaining pieces, not
  // the total. An `opSeq` of 0 becomes '', meaning no operation chosen, and phoneEditOf turns it
  // back into 0 on saving.
  const form = {
    qty: String(d.remaining), color: d.color, size: d.size,
    opSeq: d.opSeq > 0 ? String(d.opSeq) : '', status: String(d.statusCode || 1), busy: false,
  };
  // The form is converted inside the send callback, so the request carries the fields as they
  // stand when it is sent, not as they were when the sheet opened.
  const saveBundle = () => sendFromSheet(host, state, form, () => host.api.bossEditBundle(id, phoneEditOf(form)), '扎信息已保存！');
  // Each keystroke is stored in `form`, so a redraw, for example when `busy` changes, puts back
  // the typed text instead of the first value.
  const input = (key: 'qty' | 'color' | 'size', type: string) => html`<input class="input" type=${type} .value=${form[key]}
    @input=${(e: Event) => (form[key] = (e.target as HTMLInputElement).value)} />`;
  // The blank option is present only while no operation is chosen. Without it the select would
  // display the first operation although `form.opSeq` is still '', and saving would send 0. Being
  // disabled and hidden, it cannot be picked by hand.
  host.openSheet('编辑扎', () => html`
    <div class="ord-style">${d.styleNo} · ${d.code}</div>
    <div class="ord-line">总件数 ${d.totalQty} · 剩余 ${d.remaining}</div>
    <label class="field"><span>剩余件数</span>${input('qty', 'number')}</label>
    <div class="field-row">
      <label class="field"><span>颜色</span>${input('color', 'text')}</label>
      <label class="field"><span>尺码</span>${input('size', 'text')}</label>
    </div>
    <label class="field"><span>当前工序（已完成到第几道）</span>
      <select class="input" @change=${(e: Event) => (form.opSeq = (e.target as HTMLSelectElement).value)}>
        ${form.opSeq === '' ? html`<option value="" selected disabled hidden></option>` : nothing}
        ${ops.map((op) => html`<option value=${String(op.seq)} ?selected=${form.opSeq === String(op.seq)}>第${op.seq}道 · ${op.name}</option>`)}
      </select></label>
    <label class="field"><span>状态</span>
      <select class="input" @change=${(e: Event) => (form.status = (e.target as HTMLSelectElement).value)}>
        ${PHONE_STATUS_CHOICES.map(([n, w]) => html`<option value=${String(n)} ?selected=${form.status === String(n)}>${w}</option>`)}
      </select></label>
    <div class="sheet-actions">
      <button type="button" class="btn" ?disabled=${form.busy} @click=${() => host.closeSheet()}>取消</button>
      <button type="button" class="btn btn-primary" ?disabled=${form.busy} @click=${() => void saveBundle()}>${form.busy ? '保存中...' : '保存修改'}</button>
    </div>`);
}

const SPLIT_NOTE = '原扎保留扎号并裁减件数，新扎自动生成新扎号（免费）';

/**
 * `qty` stays the typed text until doSplit reads it; `busy` locks both buttons and doSplit itself.
 */
interface SplitForm {
  qty: string;
  busy: boolean;
}

/** POST split for the chosen bundle (`doSplit`, `doSplitPick`). */
async function doSplit(host: PhoneHost, state: BundleListState, id: number, form: SplitForm): Promise<void> {
  // Drops a second tap while the first request runs, even if the button has not yet been redrawn
  // as disabled.
  if (form.busy) return;
  // The whole text must be a number here, unlike in the editor: '25' gives 25, '' gives 0 and '2x'
  // gives NaN. The negated test below refuses NaN as well, which `qty <= 0` would let through.
  const qty = Number(form.qty.trim());
  if (!(qty > 0)) {
    toast('请输入有效的分出件数', 'warning', 2000);
    return;
  }
  await sendFromSheet(host, state, form, () => host.api.bossSplitBundleById(id, qty), '分扎成功！新扎已生成');
}

/**
 * Shared by both split sheets; `run` is called at the press, so each sheet decides there which
 * bundle is split.
 */
function splitButtons(host: PhoneHost, form: SplitForm, run: () => void): TemplateResult {
  return html`<div class="sheet-actions">
    <button type="button" class="btn" ?disabled=${form.busy} @click=${() => host.closeSheet()}>取消</button>
    <button type="button" class="btn btn-primary" ?disabled=${form.busy} @click=${run}>${form.busy ? '分扎中...' : '确认分扎'}</button>
  </div>`;
}

/**
 * Without `max`, `nothing` leaves the attribute off altogether. The pick sheet omits it because
 * the chosen bundle, and with it the limit, can change while the sheet is open.
 */
function splitQtyField(form: SplitForm, max?: number): TemplateResult {
  return html`<label class="field"><span>分出件数</span>
    <input class="input" type="number" inputmode="numeric" min="1" max=${max ?? nothing} placeholder="如：25" .value=${form.qty}
      @input=${(e: Event) => (form.qty = (e.target as HTMLInputElement).value)} /></label>`;
}

/** "分扎" sheet of one bundle (`openSplitSheet`). */
export async function openSplitSheet(host: PhoneHost, state: BundleListState, id: number): Promise<void> {
  // The detail is read again instead of reusing the card, so the remaining count and the field's
  // maximum come from the service's current answer.
  const d = await readDetail(host, id);
  if (!d) return;
  const form: SplitForm = { qty: '', busy: false };
  host.openSheet('分扎', () => html`
    <div class="ord-style">${d.styleNo} · ${d.code}</div>
    <div class="ord-line">剩余 ${d.remaining}件 · 当前第${d.opSeq + 1}道</div>
    ${splitQtyField(form, d.remaining)}
    <p class="hint">${SPLIT_NOTE}</p>
    ${splitButtons(host, form, () => void doSplit(host, state, id, form))}`);
}

/** The bundles the pick-and-split sheet offers: in circulation with pieces left. */
export function splittable(list: Bundle[]): Bundle[] {
  return list.filter((b) => b.statusCode === 1 && b.remaining > 0);
}

/** "✂ 分扎" sheet: choose a bundle, then split it (`openSplitPickSheet`, `doSplitPick`). */
export async function openSplitPickSheet(host: PhoneHost, state: BundleListState): Promise<void> {
  // Reads its own list, so it works before the tab has loaded and does not offer counts from an
  // older read. `state` is needed only for the reading after the split.
  const r = await host.api.bossGetBundles(0, 100);
  if (!succeeded(r, toastError)) return;
  const list = splittable(r.data);
  // Besides telling the user why nothing opens, this return guarantees that `list[0]` below
  // exists.
  if (list.length === 0) {
    toast('暂无可分扎的扎（需为流转中且剩余>0）', 'warning', 3000);
    return;
  }
  // The first bundle is chosen from the start, matching the option the select displays, so
  // confirming without touching the select splits the bundle shown.
  const form: SplitForm & { id: number } = { qty: '', busy: false, id: list[0].id };
  // `form.id` is read when the confirm button is pressed, so the latest choice counts. Option
  // values are text, hence the Number() in the change handler.
  host.openSheet('✂ 分扎', () => html`
    <label class="field"><span>选择要分的扎</span>
      <select class="input" @change=${(e: Event) => (form.id = Number((e.target as HTMLSelectElement).value))}>
        ${list.map((b) => html`<option value=${String(b.id)} ?selected=${b.id === form.id}>${b.styleNo} · ${numberText(b)} · 剩余${b.remaining}件</option>`)}
      </select></label>
    ${splitQtyField(form)}
    <p class="hint">${SPLIT_NOTE}</p>
    ${splitButtons(host, form, () => void doSplit(host, state, form.id, form))}`);
}

/** "报废" (`voidBundle`): the phone always gives the same reason. */
export async function voidBundle(host: PhoneHost, state: BundleListState, id: number, code: string): Promise<void> {
  // An id of 0 cannot name a bundle, so the step ends before the question is asked.
  if (!id) {
    await alertDialog('缺少扎票 ID，请刷新后重试');
    return;
  }
  // The code appears only in the question, for the user to recognise the ticket; the request
  // itself goes by id.
  const sure = await confirmDialog(`确认报废扎票「${code}」？\n\n报废后员工扫码提示「扎不存在或已作废」，不能再报工；已有报工记录保留。`, { danger: true });
  if (!sure) return;
  const r = await host.api.bossVoidBundle(id, '老板手机端报废');
  // On a refusal the reason is shown in a dialog and the list is left as it was. On success the
  // list is read once the "已报废" dialog has been dismissed.
  if (!succeeded(r, alertDialog, '报废失败：')) return;
  await alertDialog('已报废');
  await loadBundlesPh(host, state);
}

/** "清理预占" (`forceConfirmMobile`). */
export async function forceConfirmMobile(host: PhoneHost, state: BundleListState, id: number): Promise<void> {
  // Asked first because the step turns reservations into formal records that count towards wages.
  if (!(await confirmDialog(FORCE_CONFIRM_TEXT, { danger: true }))) return;
  const r = await host.api.bossForceConfirmBundleById(id);
  if (!succeeded(r, toastError, '清理失败：')) return;
  // The count comes from the service's answer, not from the card, whose pending number may be
  // older. The reading below then brings the new figures.
  toast(`已清理 ${r.confirmedCount} 条预占`, 'success', 3000);
  await loadBundlesPh(host, state);
}
