/*
 * Checks the pure helpers behind the phone's edit, split and print steps, with no host and no
 * sheet. Splitting and printing start from raw service rows passed through mapBundle, so they
 * cover that mapping too.
 */
import { describe, expect, it } from 'vitest';
import { mapBundle } from '../adapter/bundles';
import { phoneEditOf, printListOf, splittable } from './list-mobile';

describe('phone bundle steps', () => {
  it('edit sends op_seq 0 unless an operation was chosen, and reads bad numbers as their defaults', () => {
    expect(phoneEditOf({ qty: '12', color: ' 黑 ', size: 'M ', opSeq: '', status: '1' }))
      .toEqual({ qty: 12, color: '黑', size: 'M', opSeq: 0, status: 1 });
    expect(phoneEditOf({ qty: 'x', color: '', size: '', opSeq: '2', status: '' }))
      .toEqual({ qty: 0, color: '', size: '', opSeq: 2, status: 1 });
  });

  it('pick-and-split offers bundles in circulation with pieces left', () => {
    // Only id 1 meets both conditions: id 2 is in circulation with 0 pieces, while ids 3 and 4
    // have pieces but another status.
    const list = [{ id: 1, status: 1, qty: 5 }, { id: 2, status: 1, qty: 0 }, { id: 3, status: 2, qty: 5 }, { id: 4, status: 3, qty: 5 }].map(mapBundle);
    expect(splittable(list).map((b) => b.id)).toEqual([1]);
  });

  it.each([
    ['no bundle', null, { url: '', alt: '' }, '扎票尚未加载完成'],
    ['QR still loading', { id: 1 }, { url: '', alt: '二维码加载中…' }, '二维码尚未生成，请稍候再打印'],
    ['QR failed', { id: 1 }, { url: 'data:x', alt: '二维码加载失败，可刷新重试' }, '二维码尚未生成，请稍候再打印'],
  ])('print refuses while %s', (_n, b, qr, text) => {
    // `b && mapBundle(b)` hands the null of the first row on unmapped. The third row does have a
    // url, so its refusal comes from the alternative text alone.
    expect(printListOf(b && mapBundle(b), qr)).toMatchObject({ ok: false, text });
  });

  it('print takes the shown bundle, as the ticket engine reads it, with its data-URL picture', () => {
    const b = mapBundle({ id: 1, short_code: 'A', style_no: '66', bundle_no: 3, color: '红', size: 'L', total_qty: 30, qty: 12, status: 1 });
    expect(printListOf(b, { url: 'data:image/png;base64,AA', alt: '扎票二维码' })).toEqual({
      ok: true,
      list: [{ id: 1, short_code: 'A', style_no: '66', bundle_no: 3, color: '红', size: 'L', total_qty: 30, qty: 12, status: 1, _qr: 'data:image/png;base64,AA' }],
    });
  });
});
