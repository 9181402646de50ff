/**
 * The browser sign-in page keeps its sign-in under its own keys; the worker page and the
 * desktop and phone boss pages keep theirs apart. A person who signed in there and then opens
 * one of those pages is told why it asks again, with the account just used filled in.
 */
import { KEYS, getJson } from './storage';
import { objectOr, roleMaskOf, textOr } from './wire';

export type HandoffRole = 'boss' | 'worker';

export const HANDOFF_NOTES: Readonly<Record<HandoffRole, string>> = {
  boss: '请重新登录老板端：登录页的登录只带到网页版老板页，这里的登录单独保存。',
  worker: '请重新登录员工端：登录页的登录不会带到员工端，员工端的登录单独保存。',
};

/** The account and note for `role`'s overlay when the sign-in page holds a sign-in of that role; else null. */
export function signInHandoff(role: HandoffRole): { account: string; note: string } | null {
  const user = objectOr(getJson(KEYS.user));
  const flag = role === 'boss' ? 1 : 2;
  if ((roleMaskOf(user) & flag) === 0) return null;
  const account = textOr(user.phone, '') || textOr(user.name, '');
  return account ? { account, note: HANDOFF_NOTES[role] } : null;
}
