/**
 * The desktop sign-in overlay: login form, registration form, account choice and the agreement
 * gate, run by the boss sign-in (sign-in.ts) with the desktop's row.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { toast } from '../../core/toast';
import { fillRememberedAccount, initialSignInForm, type SignInForm } from './sign-in-rules';
import { createSignIn, type SignIn, type SignInHost, type SignInPage } from './sign-in';
import { filingNotes } from '../../core/filing-notes';
import { agreementLine, field as input } from '../../core/form-bits';
import { KEYS } from '../../core/storage';

export interface DesktopSignInHost extends SignInHost {
  /** Registration signed the boss in only to create the factory; the page stays signed out. */
  dropToken(): void;
}

export type SignInState = SignInForm;

/**
 * The remembered login is looked up under KEYS.remLoginBoss here, in fillRemembered and through
 * DESKTOP.rememberKey. The three must stay the same key, or the form and the sign-in would work on
 * different entries.
 */
export const initialSignIn = (): SignInState => initialSignInForm(KEYS.remLoginBoss, false);

export const fillRemembered = (s: SignInState): void => fillRememberedAccount(s, KEYS.remLoginBoss);

/**
 * The desktop's settings for createSignIn. Nearly all of it is plain data; the step with its own
 * behaviour is registered, which leads back to the login form instead of into the page.
 */
const DESKTOP: SignInPage<DesktopSignInHost> = {
  page: 'boss-desktop',
  rememberKey: KEYS.remLoginBoss,
  // The adapter's own words for a worker account stand on the desktop.
  notABoss: null,
  noChoice: '账号或密码错误，请重试',
  loginFailed: '账号或密码错误，请重试',
  selectFailed: '登录失败，请重试',
  registerFailed: '注册失败',
  // A function where its neighbours are plain texts; the desktop ignores whatever it is passed and
  // gives the same words each time.
  agreeFailed: () => '操作失败，请重试',
  // Runs with the host and the form state handed in, so this shared constant holds nothing of its
  // own between sign-ins.
  registered({ host, s, name, factory, phone, showLogin }) {
    // The token goes first, so the page is already signed out when the login form appears and the
    // boss signs in with the new account.
    host.dropToken();
    toast('注册成功！工厂：' + factory + '，用户名：' + name + '，请登录', 'success', 4000);
    // Fills in the phone number just registered, so only the password is left to type.
    s.account = phone;
    // Empties the login form's password, which may belong to an account typed or remembered
    // earlier and would not fit the new one.
    s.password = '';
    showLogin();
  },
  focusAccount: true,
};

/**
 * Uses `s` itself, not a copy: desktopSignInView must be given the same object, since its inputs
 * write there and the sign-in's busy flags and errors are drawn from it.
 */
export function createDesktopSignIn(host: DesktopSignInHost, s: SignInState): SignIn {
  return createSignIn(host, s, DESKTOP);
}

export type DesktopSignIn = SignIn;

/** The overlay covering the page until a boss is signed in. */
export function desktopSignInView(s: SignInState, a: DesktopSignIn, host: DesktopSignInHost): TemplateResult {
  // Input handlers only store the value and ask for no redraw. Enter in the account field moves to
  // the password, and Enter there submits like the button. The error line stays in the page while
  // empty, so a screen reader can announce text that arrives later.
  const login = html`<div class="auth-sub">老板登录</div>
    ${s.note ? html`<div class="auth-note" role="status">${s.note}</div>` : nothing}
    ${input('手机号 / 账号', '请输入账号', s.account, (v) => (s.account = v), {
      field: 'account', autocomplete: 'username', enter: () => host.focusLater('[data-field="password"]', 0),
    })}
    ${input('密码', '请输入密码', s.password, (v) => (s.password = v), {
      field: 'password', type: 'password', autocomplete: 'current-password', enter: () => void a.doLogin(),
    })}
    <label class="check-line"><input type="checkbox" .checked=${s.remember}
      @change=${(e: Event) => (s.remember = (e.target as HTMLInputElement).checked)} /> 记住密码</label>
    ${agreementLine(s.agreeLogin, (v) => (s.agreeLogin = v))}
    <button type="button" class="btn btn-primary btn-block" ?disabled=${s.loginBusy} @click=${() => void a.doLogin()}>
      ${s.loginBusy ? '登录中…' : '登 录'}</button>
    <div class="form-error" role="alert">${s.loginError}</div>
    <div class="auth-links">
      <button type="button" class="btn-link" @click=${a.forgot}>忘记密码？</button>
      <span>还没有账号？<button type="button" class="btn-link" @click=${a.showRegister}>立即注册</button></span>
    </div>`;
  // An alias of s.reg, so these inputs write into the shared state. The registration fields are
  // separate from the login ones, and typing in one form leaves the other's values alone.
  const g = s.reg;
  const register = html`<div class="auth-sub">老板注册</div>
    ${input('用户名', '如：张总', g.name, (v) => (g.name = v), { field: 'reg-name', autocomplete: 'name' })}
    ${input('密码', '设置密码', g.password, (v) => (g.password = v), { field: 'reg-password', type: 'password', autocomplete: 'new-password' })}
    ${input('确认密码', '再次输入密码', g.confirm, (v) => (g.confirm = v), { field: 'reg-confirm', type: 'password', autocomplete: 'new-password' })}
    ${input('手机号', '11位手机号', g.phone, (v) => (g.phone = v), { field: 'reg-phone', type: 'tel', maxlength: 11, autocomplete: 'tel' })}
    ${input('工厂名称', '如：XX制衣厂', g.factory, (v) => (g.factory = v), { field: 'reg-factory' })}
    ${input('邀请码（选填，填入其他工厂的邀请码可获奖励）', '如：F0002-XXXX', g.invite, (v) => (g.invite = v), { field: 'reg-invite' })}
    ${agreementLine(g.agree, (v) => (g.agree = v))}
    <button type="button" class="btn btn-primary btn-block" ?disabled=${s.regBusy} @click=${() => void a.doRegister()}>
      ${s.regBusy ? '注册中…' : '注 册'}</button>
    <div class="form-error" role="alert">${s.regError}</div>
    <div class="auth-links"><span>已有账号？<button type="button" class="btn-link" @click=${a.showLogin}>返回登录</button></span></div>`;
  // Both templates are built on each draw but only one is inserted; any mode other than 'login'
  // shows the registration form.
  return html`<div class="auth-overlay auth-overlay-desktop">
    <div class="auth-card">
      <h1 class="auth-title">🏭 制衣计件老板端</h1>
      ${s.mode === 'login' ? login : register}
      ${filingNotes()}
    </div>
  </div>`;
}
