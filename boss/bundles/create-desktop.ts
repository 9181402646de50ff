/**
 * Bundle creation on the desktop page: the "新建扎" dialog with its grid, working only through
 * the boss data interface. Lines are created one after another; when some fail, the dialog
 * keeps exactly those lines (with their request keys), so a second try creates only what is
 * missing and never a line twice.
 */
import { html } from 'lit-html';
import { confirmDialog, showModal, type ModalController } from '../../core/dialogs/modal';
import { toast } from '../../core/toast';
import type { Order } from '../adapter/api';
import type { DesktopContext } from '../frames/desktop-context';
import {
  collectBundles, createInSequence, DEFAULT_BUNDLE_PRICE, DEFAULT_SCAN_PRICE, desktopConfirmText, desktopHint, failureLine,
  fillDownSizes, generateShortCode, GRID_ROWS, GRID_TEXT, orderLimitMessage, outcomeToasts, piecesSum, priceOr, rowsAfterRun,
  type GridRow,
} from './grid';
import { bundleGrid, freshRows, progressLabel, secureRandom } from './grid-view';

/**
 * One mutable object shared by the dialog's templates and `submit`. Changes show only after
 * `ctl.update()`, and the templates must read `state.rows` afresh because `submit` replaces the
 * array.
 */
interface DialogState {
  orders: Order[];
  orderNo: string;
  rows: GridRow[];
  hint: string;
  /**
   * Null when idle. During a run it holds the progress text, which serves both as the button's
   * label and as the lock on fields and buttons.
   */
  busy: string | null;
}

/** Only orders in progress take bundles; offering others would only lead to a refusal. */
function openOrders(orders: Order[]): Order[] {
  return orders.filter((o) => o.status === '进行中');
}

/**
 * Runs the checks from cheap to costly: chosen order, rows, order total, then the boss's
 * confirmation. A stop at any of them leaves the dialog open with the typed lines and nothing
 * created.
 */
async function submit(ctx: DesktopContext, state: DialogState, ctl: ModalController<void>): Promise<void> {
  if (state.busy) return;
  if (!state.orderNo) {
    toast(GRID_TEXT.chooseOrder, 'warning', 2000);
    return;
  }
  const config = await ctx.api.bossGetConfig(ctx.boss.id);
  // A failed read, a zero or an unreadable price gives 0.5, so the bundles are not held up by the
  // config.
  const unitPrice = priceOr(config.success ? config.data.unitPricePerBundle : undefined, DEFAULT_BUNDLE_PRICE);

  // Filled before collecting and drawn at once, so the boss sees the sizes that will be sent even
  // when a later check refuses. Filled rows keep their keys.
  state.rows = fillDownSizes(state.rows);
  ctl.update();
  const collected = collectBundles(state.rows, 'desktop');
  if (!collected.ok) {
    toast(collected.message, 'warning', collected.ms);
    return;
  }
  const bundles = collected.bundles;
  const sum = piecesSum(bundles);

  // Read again because bundles may have been cut since the dialog opened: with 100 ordered and 80
  // cut by now, 20 more pass and 25 are refused. When the order can't be read, the limit is left
  // to the service and the records go out with an empty style and no processes.
  const fresh = await ctx.api.bossGetOrders(ctx.boss.id);
  const order = fresh.success ? fresh.data.find((o) => o.orderNo === state.orderNo) : undefined;
  if (order) {
    const over = orderLimitMessage(order.totalQty, order.bundleQty, sum);
    if (over) {
      toast(over, 'error', 4000);
      return;
    }
  }
  if (!(await confirmDialog(desktopConfirmText(bundles.length, state.orderNo, sum)))) return;

  // Set only after the confirmation, so declining it leaves the form unlocked.
  state.busy = progressLabel(0, bundles.length);
  ctl.update();
  // Each call draws a new short code but sends the line's own key, so a retried line has a
  // different code and the same `requestKey`.
  const report = await createInSequence(bundles, (b) => ctx.api.bossSaveBundle(ctx.boss.id, {
    code: generateShortCode(secureRandom),
    orderNo: state.orderNo,
    styleNo: order?.styleNo ?? '',
    color: b.color,
    size: b.size,
    totalQty: b.qty,
    remaining: b.qty,
    currentStep: 1,
    status: '流转中',
    processes: order?.processes ?? [],
    unitPrice,
    requestKey: b.key,
  }), (done, total) => {
    // Called after each answer, failed ones included, so the count reaches the total even when
    // lines fail.
    state.busy = progressLabel(done, total);
    ctl.update();
  });
  // Awaited before the lock is lifted, so the form can't be used until the reload has finished.
  await ctx.reload();
  state.busy = null;
  const failures = report.failed.map((f) => failureLine(f.bundle, f.error, 'desktop'));
  if (failures.length === 0) ctl.resolve();
  else {
    // Blank lines go as well as the created ones: of 20 lines with three filled and one failed,
    // one line remains.
    state.rows = rowsAfterRun(state.rows, report);
    ctl.update();
  }
  for (const t of outcomeToasts(report.created.length, failures, 'desktop')) toast(t.text, t.kind, t.ms);
}

/** "+ 新建扎" on the bundles page. */
// A second click while the orders are being read would open a second grid over the first.
let opening = false;

export async function openAddBundleModal(ctx: DesktopContext): Promise<void> {
  if (opening) return;
  // Set before the first await, so a second click in the same turn already sees it. The `finally`
  // below clears it even when the read rejects; otherwise the button would stay dead.
  opening = true;
  const state: DialogState = { orders: [], orderNo: '', rows: freshRows(GRID_ROWS), hint: desktopHint(), busy: null };
  const list = await ctx.api.bossGetOrders(ctx.boss.id).finally(() => (opening = false));
  state.orders = list.success ? openOrders(list.data) : [];
  // The first order in progress is preselected. With none it stays empty, which `submit` answers
  // with a warning.
  state.orderNo = state.orders[0]?.orderNo ?? '';

  const { result, ctl } = showModal<void>({
    title: '新建扎',
    className: 'modal-wide',
    cancelValue: undefined,
    body: (c) => html`
      <label class="field"><span>订单</span>
        <select class="input" ?disabled=${state.busy !== null} @change=${(e: Event) => (state.orderNo = (e.target as HTMLSelectElement).value)}>
          ${state.orders.length === 0
            ? html`<option value="" disabled selected>${GRID_TEXT.noOrdersDesktop}</option>`
            : state.orders.map((o) => html`<option value=${o.orderNo} ?selected=${o.orderNo === state.orderNo}>${o.orderNo} (${o.styleNo})</option>`)}
        </select></label>
      <p class="hint bg-hint">${state.hint}</p>
      <div class="form-heading">扎定义（一次可建多个扎）</div>
      ${bundleGrid(state.rows, {
        hints: { color: '颜色', size: '尺码', qty: '件数' },
        disabled: state.busy !== null,
        onRemove: (i) => {
          state.rows.splice(i, 1);
          c.update();
        },
        onAdd: () => {
          state.rows.push(freshRows(1)[0]);
          c.update();
        },
      })}`,
    // A function, so the label and the disabled flags follow `state.busy` at each update. Cancel
    // is locked too, since closing midway would hide lines that then fail.
    actions: () => [
      { label: '取消', value: undefined, disabled: state.busy !== null },
      { label: state.busy ?? '确认建扎', kind: 'primary', disabled: state.busy !== null, run: (c) => submit(ctx, state, c) },
    ],
  });

  // Not awaited, so the grid is usable while the price is read. Until then the hint names no
  // price; afterwards it shows the one read, or 0.2 when the read fails or gives no finite number.
  void ctx.api.bossGetBillingRules(ctx.boss.id).then((r) => {
    const price = r.success && Number.isFinite(r.data.scanPrice) ? r.data.scanPrice : DEFAULT_SCAN_PRICE;
    state.hint = desktopHint(price);
    ctl.update();
  });
  await result;
}
