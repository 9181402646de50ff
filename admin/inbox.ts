/**
 * The inbox page: factories in arrears, password-reset requests routed to the platform, and
 * invite rewards waiting for approval.
 */
import { html, type TemplateResult } from 'lit-html';
import { showPwdResult } from '../core/dialogs/account';
import { alertDialog, confirmDialog, promptDialog } from '../core/dialogs/modal';
import type { DeficientFactory, InviteReward } from './api';
import type { AdminConsole } from './console';
import { fmtLocalTime } from './rules';
import { plainTextProblem } from '../core/validate';

/**
 * A reset request after toResetRequest has cleaned it, so the text fields are always strings. An
 * empty name means that no account matched, and the table says so in its place.
 */
export interface ResetRequest {
  id: number;
  createdAt: string;
  hoursAgo: number;
  name: string;
  phone: string;
  factoryName: string;
  targetName: string;
  reason: string;
}

/**
 * One value per table instead of separate loading, rows and error fields, so a table cannot hold
 * an error and rows at the same time.
 */
type Table<T> = { kind: 'loading' } | { kind: 'rows'; rows: T[] } | { kind: 'error'; text: string };

export interface InboxState {
  deficient: Table<DeficientFactory>;
  rewards: Table<InviteReward>;
  resets: Table<ResetRequest>;
}

/**
 * Keyed weakly by console: the tables survive switching pages, yet are released together with the
 * console they belong to.
 */
const states = new WeakMap<AdminConsole, InboxState>();

/**
 * Creates the state on first use and then hands out the same object. Loaders and the view depend
 * on that identity, since the loaders assign into it and the view reads it at the next render.
 */
export function inboxState(c: AdminConsole): InboxState {
  let s = states.get(c);
  if (!s) {
    s = { deficient: { kind: 'loading' }, rewards: { kind: 'loading' }, resets: { kind: 'loading' } };
    states.set(c, s);
  }
  return s;
}

/**
 * Only undefined and null become empty; 0 and false are kept as "0" and "false", which a plain
 * "||" would lose.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Accepts any value, treating a non-object as an empty record. An hoursAgo of "3" becomes 3, while
 * a missing or unreadable one becomes 0, which makes the table leave out the hours remark.
 */
export function toResetRequest(row: unknown): ResetRequest {
  const o = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  const hours = Number(o.hoursAgo);
  return {
    id: Number(o.id), createdAt: text(o.createdAt), hoursAgo: Number.isFinite(hours) ? hours : 0, name: text(o.name),
    phone: text(o.phone), factoryName: text(o.factoryName), targetName: text(o.targetName), reason: text(o.reason),
  };
}

/** "F0007-****": the inviting factory's id zero-filled to four digits. */
export function maskedInviteCode(inviterId: number): string {
  // padStart sets a minimum length and never cuts: 7 gives F0007-****, while 12345 keeps all five
  // digits.
  return 'F' + String(inviterId).padStart(4, '0') + '-****';
}

/**
 * Filters by status itself, so it may be given the full reward list and not just the pending rows.
 */
export function inboxBadgeCount(deficient: number, rewards: InviteReward[]): number {
  return deficient + rewards.filter((r) => r.status === 'pending').length;
}

/**
 * Uses "||" so that an empty message also falls back to 未知错误; loadResets passes an empty one when
 * something other than an Error was thrown.
 */
const failText = (prefix: string, error: string | undefined) => prefix + (error || '未知错误');

export async function loadResets(c: AdminConsole): Promise<void> {
  const s = inboxState(c);
  try {
    const r = await c.api.adminGetPasswordResets();
    s.resets = r.success ? { kind: 'rows', rows: r.list.map(toResetRequest) } : { kind: 'error', text: failText('加载失败：', r.error) };
  } catch (e) {
    // A thrown request ends as an error row just like a refused one. loadInboxPage does not await
    // this function, so a rejection would otherwise go unhandled and the table would stay as it
    // was.
    s.resets = { kind: 'error', text: failText('加载失败：', e instanceof Error ? e.message : '') };
  }
  c.update();
}

/** Opening the page and "🔄 刷新": the reset list starts at once, the inbox is awaited. */
export async function loadInboxPage(c: AdminConsole): Promise<void> {
  const s = inboxState(c);
  // Not awaited, so a slow reset list does not hold back the other two tables; each part calls
  // c.update() when it has its own result.
  void loadResets(c);
  const r = await c.api.adminGetInbox();
  if (!r.success) return;
  s.deficient = { kind: 'rows', rows: r.data.deficient };
  // The table keeps pending rewards only, while the snapshot below receives the reply unfiltered.
  s.rewards = { kind: 'rows', rows: r.data.rewards.filter((x) => x.status === 'pending') };
  // The navigation badge reads the snapshot's inbox; keep it in step with what this page shows.
  if (c.data) c.data.inbox = r.data;
  c.update();
}

/**
 * Switches to the factories page first and waits 50 ms, so that the search field can be in the
 * document before it is focused. A recharge selection left over from another factory is dropped
 * along with its search text; no selection, or one that already matches bossId, is left alone. Ids
 * are compared as strings, so 7 and "7" count as equal.
 */
function goRecharge(c: AdminConsole, bossId: number, openFactories: () => void): void {
  openFactories();
  setTimeout(() => {
    if (c.selectedRecharge && String(c.selectedRecharge.id) !== String(bossId)) {
      c.selectedRecharge = null;
      c.searchText = '';
      c.update();
      document.querySelector<HTMLInputElement>('[data-field="recharge-factory"]')?.focus();
    }
  }, 50);
}

/**
 * Confirmation comes before the request because the reset replaces the password. The new one
 * arrives in the reply and is shown from there, and the list is reloaded only after success, so a
 * failed request keeps its row.
 */
async function resetRequest(c: AdminConsole, r: ResetRequest): Promise<void> {
  // Quotes are taken out of the name for the dialog text only; the request itself goes by r.id.
  const who = r.name.replace(/['"]/g, '');
  if (!(await confirmDialog(`确认已通过电话核实「${who}」的身份，并为其重置密码？\n\n系统将生成一个随机新密码，请电话告知本人。`))) return;
  const a = await c.api.adminHandlePasswordReset(r.id, 'reset');
  if (!a.success) {
    await alertDialog(failText('重置失败：', a.error));
    return;
  }
  // The reply's name is preferred, with the name from the request as fallback when it is missing
  // or empty.
  showPwdResult({ name: text(a.data.name) || r.name, phone: text(a.data.phone), password: text(a.data.password) });
  await loadResets(c);
}

async function rejectRequest(c: AdminConsole, r: ResetRequest): Promise<void> {
  if (!(await confirmDialog('确认驳回该申请？（例如：电话核实不通过）'))) return;
  const a = await c.api.adminHandlePasswordReset(r.id, 'reject');
  if (!a.success) {
    await alertDialog(failText('操作失败：', a.error));
    return;
  }
  await loadResets(c);
}

/**
 * Shared ending of approving and rejecting a reward. The admin data is refreshed before the inbox
 * is loaded, because loadInboxPage writes its reply into c.data. The final c.update() is still
 * needed: loadInboxPage returns without one when its request is refused.
 */
async function afterRewardChange(c: AdminConsole): Promise<void> {
  await c.refreshAdminData();
  c.startAdminAutoRefresh();
  await loadInboxPage(c);
  c.dashboardRendered();
  c.update();
}

async function approveReward(c: AdminConsole, r: InviteReward): Promise<void> {
  if (!(await confirmDialog('确认审核通过？系统将自动向邀请工厂充值 ¥20.00（记入资金流水）。'))) return;
  const a = await c.api.adminApproveInviteReward(r.id);
  if (!a.success) {
    await alertDialog(failText('操作失败：', a.error));
    return;
  }
  // Awaited, so the lists are refreshed only once the administrator has closed the message with
  // the new balance.
  await alertDialog(`已通过，奖励工厂新余额 ¥${a.newBalance.toFixed(2)}`);
  await afterRewardChange(c);
}

async function rejectReward(c: AdminConsole, r: InviteReward): Promise<void> {
  const typed = await promptDialog('标记无效需填写原因（空号 / 无人接听 / 非本人 / 其他）：');
  // null means the prompt was cancelled and ends quietly; an answer of spaces only is trimmed to
  // nothing and gets the message that a reason is required.
  if (typed === null) return;
  const reason = typed.trim();
  if (!reason) {
    await alertDialog('必须填写原因');
    return;
  }
  // Checks the trimmed reason, the same text that is sent, and stops before the request if there
  // is a problem to show.
  const bad = plainTextProblem('原因', reason);
  if (bad) {
    await alertDialog(bad);
    return;
  }
  const a = await c.api.adminRejectInviteReward(r.id, reason);
  if (!a.success) {
    await alertDialog(failText('操作失败：', a.error));
    return;
  }
  await alertDialog('已标记无效。');
  await afterRewardChange(c);
}

/**
 * Renders one table's rows or a single full-width line for loading, error or empty. cols has to
 * match the number of header cells (4, 7 and 6 below), or that line will not span the table.
 * Testing the two other kinds first is what lets TypeScript accept t.rows.
 */
function body<T>(t: Table<T>, cols: number, empty: string, row: (x: T) => TemplateResult): TemplateResult {
  if (t.kind === 'loading') return html`<tr><td colspan=${cols} class="empty-row">加载中...</td></tr>`;
  if (t.kind === 'error') return html`<tr><td colspan=${cols} class="empty-row status-err">${t.text}</td></tr>`;
  if (t.rows.length === 0) return html`<tr><td colspan=${cols} class="empty-row">${empty}</td></tr>`;
  return html`${t.rows.map(row)}`;
}

export function inboxPage(c: AdminConsole, openFactories: () => void): TemplateResult {
  const s = inboxState(c);
  // The arrears rows carry only the boss's id, so the name is looked up in the snapshot; it stays
  // blank while there is no data or no match.
  const bossName = (id: number) => c.data?.bossAccounts.find((f) => String(f.id) === String(id))?.name ?? '';
  return html`<div class="toolbar">
      <button type="button" class="btn" @click=${() => void loadInboxPage(c)}>🔄 刷新</button>
    </div>
    <div class="card" data-card="arrears">
      <div class="card-title">欠费工厂（余额已用完，需联系充值）</div>
      <table class="table"><thead><tr><th>工厂</th><th>老板</th><th class="num">当前余额</th><th>操作</th></tr></thead>
        <tbody>${body(s.deficient, 4, '暂无欠费工厂', (f) => html`<tr>
          <td>${f.factory}</td><td>${bossName(f.bossId)}</td><td class="num status-err">¥${f.balance.toFixed(2)}</td>
          <td><button type="button" class="btn btn-sm btn-primary" @click=${() => goRecharge(c, f.bossId, openFactories)}>去充值</button></td>
        </tr>`)}</tbody></table>
    </div>
    <div class="card" data-card="resets">
      <div class="card-title">密码找回申请（电话核实身份后重置，重置后请把新密码告知本人）</div>
      <table class="table"><thead><tr><th>时间</th><th>姓名</th><th>手机号</th><th>工厂</th><th>归属</th><th>说明</th><th>操作</th></tr></thead>
        <tbody>${body(s.resets, 7, '暂无待处理的密码找回申请', (r) => html`<tr>
          <td>${fmtLocalTime(r.createdAt, true)}${r.hoursAgo > 0 ? `（${r.hoursAgo} 小时前）` : ''}</td>
          <td>${r.name ? r.name : html`<span class="status-err">未匹配账号</span>`}</td>
          <td>${r.phone}</td><td>${r.factoryName || '—'}</td><td>${r.targetName}</td><td>${r.reason || '—'}</td>
          <td class="row-actions">
            <button type="button" class="btn btn-sm btn-primary" @click=${() => void resetRequest(c, r)}>重置密码</button>
            <button type="button" class="btn btn-sm" @click=${() => void rejectRequest(c, r)}>驳回</button>
          </td>
        </tr>`)}</tbody></table>
    </div>
    <div class="card" data-card="rewards">
      <div class="card-title">邀请奖励待审核（新厂用邀请码注册，核实后发放 ¥20 到邀请工厂）</div>
      <table class="table"><thead><tr><th>时间</th><th>新注册工厂</th><th>联系电话</th><th>使用邀请码</th><th>奖励发放对象</th><th>操作</th></tr></thead>
        <tbody>${body(s.rewards, 6, '暂无待审核的邀请奖励', (r) => html`<tr>
          <td>${fmtLocalTime(r.createdAt, true)}</td><td>${r.newFactory || r.newName}</td><td>${r.newPhone}</td>
          <td>${maskedInviteCode(r.inviterBossId)}</td><td>${r.inviterFactory || `工厂#${r.inviterBossId}`}</td>
          <td class="row-actions">
            <button type="button" class="btn btn-sm btn-primary" @click=${() => void approveReward(c, r)}>审核通过</button>
            <button type="button" class="btn btn-sm btn-danger" @click=${() => void rejectReward(c, r)}>标记无效</button>
          </td>
        </tr>`)}</tbody></table>
    </div>`;
}
