// How long the service's limits hold answers back, through the whole service path on an
// in-memory database: the forgotten-password answer's floor for a registered and an unknown
// phone; a flood of filings and of wrong guesses from one address, whose requests past the
// first ten take turns; and a worker's report answered while 100 registrations hash at the
// real cost. Each figure is printed beside what the limits intend; nothing here is asserted.

const FLOOD = 30;
/**
 * Sent one after another, unlike the filings, so that the wait of each guess can be timed by
 * itself.
 */
const GUESSES = 40;
const REGISTRATIONS = 100;

/**
 * The reference is only printed text; the measured time is not compared with it.
 */
function row(what: string, ms: number, reference: string): void {
  console.log(`${what.padEnd(58)} ${ms.toFixed(0).padStart(6)} ms   (${reference})`);
}

/**
 * Each block builds its own app and closes it, and uses its own caller addresses. The server
 * modules are imported here rather than at the top, so bench/run.ts can load this module to look
 * for run without loading the server.
 */
export async function run(): Promise<void> {
  const { FORGOT_ANSWER_FLOOR_MS } = await import('../server/routes/auth');
  const { hashQueue, setPasswordCostForTests } = await import('../server/domain/passwords');
  const { bearer, createBoss, createBundle, createFactory, createOrder, createWorker, makeTestApp, signIn, testPhone } = await import('../server/test-helper');

  // The request is handed to the app in process, so no network time enters the figures, and
  // remoteAddress sets the address the service sees as the caller's.
  const post = async (ctx: Awaited<ReturnType<typeof makeTestApp>>, url: string, body: unknown, opts: { ip?: string; token?: string } = {}) => {
    const res = await ctx.app.inject({
      method: 'POST', url, payload: JSON.stringify(body), remoteAddress: opts.ip,
      headers: opts.token ? bearer(opts.token) : { 'content-type': 'application/json' },
    });
    return res.statusCode;
  };
  const timed = async (work: () => Promise<unknown>) => {
    const t0 = performance.now();
    await work();
    return performance.now() - t0;
  };

  {
    const ctx = await makeTestApp();
    const f = await createFactory(ctx.db);
    const bound = await createWorker(ctx.db, { factoryId: f.id, active: true });
    const boss = await createBoss(ctx.db);
    for (const [kind, phone] of [['a bound worker', bound.phone], ['a boss', boss.phone], ['an unknown phone', testPhone()]]) {
      row(`forgotten password of ${kind}`, await timed(async () => post(ctx, '/api/auth/forgot-password', { phone, reason: '' })),
        `no less than the floor of ${FORGOT_ANSWER_FLOOR_MS} ms, alike for every phone`);
    }
    await ctx.app.close();
  }

  {
    const ctx = await makeTestApp({ signInSlowdownMs: 50 });
    // One start for the whole flood: every figure is the time since the flood began, which is how
    // a growing line of waiting requests shows up.
    const t0 = performance.now();
    // Each callback runs up to its first wait as the array is built, so all the filings are under
    // way before any answer is awaited.
    const done = await Promise.all(Array.from({ length: FLOOD }, async () => {
      await post(ctx, '/api/auth/forgot-password', { phone: testPhone(), reason: '' }, { ip: '10.8.2.1' });
      return performance.now() - t0;
    }));
    // Sorted by answer time, not by the order of sending, so index 10 is the eleventh request to
    // be answered.
    const sorted = done.sort((a, b) => a - b);
    row(`${FLOOD} filings from one address at once: the 11th answered`, sorted[10], `the first ones at once: under ${FORGOT_ANSWER_FLOOR_MS + 300} ms`);
    row(`${FLOOD} filings from one address at once: the last answered`, sorted[FLOOD - 1], 'past ten they take turns, 50 ms more apart each: 2000 ms or more');
    await ctx.app.close();
  }

  {
    const ctx = await makeTestApp({ signInSlowdownMs: 5 });
    const took: number[] = [];
    // Each guess waits for the one before and names another phone, so the address is all that the
    // failures have in common.
    for (let i = 0; i < GUESSES; i++) took.push(await timed(async () => post(ctx, '/api/auth/login', { phone: testPhone(), password: `guess${i}` }, { ip: '10.3.0.1' })));
    // Guesses 36 to 40. Five answers held back 100 ms each would add up to 500 ms, above the 400
    // ms in the reference.
    row(`${GUESSES} wrong guesses from one address: the last five together`, took.slice(GUESSES - 5).reduce((a, b) => a + b, 0),
      'past ten failures they take turns, up to 100 ms apart: 400 ms or more');
    await ctx.app.close();
  }

  {
    const ctx = await makeTestApp();
    const factory = await createFactory(ctx.db, { balance: 10_000 });
    const worker = await createWorker(ctx.db, { factoryId: factory.id, active: true });
    const order = await createOrder(ctx.db, { factoryId: factory.id, totalQty: 500 });
    const bundle = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 200 });
    // Signing in comes before the cost is raised and the line fills, so it neither slows down nor
    // counts in the report's time.
    const token = await signIn(ctx.db, worker);
    setPasswordCostForTests(16384);
    try {
      const registering = Array.from({ length: REGISTRATIONS }, async (_, i) => post(ctx, '/api/auth/register',
        { phone: testPhone(), name: '李四', password: 'secret1', confirmPassword: 'secret1', role: 2, agree: true }, { ip: `10.9.${i >> 8}.${i & 255}` }));
      // Timing starts only once some hash is waiting behind others; otherwise the report might be
      // answered before there is a line to pass. Yielding through setImmediate lets the
      // registrations advance between checks.
      while (hashQueue().waiting === 0) await new Promise((resolve) => setImmediate(resolve));
      const ms = await timed(async () => post(ctx, '/api/business/report', { bundle_id: bundle.id, op_seq: 1, qty: 1 }, { token }));
      // The waiting count is read after the report was answered, so a figure above 0 shows that
      // the report overtook hashes still in line.
      row(`a report while ${REGISTRATIONS} registrations hash (${hashQueue().waiting} still waiting)`, ms, 'goes past the hashing line: under 1000 ms');
      // All registrations finish before the cost is lowered and the app is closed.
      await Promise.all(registering);
    } finally {
      setPasswordCostForTests(1024);
    }
    await ctx.app.close();
  }
}
