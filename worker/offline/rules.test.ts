/*
 * Pins the offline queue's plain rules with fixed inputs, so no clock, network or storage takes
 * part. One bundle answer and a builder of queued reports feed the cases. The expected numbers fix
 * three things: the shape of request keys, the waits and time limits between sends, and what is
 * left of a bundle once waiting reports are taken off.
 */
import { describe, expect, it } from 'vitest';
import type { ScanData } from '../api';
import type { QueuedReport } from '../state';
import { lookupCodes, newRequestKey, retryDelay, sendTimeout, withWaiting } from './rules';

/**
 * current_op_seq 1 makes operation 2 the current one, so reports with opSeq 2 lower bundle.qty as
 * well as their own remainder.
 */
const SCAN: ScanData = {
  bundle: { id: 41, code: 'K7QX2A', qty: 8, total_qty: 30, unit_price: 2, current_op_seq: 1, style_no: '66', bundle_no: '1' },
  completed_operations: [{ op_seq: 1, op_name: '裁剪', unit_price: 0.5 }],
  available_operations: [
    { op_seq: 2, op_name: '车缝', unit_price: 1.2, remaining: 8 },
    { op_seq: 3, op_name: '整烫', unit_price: 0.3, remaining: 30 },
  ],
  preoccupy: null,
  charge: null,
};

const kept = (over: Partial<QueuedReport>): QueuedReport => ({
  key: 'k', workerId: '7', bundleId: 41, bundleCode: '66#1', opSeq: 2, opName: '车缝', unitPrice: 1.2, qty: 3, createdAt: 1, state: 'waiting', ...over,
});

describe('request keys', () => {
  it('fit the service\'s alphabet and length, and differ by their random part', () => {
    // Both keys share one instant, so the two can differ in their hex part alone.
    const a = newRequestKey(Date.parse('2026-10-25T09:00:00Z'), new Uint8Array(16).fill(255));
    const b = newRequestKey(Date.parse('2026-10-25T09:00:00Z'), new Uint8Array(16));
    expect(a).toMatch(/^[A-Za-z0-9_.:-]{1,64}$/);
    expect(a).not.toBe(b);
  });
});

describe('retries', () => {
  // Both schedules are capped: 50 failures still read the seventh delay, and the limit doubles at
  // most twice, 15000 × 4 = 60000.
  it.each([[1, 2000, 30000], [2, 5000, 60000], [4, 30000, 60000], [7, 300000, 60000], [50, 300000, 60000]])(
    'after %i sends without an answer wait %i ms, then allow %i ms', (n, wait, limit) => {
      expect(retryDelay(n)).toBe(wait);
      expect(sendTimeout(n)).toBe(limit);
    });
  it('allow a first send 15 s', () => expect(sendTimeout(0)).toBe(15000));
});

describe('what the phone knows of a bundle', () => {
  it.each([
    ['waiting reports of the current operation take off it and the bundle', [kept({ qty: 3 }), kept({ key: 'k2', qty: 2 })], 3, [3, 30]],
    ['a later operation keeps the bundle\'s count', [kept({ opSeq: 3, qty: 10 })], 8, [8, 20]],
    ['never below 0', [kept({ qty: 20 })], 0, [0, 30]],
    ['refused, another worker\'s and another bundle\'s reports take nothing', [
      kept({ state: 'refused' }), kept({ key: 'k3', workerId: '8' }), kept({ key: 'k4', bundleId: 42 }),
    ], 8, [8, 30]],
  ])('%s', (_what, items, bundleQty, remaining) => {
    const known = withWaiting(SCAN, items, '7');
    expect(known.bundle.qty).toBe(bundleQty);
    expect(known.available_operations.map((o) => o.remaining)).toEqual(remaining);
    // SCAN is shared by the cases, so withWaiting must work on copies.
    expect(SCAN.bundle.qty).toBe(8);
  });

  it('is found by the code used, the short code and style#number', () => {
    // Trimmed and capitalised, the typed code equals the short code, so two keys remain of three.
    expect(lookupCodes('7', 'k7qx2a ', SCAN)).toEqual(['7|K7QX2A', '7|66#1']);
  });
});
