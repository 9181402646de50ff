/*
 * Races two look-then-insert transactions for one primary key on a fresh database and expects one
 * claim and one report of the winner, which on PostgreSQL needs tx to run the loser's callback
 * again after its insert collides.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test-helper';
import type { DB } from './engine';
import { run, tx, value } from './query';

describe('racing transactions', () => {
  let db: DB;
  beforeEach(async () => {
    db = await openTestDatabase();
    await db.script('CREATE TABLE claims (k TEXT PRIMARY KEY, owner TEXT NOT NULL)');
  });
  afterEach(async () => db.close());

  it('a look-then-insert that loses the race on a unique key runs again and finds the winner', async () => {
    let looked = 0;
    let bothLooked!: () => void;
    const gate = new Promise<void>((resolve) => (bothLooked = resolve));
    const claim = async (owner: string) => tx(db, async (t) => {
      const holder = await value<string>(t, 'SELECT owner FROM claims WHERE k = ?', ['a']);
      if (holder) return `taken by ${holder}`;
      // Only looks that found no holder count, so the second such look opens the gate for both
      // calls.
      if (++looked === 2) bothLooked();
      // On PostgreSQL both have looked before either inserts; SQLite's transactions take turns.
      if (db.dialect === 'postgres' && looked < 2) await gate;
      await run(t, 'INSERT INTO claims (k, owner) VALUES (?, ?)', ['a', owner]);
      return 'claimed';
    });
    const answers = await Promise.all([claim('x'), claim('y')]);
    const winner = await value<string>(db, 'SELECT owner FROM claims WHERE k = ?', ['a']);
    // Sorting puts 'claimed' before 'taken by …', so the check holds whichever owner wins.
    expect(answers.sort()).toEqual(['claimed', `taken by ${winner}`]);
  });
});
