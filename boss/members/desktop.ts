/**
 * The desktop members page ("成员管理"): the factory's two codes, the join applications, the
 * workers' reset requests and the active workers, all from the frame's reload; and the binding
 * dialog that reads a worker's personal QR code from the camera or takes a typed phone.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { confirmDialog, showModal, type ModalController } from '../../core/dialogs/modal';
import { succeeded } from '../../core/result';
import { toast, toastError } from '../../core/toast';
import { readScannedPayload } from '../../core/worker-code';
import type { PendingApplication, Worker } from '../adapter/api';
import { notReadText, type DesktopContext } from '../frames/desktop-context';
import { fmtDateTime, maskPhone } from '../frames/format';
import { createCameraScan, type CameraScan } from './member-camera';
import { askOwnPassword } from '../frames/own-password';
import { resetCardDk } from '../alerts/reset-requests';

/**
 * Time the success line stays readable before the binding dialog closes itself.
 */
export const BIND_RESULT_CLOSE_MS = 1500;
/**
 * Pause between a failed binding and the camera's restart, so the error can be read and the same
 * code is not read again at once.
 */
export const BIND_RETRY_MS = 1200;

// Rows with a request out: their buttons wait, so a double click sends nothing twice.
const busyRows = new Set<number>();
/**
 * Kept at module level because the page is drawn afresh from ctx and has no state of its own; the
 * reset button takes its disabled state and its label from here.
 */
let resettingCodes = false;

/**
 * Keeps the first ten characters, the length of a date like 2026-10-01; the dash for a missing
 * time passes through as it is.
 */
function dateOnly(v: string | null): string {
  const t = fmtDateTime(v);
  return t === '—' ? t : t.slice(0, 10);
}

/**
 * Runs one request for a row and redraws before and after it, since rowButtons reads busyRows
 * while drawing. A second call for an id already in the set returns without running anything.
 */
async function withRow(ctx: DesktopContext, id: number, run: () => Promise<void>): Promise<void> {
  if (busyRows.has(id)) return;
  busyRows.add(id);
  ctx.update();
  try {
    await run();
  } finally {
    // In finally, so that a request that throws does not leave the row's buttons disabled; the
    // error still reaches the caller.
    busyRows.delete(id);
    ctx.update();
  }
}

// ---------------------------------------------------------------- actions

export async function approveDk(ctx: DesktopContext, a: PendingApplication): Promise<void> {
  const name = a.name || '该员工';
  if (!(await confirmDialog('确认通过「' + name + '」的绑定申请？\n\n通过后该员工将归入你的名下。'))) return;
  // The row is marked after the confirmation, so an open or cancelled dialog does not block it.
  // The reload is awaited inside, which keeps the buttons disabled until the fresh lists are in.
  await withRow(ctx, a.id, async () => {
    const r = await ctx.api.bossApproveBind(ctx.boss.id, a.id);
    // A refused review leaves the row where it is; the next reload shows how things stand.
    if (!r.success) return;
    await ctx.reload();
    toast(name + ' 已成为你的正式员工', 'success', 3000);
  });
}

export async function rejectDk(ctx: DesktopContext, a: PendingApplication): Promise<void> {
  const name = a.name || '该员工';
  if (!(await confirmDialog('确认拒绝「' + name + '」的绑定申请？'))) return;
  await withRow(ctx, a.id, async () => {
    const r = await ctx.api.bossRejectBind(ctx.boss.id, a.id);
    if (!r.success) return;
    await ctx.reload();
    toast('已拒绝' + name + '的绑定申请', 'warning', 3000);
  });
}

export async function resetWorkerPasswordDk(ctx: DesktopContext, w: Worker): Promise<void> {
  const name = w.name || '该员工';
  if (!(await confirmDialog('确认为「' + name + '」重置密码？\n\n系统将自动生成随机密码，请妥善告知该员工。'))) return;
  // No reload follows, because nothing this table shows changes with a password. The toast is
  // where the new password is told, hence its longer five seconds.
  await withRow(ctx, w.id, async () => {
    const r = await ctx.api.bossResetPassword(ctx.boss.id, w.id);
    if (succeeded(r, toastError, '重置失败：')) toast('密码重置成功！员工：' + name + '，新密码：' + r.newPassword, 'success', 5000);
  });
}

export async function removeWorkerDk(ctx: DesktopContext, w: Worker): Promise<void> {
  const sure = await confirmDialog(
    '确认移除该员工？\n\n移除后该账号将解绑，无法再登录本工厂。历史报工/工资数据将保留。\n\n此操作需验证你的登录密码。',
    { danger: true },
  );
  if (!sure) return;
  const pass = await askOwnPassword();
  // null means no password to send, so the removal ends before the row is marked busy.
  if (pass === null) return;
  await withRow(ctx, w.id, async () => {
    const r = await ctx.api.bossRemoveWorker(ctx.boss.id, w.id, pass);
    if (!succeeded(r, toastError, '移除失败：')) return;
    await ctx.reload();
    toast('员工已移除，历史数据保留', 'success', 3000);
  });
}

export async function resetCodesDk(ctx: DesktopContext): Promise<void> {
  if (resettingCodes) return;
  if (!(await confirmDialog('确认重置本厂邀请码？旧邀请码立即失效，已用旧码注册的待审核奖励不受影响。'))) return;
  resettingCodes = true;
  ctx.update();
  const r = await ctx.api.bossResetInvite(ctx.boss.id);
  // Cleared before the outcome is looked at, so both the failure branch and the success path
  // redraw with the button enabled.
  resettingCodes = false;
  if (!succeeded(r, toastError, '重置失败：')) {
    ctx.update();
    return;
  }
  // The answer is written into the boss and the panel by hand, which spares a reload. All three
  // invite texts must change together, or the page would show the old code beside the new one.
  ctx.boss.inviteCode = r.inviteCode;
  ctx.panel.inviteCode = r.inviteCode;
  ctx.panel.inviteLine = '邀请码：' + r.inviteCode;
  // An answer without a short code leaves the displayed one alone instead of blanking it.
  if (r.shortCode) ctx.panel.shortCode = r.shortCode;
  ctx.update();
  toast('邀请码已重置：' + r.inviteCode, 'success', 4000);
}

// ---------------------------------------------------------------- binding dialog

interface BindState {
  phone: string;
  message: string;
  tone: 'progress' | 'ok' | 'error';
  busy: boolean;
}

/**
 * One scanner serves each opening of the dialog; creating it opens no camera, that happens in
 * start.
 */
let camera: CameraScan | null = null;
/**
 * The controller of the dialog now open, which is how a second opening is recognised.
 */
let bindCtl: ModalController<void> | null = null;

/** "📷 扫员工码绑定": the camera starts at once; closing the dialog in any way gives it back. */
export function openBindDialogDk(ctx: DesktopContext): Promise<void> {
  // A second click while the dialog is open returns a finished promise at once; it does not wait
  // for the open dialog.
  if (bindCtl && !bindCtl.settled) return Promise.resolve();
  camera ??= createCameraScan();
  const scan = camera;
  const state: BindState = { phone: '', message: '', tone: 'progress', busy: false };
  let timer: ReturnType<typeof setTimeout> | null = null;
  // There is one timer slot: a new wait replaces the one pending, and a wait that ends after the
  // dialog has closed does nothing.
  const later = (fn: () => void, ms: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!ctl.settled) fn();
    }, ms);
  };

  // Besides the message, this redraw brings changes of state.busy to the screen, so bind sets busy
  // before it calls say.
  const say = (message: string, tone: BindState['tone'] = 'progress') => {
    state.message = message;
    state.tone = tone;
    ctl.update();
  };

  const startCamera = () => {
    // The preview is passed as a lookup because the scanner asks for it after the stream has
    // opened; a missing element then makes it release the stream.
    void scan.start(() => ctl.element.querySelector<HTMLVideoElement>('video.bind-preview'), {
      // The scanner has already stopped itself when text arrives, so one reading leads to one bind
      // call.
      onText: (text) => void bind(readScannedPayload(text), true),
      onFailure: (line) => say(line, 'error'),
    });
  };

  // Scanned payloads and typed phones take the same path and the same service call; fromCamera
  // changes just the progress line.
  async function bind(payload: string, fromCamera: boolean): Promise<void> {
    if (state.busy) return;
    // The camera rests while the request is out, so no second code can arrive meanwhile, and a
    // typed phone also ends the running scan.
    scan.stop();
    state.busy = true;
    say(fromCamera ? '识别到员工码，正在绑定…' : '正在绑定…');
    const r = await ctx.api.bossBindWorkerByQr(ctx.boss.id, payload);
    state.busy = false;
    // The dialog may have been closed during the request; its message line is then gone and the
    // camera must stay off.
    if (ctl.settled) return;
    if (!succeeded(r, (text) => say(text, 'error'), '绑定失败：')) {
      // The camera comes back after a failed typed phone too, since both ways stopped it above.
      later(startCamera, BIND_RETRY_MS);
      return;
    }
    say('✅ 已绑定员工：' + r.worker.name + '（' + r.worker.phone + '）', 'ok');
    // Not awaited: the success line and the closing timer do not depend on how long the page takes
    // to reload.
    void ctx.reload();
    later(() => ctl.resolve(undefined), BIND_RESULT_CLOSE_MS);
  }

  const bindByPhone = () => {
    const phone = state.phone.trim();
    if (!phone) {
      say('请输入员工手机号', 'error');
      return;
    }
    void bind(phone, false);
  };

  // The helpers above use ctl, which has no value before this statement finishes, so none of them
  // may run earlier. The body closes through its own parameter c for the same reason.
  const { ctl, result } = showModal<void>({
    title: '扫员工码绑定',
    cancelValue: undefined,
    className: 'bind-dialog',
    focus: '.bind-close',
    body: (c) => html`<button type="button" class="modal-x bind-close" aria-label="关闭" @click=${() => c.resolve(undefined)}>✕</button>
      <video class="bind-preview" playsinline muted autoplay aria-label="摄像头画面"></video>
      <p class="hint center">将员工端「我的 · 我的二维码」对准摄像头，自动识别绑定</p>
      <div class="row">
        <input class="input" type="tel" maxlength="40" aria-label="员工手机号" placeholder="或输入员工手机号（面对面绑定）"
          .value=${state.phone} ?disabled=${state.busy}
          @input=${(e: Event) => (state.phone = (e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter') bindByPhone();
          }} />
        <button type="button" class="btn btn-primary" ?disabled=${state.busy} @click=${bindByPhone}>绑定</button>
      </div>
      <p class="bind-msg bind-msg-${state.tone}" role="status">${state.message}</p>`,
    actions: [{ label: '关闭', value: undefined }],
  });
  bindCtl = ctl;
  // Comes after showModal because the failure line and the preview lookup both go through ctl.
  startCamera();
  // The ✕, the bottom button and the timed close after a success all settle the same result, so
  // timer and camera are given back in this one place.
  return result.then(() => {
    if (timer !== null) clearTimeout(timer);
    scan.stop();
    // Compared first so that a dialog opened since then keeps its own entry.
    if (bindCtl === ctl) bindCtl = null;
  });
}

// ---------------------------------------------------------------- page

function rowButtons(id: number, buttons: [string, string, () => void][]): TemplateResult {
  // Read once per drawing, so all buttons of a row are disabled together.
  const busy = busyRows.has(id);
  return html`${buttons.map(([label, kind, run]) => html`<button type="button" class="btn btn-sm ${kind}" ?disabled=${busy} @click=${run}>${label}</button>`)}`;
}

/**
 * Rows are keyed by id, so a reload that adds or drops an application keeps the DOM nodes of the
 * others.
 */
function pendingRows(ctx: DesktopContext, list: PendingApplication[]): TemplateResult {
  return html`${repeat(list, (a) => a.id, (a) => html`<tr>
    <td class="num">${a.id}</td>
    <td>${a.name}</td>
    <td class="num">${maskPhone(a.phone)}</td>
    <td>申请加入</td>
    <td>${fmtDateTime(a.createdAt)}</td>
    <td class="actions">${rowButtons(a.id, [
      ['通过', 'btn-primary', () => void approveDk(ctx, a)],
      ['拒绝', 'btn-danger-ghost', () => void rejectDk(ctx, a)],
    ])}</td>
  </tr>`)}`;
}

function workerRows(ctx: DesktopContext, list: Worker[]): TemplateResult {
  return html`${repeat(list, (w) => w.id, (w) => html`<tr>
    <td class="num">${w.id}</td>
    <td>${w.name}</td>
    <td class="num">${maskPhone(w.phone)}</td>
    <td>${dateOnly(w.createdAt)}</td>
    <td><span class="badge badge-green">正式</span></td>
    <td class="actions">${rowButtons(w.id, [
      ['重置密码', '', () => void resetWorkerPasswordDk(ctx, w)],
      ['移除', 'btn-danger-ghost', () => void removeWorkerDk(ctx, w)],
    ])}</td>
  </tr>`)}`;
}

function stateRow(cols: number, text: string): TemplateResult {
  return html`<tr><td colspan=${cols} class="table-state">${text}</td></tr>`;
}

/** The members page in the desktop frame. */
export function membersPageDk(ctx: DesktopContext): TemplateResult {
  // A failed read counts as no application, once a reload has come back.
  const pending = ctx.data.pending ?? (ctx.reloaded ? [] : null);
  // null means the list has not been read and leads to notReadText; an empty array means it was
  // read and holds nobody active. Workers of another status are left out here.
  const workers = ctx.data.workers?.filter((w) => w.status === 'active') ?? null;
  return html`<div class="card invite-card">
      <h2 class="card-title">本厂邀请码（分享给其他厂主注册，成功注册并核实后本厂获 ¥20 奖励）</h2>
      <div class="invite-row">
        <span class="invite-code mono" data-testid="invite-code">${ctx.panel.inviteCode || '加载中...'}</span>
        <button type="button" class="btn btn-sm" ?disabled=${resettingCodes} @click=${() => void resetCodesDk(ctx)}>
          ${resettingCodes ? '重置中...' : '🔄 重置邀请码'}</button>
        <span class="hint">重置后旧邀请码立即失效，新注册需使用新码</span>
      </div>
      <div class="staff-code-line">员工加入请告知 6 位绑定短码：<strong class="mono" data-testid="staff-code">${ctx.panel.shortCode || '加载中...'}</strong>（员工在 App「加入工厂」输入此短码申请，或你直接扫员工码绑定）</div>
    </div>
    <div class="card table-card">
      <div class="card-head card-pad">
        <h2 class="card-title">绑定审批</h2>
        <button type="button" class="btn btn-sm btn-primary" @click=${() => void openBindDialogDk(ctx)}>📷 扫员工码绑定</button>
      </div>
      <table class="table">
        <thead><tr><th>ID</th><th>姓名</th><th>手机号</th><th>申请绑定</th><th>申请时间</th><th>操作</th></tr></thead>
        <tbody>${pending === null ? stateRow(6, '加载中...') : pendingRows(ctx, pending)}</tbody>
      </table>
      ${pending !== null && pending.length === 0 ? html`<div class="table-note">暂无绑定申请</div>` : nothing}
    </div>
    ${resetCardDk(ctx)}
    <div class="card table-card">
      <h2 class="card-title card-pad">在职员工</h2>
      <table class="table">
        <thead><tr><th>ID</th><th>姓名</th><th>手机号</th><th>加入时间</th><th>状态</th><th>操作</th></tr></thead>
        <tbody>${workers === null
          ? stateRow(6, notReadText(ctx, '加载中...'))
          : workers.length === 0 ? stateRow(6, '暂无在职员工') : workerRows(ctx, workers)}</tbody>
      </table>
    </div>`;
}
