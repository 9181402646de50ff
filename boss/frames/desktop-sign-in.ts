/**
 * The desktop sign-in overlay: login form, registration form, account choice and the agreement
 * gate. Every failure lands on the form's error line; a button that sends is disabled until
 * its answer arrives, so a double click never signs in or registers twice.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { openForgotPwd } from '../../core/dialogs/on-demand';
import { toast } from '../../core/toast';
import type { BossApi, BossUser } from '../adapter/api';
import { closeAccountPicker, pickAccount } from '../../core/dialogs/account-picker';
import { passAgreementGate } from '../../core/dialogs/agreement-gate';
import {
  blankRegistration, checkRegistration, fillRememberedAccount, initialSignInForm, saveRemembered, type SignInForm,
} from './sign-in-rules';
import { filingNotes } from '../../core/filing-notes';
import { agreementLine, field as input } from '../../core/form-bits';
import { KEYS } from '../../core/storage';

export interface DesktopSignInHost {
  readonly api: BossApi;
  update(): void;
  /** The boss accepted the agreement (now or earlier): open the work area. */
  enter(boss: BossUser): void;
  /** The boss declined the agreement: nothing of this sign-in may stay. */
  forget(): void;
  /** Registration signed the boss in only to create the factory; the page stays signed out. */
  dropToken(): void;
  /** Focuses an element of the overlay after `ms`. */
  focusLater(selector: string, ms: number): void;
}

export type SignInState = SignInForm;

export const initialSignIn = (): SignInState => initialSignInForm(KEYS.remLoginBoss, false);

export const fillRemembered = (s: SignInState): void => fillRememberedAccount(s, KEYS.remLoginBoss);

export function createDesktopSignIn(host: DesktopSignInHost, s: SignInState) {
  // Each attempt numbers itself; an answer of an older attempt (the user tried again) is dropped.
  let attempt = 0;

  function fail(text: string): void {
    s.loginError = text;
    s.password = '';
    host.update();
  }

  function signedIn(boss: BossUser, accountText: string): void {
    saveRemembered(KEYS.remLoginBoss, s.remember, accountText);
    s.password = '';
    s.loginError = '';
    host.update();
    if (boss.privacyAgreedAt) {
      host.enter(boss);
      return;
    }
    void passAgreementGate(async () => {
      const r = await host.api.bossAgreePrivacy(boss.id);
      if (!r.success) {
        toast('操作失败，请重试', 'error', 3000);
        return false;
      }
      boss.privacyAgreedAt = r.agreedAt;
      return true;
    }, () => host.enter(boss), () => {
      host.forget();
      s.password = '';
      host.update();
    });
  }

  async function doLogin(): Promise<void> {
    if (s.loginBusy) return;
    const account = s.account.trim();
    const password = s.password;
    if (!account || !password) {
      s.loginError = '请输入账号和密码';
      host.update();
      return;
    }
    const mine = ++attempt;
    s.loginError = '';
    s.loginBusy = true;
    closeAccountPicker();
    host.update();
    const r = await host.api.bossLogin(account, password);
    s.loginBusy = false;
    if (mine !== attempt) return;
    if (r.success && r.needsChoice) {
      if (r.accounts.length > 1) {
        host.update();
        const chosen = await pickAccount(r.accounts);
        if (chosen && mine === attempt) await selectAccount(mine, account, password, chosen.id);
        return;
      }
      fail('账号或密码错误，请重试');
      return;
    }
    if (r.success) signedIn(r.user, account);
    else fail(r.error || '账号或密码错误，请重试');
  }

  // The phone and password come from the attempt that produced the list, never from the fields.
  async function selectAccount(mine: number, phone: string, password: string, accountId: number): Promise<void> {
    s.loginBusy = true;
    host.update();
    const r = await host.api.bossSelectAccount(phone, password, accountId);
    s.loginBusy = false;
    if (mine !== attempt) return;
    if (r.success) signedIn(r.user, phone);
    else fail(r.error || '登录失败，请重试');
  }

  async function doRegister(): Promise<void> {
    if (s.regBusy) return;
    const g = s.reg;
    const problem = checkRegistration(g);
    if (problem) {
      s.regError = problem;
      host.update();
      return;
    }
    s.regError = '';
    s.regBusy = true;
    host.update();
    const name = g.name.trim();
    const factory = g.factory.trim();
    const r = await host.api.bossRegister(g.phone.trim(), name, g.password, factory, g.invite.trim(), true);
    s.regBusy = false;
    if (!r.success) {
      s.regError = r.error || '注册失败';
      host.update();
      return;
    }
    host.dropToken();
    toast('注册成功！工厂：' + factory + '，用户名：' + name + '，请登录', 'success', 4000);
    s.account = g.phone.trim();
    s.password = '';
    s.reg = blankRegistration();
    showLogin();
  }

  function showLogin(): void {
    s.mode = 'login';
    s.loginError = '';
    host.update();
    host.focusLater('[data-field="account"]', 50);
  }

  function showRegister(): void {
    s.mode = 'register';
    s.regError = '';
    host.update();
    host.focusLater('[data-field="reg-phone"]', 50);
  }

  const forgot = () =>
    openForgotPwd({ page: 'boss-desktop', submit: (phone, reason) => host.api.forgotPassword(phone, reason) });

  return { doLogin, doRegister, showLogin, showRegister, forgot };
}

export type DesktopSignIn = ReturnType<typeof createDesktopSignIn>;

/** The overlay covering the page until a boss is signed in. */
export function desktopSignInView(s: SignInState, a: DesktopSignIn, host: DesktopSignInHost): TemplateResult {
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
  return html`<div class="auth-overlay auth-overlay-desktop">
    <div class="auth-card">
      <h1 class="auth-title">🏭 制衣计件老板端</h1>
      ${s.mode === 'login' ? login : register}
      ${filingNotes()}
    </div>
  </div>`;
}
