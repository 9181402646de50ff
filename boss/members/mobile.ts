/**
 * The phone's members tab ("成员"): the two codes, adding a registered worker by phone, binding
 * by the worker's personal QR code (native scanner, else a photo) or a typed code, the join
 * applications, the workers' reset requests and the active workers.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { confirmDialog, promptDialog } from '../../core/dialogs/modal';
import { errorText, succeeded, type Result } from '../../core/result';
import { getPlugin, shellErrorText } from '../../core/shell';
import { toast, toastError } from '../../core/toast';
import { readScannedPayload } from '../../core/worker-code';
import type { InviteCodes, PendingApplication, Worker } from '../adapter/api';
import { cutIsoMinutes } from '../../core/format';
import { maskPhone } from '../frames/format';
import type { PhoneContext, PhoneTabEntry } from '../frames/mobile-context';
import { askOwnPassword } from '../frames/own-password';
import { loadResetsPh, phoneResetsState, resetCardPh, type PhoneResetsState } from '../alerts/reset-requests';
import { plainTextProblem } from '../../core/validate';

/** A photo is decoded at this width at most: larger costs time and reads no better. */
export const PHOTO_MAX_WIDTH = 1000;

/**
 * Everything the tab keeps between draws. The actions below change this object in place and then
 * call `ctx.update()`; a changed field shows only at the next draw.
 */
export interface PhoneMembersState {
  /**
   * Null means not read yet and draws "加载中…"; an empty array means the read found none. A failed
   * read leaves the earlier value in place.
   */
  pending: PendingApplication[] | null;
  workers: Worker[] | null;
  /** Codes read or reset here; until then the frame's sign-in read. */
  codes: { inviteCode: string; shortCode: string } | null;
  addPhone: string;
  entry: string;
  /**
   * Ids of rows whose change is still out. Only `rowAction` adds and removes them, and
   * applications and workers share this one set.
   */
  busy: Set<number>;
  adding: boolean;
  /**
   * One flag for every way of binding, since scanner, photo and typed code all end in `bindPh`.
   */
  binding: boolean;
  resets: PhoneResetsState;
}

/**
 * Each call makes a new `busy` set, so an id left in a discarded state cannot disable a row in the
 * state that follows it.
 */
export function phoneMembersState(): PhoneMembersState {
  return {
    pending: null, workers: null, codes: null, addPhone: '', entry: '', busy: new Set(), adding: false, binding: false,
    resets: phoneResetsState(),
  };
}

/** Scaled to at most `max` wide, proportions kept, never enlarged. */
export function photoSize(width: number, height: number, max = PHOTO_MAX_WIDTH): { width: number; height: number } {
  // Only the width counts: a photo of 800 × 6000 passes unchanged.
  if (width <= max) return { width, height };
  // 4000 × 3000 becomes 1000 × 750. For a strip of 5000 × 2 the height rounds from 0.4 to 0, and a
  // canvas without height has no pixels to read, so it is held at 1.
  return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
}

/** The staff code after a reset: `shortCode`, else the first 6 of `inviteToken`, else "已重置". */
export function codesAfterReset(codes: InviteCodes): { inviteCode: string; shortCode: string } {
  // `||` rather than `??`, so an empty string falls through as well: with `shortCode` '' and
  // `inviteToken` 'AB12CD34' the staff code is 'AB12CD'. A blank result would be drawn as
  // "加载中...".
  return {
    inviteCode: codes.inviteCode || '已重置',
    shortCode: codes.shortCode || codes.inviteToken.slice(0, 6) || '已重置',
  };
}

// ---------------------------------------------------------------- loading

export async function loadMembersPh(ctx: PhoneContext, state: PhoneMembersState): Promise<void> {
  // The session as it stood at the start. It is compared again after each read made here, so an
  // answer that arrives once the session has changed is not stored.
  const session = ctx.session;
  await loadResetsPh(ctx, state.resets);
  const pending = await ctx.api.bossGetPending(0);
  if (!ctx.isCurrent(session)) return;
  // The workers are read only after the applications came through, and the update in between shows
  // the applications without waiting for them. A failure here skips both lists but still goes on
  // to the codes.
  if (succeeded(pending, toastError)) {
    state.pending = pending.pending;
    ctx.update();
    const workers = await ctx.api.bossGetWorkers(0);
    if (!ctx.isCurrent(session)) return;
    if (succeeded(workers, toastError)) state.workers = workers.workers;
  }
  // The sign-in's read of the codes failed: try once more now the tab is open.
  if (!state.codes && !ctx.invite.inviteCode) {
    const codes = await ctx.api.bossGetInvite(0);
    if (ctx.isCurrent(session)) {
      // The dash counts as a value: it ends "加载中..." in the view, and with `state.codes` set later
      // loads do not ask again. `resetCodesPh` can still replace it.
      state.codes = codes.success ? { inviteCode: codes.inviteCode || '—', shortCode: codes.shortCode || '—' } : { inviteCode: '—', shortCode: '—' };
    }
  }
  ctx.update();
}

/** Sends a row's change once while it is out; a success says `done` and reads the members again. */
async function rowAction<T extends object>(
  ctx: PhoneContext, state: PhoneMembersState, id: number, send: () => Promise<Result<T>>, done: (r: T) => void, reload = true,
): Promise<void> {
  // Checked here and not only through the disabled buttons, because a dialog may have been open
  // between the tap and this call.
  if (state.busy.has(id)) return;
  state.busy.add(id);
  ctx.update();
  const r = await send();
  if (succeeded(r, toastError)) {
    done(r);
    // The id stays busy during the reload, so the old row's buttons cannot send a second change
    // before the lists are fresh.
    if (reload) await loadMembersPh(ctx, state);
  }
  state.busy.delete(id);
  ctx.update();
}

// ---------------------------------------------------------------- actions

export async function approvePh(ctx: PhoneContext, state: PhoneMembersState, m: PendingApplication): Promise<void> {
  if (!(await confirmDialog('确认通过该员工的绑定申请？'))) return;
  // The request is handed over as a function, so nothing is sent when `rowAction` finds the row
  // busy.
  await rowAction(ctx, state, m.id, () => ctx.api.bossApproveBind(0, m.id), () => toast('已通过绑定申请', 'success', 2500));
}

export async function rejectPh(ctx: PhoneContext, state: PhoneMembersState, m: PendingApplication): Promise<void> {
  const reason = await promptDialog('请输入拒绝理由（必填）：', { title: '拒绝申请', maxLength: 100 });
  // Null means the dialog was cancelled and ends quietly. A blank text was confirmed, so it gets
  // the warning below.
  if (reason === null) return;
  if (!reason.trim()) {
    toast('拒绝必须填写理由', 'warning', 2000);
    return;
  }
  // The check sees the reason as typed, while the request carries it trimmed.
  const bad = plainTextProblem('拒绝理由', reason);
  if (bad) {
    toast(bad, 'warning', 2000);
    return;
  }
  await rowAction(ctx, state, m.id, () => ctx.api.bossRejectBind(0, m.id, reason.trim()), () => toast('已拒绝', 'warning', 2500));
}

export async function addWorkerPh(ctx: PhoneContext, state: PhoneMembersState): Promise<void> {
  if (state.adding) return;
  // Copied before the dialog opens, so the number confirmed is the number sent even if the field
  // changes meanwhile.
  const phone = state.addPhone.trim();
  if (!phone) {
    toast('请输入员工手机号', 'warning', 2000);
    return;
  }
  if (!(await confirmDialog('确认将手机号 ' + phone + ' 添加为本厂在职员工？'))) return;
  state.adding = true;
  ctx.update();
  const r = await ctx.api.bossAddWorker(phone);
  // Cleared before the reload, so the button is free again as soon as the answer is in. The typed
  // number is emptied only on success; after a refusal it stays for correction.
  state.adding = false;
  if (succeeded(r, (text) => toastError(text, 3500))) {
    toast('已添加员工：' + r.name, 'success', 3000);
    state.addPhone = '';
    await loadMembersPh(ctx, state);
  }
  ctx.update();
}

export async function resetPasswordPh(ctx: PhoneContext, state: PhoneMembersState, m: Worker): Promise<void> {
  if (!(await confirmDialog('确认为「' + m.name + '」重置密码？系统将生成随机密码'))) return;
  // `false` skips the reload, as neither list shows a password. The toast is the only place the
  // new password appears, so it stays for 6 seconds.
  await rowAction(ctx, state, m.id, () => ctx.api.bossResetPassword(0, m.id),
    (r) => toast('重置成功！新密码：' + r.newPassword, 'success', 6000), false);
}

export async function removePh(ctx: PhoneContext, state: PhoneMembersState, m: Worker): Promise<void> {
  if (!(await confirmDialog('确认移除「' + m.name + '」？移除后该账号解绑，历史数据保留', { danger: true }))) return;
  // Asked after the confirmation and passed on with the request. Null ends the removal with
  // nothing sent.
  const password = await askOwnPassword();
  if (password === null) return;
  await rowAction(ctx, state, m.id, () => ctx.api.bossRemoveWorker(0, m.id, password), () => toast('员工已移除', 'success', 2500));
}

export async function resetCodesPh(ctx: PhoneContext, state: PhoneMembersState): Promise<void> {
  if (!(await confirmDialog('确认重置本厂邀请码？重置后旧码立即失效。'))) return;
  const r = await ctx.api.bossResetInvite(0);
  // A failed reset leaves `state.codes` alone, so the codes on screen stay. After a success the
  // new pair takes precedence over the frame's codes in `membersTabPh`.
  if (!succeeded(r, toastError)) return;
  state.codes = codesAfterReset(r);
  ctx.update();
  toast('邀请码已重置', 'success', 2500);
}

/** Binds the worker a payload names; the members reload after a success. */
export async function bindPh(ctx: PhoneContext, state: PhoneMembersState, payload: string): Promise<void> {
  // While one binding is out, a further payload is ignored without a message. The payload goes out
  // as given, so scanned text must pass through `readScannedPayload` first; typed text comes
  // straight from the sheet.
  if (state.binding) return;
  state.binding = true;
  ctx.update();
  const r = await ctx.api.bossBindWorkerByQr(0, payload);
  state.binding = false;
  if (succeeded(r, toastError)) {
    toast('已绑定员工：' + r.worker.name + ' ' + r.worker.phone, 'success', 3000);
    await loadMembersPh(ctx, state);
  }
  ctx.update();
}

/** "拍照扫码": the Android shell's scanner when there is one, else a photo. */
export async function scanWorkerCodePh(ctx: PhoneContext, state: PhoneMembersState, picker: HTMLInputElement | null): Promise<void> {
  const native = getPlugin('NativeScan');
  // Three ways on: a code is bound, a cancelled scan stops here, and a result with neither, like a
  // thrown error, falls through to the photo picker.
  if (native) {
    try {
      const result = await native.scan();
      // The plugin's answer is checked at run time; a missing or non-string code counts as no
      // code.
      const code = typeof result?.code === 'string' ? result.code.trim() : '';
      if (code) {
        await bindPh(ctx, state, readScannedPayload(code));
        return;
      }
      // Without this return, backing out of the scanner would open the photo picker.
      if (result?.cancelled) return;
    } catch (e) {
      toast('原生扫码不可用：' + shellErrorText(e, '未知错误') + '，已改用拍照', 'error', 3000);
    }
  }
  picker?.click();
}

/** The photo chosen in the picker: decoded at most 1000 px wide, then bound. */
export async function scanPhotoPh(ctx: PhoneContext, state: PhoneMembersState, input: HTMLInputElement): Promise<void> {
  // Taken before the input is emptied, because clearing its value also clears `files`. The `File`
  // itself stays usable.
  const file = input.files?.[0];
  // Emptied at once, so choosing the same photo again fires another change.
  input.value = '';
  if (!file) return;
  // The decoder is imported only once there is a photo to read.
  const qr = await import('../../scan/index');
  let img: HTMLImageElement;
  try {
    img = await qr.loadImage(file);
  } catch {
    toast('图片读取失败', 'error', 3000);
    return;
  }
  let text: string | null;
  try {
    // The element's own size serves as fallback when the natural one is 0.
    const size = photoSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    // Thrown inside the `try` so that a missing canvas context ends in the same toast as a failed
    // decode.
    if (!g) throw new Error('无法读取图片像素');
    g.drawImage(img, 0, 0, size.width, size.height);
    text = await qr.decode(g.getImageData(0, 0, size.width, size.height).data, size.width, size.height, { tryInverted: true });
  } catch (e) {
    toast('识别失败：' + errorText(e, '未知错误'), 'error', 4000);
    return;
  }
  // Decoding ran but found no code; unlike an error, this asks for another photo.
  if (!text) {
    toast('未识别到二维码，请对准员工二维码重新拍照', 'error', 4000);
    return;
  }
  ctx.closeSheet();
  await bindPh(ctx, state, readScannedPayload(text));
}

export function openCodeEntryPh(ctx: PhoneContext, state: PhoneMembersState): void {
  // The state outlives the sheet, so text left from an earlier opening is removed.
  state.entry = '';
  // Shared by the button and the Enter key. Empty input keeps the sheet open; otherwise it closes
  // before the request, and the outcome comes as a toast.
  const submit = () => {
    const text = state.entry.trim();
    if (!text) {
      toast('请输入员工码或手机号', 'error', 3000);
      return;
    }
    ctx.closeSheet();
    void bindPh(ctx, state, text);
  };
  ctx.openSheet('扫员工码绑定', () => html`
    <p class="hint">员工在「员工端-我的-绑定工厂」页展示二维码；可拍照扫码，或直接输入员工码/手机号绑定</p>
    <label class="field"><span>员工码 / 手机号</span>
      <input class="input" type="text" placeholder="粘贴 worker://… 或输入员工手机号" .value=${state.entry}
        @input=${(e: Event) => (state.entry = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') submit();
        }} /></label>
    <div class="sheet-actions">
      <button type="button" class="btn" @click=${ctx.closeSheet}>取消</button>
      <button type="button" class="btn btn-primary" @click=${submit}>绑定</button>
    </div>`);
}

// ---------------------------------------------------------------- view

function memberButtons(ctx: PhoneContext, state: PhoneMembersState, id: number, buttons: [string, string, () => void][]): TemplateResult {
  // Busy applies to the row, so while "通过" is out "拒绝" is disabled too.
  const busy = state.busy.has(id);
  return html`${buttons.map(([label, kind, run]) => html`<button type="button" class="btn btn-sm ${kind}" ?disabled=${busy} @click=${run}>${label}</button>`)}`;
}

/**
 * Rows are keyed by `id`, so their DOM nodes follow the records when a reload adds, drops or
 * reorders them. Ids must be unique within a list.
 */
function listOrState<M extends { id: number }>(list: M[] | null, empty: string, row: (m: M) => TemplateResult): TemplateResult {
  if (list === null) return html`<div class="list-state">加载中…</div>`;
  if (list.length === 0) return html`<div class="list-state">${empty}</div>`;
  return html`${repeat(list, (m) => m.id, row)}`;
}

export function membersTabPh(ctx: PhoneContext, state: PhoneMembersState): TemplateResult {
  // The pair is taken whole from one source, never mixed. Codes still empty in the frame draw as
  // "加载中...".
  const codes = state.codes ?? { inviteCode: ctx.invite.inviteCode, shortCode: ctx.invite.shortCode };
  const pendingCount = state.pending?.length ?? 0;
  return html`
    <div class="card">
      <h2 class="card-title">邀请其他老板注册<span class="hint">（每成功注册1家核实后奖 ¥20）</span></h2>
      <div class="row"><div class="mb-code mono" data-testid="invite-code">${codes.inviteCode || '加载中...'}</div><span class="spacer"></span>
        <button type="button" class="btn btn-sm" @click=${() => void resetCodesPh(ctx, state)}>重置</button></div>
      <p class="hint">分享给其他工厂老板，新老板注册时填写此码，经平台核实后 20 元奖励计入本厂余额</p>
    </div>
    <div class="card">
      <h2 class="card-title">添加员工<span class="hint">（输入员工手机号直接绑定，无需员工申请）</span></h2>
      <div class="row">
        <input class="input" type="tel" inputmode="numeric" maxlength="11" placeholder="员工手机号" aria-label="员工手机号"
          .value=${state.addPhone} @input=${(e: Event) => (state.addPhone = (e.target as HTMLInputElement).value)} />
        <button type="button" class="btn btn-primary" ?disabled=${state.adding} @click=${() => void addWorkerPh(ctx, state)}>
          ${state.adding ? '添加中…' : '添加'}</button>
      </div>
      <p class="hint">员工需先注册账号；如已申请待审批，添加后自动通过</p>
    </div>
    <div class="card">
      <h2 class="card-title">📷 扫员工码绑定</h2>
      <div class="mb-buttons">
        <button type="button" class="btn btn-primary" ?disabled=${state.binding}
          @click=${(e: Event) => void scanWorkerCodePh(ctx, state, (e.currentTarget as HTMLElement).closest('.card')?.querySelector<HTMLInputElement>('input[type=file]') ?? null)}>
          ${state.binding ? '绑定中…' : '拍照扫码'}</button>
        <button type="button" class="btn" @click=${() => openCodeEntryPh(ctx, state)}>输入员工码</button>
      </div>
      <input type="file" accept="image/*" capture="environment" hidden aria-label="员工二维码照片"
        @change=${(e: Event) => void scanPhotoPh(ctx, state, e.target as HTMLInputElement)} />
      <p class="hint">员工在我的-绑定工厂里展示的二维码，扫码或输入员工码（如 worker://… 或手机号）即可直接绑定，无需审批</p>
    </div>
    <div class="card">
      <h2 class="card-title">员工绑定码</h2>
      <div class="mb-code mono" data-testid="staff-code">${codes.shortCode || '加载中...'}</div>
      <p class="hint">分享给员工注册后，员工用此码申请加入你的工厂</p>
    </div>
    <div class="card">
      <div class="card-head"><h2 class="card-title">绑定审批</h2>
        ${pendingCount > 0 ? html`<span class="badge badge-amber" data-testid="pending-badge">${pendingCount} 个待审</span>` : ''}</div>
      ${listOrState(state.pending, '暂无绑定申请', (m) => html`<div class="mb-item">
        <div class="mb-main"><div class="mb-name">${m.name}</div>
          <div class="mb-sub">${maskPhone(m.phone)} · 申请于 <span class="nowrap">${cutIsoMinutes(m.appliedAt)}</span></div></div>
        ${memberButtons(ctx, state, m.id, [
          ['通过', 'btn-primary', () => void approvePh(ctx, state, m)],
          ['拒绝', 'btn-danger-ghost', () => void rejectPh(ctx, state, m)],
        ])}
      </div>`)}
    </div>
    ${resetCardPh(ctx, state.resets)}
    <div class="card">
      <h2 class="card-title">在职员工</h2>
      ${listOrState(state.workers, '暂无在职员工', (m) => html`<div class="mb-item">
        <div class="mb-main"><div class="mb-name">${m.name}</div>
          <div class="mb-sub">${maskPhone(m.phone)} · 加入 <span class="nowrap">${(m.boundAt ?? '').replace('T', ' ').slice(0, 10)}</span></div></div>
        ${memberButtons(ctx, state, m.id, [
          ['重置密码', '', () => void resetPasswordPh(ctx, state, m)],
          ['移除', 'btn-danger-ghost', () => void removePh(ctx, state, m)],
        ])}
      </div>`)}
    </div>`;
}

export function membersTabEntry(label: string): PhoneTabEntry {
  // `load` and `view` look this variable up at each call, so after `reset` they use the new
  // object. A load still running keeps the old one and cannot fill the new state.
  let state = phoneMembersState();
  return {
    label,
    load: (ctx) => loadMembersPh(ctx, state),
    view: (ctx) => membersTabPh(ctx, state),
    reset() {
      state = phoneMembersState();
    },
  };
}
