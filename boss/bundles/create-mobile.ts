/**
 * Bundle creation on the phone: the "新建扎" bottom sheet with its grid, calling the service
 * directly. Lines go out one after another; lines that fail stay in the sheet with their
 * request keys, so a second try sends only those and never cuts one twice.
 */
import { html, type TemplateResult } from 'lit-html';
import { confirmDialog } from '../../core/dialogs/modal';
import { toast } from '../../core/toast';
import type { PhoneHost } from '../orders/mobile';
import {
  collectBundles, createInSequence, DEFAULT_SCAN_PRICE, failureLine, fillDownSizes, GRID_ROWS, GRID_TEXT, orderLimitMessage,
  outcomeToasts, phoneConfirmText, phoneHint, phoneOrderChoice, piecesSum, rowsAfterRun, type GridRow,
} from './grid';
import { bundleGrid, freshRows, progressLabel } from './grid-view';

/**
 * The part of an order the sheet needs. `id` is a string so that it compares directly with the
 * value of the select.
 */
interface OrderChoice {
  id: string;
  styleNo: string;
  totalQty: number;
  bundleQty: number;
}

/**
 * Lives as long as the sheet and is read at each draw, so a change needs `host.update()` to show.
 * `busy` is null when idle and otherwise the progress text that also locks the form.
 */
interface SheetState {
  orders: OrderChoice[];
  orderId: string;
  scanPrice: number;
  rows: GridRow[];
  busy: string | null;
}

/**
 * A failed read gives the same empty list as having no order in progress; the sheet still opens,
 * and submission then asks for an order.
 */
async function loadChoices(host: PhoneHost): Promise<OrderChoice[]> {
  const r = await host.api.bossGetOrders(0, 50);
  // Only orders in progress take bundles; the empty choice says "暂无进行中订单".
  return r.success
    ? r.data.filter((o) => o.statusCode === 1).map((o) => ({ id: String(o.id), styleNo: o.styleNo, totalQty: o.totalQty, bundleQty: o.bundleQty }))
    : [];
}

/**
 * The price goes into both the hint and the confirmation, so the fallback of 0.2 keeps the two
 * texts in agreement.
 */
async function loadScanPrice(host: PhoneHost): Promise<number> {
  const r = await host.api.bossGetScanPrice();
  return r.success ? r.price : DEFAULT_SCAN_PRICE;
}

/**
 * Takes the sheet from typed rows to created bundles. Until the confirmation is accepted nothing
 * is sent, and each early return leaves the lines as they are.
 */
async function submit(host: PhoneHost, state: SheetState, reloadBundles: () => void | Promise<void>): Promise<void> {
  if (state.busy) return;
  if (!state.orderId) {
    toast(GRID_TEXT.chooseOrder, 'warning', 2000);
    return;
  }
  // The filled copies replace the typed rows and are drawn before any check, so the sizes on
  // screen are those that go out. Keys are unchanged.
  state.rows = fillDownSizes(state.rows);
  host.update();
  const collected = collectBundles(state.rows, 'phone');
  if (!collected.ok) {
    toast(collected.message, 'warning', collected.ms);
    return;
  }
  const bundles = collected.bundles;
  const sum = piecesSum(bundles);
  // Taken from the choices read when the sheet opened, not read again. It is the very object in
  // `state.orders`, so the pieces added to it after a partial run count at the next try.
  const order = state.orders.find((o) => o.id === String(state.orderId));
  if (order) {
    // Reaching the total exactly is allowed: with 100 ordered and 80 cut, 20 pieces pass and 21
    // are refused.
    const over = orderLimitMessage(order.totalQty, order.bundleQty, sum);
    if (over) {
      toast(over, 'error', 4000);
      return;
    }
  }
  if (!(await confirmDialog(phoneConfirmText(bundles.length, sum, state.scanPrice)))) return;

  // The lock starts here, after the confirmation, and shows "0/N" before the first answer arrives.
  state.busy = progressLabel(0, bundles.length);
  host.update();
  // Sends only the order, the line's values and its key. The key stays with the line, so a repeat
  // after a lost answer can be recognised as the same bundle.
  const report = await createInSequence(bundles, (b) => host.api.bossCreateBundle({
    orderId: Number(state.orderId), qty: b.qty, color: b.color, size: b.size, requestKey: b.key,
  }), (done, total) => {
    state.busy = progressLabel(done, total);
    host.update();
  });
  // Lifted as soon as the last line has answered, without waiting for the list to reload.
  state.busy = null;

  const failures = report.failed.map((f) => failureLine(f.bundle, f.error, 'phone'));
  // The sheet closes only when no line failed. Otherwise it stays for a retry, with the order's
  // count and the rows brought up to date first.
  if (failures.length === 0) host.closeSheet();
  else {
    // The pieces already cut count against the order from now on.
    if (order) order.bundleQty += piecesSum(report.created);
    // Keeps the failed lines alone, so created and blank ones both vanish. With lines of 10, 10
    // and 5 pieces where the second fails, 15 are added to the order's count and one line is left.
    state.rows = rowsAfterRun(state.rows, report);
    host.update();
  }
  // Shown before the reload below, so the outcome doesn't wait for the list.
  for (const t of outcomeToasts(report.created.length, failures, 'phone')) toast(t.text, t.kind, t.ms);
  await reloadBundles();
}

/** "+ 新建扎" on the bundles tab; built once both the orders and the scan price are read. */
export async function openBundleSheet(host: PhoneHost, reloadBundles: () => void | Promise<void>): Promise<void> {
  // Read side by side, so the wait is that of the slower one. Both fall back on a refused answer,
  // so the sheet opens with an empty choice or the default price rather than not at all.
  const [orders, scanPrice] = await Promise.all([loadChoices(host), loadScanPrice(host)]);
  const state: SheetState = { orders, orderId: orders[0]?.id ?? '', scanPrice, rows: freshRows(GRID_ROWS), busy: null };
  // Made once, since the price doesn't change while the sheet is open.
  const [hint1, hint2] = phoneHint(scanPrice);
  // The template is a function over `state`, so each draw picks up the replaced `rows` array and
  // the current `busy` text.
  host.openSheet('新建扎', (): TemplateResult => html`
    <label class="field"><span>选择订单</span>
      <select class="input" ?disabled=${state.busy !== null} @change=${(e: Event) => (state.orderId = (e.target as HTMLSelectElement).value)}>
        ${state.orders.length === 0
          ? html`<option value="">${GRID_TEXT.noOrdersPhone}</option>`
          : state.orders.map((o) => html`<option value=${o.id} ?selected=${o.id === state.orderId}>${phoneOrderChoice(o.styleNo, o.totalQty)}</option>`)}
      </select></label>
    <div class="hint bg-hint">${hint1}<br />${hint2}</div>
    <div class="form-heading">扎定义（每行一个扎，颜色/尺码/件数）</div>
    ${bundleGrid(state.rows, {
      hints: { color: '如：黑', size: '如：M', qty: '件数' },
      disabled: state.busy !== null,
      onRemove: (i) => {
        state.rows.splice(i, 1);
        host.update();
      },
      onAdd: () => {
        state.rows.push(freshRows(1)[0]);
        host.update();
      },
    })}
    <div class="sheet-actions">
      <button type="button" class="btn" ?disabled=${state.busy !== null} @click=${() => host.closeSheet()}>取消</button>
      <button type="button" class="btn btn-primary" ?disabled=${state.busy !== null}
        @click=${() => void submit(host, state, reloadBundles)}>${state.busy ?? '确认建扎'}</button>
    </div>`);
}
