import type { DB } from '../db/open';
import { all, insert, one, run, tx, value, within } from '../db/query';
import { toFen, toYuan } from '../money';
import { dbNowIso, localDate, zoneOf } from '../time';
import { chainAfterCommit, chainQueued } from './audit';
import { debitTogether, moveBalance, yuanDigits, type BalanceMove, type BatchDebit } from './balance';
import { readConfig } from './config';

/** Scan price when none is configured, and for a stored 0 (free scanning comes only from packages). */
export const DEFAULT_SCAN_PRICE_FEN = 20;

/** The daily scan price in fen. */
export async function scanPriceFen(db: DB): Promise<number> {
  const v = await readConfig(db, 'scan_price_per_day');
  let fen: number;
  try {
    fen = v === undefined || v === null || v === '' ? 0 : toFen(v as number | string);
  } catch {
    fen = 0;
  }
  return fen > 0 ? fen : DEFAULT_SCAN_PRICE_FEN;
}

/** True while a package of the factory covers the instant. */
export async function hasActivePackage(db: DB, factoryId: number, at: Date = new Date()): Promise<boolean> {
  return covers(await packagesOf(db, factoryId), at);
}

type PackageSpan = { starts_at: string; ends_at: string };

async function packagesOf(db: DB, factoryId: number): Promise<PackageSpan[]> {
  // Few rows per factory; compared as instants because stored offsets may differ across a zone change.
  return all<PackageSpan>(db, 'SELECT starts_at, ends_at FROM packages WHERE factory_id = ? ORDER BY ends_at DESC LIMIT 20', [factoryId]);
}

function covers(packages: PackageSpan[], at: Date): boolean {
  const now = at.getTime();
  return packages.some((p) => Date.parse(p.starts_at) <= now && now < Date.parse(p.ends_at));
}

export interface ScanCharge {
  charged: boolean;
  /** Yuan. */
  amount: number;
  /** Covered by a package. */
  free?: boolean;
  /** Yuan, after the charge. */
  balance?: number;
}

export type ChargeOutcome = { ok: true; charge: ScanCharge } | { ok: false; balanceFen: number; priceFen: number };

export interface ChargeWho {
  factoryId: number;
  workerId: number;
  workerName: string;
}

/**
 * The first scan of a worker for a factory on a local day costs the scan price, unless a
 * package covers it. Runs inside the caller's transaction (or one of its own): the day's row
 * is claimed by its unique key first (a second first scan of the worker, in any process, waits
 * on that key and then finds it taken), and the balance is debited only if it holds the price,
 * last, so the factory row is locked just from the debit to the commit.
 * Never takes the balance below zero: too little balance answers `ok: false` and changes nothing.
 */
export async function chargeDailyScan(db: DB, who: ChargeWho, at: Date = new Date()): Promise<ChargeOutcome> {
  return within(db, async (t) => {
    const [outcome] = await chargeMany(t, who.factoryId, [{ who, at }]);
    if (t.dialect === 'postgres' && outcome.ok && outcome.charge.charged) chainAfterCommit(t);
    return outcome;
  });
}

const NOT_CHARGED: ChargeOutcome = { ok: true, charge: { charged: false, amount: 0 } };

/** True once the worker's day is charged (or free) for the factory; a claimed day is never given back. */
export async function chargedToday(db: DB, who: ChargeWho, at: Date = new Date()): Promise<boolean> {
  return await one(db, 'SELECT id FROM daily_charges WHERE factory_id = ? AND worker_user_id = ? AND local_date = ?',
    [who.factoryId, who.workerId, localDate(zoneOf(db), at)]) !== undefined;
}

interface ChargeAsk {
  who: ChargeWho;
  at: Date;
}

interface Waiting extends ChargeAsk {
  done(outcome: ChargeOutcome): void;
  fail(err: unknown): void;
}

/** First scans of a factory waiting for the transaction that charges them, per open database. */
const lines = new WeakMap<DB, Map<number, Waiting[]>>();
const LINE_BATCH = 100;

/**
 * A scan's charge as a change of its own: no transaction at all once the day is charged;
 * too little balance is recorded for the administrator in the same transaction. The first
 * scans of one factory that arrive while its charge transaction runs are charged together
 * by the next one: one debit and one commit for all of them, where each would otherwise wait
 * for the one before to commit (the morning's first scans come all at once).
 */
export async function chargeScanDay(db: DB, who: ChargeWho, at: Date = new Date(), known?: boolean): Promise<ChargeOutcome> {
  // `known`: the caller read the day's row already (with the session); a claimed day stays claimed.
  if (known ?? await chargedToday(db, who, at)) return NOT_CHARGED;
  const root = db.root;
  let byFactory = lines.get(root);
  if (!byFactory) lines.set(root, byFactory = new Map());
  const line = byFactory.get(who.factoryId);
  return new Promise<ChargeOutcome>((done, fail) => {
    if (line) {
      line.push({ who, at, done, fail });
      return;
    }
    const fresh: Waiting[] = [{ who, at, done, fail }];
    byFactory.set(who.factoryId, fresh);
    void drainLine(root, byFactory, who.factoryId, fresh);
  });
}

async function drainLine(db: DB, byFactory: Map<number, Waiting[]>, factoryId: number, line: Waiting[]): Promise<void> {
  while (line.length) {
    const batch = line.splice(0, LINE_BATCH);
    try {
      // Read side by side before the transaction, which then runs only the claims and the debit.
      const [packages, price] = await Promise.all([packagesOf(db, factoryId), scanPriceFen(db)]);
      const outcomes = await tx(db, async (t) => {
        const answers = await chargeMany(t, factoryId, batch, { packages, price });
        for (const [i, o] of answers.entries()) {
          if (!o.ok) await recordBalanceRefusal(t, factoryId, batch[i].who.workerName, o);
        }
        return answers;
      });
      // The next batch starts at once; these answers wait for their audit entries' chaining.
      const answer = () => { for (const [i, w] of batch.entries()) w.done(outcomes[i]); };
      const charged = outcomes.some((o) => o.ok && o.charge.charged);
      void (charged ? chainQueued(db) : Promise.resolve()).then(answer, answer);
    } catch (err) {
      for (const w of batch) w.fail(err);
    }
  }
  byFactory.delete(factoryId);
}

interface Claimed {
  ask: ChargeAsk;
  index: number;
  day: string;
  now: string;
  priceFen: number;
  dayId: number;
}

/** The charges of several first scans of one factory, in the caller's transaction; answers in the order asked. */
async function chargeMany(db: DB, factoryId: number, asks: ChargeAsk[], read?: { packages: PackageSpan[]; price: number }): Promise<ChargeOutcome[]> {
  const outcomes: ChargeOutcome[] = asks.map(() => NOT_CHARGED);
  // Packages and the price change rarely, and only by an administrator: read before any lock.
  const packages = read?.packages ?? await packagesOf(db, factoryId);
  const price = read?.price ?? await scanPriceFen(db);
  const zone = zoneOf(db);
  const wanted = new Map<string, { ask: ChargeAsk; index: number; day: string; now: string; priceFen: number }>();
  const repeats: Array<[index: number, first: number]> = [];
  for (const [index, ask] of asks.entries()) {
    const day = localDate(zone, ask.at);
    const key = `${ask.who.workerId}:${day}`;
    const first = wanted.get(key);
    if (first) {
      repeats.push([index, first.index]);
      continue;
    }
    wanted.set(key, { ask, index, day, now: dbNowIso(db, ask.at), priceFen: covers(packages, ask.at) ? 0 : price });
  }
  const withRepeats = (outcomes: ChargeOutcome[]) => {
    // The same worker twice in one batch: the second finds the day taken, as it would after a
    // wait, or is refused with the first when the balance did not hold it.
    for (const [index, first] of repeats) outcomes[index] = outcomes[first].ok ? NOT_CHARGED : outcomes[first];
    return outcomes;
  };
  const list = [...wanted.values()];
  const taken = await all<{ id: number; worker_user_id: number; local_date: string }>(db,
    `INSERT INTO daily_charges (factory_id, worker_user_id, local_date, amount_fen, free, created_at)
    VALUES ${list.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
    ON CONFLICT (factory_id, worker_user_id, local_date) DO NOTHING RETURNING id, worker_user_id, local_date`,
  list.flatMap((c) => [factoryId, c.ask.who.workerId, c.day, c.priceFen, c.priceFen === 0 ? 1 : 0, c.now]));
  const claimed: Claimed[] = [];
  for (const row of taken) {
    const c = wanted.get(`${Number(row.worker_user_id)}:${row.local_date}`)!;
    if (c.priceFen === 0) outcomes[c.index] = { ok: true, charge: { charged: false, amount: 0, free: true } };
    else claimed.push({ ...c, dayId: Number(row.id) });
  }
  claimed.sort((x, y) => x.index - y.index);
  if (claimed.length === 0) return withRepeats(outcomes);
  if (db.dialect === 'postgres' && claimed.length > 1) {
    const balances = await debitTogether(db, factoryId, claimed.map((c) => debitOf(factoryId, c)));
    if (balances) {
      for (const [i, c] of claimed.entries()) {
        outcomes[c.index] = { ok: true, charge: { charged: true, amount: toYuan(c.priceFen), balance: toYuan(balances[i]) } };
      }
      return withRepeats(outcomes);
    }
  }
  // One by one: also when the balance does not hold them all, so those it holds are charged.
  for (const c of claimed) {
    const after = db.dialect === 'postgres'
      ? (await debitTogether(db, factoryId, [debitOf(factoryId, c)]))?.[0] ?? null
      : await debitStepByStep(db, factoryId, c);
    if (after !== null) {
      outcomes[c.index] = { ok: true, charge: { charged: true, amount: toYuan(c.priceFen), balance: toYuan(after) } };
      continue;
    }
    await run(db, 'DELETE FROM daily_charges WHERE id = ?', [c.dayId]);
    const balanceFen = Number(await value(db, 'SELECT balance_fen FROM factories WHERE id = ?', [factoryId]) ?? 0);
    outcomes[c.index] = { ok: false, balanceFen, priceFen: c.priceFen };
  }
  return withRepeats(outcomes);
}

const reasonHeadOf = (c: Claimed) => `当日首次扫码扣费 ¥${(c.priceFen / 100).toFixed(2)}，余额 ¥`;

/** The day's charge as a debit of the factory's balance; its ledger row and entry carry the balance it left. */
function debitOf(factoryId: number, c: Claimed): BatchDebit {
  return {
    price: c.priceFen, type: 2, source: 'scan_daily', remark: `${c.ask.who.workerName} ${c.day} 首次扫码`,
    actorType: 'worker', actorId: c.ask.who.workerId, at: c.now, chargeDayId: c.dayId,
    audit: {
      actorType: 'worker', actorId: c.ask.who.workerId, actorName: c.ask.who.workerName,
      action: 'billing.scan_daily', targetType: 'factory', targetId: factoryId, reasonHead: reasonHeadOf(c),
    },
  };
}

/** One debit with its statements one by one (SQLite's single writer): the balance it left, or null when it does not hold the price. */
async function debitStepByStep(db: DB, factoryId: number, c: Claimed): Promise<number | null> {
  const { price, chargeDayId, audit: { reasonHead, ...entry }, ...rest } = debitOf(factoryId, c);
  const move: BalanceMove & { onlyIfCovered: true } = {
    ...rest, factoryId, amount: -price, onlyIfCovered: true, audit: { ...entry, reason: (b) => reasonHead + yuanDigits(b) },
  };
  const moved = await moveBalance(db, move);
  if (!moved) return null;
  await run(db, 'UPDATE daily_charges SET ledger_id = ? WHERE id = ?', [moved.ledgerId, chargeDayId]);
  return moved.balance;
}

export const BALANCE_TOO_LOW = '工厂余额不足，请联系老板充值';

/** Records a scan refused for balance, for the administrator's exception list. */
export async function recordBalanceRefusal(db: DB, factoryId: number, workerName: string, outcome: { balanceFen: number; priceFen: number }): Promise<void> {
  await insert(db, 'INSERT INTO exceptions (factory_id, type, detail, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    factoryId, 'balance_insufficient',
    `${workerName} 扫码被拒：余额 ¥${(outcome.balanceFen / 100).toFixed(2)}，不足当日扫码费 ¥${(outcome.priceFen / 100).toFixed(2)}`,
    'factory', factoryId, dbNowIso(db),
  ]);
}
