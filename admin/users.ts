/**
 * The users page: accounts grouped by factory, the add-user dialog, the account editor behind the
 * password re-entry (save, reset password, delete) and the 90-day recycle bin.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { showPwdResult } from '../core/dialogs/account';
import { alertDialog, confirmDialog, openModal, showModal, type ModalController } from '../core/dialogs/modal';
import type { DeletedAccount, FactoryAccount, WorkerAccount } from './api';
import type { AdminConsole } from './console';
import { closeX, createAccount, verifyAdminPass } from './prompt';
import { displayName, fmtLocalTime, isUnbound, maskPhone, membersOf } from './rules';
import { plainTextProblem } from '../core/validate';

/**
 * Ids are compared as text because a select's value is text: factory 7 matches "7". The empty
 * value stands for "no factory", and it is the only option while the console has no data.
 */
function factoryOptions(c: AdminConsole, selected: string): TemplateResult {
  return html`<option value="" ?selected=${selected === ''}>未绑定</option>
    ${(c.data?.bossAccounts ?? []).map((f) => html`<option value=${String(f.id)} ?selected=${selected === String(f.id)}>${displayName(f)}（${f.name}）</option>`)}`;
}

// ---------------------------------------------------------------- groups

function card(kind: 'b' | 'w', name: string, phone: string, createdAt: string | null, onEdit: () => void): TemplateResult {
  // `kind` changes only the styling and the role badge; what the button opens is up to the
  // `onEdit` the caller passes. The avatar shows the last character of the name.
  return html`<div class="acct-card ${kind === 'b' ? 'acct-boss' : ''}">
    <div class="avatar ${kind === 'b' ? 'avatar-boss' : 'avatar-worker'}" aria-hidden="true">${name.slice(-1)}</div>
    <div class="acct-main">
      <div class="acct-name">${name} <span class="badge ${kind === 'b' ? 'badge-primary' : 'badge-neutral'}">${kind === 'b' ? '老板' : '员工'}</span></div>
      <div class="acct-sub">${maskPhone(phone)}</div>
      <div class="acct-sub">注册 ${createdAt || '-'}</div>
    </div>
    <button type="button" class="btn btn-sm" @click=${onEdit}>编辑</button>
  </div>`;
}

/**
 * `body` is a function so that the cards of a closed group are not built at all. The open keys are
 * kept on the console, not in the element, so a group stays open when the page is redrawn. Each
 * key has to be unique on the page: accountGroups uses "f" plus the factory id, and "u" for the
 * unbound workers.
 */
function group(c: AdminConsole, key: string, head: TemplateResult, body: () => TemplateResult, extraClass = ''): TemplateResult {
  const open = c.openGroups.has(key);
  // Works from the `open` of the drawing it belongs to, so the redraw at the end is needed twice
  // over: to show the change, and to give the button a handler that knows the new state.
  const toggle = () => {
    if (open) c.openGroups.delete(key);
    else c.openGroups.add(key);
    c.update();
  };
  return html`<div class="acct-group ${extraClass}">
    <button type="button" class="acct-head" aria-expanded=${open ? 'true' : 'false'} @click=${toggle}>
      <span class="arrow ${open ? 'open' : ''}" aria-hidden="true">▶</span>${head}
    </button>
    ${open ? html`<div class="acct-body">${body()}</div>` : nothing}
  </div>`;
}

export function accountGroups(c: AdminConsole): TemplateResult {
  const d = c.data;
  if (!d) return html`<div class="card notice">加载中...</div>`;
  // A worker of a factory the snapshot lacks (its boss is in the recycle bin) would show nowhere else.
  const listed = new Set(d.bossAccounts.map((f) => String(f.id)));
  // With factories 1 and 2 listed, a worker whose `bossId` is 9 lands here next to those with no
  // factory. Both sides are turned into text, so ids of different types still match.
  const unbound = d.workerAccounts.filter((w) => isUnbound(w) || !listed.has(String(w.bossId)));
  // The count includes the boss, hence the +1: a factory with three workers shows 4. The boss card
  // passes the factory's id, which openEditor translates into the owner's user id.
  return html`${d.bossAccounts.map((f) => {
      const members = membersOf(d.workerAccounts, f.id);
      return group(c, 'f' + f.id, html`<span class="acct-title">${f.factory || f.name}</span>
          <span class="acct-count">${members.length + 1}人</span><span class="spacer"></span>
          <span class="acct-right">${f.name} · ${maskPhone(f.phone)}</span>`,
        () => html`${card('b', f.name, f.phone, f.createdAt, () => void openEditor(c, 'b' + f.id))}
          ${members.map((w) => card('w', w.name, w.phone, w.createdAt, () => void openEditor(c, 'w' + w.id)))}`);
    })}
    ${unbound.length > 0
      ? group(c, 'u', html`<span class="acct-title">未绑定老板</span><span class="acct-count">${unbound.length}人</span>
          <span class="spacer"></span><span class="acct-right">需分配归属</span>`,
        () => html`${unbound.map((w) => card('w', w.name, w.phone, w.createdAt, () => void openEditor(c, 'w' + w.id)))}`, 'acct-unbound')
      : nothing}`;
}

// ---------------------------------------------------------------- add user

const addUser = { phone: '', name: '', role: 'boss' as 'boss' | 'worker', bossId: '', busy: false };

/**
 * The form lives at module level, so what was typed is still there when the dialog is closed and
 * opened again.
 */
export function openAddUser(c: AdminConsole): void {
  const f = addUser;
  // The factory list is refilled at every opening; a factory that left keeps no stale choice.
  if (f.bossId && !c.data?.bossAccounts.some((b) => String(b.id) === f.bossId)) f.bossId = '';
  void openModal<void>({
    title: '新增用户',
    cancelValue: undefined,
    // Built anew at each `ctl.update()`. Choosing a role needs that redraw because the factory
    // select exists only for workers; the other inputs just store their value.
    body: (ctl) => html`${closeX(ctl)}
      <label class="field"><span>手机号</span><input class="input" type="tel" maxlength="11" placeholder="11位手机号" .value=${f.phone}
        @input=${(e: Event) => (f.phone = (e.target as HTMLInputElement).value)} /></label>
      <label class="field"><span>用户名</span><input class="input" placeholder="用户名" .value=${f.name}
        @input=${(e: Event) => (f.name = (e.target as HTMLInputElement).value)} /></label>
      <label class="field"><span>角色</span><select class="input" @change=${(e: Event) => {
        f.role = (e.target as HTMLSelectElement).value === 'worker' ? 'worker' : 'boss';
        ctl.update();
      }}><option value="boss" ?selected=${f.role === 'boss'}>老板</option><option value="worker" ?selected=${f.role === 'worker'}>员工</option></select></label>
      ${f.role === 'worker'
        ? html`<label class="field"><span>所属工厂</span><select class="input" @change=${(e: Event) => (f.bossId = (e.target as HTMLSelectElement).value)}>
            ${factoryOptions(c, f.bossId)}</select></label>`
        : nothing}
      <p class="hint">创建后自动生成随机密码，请妥善告知该用户。</p>`,
    actions: [
      { label: '取消', value: undefined },
      { label: '确认创建', kind: 'primary', disabled: () => f.busy, run: (ctl) => submitAddUser(c, ctl) },
    ],
  });
}

/**
 * Does nothing without loaded data or while a creation is running. Each failed check ends with an
 * alert and does not resolve the dialog, so the input can be corrected.
 */
async function submitAddUser(c: AdminConsole, ctl: ModalController<void>): Promise<void> {
  const f = addUser;
  if (!c.data || f.busy) return;
  const phone = f.phone.trim();
  const name = f.name.trim();
  if (!/^\d{11}$/.test(phone)) return alertDialog('请输入11位手机号');
  if (!name) return alertDialog('请输入用户名');
  const badName = plainTextProblem('用户名', f.name);
  if (badName) return alertDialog(badName);
  // Looks only at the accounts the console has loaded, which answers at once and without a
  // request. A number registered since the last load is not noticed here.
  if (c.data.bossAccounts.some((b) => b.phone === phone) || c.data.workerAccounts.some((w) => w.phone === phone)) {
    return alertDialog('该手机号已注册过账号');
  }
  // openAddUser drops a vanished factory only at opening time; the data can be refreshed while the
  // dialog is open, so the choice is tested again before anything is sent.
  if (f.role === 'worker' && f.bossId && !c.data.bossAccounts.some((b) => String(b.id) === f.bossId)) return alertDialog('所选工厂不存在');
  if (!(await confirmDialog(f.role === 'boss' ? `确认创建老板账号「${name}」？` : `确认创建员工账号「${name}」？`))) return;
  // A boss gets null even if `f.bossId` still holds a choice made while the role was set to
  // worker. For a worker "12" becomes the number 12, and no choice becomes null.
  const bossId = f.role === 'worker' && f.bossId ? Number.parseInt(f.bossId, 10) : null;
  // The callback empties only the phone and the name. Role and factory keep their values, which
  // saves choosing them again when several workers of one factory are added.
  await createAccount(c, ctl, f, () => c.api.adminCreateUser({ phone, name, role: f.role, bossId }), () => {
    f.phone = f.name = '';
  }, { phone, tip: '请将账号密码告知该用户。' });
}

// ---------------------------------------------------------------- editor

interface Editor {
  /** "b7" or "w12": the letter and the user id every operation takes. */
  editorId: string;
  /**
   * The id that saving, resetting and deleting send. For a boss it is the owner's user id, which
   * can differ from the factory id on the card.
   */
  userId: number;
  isBoss: boolean;
  name: string;
  phone: string;
  /**
   * The select's value as text, empty for no factory. It stays empty for a boss and is not sent in
   * that case.
   */
  bossId: string;
  busy: boolean;
}

/**
 * `cardId` is a letter and an id: "b7" is the boss card of factory 7, "w12" the card of worker 12.
 * The password comes first and the audit entry second, so a refused password opens nothing and
 * writes no entry from here.
 */
export async function openEditor(c: AdminConsole, cardId: string): Promise<void> {
  if (!(await verifyAdminPass(c.api))) return;
  const targetId = cardId.slice(1);
  await c.api.adminLogAudit({ action: 'admin.view_detail', target: targetId, detail: '管理员查看账号详情：' + cardId });
  // Read only after the two awaits, because the console's data may have been refreshed in the
  // meantime. If the account is no longer in it, the function ends without opening the editor.
  const d = c.data;
  if (!d) return;
  let ed: Editor;
  if (cardId[0] === 'b') {
    const f = d.bossAccounts.find((x) => String(x.id) === targetId);
    if (!f) return;
    // A factory 7 with owner 31 gives user id 31 and editor id "b31". Without an owner id the
    // factory's own id is used.
    const userId = f.ownerUserId || f.id;
    ed = { editorId: 'b' + userId, userId, isBoss: true, name: f.name, phone: f.phone, bossId: '', busy: false };
  } else {
    const w = d.workerAccounts.find((x) => String(x.id) === targetId);
    if (!w) return;
    ed = { editorId: 'w' + w.id, userId: w.id, isBoss: false, name: w.name, phone: w.phone, bossId: isUnbound(w) ? '' : String(w.bossId), busy: false };
  }
  editorView(c, ed);
}

/**
 * The inputs change `ed`, which holds copies of the account's values, so cancelling leaves the
 * console's data untouched. The role cannot be changed, and the factory select is disabled for a
 * boss.
 */
function editorView(c: AdminConsole, ed: Editor): void {
  void openModal<void>({
    title: '编辑用户',
    cancelValue: undefined,
    className: 'editor-dialog',
    body: (ctl) => html`${closeX(ctl)}
      <input type="hidden" data-editor-id .value=${ed.editorId} />
      <label class="field"><span>用户名</span><input class="input" data-field="edit-name" .value=${ed.name}
        @input=${(e: Event) => (ed.name = (e.target as HTMLInputElement).value)} /></label>
      <label class="field"><span>手机号</span><input class="input" data-field="edit-phone" type="tel" .value=${ed.phone}
        @input=${(e: Event) => (ed.phone = (e.target as HTMLInputElement).value)} /></label>
      <label class="field"><span>角色</span><select class="input" disabled><option>${ed.isBoss ? '老板' : '员工'}</option></select></label>
      <label class="field"><span>所属老板</span><select class="input" ?disabled=${ed.isBoss}
        @change=${(e: Event) => (ed.bossId = (e.target as HTMLSelectElement).value)}>${factoryOptions(c, ed.bossId)}</select></label>`,
    actions: [
      { label: '重置密码', run: (ctl) => resetPassword(c, ed, ctl) },
      { label: '删除账号', kind: 'danger', run: (ctl) => deleteAccount(c, ed, ctl) },
      { label: '取消', value: undefined },
      { label: '保存修改', kind: 'primary', disabled: () => ed.busy, run: (ctl) => saveEditor(c, ed, ctl) },
    ],
  });
}

async function saveEditor(c: AdminConsole, ed: Editor, ctl: ModalController<void>): Promise<void> {
  if (ed.busy || !(await confirmDialog('确认保存修改？'))) return;
  const changes: { name: string; phone: string; bossId?: number | null } = { name: ed.name.trim(), phone: ed.phone.trim() };
  // The property is left out for a boss, which is different from sending null: for a worker null
  // means "no factory", and "7" is sent as the number 7.
  if (!ed.isBoss) changes.bossId = ed.bossId ? Number.parseInt(ed.bossId, 10) : null;
  ed.busy = true;
  ctl.update();
  const r = await c.api.adminUpdateUser(ed.userId, changes);
  // The lists are reloaded while `busy` is still set, so the save button stays disabled until the
  // page behind the dialog has the new values. A failed save skips the reload, and the dialog
  // stays open with the edits in it.
  if (r.success) await c.refreshData();
  ed.busy = false;
  ctl.update();
  if (!r.success) return alertDialog('保存失败：' + (r.error || '未知错误'));
  ctl.resolve(undefined);
  await alertDialog('用户信息修改已保存！');
}

/**
 * The password is asked for again, after the confirmation, although openEditor already asked for
 * it once. The lists are reloaded before the editor closes, so the deleted account is not still
 * among the cards behind it.
 */
async function deleteAccount(c: AdminConsole, ed: Editor, ctl: ModalController<void>): Promise<void> {
  const ok = await confirmDialog(
    `确认删除「${ed.name}」的账号？\n\n删除后该账号将无法登录系统；账号将进入回收站保留 3 个月（90 天），期内可恢复，超过 3 个月将彻底删除账号及数据。`,
    { danger: true },
  );
  if (!ok || !(await verifyAdminPass(c.api))) return;
  const r = await c.api.adminDeleteUser(ed.userId);
  if (!r.success) return alertDialog('删除失败：' + (r.error || '未知错误'));
  await c.refreshData();
  ctl.resolve(undefined);
  await alertDialog('账号已删除（3 个月内可在回收站恢复）。');
}

/**
 * No reload follows, as no list on this page shows a password. The editor closes first, then the
 * result dialog shows the new password from the answer; the name falls back to the one in the
 * editor when the answer has none.
 */
async function resetPassword(c: AdminConsole, ed: Editor, ctl: ModalController<void>): Promise<void> {
  if (!(await confirmDialog(`确认为「${ed.name}」重置密码？\n\n系统将自动生成随机密码，请妥善告知该用户。`))) return;
  const r = await c.api.adminResetPassword(ed.userId);
  if (!r.success) return alertDialog('重置失败：' + (r.error || '未知错误'));
  ctl.resolve(undefined);
  showPwdResult({ name: String(r.name ?? ed.name), password: String(r.password ?? '') });
}

// ---------------------------------------------------------------- recycle bin

type BinState = { kind: 'loading' } | { kind: 'rows'; rows: DeletedAccount[] };

export async function openRecycleBin(c: AdminConsole): Promise<void> {
  // Shared by `load` and the dialog's body, which reads it at each drawing. Assigning a new value
  // shows nothing by itself; `ctl.update()` has to follow.
  let state: BinState = { kind: 'loading' };
  const load = async (ctl: ModalController<void>) => {
    const r = await c.api.adminGetDeletedUsers();
    state = { kind: 'rows', rows: r.success && Array.isArray(r.data) ? r.data : [] };
    ctl.update();
  };
  const restore = async (a: DeletedAccount, ctl: ModalController<void>) => {
    // Quotation marks are removed only for the confirmation text, which puts the name in brackets
    // of its own. The restore itself goes by the id.
    const name = String(a.name ?? '').replace(/['"‘’“”]/g, '');
    if (!(await confirmDialog(`确认恢复「${name}」的账号？恢复后该账号可正常登录。`))) return;
    const r = await c.api.adminRestoreUser(a.id);
    if (!r.success) return alertDialog('恢复失败：' + (r.error || '未知错误'));
    await alertDialog('账号已恢复。');
    // A restored account moves from one list to the other, so both are read again: first the bin
    // in the open dialog, then the console's data for the page behind it.
    await load(ctl);
    await c.refreshData();
  };
  // showModal returns the controller straight away, which lets the dialog appear with its loading
  // row before any request is made. An expired account gets no restore button, and with no actions
  // given, the cross from `closeX` is the control this code provides for closing.
  const { ctl } = showModal<void>({
    title: '账号回收站（删除后保留 3 个月 / 90 天，期内可恢复）',
    cancelValue: undefined,
    className: 'modal-wide',
    body: (m) => html`${closeX(m)}<table class="table">
      <thead><tr><th>姓名</th><th>手机号</th><th>角色</th><th>删除时间 / 剩余天数</th><th>操作</th></tr></thead>
      <tbody>${state.kind === 'loading'
        ? html`<tr><td colspan="5" class="empty-row">加载中...</td></tr>`
        : state.rows.length === 0
          ? html`<tr><td colspan="5" class="empty-row">回收站为空，暂无已删除账号</td></tr>`
          : state.rows.map((a) => html`<tr>
              <td>${a.name}</td><td>${a.phone}</td><td>${a.role === 'boss' ? '老板' : '员工'}</td>
              <td>${fmtLocalTime(a.deletedAt)}${'\u3000'}${a.expired ? html`<span class="status-err">已过期，待清理</span>` : `剩余 ${a.remainDays} 天`}</td>
              <td>${a.expired ? html`<span class="muted">不可恢复</span>` : html`<button type="button" class="btn btn-sm" @click=${() => void restore(a, m)}>恢复</button>`}</td>
            </tr>`)}</tbody></table>`,
    actions: [],
  });
  // Has to come after showModal because `load` redraws through the controller that call returns.
  await load(ctl);
}

/**
 * Only draws from what the console already holds; the refresh button is the one control in this
 * toolbar that reloads the accounts directly.
 */
export function usersPage(c: AdminConsole): TemplateResult {
  return html`<div class="toolbar">
      <button type="button" class="btn btn-primary" @click=${() => openAddUser(c)}>+ 新增用户</button>
      <button type="button" class="btn" @click=${() => void openRecycleBin(c)}>🗑 回收站（3个月）</button>
      <button type="button" class="btn" @click=${() => void c.refreshData()}>🔄 刷新</button>
    </div>
    <div class="acct-groups">${accountGroups(c)}</div>`;
}

/**
 * Passes the two account types on, so a module that works with this page can import them from
 * here. A type export leaves nothing behind at run time.
 */
export type { FactoryAccount, WorkerAccount };
