import { isServiceError, tooMany } from './errors';
import { rankInLine } from './domain/passwords';

// Attempts per key are counted in memory. A restart forgets them, which is acceptable for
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
  /** Attempts that took a place and are being checked now. */
  inFlight: number;
}

/**
 * Counts attempts per key in memory. An attempt takes its place before it is checked and keeps
 * it while it is, so attempts sent at once count one by one: with `max` places taken, the next
 * is refused before any work is done for it.
 */
export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly rule: LimitRule, private readonly now: () => number = Date.now) {}

  private entry(key: string, now: number): Entry {
    const e = this.entries.get(key) ?? { times: [], blockedUntil: 0, inFlight: 0 };
    e.times = e.times.filter((t) => now - t < this.rule.windowMs);
    this.entries.set(key, e);
    if (this.entries.size > 10_000) this.prune(now);
    return e;
  }

  isBlocked(key: string): boolean {
    const e = this.entries.get(key);
    return !!e && e.blockedUntil > this.now();
  }

  /** Takes a place for one attempt; false when the key is blocked or every place is taken. */
  take(key: string): boolean {
    const now = this.now();
    const e = this.entry(key, now);
    if (e.blockedUntil > now || e.times.length + e.inFlight >= this.rule.max) return false;
    e.inFlight++;
    return true;
  }

  /** The attempt failed: it stays counted, and may block the key. Answers true when the key is now blocked. */
  fail(key: string): boolean {
    const now = this.now();
    const e = this.entry(key, now);
    e.inFlight = Math.max(0, e.inFlight - 1);
    e.times.push(now);
    if (e.times.length >= this.rule.max) {
      e.blockedUntil = now + this.rule.blockMs;
      e.times = [];
    }
    return e.blockedUntil > now;
  }

  /** The attempt is not counted after all: it succeeded, or was never checked. */
  release(key: string): void {
    const e = this.entries.get(key);
    if (e) e.inFlight = Math.max(0, e.inFlight - 1);
  }

  /** Forgets the key's failures (its attempts in flight still hold their places). */
  reset(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.inFlight === 0) this.entries.delete(key);
    else {
      e.times = [];
      e.blockedUntil = 0;
    }
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) {
      if (e.inFlight === 0 && e.blockedUntil <= now && e.times.every((t) => now - t >= this.rule.windowMs)) this.entries.delete(k);
    }
  }
}

export interface SlowdownRule {
  /** Failures inside the window an address may have before its attempts are spaced out. */
  free: number;
  /** Each failure beyond `free` adds this much to the spacing, up to `maxDelayMs`. */
  stepMs: number;
  maxDelayMs: number;
  /** No attempt waits longer than this, however many are in line. */
  maxWaitMs: number;
  windowMs: number;
}

/**
 * Slows guessing from one address without ever refusing it: past `free` failures, attempts
 * from that address take turns at a spacing that grows with the failures, so a workshop
 * behind one router still signs in (later), and a guesser gets a few tries a minute.
 */
export class AddressSlowdown {
  private readonly failures = new Map<string, number[]>();
  private readonly nextTurn = new Map<string, number>();
  private readonly pending = new Map<string, number>();

  constructor(private readonly rule: SlowdownRule, private readonly now: () => number = Date.now) {}

  /** Milliseconds this attempt waits for its turn (0 while the address has few failures and attempts under way). */
  turn(key: string): number {
    const now = this.now();
    const n = this.recent(key, now).length + (this.pending.get(key) ?? 0);
    if (n < this.rule.free) return 0;
    const spacing = Math.min(this.rule.maxDelayMs, this.rule.stepMs * (n - this.rule.free + 1));
    const wait = Math.min(this.rule.maxWaitMs, Math.max(0, (this.nextTurn.get(key) ?? 0) - now));
    this.nextTurn.set(key, now + wait + spacing);
    return wait;
  }

  /**
   * Takes the address's turn for an attempt that is checked next, and counts it as under way
   * until `leave`, so attempts sent at once are spaced as their failures would space them.
   */
  enter(key: string): number {
    const wait = this.turn(key);
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    return wait;
  }

  /** The attempt is over: a failure stays counted against the address, a success does not. */
  leave(key: string, failed: boolean): void {
    const n = (this.pending.get(key) ?? 1) - 1;
    if (n > 0) this.pending.set(key, n);
    else this.pending.delete(key);
    if (failed) this.record(key);
  }

  /** Whether the address failed inside the window (its attempts under way not counted). */
  hasFailed(key: string): boolean {
    return this.recent(key, this.now()).length > 0;
  }

  /** Counts one event against the address: a failed sign-in, or a filed request. */
  record(key: string): void {
    const now = this.now();
    const times = this.recent(key, now);
    times.push(now);
    this.failures.set(key, times);
    if (this.failures.size > 10_000) {
      for (const [k, t] of this.failures) {
        if (t.every((x) => now - x >= this.rule.windowMs) && !this.pending.has(k)) {
          this.failures.delete(k);
          this.nextTurn.delete(k);
        }
      }
    }
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => now - t < this.rule.windowMs);
  }
}

/** Counts every attempt in a sliding window; refuses once `max` were made inside it. */
export class WindowLimit {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly max: number, private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  /** Takes one attempt; false when the key already made `max` inside the window. */
  take(key: string): boolean {
    const now = this.now();
    const t = (this.times.get(key) ?? []).filter((x) => now - x < this.windowMs);
    if (t.length >= this.max) {
      this.times.set(key, t);
      return false;
    }
    t.push(now);
    this.times.set(key, t);
    if (this.times.size > 10_000) {
      for (const [k, v] of this.times) if (v.every((x) => now - x >= this.windowMs)) this.times.delete(k);
    }
    return true;
  }
}

const TEN_MINUTES = 10 * 60 * 1000;

export interface CredentialLimitOptions {
  /** Spacing step of the per-address slowdown. */
  slowdownStepMs: number;
}

/** A wrong password or account, as opposed to a refusal that checked nothing (busy, bad input). */
function isWrongGuess(err: unknown): boolean {
  return isServiceError(err) && err.errorCode === 'E-400';
}

async function pause(ms: number): Promise<void> {
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The limits of every check of a password (sign-in, administrator sign-in, password re-entry,
 * own password change): per address and account 5 failures, per account from anywhere 20,
 * each blocking that account for 10 minutes; per address only a slowdown, so an account without
 * failures of its own always gets its correct password through. Every attempt takes its place
 * in these counts before its password is checked, and gives it back when it succeeds.
 *
 * A sign-in that brings a valid device token for the account (`device`, its id) is counted
 * apart: 5 failures block that token alone, and the account's and the address's counts neither
 * hold it back nor grow by it. So guessing locks out only sign-ins without such a token, and
 * the owner of a device that signed in before keeps signing in; its check goes ahead of the
 * hashing line too, and a check from an address without recent failures goes next.
 */
export function credentialLimits(opts: CredentialLimitOptions) {
  const perAccount = new AttemptLimiter({ max: 5, windowMs: TEN_MINUTES, blockMs: TEN_MINUTES });
  const perPhone = new AttemptLimiter({ max: 20, windowMs: TEN_MINUTES, blockMs: TEN_MINUTES });
  const perDevice = new AttemptLimiter({ max: 5, windowMs: TEN_MINUTES, blockMs: TEN_MINUTES });
  const perAddress = new AddressSlowdown({
    free: 10, stepMs: opts.slowdownStepMs, maxDelayMs: 20 * opts.slowdownStepMs, maxWaitMs: 40 * opts.slowdownStepMs, windowMs: TEN_MINUTES,
  });

  async function withDevice<T>(key: string, check: () => Promise<T>): Promise<T> {
    if (!perDevice.take(key)) throw tooMany();
    rankInLine('device');
    try {
      const result = await check();
      perDevice.release(key);
      perDevice.reset(key);
      return result;
    } catch (err) {
      if (isWrongGuess(err)) perDevice.fail(key);
      else perDevice.release(key);
      throw err;
    }
  }

  /** Runs a credential check; a wrong password (E-400) counts against the address and the account, or the device token. */
  return async function limited<T>(ip: string, scope: string, account: string, check: () => Promise<T>, device?: number | null): Promise<T> {
    if (device !== undefined && device !== null) return withDevice(`${scope}:device:${device}`, check);
    const accountKey = `${scope}:${ip}|${account.trim()}`;
    const phoneKey = `${scope}:${account.trim()}`;
    const addressKey = `${scope}:${ip}`;
    if (!perAccount.take(accountKey)) throw tooMany();
    if (!perPhone.take(phoneKey)) {
      perAccount.release(accountKey);
      throw tooMany();
    }
    let failed = false;
    try {
      rankInLine(perAddress.hasFailed(addressKey) ? 'other' : 'clean');
      await pause(perAddress.enter(addressKey));
      const result = await check();
      perAccount.release(accountKey);
      perAccount.reset(accountKey);
      perPhone.release(phoneKey);
      return result;
    } catch (err) {
      failed = isWrongGuess(err);
      if (failed) {
        perAccount.fail(accountKey);
        perPhone.fail(phoneKey);
      } else {
        perAccount.release(accountKey);
        perPhone.release(phoneKey);
      }
      throw err;
    } finally {
      perAddress.leave(addressKey, failed);
    }
  };
}

export type CredentialLimits = ReturnType<typeof credentialLimits>;

/** Forgotten-password requests one phone may have filed in an hour, whoever files them. */
export const FORGOT_PER_PHONE = 5;
const ONE_HOUR = 60 * 60 * 1000;

/**
 * The limits of filing a forgotten-password request: per phone a few an hour from anywhere,
 * so nobody floods a boss with requests for one worker; per address only a slowdown past 10
 * in 10 minutes, so a workshop behind one router can always file. Both look at the typed
 * phone alone, never at whether it is registered, so the refusal tells nothing either.
 */
export function filingLimits(opts: CredentialLimitOptions) {
  const perPhone = new WindowLimit(FORGOT_PER_PHONE, ONE_HOUR);
  const perAddress = new AddressSlowdown({
    free: 10, stepMs: opts.slowdownStepMs, maxDelayMs: 20 * opts.slowdownStepMs, maxWaitMs: 40 * opts.slowdownStepMs, windowMs: TEN_MINUTES,
  });

  return async function limited<T>(ip: string, phone: string, file: () => Promise<T>): Promise<T> {
    if (!perPhone.take(phone.trim())) throw tooMany();
    const wait = perAddress.turn(ip);
    perAddress.record(ip);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return file();
  };
}
