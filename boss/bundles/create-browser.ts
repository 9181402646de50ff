/**
 * Bundle creation on the browser boss page: one bundle at a time, with the older per-piece
 * price and its charge preview against the balance shown in the top bar. The service takes
 * the bundle free of charge and reads past the price.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { alertDialog, showModal, type ModalController } from '../../core/dialogs/modal';
import { errorText } from '../../core/result';
import { integerOr, objectOr, textOr, type Wire } from '../../core/wire';
import { loadOrdersPc, type BrowserHost, type BrowserOrdersState } from '../orders-browser';
import { browserOrderChoice, calcBundleCost, newRowKey, type ChargePreview } from './grid';
import { secureRandom } from './grid-view';

export interface BrowserBundleHost extends BrowserHost {
  /** The balance the top bar shows, in yuan (0 when unreadable). */
  balance(): number;
  /** Reloads the bundle list of the 扎管理 tab. */
  reloadBundles(): Promise<void>;
  /** Makes the new bundle the print list and opens the print mode dialog, where the page has one. */
  printNew?(bundle: Wire): void;
}

interface ModalState {
  orderId: string;
  pieces: string;
  price: string;
  preview: ChargePreview | null;
  /** Renewed whenever the form changes: a repeat click after a lost answer is the same bundle, an edited form a new one. */
  key: string;
  busy: boolean;
}

/** "建扎! 扎号" text: "扎" + number when the bundle has one, else its short code. */
export function createdLabel(bundle: Wire): string {
  const no = bundle.bundle_no;
  return no !== undefined && no !== null && no !== '' ? `扎${no}` : textOr(bundle.short_code, '');
}

export async function showCreateBundleModal(host: BrowserBundleHost, orders: BrowserOrdersState): Promise<void> {
  if (orders.orders.length === 0) await loadOrdersPc(host, orders);
  const open = orders.orders.filter((o) => Number(o.status) === 1);
  const state: ModalState = {
    orderId: open.length > 0 ? String(integerOr(open[0].id, 0)) : '',
    pieces: '', price: '0.01', preview: null, key: newRowKey(secureRandom), busy: false,
  };
  const edited = (ctl: ModalController<void>) => {
    state.key = newRowKey(secureRandom);
    const next = calcBundleCost(state.pieces, state.price, host.balance());
    if (next) state.preview = next;
    ctl.update();
  };

  async function submitBundle(ctl: ModalController<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    ctl.update();
    let bundle: Wire;
    try {
      const env = await host.api('/business/bundles', {
        method: 'POST',
        body: {
          order_id: Number.parseInt(state.orderId, 10),
          qty: Number.parseInt(state.pieces, 10),
          unit_price: Number.parseFloat(state.price),
          request_key: state.key,
        },
      });
      bundle = objectOr(objectOr(objectOr(env).data).bundle);
    } catch (err) {
      state.busy = false;
      ctl.update();
      await alertDialog(errorText(err));
      return;
    }
    ctl.resolve();
    await host.reloadBundles();
    await alertDialog(`建扎成功！扎号: ${createdLabel(bundle)}`);
    host.printNew?.(bundle);
  }

  const preview = (p: ChargePreview): TemplateResult => html`<div class="preview" data-testid="charge-preview">
    <div class="preview-row"><span>件数</span><span class="num">${p.pieces}</span></div>
    <div class="preview-row"><span>单价</span><span class="num">¥${p.priceText}</span></div>
    <div class="preview-row"><span>扣费</span><span class="num">¥${p.charge}</span></div>
    <div class="hint">余额: ¥${p.balance} · 扣费后: ¥${p.after}</div>
  </div>`;

  await showModal<void>({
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
            : open.map((o) => html`<option value=${String(integerOr(o.id, 0))} ?selected=${String(integerOr(o.id, 0)) === state.orderId}>${browserOrderChoice(o)}</option>`)}
        </select></label>
      <label class="field"><span>件数 *</span>
        <input class="input num" type="number" inputmode="numeric" placeholder="如: 100" .value=${state.pieces}
          @input=${(e: Event) => {
            state.pieces = (e.target as HTMLInputElement).value;
            edited(ctl);
          }} /></label>
      <label class="field"><span>单价 *</span>
        <input class="input num" type="number" inputmode="decimal" step="0.01" placeholder="如: 0.01" .value=${state.price}
          @input=${(e: Event) => {
            state.price = (e.target as HTMLInputElement).value;
            edited(ctl);
          }} /></label>
      ${state.preview ? preview(state.preview) : nothing}`,
    actions: () => [
      { label: '取消', value: undefined, disabled: state.busy },
      { label: state.busy ? '建扎中...' : '建扎', kind: 'primary', disabled: state.busy, run: submitBundle },
    ],
  }).result;
}
