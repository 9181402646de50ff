/*
 * Checks the sign-in page's rules as plain functions, without a page or a service. Most cases are
 * table rows that pair an input with the exact message, page or flag expected, so changing a
 * message text or the order of the checks fails here. The groups follow a sign-in: form checks
 * first, then the role's page, the agreement and the way back to a ticket.
 */
import { describe, expect, it } from 'vitest';
import { checkRegistration, checkSignIn, isAdminAccount, hasAgreed, returnTarget, targetFor, type RegisterFields } from './login-rules';

/**
 * Passes every check, so a row states only the fields it breaks.
 */
const good: RegisterFields = { phone: '13800000001', name: '张三', password: 'secret1', confirm: 'secret1', agree: true };

describe('registration checks, in order', () => {
  // Rows that break several rules pin the order. The 10-digit row also has a blank name and a
  // 1-character password, yet must report the phone; '12345' is both too short and different from
  // its confirmation, and length wins.
  it.each<[string, Partial<RegisterFields>, string | null]>([
    ['all good', {}, null],
    ['10-digit phone before anything else', { phone: '1380000000', name: '', password: '1' }, '请输入正确的手机号'],
    ['empty phone', { phone: '   ' }, '请输入正确的手机号'],
    ['phone judged trimmed', { phone: ' 13800000001 ' }, null],
    ['blank name', { name: '  ' }, '请输入用户名'],
    ['a line break in the name', { name: '王五\n六' }, '用户名不能包含换行、制表符等控制字符'],
    ['short password before a differing confirmation', { password: '12345', confirm: 'other' }, '密码至少6位'],
    ['confirmation differs', { confirm: 'secret2' }, '两次密码不一致'],
    ['agreement not ticked', { agree: false }, '请先阅读并同意《用户服务协议》和《隐私政策》'],
  ])('%s', (_, change, expected) => {
    expect(checkRegistration({ ...good, ...change })).toBe(expected);
  });
});

describe('sign-in check', () => {
  // The account is trimmed but the password is not: two spaces count as no account, while a single
  // space passes as a password.
  it.each([
    ['', 'x', '请填写手机号和密码'],
    ['  ', 'x', '请填写手机号和密码'],
    ['13800000001', '', '请填写手机号和密码'],
    ['张三', ' ', null],
  ])('%j / %j', (account, password, expected) => {
    expect(checkSignIn(account, password)).toBe(expected);
  });

  // Case and outer spaces are ignored. Two empty names must not match, or a blank account would
  // count as the administrator when none is configured.
  it.each([
    ['admin', 'admin', true],
    [' Admin ', 'admin', true],
    ['root', 'root', true],
    ['admin2', 'admin', false],
    ['13800000001', 'admin', false],
    ['', '', false],
  ])('%j is the administrator account %j: %s', (account, admin, yes) => expect(isAdminAccount(account, admin)).toBe(yes));
});

describe('routing after sign-in', () => {
  // Only the lowest bit decides: 3 & 1 is 1, so boss; 2 & 1 is 0, so worker. The text '3' is
  // converted first, and a missing mask counts as 0.
  it.each<[Record<string, unknown> | null, string]>([
    [{ roleMask: 1 }, 'boss.html'],
    [{ roleMask: 3 }, 'boss.html'],
    [{ roleMask: 2 }, 'worker.html'],
    [{ role_mask: 1 }, 'boss.html'],
    [{ roleMask: '3' }, 'boss.html'],
    [{}, 'worker.html'],
    [null, 'worker.html'],
  ])('%j goes to %s', (user, target) => {
    expect(targetFor(user)).toBe(target);
  });

  it('reads the agreement time the service sends', () => {
    expect(hasAgreed({ privacy_agreed_at: '2026-10-25T09:05:00+08:00' })).toBe(true);
    expect(hasAgreed({ privacy_agreed_at: null })).toBe(false);
    expect(hasAgreed(null)).toBe(false);
  });
});

describe('return after sign-in', () => {
  // The first row is encoded twice: reading next gives code=66%232, reading code gives 66#2, and
  // encoding it again gives 66%232. The second row loses x=1 because only the code is carried
  // over. Addresses that resolve to another origin, and blank codes, give null.
  it.each([
    ['?next=ticket.html%3Fcode%3D66%25232', 'ticket.html?code=66%232'],
    ['?next=%2Fticket.html%3Fcode%3DK7QX2A%26x%3D1', 'ticket.html?code=K7QX2A'],
    ['?next=ticket.html%3Fcode%3D%20', null],
    ['?next=ticket.html', null],
    ['?next=boss.html', null],
    ['?next=https%3A%2F%2Fevil.example%2Fticket.html%3Fcode%3DA', null],
    ['?next=%2F%2Fevil.example%2Fticket.html%3Fcode%3DA', null],
    ['?next=javascript%3Aalert(1)', null],
    ['', null],
  ])('%j returns to %j', (search, target) => {
    expect(returnTarget(search)).toBe(target);
  });
});
