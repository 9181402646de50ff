/*
 * Exercises claimTurn and scheduleJobs where several callers compete for the same job rows, with a
 * new test app per case. The claim test passes its own times and so needs no waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestContext } from '../test-helper';
import { claimTurn, scheduleJobs } from './jobs';

let ctx: TestContext;
beforeEach(async () => {
  ctx = await makeTestApp();
});
afterEach(async () => {
  await ctx.app.close();
});

describe('timed jobs', () => {
  it('lets one of several racing processes take a due turn, then none until the next', async () => {
    const at = new Date('2026-12-01T00:00:00Z');
    const claims = await Promise.all(Array.from({ length: 8 }, async () => claimTurn(ctx.db, 'tidy', 60_000, at)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    // The winning claim moved the next turn to 60,000 ms after `at`: 59,999 is one short, and
    // 60,000 is due because the bound is inclusive.
    expect(await claimTurn(ctx.db, 'tidy', 60_000, new Date(at.getTime() + 59_999))).toBe(false);
    expect(await claimTurn(ctx.db, 'tidy', 60_000, new Date(at.getTime() + 60_000))).toBe(true);
    expect(await claimTurn(ctx.db, 'other', 60_000, at)).toBe(true);
  });

  it('runs a due job once across two schedulers and keeps going after a failing one', async () => {
    let runs = 0;
    const errors: unknown[] = [];
    const jobs = [
      { name: 'broken', everyMs: 3_600_000, run: async () => { throw new Error('boom'); } },
      { name: 'count', everyMs: 3_600_000, run: async () => { runs += 1; } },
    ];
    const [stopA, stopB] = await Promise.all([
      scheduleJobs(ctx.db, jobs, (e) => errors.push(e)),
      scheduleJobs(ctx.db, jobs, (e) => errors.push(e)),
    ]);
    // A failed job keeps its claim for the hour, so the second scheduler repeats neither job and
    // onError hears one error.
    await vi.waitFor(() => expect([runs, errors.length]).toEqual([1, 1]));
    await stopA();
    await stopB();
    expect([runs, errors.length]).toEqual([1, 1]);
  });
});
