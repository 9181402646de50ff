// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { BossApi } from '../adapter/api';
import { checkFactoryName, createFactoryVia, factorySetupState, isNoFactory, submitFactorySetup } from './factory-setup';

describe('factory setup', () => {
  // The limit is inclusive: 50 characters pass and 51 do not. Blanks alone are trimmed to nothing
  // and get the same text as an empty name. U+2028 is a line separator, placed mid-name where
  // trimming cannot remove it.
  it.each([
    ['', '请输入工厂名称'],
    ['   ', '请输入工厂名称'],
    ['吴氏制衣厂', null],
    ['厂'.repeat(50), null],
    ['厂'.repeat(51), '工厂名称不能超过50个字'],
    ['吴氏\u2028制衣厂', '工厂名称不能包含换行、制表符等控制字符'],
  ])('name %j → %j', (name, problem) => expect(checkFactoryName(name)).toBe(problem));

  // Either the code or the text is enough: the second case matches by code alone, the third by
  // text despite another code.
  it.each([
    [{ error: '请先创建工厂' }, true],
    [{ error: '无权执行该操作', errorCode: 'E-NO-FACTORY' }, true],
    [{ error: '请先创建工厂', errorCode: 'E-403' }, true],
    [{ error: '无权执行该操作', errorCode: 'E-403' }, false],
    [{ error: '网络连接失败' }, false],
  ])('%j is "no factory": %s', (failure, yes) => expect(isNoFactory(failure)).toBe(yes));

  it('sends the trimmed name once however often it is pressed, and shows a refusal', async () => {
    const s = factorySetupState();
    s.name = '  吴氏制衣厂 ';
    let finish!: () => void;
    // The promise stays open until finish() is called, which keeps s.busy true while the second
    // press arrives.
    const create = vi.fn(() => new Promise<{ success: true }>((r) => (finish = () => r({ success: true }))));
    const first = submitFactorySetup(s, create, () => {});
    // Returns at the busy check, before create is reached.
    void submitFactorySetup(s, create, () => {});
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith('吴氏制衣厂');
    finish();
    await first;
    expect(s).toMatchObject({ busy: false, error: '', name: '' });

    // The success above emptied the name. Left empty, the form's own check would give the very
    // text the refusal below uses, and create would never run.
    s.name = '重名厂';
    await submitFactorySetup(s, async () => ({ success: false, error: '请输入工厂名称' }), () => {});
    expect(s).toMatchObject({ busy: false, error: '请输入工厂名称', name: '重名厂' });
  });

  describe('through a data interface', () => {
    const made = { factory: '吴氏制衣厂', factoryId: 9, balance: 20, shortCode: '616396', inviteCode: 'F0009-AAAA' };
    const answers = {
      created: async () => ({ success: true as const, factory: made }),
      refused: async () => ({ success: false as const, error: '工厂名称已存在' }),
    };
    it.each([
      ['a created factory carries on into the page and is announced', answers.created, '', true],
      ['a refusal stays on the form and enters nothing', answers.refused, '工厂名称已存在', false],
      ['a desktop shell without the operation says where to create it', undefined, '当前程序版本不能创建工厂，请在浏览器打开老板页创建', false],
    ])('%s', async (_n, create, error, entered) => {
      // Toasts are looked for in the body's text, so one left by an earlier case would spoil the
      // check that a refusal announces nothing.
      document.body.replaceChildren();
      const s = factorySetupState();
      s.name = '吴氏制衣厂';
      const created = vi.fn();
      await createFactoryVia(s, { bossCreateFactory: create } as unknown as Pick<BossApi, 'bossCreateFactory'>, () => {}, created);
      expect(s.error).toBe(error);
      // The callback gets the factory as answered plus the submitted name, and is not called at
      // all after a refusal.
      expect(created.mock.calls).toEqual(entered ? [[made, '吴氏制衣厂']] : []);
      expect(document.body.textContent?.includes('工厂「吴氏制衣厂」已创建')).toBe(entered);
    });
  });
});
