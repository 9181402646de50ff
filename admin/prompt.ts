/** The console's input dialog and the administrator's password re-entry. */
import { html, type TemplateResult } from 'lit-html';
import { showPwdResult } from '../core/dialogs/account';
import { alertDialog, showModal, type ModalController } from '../core/dialogs/modal';
import { succeeded, type Result } from '../core/result';
import type { AdminApi } from './api';
import type { AdminConsole } from './console';

/** The ✕ of a console dialog. */
export function closeX(ctl: ModalController<unknown>): TemplateResult {
  return html`<button type="button" class="modal-x" aria-label="关闭" @click=${() => ctl.resolve(undefined)}>✕</button>`;
}

let pending: ModalController<string | null> | null = null;

/** Asks for one text: "确定" or Enter give it, "取消" or ✕ give null. A new prompt ends a pending one. */
export function myPrompt(title: string, defaultValue = '', options: { masked?: boolean } = {}): Promise<string | null> {
  pending?.resolve(null);
  let value = defaultValue ?? '';
  const { ctl, result } = showModal<string | null>({
    title: title || '输入',
    cancelValue: null,
    focus: '[data-prompt-field]',
    focusDelayMs: 120,
    className: 'admin-prompt',
    body: (c) => html`<button type="button" class="modal-x" aria-label="关闭" @click=${() => c.resolve(null)}>✕</button>
      <input class="input" data-prompt-field aria-label=${title || '输入'} type=${options.masked ? 'password' : 'text'}
        autocomplete=${options.masked ? 'current-password' : 'off'} .value=${value}
        @input=${(e: Event) => (value = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') c.resolve(value);
        }} />`,
    actions: [
      { label: '取消', value: null },
      { label: '确定', kind: 'primary', run: (c) => c.resolve(value) },
    ],
  });
  pending = ctl;
  void result.then(() => {
    if (pending === ctl) pending = null;
  });
  return result;
}

/**
 * Sends a new-account dialog's form once while it is out. A refusal stays in the dialog; a
 * success reloads the console, closes the dialog, empties the form (`clear`) and shows the
 * generated password once, as `shown` words it.
 */
export async function createAccount(
  c: AdminConsole, ctl: ModalController<void>, form: { busy: boolean }, send: () => Promise<Result<{ password: unknown }>>,
  clear: () => void, shown: Omit<Parameters<typeof showPwdResult>[0], 'password'>,
): Promise<void> {
  form.busy = true;
  ctl.update();
  const r = await send();
  form.busy = false;
  if (!succeeded(r, alertDialog, '创建失败：')) {
    ctl.update();
    return;
  }
  await c.refreshData();
  ctl.resolve(undefined);
  clear();
  showPwdResult({ ...shown, password: String(r.password ?? '') });
}

/** Asks for the administrator's password again; the service checks it. */
export async function verifyAdminPass(api: AdminApi): Promise<boolean> {
  const typed = await myPrompt('请输入管理员密码以继续：', '', { masked: true });
  if (typed === null) return false;
  const r = await api.adminVerifyPassword(typed);
  if (!r.success) {
    await alertDialog('密码错误，操作已取消');
    return false;
  }
  return true;
}
