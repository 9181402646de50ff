/**
 * The phone's authentication overlay: sign-in, account choice, registration with the factory,
 * and the agreement gate. The token is held in memory until the agreement is on record and only
 * then written under `bossToken`, so a boss who declines leaves nothing behind.
 */
import { keepDeviceToken, withDeviceToken } from '../../core/device-token';
import { html, nothing, type TemplateResult } from 'lit-html';
import { openForgotPwd, openServerDlg } from '../../core/dialogs/on-demand';
import type { DataRequest } from '../../core/request';
import { errorText } from '../../core/result';
import { KEYS } from '../../core/storage';
import { toast } from '../../core/toast';
import { firstOf, integerOr, listOr, objectOr, orNull, roleMaskOf, textOr, type Wire } from '../../core/wire';
import type { AccountChoice } from '../adapter/api';
import { closeAccountPicker, pickAccount } from '../../core/dialogs/account-picker';
import { passAgreementGate } from '../../core/dialogs/agreement-gate';
import { filingNotes } from '../../core/filing-notes';
import { agreementLine, field } from '../../core/form-bits';
import type { PhoneUser } from './mobile-context';
import {
  blankRegistration, checkRegistration, fillRememberedAccount, initialSignInForm, saveRemembered, type SignInForm,
} from './sign-in-rules';

const WORKER_ACCOUNT = '该账号为员工账号，老板端无法登录';

/** The phone's record of a served `user` object. */
export function phoneUserOf(user: unknown): PhoneUser {
  const u = objectOr(user);
  return {
    id: orNull<number>(u.id),
    name: textOr(u.name, ''),
    phone: textOr(u.phone, ''),
    roleMask: roleMaskOf(u),
    currentFactoryId: orNull<number>(firstOf(u.currentFactoryId, u.current_factory_id)),
    privacyAgreedAt: orNull<string>(firstOf(u.privacy_agreed_at, u.privacyAgreedAt)),
    factory: '',
    factoryId: null,
  };
}

export interface PhoneSignInHost {
  readonly request: DataRequest;
  update(): void;
  /** Signed in with the agreement on record: hide the overlay and run the after-sign-in steps. */
  afterLogin(user: PhoneUser): void;
  focusLater(selector: string, ms: number): void;
}

export type PhoneSignInState = SignInForm;

export const initialPhoneSignIn = (): PhoneSignInState => initialSignInForm(KEYS.bossRemLogin, true);

export const fillPhoneRemembered = (s: PhoneSignInState): void => fillRememberedAccount(s, KEYS.bossRemLogin);

export function createPhoneSignIn(host: PhoneSignInHost, s: PhoneSignInState) {
  const req = host.request;
  let attempt = 0;
  // A registration whose factory binding failed: the account exists and its token is stored, so a
  // second tap retries only the binding instead of failing with "already registered".
  let registered: { phone: string; user: PhoneUser } | null = null;

  function failLogin(text: string): void {
    s.loginError = text;
    s.password = '';
    host.update();
  }

  function signedIn(answer: Wire, accountText: string): void {
    if ((roleMaskOf(answer.user) & 1) === 0) {
      failLogin(WORKER_ACCOUNT);
      return;
    }
    const token = textOr(answer.token, '');
    // Held in memory only: written to storage once the agreement is on record.
    req.token.set(token);
    const user = phoneUserOf(answer.user);
    saveRemembered(KEYS.bossRemLogin, s.remember, accountText);
    s.password = '';
    s.loginError = '';
    host.update();
    if (user.privacyAgreedAt) {
      req.token.store(token);
      host.afterLogin(user);
      return;
    }
    void passAgreementGate(async () => {
      try {
        await req('/auth/agree-privacy', { method: 'POST', body: {} });
      } catch (e) {
        toast('操作失败：' + errorText(e), 'error', 3000);
        return false;
      }
      return true;
    }, () => {
      user.privacyAgreedAt = new Date().toISOString();
      req.token.store(token);
      host.afterLogin(user);
    }, () => {
      // Nothing of this sign-in survives: not the token, not the user.
      req.token.set('');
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
    let answer: Wire;
    try {
      answer = objectOr(await req('/auth/login', { method: 'POST', body: withDeviceToken('user', account, { phone: account, password }) }));
    } catch (e) {
      s.loginBusy = false;
      if (mine === attempt) failLogin(errorText(e));
      return;
    }
    s.loginBusy = false;
    if (mine !== attempt) return;
    if (answer.needsChoice || (roleMaskOf(answer.user) & 1) !== 0) keepDeviceToken('user', [account, objectOr(answer.user).phone as string | undefined], answer);
    const accounts = listOr(answer.accounts) as unknown as AccountChoice[];
    if (answer.needsChoice && accounts.length > 1) {
      host.update();
      const chosen = await pickAccount(accounts.map((a) => ({ ...a, id: integerOr(a.id, 0) })));
      if (chosen && mine === attempt) await selectAccount(mine, account, password, chosen.id);
      return;
    }
    signedIn(answer, account);
  }

  // The phone and password come from the attempt that produced the list, never from the fields.
  async function selectAccount(mine: number, phone: string, password: string, accountId: number): Promise<void> {
    s.loginBusy = true;
    host.update();
    try {
      const answer = objectOr(await req('/auth/select-account', { method: 'POST', body: withDeviceToken('user', phone, { phone, password, accountId }) }));
      if ((roleMaskOf(answer.user) & 1) !== 0) keepDeviceToken('user', [phone, objectOr(answer.user).phone as string | undefined], answer);
      s.loginBusy = false;
      if (mine === attempt) signedIn(answer, phone);
    } catch (e) {
      s.loginBusy = false;
      if (mine === attempt) failLogin(errorText(e));
    }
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
    const phone = g.phone.trim();
    const factory = g.factory.trim();
    s.regError = '';
    s.regBusy = true;
    host.update();
    try {
      let user: PhoneUser;
      if (registered && registered.phone === phone && req.token.get()) {
        user = registered.user;
      } else {
        const body: Wire = { phone, name: g.name.trim(), password: g.password, confirmPassword: g.confirm, role: 1, agree: true };
        if (g.invite.trim()) body.inviteCode = g.invite.trim();
        const answer = objectOr(await req('/auth/register', { method: 'POST', body }));
        // Registration records the agreement, so the token may be kept at once.
        req.token.store(textOr(answer.token, ''));
        user = phoneUserOf(answer.user);
        registered = { phone, user };
      }
      await req('/auth/bind-factory', { method: 'POST', body: { factoryName: factory } });
      registered = null;
      s.regBusy = false;
      s.reg = blankRegistration();
      s.mode = 'login';
      toast('注册成功！工厂：' + factory, 'success', 3000);
      host.afterLogin(user);
    } catch (e) {
      s.regBusy = false;
      s.regError = errorText(e);
      host.update();
    }
  }

  function showLogin(): void {
    s.mode = 'login';
    s.loginError = '';
    host.update();
  }

  function showRegister(): void {
    s.mode = 'register';
    s.regError = '';
    host.update();
    host.focusLater('[data-field="reg-phone"]', 50);
  }

  const forgot = () =>
    openForgotPwd({
      page: 'boss-mobile',
      submit: async (phone, reason) => {
        try {
          return { success: true, data: objectOr(await req('/auth/forgot-password', { method: 'POST', body: { phone, reason } })) };
        } catch (e) {
          return { success: false, error: errorText(e, '') };
        }
      },
    });

  return { doLogin, doRegister, showLogin, showRegister, forgot, openServer: () => void openServerDlg() };
}

export type PhoneSignIn = ReturnType<typeof createPhoneSignIn>;

export function phoneSignInView(s: PhoneSignInState, a: PhoneSignIn, host: PhoneSignInHost): TemplateResult {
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
  const g = s.reg;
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
  return html`<div class="auth-overlay auth-overlay-phone">
    <div class="auth-card">
      <h1 class="auth-title">制衣计件</h1>
      <div class="auth-sub">老板端</div>
      ${s.mode === 'login' ? login : register}
      ${filingNotes()}
    </div>
  </div>`;
}
