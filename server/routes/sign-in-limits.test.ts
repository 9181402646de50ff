/*
 * Drives the sign-in routes through in-process requests and checks who is refused, who gets
 * through and how many password hashes are spent on it. A test usually sets up accounts, starts a
 * burst of requests without awaiting them one by one, then counts the status codes: 400 for a
 * wrong guess that was checked, 429 for one refused by a limit, 503 for one turned away from a
 * full line. The counters of the hashing queue show whether a refusal came before any hashing.
 * Each test gets a new app and database in ctx, while queue limits and password cost live outside
 * it and are set back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, run, value } from '../db/query';
import { hashToken } from '../domain/sessions';
import { hashQueue, setHashQueueForTests, setPasswordCostForTests } from '../domain/passwords';
import { createBoss, createFactory, createWorker, makeTestApp, signIn, TEST_ADMIN_PASSWORD, testPhone, type TestContext } from '../test-helper';

// Guesses sent at once, device tokens that keep an owner signing in while others guess, and the
// hashing line under a flood of sign-ins.

let ctx: TestContext;
beforeEach(async () => {
  ctx = await makeTestApp();
});
afterEach(async () => {
  // These two settings are not part of ctx, so closing the app would leave a test's slot limit or
  // its cost of 16384 in force for the next one.
  setHashQueueForTests();
  setPasswordCostForTests(1024);
  await ctx.app.close();
});

interface Answer {
  status: number;
  body: { success: boolean; data: Record<string, unknown> | null; message: string; errorCode: string | null };
  cookie: string | undefined;
}

/**
 * The ip option becomes the caller's address as the app sees it, which lets one test play many
 * addresses. JSON.stringify drops undefined fields, so a body built without a device token has no
 * device_token key at all, while null is really sent as null.
 */
async function post(url: string, body: unknown, opts: { ip?: string; token?: string; cookie?: string } = {}): Promise<Answer> {
  const res = await ctx.app.inject({
    method: 'POST', url, payload: JSON.stringify(body), remoteAddress: opts.ip,
    headers: {
      'content-type': 'application/json',
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.cookie ? { cookie: opts.cookie } : {}),
    },
  });
  // The header is a string for one cookie and an array for several; only the first is kept, and it
  // stays undefined when no cookie was set.
  const cookie = res.headers['set-cookie'];
  return { status: res.statusCode, body: res.json(), cookie: Array.isArray(cookie) ? cookie[0] : cookie };
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

/** One account of each kind that signs in with a password, and how its sign-in is sent. */
const KINDS = {
  user: async () => {
    const w = await createWorker(ctx.db);
    return { url: '/api/auth/login', body: (password: string, device_token?: unknown) => ({ phone: w.phone, password, device_token }), password: w.password };
  },
  'principal administrator': async () => ({
    url: '/api/admin/login', body: (password: string, device_token?: unknown) => ({ username: 'admin', password, device_token }), password: TEST_ADMIN_PASSWORD,
  }),
};

describe('guesses sent at once', () => {
  it.each([
    ['user sign-in', KINDS.user],
    ['principal administrator sign-in', KINDS['principal administrator']],
    ['administrator password re-entry', async () => {
      const a = await KINDS['principal administrator']();
      return { ...a, body: (password: string) => ({ ...a.body(password), verify_only: true }) };
    }],
    ['own password change', async () => {
      // This route needs a signed-in caller, so the case also carries a session token. The guess
      // goes into current_password; the new password stays the same for all attempts.
      const w = await createWorker(ctx.db);
      const token = await signIn(ctx.db, w);
      return { url: '/api/auth/change-password', body: (password: string) => ({ current_password: password, new_password: 'Another-pw-9' }), password: w.password, token };
    }],
  ])('check at most 5 of 40 wrong guesses at the %s, refusing the rest unchecked', async (_name, make) => {
    const a = await make() as { url: string; body: (pw: string) => unknown; password: string; token?: string };
    // Read after make(), so that hashes spent on setting up the account do not count in the
    // difference below.
    const made = hashQueue().made;
    // All 40 requests are under way before any answer is awaited. Sent one after another, they
    // would not show whether a limit that counts failures only after hashing lets too many through
    // at once.
    const statuses = (await Promise.all(Array.from({ length: 40 }, async (_, i) => post(a.url, a.body(`wrong-${i}`), { ip: '10.20.0.1', token: a.token }))))
      .map((r) => r.status);
    expect([count(statuses, 400), count(statuses, 429)]).toEqual([5, 35]);
    // The status codes alone could hide a check whose result was thrown away; five new hashes for
    // 40 guesses show that the 35 refused ones never reached hashing.
    expect(hashQueue().made - made).toBe(5);
    // Locked: the right password from that address is refused too.
    expect((await post(a.url, a.body(a.password), { ip: '10.20.0.1', token: a.token })).status).toBe(429);
  });
});

describe('device tokens', () => {
  it.each(Object.entries(KINDS))('keep a %s who signed in before signing in during and after a burst of 25 guesses from elsewhere', async (_kind, make) => {
    const a = await make();
    const first = await post(a.url, a.body(a.password), { ip: '10.21.0.1' });
    expect(first.status).toBe(200);
    const device = first.body.data!.device_token as string;
    expect(device).toMatch(/^[A-Za-z0-9_-]{20,200}$/);

    // Each guess has an address of its own, so none gets near the five failures an address may
    // have, and only the account's own limit can cause the 429s.
    const burst = Array.from({ length: 25 }, async (_, i) => post(a.url, a.body(`guess-${i}`), { ip: `10.22.0.${i}` }));
    // Started while the burst is still pending and awaited only after it, so the owner's sign-in
    // competes with the guesses instead of following them.
    const during = post(a.url, a.body(a.password, device), { ip: '10.21.0.1' });
    const statuses = (await Promise.all(burst)).map((r) => r.status);
    // The account takes 20 failures from anywhere before it locks; the others were refused unchecked.
    expect([count(statuses, 400), count(statuses, 429)]).toEqual([20, 5]);
    expect((await during).status).toBe(200);

    // Locked for sign-ins that bring no token of it, from anywhere, even with the right password.
    expect((await post(a.url, a.body(a.password), { ip: '10.23.0.1' })).status).toBe(429);
    // The device still signs in, from the guessers' address too, and keeps its token.
    for (const ip of ['10.21.0.1', '10.22.0.3']) {
      const later = await post(a.url, a.body(a.password, device), { ip });
      expect(later.status).toBe(200);
      expect(later.body.data!.device_token).toBe(device);
    }
  });

  it('lock only their own token after five failures under it', async () => {
    const a = await KINDS.user();
    // Signing in without presenting a token yields a new one each time, so two calls stand for two
    // devices of the same account.
    const tokenOf = async () => (await post(a.url, a.body(a.password))).body.data!.device_token as string;
    const [lost, other] = [await tokenOf(), await tokenOf()];
    expect(lost).not.toBe(other);
    const statuses = (await Promise.all(Array.from({ length: 8 }, async (_, i) => post(a.url, a.body(`guess-${i}`, lost), { ip: '10.24.0.1' }))))
      .map((r) => r.status);
    expect([count(statuses, 400), count(statuses, 429)]).toEqual([5, 3]);
    expect((await post(a.url, a.body(a.password, lost), { ip: '10.24.0.1' })).status).toBe(429);
    // Neither the account nor the address was charged with them.
    expect((await post(a.url, a.body(a.password, other), { ip: '10.24.0.1' })).status).toBe(200);
    // Five failures charged to this address would have locked it, as in the first group of tests;
    // a sign-in without any token succeeds, so they were counted under the lost token alone.
    expect((await post(a.url, a.body(a.password), { ip: '10.24.0.1' })).status).toBe(200);
  });

  it('pass over unknown, expired, malformed and other accounts\' tokens without an error', async () => {
    const a = await KINDS.user();
    const mine = (await post(a.url, a.body(a.password))).body.data!.device_token as string;
    const b = await KINDS.user();
    const foreign = (await post(b.url, b.body(b.password))).body.data!.device_token as string;
    const expired = (await post(a.url, a.body(a.password))).body.data!.device_token as string;
    // The row is found by the token's hash because the table does not hold the text; one
    // millisecond in the past is enough to make it expired.
    await run(ctx.db, 'UPDATE device_tokens SET expires_ms = ? WHERE token_hash = ?', [Date.now() - 1, hashToken(expired)]);
    const admin = (await post('/api/admin/login', { username: 'admin', password: TEST_ADMIN_PASSWORD })).body.data!.device_token as string;
    // Covers empty, too short, one character over the 200 limit, far over it, another account's,
    // an expired one, one of the administrator kind, and null. Each must act like a missing token:
    // sign-in succeeds and hands out a different one.
    const strangers = ['', 'x', 'A'.repeat(201), 'A'.repeat(1000), foreign, expired, admin, null];
    for (const t of strangers) {
      const r = await post(a.url, a.body(a.password, t));
      expect([r.status, r.body.success], JSON.stringify(t)?.slice(0, 20)).toEqual([200, true]);
      expect(r.body.data!.device_token).not.toBe(t);
    }
    // Under a lock they count as no token at all.
    await Promise.all(Array.from({ length: 20 }, async (_, i) => post(a.url, a.body(`guess-${i}`), { ip: `10.25.0.${i}` })));
    for (const t of strangers) expect((await post(a.url, a.body(a.password, t), { ip: '10.25.1.1' })).status).toBe(429);
    // Same account, address and password as the refused attempts just before, so the valid token
    // is the only thing that makes the difference.
    expect((await post(a.url, a.body(a.password, mine), { ip: '10.25.1.1' })).status).toBe(200);
  });

  it('are kept as digests only, for 180 days, and also in a cookie only the sign-in routes receive', async () => {
    const a = await KINDS.user();
    const r = await post(a.url, a.body(a.password));
    const text = r.body.data!.device_token as string;
    expect(text.length).toBeLessThanOrEqual(200);
    const rows = await all<{ token_hash: string; kind: string; expires_ms: number }>(ctx.db, 'SELECT token_hash, kind, expires_ms FROM device_tokens');
    expect(rows).toEqual([{ token_hash: hashToken(text), kind: 'user', expires_ms: expect.any(Number) }]);
    // 86,400,000 ms make one day; one decimal of precision allows a deviation of 0.05 days, about
    // 72 minutes, which easily covers the time the test takes.
    expect((Number(rows[0].expires_ms) - Date.now()) / 86_400_000).toBeCloseTo(180, 1);
    // Reads every column, so the plain token would also be noticed in one that the query above
    // does not name.
    expect(JSON.stringify(await all(ctx.db, 'SELECT * FROM device_tokens'))).not.toContain(text);
    // Max-Age is in seconds: 180 × 86,400 = 15,552,000, the same lifetime as the stored row.
    expect(r.cookie).toBe(`device_token=${text}; Path=/api/auth; Max-Age=15552000; HttpOnly; SameSite=Strict`);
    const adminCookie = (await post('/api/admin/login', { username: 'admin', password: TEST_ADMIN_PASSWORD })).cookie;
    expect(adminCookie).toMatch(/^device_token=[A-Za-z0-9_-]+; Path=\/api\/admin; Max-Age=15552000; HttpOnly; SameSite=Strict$/);

    // The cookie alone lets the browser's device through a lock.
    await Promise.all(Array.from({ length: 20 }, async (_, i) => post(a.url, a.body(`guess-${i}`), { ip: `10.26.0.${i}` })));
    expect((await post(a.url, a.body(a.password), { ip: '10.26.1.1' })).status).toBe(429);
    expect((await post(a.url, a.body(a.password), { ip: '10.26.1.1', cookie: `other=1; device_token=${text}` })).status).toBe(200);
  });

  it('carry a boss through the choice of factory while the account is locked', async () => {
    const boss = await createBoss(ctx.db);
    // Two factories under one owner make the login answer with needsChoice, so signing in takes a
    // second request that must pass the lock as well.
    const [f1, f2] = [await createFactory(ctx.db, { ownerId: boss.id }), await createFactory(ctx.db, { ownerId: boss.id })];
    const choice = await post('/api/auth/login', { phone: boss.phone, password: boss.password });
    expect(choice.body.data).toMatchObject({ needsChoice: true, device_token: expect.any(String) });
    const device = choice.body.data!.device_token as string;
    await Promise.all(Array.from({ length: 20 }, async (_, i) => post('/api/auth/login', { phone: boss.phone, password: `g${i}` }, { ip: `10.27.0.${i}` })));
    const body = { phone: boss.phone, password: boss.password, accountId: f2.id };
    expect((await post('/api/auth/select-account', body)).status).toBe(429);
    expect((await post('/api/auth/login', { phone: boss.phone, password: boss.password, device_token: device })).body.data).toMatchObject({ needsChoice: true });
    const chosen = await post('/api/auth/select-account', { ...body, device_token: device });
    expect(chosen.body.data).toMatchObject({ user: { currentFactoryId: f2.id }, device_token: device });
    expect(f1.id).not.toBe(f2.id);
  });
});

describe('the hashing line', () => {
  // At the real cost, which the stored hash keeps.
  const realAccounts = async (n: number) => {
    // Must come before the accounts are created, since their hashes are made at this cost. The
    // slower checks give the line time to fill up.
    setPasswordCostForTests(16384);
    const accounts: Awaited<ReturnType<typeof createWorker>>[] = [];
    for (let i = 0; i < n; i++) accounts.push(await createWorker(ctx.db));
    return accounts;
  };
  const login = async (w: { phone: string; password: string }, ip: string, device?: string) =>
    post('/api/auth/login', { phone: w.phone, password: w.password, device_token: device }, { ip });

  it('lets real sign-ins through a flood of unknown phones from many addresses, hashing nothing for the unknown ones', async () => {
    const accounts = await realAccounts(6);
    const devices: string[] = [];
    for (const w of accounts.slice(0, 3)) devices.push((await login(w, '10.30.0.1')).body.data!.device_token as string);
    setHashQueueForTests({ slots: 2 });
    const made = hashQueue().made;
    const flood = Array.from({ length: 150 }, async (_, i) =>
      (await post('/api/auth/login', { phone: testPhone(), password: 'guess-1' }, { ip: `10.31.${i % 125}.1` })).status);
    // Only the first three accounts have an entry in devices; for the others it is undefined, so
    // half of the real sign-ins come without a token.
    const real = accounts.map(async (w, i) => (await login(w, `10.32.0.${i}`, devices[i])).status);
    expect(await Promise.all(real)).toEqual(Array(6).fill(200));
    expect(await Promise.all(flood)).toEqual(Array(150).fill(400));
    // The unknown phones waited for their turns like real checks, and handed them on without hashing.
    expect(hashQueue().made - made).toBe(6);
    // Every slot and place was given back, including those of requests that hashed nothing.
    expect(hashQueue()).toMatchObject({ running: 0, waiting: 0 });
  }, 30_000);

  it('serves sign-ins with a device token first, then addresses without failures, then the others one address after another', async () => {
    const accounts = await realAccounts(12);
    const device = (await login(accounts[11], '10.33.0.9')).body.data!.device_token as string;
    // Two addresses that guessed wrong once.
    for (const ip of ['10.33.0.1', '10.33.0.2']) expect((await post('/api/auth/login', { phone: testPhone(), password: 'x-guess' }, { ip })).status).toBe(400);
    // With a single slot, checks run one at a time, so the order in which answers arrive reflects
    // the order in which the line served them.
    setHashQueueForTests({ slots: 1 });
    const done: string[] = [];
    const track = async (name: string, answer: Promise<Answer>) => answer.then((r) => {
      done.push(name);
      return r.status;
    });
    // Polls until at least n requests are queued, which fixes the order of arrival before the next
    // caller is sent.
    const waiting = async (n: number) => {
      while (hashQueue().waiting < n) await new Promise((resolve) => setTimeout(resolve, 2));
    };
    // Eight from one address are waiting when one more from each kind of caller arrives.
    const crowd = accounts.slice(0, 8).map(async (w, i) => track(`crowd-${i}`, login(w, '10.33.0.1')));
    // Of the eight, one occupies the slot and seven wait. The later callers then join in the
    // reverse of their expected rank, so plain first come, first served would fail the test.
    await waiting(7);
    const neighbour = track('neighbour', login(accounts[8], '10.33.0.2'));
    await waiting(8);
    const clean = track('clean', login(accounts[9], '10.33.0.3'));
    await waiting(9);
    const owner = track('owner', login(accounts[11], '10.33.0.4', device));
    expect(await Promise.all([...crowd, neighbour, clean, owner])).toEqual(Array(11).fill(200));
    // One of the crowd was hashing already; then the owner, the clean address, and the round of the other two addresses.
    expect(done.slice(0, 5).map((n) => n.replace(/-\d+$/, ''))).toEqual(['crowd', 'owner', 'clean', 'crowd', 'neighbour']);
  }, 30_000);

  it('makes room in a full line by turning away the newest place of the address that holds the most', async () => {
    const accounts = await realAccounts(8);
    setHashQueueForTests({ slots: 1, maxWaiting: 5 });
    const crowd = accounts.slice(0, 6).map(async (w) => (await login(w, '10.34.0.1')).status);
    // Six requests fill one slot and five places; the line must be full before the other two
    // addresses arrive, or nobody would have to give way.
    while (hashQueue().waiting < 5) await new Promise((resolve) => setTimeout(resolve, 2));
    const others = [login(accounts[6], '10.34.0.2'), login(accounts[7], '10.34.0.3')].map(async (a) => (await a).status);
    expect(await Promise.all(others)).toEqual([200, 200]);
    const statuses = await Promise.all(crowd);
    // Each of the two newcomers pushes out one of the crowd's five waiting requests: 6 − 2 = 4
    // succeed.
    expect([count(statuses, 200), count(statuses, 503)]).toEqual([4, 2]);
    // Four of the crowd plus the two others; the sign-ins turned away left no session behind.
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM sessions')).toBe(6);
  }, 30_000);
});
