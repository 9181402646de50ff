/** Checks and storage rules of the boss sign-in forms, shared by the desktop and the phone. */
import { signInHandoff } from '../../core/sign-in-handoff';
import { getJson, removeItem, setJson, type FixedKey } from '../../core/storage';
import { plainTextProblem } from '../../core/validate';

export interface RegistrationFields {
  phone: string;
  name: string;
  password: string;
  confirm: string;
  factory: string;
  agree: boolean;
}

/** The first rule the registration form breaks, or null. The phone check counts characters only. */
export function checkRegistration(f: RegistrationFields): string | null {
  const phone = f.phone.trim();
  if (!phone || !f.name.trim() || !f.password || !f.factory.trim()) return '请填写所有字段';
  const badText = plainTextProblem('姓名', f.name) ?? plainTextProblem('工厂名称', f.factory);
  if (badText) return badText;
  if ([...phone].length !== 11) return '请输入11位手机号';
  if (f.password !== f.confirm) return '两次密码不一致';
  if (f.password.length < 6) return '密码至少6位';
  if (!f.agree) return '请先阅读并同意《用户服务协议》和《隐私政策》';
  return null;
}

/** The registration form as both pages keep it: the checked fields and the optional invite code. */
export interface RegistrationForm extends RegistrationFields {
  invite: string;
}

export function blankRegistration(): RegistrationForm {
  return { phone: '', name: '', password: '', confirm: '', factory: '', invite: '', agree: true };
}

/** What the sign-in overlay of either page holds between renders. */
export interface SignInForm {
  mode: 'login' | 'register';
  account: string;
  password: string;
  remember: boolean;
  agreeLogin: boolean;
  loginError: string;
  loginBusy: boolean;
  reg: RegistrationForm;
  regError: string;
  regBusy: boolean;
  /** Why the page asks for a sign-in the browser sign-in page already holds; empty otherwise. */
  note: string;
}

/** A fresh overlay with the account remembered under `key` filled in; `remember` is the box's state when nothing is. */
export function initialSignInForm(key: RememberKey, remember: boolean): SignInForm {
  const s: SignInForm = {
    mode: 'login', account: '', password: '', remember, agreeLogin: true, loginError: '', loginBusy: false,
    reg: blankRegistration(), regError: '', regBusy: false, note: '',
  };
  fillRememberedAccount(s, key);
  takeHandoff(s);
  return s;
}

/** The account just used on the browser sign-in page, and the note saying why it is asked again. */
export function takeHandoff(s: SignInForm): void {
  const h = signInHandoff('boss');
  s.note = h?.note ?? '';
  if (h) s.account = h.account;
}

/** Puts the remembered account into the field and ticks the box; the password stays empty. */
export function fillRememberedAccount(s: SignInForm, key: RememberKey): void {
  const u = readRemembered(key);
  if (u) {
    s.account = u;
    s.remember = true;
  }
}

/** Own password change on the phone sheet and the browser page. */
export function checkOwnPasswordChange(current: string, next: string, confirm: string): string | null {
  if (!current || !next) return '请输入当前密码和新密码';
  if (next.length < 6) return '新密码至少6位';
  if (next !== confirm) return '两次输入的新密码不一致';
  return null;
}

type RememberKey = Extract<FixedKey, 'remLoginBoss' | 'bossRemLogin'>;

/** The remembered account text, or null when nothing usable is stored. */
export function readRemembered(key: RememberKey): string | null {
  const v = getJson<{ u?: unknown }>(key);
  return v && typeof v === 'object' && typeof v.u === 'string' && v.u !== '' ? v.u : null;
}

/** Only the account text is kept; the password is never written to storage. */
export function saveRemembered(key: RememberKey, remember: boolean, account: string): void {
  if (remember) setJson(key, { u: account.trim() });
  else removeItem(key);
}
