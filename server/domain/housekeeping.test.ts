import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { value } from '../db/query';
import { createWorker, makeTestApp, signIn, type TestContext } from '../test-helper';
import { pruneStaleRows } from './housekeeping';
import { rememberWrite } from './repeats';

describe('pruneStaleRows', () => {
  let ctx: TestContext;
  beforeEach(async () => { ctx = await makeTestApp(); });
  afterEach(async () => { await ctx.app.close(); });

  it('drops sessions ended over a week ago and stale repeat keys, keeping live and recently ended ones', async () => {
    const w = createWorker(ctx.db, {});
    const live = signIn(ctx.db, w);
    signIn(ctx.db, w);
    signIn(ctx.db, w);
    const ids = (ctx.db.prepare('SELECT id FROM sessions ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    ctx.db.prepare("UPDATE sessions SET expires_at = '2020-01-01T08:00:00+08:00' WHERE id = ?").run(ids[1]);
    ctx.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?').run(new Date(Date.now() - 86_400_000).toISOString(), ids[2]);
    const now = Date.now();
    rememberWrite(ctx.db, 'worker:1', 'old', now - 3_600_000, 1);
    rememberWrite(ctx.db, 'worker:1', 'fresh', now, 2);

    expect(pruneStaleRows(ctx.db, new Date(now))).toEqual({ sessions: 1, repeats: 1 });
    expect(value<number>(ctx.db, 'SELECT COUNT(*) FROM sessions')).toBe(2);
    expect(value<string>(ctx.db, 'SELECT fingerprint FROM idempotency')).toBe('fresh');
    const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/my-qr', headers: { authorization: `Bearer ${live}` } });
    expect(me.statusCode).toBe(200);
  });
});
