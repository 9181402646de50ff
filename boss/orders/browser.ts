/**
 * The browser boss page's orders tab ("款单"): the list loaded once and after each creation,
 * the style search, and the "新建款单" modal. The page checks nothing itself before sending;
 * the service's refusals come back as alerts.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { alertDialog, showModal, type ModalController } from '../../core/dialogs/modal';
import { succeeded } from '../../core/result';
import type { Order } from '../adapter/api';
import { badgeView, orderBadge } from '../frames/badges';
import type { BrowserContext, BrowserTabEntry } from '../frames/browser-context';
import { blankLine, keyed, operationLines, type KeyedLine } from './order-lines';
import { blankLines } from './order-form';

/** What the browser frame gives a tab: its interface and a render. */
export type BrowserHost = Pick<BrowserContext, 'api' | 'update'>;

export interface BrowserOrdersState {
  /** The page's cached orders; bundle creation reads them too. */
  orders: Order[];
  loaded: boolean;
  /** Why the last read failed; an empty list must not pass for "暂无款单" then. */
  error: string;
  search: string;
}

export function browserOrdersState(): BrowserOrdersState {
  return { orders: [], loaded: false, error: '', search: '' };
}

/** Reads the orders; a failure leaves the list empty and says why. */
export async function loadOrdersPc(host: BrowserHost, state: BrowserOrdersState): Promise<void> {
  const r = await host.api.bossGetOrders(0, null);
  state.orders = r.success ? r.data : [];
  state.error = r.success ? '' : r.error;
  state.loaded = true;
  host.update();
}

/** Orders whose style number contains the text, letter case ignored. */
export function filterOrders(orders: Order[], search: string): Order[] {
  const q = search.toLowerCase();
  return q ? orders.filter((o) => o.styleNo.toLowerCase().includes(q)) : orders;
}

/** "1.裁剪 → 2.车缝 → 3.整烫" */
export function operationChain(order: Pick<Order, 'operations'>): string {
  return order.operations.map((op) => `${op.seq}.${op.name}`).join(' → ');
}

function entry(o: Order): TemplateResult {
  return html`<div class="bp-order">
    <div class="bp-order-head">
      <span><strong>${o.styleNo}</strong> ${o.color ?? ''} ${o.size ?? ''}</span>
      ${badgeView(orderBadge(o, 'browser'))}
    </div>
    <div class="ord-line">总${o.totalQty}件 · ${o.operations.length}道工序</div>
    <div class="bp-chain">${operationChain(o)}</div>
  </div>`;
}

export function ordersTabPc(host: BrowserHost, state: BrowserOrdersState): TemplateResult {
  const shown = filterOrders(state.orders, state.search);
  return html`<div class="card">
    <div class="card-head">
      <span class="card-title">款单管理</span>
      <button type="button" class="btn btn-sm btn-primary" @click=${() => openCreateOrderPc(host, state)}>+ 新建款单</button>
    </div>
    <input class="input bp-search" type="search" placeholder="搜索款号..." .value=${state.search}
      @input=${(e: Event) => {
        state.search = (e.target as HTMLInputElement).value;
        host.update();
      }} />
    ${state.error && state.orders.length === 0
      ? html`<div class="list-state failed">${state.error}</div>`
      : shown.length === 0
      ? html`<div class="list-state">${state.loaded ? '暂无款单' : '加载中...'}</div>`
      : repeat(shown, (o) => o.id, entry)}
  </div>`;
}

const MAX_LINES = 6;
const FIXED_LINES = 3;

interface CreateForm {
  styleNo: string;
  color: string;
  size: string;
  totalQty: string;
  lines: KeyedLine[];
  busy: boolean;
}

/** "新建款单": three lines to start with, at most six, the first three fixed. */
export function openCreateOrderPc(host: BrowserHost, state: BrowserOrdersState): Promise<void> {
  const form: CreateForm = { styleNo: '', color: '', size: '', totalQty: '', lines: keyed(blankLines(FIXED_LINES)), busy: false };
  const bind = (key: 'styleNo' | 'color' | 'size' | 'totalQty') => (e: Event) => (form[key] = (e.target as HTMLInputElement).value);

  async function submit(ctl: ModalController<void>): Promise<void> {
    if (form.busy) return;
    form.busy = true;
    ctl.update();
    // Sent as typed: the service checks every field and names the one it refuses.
    const r = await host.api.bossCreateOrder({
      styleNo: form.styleNo,
      color: form.color,
      size: form.size,
      totalQty: Number.parseInt(form.totalQty, 10),
      operations: form.lines.map((l) => ({ name: l.name, price: Number.parseFloat(l.price) })),
    });
    if (!succeeded(r, alertDialog)) {
      form.busy = false;
      ctl.update();
      return;
    }
    ctl.resolve();
    await loadOrdersPc(host, state);
    await alertDialog('款单创建成功');
  }

  return showModal<void>({
    title: '新建款单',
    cancelValue: undefined,
    className: 'modal-wide',
    body: (ctl) => html`
      <label class="field"><span>款号 *</span><input class="input" type="text" placeholder="如: A2026-001" .value=${form.styleNo} @input=${bind('styleNo')} /></label>
      <div class="field-row">
        <label class="field"><span>颜色</span><input class="input" type="text" placeholder="如: 黑色" .value=${form.color} @input=${bind('color')} /></label>
        <label class="field"><span>尺码</span><input class="input" type="text" placeholder="如: M" .value=${form.size} @input=${bind('size')} /></label>
      </div>
      <label class="field"><span>总件数 *</span><input class="input num" type="number" inputmode="numeric" placeholder="如: 500" .value=${form.totalQty} @input=${bind('totalQty')} /></label>
      <div class="form-heading">工序定义（3~6道，严格线性）</div>
      ${operationLines(form.lines, {
        removable: (i) => i >= FIXED_LINES,
        onRemove: (i) => {
          form.lines.splice(i, 1);
          ctl.update();
        },
      })}
      <button type="button" class="btn btn-sm btn-dashed" @click=${async () => {
        if (form.lines.length >= MAX_LINES) {
          await alertDialog('一期最多6道工序');
          return;
        }
        form.lines.push(blankLine());
        ctl.update();
      }}>+ 添加工序</button>`,
    actions: () => [
      { label: '取消', value: undefined, disabled: form.busy },
      { label: form.busy ? '创建中...' : '创建', kind: 'primary', disabled: form.busy, run: submit },
    ],
  }).result;
}

/** The orders tab as the browser frame plugs it in: loaded once when the page opens. */
export function ordersTabEntryPc(label: string, state: BrowserOrdersState): BrowserTabEntry {
  return {
    label,
    onStart: (ctx) => loadOrdersPc(ctx, state),
    view: (ctx) => ordersTabPc(ctx, state),
  };
}
