/*
 * Checks when the refresh loop runs its tick, using fake timers so that whole periods pass at
 * once. A slow service is played by a tick that stays pending until the test releases it, which
 * lets a test stop, restart or ask for reloads in the middle of a tick. The results are read from
 * the number of ticks started and the highest number active together. The clock is advanced with
 * the async calls because the loop sets its next timer in promise callbacks, which must run in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRefreshLoop } from './refresh';

/** A tick whose answers arrive only when the test releases them, counting overlaps. */
function slowTick() {
  const releases: (() => void)[] = [];
  let active = 0;
  let maxActive = 0;
  let started = 0;
  const tick = () => {
    started++;
    active++;
    maxActive = Math.max(maxActive, active);
    // Releases queue up in start order, so the oldest pending tick is answered first.
    return new Promise<void>((r) => releases.push(() => { active--; r(); }));
  };
  return {
    tick,
    // Advancing by 0 ms lets the loop's promise callbacks run before the next expectation. With
    // nothing pending, the release does nothing.
    release: async () => { releases.shift()?.(); await vi.advanceTimersByTimeAsync(0); },
    // Getters, because a plain property would keep the 0 it was built with.
    get started() { return started; },
    get maxActive() { return maxActive; },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('refresh loop', () => {
  it('times the next tick from the end of a slow one, never overlapping', async () => {
    const t = slowTick();
    const loop = createRefreshLoop({ periodMs: 3000, tick: t.tick, onStart: 'restart' });
    loop.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.started).toBe(1);
    // Three more periods pass unanswered, and no timer is set while a tick is pending.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.started).toBe(1);
    await t.release();
    // The answer lands at 12 000 ms, so the next tick is due at 15 000: none at 14 999, one a
    // millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.started).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.started).toBe(2);
    expect(t.maxActive).toBe(1);
  });

  it('folds reloads asked during a tick into one follow-up', async () => {
    const t = slowTick();
    const loop = createRefreshLoop({ periodMs: 3000, tick: t.tick, onStart: 'restart' });
    loop.start();
    void loop.runNow();
    const a = loop.runNow();
    const b = loop.runNow();
    expect(a).toBe(b);
    expect(t.started).toBe(1);
    await t.release();
    expect(t.started).toBe(2);
    let done = false;
    // The shared promise belongs to the follow-up, so it resolves with the second release, not the
    // first.
    void a.then(() => (done = true));
    await t.release();
    expect(done).toBe(true);
    expect(t.maxActive).toBe(1);
  });

  it('schedules nothing after stop, even when a tick was in flight', async () => {
    const t = slowTick();
    const loop = createRefreshLoop({ periodMs: 3000, tick: t.tick, onStart: 'restart' });
    loop.start();
    void loop.runNow();
    loop.stop();
    await t.release();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.started).toBe(1);
  });

  // The second start comes at 2 s. Restarting ticks at 5, 8 and 11 s; keeping the first timer
  // ticks at 3, 6, 9 and 12 s.
  it.each([
    ['restart', 3],
    ['keep', 4],
  ] as const)('a second start with onStart %s leaves one timer (ticks by 12 s: %i)', async (onStart, ticks) => {
    let n = 0;
    const loop = createRefreshLoop({ periodMs: 3000, tick: async () => { n++; }, onStart });
    loop.start();
    await vi.advanceTimersByTimeAsync(2000);
    loop.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(n).toBe(ticks);
  });

  it('keeps going after a tick that throws', async () => {
    let n = 0;
    const loop = createRefreshLoop({ periodMs: 1000, tick: async () => { n++; throw new Error('x'); }, onStart: 'restart' });
    loop.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(n).toBe(3);
  });
});

describe('refresh loop across sign-ins', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets go of a slow tick at stop, so the next start reloads at once', async () => {
    const t = slowTick();
    const loop = createRefreshLoop({ periodMs: 3000, tick: t.tick, onStart: 'restart' });
    loop.start();
    void loop.runNow();
    loop.stop();
    loop.start();
    void loop.runNow();
    expect(t.started).toBe(2);
    // The first release answers the tick from before the stop, which schedules nothing; the second
    // ends the current tick and sets the timer for the third.
    await t.release();
    await t.release();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.started).toBe(3);
  });
});
