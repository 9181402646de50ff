// Lines under the sign-in forms and at the bottom of the "我的" tab: the operator's own values.
import { html, nothing, type TemplateResult } from 'lit-html';
import { SETTINGS } from '../core/settings';

export const VERSION_LINE = 'v1.4.2 · 2026-10-25';

export function filingFooter(): TemplateResult | typeof nothing {
  if (SETTINGS.filingLines.length === 0 && !SETTINGS.complaintContact) return nothing;
  return html`<footer class="filing">
    ${SETTINGS.filingLines.map((line) => html`<div>${line}</div>`)}
    ${SETTINGS.complaintContact ? html`<div>投诉联系：${SETTINGS.complaintContact}</div>` : nothing}
  </footer>`;
}
