/**
 * The browser boss page's members tab ("成员"): counters, the join applications, the active
 * members and the invite code, read from the service each time the tab opens. Every outcome is
 * an alert, as on the rest of this page.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { alertDialog, confirmDialog, promptDialog } from '../../core/dialogs/modal';
import { succeeded, type Result } from '../../core/result';
import type { PendingApplication, Worker } from '../adapter/api';
import type { BrowserContext, BrowserTabEntry } from '../frames/browser-context';
import { maskPhone } from '../frames/format';
import { askOwnPassword } from '../frames/own-password';

/**
 * Loading and the actions need just the service and the redraw, so a caller can pass these two
 * without a whole BrowserContext.
 */
export type BrowserHost = Pick<BrowserContext, 'api' | 'update'>;

/**
 * The three reads share one loaded flag and one error, and busy covers the whole tab rather than
 * one row. An empty inviteCode reads as loading until loaded is set, and as a dash after that.
 */
export interface BrowserMembersState {
  pending: PendingApplication[];
  members: Worker[];
  inviteCode: string;
  loaded: boolean;
  error: string;
  busy: boolean;
}

export function browserMembersState(): BrowserMembersState {
  return { pending: [], members: [], inviteCode: '', loaded: false, error: '', busy: false };
}

/**
 * The three reads run side by side and are taken over together: one refusal leaves the lists and
 * the code as they were, so the counters above the error line keep their earlier numbers.
 */
export async function loadMembersPc(host: BrowserHost, state: BrowserMembersState): Promise<void> {
  const [pending, members, invite] = await Promise.all([host.api.bossGetPending(0), host.api.bossGetWorkers(0), host.api.bossGetInvite(0)]);
  const failed = [pending, members, invite].find((r) => !r.success);
  if (failed && !failed.success) state.error = failed.error;
  else if (pending.success && members.success && invite.success) {
    state.pending = pending.pending;
    state.members = members.workers;
    state.inviteCode = invite.shortCode;
    // The error goes away with a complete answer, not when a retry starts, so the failed state
    // stays on screen until then.
    state.error = '';
  }
  // Set after a failure too; otherwise the tab would stay on its loading text and never show the
  // error with its retry button.
  state.loaded = true;
  host.update();
}

/** Sends a change once while it is out; every outcome is an alert, and a success may read the tab again. */
async function act<T extends object>(
  host: BrowserHost, state: BrowserMembersState, send: () => Promise<Result<T>>, done: string, reload: boolean, after?: (r: T) => void,
): Promise<void> {
  // busy is shared by approval, rejection, removal and code reset, so a second action is dropped
  // silently while the first is out.
  if (state.busy) return;
  state.busy = true;
  host.update();
  const r = await send();
  state.busy = false;
  host.update();
  if (!succeeded(r, alertDialog)) return;
  after?.(r);
  await alertDialog(done);
  if (reload) await loadMembersPc(host, state);
  // Draws what the after step wrote when no reload follows, as with a new invite code.
  host.update();
}

export function approvePc(host: BrowserHost, state: BrowserMembersState, m: PendingApplication): Promise<void> {
  return act(host, state, () => host.api.bossApproveBind(0, m.id), '已通过申请', true);
}

export async function rejectPc(host: BrowserHost, state: BrowserMembersState, m: PendingApplication): Promise<void> {
  const reason = await promptDialog('请输入拒绝理由:', { title: '拒绝申请', maxLength: 100 });
  // Cancel gives null; that and a reason made of spaces both end here with nothing sent.
  if (reason === null || !reason.trim()) return;
  await act(host, state, () => host.api.bossRejectBind(0, m.id, reason.trim()), '已拒绝申请', true);
}

export async function removePc(host: BrowserHost, state: BrowserMembersState, m: Worker): Promise<void> {
  if (!(await confirmDialog('确认移除该成员？', { danger: true }))) return;
  const password = await askOwnPassword();
  if (password === null) return;
  await act(host, state, () => host.api.bossRemoveWorker(0, m.id, password), '已移除', true);
}

export async function resetInvitePc(host: BrowserHost, state: BrowserMembersState): Promise<void> {
  if (!(await confirmDialog('重置后旧邀请码立即失效，确认？'))) return;
  // No reload is asked for, because the answer already carries the new code; the after step stores
  // it before the success alert opens.
  await act(host, state, () => host.api.bossResetInvite(0), '邀请码已重置', false, (codes) => {
    // Without a short code the first six characters of the token are shown: ZX81Y7AB becomes
    // ZX81Y7.
    state.inviteCode = codes.shortCode || codes.inviteToken.slice(0, 6);
  });
}

function row(m: PendingApplication | Worker, buttons: TemplateResult): TemplateResult {
  return html`<div class="mb-item">
    <div class="mb-main"><div class="mb-name">${m.name}</div><div class="mb-sub">${maskPhone(m.phone)}</div></div>
    ${buttons}
  </div>`;
}

export function membersTabPc(host: BrowserHost, state: BrowserMembersState): TemplateResult {
  const b = state.busy;
  // Loading is tested first and the error second, so an unread tab does not claim empty lists. A
  // later reload keeps the old rows in view, since loaded is not cleared again.
  const body = !state.loaded
    ? html`<div class="list-state">加载中...</div>`
    : state.error
    ? html`<div class="list-state failed">${state.error}
        <div><button type="button" class="btn btn-sm" @click=${() => void loadMembersPc(host, state)}>重试</button></div></div>`
    : html`
      <div class="mb-head">待审核</div>
      ${state.pending.length === 0 ? html`<div class="list-state">暂无待审核申请</div>` : repeat(state.pending, (m) => m.id, (m) => row(m, html`
        <button type="button" class="btn btn-sm btn-primary" ?disabled=${b} @click=${() => void approvePc(host, state, m)}>通过</button>
        <button type="button" class="btn btn-sm btn-danger-ghost" ?disabled=${b} @click=${() => void rejectPc(host, state, m)}>拒绝</button>`))}
      <div class="mb-head">成员列表</div>
      ${state.members.length === 0 ? html`<div class="list-state">暂无成员</div>` : repeat(state.members, (m) => m.id, (m) => row(m, html`
        <button type="button" class="btn btn-sm btn-danger-ghost" ?disabled=${b} @click=${() => void removePc(host, state, m)}>移除</button>`))}`;
  return html`<div class="card">
      <h2 class="card-title">成员管理</h2>
      <div class="mb-counters">
        <div class="mb-counter"><span class="num" data-testid="count-active">${state.members.length}</span>在职</div>
        <div class="mb-counter"><span class="num" data-testid="count-pending">${state.pending.length}</span>待审</div>
      </div>
      ${body}
    </div>
    <div class="card">
      <h2 class="card-title">邀请码</h2>
      <div class="mb-code mono" data-testid="invite-code">${state.inviteCode || (state.loaded ? '—' : '加载中...')}</div>
      <p class="hint">员工输入此码即可申请加入</p>
      <button type="button" class="btn btn-block" ?disabled=${b} @click=${() => void resetInvitePc(host, state)}>重置邀请码</button>
    </div>`;
}

export function membersTabEntryPc(label: string): BrowserTabEntry {
  // One state per entry, held by both closures: reopening the tab shows the previous lists while
  // the new read runs.
  const state = browserMembersState();
  return {
    label,
    onOpen: (ctx) => loadMembersPc(ctx, state),
    view: (ctx) => membersTabPc(ctx, state),
  };
}
