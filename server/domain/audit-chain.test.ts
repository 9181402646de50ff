// Two processes chaining one queue at once: on PostgreSQL no lock keeps them apart, only the
// chain's ids, so the one that read the head first and moved last must fail whole.
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db/open';
import { all, run, value } from '../db/query';
import { freshPostgresUrl } from '../test-helper';
import { chainPending, QUEUED_COLUMNS, verifyAuditChain } from './audit';

const onPostgres = !!process.env.TEST_DATABASE_URL;

let queued = 0;
async function queue(db: DB, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await run(db, `INSERT INTO audit_pending (${QUEUED_COLUMNS}) VALUES (NULL, 'system', NULL, '', 'test.entry', '', '', ?, '2027-01-01 08:00:00')`,
      [`entry ${++queued}`]);
  }
}

/** Holds `db`'s next move into the chain until `release` is called; `reached` settles once it is held. */
function holdMove(db: DB): { reached: Promise<void>; release: () => void } {
  const own = db.execute.bind(db);
  let reached!: () => void;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const came = new Promise<void>((resolve) => (reached = resolve));
  Object.defineProperty(db, 'execute', {
    configurable: true, writable: true,
    value: async (sql: string, ...rest: [never, never]) => {
      if (sql.startsWith('WITH moved')) {
        Reflect.deleteProperty(db, 'execute');
        reached();
        await gate;
      }
      return own(sql, ...rest);
    },
  });
  return { reached: came, release };
}

describe.skipIf(!onPostgres)('two processes chaining one queue', () => {
  const open: DB[] = [];
  afterEach(async () => {
    for (const db of open.splice(0)) await db.close();
  });

  it('keeps one chain with every entry once when a slower process read the same head', async () => {
    const url = await freshPostgresUrl();
    const a = await openDatabase(url, { poolSize: 2 });
    open.push(a);
    const b = await openDatabase(url, { poolSize: 2 });
    open.push(b);
    const before = Number(await value(a, 'SELECT COUNT(*) FROM audit_log'));

    // A reads five entries and the head, then B chains those and two more first: A gives up.
    await queue(a, 5);
    let held = holdMove(a);
    const slow = chainPending(a, { wait: false });
    await held.reached;
    await queue(b, 2);
    expect(await chainPending(b, { wait: false })).toBe(true);
    held.release();
    expect(await slow).toBe(false);

    // Waiting for its turn, A reads again after losing and chains what is left.
    await queue(a, 3);
    held = holdMove(a);
    const patient = chainPending(a);
    await held.reached;
    await queue(b, 1);
    const bFirst = chainPending(b, { wait: false });
    expect(await bFirst).toBe(true);
    held.release();
    expect(await patient).toBe(true);
    await queue(a, 2);
    expect(await chainPending(a)).toBe(true);

    const reasons = (await all<{ reason: string }>(a, "SELECT reason FROM audit_log WHERE action = 'test.entry' ORDER BY id")).map((r) => r.reason);
    expect(reasons).toEqual(Array.from({ length: 13 }, (_, i) => `entry ${queued - 12 + i}`));
    expect(Number(await value(a, 'SELECT COUNT(*) FROM audit_log'))).toBe(before + 13);
    expect(Number(await value(a, 'SELECT COUNT(*) FROM audit_pending'))).toBe(0);
    expect(await verifyAuditChain(a)).toMatchObject({ ok: true });
  });
});
