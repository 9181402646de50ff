// "打印完走纸/切纸" as the boss chooses it: on the phone's settings sheet, and in the serial
// printer dialog of the desktop and browser pages. Every page keeps it in the one stored print
// record, so a choice made on one road holds on the others.
import { html, type TemplateResult } from 'lit-html';
import { FINISHES, type PrintFinish } from './print-config';

/** The note under the choices, saying what they do to the paper. */
export const FINISH_NOTE = '开启后每次打印先初始化打印机，打完把最后一张送到撕纸位；带切刀的机器选「走纸并切纸」。';

/** The three choices, the current one pressed; `choose` gets undefined for off. */
export function finishChoices(current: PrintFinish | undefined, choose: (f: PrintFinish | undefined) => void): TemplateResult {
  return html`<div class="pr-seg" role="group" aria-label="打印完走纸/切纸">${FINISHES.map((f) => html`<button type="button"
    class="btn ${f.value === current ? 'btn-primary' : ''}" aria-pressed=${f.value === current ? 'true' : 'false'}
    @click=${() => choose(f.value)}>${f.name}</button>`)}</div>`;
}
