// The scale bench's own counting: a tiny real run must count every stored report as answered,
// and a report lost, stored twice or stored unasked must each show in its own figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../../server/db/open';
import { checkRun, matchReports, type StoredReport } from './check';
import type { PhaseTally, UncertainTap } from './load-types';
import { startLoadClient, startServiceGroup } from './processes';
import { seedScale } from './seed';

/**
 * Shares worker, bundle, operation and quantity with `tap`, so both give the key 7:3:1:2 and only
 * id and time decide the match.
 */
const row = (id: number, createdMs: number, qty = 2): StoredReport => ({ id, userId: 7, bundleId: 3, opSeq: 1, qty, createdMs });
/**
 * With the 1 s slack, this tap explains rows created from 9,000 to 13,000. A row before 11,500,
 * the final send, counts as found by the resend; a later one as stored by it. An accepted tap
 * needs an `id` from the case.
 */
const tap = (t: Partial<UncertainTap>): UncertainTap => ({
  userId: 7, bundleId: 3, opSeq: 1, qty: 2, firstMs: 10_000, lastMs: 12_000, finalSendMs: 11_500, sends: 2, outcome: 'accepted', ...t,
});

describe('matching stored reports to answers', () => {
  // In the stored-again case, row 1 (10,050) is named by no answer but falls within the tap, which
  // was accepted as record 2: doubled. Row 2 (17,000) came after the final send at 16,990: stored
  // once by the resend. The two are 6,950 ms apart, so they are not twins.
  it.each([
    { name: 'answered and stored', stored: [row(1, 10_000)], accepted: [1], taps: [], expected: {} },
    { name: 'answered, never stored', stored: [], accepted: [1], taps: [], expected: { lost: 1 } },
    { name: 'a lost answer, the resend answered with the first record', stored: [row(1, 10_050)], accepted: [1], taps: [tap({ id: 1 })], expected: { resentFoundStored: 1 } },
    { name: 'a lost answer, the resend stored it again', stored: [row(1, 10_050), row(2, 17_000)], accepted: [2], taps: [tap({ id: 2, lastMs: 17_100, finalSendMs: 16_990 })], expected: { doubled: 1, resentStoredOnce: 1 } },
    { name: 'stored, the phone finally told no', stored: [row(1, 10_050)], accepted: [], taps: [tap({ outcome: 'refused' })], expected: { storedButRefused: 1 } },
    { name: 'stored by nobody the phones know of', stored: [row(1, 10_050), row(2, 40_000)], accepted: [1], taps: [], expected: { unexplained: 1 } },
    { name: 'the same report twice within the repeat window', stored: [row(1, 10_000), row(2, 12_000)], accepted: [1, 2], taps: [], expected: { twinsWithin5s: 1 } },
  ])('$name', ({ stored, accepted, taps, expected }) => {
    // `toMatchObject` ignores keys left out of the expectation, so the zeros are spelled out: a
    // case that also moves another counter fails.
    const zero = { lost: 0, doubled: 0, storedButRefused: 0, unexplained: 0, twinsWithin5s: 0, resentFoundStored: 0, resentStoredOnce: 0 };
    expect(matchReports(stored, accepted, taps)).toMatchObject({ ...zero, ...expected });
  });
});

describe('a tiny real run on SQLite', () => {
  let dir: string;
  let file: string;
  let db: DB;
  let tally: PhaseTally;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'garment-scale-test-'));
    file = join(dir, 'garment.db');
    const setup = await seedScale(file, { factories: 2, workersPerFactory: 3, bundlesPerFactory: 2, pieces: 40 });
    const services = await startServiceGroup(() => file, 1, 1);
    try {
      // Six phones over two threads, three each.
      const client = await startLoadClient({ targets: services.list.map((s) => s.url), ...setup, threads: 2, timeoutMs: 5000 });
      try {
        tally = await client.phase({ durationMs: 1500, rhythm: null });
      } finally {
        await client.stop();
      }
    } finally {
      // Stopped before the database is opened below, since `checkRun` wants the services stopped
      // or idle.
      await services.stop();
    }
    db = await openDatabase(file);
  }, 60_000);

  afterAll(async () => {
    // `db` is still unset if the setup failed earlier; the directory must be removed even then.
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts every stored report as answered, and nothing else', async () => {
    // Without this, a run that stored nothing could pass the zeros below.
    expect(tally.accepted).toBeGreaterThan(10);
    // Ids are compared as a set because a resend can be answered with a record already named. The
    // charge maximum is exactly 1, so a run that charged nobody fails as well.
    expect(await checkRun(db, tally.acceptedIds, tally.uncertain)).toMatchObject({
      accepted: new Set(tally.acceptedIds).size, stored: new Set(tally.acceptedIds).size,
      lost: 0, doubled: 0, unexplained: 0, overReported: 0, unbalanced: 0, maxChargesPerWorkerDay: 1, chainOk: true,
    });
  });

  it('shows an answer the database does not hold, and a stored report nobody was answered', async () => {
    // Duplicates go first, or a second mention of the dropped id would still account for its row.
    // That row becomes the unexplained one, and 999,999, which no row holds, the lost one.
    const allButFirst = [...new Set(tally.acceptedIds)].slice(1);
    expect(await checkRun(db, [...allButFirst, 999_999], tally.uncertain)).toMatchObject({ lost: 1, unexplained: 1 });
  });
});
