// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { signInHandoff } from './sign-in-handoff';
import { KEYS, resetStorageShadow, setJson } from './storage';

// Both must be emptied: `getItem` prefers the shadow, so a leftover entry there would hide what
// the next case stores.
beforeEach(() => {
  localStorage.clear();
  resetStorageShadow();
});

describe('sign-in handoff from the browser sign-in page', () => {
  // The role is tested as a bit, 1 for boss and 2 for worker: mask 3 on the boss page gives 3 & 1
  // = 1, a match. With no phone the name is used, and with neither the result is null.
  it.each([
    [{ phone: '13800000071', name: '吴老板', roleMask: 1 }, 'boss', '13800000071', /^请重新登录老板端/],
    [{ phone: '13800000071', name: '吴老板', roleMask: 1 }, 'worker', null, null],
    [{ phone: '13800000073', name: '钱小工', role_mask: 2 }, 'worker', '13800000073', /^请重新登录员工端/],
    [{ name: '钱小工', roleMask: 3 }, 'boss', '钱小工', /^请重新登录老板端/],
    [{ roleMask: 1 }, 'boss', null, null],
    [null, 'boss', null, null],
  ] as const)('%j on the %s page', (user, role, account, note) => {
    if (user) setJson(KEYS.user, user);
    const h = signInHandoff(role);
    expect(h?.account ?? null).toBe(account);
    if (note) expect(h?.note).toMatch(note);
  });
});
