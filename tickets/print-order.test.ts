/*
 * Checks the order tickets print in, first for served bundle rows through `inPrintOrder`, then for
 * other records through `byBundleNumber` and a field reader. Both cases compare the whole
 * resulting sequence, so a misplaced row anywhere fails them.
 */
import { describe, expect, it } from 'vitest';
import { byBundleNumber, inPrintOrder } from './print-order';

describe('print order', () => {
  it('prints a newest-first range in ascending bundle numbers, style by style', () => {
    // The string '2' sorts as the number 2, while 0 counts as unnumbered like null, so N and Z
    // keep their served order.
    const served = [
      { short_code: 'D', style_no: '66', bundle_no: 4 },
      { short_code: 'X', style_no: '10', bundle_no: 2 },
      { short_code: 'C', style_no: '66', bundle_no: 3 },
      { short_code: 'N', style_no: '66', bundle_no: null },
      { short_code: 'B', style_no: '66', bundle_no: '2' },
      { short_code: 'J', style_no: '66', bundle_no: 10 },
      { short_code: 'A', style_no: '66', bundle_no: 1 },
      { short_code: 'Z', style_no: '66', bundle_no: 0 },
      { short_code: 'Y', style_no: '10', bundle_no: 1 },
    ];
    // Style "10" before "66" (character codes); 10 after 4 (numbers); unnumbered last, as served.
    expect(inPrintOrder(served).map((b) => b.short_code)).toEqual(['Y', 'X', 'A', 'B', 'C', 'D', 'J', 'N', 'Z']);
    // The sort works on a keyed copy, so the caller's list must stay untouched.
    expect(served[0].short_code).toBe('D');
  });

  it('takes any record through its own fields (the desktop list\'s "-" is no number)', () => {
    // No style reader is passed, so all rows fall into one style group.
    const rows = [{ zhaiNo: 3 }, { zhaiNo: '-' }, { zhaiNo: 1 }, { zhaiNo: 2 }];
    expect(byBundleNumber(rows, (r) => r.zhaiNo).map((r) => r.zhaiNo)).toEqual([1, 2, 3, '-']);
  });
});
