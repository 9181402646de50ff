/*
 * Pins down the small pure functions behind the inbox, audit and settings pages, with no console,
 * server or DOM involved. Inputs are plain literals and the expected values are the exact texts an
 * administrator reads, so rewording a label means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { actionShares, actorText, exceptionType } from './audit';
import { inboxBadgeCount, maskedInviteCode, toResetRequest } from './inbox';
import { folderOf, operatorProblem, schemaLines } from './settings';

describe('inbox, audit and settings rules', () => {
  it('masks the invite code with the inviting factory id', () => {
    expect([maskedInviteCode(7), maskedInviteCode(12345)]).toEqual(['F0007-****', 'F12345-****']);
  });

  it('counts arrears and pending rewards for the badge', () => {
    const reward = (status: 'pending' | 'approved') => ({ id: 1, inviterBossId: 1, inviterFactory: '', newFactory: '', newName: '', newPhone: '', status, createdAt: '', amount: 20 });
    // Two factories in arrears plus the one pending reward make 3; the approved reward is left
    // out. The next check shows a null name turning into an empty string.
    expect(inboxBadgeCount(2, [reward('pending'), reward('approved')])).toBe(3);
    expect(toResetRequest({ id: 3, hoursAgo: 0, name: null })).toMatchObject({ id: 3, hoursAgo: 0, name: '' });
  });

  it('sorts actions by count, ties in order of first appearance, with one decimal', () => {
    // Six entries, so a count of 2 is 33.3% and a count of 1 is 16.7%. The action b comes before a
    // because it appears first, and the empty action is reported as unknown.
    const entries = ['b', 'a', 'a', 'c', 'b', ''].map((action) => ({ action }));
    expect(actionShares(entries)).toEqual([
      { action: 'b', count: 2, percent: '33.3%' }, { action: 'a', count: 2, percent: '33.3%' },
      { action: 'c', count: 1, percent: '16.7%' }, { action: 'unknown', count: 1, percent: '16.7%' },
    ]);
    // A recorded name wins; without one the text comes from the actor's role.
    expect([actorText({ actor: 'boss', actorName: '' }), actorText({ actor: 'cron', actorName: '' }), actorText({ actor: 'admin', actorName: '张三' })])
      .toEqual(['老板', '系统', '张三']);
    expect([exceptionType('split'), exceptionType('other')]).toEqual([{ text: '分扎', badge: 'badge-warning' }, { text: '其他异常', badge: 'badge-danger' }]);
  });

  it('renders schema results and checks new operators', () => {
    expect(schemaLines({ created: ['a', 'b'], failed: [] })).toEqual({ heading: '结构正常（本次新建 2 项）', ok: true, lines: ['已创建：a、b'] });
    expect(schemaLines({ created: [], failed: [{ name: 't', message: '缺少数据表' }] }).lines).toEqual(['失败明细：', 't：缺少数据表']);
    // The third call returns null with an empty phone, so the phone is optional and its format is
    // checked only when one is given.
    expect([operatorProblem('', '', 'x'), operatorProblem('a', '12345', 'x'), operatorProblem('a', '', 'x')]).toEqual(['用户名和密码必填', '手机号格式不正确', null]);
    // A bare file name and a path whose only separator is the leading one both give an empty
    // folder.
    expect([folderOf('桌面\\制衣计件备份\\b.db'), folderOf('b.db'), folderOf('\\b.db')]).toEqual(['桌面\\制衣计件备份', '', '']);
  });
});
