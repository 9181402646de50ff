/*
 * Checks pruneStaleRows with rows on both sides of its cutoffs, on a test app opened before the
 * case and closed after it. Sessions come from signIn and are then aged by direct SQL, while
 * repeat keys take their age from the time handed to rememberWrite.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, run, value } from '../db/query';
import { createWorker, makeTestApp, signIn, type TestContext } from '../test-helper';
import { pruneStaleRows } from './housekeeping';
import { rememberWrite } from './repeats';

describe('pruneStaleRows', () => {
  let ctx: TestContext;
  beforeEach(async () => { ctx = await makeTestApp(); });
  afterEach(async () => { await ctx.app.close(); });

  it('drops sessions ended over a week ago and stale repeat keys, keeping live and recently ended ones', async () => {
    const w = await createWorker(ctx.db, {});
    const live = await signIn(ctx.db, w);
    await signIn(ctx.db, w);
    await signIn(ctx.db, w);
    const ids = ((await all(ctx.db, 'SELECT id FROM sessions ORDER BY id')) as { id: number }[]).map((r) => r.id);
    (await run(ctx.db, "UPDATE sessions SET expires_at = '2020-01-01T08:00:00+08:00' WHERE id = ?", [ids[1]]));
    // Revoked one day ago, inside the seven days kept, so this ended session stays while the one
    // that expired in 2020 goes.
    (await run(ctx.db, 'UPDATE sessions SET revoked_at = ? WHERE id = ?', [new Date(Date.now() - 86_400_000).toISOString(), ids[2]]));
    const now = Date.now();
    // An hour must exceed ten repeat windows for this key to be deleted.
    await rememberWrite(ctx.db, 'worker:1', 'old', now - 3_600_000, 1);
    await rememberWrite(ctx.db, 'worker:1', 'fresh', now, 2);

    expect(await pruneStaleRows(ctx.db, new Date(now))).toEqual({ sessions: 1, repeats: 1 });
    expect(await value<number>(ctx.db, 'SELECT COUNT(*) FROM sessions')).toBe(2);
    expect(await value<string>(ctx.db, 'SELECT fingerprint FROM idempotency')).toBe('fresh');
    const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/my-qr', headers: { authorization: `Bearer ${live}` } });
    expect(me.statusCode).toBe(200);
  });
});
