import { html, nothing, type TemplateResult } from 'lit-html';
import { SETTINGS } from './settings';

/** The operator's filing lines and complaint contact under the sign-in forms (deployment settings). */
export function filingNotes(): TemplateResult {
  const lines = SETTINGS.filingLines;
  const complaint = SETTINGS.complaintContact;
  return html`<div class="filing-notes">
    ${lines.map((l) => html`<div>${l}</div>`)}
    ${complaint ? html`<div>投诉与建议：${complaint}</div>` : nothing}
  </div>`;
}
