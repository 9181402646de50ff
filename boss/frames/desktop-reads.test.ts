/*
 * Checks the desktop reload from its parts, with plain stubs instead of a server or a worker. The
 * filter is driven through two sessions in order, readAll runs once against an interface where
 * most reads fail, and workerReader is given a factory that throws.
 */
import { describe, expect, it } from 'vitest';
import type { BossApi } from '../adapter/api';
import { changeFilter, readAll, workerReader } from './desktop-reads';

describe('changeFilter', () => {
  it('hands over a slice only when its content changed within the session', () => {
    const f = changeFilter();
    f.begin(1);
    expect(f.changed(1, { orders: [], workers: [] })).toEqual({ orders: [], workers: [] });
    // These are new array objects, but the filter compares JSON text, and "[]" equals "[]", so
    // nothing is handed over.
    expect(f.changed(1, { orders: [], workers: [] })).toEqual({});
    const changed = [{ id: 1 }] as never;
    expect(f.changed(1, { orders: [], workers: changed })).toEqual({ workers: changed });
    // A new sign-in starts from nothing; an answer of the old one counts for nothing.
    f.begin(2);
    // The old session's orders must be dropped without being recorded; otherwise session 2 would
    // find "[]" already stored and leave orders out of its first answer.
    expect(f.changed(1, { orders: [] })).toEqual({});
    expect(f.changed(2, { orders: [], workers: changed })).toEqual({ orders: [], workers: changed });
  });
});

const down = { success: false as const, error: '无法连接服务器，请检查网络' };

describe('readAll', () => {
  it('leaves out failed reads, counts failed alert reads as empty, and hands overview and billing over first', async () => {
    const api = {
      bossGetOverview: async () => ({ success: true, data: { balanceTotal: 1 } }),
      bossGetBillingRules: async () => down,
      bossGetOrders: async () => down,
      bossGetForeignScans: async () => down,
      bossGetBundles: async () => ({ success: true, data: [] }),
      bossGetWages: async () => down,
      bossGetReports: async () => down,
      bossGetPasswordResets: async () => down,
      bossGetPending: async () => ({ success: true, pending: [] }),
      bossGetWorkers: async () => down,
    } as unknown as BossApi;
    const firsts: unknown[] = [];
    // The last argument replaces the wait for a frame, so the test does not depend on painting or
    // on the 50 ms timeout.
    const all = await readAll(api, 7, (s) => firsts.push(s), async () => {});
    // The billing failure travels as its text, so the billing page can tell why.
    expect(firsts).toEqual([{ overview: { balanceTotal: 1 }, billingError: down.error }]);
    expect(all).toEqual({
      overview: { balanceTotal: 1 }, billingError: down.error, bundles: [], pending: [],
      foreignScans: { list: [], unread: 0 }, resets: { list: [], pending: 0 },
    });
  });
});

describe('workerReader', () => {
  it('falls back to the page when the worker cannot start', async () => {
    const page = { tick: async () => ({ orders: [] }) };
    // The factory throws before any worker exists, so the expected orders can only come from the
    // page stub.
    const reader = workerReader(() => { throw new Error('refused'); }, page);
    expect(await reader.tick(1, 7, 'T', () => {})).toEqual({ orders: [] });
  });
});
