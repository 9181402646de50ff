/*
 * Pins the word and tone that the four badge functions return, including empty, text, unknown and
 * absent statuses. The badges are computed while the table is built, and one shared body compares
 * each with its expected pair.
 */
import { describe, expect, it } from 'vitest';
import { browserBundleBadge, desktopBundleBadge, phoneDetailBadge, phoneListBadge } from './badges';

describe('bundle badges per page kind', () => {
  it.each([
    ['desktop', desktopBundleBadge('流转中'), '流转中', 'green'],
    ['desktop empty word', desktopBundleBadge(''), '流转中', 'green'],
    ['desktop provisional', desktopBundleBadge('有预占'), '有预占', 'amber'],
    ['desktop done', desktopBundleBadge('已完成'), '已完成', 'grey'],
    ['desktop other', desktopBundleBadge('已锁定'), '已锁定', 'red'],
    ['phone list voided', phoneListBadge(3), '已报废', 'red'],
    ['phone list text status', phoneListBadge('1'), '流转中', 'green'],
    ['phone list unknown', phoneListBadge(9), '未知', 'red'],
    ['phone list absent', phoneListBadge(null), '未知', 'red'],
    ['phone detail voided', phoneDetailBadge(3), '已作废', 'red'],
    ['browser done beats split', browserBundleBadge(2, 1), '已完工', 'green'],
    ['browser voided', browserBundleBadge(3, 0), '已作废', 'red'],
    ['browser split', browserBundleBadge(1, 2), '已分扎', 'amber'],
    ['browser active', browserBundleBadge(1, 0), '活跃', 'green'],
  ])('%s', (_name, badge, word, tone) => {
    expect(badge).toEqual({ word, tone });
  });
});
