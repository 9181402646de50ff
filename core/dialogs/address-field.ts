/**
 * The light part of the address settings: the field, its check and the admin phone console's
 * "我的" block, which its tab draws as it opens. The dialogs themselves (server-addr.ts, with the
 * network diagnosis) are loaded only when one opens.
 */
import { html, type TemplateResult } from 'lit-html';
import { getAdminMobileServerAddr } from '../api-base';
import { SETTINGS } from '../settings';
import { KEYS, setItem } from '../storage';

export type AlertFn = (text: string) => void;

export const systemAlert: AlertFn = (text) => window.alert(text);

export function addressField(value: string, onInput: (v: string) => void, onEnter?: () => void): TemplateResult {
  return html`<input class="input" type="url" inputmode="url" autocomplete="off" autocapitalize="off" spellcheck="false"
    aria-label="服务器地址" placeholder=${SETTINGS.defaultApiBase} .value=${value}
    @input=${(e: Event) => onInput((e.target as HTMLInputElement).value)}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Enter' && onEnter) onEnter();
    }} />`;
}

/**
 * What is wrong with a typed address, or null. Without a scheme the page would send the request
 * to a path of its own origin and store an address that can never work.
 */
export function addressProblem(addr: string): string | null {
  if (!addr) return '请输入服务器地址';
  if (!/^https?:\/\/[^/\s]+/i.test(addr)) return '服务器地址需以 http:// 或 https:// 开头，如 ' + SETTINGS.defaultApiBase;
  return null;
}

/** The address the "我的" tab's field shows each time it opens. */
export function adminMobileServerAddr(): string {
  return getAdminMobileServerAddr();
}

/** The "我的" tab's "保存": stores without a test; the next request already uses it. */
export function saveAdminMobileServerAddr(raw: string, alert: AlertFn = systemAlert): boolean {
  const value = raw.trim();
  const problem = addressProblem(value);
  if (problem) {
    alert(problem);
    return false;
  }
  setItem(KEYS.adminMobileApiBase, value);
  alert('已保存：' + value + '\n' + '重新打开应用后生效');
  return true;
}

/** The "我的" tab's address block. */
export function adminServerAddrSection(state: { value: string; onInput(v: string): void; onSave(): void }): TemplateResult {
  return html`<div class="card">
    <label class="field"><span>服务器地址</span>${addressField(state.value, state.onInput, state.onSave)}</label>
    <button type="button" class="btn btn-primary btn-block" @click=${state.onSave}>保存</button>
    <p class="hint">保存后重开应用生效，一般无需修改</p>
  </div>`;
}
