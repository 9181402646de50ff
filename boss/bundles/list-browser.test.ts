/*
 * Checks the pure helpers behind the browser bundle list: the short-code search, the one-line
 * summary and the split preview. The sample rows pass through mapBundle first, so the helpers get
 * the mapped field names.
 */
import { describe, expect, it } from 'vitest';
import { mapBundle } from '../adapter/bundles';
import { bundleLine, calcSplitPreview, filterBundles } from './list-browser';

/**
 * Bundle 1 has K9 in its short code while bundle 2 has it as its style number, and 66 is the other
 * way round. A search that also read styles would return both.
 */
const LIST = [
  { id: 1, short_code: 'A7K9MQ', style_no: '66', qty: 18, total_qty: 30, op_seq: 2 },
  { id: 2, short_code: 'B66XYZ', style_no: 'K9', qty: 5, total_qty: 5, op_seq: 0 },
].map(mapBundle);

describe('browser bundle list', () => {
  it.each([
    ['k9', [1]],
    ['A7K', [1]],
    ['66', [2]],
    ['', [1, 2]],
    ['ZZ', []],
  ])('search %j keeps the short codes containing it, any case, never the style number', (q, ids) => {
    expect(filterBundles(LIST, q).map((b) => b.id)).toEqual(ids);
  });

  it('writes the line as remaining/total, operation and style', () => {
    expect(bundleLine(LIST[0])).toBe('剩余18/30件 · 工序2 · 66');
  });

  it.each([
    [30, '', { kind: 'none' }],
    [30, '0', { kind: 'none' }],
    [30, '30', { kind: 'warning' }],
    [30, '31', { kind: 'warning' }],
    [30, '12', { kind: 'ok', left: 18, split: 12, total: 30 }],
  ])('split preview of %i pieces, %j typed', (current, typed, expected) => {
    expect(calcSplitPreview(current, typed)).toEqual(expected);
  });
});
