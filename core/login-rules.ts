/** The sign-in page's checks and its routing of a signed-in user to the role's page. */
import { plainTextProblem } from './validate';

export type RegisterRole = 1 | 2;

export interface RegisterFields {
  phone: string;
  name: string;
  password: string;
  confirm: string;
  agree: boolean;
}

/** The first registration rule the fields break, or null. Phone and name are judged trimmed. */
export function checkRegistration(f: RegisterFields): string | null {
  const phone = f.phone.trim();
  if (!phone || phone.length !== 11) return '请输入正确的手机号';
  if (!f.name.trim()) return '请输入用户名';
  const badName = plainTextProblem('用户名', f.name);
  if (badName) return badName;
  // Length before equality: a short password is the first thing to mend.
  if (!f.password || f.password.length < 6) return '密码至少6位';
  if (f.password !== f.confirm) return '两次密码不一致';
  if (!f.agree) return '请先阅读并同意《用户服务协议》和《隐私政策》';
  return null;
}

export function checkSignIn(account: string, password: string): string | null {
  return !account.trim() || !password ? '请填写手机号和密码' : null;
}

type UserLike = Record<string, unknown> | null | undefined;

function roleMaskOf(user: UserLike): number {
  const v = user?.roleMask ?? user?.role_mask;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A user with the boss flag goes to the browser boss page, everyone else to the worker page. */
export function targetFor(user: UserLike): 'boss.html' | 'worker.html' {
  return (roleMaskOf(user) & 1) === 1 ? 'boss.html' : 'worker.html';
}

export function hasAgreed(user: UserLike): boolean {
  return Boolean(user?.privacy_agreed_at ?? user?.privacyAgreedAt);
}

/**
 * True when a refused sign-in used the platform administrator's account name: administrators
 * sign in on the admin console, so the page says where instead of "wrong password".
 */
export function isAdminAccount(account: string, adminAccount: string): boolean {
  const a = account.trim().toLowerCase();
  return a !== '' && a === adminAccount.trim().toLowerCase();
}

/**
 * The page that sent the person here to sign in and wants them back: only the ticket page of a
 * bundle code, rebuilt from the code alone, so the sign-in never forwards to an address it was
 * handed. Null for anything else.
 */
export function returnTarget(search: string): string | null {
  const next = new URLSearchParams(search).get('next');
  if (!next) return null;
  let url: URL;
  try {
    url = new URL(next, 'http://site.invalid/');
  } catch {
    return null;
  }
  if (url.origin !== 'http://site.invalid' || url.pathname !== '/ticket.html') return null;
  const code = url.searchParams.get('code')?.trim();
  return code ? 'ticket.html?code=' + encodeURIComponent(code) : null;
}
