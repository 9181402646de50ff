// The "我的" tab: profile, binding to a factory, personal QR code, password change, sign-out.
import { html, nothing, type TemplateResult } from 'lit-html';
import { confirmDialog, showModal, type ModalController } from '../core/dialogs/modal';
import { maskPhone } from '../core/format';
import { workerQrText } from '../core/worker-code';
import type { BindStatus } from './api';
import { filingFooter, VERSION_LINE } from './footer';
import { workerClearLogin } from './session';
import type { MeState, Page } from './state';

/** The row "所属老板 / 工厂" for a bind status: the factory on the right, its boss (when known) below. */
export function bindRow(status: Pick<BindStatus, 'status' | 'bossName' | 'factory'>): Omit<MeState, 'joinedAt'> {
  // A missing and an empty factory name are treated alike from here on.
  const factory = status.factory || '';
  // The boss's name wins over the factory's. When neither is known this is '', and both branches
  // below are skipped, so an active or pending status without any name is drawn as unbound.
  const who = status.bossName ? '老板：' + status.bossName : factory ? '工厂：' + factory : '';
  if (status.status === 'active' && who) {
    // An active status with factory "A" and no boss gives "A" on the right and "工厂：A" below; with
    // a boss "B" and no factory it gives "B" on the right and "老板：B" below.
    return { bindRight: { text: factory || status.bossName || '', badge: false }, bindDesc: who, bindInert: true };
  }
  if (status.status === 'pending' && who) {
    return { bindRight: { text: '待审批', badge: true }, bindDesc: who + '（审批中）', bindInert: false };
  }
  return { bindRight: { text: '未绑定 ›', badge: false }, bindDesc: '点击绑定老板', bindInert: false };
}

/**
 * Asks for the bind status and writes it in two places: onto the worker object, where showBindBoss
 * reads it, and into state.me, which meView draws. A failed answer changes neither, so the row
 * keeps its last known text.
 */
export async function refreshBindDisplay(page: Page): Promise<void> {
  const worker = page.state.worker;
  if (!worker) return;
  const result = await page.api.workerGetBindStatus(worker.id);
  // The worker is compared by identity after the wait: if state.worker was cleared or replaced
  // meanwhile, the late answer belongs to someone else and must not reach the new row.
  if (!result.success || page.state.worker !== worker) return;
  worker.status = result.status;
  worker.bossId = result.bossId;
  worker.bossName = result.bossName;
  // bindRow leaves joinedAt out of its result, so it is added here; without a date the row shows a
  // dash.
  page.state.me = { ...bindRow(result), joinedAt: result.joinedAt || '—' };
  page.update();
}

// ---- binding

export function showBindBoss(page: Page): void {
  const worker = page.state.worker;
  if (!worker) return;
  // Both parts are needed: an active status without a boss id goes on to the form. The two fields
  // are the ones refreshBindDisplay last wrote, or submit below after an application.
  if (worker.status === 'active' && worker.bossId) {
    page.toast('您已成功绑定老板', 'success', 3000);
    return;
  }
  if (worker.status === 'pending') {
    page.toast('绑定申请审批中', 'warning', 3000);
    return;
  }
  // One form object per opening, shared by submit and the body function, so a ctl.update() redraws
  // the dialog from its current values.
  const form = { keyword: '', error: '', busy: false };
  const submit = async (ctl: ModalController<void>) => {
    // The disabled button does not cover the Enter key in the text field, which calls submit
    // directly; this guard stops a second application while the first is under way.
    if (form.busy) return;
    const keyword = form.keyword.trim();
    if (!keyword) {
      form.error = '请输入老板信息';
      ctl.update();
      return;
    }
    form.error = '';
    form.busy = true;
    ctl.update();
    const result = await page.api.workerBindBoss(worker.id, keyword);
    form.busy = false;
    // On failure the dialog stays open with the typed keyword, and busy is already false again, so
    // the worker can correct it and retry.
    if (!result.success) {
      form.error = result.error || '提交失败';
      ctl.update();
      return;
    }
    // The answer is put on the worker before the refresh, so another tap on the row gets the "审批中"
    // toast even if that refresh fails. The row's own text changes only once the refresh succeeds.
    worker.bossId = result.bossId;
    worker.bossName = result.bossName;
    worker.status = 'pending';
    ctl.resolve(undefined);
    page.toast('绑定申请已提交！请等待老板审批', 'success', 4000);
    void refreshBindDisplay(page);
  };
  showModal<void>({
    title: '绑定老板',
    cancelValue: undefined,
    className: 'modal-bind',
    body: (ctl) => html`<p class="hint">输入老板给你的 6 位工厂绑定短码，或老板注册用的手机号</p>
      <label class="field"><span>老板信息</span>
        <input type="text" inputmode="numeric" autocomplete="off" maxlength="30"
          placeholder="输入老板给你的 6 位工厂绑定短码，如 187753" .value=${form.keyword}
          @input=${(e: Event) => (form.keyword = (e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void submit(ctl)} /></label>
      <p class="note-warn">⚠ 提交后需等待老板审批通过才能正式绑定，审批期间状态为「待审批」</p>
      <div class="status-line status-err" role="alert">${form.error}</div>`,
    actions: [
      { label: '取消', value: undefined },
      { label: '提交申请', kind: 'primary', disabled: () => form.busy, run: (ctl) => submit(ctl) },
    ],
  });
}

// ---- personal QR

const QR_SIDE = 240;

/**
 * Opens the dialog first and then paints its canvas by hand: a waiting note, then either the code
 * or a failure note.
 */
export function showMyQr(page: Page): void {
  const worker = page.state.worker;
  if (!worker) return;
  const { ctl } = showModal<void>({
    title: `${worker.name ?? ''} · ${worker.phone ?? ''}`,
    cancelValue: undefined,
    className: 'modal-qr',
    body: html`<p class="hint center">老板扫码可快速识别身份</p>
      <div class="qr-box"><canvas width=${QR_SIDE} height=${QR_SIDE} aria-label="我的二维码"></canvas></div>`,
    actions: [{ label: '关闭', kind: 'primary', value: undefined }],
  });
  // The canvas must already be in the dialog when showModal returns. Without it or a 2D context
  // the dialog just stays open with an empty box.
  const canvas = ctl.element.querySelector('canvas');
  const g = canvas?.getContext('2d');
  if (!canvas || !g) return;
  // Fills the whole square before writing, so each note covers what was painted earlier; the text
  // is centred on 120, 120.
  const note = (text: string, px: number) => {
    g.fillStyle = '#f2f3f5';
    g.fillRect(0, 0, QR_SIDE, QR_SIDE);
    g.fillStyle = '#8c8c8c';
    g.font = `${px}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(text, QR_SIDE / 2, QR_SIDE / 2);
  };
  note('生成中...', 14);
  const failed = () => {
    g.clearRect(0, 0, QR_SIDE, QR_SIDE);
    note('二维码生成失败', 13);
  };
  // The second handler covers a rejected call; an unsuccessful answer or one without an image goes
  // through the same failure note below.
  void page.api.generateQRCode(workerQrText(worker)).then((result) => {
    // Either field name may carry the image, since an injected shell can answer with qrDataUrl.
    const src = result.success ? result.dataUrl || result.qrDataUrl : '';
    if (!src) return failed();
    const img = new Image();
    img.onload = () => {
      // The white ground hides the waiting note and leaves a light margin around the code, which
      // scanners need: 20 + 200 + 20 = 240, the canvas side.
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, QR_SIDE, QR_SIDE);
      g.drawImage(img, 20, 20, 200, 200);
    };
    img.onerror = failed;
    // Set last, after both handlers are attached, so neither outcome of the load can be missed.
    img.src = src;
  }, failed);
}

// ---- password change

/** The first rule the worker's three fields break, or null. */
export function checkWorkerPassword(current: string, next: string, confirm: string): string | null {
  // The order decides which message appears. A new password "abc12" with an empty confirmation
  // reports the length (5 < 6), not the mismatch. Nothing is trimmed, so spaces count as
  // characters.
  if (!current) return '请输入当前密码';
  if (next.length < 6) return '新密码至少6位';
  if (next !== confirm) return '两次新密码不一致';
  // Compares only the typed values; whether the current password is right is for the service call
  // to decide.
  if (next === current) return '新密码不能与当前密码相同';
  return null;
}

export function showChangePassword(page: Page): void {
  const form = { current: '', next: '', confirm: '', error: '', busy: false };
  const submit = async (ctl: ModalController<void>) => {
    if (form.busy) return;
    // Read at each submit rather than when the dialog opens, so a sign-in lost in between ends in
    // "请先登录" instead of a request.
    const worker = page.state.worker;
    const problem = worker ? checkWorkerPassword(form.current, form.next, form.confirm) : '请先登录';
    if (problem || !worker) {
      form.error = problem ?? '请先登录';
      ctl.update();
      return;
    }
    form.busy = true;
    ctl.update();
    const result = await page.api.workerChangePassword(worker.id, form.current, form.next);
    form.busy = false;
    if (!result.success) {
      form.error = result.error || '修改失败';
      ctl.update();
      return;
    }
    form.error = '';
    ctl.resolve(undefined);
    page.toast('密码修改成功！请重新登录', 'success', 3000);
    const s = page.state;
    s.overlay = 'login';
    // The phone number is filled in as the account, so only the password is left to type; the
    // spread keeps the other login fields as they were.
    s.login = { ...s.login, account: worker.phone ?? '', password: '', error: '' };
    page.update();
    // Must follow the update, because the password field exists only once the overlay is drawn.
    page.focus('#login-password');
  };
  // Builds one password input bound to form[key]. The data-field attribute is what the dialog's
  // focus selector looks for.
  const field = (label: string, placeholder: string, key: 'current' | 'next' | 'confirm', auto: string, ctl: ModalController<void>) =>
    html`<label class="field"><span>${label}</span>
      <input type="password" placeholder=${placeholder} autocomplete=${auto} data-field=${key} .value=${form[key]}
        @input=${(e: Event) => (form[key] = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void submit(ctl)} /></label>`;
  showModal<void>({
    title: '修改密码',
    cancelValue: undefined,
    focus: '[data-field="current"]',
    body: (ctl) => html`${field('当前密码', '请输入当前密码', 'current', 'current-password', ctl)}
      ${field('新密码', '至少6位新密码', 'next', 'new-password', ctl)}
      ${field('确认新密码', '再次输入新密码', 'confirm', 'new-password', ctl)}
      <div class="status-line status-err" role="alert">${form.error}</div>`,
    actions: [
      { label: '取消', value: undefined },
      { label: '确认修改', kind: 'primary', disabled: () => form.busy, run: (ctl) => submit(ctl) },
    ],
  });
}

export async function workerLogout(page: Page): Promise<void> {
  const w = page.state.worker;
  // Queue items hold the worker id as text while w.id may be a number, hence String(): 7 matches
  // "7". Reports of other workers on this phone are not counted.
  const waiting = w ? page.state.offline.items.filter((i) => i.workerId === String(w.id) && i.state === 'waiting').length : 0;
  // Kept reports go only under their own worker's sign-in: signing out leaves them waiting here.
  const text = waiting > 0 ? `还有 ${waiting} 条报工等待提交，退出后会留在本机，下次登录时自动提交。
确认退出？` : '确认退出？';
  // Cancelling leaves the sign-in untouched.
  if (await confirmDialog(text)) workerClearLogin(page);
}

// ---- the tab

function meRow(title: string, desc: string, right: TemplateResult | string | typeof nothing, onTap: () => void, opts: { danger?: boolean; inert?: boolean } = {}) {
  // Inert only adds a class here; the handler stays attached, and for an active binding
  // showBindBoss answers the tap with a toast.
  return html`<button type="button" class="me-row ${opts.inert ? 'inert' : ''} ${opts.danger ? 'danger' : ''}" @click=${onTap}>
    <span class="me-row-main"><span class="me-row-title">${title}</span>${desc ? html`<span class="me-row-desc">${desc}</span>` : nothing}</span>
    <span class="me-row-right">${right}</span>
  </button>`;
}

export function meView(page: Page): TemplateResult {
  // The tab can be drawn with no worker signed in, so every profile field below has a fallback.
  const { worker, me } = page.state;
  return html`<section class="tab-page" aria-label="我的">
    <div class="card profile">
      <div class="card-title">个人信息</div>
      <div class="profile-head">
        <div class="avatar" aria-hidden="true">👤</div>
        <div>
          <div class="profile-name">${worker?.name ?? ''} <span class="badge badge-primary">员工</span></div>
          <div class="muted num">${maskPhone(worker?.phone) || '—'}</div>
        </div>
      </div>
      ${meRow('所属老板 / 工厂', me.bindDesc,
        me.bindRight.badge ? html`<span class="badge badge-warning">${me.bindRight.text}</span>` : me.bindRight.text,
        () => showBindBoss(page), { inert: me.bindInert })}
      <div class="me-row static"><span class="me-row-main"><span class="me-row-title">入职时间</span></span>
        <span class="me-row-right num">${me.joinedAt}</span></div>
    </div>
    <div class="card menu">
      ${meRow('我的二维码', '老板扫码可快速识别身份', '›', () => showMyQr(page))}
      ${meRow('修改密码', '验证当前密码后设置新密码', '›', () => showChangePassword(page))}
      ${meRow('联系客服', '9:00-21:00', '›', () => page.navigate('contact.html'))}
      ${meRow('退出登录', '', nothing, () => void workerLogout(page), { danger: true })}
    </div>
    ${filingFooter()}
    <div class="version-line">${VERSION_LINE}</div>
  </section>`;
}
