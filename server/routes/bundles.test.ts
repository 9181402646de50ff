/*
 * Checks cutting and listing bundles through the HTTP routes, then puts the same numbering and
 * quantity rules under concurrent load. Each test starts with a new app, factory and owner token
 * held in module variables, which is why `cut` usually needs no more than a body. Orders and older
 * bundles are written straight to the database by helpers, while the bundles under test go through
 * the route, and expectations read the answer, the tables or both. The last test leaves the shared
 * app aside and races separate processes on a temporary database file, since requests within one
 * process cannot show that the rules hold between processes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { all, one, value } from '../db/query';
import {
  bearer, createBundle, createFactory, createOrder, makeTestApp, signIn, tableCounts, type TestContext, type TestFactory,
} from '../test-helper';

let ctx: TestContext;
let factory: TestFactory;
let token: string;

// The order matters: the factory is stored in the new app's database, and the token is made for
// that factory's owner.
beforeEach(async () => {
  ctx = await makeTestApp();
  factory = await createFactory(ctx.db);
  token = await signIn(ctx.db, { id: factory.ownerId });
});
afterEach(async () => {
  await ctx.app.close();
});

/**
 * The default token is read at each call, so it is the current test's owner; pass `tk` to act as
 * somebody else.
 */
async function cut(body: unknown, tk = token) {
  const res = await ctx.app.inject({ method: 'POST', url: '/api/business/bundles', headers: bearer(tk), payload: body as object });
  // Answers are read field by field in the assertions; a full type for each would restate the routes.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.statusCode, body: res.json() as { success: boolean; data: any; message: string; errorCode: string | null } };
}

describe('cutting bundles', () => {
  it('numbers per style from 1, gives a ticket code and prices the bundle at the sum of its operations', async () => {
    const o = await createOrder(ctx.db, { factoryId: factory.id, styleNo: '66', totalQty: 0 });
    // The spaces around the colour are deliberate: the bundle must come back with the bare
    // character.
    const r = await cut({ order_id: o.id, qty: 10, color: ' 黑 ', size: 'M' });
    expect(r.status).toBe(200);
    expect(r.body.data.bundle).toMatchObject({
      order_id: o.id, order_no: o.orderNo, style_no: '66', bundle_no: 1, color: '黑', size: 'M', total_qty: 10, qty: 10,
      op_seq: 0, status: 1, pending_count: 0, split_count: 0, unit_price: 2,
    });
    expect(r.body.data.bundle.short_code).toMatch(/^(?=.*[A-HJ-NP-Z])[A-HJ-NP-Z2-9]{6}$/);
    expect(await one(ctx.db, "SELECT action, target_id FROM audit_log WHERE action = 'bundle.create'"))
      .toEqual({ action: 'bundle.create', target_id: String(r.body.data.bundle.id) });
    // Cutting must leave no money movement behind, even though the bundle carries a price.
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM ledger')).toBe(0);
  });

  it('shares one count between orders of the same style (any letter case), apart from other styles and factories', async () => {
    const a1 = await createOrder(ctx.db, { factoryId: factory.id, styleNo: 'A2026', totalQty: 0 });
    const a2 = await createOrder(ctx.db, { factoryId: factory.id, styleNo: 'a2026', totalQty: 0 });
    const b = await createOrder(ctx.db, { factoryId: factory.id, styleNo: 'B7', totalQty: 0 });
    // A voided bundle still uses up its number. It holds 1, so the cuts below get 2 for a1, 3 for
    // a2 (same style in lower case), 1 for B7 and 4 for a1 again.
    await createBundle(ctx.db, { factoryId: factory.id, orderId: a1.id, status: 3 });
    const numbers = [];
    // Cut one after another, because the expected numbers depend on the order of the requests.
    for (const orderId of [a1.id, a2.id, b.id, a1.id]) numbers.push((await cut({ order_id: orderId, qty: 1 })).body.data.bundle.bundle_no);
    expect(numbers).toEqual([2, 3, 1, 4]);

    const other = await createFactory(ctx.db);
    const theirs = await createOrder(ctx.db, { factoryId: other.id, styleNo: 'A2026', totalQty: 0 });
    const r = await cut({ order_id: theirs.id, qty: 1 }, await signIn(ctx.db, { id: other.ownerId }));
    expect(r.body.data.bundle.bundle_no).toBe(1);
  });

  it('holds the order total inclusively, voided bundles not counted; a total of 0 has no limit', async () => {
    const o = await createOrder(ctx.db, { factoryId: factory.id, totalQty: 100 });
    await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 80 });
    // Status 3 is voided. Were these 50 counted, the order would already stand at 130 and the cut
    // of 20 below would fail.
    await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, qty: 50, status: 3 });
    // 80 + 25 = 105 exceeds 100 and is refused; 80 + 20 = 100 just fits; after that even one more
    // piece is too many.
    expect((await cut({ order_id: o.id, qty: 25 })).body.message).toBe('建扎件数超出订单总量：订单 100 件，已建 80 件，本次 25 件');
    expect((await cut({ order_id: o.id, qty: 20 })).status).toBe(200);
    expect((await cut({ order_id: o.id, qty: 1 })).status).toBe(400);
    const open = await createOrder(ctx.db, { factoryId: factory.id, totalQty: 0 });
    expect((await cut({ order_id: open.id, qty: 99999 })).status).toBe(200);
  });

  it('answers a repeated request key with the bundle already cut', async () => {
    const o = await createOrder(ctx.db, { factoryId: factory.id, totalQty: 100 });
    const first = await cut({ order_id: o.id, qty: 10, color: '黑', request_key: 'row-abc123' });
    const again = await cut({ order_id: o.id, qty: 10, color: '黑', request_key: 'row-abc123' });
    // The whole bundle is compared, id and ticket code included, so a new bundle with the same
    // pieces and colour would not pass.
    expect(again.body.data.bundle).toEqual(first.body.data.bundle);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM bundles')).toBe(1);
    // The line changed after the lost answer: neither the old bundle nor a twin, but a word about it.
    const changed = await cut({ order_id: o.id, qty: 12, color: '黑', request_key: 'row-abc123' });
    expect(changed).toMatchObject({ status: 409, body: { message: `这一行此前已建成扎 ${o.styleNo}#1（10件），请在扎列表中核对` } });
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM bundles')).toBe(1);
    // Identical rows without a key are two bundles, as a grid may hold them.
    await cut({ order_id: o.id, qty: 10, color: '黑' });
    await cut({ order_id: o.id, qty: 10, color: '黑' });
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM bundles')).toBe(3);
  });

  it('ignores the browser page per-piece price and charges nothing', async () => {
    await createFactory(ctx.db);
    const o = await createOrder(ctx.db, { factoryId: factory.id, totalQty: 100 });
    // The extra field does not make the request fail; the answer still shows 2, the sum of the
    // order's operation prices.
    const r = await cut({ order_id: o.id, qty: 100, unit_price: 0.01 });
    expect(r.body.data.bundle.unit_price).toBe(2);
    expect(await one(ctx.db, 'SELECT balance_fen FROM factories WHERE id = ?', [factory.id])).toEqual({ balance_fen: 0 });
  });

  it.each([
    [0, '订单已删除'], [2, '订单已完成'], [3, '订单已暂停'],
  ] as const)('refuses orders in status %i: %s', async (status, message) => {
    // A deleted order keeps its row with status 0, so it is refused with E-400 like the finished
    // and paused ones, not answered as unknown.
    const o = await createOrder(ctx.db, { factoryId: factory.id, status });
    const before = await tableCounts(ctx.db);
    expect((await cut({ order_id: o.id, qty: 5 })).body).toMatchObject({ success: false, message, errorCode: 'E-400' });
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it.each([
    ['no order', { order_id: null, qty: 5 }, 400, '请选择订单'],
    ['unknown order', { order_id: 9999, qty: 5 }, 404, '订单不存在'],
    ['no pieces', { qty: null }, 400, '件数必须是大于0的整数'],
    ['zero pieces', { qty: 0 }, 400, '件数必须是大于0的整数'],
    ['negative pieces', { qty: -4 }, 400, '件数必须是大于0的整数'],
    ['pieces as words', { qty: '十' }, 400, '件数必须是大于0的整数'],
    ['fractional pieces', { qty: 2.5 }, 400, '件数必须是大于0的整数'],
    ['pieces beyond the order total', { qty: 101 }, 400, '建扎件数超出订单总量：订单 100 件，已建 0 件，本次 101 件'],
    ['colour far too long', { qty: 5, color: '黑'.repeat(21) }, 400, '颜色不能超过20个字'],
    ['size far too long', { qty: 5, size: 'X'.repeat(21) }, 400, '尺码不能超过20个字'],
    ['a colour that is no text', { qty: 5, color: { a: 1 } }, 400, '颜色格式不正确'],
    ['a malformed request key', { qty: 5, request_key: 'a b' }, 400, '请求标识格式不正确'],
  ])('refuses %s and writes nothing', async (_name, body, status, message) => {
    const o = await createOrder(ctx.db, { factoryId: factory.id, totalQty: 100 });
    const before = await tableCounts(ctx.db);
    // The case is spread last, so a case with its own `order_id` (null or 9999) replaces the valid
    // one, and the others keep the real order.
    const r = await cut({ order_id: o.id, ...body });
    expect(r).toMatchObject({ status, body: { success: false, message } });
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it("cannot cut from another factory's order", async () => {
    const other = await createFactory(ctx.db);
    const o = await createOrder(ctx.db, { factoryId: other.id, totalQty: 100 });
    // The same status as for an order id that does not exist.
    expect((await cut({ order_id: o.id, qty: 5 })).status).toBe(404);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM bundles')).toBe(0);
  });

  it('lists bundles newest first', async () => {
    const o = await createOrder(ctx.db, { factoryId: factory.id, styleNo: 'L1', totalQty: 0 });
    for (const color of ['黑', '白']) await cut({ order_id: o.id, qty: 3, color });
    const res = await ctx.app.inject({ method: 'GET', url: '/api/business/bundles?page=1&pageSize=100', headers: bearer(token) });
    expect(res.json().data.list.map((b: { color: string; bundle_no: number }) => [b.color, b.bundle_no])).toEqual([['白', 2], ['黑', 1]]);
  });

  it.each([
    ['ab_', ['AB_X']],
    ['k9m', ['K9']],
    ['%', []],
    ['_', ['AB_X']],
  ])('filters by a keyword in the style or the short code, %j taken literally', async (keyword, styles) => {
    // Read as wildcards, `ab_` would also find ABCX and `%` would find all three styles. K9 is
    // found by `k9m` through its code QK9MQA, as its style lacks the m.
    for (const [style, code] of [['AB_X', 'ZZZZZ2'], ['ABCX', 'ZZZZZ3'], ['K9', 'QK9MQA']]) {
      const o = await createOrder(ctx.db, { factoryId: factory.id, styleNo: style, totalQty: 0 });
      await createBundle(ctx.db, { factoryId: factory.id, orderId: o.id, shortCode: code });
    }
    // The keyword must be encoded, since a bare `%` starts an escape sequence in a URL.
    const res = await ctx.app.inject({ method: 'GET', url: `/api/business/bundles?keyword=${encodeURIComponent(keyword)}`, headers: bearer(token) });
    expect(res.json().data.list.map((b: { style_no: string }) => b.style_no).sort()).toEqual(styles);
  });
});

/** A process of the race: ready once it says so, started by `go`, done with what it printed. */
function racer(command: string, args: string[]) {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  // Kept so that a failing child's own error text appears in the rejection.
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      // Output may arrive in pieces, so the test is made on everything received so far. Later
      // chunks call `resolve` again, which has no effect on a settled promise.
      out += d.toString();
      if (out.startsWith('ready\n')) resolve();
    });
    // Matters only before readiness; on a normal exit the promise is already resolved and this
    // rejection is ignored.
    child.once('exit', () => reject(new Error(`exited before it was ready: ${err}`)));
  });
  const done = new Promise<{ numbers: number[]; refusals: string[] }>((resolve, reject) => {
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`exited with ${code}: ${err}`));
      // What follows the ready line is one JSON object with the numbers cut and the refusal
      // messages.
      resolve(JSON.parse(out.slice('ready\n'.length)) as { numbers: number[]; refusals: string[] });
    });
  });
  // Marks a rejection as handled, so a child that dies early raises no unhandled rejection from
  // this promise. Whoever awaits `ready` still receives the error.
  ready.catch(() => undefined);
  return { ready, done, go: () => child.stdin.end('go\n') };
}

describe('cutting at the same time', () => {
  it('keeps numbers unique and gapless and the order total whole under parallel requests', async () => {
    const open = await createOrder(ctx.db, { factoryId: factory.id, styleNo: 'P1', totalQty: 0 });
    // Either request for 60 fits into 100, both together (120) do not, so exactly one may succeed.
    const capped = await createOrder(ctx.db, { factoryId: factory.id, styleNo: 'P2', totalQty: 100 });
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, async () => cut({ order_id: open.id, qty: 1 })),
      ...Array.from({ length: 2 }, async () => cut({ order_id: capped.id, qty: 60 })),
    ]);
    // `Promise.all` keeps the order of its input, so the first 30 answers belong to the open order
    // whichever finished first.
    const numbers = answers.slice(0, 30).map((a) => a.body.data.bundle.bundle_no).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // Which of the two wins is left open, hence the sorted statuses.
    expect(answers.slice(30).map((a) => a.status).sort()).toEqual([200, 400]);
    expect(await value(ctx.db, 'SELECT SUM(total_qty) FROM bundles WHERE order_id = ?', [capped.id])).toBe(60);
  });

  it('holds across two service processes writing one database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bundle-race-'));
    const file = join(dir, 'race.db');
    try {
      const db = await openDatabase(file);
      const f = await createFactory(db);
      const open = await createOrder(db, { factoryId: f.id, styleNo: 'R1', totalQty: 0 });
      const capped = await createOrder(db, { factoryId: f.id, styleNo: 'R2', totalQty: 100 });
      // The setup connection is closed before any child process is started on the file.
      await db.close();

      // Both paths are resolved from the working directory, so the tests have to be run from the
      // directory that holds `node_modules` and `tests`.
      const tsx = resolve('node_modules/.bin/tsx');
      const script = resolve('tests/fixtures/bundle-race.ts');
      // Two processes cut 40 single pieces each from the open order, and two try 10 bundles of 10
      // each on the order capped at 100.
      const racers = [[open.id, 40, 1], [open.id, 40, 1], [capped.id, 10, 10], [capped.id, 10, 10]].map(([orderId, count, qty]) =>
        racer(tsx, [script, file, String(f.id), String(f.ownerId), String(orderId), String(count), String(qty)]));
      // All four have the file open before any of them begins.
      await Promise.all(racers.map(async (r) => r.ready));
      for (const r of racers) r.go();
      const runs = await Promise.all(racers.map(async (r) => r.done));
      const [openRuns, cappedRuns] = [runs.slice(0, 2), runs.slice(2)];
      const numbers = openRuns.flatMap((r) => r.numbers).sort((a, b) => a - b);
      // 2 × 40 cuts must give 1 to 80, with no number missing or used twice.
      expect(numbers).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
      expect(openRuns.every((r) => r.numbers.length === 40)).toBe(true);

      const made = cappedRuns.flatMap((r) => r.numbers).sort((a, b) => a - b);
      // 20 attempts at 10 pieces meet a total of 100, so ten succeed, whatever their split between
      // the two processes.
      expect(made).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
      // Every bundle is 10 pieces, so a refusal can come only once the order is full; that is why
      // all ten messages report 100 pieces already cut.
      expect(cappedRuns.flatMap((r) => r.refusals)).toEqual(Array(10).fill('建扎件数超出订单总量：订单 100 件，已建 100 件，本次 10 件'));

      const check = await openDatabase(file);
      expect(await value(check, 'SELECT SUM(total_qty) FROM bundles WHERE order_id = ?', [capped.id])).toBe(100);
      // Equal counts mean no ticket code was given out twice across the processes.
      expect((await all(check, 'SELECT short_code FROM bundles')).length).toBe(await value(check, 'SELECT COUNT(DISTINCT short_code) FROM bundles'));
      await check.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
