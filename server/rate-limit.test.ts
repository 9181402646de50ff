import { describe, expect, it } from 'vitest';
import { AddressSlowdown, AttemptLimiter, WindowLimit } from './rate-limit';

// The limits keep their own clock, so their rules are checked here on a clock the test moves;
// how long the service then takes to answer is measured by the request-limits bench.

function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, move: (ms: number) => void (now += ms) };
}

// The spacing of forgotten-password filings from one address at the service's step of 50 ms.
const FILING = { free: 10, stepMs: 50, maxDelayMs: 1000, maxWaitMs: 2000, windowMs: 600_000 };

describe('an address slowed down', () => {
  it('lets its first ten go at once, then has the rest take turns in the order they came, no turn past the longest wait', () => {
    const c = clock();
    const slow = new AddressSlowdown(FILING, c.now);
    // Thirty filings in the same moment, as a flood sends them.
    const waits = Array.from({ length: 30 }, () => {
      const wait = slow.turn('10.0.0.1');
      slow.record('10.0.0.1');
      return wait;
    });
    // Each spacing grows by a step with every filing past the free ten; the waits add them up.
    expect(waits).toEqual([...Array(11).fill(0), 50, 150, 300, 500, 750, 1050, 1400, 1800, ...Array(11).fill(2000)]);
    // Another address is not held back by it.
    expect(slow.turn('10.0.0.2')).toBe(0);
  });

  it('counts attempts under way, so sign-ins sent at once are spaced as their failures would space them', () => {
    const c = clock();
    const slow = new AddressSlowdown({ ...FILING, stepMs: 5, maxDelayMs: 100, maxWaitMs: 200 }, c.now);
    const waits = Array.from({ length: 13 }, () => slow.enter('10.0.0.3'));
    expect(waits).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5, 15]);
    // A success is no failure: once every attempt left well, the address goes at once again.
    for (let i = 0; i < 13; i++) slow.leave('10.0.0.3', false);
    c.move(1000);
    expect(slow.turn('10.0.0.3')).toBe(0);
    expect(slow.hasFailed('10.0.0.3')).toBe(false);
  });

  it('forgets failures older than its window', () => {
    const c = clock();
    const slow = new AddressSlowdown(FILING, c.now);
    for (let i = 0; i < 20; i++) slow.record('10.0.0.4');
    expect(slow.turn('10.0.0.4')).toBe(0);
    expect(slow.turn('10.0.0.4')).toBeGreaterThan(0);
    c.move(FILING.windowMs + 1);
    expect(slow.hasFailed('10.0.0.4')).toBe(false);
    expect(slow.turn('10.0.0.4')).toBe(0);
  });
});

describe('attempts counted per key', () => {
  it('refuses the attempt past its places, blocks the key after its failures and lets it go once the block ends', () => {
    const c = clock();
    const limit = new AttemptLimiter({ max: 3, windowMs: 60_000, blockMs: 10_000 }, c.now);
    // Three at once take every place; a fourth is refused before any work.
    expect([limit.take('k'), limit.take('k'), limit.take('k'), limit.take('k')]).toEqual([true, true, true, false]);
    expect([limit.fail('k'), limit.fail('k'), limit.fail('k')]).toEqual([false, false, true]);
    expect(limit.take('k')).toBe(false);
    c.move(10_001);
    expect(limit.take('k')).toBe(true);
    expect(limit.take('other')).toBe(true);
  });

  it('takes no more than its count inside a sliding window', () => {
    const c = clock();
    const limit = new WindowLimit(2, 1000, c.now);
    expect([limit.take('k'), limit.take('k'), limit.take('k')]).toEqual([true, true, false]);
    c.move(1001);
    expect(limit.take('k')).toBe(true);
  });
});
