/**
 * The factories page: the factory table with its row actions, the add-factory and rename flows,
 * the recharge card with its factory search and package buttons, the package dialog and the
 * per-factory ledger dialog.
 */
import { live } from 'lit-html/directives/live.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import { alertDialog, confirmDialog, openModal, showModal, type ModalController } from '../core/dialogs/modal';
import { formatMoney } from '../core/format';
import type { FactoryAccount, LedgerEntry } from './api';
import type { AdminConsole } from './console';
import { ledgerSourceText } from './labels';
import { closeX, createAccount, myPrompt } from './prompt';
import {
  PACKAGE_ORDER, displayName, fmtLocalTime, ledgerDialogTypeText, matchFactories, membersOf, packageButtonText,
  packageKind, resolveFactoryPackage,
} from './rules';
import { randomRequestKey } from '../core/request';
import { succeeded } from '../core/result';
import { plainTextProblem } from '../core/validate';

/**
 * Shown in both the recharge card and the package dialog, so the two places state the same grant
 * terms.
 */
const ANCHOR = '套餐为授权，不扣工厂余额；未到期续费自动顺延；开通记录写入审计日志。';

/**
 * Without a snapshot the lookup gets an empty package list instead of failing. An empty or zero
 * remaining value shows as "—".
 */
export function packageBadge(c: AdminConsole, f: FactoryAccount): TemplateResult {
  const p = resolveFactoryPackage(f, c.data?.packageList ?? []);
  return p
    ? html`<span class="badge badge-success">${p.name} 剩${p.remaining || '—'}</span>`
    : html`<span class="badge badge-neutral">未开通</span>`;
}

/**
 * Zero counts as bad here: a balance of 0 gets status-err, while the ledger dialog below gives an
 * amount of 0 status-ok.
 */
function moneyCell(n: number): TemplateResult {
  return html`<span class="money ${n > 0 ? 'status-ok' : 'status-err'}">${formatMoney(n)}</span>`;
}

// ---------------------------------------------------------------- table

function factoryRow(c: AdminConsole, f: FactoryAccount): TemplateResult {
  // The assertion on c.data holds because factoryTable builds rows only once a snapshot exists.
  // The count comes from the snapshot's worker accounts, which refreshFactoryRows leaves alone, so
  // it changes with a full load or a poll, not with the quick refresh.
  const members = membersOf(c.data!.workerAccounts, f.id).length;
  return html`<tr>
    <td class="num">${f.id}</td>
    <td>${displayName(f)}</td>
    <td>${f.name}</td>
    <td class="num">${members}</td>
    <td>${moneyCell(f.balance)}</td>
    <td>${packageBadge(c, f)}</td>
    <td><span class="badge badge-success">正常</span></td>
    <td class="row-actions">
      <button type="button" class="btn btn-sm" @click=${() => void openPackageDialog(c, f.id)}>开套餐</button>
      <button type="button" class="btn btn-sm" @click=${() => void renameFactory(c, f)}>改名</button>
      <button type="button" class="btn btn-sm" @click=${() => void openFactoryLedger(c, f)}>详情</button>
    </td>
  </tr>`;
}

/**
 * A missing snapshot and an empty factory list show the same single row. Its colspan of 8 must
 * match the header and the cells of factoryRow, so a new column means changing all three.
 */
export function factoryTable(c: AdminConsole): TemplateResult {
  const list = c.data?.bossAccounts ?? [];
  return html`<table class="table" data-testid="factory-table">
    <thead><tr><th>工厂代码</th><th>工厂名称</th><th>老板</th><th>员工数</th><th>余额</th><th>套餐</th><th>状态</th><th>操作</th></tr></thead>
    <tbody>${c.data && list.length > 0
      ? list.map((f) => factoryRow(c, f))
      : html`<tr><td colspan="8" class="empty-row">暂无工厂数据</td></tr>`}</tbody>
  </table>`;
}

// ---------------------------------------------------------------- add and rename

interface AddFactoryForm {
  name: string;
  phone: string;
  bossName: string;
  /**
   * While true, the confirm button is disabled and submitAddFactory returns at once, so one
   * creation cannot start on top of another.
   */
  busy: boolean;
}

/**
 * Lives at module level, so text typed into the dialog survives closing and shows again at the
 * next opening. It is emptied by the callback that submitAddFactory hands to createAccount.
 */
const addForm: AddFactoryForm = { name: '', phone: '', bossName: '', busy: false };

export function openAddFactory(c: AdminConsole): void {
  const f = addForm;
  // Each keystroke goes straight into the shared form without a render. The key type leaves out
  // busy, so an input cannot be bound to the flag. The tel limit of 11 counts characters, not
  // digits, so the pattern check at submit is still needed.
  const input = (label: string, key: 'name' | 'phone' | 'bossName', placeholder: string, extra: { tel?: boolean } = {}) =>
    html`<label class="field"><span>${label}</span><input class="input" data-field=${key} placeholder=${placeholder}
      type=${extra.tel ? 'tel' : 'text'} maxlength=${extra.tel ? 11 : 100} .value=${f[key]}
      @input=${(e: Event) => (f[key] = (e.target as HTMLInputElement).value)} /></label>`;
  void openModal<void>({
    title: '新增工厂',
    cancelValue: undefined,
    body: (ctl) => html`${closeX(ctl)}
      ${input('工厂名称', 'name', '如：XX制衣厂')}
      ${input('老板手机号', 'phone', '11位手机号', { tel: true })}
      ${input('老板用户名', 'bossName', '老板姓名')}
      <p class="hint">创建后自动生成登录密码，并赠送 ¥20.00 试用金（记入资金流水）。</p>`,
    actions: [
      { label: '取消', value: undefined },
      { label: '确认创建', kind: 'primary', disabled: () => f.busy, run: (ctl) => submitAddFactory(c, ctl) },
    ],
  });
}

/**
 * The checks run in order and the first failure shows its alert and returns, leaving both the form
 * and the controller untouched, so nothing typed is lost. The snapshot is required because the
 * duplicate check reads it.
 */
async function submitAddFactory(c: AdminConsole, ctl: ModalController<void>): Promise<void> {
  const f = addForm;
  if (!c.data || f.busy) return;
  const name = f.name.trim();
  const phone = f.phone.trim();
  const bossName = f.bossName.trim();
  if (!name) return alertDialog('请输入工厂名称');
  // Tested on the trimmed text and anchored at both ends: exactly 11 ASCII digits pass, while 10
  // digits, or 11 with a space or dash among them, do not.
  if (!/^\d{11}$/.test(phone)) return alertDialog('请输入11位手机号');
  if (!bossName) return alertDialog('请输入老板用户名');
  // The factory name's problem is reported first; the owner's name is examined only when the
  // factory name has none.
  const badText = plainTextProblem('工厂名称', f.name) ?? plainTextProblem('老板用户名', f.bossName);
  if (badText) return alertDialog(badText);
  // Compares against the owners in the loaded snapshot, so it knows nothing of a phone registered
  // since the last load; that case is left to the answer of adminCreateFactory.
  if (c.data.bossAccounts.some((b) => b.phone === phone)) return alertDialog('该手机号已注册过老板账号');
  if (!(await confirmDialog(`确认创建工厂「${name}」？\n\n将自动创建老板账号并赠送 ¥20.00 试用金。`))) return;
  // The request sends the trimmed values. The trial amount of 20 is also written out in the dialog
  // hint, the confirmation and the extra line here, so a change has to reach all four.
  await createAccount(c, ctl, f, () => c.api.adminCreateFactory({ name, phone, bossName, trialAmount: 20 }), () => {
    f.name = f.phone = f.bossName = '';
  }, { name: `${name}（老板 ${phone}）`, extra: '试用金：¥20.00', tip: '请将账号密码告知老板。' });
}

/**
 * Messages fall back to the owner's name when the factory has none, but the prompt is prefilled
 * with the factory name alone, so an unnamed factory starts with an empty box. A null answer means
 * cancelled and ends silently, whereas blank text gets an alert.
 */
export async function renameFactory(c: AdminConsole, f: FactoryAccount): Promise<void> {
  const current = f.factory || f.name;
  const typed = await myPrompt(`修改工厂名称（当前：${current}）`, f.factory || '');
  if (typed === null) return;
  const name = typed.trim();
  if (!name) return alertDialog('名称不能为空');
  if (!(await confirmDialog(`确认将工厂「${current}」改名为「${name}」？`))) return;
  const r = await c.api.adminUpdateFactoryName(f.id, name);
  if (!r.success) return alertDialog('修改失败：' + (r.error || '未知错误'));
  await alertDialog(`工厂名称已修改为「${name}」`);
  await c.refreshData();
}

// ---------------------------------------------------------------- recharge card

function searchList(c: AdminConsole): TemplateResult {
  // Recomputed on every render from the current search text. Preventing the default of mousedown
  // keeps the focus in the input while an entry is clicked. A pick also writes the display name
  // into the box, so text and selection agree.
  const matches = matchFactories(c.data?.bossAccounts ?? [], c.searchText);
  return html`<div class="search-list" role="listbox">
    ${matches.length === 0
      ? html`<div class="search-empty">未找到匹配的工厂</div>`
      : matches.map(
          (f) => html`<button type="button" class="search-item" role="option" @mousedown=${(e: Event) => e.preventDefault()}
            @click=${() => {
              c.selectedRecharge = f;
              c.searchText = displayName(f);
              c.searchOpen = false;
              c.update();
            }}>
            <div class="search-name">${displayName(f)}</div>
            <div class="search-sub">${f.name} · ${f.phone || '-'}</div>
          </button>`,
        )}
  </div>`;
}

/**
 * rechargeCard asks for the binding on every render; without this flag each render would add
 * another document listener. The listener keeps the first console it was given.
 */
let outsideBound = false;

function bindOutsideClick(c: AdminConsole): void {
  if (outsideBound) return;
  outsideBound = true;
  document.addEventListener('click', (e) => {
    // With the list closed there is nothing to do, and returning here spares a full render on
    // every click in the document. It also covers a click on a search entry, whose own handler has
    // already closed the list.
    if (!c.searchOpen) return;
    // Looked up at click time, since the page may have been rendered anew since binding. If the
    // box is gone, for example after a page change, the click counts as outside and closes the
    // list.
    const box = document.querySelector('.factory-search');
    if (box && e.target instanceof Node && box.contains(e.target)) return;
    c.searchOpen = false;
    c.update();
  });
}

/**
 * Editing the search text drops the selected factory, so a recharge cannot go to one picked before
 * the text changed; an entry must be clicked again.
 */
export function rechargeCard(c: AdminConsole): TemplateResult {
  bindOutsideClick(c);
  // Typing changes the state without a render, so lit's last written value is stale; live()
  // compares with what the input shows, and the fields emptied after a recharge really empty.
  return html`<div class="card recharge-card">
    <div class="card-title">工厂充值</div>
    <div class="recharge-grid">
      <div>
        <label class="field factory-search"><span>工厂</span>
          <input class="input" data-field="recharge-factory" placeholder="搜索工厂名/老板名/手机号" autocomplete="off" .value=${c.searchText}
            @focus=${() => {
              c.searchOpen = true;
              c.update();
            }}
            @input=${(e: Event) => {
              c.searchText = (e.target as HTMLInputElement).value;
              c.selectedRecharge = null;
              c.searchOpen = true;
              c.update();
            }} />
          ${c.searchOpen ? searchList(c) : nothing}
        </label>
        <label class="field"><span>充值金额（元）</span>
          <input class="input" type="number" step="0.01" data-field="recharge-amount" placeholder="如：100.00" .value=${live(c.rechargeAmount)}
            @input=${(e: Event) => (c.rechargeAmount = (e.target as HTMLInputElement).value)} /></label>
        <label class="field"><span>备注</span>
          <input class="input" data-field="recharge-note" placeholder="选填" .value=${live(c.rechargeNote)}
            @input=${(e: Event) => (c.rechargeNote = (e.target as HTMLInputElement).value)} /></label>
        <button type="button" class="btn btn-primary" ?disabled=${c.recharging} @click=${() => void doRecharge(c)}>
          ${c.recharging ? '充值中…' : '确认充值'}</button>
      </div>
      <div class="package-zone">
        <div class="package-label">套餐开通（不扣余额 · 套餐期内全员扫码免费）</div>
        <div class="package-buttons">
          ${PACKAGE_ORDER.map((k) => packageButton(c, k, null, 'btn btn-outline'))}
        </div>
        <p class="hint">请在左侧搜索并选中工厂后再点套餐按钮。${ANCHOR}</p>
        <p class="hint">未开通套餐时按「每个员工每天第一次扫码 ¥0.20」扣余额。</p>
      </div>
    </div>
  </div>`;
}

export async function doRecharge(c: AdminConsole): Promise<void> {
  if (c.recharging) return;
  const f = c.selectedRecharge;
  if (!f) return alertDialog('请先选择工厂');
  const amountText = c.rechargeAmount.trim();
  // The number serves the check and the messages, while the request carries the typed text. "abc"
  // gives NaN and fails the finite test; "0" and "-5" fail the sign test.
  const amount = Number(amountText);
  if (!amountText || !Number.isFinite(amount) || amount <= 0) return alertDialog('请输入有效金额');
  // Factory, name and amount are fixed before the confirmation opens. A poll may replace or drop
  // the selection while the user decides, and the recharge still goes to the factory that was
  // named.
  const name = displayName(f);
  if (!(await confirmDialog(`确认向「${name}」充值 ${formatMoney(amount)}？`))) return;
  // The confirmation is awaited, so another recharge may have started meanwhile. No await lies
  // between this check and setting the flag, so just one can pass.
  if (c.recharging) return;
  c.recharging = true;
  c.update();
  // One key per confirmed click: a retry of this same click is applied once by the service.
  const r = await c.api.bossRecharge(f.id, amountText, c.rechargeNote.trim(), randomRequestKey('rc-', 12));
  // The fields are emptied on success alone, so a refused recharge keeps its amount and note for
  // another try. The reload is awaited before the flag drops, which keeps the button disabled
  // until the new balance is in the snapshot.
  if (r.success) {
    c.rechargeAmount = '';
    c.rechargeNote = '';
    await c.refreshAdminData();
  }
  // Released before any message, otherwise the button would stay busy for as long as the alert is
  // open.
  c.recharging = false;
  c.update();
  if (!succeeded(r, alertDialog, '充值失败：')) return;
  // The balance comes from the service's answer, not from the reloaded snapshot.
  await alertDialog(`充值成功！\n工厂：${name}\n金额：${formatMoney(amount)}\n当前余额：${formatMoney(r.newBalance)}`);
}

// ---------------------------------------------------------------- packages

let packageDialog: ModalController<void> | null = null;

/** A package button; every one waits while a grant is on its way, the pressed one saying so. */
function packageButton(c: AdminConsole, kind: string, factoryId: number | null, className: string): TemplateResult {
  // A null factory marks a button on the recharge card, whose target is looked up when clicked; a
  // given id marks the package dialog and selects the matching alert text in grantPackage.
  return html`<button type="button" class=${className} ?disabled=${c.granting !== null}
    @click=${() => void grantPackage(c, kind, factoryId, factoryId !== null)}>${c.granting === kind ? '开通中…' : packageButtonText(kind)}</button>`;
}

/** Grants a package: from the recharge card (factory null: the selection) or from the package dialog. */
export async function grantPackage(c: AdminConsole, kind: string, factoryId: number | null, fromDialog = false): Promise<void> {
  if (c.granting !== null) return;
  // An explicit id wins over the recharge card's selection. Only null or undefined falls through,
  // so an id of 0 would still count as given.
  const id = factoryId ?? c.selectedRecharge?.id ?? null;
  if (id === null) return alertDialog(fromDialog ? '请先从工厂列表选择要开通的工厂' : '请先选择要开通套餐的工厂');
  const record = c.data?.bossAccounts.find((f) => String(f.id) === String(id));
  // The name comes from the snapshot, then from the selection if it has the same id, and last from
  // the id itself, as in "工厂#7". Ids are compared as strings, so 7 and "7" match.
  const name = record ? displayName(record) : c.selectedRecharge && String(c.selectedRecharge.id) === String(id) ? displayName(c.selectedRecharge) : `工厂#${id}`;
  const k = packageKind(kind);
  const remark = c.rechargeNote.trim();
  if (!(await confirmDialog(`确认为「${name}」开通${k.name}？\n\n价格：${formatMoney(k.price)}（线下收取，不扣余额）\n有效期：${k.days} 天\n未到期续费自动顺延。`))) return;
  // Checked again because a second grant could have begun while this confirmation was open.
  if (c.granting !== null) return;
  c.granting = kind;
  c.update();
  // The console's update renders the page; the open package dialog is redrawn through its own
  // controller, so both calls are needed for its buttons to show the waiting state.
  packageDialog?.update();
  const r = await c.api.adminGrantPackage(id, kind, remark);
  // Both reloads finish before the buttons are released. The package table is reloaded only when
  // the balance page is showing; otherwise the null simply passes through Promise.all.
  if (r.success) await Promise.all([c.refreshAdminData(), c.page === 'balance' ? loadPackageTableFor(c) : null]);
  c.granting = null;
  c.update();
  packageDialog?.update();
  if (!succeeded(r, alertDialog, '开通失败：')) return;
  // Reached on success alone, so a refused grant leaves the dialog open for another try. Resolving
  // ends the wait in openPackageDialog.
  packageDialog?.resolve(undefined);
  packageDialog = null;
  // Read again from the reloaded snapshot, because the record found at the start predates the
  // grant. If no package resolves even now, the message tells the user to refresh or look at the
  // grant records.
  const fresh = c.data?.bossAccounts.find((f) => String(f.id) === String(id));
  const p = fresh ? resolveFactoryPackage(fresh, c.data?.packageList ?? []) : null;
  const state = p
    ? `当前套餐：${p.name} 剩${p.remaining || '—'}`
    : '⚠ 服务端已返回成功，但列表中未读到该套餐，请点右上角「刷新」；若仍为空，请看「余额管理 → 套餐开通记录」是否有记录。';
  let text = `${k.name}开通成功！\n工厂：${name}\n生效：${fmtLocalTime(r.startAt)}\n到期：${fmtLocalTime(r.endAt)}`;
  if (r.extended) text += '\n（原套餐未到期，已自动顺延）';
  await alertDialog(text + '\n\n' + state);
}

/** Set by the balance page so a grant reloads its package table. */
let loadPackageTableFor: (c: AdminConsole) => Promise<void> = async () => undefined;
/**
 * Until a loader is registered the default does nothing, so grants work without the balance page,
 * and this module need not import it. A later registration replaces the earlier one.
 */
export function setPackageTableLoader(fn: (c: AdminConsole) => Promise<void>): void {
  loadPackageTableFor = fn;
}

export async function openPackageDialog(c: AdminConsole, factoryId: number): Promise<void> {
  const f = c.data?.bossAccounts.find((x) => String(x.id) === String(factoryId));
  if (!f) return alertDialog('工厂信息未加载，请先点刷新');
  // Worked out once at opening: a refresh behind the dialog does not change the current-package
  // line, while the buttons read the grant state afresh at each redraw.
  const p = resolveFactoryPackage(f, c.data?.packageList ?? []);
  const { ctl, result } = showModal<void>({
    title: '开通套餐',
    cancelValue: undefined,
    className: 'package-dialog',
    body: (m) => html`${closeX(m)}
      <div class="field"><span>工厂</span><div class="strong">${displayName(f)}</div></div>
      <p class="package-current">${p ? `当前套餐：${p.name} 剩${p.remaining || '—'}` : '当前套餐：未开通（按每个员工每天首次扫码计费）'}</p>
      <div class="package-stack">
        ${PACKAGE_ORDER.map((k) => packageButton(c, k, f.id, 'btn btn-outline btn-block'))}
      </div>
      <p class="hint">${ANCHOR}</p>`,
    actions: [],
  });
  // Published so that grantPackage can redraw and close this dialog.
  packageDialog = ctl;
  await result;
  // Clears the reference only if it is still this dialog's; grantPackage may have cleared it
  // already, or a later dialog may have taken its place.
  if (packageDialog === ctl) packageDialog = null;
}

// ---------------------------------------------------------------- factory ledger dialog

type LedgerState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'rows'; rows: LedgerEntry[] };

export async function openFactoryLedger(c: AdminConsole, f: FactoryAccount): Promise<void> {
  // The body closes over this variable, so replacing it and calling the controller's update is
  // what moves the dialog from loading to rows or failure.
  let state: LedgerState = { kind: 'loading' };
  const { ctl } = showModal<void>({
    title: `${displayName(f)} · 资金流水`,
    cancelValue: undefined,
    className: 'modal-wide',
    // Loading, failure and an empty ledger each take one row across the five columns. An amount of
    // 0 is shown with a plus sign, like income.
    body: () => html`<table class="table">
      <thead><tr><th>时间</th><th>类型</th><th>金额</th><th>来源</th><th>备注</th></tr></thead>
      <tbody>${state.kind === 'loading'
        ? html`<tr><td colspan="5" class="empty-row">加载中...</td></tr>`
        : state.kind === 'failed'
          ? html`<tr><td colspan="5" class="empty-row">加载失败</td></tr>`
          : state.rows.length === 0
            ? html`<tr><td colspan="5" class="empty-row">暂无流水</td></tr>`
            : state.rows.map((e) => html`<tr>
                <td>${fmtLocalTime(e.time, true)}</td>
                <td><span class="badge ${e.type === 'recharge' ? 'badge-success' : 'badge-danger'}">${ledgerDialogTypeText(e)}</span></td>
                <td class="money ${e.amount >= 0 ? 'status-ok' : 'status-err'}">${(e.amount >= 0 ? '+' : '') + formatMoney(e.amount)}</td>
                <td>${ledgerSourceText(e.source)}</td><td>${e.remark}</td></tr>`)}</tbody>
    </table>`,
    actions: [{ label: '关闭', value: undefined }],
  });
  // Requested after the dialog is up, so the loading row shows meanwhile. The call takes no
  // factory, so the entries of this one are picked out below by owner id, compared as strings.
  const r = await c.api.adminGetLedgerLogs();
  state = r.success ? { kind: 'rows', rows: r.data.filter((e) => String(e.bossId) === String(f.id)) } : { kind: 'failed' };
  ctl.update();
}

// ---------------------------------------------------------------- page

export function factoriesPage(c: AdminConsole): TemplateResult {
  // Everything here is drawn from the console's state, so a search text or amount typed into the
  // recharge card is still there after visiting another page.
  return html`<div class="toolbar">
      <button type="button" class="btn btn-primary" @click=${() => openAddFactory(c)}>+ 新增工厂</button>
      <button type="button" class="btn" @click=${() => void c.refreshData()}>🔄 刷新</button>
      <span class="auto-label">● 自动刷新（15秒）</span>
      <span class="hint" data-testid="factories-hint">${c.factoriesHint}</span>
    </div>
    ${rechargeCard(c)}
    <div class="card">${factoryTable(c)}</div>`;
}
