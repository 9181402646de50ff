// A phone that kept 1,000 reports through a dead network, reconnecting to a service on this
// machine: the built worker page in Chromium, the real service on a fresh SQLite database. Times
// the queue from the `online` event to empty, with the page's long tasks meanwhile (tasks and
// frames of 50 ms and more, as Chromium reports them) and the main thread's whole busy time.
// Goal: empty in under 30 s, no task over 50 ms.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { IDB } from '../core/storage';
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/open';
import { value } from '../server/db/query';
import { loadSettings } from '../server/settings';
import { createBundle, createFactory, createOrder, createWorker, type TestBundle } from '../server/test-helper';
import { newRequestKey, QUEUE_CHANNEL } from '../worker/offline/rules';
import type { QueuedReport } from '../worker/state';

const REPORTS = 1000;
/**
 * Reports go round these bundles in turn, so each bundle takes REPORTS / BUNDLES = 100 of them.
 * Keep the division whole, because the quotient is also the quantity each bundle is created with.
 */
const BUNDLES = 10;
const GOAL_MS = 30_000;
const TASK_GOAL_MS = 50;

/**
 * The shape of the object literal evaluated in the page at the end of the run. The result is cast,
 * not checked, so a field renamed here must be renamed in that text as well.
 */
interface Measured {
  ms: number;
  /** [start, duration] of each task of 50 ms and more, ms of page time. */
  longTasks: Array<[number, number]>;
  /**
   * Both are performance.now() readings of the page, on the same clock as the start times in
   * longTasks, so they can be subtracted from one another.
   */
  online: number;
  empty: number;
  /** Long animation frames: [duration, blocking duration, longest script], ms. */
  frames: Array<[number, number, number]>;
}

/**
 * Goals missed are printed as OVER or WRONG and do not throw; only a failed step or a timeout
 * rejects.
 */
export async function run(): Promise<void> {
  // An existing build is measured as it stands; the build runs only when the page is absent.
  if (!existsSync(resolve('dist/worker.html'))) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'offline-sync-bench-'));
  const db = await openDatabase(join(dir, 'garment.db'));
  // The environment is spread first so that the bench's own values win over it, which keeps the
  // data directory inside the temporary one.
  const settings = loadSettings({ ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-admin' });
  const app = await buildApp({ db, settings, distDir: resolve('dist'), logger: false });
  // Port 0 lets the system pick a free port, so the address has to come from what listen returns.
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const factory = await createFactory(db, { name: '红星制衣厂', balance: 100 });
    const order = await createOrder(db, { factoryId: factory.id, styleNo: '66', totalQty: 0 });
    const bundles: TestBundle[] = [];
    for (let i = 0; i < BUNDLES; i++) bundles.push(await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: REPORTS / BUNDLES }));
    const worker = await createWorker(db, { factoryId: factory.id, active: true, phone: '13700000001', password: 'wang123456' });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', bypassCSP: true });
    const page = await context.newPage();
    await page.goto(url + '/worker.html');
    await page.getByPlaceholder('请输入用户名或手机号').fill(worker.phone);
    await page.getByPlaceholder('请输入密码').fill(worker.password);
    await page.getByRole('button', { name: '登 录' }).click();
    // Signing in needs the network, so this screen must be up before the context goes offline.
    await page.getByRole('heading', { name: '扫码报工' }).waitFor();

    // The phone goes offline and keeps the reports (one piece of the first operation each), as taps would.
    await context.setOffline(true);
    // Reports are one second apart and end just before now: the first is dated 1,000 s ago, the
    // last (i = 999) 1 s ago, and none lies in the future.
    const start = Date.now() - REPORTS * 1000;
    // Reports 0, 10, 20 and so on fall on bundle 0, so each bundle gets 100 single pieces, exactly
    // its quantity. Each key is made from the report's own creation time and 16 fresh random
    // bytes.
    const items: QueuedReport[] = Array.from({ length: REPORTS }, (_, i) => ({
      key: newRequestKey(start + i * 1000, crypto.getRandomValues(new Uint8Array(16))),
      workerId: String(worker.id), bundleId: bundles[i % BUNDLES].id, bundleCode: `66#${bundles[i % BUNDLES].bundleNo}`,
      opSeq: 1, opName: '裁剪', unitPrice: 0.5, qty: 1, createdAt: start + i * 1000, state: 'waiting',
    }));
    // The message goes out only after the transaction has completed, so a page that reads the
    // store on hearing it finds all the reports.
    await page.evaluate(`(async () => {
      const names = ${JSON.stringify(IDB.worker)};
      const items = ${JSON.stringify(items)};
      const db = await new Promise((ok, fail) => {
        const r = indexedDB.open(names.name, names.version);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const tx = db.transaction(names.reports, 'readwrite');
      for (const item of items) tx.objectStore(names.reports).put(item);
      await new Promise((ok) => { tx.oncomplete = ok; });
      db.close();
      // The page takes the list as it would from another tab of its own.
      new BroadcastChannel(${JSON.stringify(QUEUE_CHANNEL)}).postMessage('changed');
    })()`);
    // Showing the full count proves the page has taken the list in, so that work falls before the
    // observers and the busy-time reading start.
    await page.getByText(`待提交 ${REPORTS} 条`).waitFor();

    // Text, not a function: nothing the bench's own compiler adds to functions may reach the page.
    await page.evaluate(`(() => {
      const b = window.__bench = { long: [], frames: [] };
      new PerformanceObserver((list) => { for (const e of list.getEntries()) b.long.push([e.startTime, e.duration]); }).observe({ type: 'longtask' });
      // Frames of 50 ms and more, rendering included, with the script that took longest in each.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) b.frames.push([e.duration, e.blockingDuration, Math.max(0, ...e.scripts.map((x) => x.duration))]);
      }).observe({ type: 'long-animation-frame' });
      window.addEventListener('online', () => { b.online = performance.now(); }, { once: true });
      new MutationObserver(() => {
        if (b.online !== undefined && b.empty === undefined && !document.querySelector('.queue-strip')) b.empty = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so only the difference between two readings
    // means anything. It needs the Performance domain enabled first.
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((x) => x.name === 'TaskDuration')?.value ?? 0;
    };
    const busyBefore = await busy();
    // This fires the online event that stamps the start, so the listener and observers must
    // already be installed.
    await context.setOffline(false);
    // The 200 ms polling does not blur the figure, since the page's mutation observer stamps the
    // moment itself. The timeout is ten times the goal, so a slow run still gets reported.
    await page.waitForFunction('window.__bench.empty !== undefined', undefined, { timeout: 300_000, polling: 200 });
    // Until the page has read today's list back (the stored reports, drawn once the queue is empty).
    await page.waitForFunction(`!document.querySelector('.kept-list') && /显示更多（还有 \\d+ 条）/.test(document.body.textContent)`, undefined, { timeout: 300_000, polling: 200 });
    // Performance observers deliver entries after the work they describe, so the last ones get
    // time to arrive.
    await page.waitForTimeout(500);
    const m = await page.evaluate('({ ms: window.__bench.empty - window.__bench.online, online: window.__bench.online, empty: window.__bench.empty, longTasks: window.__bench.long, frames: window.__bench.frames })') as Measured;
    // This window also covers reading the list back and the pause above, so it is wider than the
    // queue time in m.ms.
    const busyMs = (await busy() - busyBefore) * 1000;
    // Counted in the database, independently of what the page shows. The database is new, so both
    // lost and doubled reports would move the count off 1,000.
    const stored = await value<number>(db, 'SELECT COUNT(*) FROM reports WHERE worker_user_id = ?', [worker.id]);
    const longest = m.longTasks.reduce((w, t) => Math.max(w, t[1]), 0);
    // A task starting at 5,200 with online at 3,000 reads "at 2.20 s"; one that starts once the
    // queue is empty is timed from that moment instead.
    const when = m.longTasks.map(([at, d]) => `${d.toFixed(0)} ms at ${at < m.empty ? ((at - m.online) / 1000).toFixed(2) + ' s' : 'the list read back, +' + ((at - m.empty) / 1000).toFixed(2) + ' s'}`);
    console.log(`Chromium ${browser.version()}, SQLite service on this machine, ${REPORTS} reports kept offline`);
    console.log(`queue empty after reconnect     ${(m.ms / 1000).toFixed(2).padStart(6)} s   goal < ${GOAL_MS / 1000} s  ${m.ms < GOAL_MS ? 'ok' : 'OVER'}`
      + `   (${(m.ms / REPORTS).toFixed(1)} ms a report)`);
    console.log(`tasks of 50 ms and more         ${String(m.longTasks.length).padStart(6)}     longest ${longest.toFixed(0)} ms   goal none over ${TASK_GOAL_MS} ms  ${longest <= TASK_GOAL_MS ? 'ok' : 'OVER'}`
      + (when.length ? `   (${when.join(', ')})` : ''));
    // Starting from zeros keeps the line printable when no frame was recorded.
    const worstFrame = m.frames.reduce((w, f) => (f[0] > w[0] ? f : w), [0, 0, 0]);
    console.log(`frames of 50 ms and more        ${String(m.frames.length).padStart(6)}     longest ${worstFrame[0].toFixed(0)} ms (blocking ${worstFrame[1].toFixed(0)} ms, its longest script ${worstFrame[2].toFixed(0)} ms)`);
    console.log(`main thread busy meanwhile      ${(busyMs / 1000).toFixed(2).padStart(6)} s   (${(busyMs / REPORTS).toFixed(2)} ms a report; the rest is waiting for answers)`);
    console.log(`reports stored by the service   ${String(stored).padStart(6)}     of ${REPORTS} ${stored === REPORTS ? 'ok' : 'WRONG'}`);
    await context.close();
  } finally {
    // The page goes first so it stops calling the service, then the service that uses the
    // database, then the database, and last the directory holding its file.
    await browser.close();
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
