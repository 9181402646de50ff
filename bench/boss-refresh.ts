// One 3-second reload of the desktop boss page in Chromium, against the real service holding
// 500 orders and 2000 bundles: main-thread time per tick (all tasks: parsing answers, mapping,
// rendering, style and layout) and DOM mutations per tick while the data does not change; then
// the main thread alone and the bytes on the wire per tick, beside the floor of one 304 read.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildApp } from '../server/app';
import { openDatabase, type DB } from '../server/db/open';
import { loadSettings } from '../server/settings';
import { createBoss, createBundle, createFactory, createOrder, createWorker } from '../server/test-helper';
import { KEYS } from '../core/storage';
import { costLine, floorOf304, measureWindows, wireCounter } from './poll-cost';

const BUDGET_MS = 10;
const ORDERS = 500;
/**
 * 2000 / 500 gives four bundles per order, which matches the four colours and four sizes indexed
 * in `seed`. A higher ratio would run past the end of both arrays.
 */
const BUNDLES = 2000;
/**
 * An odd count, so the median is a real middle value: the eighth of fifteen.
 */
const TICKS = 15;
/**
 * Seeded as the boss's account and typed into both the desktop and the phone sign-in forms.
 */
const PHONE = '13800009999';
const PASSWORD = 'bench-pass';

async function seed(db: DB): Promise<void> {
  // The inner `db` shadows the outer one on purpose of scope: every helper below receives the
  // transaction's handle, so all the rows belong to one transaction.
  await db.transaction(async (db) => {
    const boss = await createBoss(db, { phone: PHONE, password: PASSWORD, name: '压测老板' });
    const f = await createFactory(db, { ownerId: boss.id, name: '压测制衣厂', balance: 500 });
    for (let w = 0; w < 40; w++) await createWorker(db, { factoryId: f.id, active: true, name: `员工${w}` });
    for (let i = 0; i < ORDERS; i++) {
      const order = await createOrder(db, {
        factoryId: f.id, styleNo: `K${1000 + i}`, totalQty: 400, income: 1200,
        operations: [
          { name: '裁剪', price: 0.3 }, { name: '锁边', price: 0.35 }, { name: '合缝', price: 0.8 },
          { name: '上领', price: 0.6 }, { name: '整烫', price: 0.25 },
        ],
      });
      // b runs from 0 to 3, so each order gets one bundle of each colour, paired with one size: 红
      // with S, 藏青 with M, and so on.
      for (let b = 0; b < BUNDLES / ORDERS; b++) {
        await createBundle(db, { factoryId: f.id, orderId: order.id, qty: 50, color: ['红', '藏青', '米白', '黑'][b], size: ['S', 'M', 'L', 'XL'][b] });
      }
    }
  });
}

/**
 * Resolves when `n` more ticks have finished: a tick ends with its poll when nothing changed,
 * else with its last read, the workers list.
 */
async function ticks(page: Page, n: number): Promise<void> {
  // The listener removes itself at the nth match, so the promise settles once and later answers do
  // not touch it.
  return new Promise((done) => {
    let seen = 0;
    const on = (res: { url(): string }) => {
      if (/\/api\/(auth\/workers|business\/poll)/.test(res.url()) && ++seen >= n) {
        page.off('response', on);
        // Let the tick's render run after its last answer.
        setTimeout(done, 300);
      }
    };
    page.on('response', on);
  });
}

/**
 * Measures TICKS windows, each as long as one call of `wait`. By default that is one reload of the
 * page; the signed-out baseline passes a plain delay, since no tick would ever end there.
 */
async function measure(page: Page, label: string, wait: () => Promise<void> = async () => ticks(page, 1)): Promise<{ ms: number; mutations: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Two full waits let the work of opening the view die down before anything is counted.
  await wait();
  await wait();
  await page.evaluate(() => {
    const w = window as unknown as { __benchMutations: number; __benchObserver?: MutationObserver };
    // This function runs several times on the same page. Without disconnecting the earlier
    // observer, both would add to the same counter and each mutation would count twice.
    w.__benchObserver?.disconnect();
    w.__benchMutations = 0;
    w.__benchObserver = new MutationObserver((list) => (w.__benchMutations += list.length));
    w.__benchObserver.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // Chromium reports a running total in seconds, hence the factor 1000 here and the subtraction in
  // the loop.
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const perTick: number[] = [];
  let last = await metric();
  for (let i = 0; i < TICKS; i++) {
    await wait();
    const now = await metric();
    perTick.push(now - last);
    last = now;
  }
  // The total over all windows. The printed line divides it by TICKS, while the caller gets it
  // undivided, so even one mutation stays visible to the verdict.
  const mutations = await page.evaluate(() => (window as unknown as { __benchMutations: number }).__benchMutations);
  const sorted = [...perTick].sort((x, y) => x - y);
  const mean = perTick.reduce((a, b) => a + b, 0) / perTick.length;
  const ms = sorted[Math.floor(sorted.length / 2)];
  const max = sorted[sorted.length - 1];
  console.log(`  ${label.padEnd(34)} median ${ms.toFixed(2).padStart(6)} ms, mean ${mean.toFixed(2).padStart(6)} ms, max ${max.toFixed(2).padStart(6)} ms main thread per tick` +
    ` (budget ${BUDGET_MS} ms, median ${(ms / BUDGET_MS).toFixed(2)}× budget);` +
    ` ${(mutations / TICKS).toFixed(1)} DOM mutations per unchanged tick (budget 0)`);
  // Closes this call's session; the next call opens its own and enables the metrics again.
  await cdp.detach();
  return { ms, mutations };
}

/**
 * The fields read from Chromium's trace JSON. `ts` and `dur` are in microseconds, and `dur` comes
 * with complete events, those whose `ph` is 'X'.
 */
interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * BENCH_TRACE=1: where the page's main thread spends a tick (a Chromium trace of 10 ticks),
 * and its five longest tasks with what ran inside them.
 */
async function traceTicks(browser: Browser, page: Page): Promise<void> {
  // Waits out the current tick, so the trace starts just after one has ended and then covers ten.
  await ticks(page, 1);
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'toplevel'] });
  await ticks(page, 10);
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread names arrive as metadata events. This one gives the id by which the page's main-thread
  // events are picked out.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const onMain = events.filter((e) => e.ph === 'X' && e.dur && e.tid === main);
  const sums = new Map<string, number>();
  // Microseconds to milliseconds, summed per event name.
  for (const e of onMain) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur! / 1000);
  console.log('  trace of the main thread, nested events counted in each of their parents:');
  // Divided by the ten traced ticks: a name that sums to 25 ms prints as 2.50 ms/tick. Keep the
  // divisor equal to the count passed to `ticks` above.
  for (const [k, v] of [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${(v / 10).toFixed(2).padStart(7)} ms/tick ${k}`);
  // `filter` returns a new array, so this sort leaves `onMain` in trace order for the lookup
  // below.
  const longest = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => b.dur! - a.dur!).slice(0, 5);
  for (const t of longest) {
    // Events that start within the task's span and last over 1 ms (1000 µs), leaving out the task
    // itself. The four printed are the first in trace order, not the longest.
    const inside = onMain.filter((e) => e.ts >= t.ts && e.ts < t.ts + t.dur! && e.dur! > 1000 && e !== t);
    console.log(`    task ${(t.dur! / 1000).toFixed(1)} ms: ${inside.map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`).slice(0, 4).join(', ')}`);
  }
}

export async function run(): Promise<void> {
  if (!existsSync(resolve('dist/boss-desktop.html'))) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'boss-bench-'));
  const db = await openDatabase(join(dir, 'garment.db'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-admin' });
  // Seeded before the service is built, so the service starts on a full database.
  await seed(db);
  const app = await buildApp({ db, settings, distDir: resolve('dist'), logger: false });
  const wire = wireCounter(app.server);
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url + '/boss-desktop.html');
    await page.getByLabel('手机号 / 账号').fill(PHONE);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    // The factory name shows that sign-in is through and the page has rendered; measuring starts
    // only after that.
    await page.locator('.dk-factory-name').waitFor();
    console.log(`Chromium ${browser.version()}, ${ORDERS} orders and ${BUNDLES} bundles in the database, ${TICKS} ticks each`);
    // Any non-empty value turns the trace on. It runs before the measurements, so tracing has
    // stopped by the time they start.
    if (process.env.BENCH_TRACE) await traceTicks(browser, page);
    const results = [await measure(page, 'overview page open')];
    await page.getByRole('button', { name: '订单管理' }).click();
    results.push(await measure(page, 'order list open (500 rows)'));
    // The same unchanged tick from a trace of the page's main thread alone (the reads run in a
    // worker), with the bytes both ways, beside one read answered 304.
    const token = (await page.evaluate((key) => localStorage.getItem(key), KEYS.bossWebToken)) ?? '';
    // The order list is still open here, so these five windows measure the view with 500 rows.
    const tick = await measureWindows(browser, page, wire, 5, async () => ticks(page, 1));
    // Also serves as the floor for the phone page further down.
    const floor = await floorOf304(browser, page, wire, '/api/business/overview', token);
    console.log(costLine('unchanged tick (one poll of 10 reads)', tick, floor, { ms: BUDGET_MS, bytes: 2048 }));
    // The phone page's 30-second reload of its overview tab, its clock run forward.
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Must come before `goto`, so that the page sets its timers on the controlled clock; otherwise
    // `runFor` could not bring the reload forward.
    await phone.clock.install();
    await phone.goto(url + '/boss-mobile.html');
    await phone.getByLabel('手机号').fill(PHONE);
    await phone.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await phone.getByRole('button', { name: '登 录' }).click();
    // `and` asks for one element that is both the 概览 button and marked as current, so this waits
    // for the tab to be open and not merely for its button to exist.
    await phone.getByRole('button', { name: '概览' }).and(phone.locator('[aria-current="page"]')).waitFor();
    const reload = async () => {
      // Starts listening before the clock moves. Set up afterwards, it could miss an answer that
      // came in while the clock was running.
      const answered = phone.waitForResponse((r) => r.url().includes('/api/'));
      await phone.clock.runFor(30_000);
      await answered;
      // Real time, unlike the 30 seconds above, to let the page render the answer.
      await phone.waitForTimeout(300);
    };
    // Two reloads outside the measurement, as with the two waits in `measure`.
    await reload();
    await reload();
    const phoneTick = await measureWindows(browser, phone, wire, 5, reload);
    console.log(costLine('boss phone: unchanged 30 s reload', phoneTick, floor, { ms: BUDGET_MS, bytes: 2048 }));
    // Closed before the baseline, so the phone page no longer runs beside it.
    await phone.close();
    // The same windows with the reload stopped: what the page and the measuring cost without it.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.dk-actions .btn:last-child')?.click());
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('老板登录').waitFor();
    // 3000 ms matches the desktop page's reload interval, so the figures compare directly. The
    // result is not added to `results` and has no part in the verdict.
    await measure(page, 'signed out, no reload (baseline)', async () => page.waitForTimeout(3000));
    // Picks the view with the higher median. Mutations are summed over both views, so the verdict
    // needs the slower one within budget and neither one changing the DOM.
    const worst = results.reduce((a, b) => (b.ms > a.ms ? b : a));
    const mutations = results.reduce((s, r) => s + r.mutations, 0);
    console.log(`  worst: ${worst.ms.toFixed(2)} ms per tick — ${worst.ms <= BUDGET_MS && mutations === 0 ? 'within budget' : 'OVER BUDGET'}`);
  } finally {
    // Runs after a failed step too, so neither the browser nor the temporary database is left
    // behind once the block has been entered.
    await browser.close();
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
