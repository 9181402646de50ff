import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { busy } from '../errors';

// Stored form "scrypt:N:r:p:hex" next to a per-user salt, so the cost can rise later
// without breaking the hashes already stored.
const DEFAULT_COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

export interface PasswordHash {
  hash: string;
  salt: string;
}

let cost = DEFAULT_COST;

/** Lowers the scrypt cost for test fixtures only; stored hashes keep their own cost. */
export function setPasswordCostForTests(N: number): void {
  cost = { ...DEFAULT_COST, N };
}

/**
 * Hashes run on the thread pool, at most this many at once: each takes about 90 ms of a core,
 * so a burst of sign-ins or registrations waits its turn here while other requests go on,
 * and the pool keeps threads free for the rest of the service.
 */
export const MAX_PARALLEL_HASHES = 2;

/**
 * How long the line may grow and how long one place in it may wait. Two at once clear about
 * 20 a second, so the line empties within the wait; past either bound a request is refused as
 * busy rather than held (and its memory kept) until the client gives up.
 */
export const HASH_QUEUE_LIMITS = { maxWaiting: 200, maxWaitMs: 10_000 };

let queueLimits = HASH_QUEUE_LIMITS;

/** Tightens the line's bounds for tests; no argument restores them. */
export function setHashQueueForTests(limits: Partial<typeof HASH_QUEUE_LIMITS> = {}): void {
  queueLimits = { ...HASH_QUEUE_LIMITS, ...limits };
}

// The request a hash is made for, so a place in the line is given up when its client leaves.
const requestScope = new AsyncLocalStorage<AbortSignal>();

/** Runs `work` (a request's handling) with the signal that fires once its client is gone. */
export function forClient<T>(gone: AbortSignal, work: () => T): T {
  return requestScope.run(gone, work);
}

let running = 0;
let made = 0;
const waiting: Array<() => void> = [];

async function waitTurn(gone: AbortSignal | undefined): Promise<void> {
  if (waiting.length >= queueLimits.maxWaiting) throw busy();
  await new Promise<void>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      gone?.removeEventListener('abort', refuse);
    };
    const go = () => {
      done();
      resolve();
    };
    const refuse = () => {
      done();
      waiting.splice(waiting.indexOf(go), 1);
      reject(busy());
    };
    const timer = setTimeout(refuse, queueLimits.maxWaitMs);
    gone?.addEventListener('abort', refuse, { once: true });
    waiting.push(go);
  });
}

function passTurn(): void {
  // The turn passes straight to the next in line, so the count stays as it is.
  const next = waiting.shift();
  if (next) next();
  else running--;
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const gone = requestScope.getStore();
  if (gone?.aborted) throw busy();
  if (running < MAX_PARALLEL_HASHES) running++;
  else await waitTurn(gone);
  try {
    return await work();
  } finally {
    made++;
    passTurn();
  }
}

/** How many hashes are running and waiting, and how many were made (for the service's own measurements). */
export function hashQueue(): { running: number; waiting: number; made: number } {
  return { running, waiting: waiting.length, made };
}

async function derive(password: string, salt: string, length: number, options: ScryptOptions): Promise<Buffer> {
  return inTurn(async () => new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  }));
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex');
  const { N, r, p } = cost;
  const key = await derive(password, salt, KEY_LENGTH, { N, r, p });
  return { hash: `scrypt:${N}:${r}:${p}:${key.toString('hex')}`, salt };
}

export async function verifyPassword(password: string, stored: { hash: string | null; salt: string | null }): Promise<boolean> {
  if (!stored.hash || !stored.salt) return false;
  const [scheme, N, r, p, hex] = stored.hash.split(':');
  if (scheme !== 'scrypt' || !hex) return false;
  const expected = Buffer.from(hex, 'hex');
  const key = await derive(password, stored.salt, expected.length, { N: Number(N), r: Number(r), p: Number(p) });
  return timingSafeEqual(key, expected);
}

// No look-alike characters, so a password read out over the phone is typed right.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password for resets and generated accounts, shown once to whoever asked for it. */
export function randomPassword(length = 8): string {
  let s = '';
  while (s.length < length) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  // Always a digit and a letter, so it passes any client-side strength check.
  if (!/\d/.test(s)) s = s.slice(0, -1) + String(2 + randomInt(8));
  if (!/[a-zA-Z]/.test(s)) s = 'k' + s.slice(1);
  return s;
}
