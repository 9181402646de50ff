/**
 * Workers' password-reset requests routed to the factory, on the desktop members page and the
 * phone members tab. The boss checks the worker by phone, then the service sets a random
 * password that the result dialog shows once; the page keeps no copy of it.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { showPwdResult } from '../../core/dialogs/on-demand';
import { alertDialog, confirmDialog } from '../../core/dialogs/modal';
import { succeeded, type Result } from '../../core/result';
import { decimalOr, objectOr, textOr } from '../../core/wire';
import type { PasswordResetRequest } from '../adapter/api';
import type { DesktopContext } from '../frames/desktop-context';
import { fmtDateTime } from '../frames/format';
import type { PhoneHost } from '../orders/mobile';

/** Whole hours since the request, at least 1: a request of ten minutes ago reads "1 小时前". */
export function hoursAgoText(hours: unknown): string {
  return String(Math.max(1, Math.floor(decimalOr(hours, 0))));
}

// Requests being handled: a second click must not reset the password twice.
const handling = new Set<number>();

interface HandleAnswer {
  name: string;
  phone: string;
  password: string;
}

function answerOf(data: unknown): HandleAnswer {
  const o = objectOr(data);
  return { name: textOr(o.name, ''), phone: textOr(o.phone, ''), password: textOr(o.password, '') };
}

async function handleReset(
  r: PasswordResetRequest, question: string, tip: string, send: () => Promise<Result<{ data: Record<string, unknown> }>>,
  reload: () => Promise<void> | void, update: () => void,
): Promise<void> {
  if (handling.has(r.id)) return;
  if (!(await confirmDialog(question))) return;
  handling.add(r.id);
  update();
  const answer = await send();
  handling.delete(r.id);
  update();
  if (!succeeded(answer, alertDialog, '重置失败：')) return;
  const a = answerOf(answer.data);
  showPwdResult({ name: a.name || r.name, phone: a.phone, password: a.password, tip });
  await reload();
}

function resetButton(r: PasswordResetRequest, run: () => void): TemplateResult {
  const busy = handling.has(r.id);
  return html`<button type="button" class="btn btn-sm btn-primary" ?disabled=${busy} @click=${run}>${busy ? '重置中...' : '重置密码'}</button>`;
}

// ---------------------------------------------------------------- desktop

export function resetDk(ctx: DesktopContext, r: PasswordResetRequest): Promise<void> {
  return handleReset(
    r,
    '确认已电话核实「' + r.name + '」身份，并为其重置密码？\n\n系统将生成随机新密码，请告知本人。',
    '请告知本人，并提醒其登录后修改密码。',
    () => ctx.api.bossHandlePasswordReset(r.id, 'reset'),
    () => ctx.reload(),
    ctx.update,
  );
}

/** The desktop card between "绑定审批" and "在职员工"; absent while there is no request. */
export function resetCardDk(ctx: DesktopContext): TemplateResult | typeof nothing {
  const list = ctx.data.resets?.list ?? [];
  if (list.length === 0) return nothing;
  return html`<div class="card table-card reset-card">
    <h2 class="card-title card-pad">密码找回申请（员工忘记密码，电话核实身份后点「重置密码」）</h2>
    <table class="table">
      <thead><tr><th>申请时间</th><th>姓名</th><th>手机号</th><th>说明</th><th>操作</th></tr></thead>
      <tbody>${repeat(list, (r) => r.id, (r) => html`<tr>
        <td>${fmtDateTime(r.createdAt)}</td>
        <td>${r.name}</td>
        <td class="num">${r.phone}</td>
        <td class="wrap">${r.reason || '—'}</td>
        <td class="actions">${resetButton(r, () => void resetDk(ctx, r))}</td>
      </tr>`)}</tbody>
    </table>
  </div>`;
}

// ---------------------------------------------------------------- phone

export interface PhoneResetsState {
  list: PasswordResetRequest[];
}

export function phoneResetsState(): PhoneResetsState {
  return { list: [] };
}

/** Reads the requests; a failed read hides the card like an empty list. */
export async function loadResetsPh(host: PhoneHost, state: PhoneResetsState): Promise<void> {
  const session = host.session;
  const r = await host.api.bossGetPasswordResets();
  if (!host.isCurrent(session)) return;
  state.list = r.success ? r.list : [];
}

export function resetPh(host: PhoneHost, state: PhoneResetsState, r: PasswordResetRequest): Promise<void> {
  return handleReset(
    r,
    '确认已电话核实「' + r.name + '」身份，并为其重置密码？',
    '请告知本人。',
    () => host.api.bossHandlePasswordReset(r.id, 'reset'),
    async () => {
      await loadResetsPh(host, state);
      host.update();
    },
    host.update,
  );
}

/** The phone card between "绑定审批" and "在职员工"; absent while there is no request. */
export function resetCardPh(host: PhoneHost, state: PhoneResetsState): TemplateResult | typeof nothing {
  if (state.list.length === 0) return nothing;
  return html`<div class="card reset-card">
    <h2 class="card-title">密码找回申请（员工忘记密码，电话核实后重置）</h2>
    ${repeat(state.list, (r) => r.id, (r) => html`<div class="mb-item">
      <div class="mb-main">
        <div class="mb-name">${r.name}</div>
        <div class="mb-sub">${r.phone} · 申请 ${hoursAgoText(r.hoursAgo)} 小时前</div>
      </div>
      ${resetButton(r, () => void resetPh(host, state, r))}
    </div>`)}
  </div>`;
}
