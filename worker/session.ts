// Who is signed in on this page: taking a sign-in, remembering the account, signing out.
import { signInHandoff } from '../core/sign-in-handoff';
import { KEYS, getJson, removeItem, setJson } from '../core/storage';
import type { WorkerUser } from './api';
import { initialMe, type Page } from './state';

/** The remembered account goes into the account field; the password is never stored. */
export function loadRememberedLogin(page: Page): void {
  const saved = getJson<{ u?: unknown }>(KEYS.remLoginWorker);
  const u = saved && typeof saved === 'object' && typeof saved.u === 'string' ? saved.u : '';
  if (u) {
    page.state.login.account = u;
    page.state.login.remember = true;
  }
  // The account just used on the browser sign-in page wins: it is what the person expects here.
  const handoff = signInHandoff('worker');
  page.state.login.note = handoff?.note ?? '';
  if (handoff) page.state.login.account = handoff.account;
}

export function saveRememberedLogin(page: Page): void {
  const { account, remember } = page.state.login;
  if (remember) setJson(KEYS.remLoginWorker, { u: account.trim() });
  else removeItem(KEYS.remLoginWorker);
}

/** Makes `user` the current worker and hides the overlay; the bind display is the caller's to refresh. */
export function takeSignIn(page: Page, user: WorkerUser): void {
  const s = page.state;
  s.worker = { ...user };
  s.overlay = null;
  s.me = { ...initialMe(), joinedAt: user.createdAt || '—' };
}

/** Shows the agreement gate 300 ms after a sign-in without an agreement on record. */
export function gateIfNotAgreed(page: Page): void {
  const worker = page.state.worker;
  if (!worker || worker.privacyAgreedAt) return;
  setTimeout(() => {
    if (page.state.worker === worker && !worker.privacyAgreedAt) {
      page.state.privacyGate = true;
      page.update();
    }
  }, 300);
}

/** Forgets the sign-in everywhere and shows the sign-in form with the remembered account. */
export function workerClearLogin(page: Page): void {
  const s = page.state;
  s.worker = null;
  s.privacyGate = false;
  for (const key of [KEYS.token, KEYS.user, KEYS.webToken, KEYS.webUser]) removeItem(key);
  page.forgetToken();
  s.overlay = 'login';
  s.login = { ...s.login, account: '', password: '', error: '', remember: false, busy: false };
  s.me = initialMe();
  loadRememberedLogin(page);
  page.update();
}

const EXPIRED_NOTE = '登录已过期，请重新登录';

/**
 * The service no longer takes this sign-in (the password was changed elsewhere, the token ran
 * out): back to the sign-in form with the worker's phone filled in, instead of every later tap
 * failing on its own.
 */
export function workerSignInExpired(page: Page): void {
  const phone = page.state.worker?.phone ?? '';
  if (!page.state.worker && page.state.overlay === 'login') return;
  workerClearLogin(page);
  if (phone) page.state.login.account = phone;
  page.state.login.error = EXPIRED_NOTE;
  page.update();
  page.focus('#login-password', 50);
}
