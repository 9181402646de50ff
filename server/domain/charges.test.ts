/*
 * Runs many first scans of one factory through chargeScanDay at once and checks that balance,
 * ledger, day rows and audit entries still agree. Each test seeds a factory through crowd, fires
 * its calls with Promise.all, then reads the stored state back through books. The first call to
 * reach the factory's line is drained alone, and calls that join while it runs are charged
 * together in a later batch, so both paths are exercised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/open';
import { all, value } from '../db/query';
import { createFactory, createWorker, openTestDatabase } from '../test-helper';
import { chainPending, verifyAuditChain } from './audit';
import { chargeScanDay, DEFAULT_SCAN_PRICE_FEN, type ChargeOutcome } from './charges';

describe('first scans of one factory arriving together', () => {
  let db: DB;
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(async () => db.close());

  // The balance is in yuan while the stored columns are in fen: 0.5 here is 50 fen, which holds
  // two charges of 20.
  async function crowd(balanceYuan: number, workers: number) {
    const f = await createFactory(db, { balance: balanceYuan });
    const ws = [];
    for (let i = 0; i < workers; i++) ws.push(await createWorker(db, { factoryId: f.id, active: true }));
    return { f, ws };
  }

  async function books(factoryId: number) {
    const balance = Number(await value(db, 'SELECT balance_fen FROM factories WHERE id = ?', [factoryId]));
    const ledger = Number(await value(db, 'SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE factory_id = ?', [factoryId]));
    // The LEFT JOIN keeps a day whose ledger link is absent, with a null `after`, so a lost link
    // shows up in the assertions instead of dropping the row.
    const days = await all<{ worker_user_id: number; amount_fen: number; after: number | null }>(db, `SELECT d.worker_user_id, d.amount_fen,
      l.balance_after_fen AS after FROM daily_charges d LEFT JOIN ledger l ON l.id = d.ledger_id WHERE d.factory_id = ? ORDER BY d.worker_user_id`, [factoryId]);
    // On PostgreSQL the debit statement only queues its audit entry in audit_pending, so chaining
    // has to run before audit_log is read.
    await chainPending(db);
    const audits = await all<{ actor_id: number; reason: string }>(db,
      "SELECT actor_id, reason FROM audit_log WHERE action = 'billing.scan_daily' AND factory_id = ? ORDER BY id", [factoryId]);
    return { balance, ledger, days, audits };
  }

  it('charges each once, each ledger row and audit entry with the balance its own debit left', async () => {
    const { f, ws } = await crowd(10, 8);
    const at = new Date();
    // Two taps of the first worker among them: one charge.
    const asks = [ws[0], ...ws, ws[0]].map(async (w) => chargeScanDay(db, { factoryId: f.id, workerId: w.id, workerName: w.name }, at));
    const answers = await Promise.all(asks);
    const charged = answers.filter((a) => a.ok && a.charge.charged);
    expect(charged).toHaveLength(8);
    expect(answers.every((a) => a.ok)).toBe(true);
    // Answers come back in the order asked, which need not be the order debited, so the balances
    // are sorted downwards: 9.8, 9.6 and so on to 8.4.
    const left = charged.map((a) => (a as Extract<ChargeOutcome, { ok: true }>).charge.balance!).sort((x, y) => y - x);
    expect(left).toEqual(Array.from({ length: 8 }, (_, i) => (1000 - DEFAULT_SCAN_PRICE_FEN * (i + 1)) / 100));

    const b = await books(f.id);
    expect(b.balance).toBe(1000 - 8 * DEFAULT_SCAN_PRICE_FEN);
    expect(b.ledger).toBe(b.balance);
    expect(b.days.map((d) => d.worker_user_id)).toEqual(ws.map((w) => w.id).sort((x, y) => x - y));
    // Eight distinct balances show that a joint debit still gives each row its own running
    // balance, not the final 840 fen on all of them.
    expect(new Set(b.days.map((d) => d.after)).size).toBe(8);
    expect(b.days.every((d) => d.amount_fen === DEFAULT_SCAN_PRICE_FEN && d.after !== null)).toBe(true);
    // Each worker's entry names the balance its ledger row carries.
    const afterOf = new Map(b.days.map((d) => [d.worker_user_id, d.after!]));
    expect(b.audits).toHaveLength(8);
    for (const e of b.audits) {
      expect(e.reason).toBe(`当日首次扫码扣费 ¥0.20，余额 ¥${(afterOf.get(e.actor_id)! / 100).toFixed(2)}`);
    }
    expect((await verifyAuditChain(db)).ok).toBe(true);
  });

  it('charges those the balance holds and refuses the rest, keeping nothing of a refused one', async () => {
    const { f, ws } = await crowd(0.5, 5);
    const answers = await Promise.all(ws.map(async (w) => chargeScanDay(db, { factoryId: f.id, workerId: w.id, workerName: w.name })));
    // 50 fen goes to 30, then 10, and 10 cannot hold another 20. When a joint debit fails for the
    // whole batch, chargeMany falls back to single debits, so the second worker is still charged.
    expect(answers.filter((a) => a.ok && a.charge.charged)).toHaveLength(2);
    const refused = answers.filter((a) => !a.ok);
    expect(refused).toHaveLength(3);
    expect(refused.every((a) => !a.ok && a.balanceFen === 10 && a.priceFen === DEFAULT_SCAN_PRICE_FEN)).toBe(true);
    const b = await books(f.id);
    expect(b.balance).toBe(10);
    expect(b.ledger).toBe(10);
    // A refused worker's day row is claimed before the debit and deleted when the debit fails, so
    // only the charged two remain.
    expect(b.days).toHaveLength(2);
    expect(b.audits).toHaveLength(2);
    // Refusals are recorded in the batch's own transaction, which commits even though some of its
    // scans were refused.
    expect(Number(await value(db, "SELECT COUNT(*) FROM exceptions WHERE factory_id = ? AND type = 'balance_insufficient'", [f.id]))).toBe(3);
  });

  it('refuses both taps of one worker when the balance does not hold the day', async () => {
    const { f, ws } = await crowd(0.1, 1);
    const who = { factoryId: f.id, workerId: ws[0].id, workerName: ws[0].name };
    const answers = await Promise.all([chargeScanDay(db, who), chargeScanDay(db, who), chargeScanDay(db, who)]);
    // A tap that shared the batch of a refused one must not pass as already charged.
    expect(answers.map((a) => a.ok)).toEqual([false, false, false]);
    expect((await books(f.id)).days).toHaveLength(0);
  });
});
