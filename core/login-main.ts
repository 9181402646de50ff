/**
 * The browser sign-in page: sign in or register, pass the agreement gate, then open the role's
 * browser page. The token and the user record go under `token` and `user`, where the browser
 * boss page and the ticket page read them.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { openAgreementGate } from './dialogs/agreement-gate';
import { pickAccount, type AccountChoice } from './dialogs/account-picker';
import { filingNotes } from './filing-notes';
import { agreementLine, field } from './form-bits';
import type { ForgotAnswer, ForgotSubmit } from './dialogs/account';
import { openForgotPwd } from './dialogs/on-demand';
import { alertDialog } from './dialogs/modal';
import { checkRegistration, checkSignIn, hasAgreed, isAdminAccount, returnTarget, targetFor, type RegisterRole } from './login-rules';
import { SETTINGS } from './settings';
import { createRequest, type Envelope } from './request';
import { fail, ok } from './result';
import { KEYS, removeItem, setJson } from './storage';
import { keepDeviceToken, withDeviceToken } from './device-token';
import { pageRoot } from './placeholder';
import { startPhoneShell } from './phone-shell';
import './login.css';

type Tab = 'login' | 'register';
/** The role's page, or the ticket page that sent the person here. */
type Target = string;

/**
 * Read once at load, and null unless the address asks for a ticket page with a code. A value here
 * outranks the role's page in doLogin and makes view show the return note; doRegister does not
 * consult it.
 */
const RETURN_TO = returnTarget(location.search);

/**
 * All fields are optional because an answer may be a finished sign-in or only a list of accounts.
 * doLogin tests needsChoice first, and keep then insists on a token.
 */
interface SignedIn {
  token?: string;
  user?: Record<string, unknown>;
  device_token?: string;
  needsChoice?: boolean;
  accounts?: AccountChoice[];
}

/**
 * The page's single mutable state. The form inputs write straight into it without rendering, so a
 * change made in code becomes visible only after update(). Each form has its own busy flag and
 * keeps its typed values while the other tab is shown.
 */
const state = {
  tab: 'login' as Tab,
  error: '',
  /** The refused account was the administrator's: show where administrators sign in. */
  adminHint: false,
  login: { phone: '', password: '', agree: true, busy: false },
  reg: { phone: '', name: '', password: '', confirm: '', invite: '', agree: true, role: 1 as RegisterRole, busy: false },
  pending: null as Target | null,
};

/**
 * One client holds the token for the whole page: keep stores it, runGate reads it back for the
 * consent call, and forgetSignIn clears it.
 */
const request = createRequest({ variant: 'login' });
const root = pageRoot();

function update(): void {
  render(view(), root);
}

/**
 * Resets adminHint as well, so a caller that wants the console link must set the flag after this
 * call and render again. An empty text clears the error line.
 */
function showError(text: string): void {
  state.error = text;
  state.adminHint = false;
  update();
}

/**
 * Has no closing punctuation because view appends a colon and the console link straight after it.
 */
const ADMIN_HINT = '管理员账号请在管理后台登录';

/**
 * Assigning the address only starts the navigation. The script runs on, so the callers' finally
 * blocks still execute.
 */
function go(target: Target): void {
  location.href = target;
}

/** Every failure, an unreachable service included, comes back as its text. */
async function post<T>(path: string, body: unknown, token?: string): Promise<Envelope<T | null>> {
  try {
    // The await matters: returning the bare promise would let a rejection escape the catch below
    // and reach callers that only test success.
    return await request<T>(path, { method: 'POST', body, token });
  } catch (e) {
    return { success: false, data: null, message: e instanceof Error ? e.message : String(e), errorCode: null };
  }
}

/**
 * Writes nothing when the token is missing or empty. A missing user is passed on as null, so an
 * earlier person's record is not left beside the new token.
 */
function keep(answer: SignedIn): boolean {
  if (!answer.token) return false;
  request.token.store(answer.token);
  setJson(KEYS.user, answer.user ?? null);
  return true;
}

function forgetSignIn(): void {
  request.token.clear();
  removeItem(KEYS.user);
}

// ---- operations

function switchTab(tab: Tab): void {
  state.tab = tab;
  state.error = '';
  state.adminHint = false;
  update();
}

function selectRole(role: RegisterRole): void {
  state.reg.role = role;
  update();
}

/**
 * Runs check, password call, optional account choice, storing and then the agreement gate. Each
 * failed step leaves through showError, and the finally block frees the form whichever way it
 * ends.
 */
async function doLogin(): Promise<void> {
  const f = state.login;
  if (f.busy) return;
  const phone = f.phone.trim();
  const problem = checkSignIn(phone, f.password);
  if (problem) return showError(problem);
  // Set before the first await, so a second submit during the call stops at the busy test above.
  f.busy = true;
  state.error = '';
  update();
  try {
    const r = await post<SignedIn>('/auth/login', withDeviceToken('user', phone, { phone, password: f.password }));
    if (!r.success && isAdminAccount(phone, SETTINGS.principalAdminAccount)) {
      showError(ADMIN_HINT);
      // Must follow showError, which has just cleared this flag; the extra update below then draws
      // the link.
      state.adminHint = true;
      return update();
    }
    if (!r.success) return showError(r.message || '登录失败');
    let answer = r.data ?? {};
    keepDeviceToken('user', [phone, answer.user?.phone as string | undefined], answer);
    // One phone behind several factory accounts: the person picks one, the password is checked again.
    if (answer.needsChoice) {
      const accounts = answer.accounts ?? [];
      const chosen = accounts.length > 1 ? await pickAccount(accounts) : null;
      // With two or more accounts, a null choice means none was picked, so the empty text leaves
      // the error line blank instead of reporting a failure.
      if (!chosen) return showError(accounts.length > 1 ? '' : '账号或密码错误');
      const s = await post<SignedIn>('/auth/select-account', withDeviceToken('user', phone, { phone, password: f.password, accountId: chosen.id }));
      if (!s.success) return showError(s.message || '登录失败');
      // Replaces the first answer entirely, so the token, user and target below belong to the
      // chosen account.
      answer = s.data ?? {};
      keepDeviceToken('user', [phone, answer.user?.phone as string | undefined], answer);
    }
    // Stored before the agreement is checked because the consent call in runGate needs the token.
    // rejectPrivacy undoes this.
    if (!keep(answer)) return showError('登录失败：服务未返回登录凭证');
    // Cleared only once the sign-in is stored; after a failure the typed password stays for
    // another try.
    f.password = '';
    const target = RETURN_TO ?? targetFor(answer.user);
    if (hasAgreed(answer.user)) return go(target);
    state.pending = target;
    update();
    // Awaited so that busy stays true, and the form locked, until the gate is answered.
    await runGate();
  } finally {
    f.busy = false;
    update();
  }
}

async function runGate(): Promise<void> {
  const outcome = await openAgreementGate(async () => {
    // The token is read when the person agrees, not when the gate opens. The boolean returned
    // tells the dialog whether the service accepted the consent.
    const r = await post('/auth/agree-privacy', {}, request.token.get());
    if (!r.success) showError(r.message || '操作失败，请重试');
    return r.success;
  });
  // Any outcome other than 'agreed' counts as a refusal and drops the stored sign-in.
  if (outcome === 'agreed') agreePrivacy();
  else rejectPrivacy();
}

function agreePrivacy(): void {
  // Copied before pending is cleared, otherwise there would be nowhere left to go.
  const target = state.pending;
  state.pending = null;
  state.error = '';
  update();
  if (target) go(target);
}

/**
 * keep has already stored the token and user by now, so both are removed; otherwise pages reading
 * them would find a sign-in without consent.
 */
function rejectPrivacy(): void {
  forgetSignIn();
  state.pending = null;
  showError('需同意协议与隐私政策后才能使用');
}

async function doRegister(): Promise<void> {
  const f = state.reg;
  if (f.busy) return;
  const problem = checkRegistration(f);
  if (problem) return showError(problem);
  f.busy = true;
  state.error = '';
  update();
  try {
    // The fixed agree value is true to the form, since checkRegistration has already refused an
    // unticked box. That check judges phone and name trimmed, and they are sent trimmed too, while
    // passwords go exactly as typed.
    const r = await post<SignedIn>('/auth/register', {
      phone: f.phone.trim(), name: f.name.trim(), password: f.password, confirmPassword: f.confirm,
      role: f.role, inviteCode: f.invite.trim(), agree: true,
    });
    if (!r.success) return showError(r.message || '注册失败');
    if (!keep(r.data ?? {})) return showError('注册失败：服务未返回登录凭证');
    const boss = f.role === 1;
    // The page changes only after this dialog's promise settles, so the next step can be read
    // first.
    await alertDialog(boss ? '注册成功！请绑定工厂' : '注册成功！请申请加入工厂');
    go(boss ? 'boss.html' : 'worker.html');
  } finally {
    f.busy = false;
    update();
  }
}

// ---- view

function loginForm(): TemplateResult {
  const f = state.login;
  // preventDefault stops the browser's own form submission, which would reload the page and lose
  // the state.
  return html`<form class="login-form" @submit=${(e: Event) => { e.preventDefault(); void doLogin(); }}>
    ${field('手机号', '请输入手机号', f.phone, (v) => (f.phone = v), { field: 'login-phone', maxlength: 11, autocomplete: 'username' })}
    ${field('密码', '请输入密码', f.password, (v) => (f.password = v), { field: 'login-password', type: 'password', autocomplete: 'current-password' })}
    ${agreementLine(f.agree, (v) => (f.agree = v))}
    <button type="submit" class="btn btn-primary btn-block btn-lg" ?disabled=${f.busy}>${f.busy ? '登录中…' : '登录'}</button>
    <div class="login-links center">
      <button type="button" class="btn-link" @click=${() => openForgotPwd({ page: 'login', submit: forgotSubmit })}>忘记密码？</button>
    </div>
  </form>`;
}

/**
 * Defined below loginForm, which is fine because it is read only on a click, long after the module
 * has loaded. It turns the service's envelope into the ok or fail result the dialog expects.
 */
const forgotSubmit: ForgotSubmit = async (phone, reason) => {
  const r = await post<ForgotAnswer>('/auth/forgot-password', { phone, reason });
  return r.success ? ok({ data: r.data }) : fail(r.message ?? '');
};

function roleChoice(role: RegisterRole, icon: string, label: string): TemplateResult {
  const on = state.reg.role === role;
  // type="button" keeps a click on a role from submitting the surrounding form.
  return html`<button type="button" class="lg-role ${on ? 'on' : ''}" aria-pressed=${on ? 'true' : 'false'} @click=${() => selectRole(role)}>
    <span class="lg-role-icon" aria-hidden="true">${icon}</span>${label}</button>`;
}

function registerForm(): TemplateResult {
  // The invitation field is drawn only while role is 1; selectRole renders again, so it comes and
  // goes with the choice.
  const f = state.reg;
  return html`<form class="login-form" @submit=${(e: Event) => { e.preventDefault(); void doRegister(); }}>
    ${field('手机号', '请输入手机号', f.phone, (v) => (f.phone = v), { field: 'reg-phone', type: 'tel', inputmode: 'numeric', maxlength: 11, autocomplete: 'tel' })}
    ${field('用户名', '请输入用户名', f.name, (v) => (f.name = v), { field: 'reg-name', autocomplete: 'name' })}
    ${field('密码', '请设置密码', f.password, (v) => (f.password = v), { field: 'reg-password', type: 'password', autocomplete: 'new-password' })}
    ${field('确认密码', '请再次输入密码', f.confirm, (v) => (f.confirm = v), { field: 'reg-confirm', type: 'password', autocomplete: 'new-password' })}
    <div class="field"><span>选择角色</span>
      <div class="lg-roles" role="group" aria-label="选择角色">${roleChoice(1, '👔', '我是老板')}${roleChoice(2, '👷', '我是员工')}</div>
    </div>
    ${f.role === 1
      ? field('邀请码（选填）', '填写其他工厂老板的邀请码，注册后奖励待审核发放', f.invite, (v) => (f.invite = v), { field: 'reg-invite', maxlength: 24 })
      : nothing}
    ${agreementLine(f.agree, (v) => (f.agree = v))}
    <button type="submit" class="btn btn-primary btn-block btn-lg" ?disabled=${f.busy}>${f.busy ? '注册中…' : '注册'}</button>
  </form>`;
}

function tabButton(tab: Tab, label: string): TemplateResult {
  const on = state.tab === tab;
  return html`<button type="button" role="tab" class="lg-tab ${on ? 'on' : ''}" aria-selected=${on ? 'true' : 'false'} @click=${() => switchTab(tab)}>${label}</button>`;
}

/**
 * Builds the whole page from state and RETURN_TO, so handlers change state and call update()
 * instead of touching elements.
 */
function view(): TemplateResult {
  return html`<main class="lg-page">
    <div class="login-card">
      <div class="lg-icon" aria-hidden="true">🏭</div>
      <h1 class="login-title">制衣计件工资系统</h1>
      <p class="login-sub">扫码报工 · 自动核算 · 防篡改审计</p>
      <div class="lg-note">新用户注册即享试用金 ¥16.80（建扎免费，员工每天首次扫码扣费）</div>
      <div class="lg-tabs" role="tablist">${tabButton('login', '登录')}${tabButton('register', '注册')}</div>
      ${RETURN_TO ? html`<div class="auth-note" role="status" data-testid="return-note">登录后将回到刚才的扎票页面</div>` : nothing}
      <div class="status-line status-err form-error" role="alert" data-testid="login-error">${state.error}${state.adminHint
        ? html`：<a class="btn-link inline" href="admin.html">前往管理后台</a>` : nothing}</div>
      ${state.tab === 'login' ? loginForm() : registerForm()}
    </div>
    <div class="filing">
      <div>遇到问题？<a class="btn-link inline" href="contact.html">联系客服</a> · 9:00-21:00</div>
      <div>平台管理员请从<a class="btn-link inline" href="admin.html">管理后台</a>登录</div>
      ${filingNotes()}
    </div>
  </main>`;
}

startPhoneShell();
// The first render has to stay below the constants above: view reads them, and using a const
// before its line has run throws.
update();
