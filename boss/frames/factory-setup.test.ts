import { describe, expect, it, vi } from 'vitest';
import { checkFactoryName, factorySetupState, isNoFactory, submitFactorySetup } from './factory-setup';

describe('factory setup', () => {
  it.each([
    ['', '请输入工厂名称'],
    ['   ', '请输入工厂名称'],
    ['吴氏制衣厂', null],
    ['厂'.repeat(50), null],
    ['厂'.repeat(51), '工厂名称不能超过50个字'],
    ['吴氏\u2028制衣厂', '工厂名称不能包含换行、制表符等控制字符'],
  ])('name %j → %j', (name, problem) => expect(checkFactoryName(name)).toBe(problem));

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
    const create = vi.fn(() => new Promise<{ success: true }>((r) => (finish = () => r({ success: true }))));
    const first = submitFactorySetup(s, create, () => {});
    void submitFactorySetup(s, create, () => {});
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith('吴氏制衣厂');
    finish();
    await first;
    expect(s).toMatchObject({ busy: false, error: '', name: '' });

    s.name = '重名厂';
    await submitFactorySetup(s, async () => ({ success: false, error: '请输入工厂名称' }), () => {});
    expect(s).toMatchObject({ busy: false, error: '请输入工厂名称', name: '重名厂' });
  });
});
