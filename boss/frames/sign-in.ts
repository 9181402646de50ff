/**
 * The boss sign-in of the desktop and the phone: login, account choice, registration with the
 * factory and the agreement gate, over the boss's interface. The two pages differ only in the
 * row they pass (their words, where the account is remembered, what follows a registration);
 * every failure lands on the form's error line, and a button that sends is disabled until its
 * answer arrives, so a double click never signs in or registers twice.
 */
import { openForgotPwd } from '../../core/dialogs/on-demand';
import { closeAccountPicker, pickAccount } from '../../core/dialogs/account-picker';
import { passAgreementGate } from '../../core/dialogs/agreement-gate';
import { toast } from '../../core/toast';
import type { Fail } from '../../core/result';
import type { BossApi, BossUser } from '../adapter/api';
import { NOT_A_BOSS_CODE } from '../adapter/auth';
import { blankRegistration, checkRegistration, saveRemembered, type SignInForm } from './sign-in-rules';

export interface SignInHost {
  readonly api: BossApi;
  update(): void;
  /** The boss accepted the agreement (now or earlier): open the work area. */
  enter(boss: BossUser): void;
  /** The boss declined the agreement: nothing of this sign-in may stay. */
  forget(): void;
  /** Focuses an element of the overlay after `ms`. */
  focusLater(selector: string, ms: number): void;
}

/** What one page's sign-in says and does where the pages differ. */
export interface SignInPage<H extends SignInHost = SignInHost> {
  page: 'boss-desktop' | 'boss-mobile';
  rememberKey: 'remLoginBoss' | 'bossRemLogin';
  /** Said to a worker account, and to an account choice with fewer than two accounts. */
  notABoss: string | null;
  noChoice: string;
  /** Said when a failure brings no text of its own. */
  loginFailed: string;
  selectFailed: string;
  registerFailed: string;
  agreeFailed(error: string): string;
  /** After a registration: the desktop asks for a sign-in, the phone goes straight in. */
  registered(ctx: { host: H; s: SignInForm; boss: BossUser; name: string; factory: string; phone: string; showLogin(): void }): void;
  /** The login form shown again focuses its account field (desktop). */
  focusAccount: boolean;
}

function failureText(r: Fail, page: Pick<SignInPage, 'notABoss'>, fallback: string): string {
  if (r.errorCode === NOT_A_BOSS_CODE && page.notABoss) return page.notABoss;
  return r.error || fallback;
}

export function createSignIn<H extends SignInHost>(host: H, s: SignInForm, page: SignInPage<H>) {
  // Each attempt numbers itself; an answer of an older attempt (the user tried again) is dropped.
  let attempt = 0;

  function fail(text: string): void {
    s.loginError = text;
    s.password = '';
    host.update();
  }

  function signedIn(boss: BossUser, accountText: string): void {
    saveRemembered(page.rememberKey, s.remember, accountText);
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
        toast(page.agreeFailed(r.error), 'error', 3000);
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
      fail(page.noChoice);
      return;
    }
    if (r.success) signedIn(r.user, account);
    else fail(failureText(r, page, page.loginFailed));
  }

  // The phone and password come from the attempt that produced the list, never from the fields.
  async function selectAccount(mine: number, phone: string, password: string, accountId: number): Promise<void> {
    s.loginBusy = true;
    host.update();
    const r = await host.api.bossSelectAccount(phone, password, accountId);
    s.loginBusy = false;
    if (mine !== attempt) return;
    if (r.success) signedIn(r.user, phone);
    else fail(failureText(r, page, page.selectFailed));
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
    const phone = g.phone.trim();
    const name = g.name.trim();
    const factory = g.factory.trim();
    const r = await host.api.bossRegister(phone, name, g.password, factory, g.invite.trim(), true);
    s.regBusy = false;
    if (!r.success) {
      s.regError = r.error || page.registerFailed;
      host.update();
      return;
    }
    s.reg = blankRegistration();
    page.registered({ host, s, boss: r.user, name, factory, phone, showLogin });
  }

  function showLogin(): void {
    s.mode = 'login';
    s.loginError = '';
    host.update();
    if (page.focusAccount) host.focusLater('[data-field="account"]', 50);
  }

  function showRegister(): void {
    s.mode = 'register';
    s.regError = '';
    host.update();
    host.focusLater('[data-field="reg-phone"]', 50);
  }

  const forgot = () => openForgotPwd({ page: page.page, submit: (phone, reason) => host.api.forgotPassword(phone, reason) });

  return { doLogin, doRegister, showLogin, showRegister, forgot };
}

export type SignIn = ReturnType<typeof createSignIn<SignInHost>>;
