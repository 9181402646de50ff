/**
 * The phone's orders tab: the order list, the detail sheet, and the creation and edit sheets,
 * through the phone's interface.
 */
import { formatMoney } from '../../core/format';
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { succeeded, type Result } from '../../core/result';
import { toast, toastError } from '../../core/toast';
import type { Order, OrderDetail, OrderDraft } from '../adapter/api';
import type { PhoneContext, PhoneTabEntry } from '../frames/mobile-context';
import { blankLines, checkOrderForm, editLines, orderProgress, phoneEditBlankRows } from './order-form';
import { keyed, linesEditor, orderFields, type OrderFormState } from './order-lines';
import { progressBar } from './desktop';
import { badgeView, bundleBadge, orderBadge } from '../frames/badges';

/** What the phone frame gives a tab (its interface, shared sheet, tab switching). */
export type PhoneHost = Pick<PhoneContext, 'api' | 'update' | 'openSheet' | 'closeSheet' | 'switchTab' | 'session' | 'isCurrent'>;

/**
 * The tab draws from these fields in a fixed order: an error text first, then a null list as
 * loading, then the list itself.
 */
export interface PhoneOrdersState {
  loading: boolean;
  /**
   * Null until a read succeeds, and null again after a failed one; an empty array means the read
   * found no orders.
   */
  list: Order[] | null;
  error: string;
}

export function phoneOrdersState(): PhoneOrdersState {
  return { loading: false, list: null, error: '' };
}

/** Loads the list; the tab and the 30-second refresh call it. A failure shows its text in place of the list. */
export async function loadOrdersPh(host: PhoneHost, state: PhoneOrdersState): Promise<void> {
  // Taken before the request, so that the answer can be compared with whoever is signed in when it
  // arrives.
  const session = host.session;
  state.loading = true;
  // Only a screen without a list is redrawn at the start. A refresh leaves the entries in place
  // until the new answer is there.
  if (state.list === null) host.update();
  const r = await host.api.bossGetOrders(0, 50);
  // An answer for an earlier sign-in never reaches the next boss's screen.
  if (!host.isCurrent(session)) return;
  // A failed refresh also drops the entries read earlier, so the screen does not show old figures
  // beside an error. A later success clears the text again.
  state.list = r.success ? r.data : null;
  state.error = r.success ? '' : r.error;
  state.loading = false;
  host.update();
}

/**
 * The whole card opens the detail sheet, so its two buttons stop their click from reaching it.
 * Without that, "编辑" would open the detail as well as the edit sheet.
 */
function entry(host: PhoneHost, state: PhoneOrdersState, o: Order): TemplateResult {
  const percent = orderProgress(o.reportQty, o.totalQty);
  return html`<div class="ord-item" role="button" tabindex="0" @click=${() => void openOrderDetailPh(host, state, o.id)}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Enter') void openOrderDetailPh(host, state, o.id);
    }}>
    <div><span class="ord-no mono">${o.orderNo}</span><span class="ord-style">${o.styleNo}</span></div>
    <div class="ord-line">总件数 ${o.totalQty} · 已建扎 ${o.bundleQty}件 · ${o.operations.length} 道工序 · ${badgeView(orderBadge(o, 'phone'))}</div>
    <div class="ord-progress">${progressBar(percent)}<span class="progress-text num">${percent}%</span></div>
    <div class="ord-actions">
      <button type="button" class="btn btn-sm" @click=${(e: Event) => {
        e.stopPropagation();
        void openEditOrderPh(host, state, o.id);
      }}>编辑</button>
      <button type="button" class="btn btn-sm" @click=${(e: Event) => {
        e.stopPropagation();
        host.switchTab('bundles');
      }}>查看扎</button>
    </div>
  </div>`;
}

/** The orders tab. */
export function ordersTabPh(host: PhoneHost, state: PhoneOrdersState): TemplateResult {
  // The error has to be tested first: a failed load also leaves the list null, which would
  // otherwise read as still loading.
  let list: TemplateResult;
  if (state.error) list = html`<div class="list-state failed">${state.error}</div>`;
  else if (state.list === null) list = html`<div class="list-state">加载中...</div>`;
  else if (state.list.length === 0) list = html`<div class="list-state">暂无订单，点击「新建订单」创建</div>`;
  else list = html`${repeat(state.list, (o) => o.id, (o) => entry(host, state, o))}`;
  return html`<div class="ph-toolbar">
      <button type="button" class="btn btn-primary" @click=${() => openCreateOrderPh(host, state)}>+ 新建订单</button>
      <button type="button" class="btn" ?disabled=${state.loading} @click=${() => void loadOrdersPh(host, state)}>🔄 刷新</button>
    </div>
    ${list}`;
}

/** "订单详情". */
export async function openOrderDetailPh(host: PhoneHost, state: PhoneOrdersState, id: number): Promise<void> {
  // Read before the sheet opens, so a failure shows a toast and opens no sheet.
  const r = await host.api.bossGetOrder(id);
  if (!succeeded(r, toastError)) return;
  const detail: OrderDetail = r.data;
  // The sheet keeps drawing the detail read at this moment. Its edit button closes this sheet
  // first, and the edit sheet then reads the order again by id.
  host.openSheet('订单详情', () => html`
    <div class="ord-style">${detail.styleNo}</div>
    <div class="ord-line">总件数 ${detail.totalQty} · ${badgeView(orderBadge(detail, 'phone'))}</div>
    <div class="detail-head">工序定义</div>
    ${detail.operations.map((op) => html`<div class="detail-line"><span>第${op.seq}道 · ${op.name}</span><span class="money">${formatMoney(op.price)}</span></div>`)}
    <div class="detail-head">扎列表</div>
    ${detail.bundles.length === 0
      ? html`<div class="list-state">暂无扎</div>`
      : detail.bundles.map((b) => html`<div class="detail-line"><span class="mono">扎 ${b.code}</span><span>${b.totalQty}件 · ${badgeView(bundleBadge(b, 'list'))}</span></div>`)}
    <div class="sheet-actions">
      <button type="button" class="btn" @click=${() => host.closeSheet()}>关闭</button>
      <button type="button" class="btn btn-primary" @click=${() => {
        host.closeSheet();
        void openEditOrderPh(host, state, id);
      }}>编辑订单</button>
    </div>`);
}

/**
 * Both buttons follow `form.busy`, so whoever changes that flag must call `host.update()` for it
 * to show.
 */
function sheetButtons(host: PhoneHost, form: OrderFormState, label: string, busyLabel: string, run: () => void): TemplateResult {
  return html`<div class="sheet-actions">
    <button type="button" class="btn" ?disabled=${form.busy} @click=${() => host.closeSheet()}>取消</button>
    <button type="button" class="btn btn-primary" ?disabled=${form.busy} @click=${run}>${form.busy ? busyLabel : label}</button>
  </div>`;
}

/**
 * Sends a phone sheet's change, once while it is on its way: a failure keeps the sheet with
 * what was typed, a success closes it, says `done` and rereads the tab's list.
 */
export async function saveFromSheet(
  host: PhoneHost, form: { busy: boolean }, send: () => Promise<Result>, done: string, reload: () => Promise<void>,
): Promise<void> {
  if (form.busy) return;
  // Set before the first await, so a second tap finds it and returns. `send` is passed as a
  // function for the same reason: nothing is requested until this guard has been passed.
  form.busy = true;
  host.update();
  const r = await send();
  // Only a failure clears `busy`. After a success it stays true, so the same form object cannot be
  // sent again.
  if (!succeeded(r, toastError)) {
    form.busy = false;
    host.update();
    return;
  }
  // The sheet closes before the list is read again, so a slow reread does not hold it open. The
  // desktop dialogs do it the other way round.
  host.closeSheet();
  toast(done, 'success', 2500);
  await reload();
}

/**
 * Names the fields one by one, so the check's own `ok` flag does not end up in the draft. Status
 * is missing on purpose: editing adds it when there is one.
 */
function draftOf(check: { styleNo: string; totalQty: number; income: number; operations: { name: string; price: number }[] }): OrderDraft {
  return { styleNo: check.styleNo, totalQty: check.totalQty, income: check.income, operations: check.operations };
}

/** "新建订单" sheet: no confirmation, straight to POST /business/orders. */
export function openCreateOrderPh(host: PhoneHost, state: PhoneOrdersState): void {
  // Status stays empty because a new order's draft does not carry one. The form lives in this
  // call, so each opening starts blank.
  const form: OrderFormState = { styleNo: '', totalQty: '', income: '', status: '', lines: keyed(blankLines(20)), busy: false };
  async function submit(): Promise<void> {
    if (form.busy) return;
    // A failed check leaves the sheet as it is and never sets `busy`, so the user can correct the
    // form and try again at once.
    const check = checkOrderForm(form);
    if (!check.ok) {
      toast(check.message, check.kind, check.ms);
      return;
    }
    await saveFromSheet(host, form, () => host.api.bossCreateOrder(draftOf(check)), '订单创建成功！', () => loadOrdersPh(host, state));
  }
  host.openSheet('新建订单', () => html`${orderFields(form, '如：A2026-001')}${linesEditor('工序定义（至少3道）', form.lines, () => host.update())}
    ${sheetButtons(host, form, '确认创建', '创建中...', () => void submit())}`);
}

/**
 * Status codes with their words, in the order shown. An order with another code, such as 3 for a
 * paused one, opens with nothing chosen.
 */
const PHONE_STATUS_CHOICES: ReadonlyArray<[number, string]> = [[1, '进行中'], [2, '已完成'], [0, '已删除']];

/** "编辑订单" sheet, read afresh. */
export async function openEditOrderPh(host: PhoneHost, state: PhoneOrdersState, id: number): Promise<void> {
  // Read again by id instead of using the list's entry, which may be older than what the server
  // holds.
  const r = await host.api.bossGetOrder(id);
  if (!succeeded(r, toastError)) return;
  const o = r.data;
  // Only a missing code becomes 1. `??` matters here, because 0 is a real code, "已删除", and `||`
  // would turn it into 1.
  const stored = o.statusCode ?? 1;
  // The codes are held as strings to match the select's values: 1 becomes "1", while 3 is not
  // offered and becomes "". A quantity or income of 0 is shown as an empty field.
  const form: OrderFormState = {
    styleNo: o.styleNo,
    totalQty: o.totalQty ? String(o.totalQty) : '',
    income: o.income ? String(o.income) : '',
    status: PHONE_STATUS_CHOICES.some(([n]) => n === stored) ? String(stored) : '',
    lines: keyed(editLines(o.operations, phoneEditBlankRows(o.operations.length))),
    busy: false,
  };
  async function submit(): Promise<void> {
    if (form.busy) return;
    const check = checkOrderForm(form, 'phone-edit');
    if (!check.ok) {
      toast(check.message, check.kind, check.ms);
      return;
    }
    // The test is on the string, so "0" still counts as a choice and is sent as the number 0. An
    // empty status adds no key, and the save then leaves the stored status unmentioned.
    const draft = { ...draftOf(check), ...(form.status === '' ? {} : { status: Number(form.status) }) };
    await saveFromSheet(host, form, () => host.api.bossEditOrder(id, draft), '订单修改已保存！', () => loadOrdersPh(host, state));
  }
  // The body reads `form` on each redraw. The hidden empty option keeps the select from displaying
  // "进行中" while nothing is chosen.
  host.openSheet('编辑订单', () => html`${orderFields(form, '如：A2026-001')}
    <label class="field"><span>状态</span>
      <select class="input" @change=${(e: Event) => (form.status = (e.target as HTMLSelectElement).value)}>
        ${form.status === '' ? html`<option value="" selected disabled hidden></option>` : nothing}
        ${PHONE_STATUS_CHOICES.map(([n, w]) => html`<option value=${String(n)} ?selected=${form.status === String(n)}>${w}</option>`)}
      </select></label>
    ${linesEditor('工序定义', form.lines, () => host.update())}
    ${sheetButtons(host, form, '保存修改', '保存中...', () => void submit())}`);
}

/** The orders tab as the phone frame plugs it in; one state per page, forgotten at sign-out. */
export function ordersTabEntry(label: string): PhoneTabEntry {
  // `load` and `view` read this variable when called, so after a reset they use the new state. A
  // load already under way still holds the old object and cannot fill the new one.
  let state = phoneOrdersState();
  return {
    label,
    load: (ctx) => loadOrdersPh(ctx, state),
    view: (ctx) => ordersTabPh(ctx, state),
    reset: () => {
      // Replaced, not emptied field by field, so nothing of the previous sign-in's list or error
      // remains.
      state = phoneOrdersState();
    },
  };
}
