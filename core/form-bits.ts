/** Small form pieces shared by the boss sign-in screens. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { showAgreementFull } from './dialogs/on-demand';

/** The agreement box with links to the two full texts. */
export function agreementLine(checked: boolean, onChange: (v: boolean) => void): TemplateResult {
  return html`<div class="agree-line">
    <label><input type="checkbox" .checked=${checked} @change=${(e: Event) => onChange((e.target as HTMLInputElement).checked)} />
      我已阅读并同意</label><button type="button" class="btn-link" @click=${() => showAgreementFull('agreement')}>《用户服务协议》</button>和<button
      type="button" class="btn-link" @click=${() => showAgreementFull('privacy')}>《隐私政策》</button>
  </div>`;
}

export interface FieldOptions {
  field: string;
  type?: string;
  maxlength?: number;
  inputmode?: string;
  autocomplete?: string;
  /** Enter in the field. */
  enter?: () => void;
}

/**
 * A labelled input bound to a state value. The value binding only writes when the state
 * changed, so a re-render never overwrites what the person is typing.
 */
export function field(label: string, placeholder: string, value: string, set: (v: string) => void, o: FieldOptions): TemplateResult {
  return html`<label class="field"><span>${label}</span>
    <input type=${o.type ?? 'text'} data-field=${o.field} placeholder=${placeholder} maxlength=${o.maxlength ?? nothing}
      inputmode=${o.inputmode ?? nothing} autocomplete=${o.autocomplete ?? nothing} .value=${value}
      @input=${(e: Event) => set((e.target as HTMLInputElement).value)}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter' && o.enter) {
          e.preventDefault();
          o.enter();
        }
      }} /></label>`;
}

/**
 * Moves the cursor to `selector` inside `root` after `ms`, unless the user has put it into another
 * field meanwhile: a late focus must never pull the caret out of a field being typed in.
 */
export function focusLater(root: ParentNode, selector: string, ms: number): void {
  const before = document.activeElement;
  setTimeout(() => {
    const now = document.activeElement;
    if (now && now !== before && now.matches('input, textarea, select')) return;
    root.querySelector<HTMLElement>(selector)?.focus();
  }, ms);
}
