import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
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

/** Threads of the pool: UV_THREADPOOL_SIZE as the pool read it when it started, else libuv's 4. */
function poolThreads(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

/**
 * Hashes at once: one per core but the event loop's, keeping two of the pool's threads for
 * files and compression; at least 2, at most 16 (each hash holds 16 MB while it runs). Each
 * takes about 60-90 ms of a core, so a burst of sign-ins waits its turn here while other
 * requests go on.
 */
export function defaultHashSlots(cores = availableParallelism(), threads = poolThreads()): number {
  return Math.max(2, Math.min(16, cores - 1, threads - 2));
}

/**
 * How many run at once, how long the line may grow and how long one place in it may wait;
 * past either bound a request is refused as busy rather than held (and its memory kept) until
 * the client gives up.
 */
export const HASH_QUEUE_LIMITS = { slots: defaultHashSlots(), maxWaiting: 200, maxWaitMs: 10_000 };

let queueLimits = HASH_QUEUE_LIMITS;

/** Tightens the line's bounds for tests; no argument restores them. */
export function setHashQueueForTests(limits: Partial<typeof HASH_QUEUE_LIMITS> = {}): void {
  queueLimits = { ...HASH_QUEUE_LIMITS, ...limits };
}

/** Hashes that may run at once. */
export function hashSlots(): number {
  return queueLimits.slots;
}

/**
 * Who waits ahead: a sign-in that brought a valid device token (its owner signed in on that
 * device before), then one from an address without recent failures, then everyone else.
 */
export type LineRank = 'device' | 'clean' | 'other';

/** The request a hash is made for: its client's address, and where it stands in the line. */
export interface HashScope {
  /** Fires once the client is gone: its place in the line is given up. */
  gone: AbortSignal;
  /** Waiting places are served one address after the other, so one address cannot fill the line. */
  address: string;
  rank?: LineRank;
}

const requestScope = new AsyncLocalStorage<HashScope>();

/** Runs `work` (a request's handling) in its scope. */
export function forClient<T>(scope: HashScope, work: () => T): T {
  return requestScope.run(scope, work);
}

/** Where the current request's hashes wait (the sign-in limits know). */
export function rankInLine(rank: LineRank): void {
  const scope = requestScope.getStore();
  if (scope) scope.rank = rank;
}

interface Waiter {
  address: string;
  go: () => void;
  refuse: () => void;
}

/** Waiters by address, served round-robin: each address with someone waiting gets one turn per round. */
class Lane {
  private readonly order: string[] = [];
  private readonly byAddress = new Map<string, Waiter[]>();
  size = 0;

  push(w: Waiter): void {
    const list = this.byAddress.get(w.address);
    if (list) list.push(w);
    else {
      this.byAddress.set(w.address, [w]);
      this.order.push(w.address);
    }
    this.size++;
  }

  /** The next address's oldest waiter; that address goes to the back of the round. */
  shift(): Waiter | undefined {
    const address = this.order.shift();
    if (address === undefined) return undefined;
    const list = this.byAddress.get(address)!;
    const w = list.shift()!;
    if (list.length > 0) this.order.push(address);
    else this.byAddress.delete(address);
    this.size--;
    return w;
  }

  remove(w: Waiter): boolean {
    const list = this.byAddress.get(w.address);
    const i = list ? list.indexOf(w) : -1;
    if (i < 0) return false;
    list!.splice(i, 1);
    if (list!.length === 0) {
      this.byAddress.delete(w.address);
      this.order.splice(this.order.indexOf(w.address), 1);
    }
    this.size--;
    return true;
  }

  waitingFrom(address: string): number {
    return this.byAddress.get(address)?.length ?? 0;
  }

  /** The newest waiter of the address with the most waiting. */
  newestOfBusiest(): Waiter | undefined {
    let busiest: Waiter[] | undefined;
    for (const list of this.byAddress.values()) if (!busiest || list.length > busiest.length) busiest = list;
    return busiest?.[busiest.length - 1];
  }
}

let running = 0;
let made = 0;
const lanes: Record<LineRank, Lane> = { device: new Lane(), clean: new Lane(), other: new Lane() };
const LANE_ORDER: LineRank[] = ['device', 'clean', 'other'];
const waitingCount = () => lanes.device.size + lanes.clean.size + lanes.other.size;

/**
 * A full line makes room for a newcomer by refusing the newest place of the address holding the
 * most in a lane behind it, or in its own lane when that address holds more than the
 * newcomer's does: a flood from a few addresses cannot keep everyone else out.
 */
function makeRoom(address: string, rank: LineRank): boolean {
  if (waitingCount() < queueLimits.maxWaiting) return true;
  for (const behind of LANE_ORDER.slice(LANE_ORDER.indexOf(rank) + 1).reverse()) {
    const victim = lanes[behind].newestOfBusiest();
    if (victim) {
      victim.refuse();
      return true;
    }
  }
  const own = lanes[rank];
  const victim = own.newestOfBusiest();
  if (!victim || own.waitingFrom(victim.address) <= own.waitingFrom(address) + 1) return false;
  victim.refuse();
  return true;
}

async function waitTurn(scope: HashScope | undefined): Promise<void> {
  const address = scope?.address ?? '';
  const rank = scope?.rank ?? 'other';
  if (!makeRoom(address, rank)) throw busy();
  const lane = lanes[rank];
  const gone = scope?.gone;
  await new Promise<void>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      gone?.removeEventListener('abort', refuse);
    };
    const waiter: Waiter = {
      address,
      go: () => {
        done();
        resolve();
      },
      refuse: () => refuse(),
    };
    function refuse() {
      done();
      lane.remove(waiter);
      reject(busy());
    }
    const timer = setTimeout(refuse, queueLimits.maxWaitMs);
    gone?.addEventListener('abort', refuse, { once: true });
    lane.push(waiter);
  });
}

function passTurn(): void {
  // The turn passes straight to the next in line, so the count stays as it is.
  const next = lanes.device.shift() ?? lanes.clean.shift() ?? lanes.other.shift();
  if (next) next.go();
  else running--;
}

async function takeTurn(): Promise<void> {
  const scope = requestScope.getStore();
  if (scope?.gone.aborted) throw busy();
  if (running < queueLimits.slots && waitingCount() === 0) running++;
  else await waitTurn(scope);
}

// How long recent hashes took, so a decoy check can take as long as a real one would.
const recentMs: number[] = [];
let recentNext = 0;
const RECENT_KEPT = 32;

function timed(ms: number): void {
  if (recentMs.length < RECENT_KEPT) recentMs.push(ms);
  else recentMs[recentNext] = ms;
  recentNext = (recentNext + 1) % RECENT_KEPT;
}

type LineWatcher = (waitedMs: number, served: boolean) => void;
const lineWatchers = new Set<LineWatcher>();

/** Hears of every place in the line once it is served or refused, with how long it waited. */
export function watchHashLine(watcher: LineWatcher): () => void {
  lineWatchers.add(watcher);
  return () => lineWatchers.delete(watcher);
}

function toldWatchers(waitedMs: number, served: boolean): void {
  for (const w of lineWatchers) w(waitedMs, served);
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const queued = performance.now();
  try {
    await takeTurn();
  } catch (err) {
    toldWatchers(performance.now() - queued, false);
    throw err;
  }
  const started = performance.now();
  toldWatchers(started - queued, true);
  try {
    return await work();
  } finally {
    timed(performance.now() - started);
    made++;
    passTurn();
  }
}

/** How many hashes are running and waiting, and how many were made (for the service's own measurements). */
export function hashQueue(): { running: number; waiting: number; made: number } {
  return { running, waiting: waitingCount(), made };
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

/**
 * The check of an account that does not exist: it waits for its turn like a real check and
 * answers after as long as a recent real check took, so its answer time tells nothing, but it
 * hands its turn on at once instead of holding a hashing thread for a hash nobody needs.
 */
export async function decoyCheck(): Promise<false> {
  if (recentMs.length === 0) await hashPassword(randomPassword(12));
  await takeTurn();
  passTurn();
  const ms = recentMs[randomInt(recentMs.length)];
  await new Promise((resolve) => setTimeout(resolve, ms));
  return false;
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
