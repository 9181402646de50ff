/**
 * The grid of the bundle-creation dialog (desktop) and sheet (phone): one bundle per line.
 * Typing writes into the line objects without a render, so focus stays put; the fill-down
 * writes the filled sizes back and renders, so the boss sees what will be sent.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { blankRow, type GridRow } from './grid';

/** crypto-backed [0, 1) for row keys: two lines, or two pages, must never share one. */
export function secureRandom(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
}

export function freshRows(n: number): GridRow[] {
  return Array.from({ length: n }, () => blankRow(secureRandom));
}

export interface GridViewOptions {
  /** Hints of the first line's empty fields; later lines have none. */
  hints: { color: string; size: string; qty: string };
  disabled: boolean;
  onRemove(index: number): void;
  onAdd(): void;
}

export function bundleGrid(rows: GridRow[], o: GridViewOptions): TemplateResult {
  const field = (row: GridRow, key: 'color' | 'size' | 'qty') => (e: Event) => (row[key] = (e.target as HTMLInputElement).value);
  return html`<div class="bg-grid">
      <div class="bg-line bg-head" aria-hidden="true"><span class="bg-no"></span><span>颜色</span><span>尺码</span><span>件数</span><span class="bg-x"></span></div>
      ${repeat(rows, (r) => r.key, (r, i) => html`<div class="bg-line">
        <span class="bg-no num">${i + 1}</span>
        <input class="input" type="text" maxlength="20" aria-label="第${i + 1}行颜色" placeholder=${i === 0 ? o.hints.color : ''}
          .value=${r.color} ?disabled=${o.disabled} @input=${field(r, 'color')} />
        <input class="input" type="text" maxlength="20" aria-label="第${i + 1}行尺码" placeholder=${i === 0 ? o.hints.size : ''}
          .value=${r.size} ?disabled=${o.disabled} @input=${field(r, 'size')} />
        <input class="input num" type="number" inputmode="numeric" min="1" step="1" aria-label="第${i + 1}行件数"
          placeholder=${i === 0 ? o.hints.qty : ''} .value=${r.qty} ?disabled=${o.disabled} @input=${field(r, 'qty')} />
        <button type="button" class="btn btn-sm bg-x" aria-label="删除第${i + 1}行" ?disabled=${o.disabled} @click=${() => o.onRemove(i)}>✕</button>
      </div>`)}
    </div>
    <button type="button" class="btn btn-sm btn-dashed" ?disabled=${o.disabled} @click=${o.onAdd}>+ 添加扎</button>`;
}

/** The busy label of the submit button while lines are being created. */
export function progressLabel(done: number, total: number): string {
  return `建扎中 ${done}/${total}...`;
}
