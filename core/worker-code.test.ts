/*
 * Checks the worker code in both directions: the text drawn for a worker parses back to id and
 * phone, and scanned texts are cut down to the payload used for binding. The tables pair inputs
 * with exact results, where null means that the payload names nobody.
 */
import { describe, expect, it } from 'vitest';
import { parseWorkerCode, readScannedPayload, workerQrText } from './worker-code';

const OWNER = { id: 42, phone: '13912345678', name: '王小明' };

describe('the worker code', () => {
  it('reads back what the worker page draws', () => {
    expect(workerQrText(OWNER)).toBe('worker://42|13912345678|王小明');
    expect(parseWorkerCode(workerQrText(OWNER))).toEqual({ id: 42, phone: '13912345678' });
  });

  it.each([
    [' worker://42 ', { id: 42, phone: null }],
    ['13912345678', { id: null, phone: '13912345678' }],
    ['worker://abc', null],
    ['1391234567', null],
    ['张三', null],
    ['', null],
    ['xworker://42', null],
  ])('parses %j', (payload, expected) => {
    expect(parseWorkerCode(payload)).toEqual(expected);
  });

  // In the badly encoded row the last escape is incomplete, so `decodeURIComponent` throws and the
  // raw parameter is returned as it stands.
  it.each([
    ['a link whose code holds an encoded worker://42', 'https://x.cn/app?from=qr&code=worker%3A%2F%2F42&t=1', 'worker://42'],
    ['a link with the whole code', 'https://x.cn/a?code=' + encodeURIComponent(workerQrText(OWNER)), 'worker://42|13912345678|王小明'],
    ['the plain code', ' worker://42|13912345678|王小明 ', 'worker://42|13912345678|王小明'],
    ['a code with trailing junk', 'worker://42xyz', 'worker://42'],
    ['a phone', ' 13912345678 ', '13912345678'],
    ['a badly encoded link', 'https://x.cn/a?code=%E0%A4%A', '%E0%A4%A'],
    ['a bundle ticket', 'worker.html?action=scan&code=K7QX2M', 'K7QX2M'],
  ])('takes the payload from %s', (_n, scanned, payload) => {
    expect(readScannedPayload(scanned)).toBe(payload);
  });
});
