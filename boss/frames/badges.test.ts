/*
 * Pins the word and tone that each screen gives to bundles, orders and work reports. Served rows
 * pass through mapBundle or mapOrder first, so those cases cover the adapter's reading of a status
 * together with the badge tables. The shell records and the empty desktop word skip the adapter
 * and hand over bare objects. Expectations are written as word and tone pairs and turned into
 * badge objects just before the comparison.
 */
import { describe, expect, it } from 'vitest';
import type { Bundle } from '../adapter/api';
import { mapBundle } from '../adapter/bundles';
import { mapOrder } from '../adapter/orders';
import { bundleBadge, desktopBundleBadge, orderBadge, reportBadge, type BundleScreen } from './badges';

const served = (row: Record<string, unknown>) => mapBundle({ id: 1, short_code: 'AAAAAA', ...row });

// Phone and browser badges go by the status number, desktop badges by the status word. That is why
// status 9 reads "未知" in the list but "已报废" on the desktop.
describe('bundle badges', () => {
  // Served rows, read by the adapter, on every screen that shows a bundle.
  it.each([
    ['in circulation', { status: 1 }, ['流转中', 'green'], ['流转中', 'green'], ['活跃', 'green'], ['流转中', 'green']],
    ['whose status is served as text', { status: '1' }, ['流转中', 'green'], ['流转中', 'green'], ['活跃', 'green'], ['流转中', 'green']],
    ['with open provisional reports', { status: 1, pending_count: 2 }, ['有预占', 'amber'], ['有预占', 'amber'], ['有预占', 'amber'], ['有预占', 'amber']],
    ['split once, provisional reports still open', { status: 1, split_count: 1, pending_count: 1 }, ['有预占', 'amber'], ['有预占', 'amber'], ['有预占', 'amber'], ['有预占', 'amber']],
    ['split once', { status: 1, split_count: 1 }, ['流转中', 'green'], ['流转中', 'green'], ['已分扎', 'amber'], ['流转中', 'green']],
    ['done', { status: 2, split_count: 1 }, ['已完成', 'grey'], ['已完成', 'grey'], ['已完工', 'green'], ['已完成', 'grey']],
    ['voided', { status: 3 }, ['已报废', 'red'], ['已作废', 'red'], ['已作废', 'red'], ['已报废', 'red']],
    ['of a number the pages do not know', { status: 9 }, ['未知', 'red'], ['未知', 'red'], ['活跃', 'green'], ['已报废', 'red']],
    ['without a status', { status: null }, ['未知', 'red'], ['未知', 'red'], ['活跃', 'green'], ['已报废', 'red']],
  ])('a bundle %s', (_n, row, list, detail, browser, desktop) => {
    const b = served(row);
    // The screens must stay in the order of the expected columns, because results are compared by
    // position.
    const shown = (['list', 'detail', 'browser'] as BundleScreen[]).map((screen) => bundleBadge(b, screen));
    expect(shown).toEqual([list, detail, browser].map(([word, tone]) => ({ word, tone })));
    expect(desktopBundleBadge(b)).toEqual({ word: desktop[0], tone: desktop[1] });
  });

  // A desktop shell's record says only the word.
  it.each([
    ['', 0, '流转中', 'green'],
    ['流转中', 0, '流转中', 'green'],
    ['流转中', 3, '有预占', 'amber'],
    ['有预占', 0, '有预占', 'amber'],
    ['已完成', 2, '已完成', 'grey'],
    ['已作废', 0, '已报废', 'red'],
    ['已锁定', 0, '已锁定', 'red'],
  ])('a shell record "%s" with %i open provisional reports reads %s', (status, pendingCount, word, tone) => {
    // There is no status number or split count here: the desktop badge works from the word, and a
    // missing split count is taken as 0. Open reports matter only for a bundle in circulation, so
    // "已完成" with 2 stays grey.
    const b = { status, pendingCount } as unknown as Bundle;
    expect(desktopBundleBadge(b)).toEqual({ word, tone });
  });
});

describe('order badges', () => {
  // The phone takes a served status text as its word but keeps the tone of the number, so "待裁剪"
  // with status 1 is green there. The desktop tone follows the word, and one outside its table
  // turns amber.
  it.each([
    [{ status: 1 }, ['进行中', 'green'], ['进行中', 'green'], ['进行中', 'green']],
    [{ status: 2 }, ['已完成', 'grey'], ['已完成', 'grey'], ['已完成', 'grey']],
    [{ status: 0 }, ['已删除', 'red'], ['已删除', 'amber'], ['已完成', 'grey']],
    [{ status: 3 }, ['已暂停', 'red'], ['已暂停', 'amber'], ['已完成', 'grey']],
    [{ status: 9 }, ['未知', 'red'], ['已暂停', 'amber'], ['已完成', 'grey']],
    [{ status: 1, status_text: '待裁剪' }, ['待裁剪', 'green'], ['待裁剪', 'amber'], ['进行中', 'green']],
  ])('%j on the phone, the desktop and the browser page', (row, phone, desktop, browser) => {
    const o = mapOrder({ id: 1, ...row });
    expect([orderBadge(o, 'phone'), orderBadge(o, 'desktop'), orderBadge(o, 'browser')])
      .toEqual([phone, desktop, browser].map(([word, tone]) => ({ word, tone })));
  });

  it('reads an empty desktop word as in progress', () => {
    expect(orderBadge({ status: '' }, 'desktop')).toEqual({ word: '进行中', tone: 'green' });
  });
});

it('work reports are provisional or formal', () => {
  expect([reportBadge(true), reportBadge(false)]).toEqual([{ word: '预占', tone: 'amber' }, { word: '正式', tone: 'green' }]);
});
