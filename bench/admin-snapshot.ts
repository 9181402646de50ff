// The administrator console's snapshot on a platform of 1,000 factories, 30,000 workers and
// 200,000 ledger entries: each read of a full load timed on the service, the page's first load
// after sign-in in Chromium, and an unchanged 10-second poll's main-thread time and DOM mutations.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildApp } from '../server/app';
import { openDatabase, type DB } from '../server/db/open';
import { run as runSql } from '../server/db/query';
import { loadSettings } from '../server/settings';
import { signInAdmin } from '../server/test-helper';
import { KEYS } from '../core/storage';
import { costLine, floorOf304, measureWindows, wireCounter } from './poll-cost';

const FACTORIES = 1000;
/**
 * Seeding deals these out with `% FACTORIES`, so a multiple of FACTORIES keeps the load even:
 * 30,000 workers over 1,000 factories is 30 each.
 */
const WORKERS = 30_000;
/**
 * 200 entries per factory at the current sizes.
 */
const LEDGER = 200_000;
const TICKS = 6;
const BUDGET_MS = 10;
/**
 * Goes into the service's settings and is typed into the sign-in form later, so both must use this
 * one constant.
 */
const ADMIN_PASSWORD = 'bench-admin-pass';

/**
 * Fills the database in one transaction. Owners come before their factories and workers before
 * their memberships, because the later rows carry the ids of the earlier ones.
 */
async function seed(db: DB): Promise<void> {
  const at = '2026-10-01T08:00:00+08:00';
  await db.transaction(async (t) => {
    // The owner and the factory share the number f, so factory 7 belongs to user 7.
    for (let f = 1; f <= FACTORIES; f++) {
      await runSql(t, `INSERT INTO users (id, phone, name, password_hash, password_salt, role_mask, created_at) VALUES (?, ?, ?, 'x', 'x', 1, ?)`,
        [f, '137' + String(f).padStart(8, '0'), '老板' + f, at]);
      await runSql(t, `INSERT INTO factories (id, owner_user_id, name, short_code, invite_code, balance_fen, status, created_at) VALUES (?, ?, ?, ?, ?, 0, 1, ?)`,
        [f, f, '压测制衣厂' + f, String(100000 + f), 'F' + String(f).padStart(4, '0') + '-BNCH', at]);
    }
    for (let w = 0; w < WORKERS; w++) {
      // Worker ids start just past the owners' ids: w = 0 gives 1001 and the last worker gets
      // 31000.
      const id = FACTORIES + 1 + w;
      await runSql(t, `INSERT INTO users (id, phone, name, password_hash, password_salt, role_mask, created_at) VALUES (?, ?, ?, 'x', 'x', 2, ?)`,
        [id, '139' + String(w).padStart(8, '0'), '员工' + w, at]);
      // Workers go round the factories in turn: w = 0 joins factory 1, w = 999 joins factory 1000
      // and w = 1000 joins factory 1 again.
      await runSql(t, `INSERT INTO memberships (worker_user_id, factory_id, member_status, joined_at, created_at) VALUES (?, ?, 1, ?, ?)`,
        [id, (w % FACTORIES) + 1, at, at]);
    }
    // Running balance in fen, indexed by factory id. Slot 0 stays unused because ids start at 1.
    const balances = new Array<number>(FACTORIES + 1).fill(0);
    for (let i = 0; i < LEDGER; i++) {
      const f = (i % FACTORIES) + 1;
      // Every factory gets 20 recharges of ¥100 and 180 daily charges of ¥0.20.
      const fen = Math.floor(i / FACTORIES) % 10 === 0 ? 10000 : -20;
      // Added before the insert, so `balance_after_fen` includes the row's own amount. Each
      // factory's first entry is a recharge and every nine charges take only 180 fen, so the
      // balance never drops below zero.
      balances[f] += fen;
      await runSql(t, `INSERT INTO ledger (factory_id, type, amount_fen, balance_after_fen, source, remark, created_at) VALUES (?, ?, ?, ?, ?, '', ?)`,
        [f, fen > 0 ? 1 : 2, fen, balances[f], fen > 0 ? 'admin_recharge' : 'scan_daily', at]);
    }
    // Factories were inserted with balance 0. This brings each one level with its last ledger row:
    // 20 × 10000 − 180 × 20 = 196400 fen.
    for (let f = 1; f <= FACTORIES; f++) await runSql(t, 'UPDATE factories SET balance_fen = ? WHERE id = ?', [balances[f], f]);
  });
}

/**
 * The paths of one full load, requested in this order. Each string is also the key for its
 * timings, and with '#bytes' appended for its size.
 */
const READS = [
  '/api/admin/factories?page=1&pageSize=500', '/api/admin/workers?page=1&pageSize=1000', '/api/admin/ledger?page=1&pageSize=500',
  '/api/admin/audit-logs?page=1&pageSize=500', '/api/admin/config', '/api/admin/factories?page=1&pageSize=500&deficient=1',
  '/api/admin/invite-rewards', '/api/admin/packages?page=1&pageSize=200', '/api/admin/reconcile',
];

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: six windows give the fourth smallest, five rounds the true middle. The
 * list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Resolves after `n` more polls: one poll answered 304 when nothing changed, else the last read of a full load, the package list. */
async function polls(page: Page, n: number): Promise<void> {
  // Counting starts afresh with each call, so answers that arrived before it do not count. There
  // is no time limit here: the promise stays pending until n matching answers have come.
  return new Promise((done) => {
    let seen = 0;
    const on = (res: { url(): string }) => {
      // `++seen` runs only when the URL matches, so other reads leave the count alone.
      if (/\/api\/admin\/(packages|poll)/.test(res.url()) && ++seen >= n) {
        page.off('response', on);
        // Half a second for the page to handle the answer, so that this work falls inside the
        // window being measured.
        setTimeout(done, 500);
      }
    };
    page.on('response', on);
  });
}

export async function run(): Promise<void> {
  // Builds only when the page is missing. An existing dist is measured as it is, so rebuild after
  // changing the console's source.
  if (!existsSync(resolve('dist/admin.html'))) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'admin-bench-'));
  const db = await openDatabase(join(dir, 'garment.db'));
  // The overrides follow the spread of `process.env`, so they win over variables of the same name
  // and the run keeps to its own temporary directory.
  const settings = loadSettings({ ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD });
  const app = await buildApp({ db, settings, distDir: resolve('dist'), logger: false });
  // Counts traffic on the app's server. The counter is handed to the window measurements at the
  // end.
  const wire = wireCounter(app.server);
  const seeded = performance.now();
  await seed(db);
  console.log(`${FACTORIES} factories, ${WORKERS} workers, ${LEDGER} ledger entries seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  // Port 0 lets the system pick a free port, so the real address is known only from what `listen`
  // returns.
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    // Service: each read of a full load over HTTP, five rounds.
    const token = await signInAdmin(db);
    const per = new Map<string, number[]>();
    const totals: number[] = [];
    // Six rounds run, but round 0 is a warm-up whose times are dropped, which leaves the five that
    // are reported.
    for (let round = 0; round < 6; round++) {
      let sum = 0;
      for (const path of READS) {
        const t0 = performance.now();
        const res = await fetch(url + path, { headers: { authorization: 'Bearer ' + token } });
        // `fetch` resolves once the headers are in. Reading the whole body before stopping the
        // clock puts the transfer into the time as well.
        const bytes = (await res.arrayBuffer()).byteLength;
        const ms = performance.now() - t0;
        if (round > 0) {
          per.set(path, [...(per.get(path) ?? []), ms]);
          // Overwritten each round, so the size printed is that of the last round.
          per.set(path + '#bytes', [bytes]);
        }
        sum += ms;
      }
      if (round > 0) totals.push(sum);
    }
    console.log('  service, median of 5 rounds:');
    for (const path of READS) console.log(`    ${path.padEnd(52)} ${median(per.get(path)!).toFixed(1).padStart(6)} ms  ${(per.get(path + '#bytes')![0] / 1024).toFixed(0).padStart(5)} KB`);
    // The median of whole-round sums, which need not equal the sum of the medians printed above
    // it.
    console.log(`    full snapshot (all reads, one after another)        ${median(totals).toFixed(1).padStart(6)} ms`);

    // Page: sign-in click to the dashboard's first render.
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url + '/admin.html');
    // The same 10-second windows before sign-in: what an idle page and the measuring cost.
    const base = await page.context().newCDPSession(page);
    await base.send('Performance.enable');
    const idle: number[] = [];
    // TaskDuration is a running total in seconds. Multiplied by 1000 it gives milliseconds, and
    // only the difference between two readings says what a window cost.
    const busy = async () => ((await base.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    let prev = await busy();
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(10_000);
      const now = await busy();
      idle.push(now - prev);
      prev = now;
    }
    await base.detach();
    console.log(`  idle page before sign-in (baseline): median ${median(idle).toFixed(2)} ms main thread per 10 s window`);
    await page.getByPlaceholder('请输入账号').fill('admin');
    await page.getByPlaceholder('请输入密码').fill(ADMIN_PASSWORD);
    // The clock starts after the form is filled, so typing is not part of the sign-in time.
    const t0 = performance.now();
    await page.getByRole('button', { name: '登 录' }).click();
    // The console reads the first 500 factories (its fixed page size).
    await page.locator('.metric-value', { hasText: '500' }).first().waitFor();
    console.log(`  page: sign-in to rendered dashboard ${(performance.now() - t0).toFixed(0)} ms`);
    await page.getByRole('button', { name: '工厂管理' }).click();
    await page.getByTestId('factory-table').waitFor();
    // Lets one poll finish first, so the worker count below is taken once polling is under way.
    await polls(page, 1);
    console.log(`  the poll reads in ${page.workers().length === 1 ? 'a worker' : 'the page (no worker started)'}`);

    // Unchanged polls on the factories page (500 rows).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // One more poll passes before the observer is installed, so that leftover work from opening
    // the page is not counted as mutations.
    await polls(page, 1);
    // Adds up mutation records, not callbacks: one callback delivering three records adds 3. The
    // total lives on `window` so that a later `evaluate` can read it.
    await page.evaluate(() => {
      const w = window as unknown as { __m: number };
      w.__m = 0;
      new MutationObserver((l) => (w.__m += l.length)).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const metric = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    const perTick: number[] = [];
    // Read after the observer is in place, so installing it is not charged to the first window.
    let last = await metric();
    for (let i = 0; i < TICKS; i++) {
      await polls(page, 1);
      const now = await metric();
      // Each window begins where the previous one ended, so no main-thread time between them is
      // lost.
      perTick.push(now - last);
      last = now;
    }
    // The same windows with nothing polling: what the idle page and the measuring cost.
    const mutations = await page.evaluate(() => (window as unknown as { __m: number }).__m);
    const ms = median(perTick);
    console.log(`  unchanged poll on the factories page: median ${ms.toFixed(2)} ms, max ${Math.max(...perTick).toFixed(2)} ms main thread per 10 s window` +
      ` (budget ${BUDGET_MS} ms, ${(ms / BUDGET_MS).toFixed(2)}× budget); ${(mutations / TICKS).toFixed(1)} DOM mutations per poll (budget 0)`);
    // The mutation check uses the total, not the average: a median of exactly 10 ms passes, but a
    // single mutation in any of the windows fails.
    console.log(`  ${ms <= BUDGET_MS && mutations === 0 ? 'within budget' : 'OVER BUDGET'}`);
    await cdp.detach();
    // The token the page stored at its own sign-in, not the one used for the service timings. A
    // missing entry becomes an empty string.
    const adminToken = (await page.evaluate((key) => localStorage.getItem(key), KEYS.adminWebToken)) ?? '';
    const poll = await measureWindows(browser, page, wire, 3, async () => polls(page, 1));
    const floor = await floorOf304(browser, page, wire, '/api/admin/config', adminToken);
    console.log(costLine('unchanged poll (main thread, wire)', poll, floor, { ms: BUDGET_MS, bytes: 2048 }));
  } finally {
    // Torn down from the outside in: the browser stops asking before the service closes, the
    // service before its database, and the directory goes last because the database file lies in
    // it.
    await browser.close();
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
