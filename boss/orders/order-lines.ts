/**
 * The operation lines of the order forms, shared by the three boss pages. Typing writes into the
 * line objects without a render, so focus and caret stay put; adding or removing a line renders.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { OperationLine } from './order-form';

/** A line with an identity of its own, so removing one keeps the others' fields in place. */
export type KeyedLine = OperationLine & { id: number };

let nextLineId = 1;

export function keyed(lines: OperationLine[]): KeyedLine[] {
  return lines.map((l) => ({ ...l, id: nextLineId++ }));
}

export function blankLine(): KeyedLine {
  return { name: '', price: '', id: nextLineId++ };
}

/** An order form as the desktop dialogs and the phone sheets keep it between renders. */
export interface OrderFormState {
  styleNo: string;
  totalQty: string;
  income: string;
  /** The chosen status word or number; "" on the phone = nothing chosen, the stored status stays. */
  status: string;
  lines: KeyedLine[];
  busy: boolean;
}

/** Writes an input's text into the form without a render, as the lines do. */
export function formInput(form: OrderFormState, key: 'styleNo' | 'totalQty' | 'income') {
  return (e: Event) => (form[key] = (e.target as HTMLInputElement).value);
}

/** Style number, total pieces and income: the head of every new-order form and of the phone's edit sheet. */
export function orderFields(form: OrderFormState, stylePlaceholder: string): TemplateResult {
  return html`
    <label class="field"><span>款号</span>
      <input class="input" type="text" maxlength="40" placeholder=${stylePlaceholder} .value=${form.styleNo} @input=${formInput(form, 'styleNo')} /></label>
    <div class="field-row">
      <label class="field"><span>总件数</span>
        <input class="input num" type="number" inputmode="numeric" min="1" placeholder="如：1000" .value=${form.totalQty} @input=${formInput(form, 'totalQty')} /></label>
      <label class="field"><span>订单收入（元）</span>
        <input class="input num" type="number" inputmode="decimal" step="0.01" min="0" placeholder="如：5000.00" .value=${form.income} @input=${formInput(form, 'income')} /></label>
    </div>`;
}

export interface LinesOptions {
  /** Whether a line carries "✕"; every line when absent. */
  removable?: (index: number) => boolean;
  onRemove(index: number): void;
  namePlaceholder?: string;
  pricePlaceholder?: string;
}

/** Number at the left (its position), name, unit price (step 0.01) and the remove mark. */
export function operationLines(lines: KeyedLine[], o: LinesOptions): TemplateResult {
  return html`<div class="ol-lines">
    ${repeat(lines, (l) => l.id, (l, i) => html`<div class="ol-line">
      <span class="ol-seq num">${i + 1}</span>
      <input class="input ol-name" type="text" maxlength="30" placeholder=${o.namePlaceholder ?? '工序名'} aria-label="第${i + 1}道工序名"
        .value=${l.name} @input=${(e: Event) => (l.name = (e.target as HTMLInputElement).value)} />
      <input class="input ol-price num" type="number" inputmode="decimal" step="0.01" min="0" placeholder=${o.pricePlaceholder ?? '单价'}
        aria-label="第${i + 1}道工序单价" .value=${l.price} @input=${(e: Event) => (l.price = (e.target as HTMLInputElement).value)} />
      ${(o.removable ?? (() => true))(i)
        ? html`<button type="button" class="btn btn-sm ol-remove" aria-label="删除第${i + 1}道工序" @click=${() => o.onRemove(i)}>✕</button>`
        : html`<span class="ol-remove-space"></span>`}
    </div>`)}
  </div>`;
}

/** Column heads over the lines. */
export function linesHead(): TemplateResult {
  return html`<div class="ol-line ol-head" aria-hidden="true">
    <span class="ol-seq"></span><span class="ol-name">工序</span><span class="ol-price">单价（元）</span><span class="ol-remove-space"></span>
  </div>`;
}

/** Heading, column heads, the lines and "+ 添加工序"; `redraw` renders after a line is added or removed. */
export function linesEditor(heading: string, lines: KeyedLine[], redraw: () => void): TemplateResult {
  return html`<div class="form-heading">${heading}</div>
    ${linesHead()}
    ${operationLines(lines, {
      onRemove: (i) => {
        lines.splice(i, 1);
        redraw();
      },
    })}
    <button type="button" class="btn btn-sm btn-dashed" @click=${() => {
      lines.push(blankLine());
      redraw();
    }}>+ 添加工序</button>`;
}
