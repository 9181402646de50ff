// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS, resetStorageShadow, setItem } from '../../core/storage';
import { checkOwnPasswordChange, checkRegistration, readRemembered, saveRemembered } from './sign-in-rules';

/**
 * A form that passes every check; each row below overrides only the fields it is about.
 */
const ok = { phone: '13800000001', name: '张总', password: '123456', confirm: '123456', factory: '张氏制衣', agree: true };

describe('registration checks, in their order', () => {
  // The row with password '12345' and confirmation '1234' breaks two rules and pins their order:
  // the mismatch is reported before the length. Eleven letters pass as a phone number, since only
  // the length is checked, and a field of spaces counts as empty.
  it.each([
    [{ phone: ' ' }, '请填写所有字段'],
    [{ name: '  ' }, '请填写所有字段'],
    [{ factory: '' }, '请填写所有字段'],
    [{ phone: '1380000000' }, '请输入11位手机号'],
    [{ phone: 'abcdefghijk' }, null],
    [{ confirm: '1234567' }, '两次密码不一致'],
    [{ password: '12345', confirm: '12345' }, '密码至少6位'],
    [{ password: '12345', confirm: '1234' }, '两次密码不一致'],
    [{ agree: false }, '请先阅读并同意《用户服务协议》和《隐私政策》'],
    [{ name: '张\x01总' }, '姓名不能包含换行、制表符等控制字符'],
    [{ factory: '张氏\t制衣' }, '工厂名称不能包含换行、制表符等控制字符'],
    [{}, null],
  ])('%j → %s', (fields, message) => {
    expect(checkRegistration({ ...ok, ...fields })).toBe(message);
  });
});

describe('own password change', () => {
  // The columns are the current password, the new one and its repetition, then the expected
  // message.
  it.each([
    ['', 'abcdef', 'abcdef', '请输入当前密码和新密码'],
    ['old', '', '', '请输入当前密码和新密码'],
    ['old', 'abcde', 'abcde', '新密码至少6位'],
    ['old', 'abcdef', 'abcdeg', '两次输入的新密码不一致'],
    ['old', 'abcdef', 'abcdef', null],
  ])('%s / %s / %s → %s', (c, n, f, message) => expect(checkOwnPasswordChange(c, n, f)).toBe(message));
});

describe('remembered account', () => {
  // Both stores are emptied so that no remembered account carries over into the next test.
  beforeEach(() => {
    localStorage.clear();
    resetStorageShadow();
  });
  it('keeps only the trimmed account text', () => {
    // The exact JSON shows that the account is trimmed and nothing else is stored beside it.
    saveRemembered(KEYS.bossRemLogin, true, ' 13800000001 ');
    expect(localStorage.getItem(KEYS.bossRemLogin)).toBe('{"u":"13800000001"}');
    expect(readRemembered(KEYS.bossRemLogin)).toBe('13800000001');
    saveRemembered(KEYS.bossRemLogin, false, '13800000001');
    expect(readRemembered(KEYS.bossRemLogin)).toBeNull();
  });
  // Broken JSON, an empty account, a number and an array without `u` all read as nothing
  // remembered, without throwing.
  it.each(['not json', '{"u":""}', '{"u":5}', '[]'])('ignores %s', (raw) => {
    setItem(KEYS.remLoginBoss, raw);
    expect(readRemembered(KEYS.remLoginBoss)).toBeNull();
  });
});
