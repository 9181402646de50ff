/**
 * Bundle creation on the browser boss page: one bundle at a time. Creating a bundle is free;
 * the form states the one charging rule the service applies (each worker's first scan of a
 * day, at the scan price of /billing/rules), as every other page does.
 */
import { html } from 'lit-html';
import { alertDialog, showModal, type ModalController } from '../../core/dialogs/modal';
import { succeeded } from '../../core/result';
import type { Bundle } from '../adapter/api';
import { loadOrdersPc, type BrowserHost, type BrowserOrdersState } from '../orders/browser';
import { browserOrderChoice, DEFAULT_SCAN_PRICE, newRowKey, phoneHint } from './grid';
import { secureRandom } from './grid-view';

export interface BrowserBundleHost extends BrowserHost {
  /** Reloads the bundle list of the 扎管理 tab. */
  reloadBundles(): Promise<void>;
  /** Makes the new bundle the print list and opens the print mode dialog, where the page has one. */
  printNew?(bundle: Bundle): void;
}

interface ModalState {
  orderId: string;
  pieces: string;
  /** Yuan, from /billing/rules; the default until (or unless) it is read. */
  scanPrice: number;
  /** Renewed whenever the form changes: a repeat click after a lost answer is the same bundle, an edited form a new one. */
  key: string;
  busy: boolean;
}

/** "建扎! 扎号" text: "扎" + number when the bundle has one, else its short code. */
export function createdLabel(bundle: Pick<Bundle, 'zhaiNo' | 'code'>): string {
  return bundle.zhaiNo ? `扎${bundle.zhaiNo}` : bundle.code;
}

export async function showCreateBundleModal(host: BrowserBundleHost, orders: BrowserOrdersState): Promise<void> {
  if (orders.orders.length === 0) await loadOrdersPc(host, orders);
  const open = orders.orders.filter((o) => o.statusCode === 1);
  const state: ModalState = {
    orderId: open.length > 0 ? String(open[0].id) : '',
    pieces: '', scanPrice: DEFAULT_SCAN_PRICE, key: newRowKey(secureRandom), busy: false,
  };
  const edited = (ctl: ModalController<void>) => {
    state.key = newRowKey(secureRandom);
    ctl.update();
  };

  async function submitBundle(ctl: ModalController<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    ctl.update();
    // Sent as typed: the service checks the order and the pieces.
    const r = await host.api.bossCreateBundle({
      orderId: Number.parseInt(state.orderId, 10), qty: Number.parseInt(state.pieces, 10), requestKey: state.key,
    });
    if (!succeeded(r, alertDialog)) {
      state.busy = false;
      ctl.update();
      return;
    }
    ctl.resolve();
    await host.reloadBundles();
    await alertDialog(`建扎成功！扎号: ${createdLabel(r.bundle)}`);
    host.printNew?.(r.bundle);
  }

  const { ctl: modal, result } = showModal<void>({
    title: '建扎',
    cancelValue: undefined,
    body: (ctl) => html`
      <label class="field"><span>选择款单 *</span>
        <select class="input" @change=${(e: Event) => {
          state.orderId = (e.target as HTMLSelectElement).value;
          edited(ctl);
        }}>
          ${open.length === 0
            ? html`<option value="">暂无进行中订单</option>`
            : open.map((o) => html`<option value=${String(o.id)} ?selected=${String(o.id) === state.orderId}>${browserOrderChoice(o)}</option>`)}
        </select></label>
      <label class="field"><span>件数 *</span>
        <input class="input num" type="number" inputmode="numeric" placeholder="如: 100" .value=${state.pieces}
          @input=${(e: Event) => {
            state.pieces = (e.target as HTMLInputElement).value;
            edited(ctl);
          }} /></label>
      <p class="hint" data-testid="charge-rule">${phoneHint(state.scanPrice)[0]}</p>`,
    actions: () => [
      { label: '取消', value: undefined, disabled: state.busy },
      { label: state.busy ? '建扎中...' : '建扎', kind: 'primary', disabled: state.busy, run: submitBundle },
    ],
  });
  void host.api.bossGetBillingRules(0).then((rules) => {
    // Without an answer the default price stays in the line.
    if (!rules.success) return;
    state.scanPrice = rules.data.scanPrice;
    modal.update();
  });
  await result;
}
