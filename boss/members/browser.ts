/**
 * The browser boss page's members tab ("成员"): counters, the join applications, the active
 * members and the invite code, read from the service each time the tab opens. Every outcome is
 * an alert, as on the rest of this page.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { alertDialog, confirmDialog, promptDialog } from '../../core/dialogs/modal';
import type { Envelope } from '../../core/request';
import { errorText } from '../../core/result';
import { firstOf, integerOr, objectOr, rowsOf, textOr } from '../../core/wire';
import type { BrowserContext, BrowserTabEntry } from '../frames/browser-context';
import { maskPhone } from '../frames/format';
import { askOwnPassword } from '../frames/own-password';

export type BrowserHost = Pick<BrowserContext, 'api' | 'update'>;

interface BrowserMember {
  id: number;
  name: string;
  phone: string;
}

export interface BrowserMembersState {
  pending: BrowserMember[];
  members: BrowserMember[];
  inviteCode: string;
  loaded: boolean;
  error: string;
  busy: boolean;
}

export function browserMembersState(): BrowserMembersState {
  return { pending: [], members: [], inviteCode: '', loaded: false, error: '', busy: false };
}

/** The envelope's data, or a failure with its message: this page's request hands back refusals as data. */
function dataOf(env: Envelope): unknown {
  if (!env.success) throw new Error(env.message || '请求失败');
  return env.data;
}

function toMember(r: Record<string, unknown>): BrowserMember {
  return { id: integerOr(firstOf(r.member_id, r.id), 0), name: textOr(r.name, ''), phone: textOr(r.phone, '') };
}

export async function loadMembersPc(host: BrowserHost, state: BrowserMembersState): Promise<void> {
  try {
    const [pending, members, invite] = await Promise.all([
      host.api('/auth/pending-applications'), host.api('/auth/workers'), host.api('/auth/invite-code'),
    ]);
    state.pending = rowsOf(dataOf(pending), 'list').map(toMember);
    state.members = rowsOf(dataOf(members), 'workers').map(toMember);
    const codes = objectOr(dataOf(invite));
    state.inviteCode = textOr(firstOf(codes.shortCode, codes.short_code), '');
    state.error = '';
  } catch (e) {
    state.error = errorText(e);
  }
  state.loaded = true;
  host.update();
}

async function act(host: BrowserHost, state: BrowserMembersState, send: () => Promise<unknown>, done: string, reload: boolean): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  host.update();
  try {
    await send();
    state.busy = false;
    await alertDialog(done);
    if (reload) await loadMembersPc(host, state);
  } catch (e) {
    state.busy = false;
    await alertDialog(errorText(e));
  } finally {
    state.busy = false;
    host.update();
  }
}

export function approvePc(host: BrowserHost, state: BrowserMembersState, m: BrowserMember): Promise<void> {
  return act(host, state, async () => dataOf(await host.api(`/auth/review-application/${m.id}`, {
    method: 'POST', body: { action: 'approve', reason: null },
  })), '已通过申请', true);
}

export async function rejectPc(host: BrowserHost, state: BrowserMembersState, m: BrowserMember): Promise<void> {
  const reason = await promptDialog('请输入拒绝理由:', { title: '拒绝申请', maxLength: 100 });
  if (reason === null || !reason.trim()) return;
  await act(host, state, async () => dataOf(await host.api(`/auth/review-application/${m.id}`, {
    method: 'POST', body: { action: 'reject', reason: reason.trim() },
  })), '已拒绝申请', true);
}

export async function removePc(host: BrowserHost, state: BrowserMembersState, m: BrowserMember): Promise<void> {
  if (!(await confirmDialog('确认移除该成员？', { danger: true }))) return;
  const password = await askOwnPassword();
  if (password === null) return;
  await act(host, state, async () => dataOf(await host.api(`/auth/remove-member/${m.id}`, {
    method: 'POST', body: { password },
  })), '已移除', true);
}

export async function resetInvitePc(host: BrowserHost, state: BrowserMembersState): Promise<void> {
  if (!(await confirmDialog('重置后旧邀请码立即失效，确认？'))) return;
  await act(host, state, async () => {
    const codes = objectOr(dataOf(await host.api('/auth/reset-invite-token', { method: 'POST', body: {} })));
    state.inviteCode = textOr(firstOf(codes.shortCode, codes.short_code), '') || textOr(codes.inviteToken, '').slice(0, 6);
  }, '邀请码已重置', false);
}

function row(m: BrowserMember, buttons: TemplateResult): TemplateResult {
  return html`<div class="mb-item">
    <div class="mb-main"><div class="mb-name">${m.name}</div><div class="mb-sub">${maskPhone(m.phone)}</div></div>
    ${buttons}
  </div>`;
}

export function membersTabPc(host: BrowserHost, state: BrowserMembersState): TemplateResult {
  const b = state.busy;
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
  const state = browserMembersState();
  return {
    label,
    onOpen: (ctx) => loadMembersPc(ctx, state),
    view: (ctx) => membersTabPc(ctx, state),
  };
}
