// The sign-in overlay (sign-in, registration), the restore of an earlier sign-in and the
// agreement gate.
import { html, nothing, type TemplateResult } from 'lit-html';
import { getPhoneApiBase } from '../core/api-base';
import { openForgotPwd, openServerDlg, showAgreementFull } from '../core/dialogs/on-demand';
import { sendRequest } from '../core/request';
import { hasAndroidShell } from '../core/shell';
import { KEYS, getItem, removeItem } from '../core/storage';
import type { WorkerUser } from './api';
import { refreshBindDisplay } from './bind';
import { filingFooter } from './footer';
import { loadTodayRecords, queueSignedIn } from './scan-report';
import { gateIfNotAgreed, saveRememberedLogin, takeSignIn, workerClearLogin, workerSignInExpired } from './session';
import type { Page, RegisterForm } from './state';
import { plainTextProblem } from '../core/validate';

/** How long the restore waits for the token check before trusting the stored sign-in. */
export const TOKEN_CHECK_MS = 6000;

/** `fresh`: signed in with the password now, not restored from an earlier visit. */
function afterSignIn(page: Page, user: WorkerUser, fresh: boolean): void {
  // Must come first: refreshBindDisplay returns at once when state.worker is not set.
  takeSignIn(page, user);
  page.update();
  void refreshBindDisplay(page);
  // The scan tab is what shows behind the overlay; an unloaded list would read as "no reports".
  if (page.state.tab === 'scan') void loadTodayRecords(page);
  gateIfNotAgreed(page);
  // Reports that waited for the network, or for this sign-in, go now.
  queueSignedIn(page, fresh);
}

/**
 * Checks the form, calls the service and hands the user to afterSignIn. The form object in page
 * state carries the error and busy flags, so each change needs a page.update() to show.
 */
export async function doLogin(page: Page): Promise<void> {
  const form = page.state.login;
  if (form.busy) return;
  // Only the account is trimmed; spaces in a password may be part of it and are sent as typed.
  const account = form.account.trim();
  if (!account || !form.password) {
    form.error = '请输入用户名/手机号和密码';
    page.update();
    return;
  }
  form.error = '';
  form.busy = true;
  page.update();
  const result = await page.api.workerLogin(account, form.password);
  form.busy = false;
  if (!result.success) {
    form.error = result.error || '账号或密码错误，请重试';
    // A rejected password is emptied while the account stays, so the worker retypes just the one
    // field.
    form.password = '';
    page.update();
    return;
  }
  // Emptied before saveRememberedLogin runs, so the password is no longer in the form state at
  // that point.
  form.password = '';
  saveRememberedLogin(page);
  afterSignIn(page, result.user, true);
}

/** The first rule the registration form breaks, or null. */
export function checkRegistration(f: Pick<RegisterForm, 'name' | 'password' | 'confirm' | 'phone' | 'agree'>): string | null {
  // Name and phone are judged without surrounding spaces, as doRegister sends them, so a name made
  // of spaces counts as missing.
  const name = f.name.trim();
  const phone = f.phone.trim();
  if (!name || !f.password || !phone) return '请填写所有必填字段';
  const badName = plainTextProblem('姓名', f.name);
  if (badName) return badName;
  // Counted after trimming: eleven digits followed by a space still pass.
  if (phone.length !== 11) return '请输入11位手机号';
  // Checked before the length, the other way round from checkWorkerPassword: "abc12" with "abc1"
  // reports the mismatch, "abc12" typed twice reports the length.
  if (f.password !== f.confirm) return '两次密码不一致';
  if (f.password.length < 6) return '密码至少6位';
  if (!f.agree) return '请先阅读并同意《用户服务协议》和《隐私政策》';
  return null;
}

/**
 * Creates the account but does not sign in: success leads to the login form, where the new
 * password has to be typed.
 */
export async function doRegister(page: Page): Promise<void> {
  const f = page.state.register;
  if (f.busy) return;
  const problem = checkRegistration(f);
  if (problem) {
    f.error = problem;
    page.update();
    return;
  }
  f.error = '';
  f.busy = true;
  page.update();
  // The boss keyword is left empty because binding is a separate step, done from the "我的" tab. The
  // consent can be a plain true, since checkRegistration stops the form while the box is unticked.
  const result = await page.api.workerRegister(f.phone.trim(), f.name.trim(), f.password, '', true);
  f.busy = false;
  // The typed fields stay in place after a failure, so the worker can retry without filling them
  // in again.
  if (!result.success) {
    f.error = result.error || '注册失败';
    page.update();
    return;
  }
  page.toast('注册成功！请使用用户名或手机号登录', 'success', 4000);
  // Replacing the object drops both typed passwords from page state. The open form still writes to
  // the old object until the redraw in showLogin.
  page.state.register = { name: '', password: '', confirm: '', phone: '', agree: true, error: '', busy: false };
  showLogin(page);
}

export function showRegister(page: Page): void {
  page.state.overlay = 'register';
  // Only the old error is cleared; fields typed on an earlier visit to this form are still there.
  page.state.register.error = '';
  page.update();
  page.focus('#reg-name', 50);
}

export function showLogin(page: Page): void {
  page.state.overlay = 'login';
  // The account and any note on the login form are left alone, so a note set before this call is
  // still shown.
  page.state.login.error = '';
  page.update();
  page.focus('#login-account', 50);
}

/**
 * Page start: a stored token and user record sign the worker in at once; the token is
 * checked in the background, and only a definite 401 signs the worker out again.
 */
export function autoRestoreLogin(page: Page): void {
  const token = getItem(KEYS.webToken);
  const raw = getItem(KEYS.webUser);
  // Both are needed: the token authorises requests, the record says who is signed in.
  if (!token || !raw) return;
  let user: WorkerUser;
  try {
    user = JSON.parse(raw) as WorkerUser;
  } catch {
    // An unreadable record is removed but the token stays; the next start then stops at the test
    // above, having no record.
    removeItem(KEYS.webUser);
    return;
  }
  // JSON null also has the type "object", hence the separate test for it. The id is compared value
  // by value, so 0 is accepted while a missing, null or empty id clears the sign-in.
  if (!user || typeof user !== 'object' || user.id === undefined || user.id === null || user.id === '') {
    workerClearLogin(page);
    return;
  }
  // A record without a name gets an empty one, as the type promises a string.
  afterSignIn(page, { ...user, name: user.name ?? '' }, false);
  // Started after afterSignIn, because the check remembers state.worker at its first line and
  // later compares against it.
  void checkStoredToken(page, token);
}

async function checkStoredToken(page: Page, token: string): Promise<void> {
  // Remembered before the wait, to tell whether the same sign-in is still in place when the answer
  // comes.
  const worker = page.state.worker;
  try {
    // Sent with sendRequest directly, because the decision below needs the plain status code. The
    // token is the one read at page start, even if the stored one changes while this runs.
    const answer = await sendRequest(getPhoneApiBase() + '/auth/my-qr', {
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      timeoutMs: TOKEN_CHECK_MS,
    });
    // Other statuses, a 500 for example, leave the worker signed in. The identity test keeps a
    // late 401 for the old token from ending a newer sign-in.
    if (answer.status === 401 && page.state.worker === worker) workerSignInExpired(page);
  } catch {
    // Offline or slow: keep working with the stored sign-in.
  }
}

// ---- agreement gate

export async function agreePrivacy(page: Page): Promise<void> {
  const worker = page.state.worker;
  // The flag also disables the button in privacyGateView; testing it here stops a second request
  // from a quick double tap.
  if (!worker || page.state.agreeing) return;
  page.state.agreeing = true;
  page.update();
  const result = await page.api.workerAgreePrivacy(worker.id);
  // Reset ahead of the success test, or a failed attempt would leave the button disabled for good.
  page.state.agreeing = false;
  if (!result.success) {
    // privacyGate is still true, so this redraw keeps the gate open with its button usable again.
    page.update();
    page.toast('操作失败，请重试', 'error', 3000);
    return;
  }
  worker.privacyAgreedAt = result.agreedAt;
  page.state.privacyGate = false;
  page.update();
  page.toast('已同意，欢迎使用', 'success', 2000);
}

/** Refusing keeps the stored sign-in, so the next start asks again. */
export function rejectPrivacy(page: Page): void {
  const s = page.state;
  s.privacyGate = false;
  page.toast('需同意协议与隐私政策后才能使用', 'warning', 3000);
  // Clears just the worker held in memory. It also makes refreshBindDisplay and checkStoredToken
  // drop answers still on their way, since both compare against this object.
  s.worker = null;
  s.overlay = 'login';
  s.login.password = '';
  page.update();
}

export function privacyGateView(page: Page): TemplateResult | typeof nothing {
  // The gate has no close control: its two buttons, agreePrivacy on success and rejectPrivacy, are
  // the ways out it offers.
  if (!page.state.privacyGate) return nothing;
  return html`<div class="modal-mask gate-mask">
    <div class="modal gate" role="dialog" aria-modal="true" aria-labelledby="gate-title">
      <h2 class="modal-title" id="gate-title">用户协议与隐私政策</h2>
      <div class="gate-links">
        <button type="button" class="btn-link" @click=${() => showAgreementFull('agreement')}>查看《用户服务协议》全文</button>
        <button type="button" class="btn-link" @click=${() => showAgreementFull('privacy')}>查看《隐私政策》全文</button>
      </div>
      <div class="gate-text">
        <h3>一、用户协议</h3>
        <p>请只报自己实际完成的工作。虚报、冒报的工资不予计算，情节严重的将被冻结或注销账号。</p>
        <h3>二、隐私政策</h3>
        <p>我们收集你的姓名、手机号、报工记录和工资记录，仅用于工厂的生产管理和工资核算。</p>
        <h3>三、其他</h3>
        <p>长时间未报工等异常情况会被记录，并可能提示给你的老板。继续使用即表示你同意以上内容。</p>
      </div>
      <div class="modal-actions">
        <button type="button" class="btn" @click=${() => rejectPrivacy(page)}>不同意</button>
        <button type="button" class="btn btn-primary" ?disabled=${page.state.agreeing} @click=${() => void agreePrivacy(page)}>同意并继续</button>
      </div>
    </div>
  </div>`;
}

// ---- overlay

function agreeBox(checked: boolean, onChange: (v: boolean) => void): TemplateResult {
  // The two document links sit outside the label, so tapping one opens the text without ticking
  // the box. They are type="button" because a plain button inside the form would submit it.
  return html`<div class="agree-line">
    <label><input type="checkbox" .checked=${checked} @change=${(e: Event) => onChange((e.target as HTMLInputElement).checked)} />
      我已阅读并同意 </label><button type="button" class="btn-link inline" @click=${() => showAgreementFull('agreement')}>《用户服务协议》</button><button
      type="button" class="btn-link inline" @click=${() => showAgreementFull('privacy')}>《隐私政策》</button>
  </div>`;
}

/** Reports kept on this phone wait for a sign-in to be sent under: say so where the password is asked. */
function waitingNote(page: Page): TemplateResult | typeof nothing {
  // Counts the waiting reports of all workers on this phone, unlike workerLogout, as nobody has
  // signed in yet: two for one worker and one for another show as 3.
  const waiting = page.state.offline.items.filter((i) => i.state === 'waiting').length;
  return waiting > 0 ? html`<div class="auth-note" role="status">本机有 ${waiting} 条报工等待提交，登录后自动提交</div>` : nothing;
}

function loginForm(page: Page): TemplateResult {
  // The handlers below write into this very object. Code that replaces state.login, as
  // showChangePassword does, must redraw afterwards so that typing reaches the new one.
  const f = page.state.login;
  // Stores the text without a redraw, since the input already shows it.
  const set = (key: 'account' | 'password') => (e: Event) => (f[key] = (e.target as HTMLInputElement).value);
  // preventDefault keeps the browser from submitting the form itself and reloading the page. Enter
  // in the account field moves to the password instead; Enter in the password field submits.
  return html`<form class="login-form" @submit=${(e: Event) => { e.preventDefault(); void doLogin(page); }}>
    <p class="login-sub">扫码报工 · 查看工资</p>
    ${f.note ? html`<div class="auth-note" role="status">${f.note}</div>` : nothing}
    ${waitingNote(page)}
    <label class="field"><span>用户名 / 手机号</span>
      <input id="login-account" type="text" autocomplete="username" placeholder="请输入用户名或手机号" .value=${f.account}
        @input=${set('account')} @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            (e.target as HTMLElement).closest('form')?.querySelector<HTMLInputElement>('#login-password')?.focus();
          }
        }} /></label>
    <label class="field"><span>密码</span>
      <input id="login-password" type="password" autocomplete="current-password" placeholder="请输入密码" .value=${f.password}
        @input=${set('password')} /></label>
    <div class="check-line"><label><input type="checkbox" .checked=${f.remember}
      @change=${(e: Event) => (f.remember = (e.target as HTMLInputElement).checked)} /> 记住密码</label></div>
    ${agreeBox(f.agree, (v) => (f.agree = v))}
    <button type="submit" class="btn btn-primary btn-block btn-lg" ?disabled=${f.busy}>${f.busy ? '登录中…' : '登 录'}</button>
    <div class="status-line status-err form-error" role="alert">${f.error}</div>
    <div class="login-links">
      <button type="button" class="btn-link" @click=${() => openForgotPwd({ page: 'worker', submit: (phone, reason) => page.api.forgotPassword(phone, reason) })}>忘记密码？</button>
      <span>还没有账号？<button type="button" class="btn-link" @click=${() => showRegister(page)}>立即注册</button></span>
    </div>
    ${hasAndroidShell() ? html`<div class="login-links center"><button type="button" class="btn-link muted" @click=${() => void openServerDlg()}>服务器设置</button></div>` : nothing}
  </form>`;
}

function registerForm(page: Page): TemplateResult {
  // Tied to the current object in the same way as the login form; doRegister swaps it after a
  // success.
  const f = page.state.register;
  const set = (key: 'name' | 'password' | 'confirm' | 'phone') => (e: Event) => (f[key] = (e.target as HTMLInputElement).value);
  return html`<form class="login-form" @submit=${(e: Event) => { e.preventDefault(); void doRegister(page); }}>
    <p class="login-sub">员工注册</p>
    <label class="field"><span>用户名</span>
      <input id="reg-name" type="text" autocomplete="name" placeholder="如：李四" .value=${f.name} @input=${set('name')} /></label>
    <label class="field"><span>密码</span>
      <input type="password" autocomplete="new-password" placeholder="设置密码" .value=${f.password} @input=${set('password')} /></label>
    <label class="field"><span>确认密码</span>
      <input type="password" autocomplete="new-password" placeholder="再次输入密码" .value=${f.confirm} @input=${set('confirm')} /></label>
    <label class="field"><span>手机号</span>
      <input type="tel" inputmode="numeric" autocomplete="tel" maxlength="11" placeholder="11位手机号" .value=${f.phone} @input=${set('phone')} /></label>
    ${agreeBox(f.agree, (v) => (f.agree = v))}
    <button type="submit" class="btn btn-primary btn-block btn-lg" ?disabled=${f.busy}>${f.busy ? '注册中…' : '注 册'}</button>
    <div class="status-line status-err form-error" role="alert">${f.error}</div>
    <div class="login-links center"><span>已有账号？<button type="button" class="btn-link" @click=${() => showLogin(page)}>返回登录</button></span></div>
  </form>`;
}

export function overlayView(page: Page): TemplateResult | typeof nothing {
  // An empty value means no overlay; "login" draws the login form and any other value the
  // registration form.
  const which = page.state.overlay;
  if (!which) return nothing;
  return html`<div class="login-overlay" role="dialog" aria-modal="true" aria-label=${which === 'login' ? '登录' : '注册'}>
    <div class="login-card">
      <h1 class="login-title">👤 制衣计件员工端</h1>
      ${which === 'login' ? loginForm(page) : registerForm(page)}
    </div>
    ${filingFooter()}
  </div>`;
}
