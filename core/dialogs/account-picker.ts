/**
 * "选择登录账号": one entry per factory account behind a phone. Resolves with the chosen
 * account, or null for "取消". The caller keeps the typed phone and password only for this
 * one choice, so a later sign-in never reuses an old list.
 */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { showModal, type ModalController } from './modal';

/** One entry of a sign-in answer that needs a choice: a factory of the boss behind one phone. */
export interface AccountChoice {
  id: number;
  factoryName: string;
  name: string;
  phone: string;
}

let open: ModalController<AccountChoice | null> | null = null;

export function pickAccount(accounts: readonly AccountChoice[]): Promise<AccountChoice | null> {
  // A new list replaces one still open: only the latest sign-in's accounts can be chosen.
  closeAccountPicker();
  const { ctl, result } = showModal<AccountChoice | null>({
    title: '选择登录账号',
    className: 'modal-accounts',
    cancelValue: null,
    body: (c) => html`<p class="hint">该手机号下有多个工厂账号，请选择要进入的账号</p>
      <div class="account-list">
        ${repeat(accounts, (a) => a.id, (a) => html`<button type="button" class="account-entry" @click=${() => c.resolve(a)}>
          <span class="account-main">
            <span class="account-factory">${a.factoryName || '未命名工厂'}</span>
            <span class="account-sub">账号：${a.name}（${a.phone}）</span>
          </span>
          <span class="account-go">进入 ›</span>
        </button>`)}
      </div>`,
    actions: [{ label: '取消', value: null }],
  });
  open = ctl;
  void result.then(() => {
    if (open === ctl) open = null;
  });
  return result;
}

export function closeAccountPicker(): void {
  open?.resolve(null);
  open = null;
}
