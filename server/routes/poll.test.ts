/*
 * Tests the poll address, which answers the tags of several reads in one request. A test builds
 * its own app with two factories, polls with a signed-in token and compares tags or status codes.
 * The cases cover unchanged and changed data, callers of different kinds, and reads the poll must
 * refuse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pollQuery } from '../../core/poll-reads';
import { bearer, createFactory, createOrder, createWorker, makeTestApp, signIn, signInAdmin, type TestContext } from '../test-helper';

let ctx: TestContext | undefined;
// Clearing ctx keeps a later test that fails before its app exists from closing this one a second
// time; the optional call covers that empty state.
afterEach(async () => {
  await ctx?.app.close();
  ctx = undefined;
});

const ORDERS = 'business/orders?page=1&pageSize=500';
/**
 * These exact strings, query included, are the keys of the answered tags, so tests look tags up
 * with them unchanged.
 */
const BOSS_TICK = [ORDERS, 'business/overview', 'auth/workers'];

async function twoFactories() {
  ctx = await makeTestApp();
  const a = await createFactory(ctx.db, { name: '甲厂' });
  const b = await createFactory(ctx.db, { name: '乙厂' });
  // Only the first factory gets an order and a worker, so the two bosses have different data to
  // read.
  await createOrder(ctx.db, { factoryId: a.id, styleNo: 'A100' });
  const worker = await createWorker(ctx.db, { factoryId: a.id, active: true });
  return { a, b, bossA: await signIn(ctx.db, a.owner!), bossB: await signIn(ctx.db, b.owner!), worker: await signIn(ctx.db, worker) };
}

/**
 * Without a tag the if-none-match header is left out altogether, which makes the poll
 * unconditional. An app must already be in ctx.
 */
async function poll(token: string, reads: string[], tag?: string, area: 'business' | 'admin' = 'business') {
  return ctx!.app.inject({ url: `/api/${area}/poll?${pollQuery(reads)}`, headers: { ...bearer(token), ...(tag ? { 'if-none-match': tag } : {}) } });
}

describe('one poll for a tick of reads', () => {
  it('answers each read’s own tag, a bare 304 while nothing changed, and a new tag for the one read that changed', async () => {
    const { a, bossA } = await twoFactories();
    const first = await poll(bossA, BOSS_TICK);
    expect(first.statusCode).toBe(200);
    const { tags } = first.json().data as { tags: Record<string, string> };
    // A page compares these tags with those of its own reads, so each must equal what the direct
    // address answers to the same boss.
    for (const read of BOSS_TICK) {
      const direct = await ctx!.app.inject({ url: '/api/' + read, headers: bearer(bossA) });
      expect(tags[read]).toBe(direct.headers.etag);
    }
    // This is the tag over the whole answer, separate from the tags inside it.
    const tag = first.headers.etag as string;
    const again = await poll(bossA, BOSS_TICK, tag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Nothing a document needs is spent on a bare 304; what pages need stays.
    expect(again.headers['content-security-policy']).toBeUndefined();
    expect(again.headers['access-control-allow-origin']).toBe('*');
    expect(again.headers['cache-control']).toBe('no-store');

    await createOrder(ctx!.db, { factoryId: a.id, styleNo: 'A101' });
    // The old tag is sent again: the added order must turn the 304 into a 200, while the workers
    // read, which it does not touch, keeps its tag.
    const moved = await poll(bossA, BOSS_TICK, tag);
    expect(moved.statusCode).toBe(200);
    const after = (moved.json().data as { tags: Record<string, string> }).tags;
    expect(after[ORDERS]).not.toBe(tags[ORDERS]);
    expect(after['auth/workers']).toBe(tags['auth/workers']);
  });

  it('runs each read as the caller: another boss gets other tags, a worker and a stranger are refused', async () => {
    const { bossA, bossB, worker } = await twoFactories();
    const mine = (await poll(bossA, BOSS_TICK)).json().data.tags;
    const theirs = (await poll(bossB, BOSS_TICK)).json().data.tags;
    for (const read of BOSS_TICK) expect(theirs[read]).not.toBe(mine[read]);
    expect((await poll(worker, BOSS_TICK)).statusCode).toBe(403);
    // No Authorization header goes out here, hence 401; the worker above is a known caller without
    // boss access, hence 403.
    expect((await ctx!.app.inject({ url: `/api/business/poll?${pollQuery(BOSS_TICK)}` })).statusCode).toBe(401);
    // A boss cannot poll the console's reads, nor the console a boss's.
    expect((await poll(bossA, ['admin/config'], undefined, 'admin')).statusCode).toBe(401);
    const admin = await signInAdmin(ctx!.db);
    expect((await poll(admin, ['admin/config', 'admin/packages?page=1&pageSize=200'], undefined, 'admin')).statusCode).toBe(200);
    expect((await poll(admin, BOSS_TICK)).statusCode).toBe(401);
  });

  // The path before the question mark must equal a table entry. A prefix is not enough:
  // business/orders is allowed, yet business/orders/1 is refused.
  it.each([
    ['a read of another area', ['admin/config']],
    ['an address with a path beyond the read', ['business/orders/1']],
    ['a way out of /api', ['../login.html']],
    ['a write', ['auth/login']],
  ])('refuses %s, naming it', async (_, reads) => {
    const { bossA } = await twoFactories();
    const res = await poll(bossA, reads);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining('无法查询的数据') });
  });

  it('refuses a poll that names no read', async () => {
    const { bossA } = await twoFactories();
    // The schema asks for at least one r, so a missing one fails validation.
    expect((await ctx!.app.inject({ url: '/api/business/poll', headers: bearer(bossA) })).statusCode).toBe(400);
  });
});
