/*
 * Pins which texts count as plain for names and remarks, and the exact wording of the refusal.
 */
import { describe, expect, it } from 'vitest';
import { hasControlCharacters, plainTextProblem } from './validate';

describe('names and remarks as plain text', () => {
  it.each([
    ['王五\n六', true], ['\x01', true], ['王\u2028五', true], ['王\u2029五', true], ['王\u007f五', true], ['王\t五', true],
    ['王五\t', true], ['王\u0085五', true], ['王\u202e五', true], ['王\ud800五', true], ['\r', true],
    ['王五', false], [' 王 五 ', false], ['王\u3000五', false], ['👨‍👩‍👧 张氏·制衣（二厂）', false], ['O\'Brien & Co.', false],
  ])('%j holds a control character: %s', (text, expected) => {
    expect(hasControlCharacters(text)).toBe(expected);
  });

  it('names the field in the refusal', () => {
    expect(plainTextProblem('姓名', '王五\n六')).toBe('姓名不能包含换行、制表符等控制字符');
    expect(plainTextProblem('姓名', '王五')).toBeNull();
  });
});
