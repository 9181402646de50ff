/**
 * The phone's authentication overlay: sign-in, account choice, registration with the factory,
 * and the agreement gate, run by the boss sign-in (sign-in.ts) with the phone's row. The token
 * is held in memory until the agreement is on record and only then written under `bossToken`,
 * so a boss who declines leaves nothing behind.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { openServerDlg } from '../../core/dialogs/on-demand';
import { KEYS } from '../../core/storage';
import { toast } from '../../core/toast';
import { filingNotes } from '../../core/filing-notes';
import { agreementLine, field } from '../../core/form-bits';
import { fillRememberedAccount, initialSignInForm, type SignInForm } from './sign-in-rules';
import { createSignIn, type SignIn, type SignInHost, type SignInPage } from './sign-in';

const WORKER_ACCOUNT = '该账号为员工账号，老板端无法登录';

export type PhoneSignInHost = SignInHost;

export type PhoneSignInState = SignInForm;

/**
 * The same storage key is used here, in `fillPhoneRemembered` and in `PHONE.rememberKey`. All
 * three must change together, or the account saved by one sign-in is not the one a later form is
 * filled from.
 */
export const initialPhoneSignIn = (): PhoneSignInState => initialSignInForm(KEYS.bossRemLogin, true);

/**
 * Fills the existing state object instead of making a new one, because the actions and the view
 * hold a reference to that object.
 */
export const fillPhoneRemembered = (s: PhoneSignInState): void => fillRememberedAccount(s, KEYS.bossRemLogin);

const PHONE: SignInPage = {
  page: 'boss-mobile',
  rememberKey: KEYS.bossRemLogin,
  notABoss: WORKER_ACCOUNT,
  // A choice of one account carries no boss to sign in: it reads as a worker account.
  noChoice: WORKER_ACCOUNT,
  loginFailed: '登录失败，请重试',
  selectFailed: '登录失败，请重试',
  registerFailed: '注册失败',
  // The service's error text is put after a fixed prefix, so an error of 'abc' reads '操作失败：abc'.
  agreeFailed: (error) => '操作失败：' + error,
  // The mode returns to login before the frame is entered: until the frame is active a redraw
  // still draws this overlay, and it should then show the login form, not the registration that
  // was just sent.
  registered({ host, s, boss, factory }) {
    s.mode = 'login';
    toast('注册成功！工厂：' + factory, 'success', 3000);
    host.enter(boss);
  },
  focusAccount: false,
};

export function createPhoneSignIn(host: PhoneSignInHost, s: PhoneSignInState): SignIn & { openServer(): void } {
  return { ...createSignIn(host, s, PHONE), openServer: () => void openServerDlg() };
}

export type PhoneSignIn = ReturnType<typeof createPhoneSignIn>;

/**
 * Draws the overlay from the state alone. The input callbacks store what is typed and ask for no
 * redraw; changes made by an action show at the next `host.update()`.
 */
export function phoneSignInView(s: PhoneSignInState, a: PhoneSignIn, host: PhoneSignInHost): TemplateResult {
  // Enter in the account field moves on to the password, and Enter there signs in like the button.
  // `.checked` binds the property, because the attribute only gives a checkbox its initial state
  // and would stop following `s.remember` once the person has clicked it.
  const login = html`
    ${s.note ? html`<div class="auth-note" role="status">${s.note}</div>` : nothing}
    ${field('手机号', '请输入手机号', s.account, (v) => (s.account = v), {
      field: 'account', type: 'tel', inputmode: 'tel', maxlength: 11, autocomplete: 'username',
      enter: () => host.focusLater('[data-field="password"]', 0),
    })}
    ${field('密码', '请输入密码', s.password, (v) => (s.password = v), {
      field: 'password', type: 'password', autocomplete: 'current-password', enter: () => void a.doLogin(),
    })}
    <div class="row">
      <label class="check-line"><input type="checkbox" .checked=${s.remember}
        @change=${(e: Event) => (s.remember = (e.target as HTMLInputElement).checked)} /> 记住密码</label>
      <span class="spacer"></span>
      <button type="button" class="btn-link" @click=${a.showRegister}>注册老板账号</button>
    </div>
    ${agreementLine(s.agreeLogin, (v) => (s.agreeLogin = v))}
    <div class="form-error" role="alert">${s.loginError}</div>
    <button type="button" class="btn btn-primary btn-block" ?disabled=${s.loginBusy} @click=${() => void a.doLogin()}>
      ${s.loginBusy ? '登录中…' : '登 录'}</button>
    <div class="auth-links">
      <button type="button" class="btn-link" @click=${a.forgot}>忘记密码？</button>
      <button type="button" class="btn-link" @click=${a.openServer}>服务器设置</button>
    </div>`;
  // The callbacks below write to the object taken here. Code that replaces `s.reg` has to redraw
  // before the person types on, or the text goes to the old object.
  const g = s.reg;
  // Registration has its own error and busy flag, so a failed login shows no message here and does
  // not disable this button.
  const register = html`
    ${field('手机号', '请输入手机号', g.phone, (v) => (g.phone = v), { field: 'reg-phone', type: 'tel', inputmode: 'tel', maxlength: 11, autocomplete: 'tel' })}
    ${field('姓名', '请输入姓名', g.name, (v) => (g.name = v), { field: 'reg-name', autocomplete: 'name' })}
    ${field('密码（至少6位）', '请输入密码', g.password, (v) => (g.password = v), { field: 'reg-password', type: 'password', autocomplete: 'new-password' })}
    ${field('确认密码', '再次输入密码', g.confirm, (v) => (g.confirm = v), { field: 'reg-confirm', type: 'password', autocomplete: 'new-password' })}
    ${field('工厂名称', '请输入工厂名称', g.factory, (v) => (g.factory = v), { field: 'reg-factory' })}
    ${field('邀请码（选填）', '其他工厂老板分享的邀请码，如 F0002-XXXX', g.invite, (v) => (g.invite = v), { field: 'reg-invite' })}
    ${agreementLine(g.agree, (v) => (g.agree = v))}
    <div class="form-error" role="alert">${s.regError}</div>
    <button type="button" class="btn btn-primary btn-block" ?disabled=${s.regBusy} @click=${() => void a.doRegister()}>
      ${s.regBusy ? '提交中…' : '注册并创建工厂'}</button>
    <div class="auth-links"><button type="button" class="btn-link" @click=${a.showLogin}>已有账号，返回登录</button></div>`;
  // Any mode other than 'login' shows the registration. Switching drops the other form's elements,
  // so its texts survive only because they are kept in `s` and `s.reg`.
  return html`<div class="auth-overlay auth-overlay-phone">
    <div class="auth-card">
      <h1 class="auth-title">制衣计件</h1>
      <div class="auth-sub">老板端</div>
      ${s.mode === 'login' ? login : register}
      ${filingNotes()}
    </div>
  </div>`;
}
