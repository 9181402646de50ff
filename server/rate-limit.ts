// Counts attempts per key in memory. A restart forgets them, which is acceptable for
// slowing guessing down; the answer stays the JSON envelope (429, E-429).

export interface LimitRule {
  /** Attempts allowed inside the window before the key is blocked. */
  max: number;
  windowMs: number;
  blockMs: number;
}

interface Entry {
  times: number[];
  blockedUntil: number;
}

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly rule: LimitRule, private readonly now: () => number = Date.now) {}

  isBlocked(key: string): boolean {
    const e = this.entries.get(key);
    return !!e && e.blockedUntil > this.now();
  }

  /** Records one attempt; answers true when this attempt reached the limit. */
  record(key: string): boolean {
    const now = this.now();
    const e = this.entries.get(key) ?? { times: [], blockedUntil: 0 };
    e.times = e.times.filter((t) => now - t < this.rule.windowMs);
    e.times.push(now);
    if (e.times.length >= this.rule.max) {
      e.blockedUntil = now + this.rule.blockMs;
      e.times = [];
    }
    this.entries.set(key, e);
    if (this.entries.size > 10_000) this.prune(now);
    return e.blockedUntil > now;
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) {
      if (e.blockedUntil <= now && e.times.every((t) => now - t >= this.rule.windowMs)) this.entries.delete(k);
    }
  }
}
