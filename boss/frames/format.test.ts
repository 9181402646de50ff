/*
 * Pins the boss pages' formatting at its edges: absent values, numbers given as text, phones too
 * short to mask, and dates that do not parse.
 */
import { describe, expect, it } from 'vitest';
import { fmtDateTime, fmtNum, maskedInvite, maskPhone } from './format';

describe('boss formatting', () => {
  it.each([
    [1200, '1,200'], [1_000_000, '1,000,000'], [null, '0'], [undefined, '0'], [12.5, '12.5'], ['3000', '3,000'],
  ])('fmtNum(%j) = %s', (n, s) => expect(fmtNum(n)).toBe(s));

  it.each([
    ['13812345678', '138****5678'], ['1381234567', '1381234567'], ['abc', 'abc'], [null, ''],
  ])('maskPhone(%j) = %s', (p, s) => expect(maskPhone(p)).toBe(s));

  it('shows dates in local time, and keeps what does not parse', () => {
    // Built from local parts (month 2 is March) and passed as UTC text, so the expected result
    // holds in any time zone.
    const local = new Date(2026, 2, 1, 9, 5).toISOString();
    expect(fmtDateTime(local)).toBe('2026-03-01 09:05');
    expect(fmtDateTime('')).toBe('—');
    expect(fmtDateTime(null, '')).toBe('');
    expect(fmtDateTime('今天T下午三点之后再说吧好不好呀呀')).toBe('今天 下午三点之后再说吧好不好呀');
  });

  it('masks the invite code with a four-digit id', () => {
    expect(maskedInvite(7)).toBe('F0007-****');
    expect(maskedInvite(12345)).toBe('F12345-****');
  });
});
