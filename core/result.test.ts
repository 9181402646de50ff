/*
 * Checks that `attempt` and `wrapOperations` turn success and failure alike into plain records.
 * `attempt` runs over a table of operation bodies, `wrapOperations` over one small operation set.
 * Each outcome is awaited with `resolves`, so an operation that still rejected would fail its
 * test.
 */
import { describe, expect, it } from 'vitest';
import { attempt, wrapOperations } from './result';
import { RequestFailure } from './request';

describe('result records', () => {
  it.each([
    { name: 'fields next to success', fn: async () => ({ orders: [1] }), out: { success: true, orders: [1] } },
    { name: 'a request failure gives its text', fn: async () => Promise.reject(new RequestFailure('扎号不存在', { kind: 'service', status: 404 })), out: { success: false, error: '扎号不存在' } },
    { name: 'an error without text gives the fallback', fn: () => Promise.reject(new Error('')), out: { success: false, error: '请求失败' } },
    { name: 'a thrown string', fn: () => Promise.reject('断网了'), out: { success: false, error: '断网了' } },
    { name: 'a synchronous throw', fn: () => { throw new TypeError('x is undefined'); }, out: { success: false, error: 'x is undefined' } },
  ])('attempt: $name', async ({ fn, out }) => {
    // The cast lets bodies of different types share one call. `attempt` calls `fn` inside its
    // `try`, so a throw before any promise exists is caught like a rejection.
    await expect(attempt(fn as () => Promise<object>)).resolves.toEqual(out);
  });

  it('wrapOperations turns every throwing member into a failure record and keeps plain members', async () => {
    const ops = wrapOperations({
      bossGetOrders: async () => ({ success: true, orders: [] }),
      bossPayWage: async () => {
        throw new RequestFailure('余额不足', { kind: 'service' });
      },
      serialList: null,
    });
    await expect(ops.bossGetOrders()).resolves.toEqual({ success: true, orders: [] });
    await expect(ops.bossPayWage()).resolves.toEqual({ success: false, error: '余额不足' });
    // Null is not a function, so it is copied instead of wrapped.
    expect(ops.serialList).toBeNull();
  });
});
