/*
 * Checks how desktop batch printing lists styles, reads a range and picks bundles. All of it runs
 * on bundles built in memory, without a dialog or a printer.
 */
import { describe, expect, it } from 'vitest';
import type { Bundle } from '../adapter/api';
import { batchBundles, batchStyles, readBatchRange } from './tickets-desktop';

/**
 * The id repeats the bundle number, so bundles of two styles may share an id; the tested functions
 * do not read it.
 */
function bundle(styleNo: string, zhaiNo: number, status: Bundle['status'] = '流转中'): Bundle {
  return {
    id: zhaiNo, code: `C${styleNo}${zhaiNo}`, orderNo: '', styleNo, zhaiNo, color: '', size: '', totalQty: 10, remaining: 10,
    currentStep: 1, status, opSeq: 0, pendingCount: 0, unitPrice: 0, createdAt: null,
  };
}

describe('desktop batch printing', () => {
  it('lists each non-empty style once, in character-code order', () => {
    // Compared as text, '10' comes before '66' and '66' before '9', since the first characters
    // decide.
    expect(batchStyles([bundle('9', 1), bundle('66', 1), bundle('10', 1), bundle('66', 2), bundle('', 1)])).toEqual(['10', '66', '9']);
  });

  it.each([
    ['3', '5', { ok: true, start: 3, end: 5 }],
    ['4', '4', { ok: true, start: 4, end: 4 }],
    ['5', '3', { ok: false }],
    ['0', '3', { ok: false }],
    ['', '3', { ok: false }],
    ['2', '', { ok: false }],
  ])('range %j ~ %j', (start, end, expected) => {
    expect(readBatchRange(start, end)).toEqual(expected);
  });

  it('keeps the style\'s numbers in the range, in the order served, a voided one included', () => {
    // Served from 10 down to 1, so the result 5, 4, 3 shows that nothing is sorted. Number 4 of
    // style 88 lies in the range and is dropped for its style alone.
    const served = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => bundle('66', n, n === 4 ? '已报废' : '流转中'));
    const kept = batchBundles([...served, bundle('88', 4)], '66', 3, 5);
    expect(kept.map((b) => b.zhaiNo)).toEqual([5, 4, 3]);
  });
});
