// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkPasswordChange, closeAgreementFull, copyPwdResultAll, forgotDoneBlock, forgotFailureText, openForgotPwd,
  pwdResultAllText, resetForgotPwd, showAgreementFull, showChangePassword, showPwdResult, closePwdResult,
} from './account';

/**
 * Takes the first `.modal` in the document. Throwing when there is none names the problem and
 * spares callers a null check.
 */
function dialog(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.modal');
  if (!el) throw new Error('no dialog open');
  return el;
}

/**
 * Labels are compared whole after trimming, so a button is found only while it shows exactly that
 * text. During a request the submit button reads "提交中…", and a lookup of "提交登记" would throw.
 */
function button(label: string): HTMLButtonElement {
  const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no button ${label}`);
  return b as HTMLButtonElement;
}

/**
 * Setting `value` from script fires no event, and the dialogs copy a field into their session only
 * in the `input` handler. Without the dispatch a submit would still read the old text.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

/**
 * A zero timer runs after the pending promise callbacks, so a mock that answers at once has
 * already led to the redrawn dialog.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The dialog state lives in module variables and outlasts a test. Without the reset, a request
// registered in one test would make the next open on the result block instead of the form.
beforeEach(() => {
  document.body.replaceChildren();
  resetForgotPwd();
});
afterEach(() => vi.unstubAllGlobals());

describe('forgot-password dialog', () => {
  // Each phone breaks `^1\d{10}$` in its own way: eleven digits starting with 2, only ten digits,
  // a letter in eleventh place, and nothing typed.
  it.each(['23800000000', '1380000000', '1380000000a', ''])('refuses phone %j without a request', async (phone) => {
    const submit = vi.fn();
    openForgotPwd({ page: 'worker', submit });
    type(dialog().querySelector('input[type=tel]')!, phone);
    button('提交登记').click();
    await settle();
    expect(dialog().textContent).toContain('请输入正确的 11 位手机号');
    expect(submit).not.toHaveBeenCalled();
  });

  it('sends the trimmed phone and reason, then shows the result block again on reopening', async () => {
    const submit = vi.fn(async () => ({ success: true as const, data: { target: 'boss', factoryName: '红星制衣' } }));
    openForgotPwd({ page: 'worker', submit });
    const [phone, reason] = dialog().querySelectorAll('input');
    type(phone, ' 13800000001 ');
    type(reason, ' 换手机了 ');
    button('提交登记').click();
    await settle();
    expect(submit).toHaveBeenCalledWith('13800000001', '换手机了');
    expect(dialog().textContent).toContain('已登记，等待重置');
    button('我知道了').click();
    expect(document.querySelector('.modal')).toBeNull();
    openForgotPwd({ page: 'worker', submit });
    // The second opening draws the block kept from the first answer, so the form and its inputs
    // are gone although the dialog itself is new.
    expect(dialog().textContent).toContain('员工账号：请主动联系你所在工厂的老板');
    expect(dialog().querySelector('input')).toBeNull();
  });

  it('a failure keeps the form and says why', async () => {
    openForgotPwd({ page: 'login', submit: async () => ({ success: false, error: '' }) });
    type(dialog().querySelector('input')!, '13800000001');
    button('提交登记').click();
    await settle();
    // The words double because the empty error falls back to the login page's "提交失败", which
    // `forgotFailureText` then prefixes with "提交失败：".
    expect(dialog().textContent).toContain('提交失败：提交失败');
    expect(dialog().querySelector('input')).not.toBeNull();
  });

  it.each([
    ['接口不存在', true],
    ['服务器内部错误', true],
    ['Error e-500 at x', true],
    ['操作过于频繁，请稍后再试', false],
  ])('failure %j carries the upgrade hint: %s', (text, hinted) => {
    const shown = forgotFailureText(text);
    expect(shown.startsWith('提交失败：' + text)).toBe(true);
    expect(shown.includes('/api/sys/info')).toBe(hinted);
  });

  const EVERYONE = '员工账号：请主动联系你所在工厂的老板，老板核实后会把新密码告诉你。|老板账号或未加入工厂的员工：请主动联系平台管理员：';
  const TAIL = '|管理员电话核实身份后，会把新密码告诉你。';
  // An answer that named a factory (an older service) changes nothing: no page tells who is registered where.
  it.each([
    ['worker', { target: 'boss', factoryName: '红星' }, '已登记，等待重置', EVERYONE + 'SUP' + TAIL],
    ['worker', { adminContact: '400-1' }, '已登记，等待重置', EVERYONE + '400-1' + TAIL],
    ['login', { target: 'boss', factoryName: '红星' }, '已登记，等待重置', EVERYONE + 'SUP' + TAIL],
    ['login', null, '已登记，等待重置', EVERYONE + 'SUP' + TAIL],
    ['boss-mobile', { target: 'boss', factoryName: '红星', adminContact: '400-1' }, '已登记，等待平台管理员重置密码', '老板账号由平台管理员重置。请主动联系管理员：400-1' + TAIL],
    ['boss-desktop', { target: 'boss', factoryName: '红星' }, '已登记，等待平台管理员重置密码', '老板账号由平台管理员重置。请主动联系管理员：SUP' + TAIL],
  ] as const)('%s answered %j: %s', (page, answer, title, text) => {
    // 'SUP' is the support phone argument; it shows up wherever the answer is null or has no
    // `adminContact`, while '400-1' takes its place.
    const block = forgotDoneBlock(page, answer, 'SUP');
    expect(block.title).toBe(title);
    // The bold contact is glued to its own line before the lines are joined, which gives
    // "…平台管理员：SUP|管理员电话…".
    expect(block.lines.map((l) => l.text + (l.bold ?? '')).join('|')).toBe(text);
  });
});

describe('password change', () => {
  it.each([
    ['', '', '', '请输入当前密码'],
    ['old111', '', '', '请输入新密码'],
    ['old111', '12345', '12345', '新密码至少 6 位'],
    ['old111', 'old111', 'other1', '新密码不能与当前密码相同'],
    ['old111', 'new222', 'new223', '两次输入的新密码不一致'],
    ['old111', 'new222', 'new222', null],
  ])('%j → %j, confirmed %j: %j', (current, next, confirm, problem) => {
    // The first broken rule wins: 'old111', 'old111', 'other1' is both unchanged and wrongly
    // confirmed, yet only the unchanged password is reported.
    expect(checkPasswordChange(current, next, confirm)).toBe(problem);
  });

  it('shows the service refusal after "修改失败：" and an alert on success', async () => {
    const change = vi.fn()
      .mockResolvedValueOnce({ success: false, error: '当前密码错误' })
      .mockResolvedValueOnce({ success: true });
    showChangePassword({ role: 'admin', change });
    expect(dialog().querySelector('.modal-title')?.textContent).toBe('🔑 修改账户密码');
    const [cur, next, confirm] = dialog().querySelectorAll('input');
    type(cur, 'old111');
    type(next, 'new222');
    type(confirm, 'new222');
    button('确认修改').click();
    await settle();
    expect(dialog().textContent).toContain('修改失败：当前密码错误');
    // Nothing is typed again: a refusal keeps the three fields in the session and clears `busy`,
    // so the same values go out a second time.
    button('确认修改').click();
    await settle();
    expect(change).toHaveBeenLastCalledWith('old111', 'new222');
    // On success the change dialog closes before the alert opens, so `dialog()` now finds the
    // alert.
    expect(dialog().textContent).toContain('下次登录管理端请使用新密码。');
  });
});

describe('password result', () => {
  it.each([
    [{ name: '李四', phone: '13800000001', password: 'Ab3xY9kq' }, '用户：李四\n手机号：13800000001\n新密码：Ab3xY9kq\n\n请立即电话告知本人，并提醒其登录后自行修改密码。'],
    [{ name: '李四', password: 'Ab3xY9kq', tip: '请转告' }, '用户：李四\n新密码：Ab3xY9kq\n\n请转告'],
  ])('%j copies all as text', (options, text) => {
    expect(pwdResultAllText(options)).toBe(text);
  });

  it('copies through the platform clipboard and says so; shows values as text', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    showPwdResult({ name: '<b>李四</b>', password: 'Ab3xY9kq' });
    // lit-html inserts the name as a text node, so its tags appear literally and create no
    // element.
    expect(dialog().querySelector('b')).toBeNull();
    expect(dialog().textContent).toContain('用户：<b>李四</b>');
    // No `settle` is needed, since the hint is set and drawn before this promise resolves.
    await copyPwdResultAll();
    expect(writeText).toHaveBeenCalledWith('用户：<b>李四</b>\n新密码：Ab3xY9kq\n\n请立即电话告知本人，并提醒其登录后自行修改密码。');
    expect(dialog().textContent).toContain('已复制全部信息');
    closePwdResult();
    expect(document.querySelector('.modal')).toBeNull();
  });
});

describe('full texts', () => {
  // The empty kind covers the default: whatever is not 'privacy' gets the user agreement.
  it.each([['privacy', '隐私政策'], ['agreement', '用户服务协议'], ['', '用户服务协议']])('%j shows %s', (kind, title) => {
    showAgreementFull(kind);
    expect(dialog().querySelector('.modal-title')?.textContent).toBe(title);
    expect(dialog().textContent).toContain('八、');
    closeAgreementFull();
    expect(document.querySelector('.modal')).toBeNull();
  });
});
