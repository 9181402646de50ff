/**
 * The desktop orders page: the order table refreshed by the frame's reload, the creation dialog
 * and the edit dialog. Everything goes through `bossGetOrders` and `bossSaveOrder`.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { confirmDialog, showModal, type ModalController } from '../../core/dialogs/modal';
import { succeeded } from '../../core/result';
import { toast, toastError } from '../../core/toast';
import type { Order, OrderInput } from '../adapter/api';
import { badgeView, orderBadge } from '../frames/badges';
import { notReadText, type DesktopContext } from '../frames/desktop-context';
import {
  blankLines, checkDesktopEdit, checkOrderForm, desktopEditBlankRows, editLines, generateOrderNo,
  orderProgress, progressTone,
} from './order-form';
import { formInput, keyed, linesEditor, orderFields, type OrderFormState } from './order-lines';

/**
 * Blank operation lines in a new order's form.
 */
const CREATE_ROWS = 20;
/**
 * The words the edit dialog offers. An order whose status is not among them opens with nothing
 * chosen, and saving then leaves the status out.
 */
const EDIT_STATUS_WORDS = ['进行中', '已完成', '已暂停'] as const;

/**
 * Only the bar's width is clamped to 0–100; the label and the tone get the real percentage. For
 * 125 the bar is drawn full, while the label says 125%. The phone's order entries use this bar
 * too.
 */
export function progressBar(percent: number): TemplateResult {
  return html`<span class="progress" role="img" aria-label="进度 ${percent}%">
    <span class="progress-fill tone-${progressTone(percent)}" style="width: ${Math.min(100, Math.max(0, percent))}%"></span>
  </span>`;
}

/**
 * The percentage is worked out once, so the bar and the text beside it agree: 250 reported of 200
 * gives 125. The edit button passes the order number and not `o`, because the dialog reads the
 * order again.
 */
function orderRow(ctx: DesktopContext, o: Order): TemplateResult {
  const percent = orderProgress(o.reportQty, o.totalQty);
  return html`<tr>
    <td class="mono">${o.orderNo}</td>
    <td>${o.styleNo}</td>
    <td class="num">${o.totalQty}件</td>
    <td class="num">${o.bundleQty}件</td>
    <td class="progress-cell">${progressBar(percent)}<span class="progress-text num">${percent}%</span></td>
    <td>${badgeView(orderBadge(o, 'desktop'))}</td>
    <td class="actions">
      <button type="button" class="btn btn-link" @click=${() => void openEditOrderDk(ctx, o.orderNo)}>编辑</button>
      <button type="button" class="btn btn-link" @click=${() => ctx.switchPage('bundles')}>查看扎</button>
    </td>
  </tr>`;
}

/** The orders page in the desktop frame. */
export function ordersPageDk(ctx: DesktopContext): TemplateResult {
  // Null means there is no list to show and takes its text from `notReadText`; an empty array
  // means there are no orders. Keep the two apart, or an unread list would be announced as empty.
  const orders = ctx.data.orders;
  // Rows are keyed by id, with the order number standing in when the id is 0, so a row's DOM
  // follows its order when the list changes. The state rows span seven columns to match the
  // header.
  let body: TemplateResult;
  if (orders === null) body = html`<tr><td colspan="7" class="table-state">${notReadText(ctx, '加载中...')}</td></tr>`;
  else if (orders.length === 0) body = html`<tr><td colspan="7" class="table-state">暂无订单，点击「+ 新建订单」创建</td></tr>`;
  else body = html`${repeat(orders, (o) => o.id || o.orderNo, (o) => orderRow(ctx, o))}`;
  return html`<div class="page-toolbar">
      <button type="button" class="btn btn-primary" @click=${() => openCreateOrderDk(ctx)}>+ 新建订单</button>
    </div>
    <div class="card table-card">
      <table class="table orders-table">
        <thead><tr>
          <th>订单号</th><th>款号</th><th class="num">总件数</th><th class="num">已建扎</th><th>进度</th><th>状态</th><th>操作</th>
        </tr></thead>
        <tbody>${body}</tbody>
      </table>
    </div>`;
}

/**
 * Passes on the name and price alone, in the given order; other fields an operation may carry are
 * left behind.
 */
function toProcesses(ops: { name: string; price: number }[]): OrderInput['processes'] {
  return ops.map((op) => ({ name: op.name, price: op.price }));
}

/** "新建订单": three fields and twenty blank operation lines. */
export function openCreateOrderDk(ctx: DesktopContext): Promise<unknown> {
  // One object per opening, shared by the fields, the line editor and `submit`. Nothing typed
  // survives into the next opening.
  const state: OrderFormState = { styleNo: '', totalQty: '', income: '', status: '进行中', lines: keyed(blankLines(CREATE_ROWS)), busy: false };

  // Runs the check, the question, the save and the reload in that order. Each way out before the
  // final `resolve` leaves the dialog open with its state.
  async function submit(ctl: ModalController<unknown>): Promise<void> {
    if (state.busy) return;
    // Checked before asking, because the question quotes the checked style, quantity and number of
    // operations. The save then uses this same result, so what was confirmed is what is sent.
    const check = checkOrderForm(state);
    if (!check.ok) {
      toast(check.message, check.kind, check.ms);
      return;
    }
    const sure = await confirmDialog(`确认创建订单？\n款号：${check.styleNo}\n总件数：${check.totalQty}\n工序数：${check.operations.length}`);
    if (!sure) return;
    // Made only after the confirmation, so a retry after a failed save carries a newly generated
    // number.
    const clientNo = generateOrderNo(new Date(), Math.random);
    // Set before the request and followed by a redraw, which disables both buttons and changes the
    // label while the save is under way.
    state.busy = true;
    ctl.update();
    const r = await ctx.api.bossSaveOrder(ctx.boss.id, {
      orderNo: clientNo, styleNo: check.styleNo, totalQty: check.totalQty, income: check.income, status: '进行中',
      processes: toProcesses(check.operations),
    });
    // The dialog is not resolved here, so the typed values stay. Clearing `busy` and redrawing
    // makes the buttons usable for another try.
    if (!succeeded(r, toastError, '创建失败：')) {
      state.busy = false;
      ctl.update();
      return;
    }
    // Awaited before the dialog closes, so that the reload has finished when the user is back at
    // the table.
    await ctx.reload();
    ctl.resolve(undefined);
    // The server may have stored a different number, so its answer comes first; the generated one
    // is the fallback when the answer carries none.
    toast('订单创建成功！订单号：' + (r.data?.orderNo || clientNo), 'success', 3000);
  }

  // Cancelling and succeeding both resolve to undefined, so a caller cannot tell them apart.
  // Whatever must follow a success belongs in `submit`.
  return showModal<unknown>({
    title: '新建订单',
    className: 'modal-wide',
    cancelValue: undefined,
    body: (ctl) => html`
      ${orderFields(state, '如：A2026-002')}
      ${linesEditor('工序定义（至少3道）', state.lines, () => ctl.update())}`,
    // A function and not a fixed list, so the labels and the disabled flags are taken from
    // `state.busy` each time it is called.
    actions: () => [
      { label: '取消', value: undefined, disabled: state.busy },
      { label: state.busy ? '创建中...' : '确认创建', kind: 'primary', disabled: state.busy, run: submit },
    ],
  }).result;
}

/**
 * Shared by the whole module, so reading one order also blocks opening another. It covers just the
 * read and is released before the dialog appears.
 */
let editOpening = false;

/** "编辑订单" of the order with this number, read afresh; its operations, then spare blank lines. */
export async function openEditOrderDk(ctx: DesktopContext, orderNo: string): Promise<unknown> {
  // A second click while the order is being read would open a second dialog over the first.
  if (editOpening) return;
  // Set before the first await, so a second click in the same moment already sees it. The
  // `finally` clears it after a rejected read too; otherwise editing would stay blocked until the
  // page is loaded again.
  editOpening = true;
  const list = await ctx.api.bossGetOrders(ctx.boss.id).finally(() => (editOpening = false));
  if (!succeeded(list, toastError, '读取订单失败：')) {
    // A blank form would invite saving over the order's real operations.
    return;
  }
  const order = list.data.find((o) => o.orderNo === orderNo);
  const ops = order?.processes ?? [];
  // A total of 0 becomes an empty field, so that the placeholder shows. Income stays empty because
  // this dialog has no field for it and the save does not send it. The spare lines depend on the
  // operations present: two get eight more.
  const state: OrderFormState = {
    styleNo: order?.styleNo ?? '',
    totalQty: order && order.totalQty ? String(order.totalQty) : '',
    income: '',
    // A word the dialog does not offer ("已删除") leaves nothing chosen, and then nothing is sent.
    status: order ? ((EDIT_STATUS_WORDS as readonly string[]).includes(order.status) ? order.status : '') : '进行中',
    lines: keyed(editLines(ops, desktopEditBlankRows(ops.length))),
    busy: false,
  };

  async function submit(ctl: ModalController<unknown>): Promise<void> {
    if (state.busy) return;
    // Asked before checking, the reverse of creation. The question quotes no values, and the check
    // afterwards reads the form as it stands once the answer is given.
    if (!(await confirmDialog('确认保存修改？'))) return;
    const check = checkDesktopEdit(state);
    if (!check.ok) {
      toast(check.message, check.kind, check.ms);
      return;
    }
    state.busy = true;
    ctl.update();
    // The order number tells the server which order is meant, so its field is read-only. With an
    // empty status the spread adds no key at all, which leaves a status like "已删除" out of the
    // request instead of overwriting it with a blank.
    const r = await ctx.api.bossSaveOrder(ctx.boss.id, {
      orderNo, styleNo: check.styleNo, totalQty: check.totalQty,
      ...(state.status ? { status: state.status } : {}),
      processes: toProcesses(check.operations),
    });
    // As in creation, a failure releases the buttons and keeps the dialog with its contents.
    if (!succeeded(r, toastError, '保存失败：')) {
      state.busy = false;
      ctl.update();
      return;
    }
    await ctx.reload();
    ctl.resolve(undefined);
    toast('订单修改已保存！', 'success', 3000);
  }

  return showModal<unknown>({
    title: '编辑订单',
    className: 'modal-wide',
    cancelValue: undefined,
    // The hidden empty option is rendered only while no status is chosen. Without it the select
    // would display its first word, "进行中", although the state holds nothing.
    body: (ctl) => html`
      <label class="field"><span>订单号</span><input class="input mono" type="text" readonly .value=${orderNo} /></label>
      <label class="field"><span>款号</span>
        <input class="input" type="text" maxlength="40" placeholder="如：A2026-001" .value=${state.styleNo} @input=${formInput(state, 'styleNo')} /></label>
      <div class="field-row">
        <label class="field"><span>总件数</span>
          <input class="input num" type="number" inputmode="numeric" min="1" placeholder="如：1680" .value=${state.totalQty} @input=${formInput(state, 'totalQty')} /></label>
        <label class="field"><span>状态</span>
          <select class="input" @change=${(e: Event) => (state.status = (e.target as HTMLSelectElement).value)}>
            ${state.status === '' ? html`<option value="" selected disabled hidden></option>` : nothing}
            ${EDIT_STATUS_WORDS.map((w) => html`<option value=${w} ?selected=${state.status === w}>${w}</option>`)}
          </select></label>
      </div>
      ${linesEditor('工序定义（至少3道）', state.lines, () => ctl.update())}`,
    actions: () => [
      { label: '取消', value: undefined, disabled: state.busy },
      { label: state.busy ? '保存中...' : '保存修改', kind: 'primary', disabled: state.busy, run: submit },
    ],
  }).result;
}
