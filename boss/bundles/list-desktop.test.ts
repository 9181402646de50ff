/*
 * Checks the badge words of the desktop table, the lookup of a split target and the starting
 * values of the editor. The cases build on one default bundle and override only the fields they
 * are about.
 */
import { describe, expect, it } from 'vitest';
import type { Bundle } from '../adapter/api';
import { desktopBundleBadge } from '../frames/badges';
import { editStateOf, findSplitTarget } from './list-desktop';

/**
 * The defaults are spread over last, so a given field wins over its default.
 */
function bundle(over: Partial<Bundle>): Bundle {
  return {
    id: 1, code: 'AAAAAA', orderNo: 'O', styleNo: '66', zhaiNo: 3, color: '黑', size: 'M', totalQty: 10, remaining: 10,
    currentStep: 1, status: '流转中', opSeq: 0, pendingCount: 0, unitPrice: 1, createdAt: null, ...over,
  };
}

describe('desktop bundle table', () => {
  it.each([
    [bundle({}), '流转中'],
    [bundle({ pendingCount: 2 }), '有预占'],
    [bundle({ status: '已完成', pendingCount: 2 }), '已完成'],
    [bundle({ status: '已报废' }), '已报废'],
  ])('shows the word a boss acts on (%#)', (b, word) => {
    expect(desktopBundleBadge(b).word).toBe(word);
  });

  it('split finds the bundle by style and number, not the same number of another style', () => {
    // All three share number 3 and code AAAAAA, so only the style can pick id 3. The lookup by
    // code matches all of them and returns the first, id 1.
    const list = [bundle({ id: 1, styleNo: '70', zhaiNo: 3 }), bundle({ id: 2, styleNo: '71', zhaiNo: 3 }), bundle({ id: 3, styleNo: '66', zhaiNo: 3 })];
    expect(findSplitTarget(list, '66', '3')?.id).toBe(3);
    expect(findSplitTarget(list, '66', '4')).toBeUndefined();
    expect(findSplitTarget(list, 'x', 'AAAAAA')?.id).toBe(1);
  });

  it('the editor keeps a stored size and status that are none of its choices', () => {
    // Neither value is in the editor's option lists, so falling back to a listed choice would fail
    // here.
    const s = editStateOf('AAAAAA', bundle({ size: '3XL', status: '已报废' }));
    expect([s.size, s.status, s.number]).toEqual(['3XL', '已报废', '3']);
    expect(editStateOf('ZZZZZZ', undefined)).toMatchObject({ number: 'ZZZZZZ', size: 'M', status: '流转中', styleNo: '' });
  });
});
