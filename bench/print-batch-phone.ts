// 200 tickets through the real phone boss page: the built pages from the real service on a
// fresh database, signed in, the "扎票" tab showing all 200 bundles of a style, and the
// recording Android shell of the road tests taking every Bluetooth stream at once. Timed from
// the tap on "🖨 打印" to the last ticket the shell received, with every sheet tapped through as
// soon as it shows (so the figure is the page's own work, not a person's); meanwhile a heartbeat
// and the long-task observer say how long the main thread was held. Goal: ≤ 1 s, no task > 50 ms.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/open';
import { loadSettings } from '../server/settings';
import { createBoss, createBundle, createFactory, createOrder } from '../server/test-helper';
import { KEYS } from '../core/storage';
import { fakeBtPrinter, installFakeAndroid } from '../tests/fixtures/android-shell';

const TICKETS = 200;
const GOAL_MS = 1000;
const TASK_GOAL_MS = 50;
const RUNS = 3;
const PHONE = '13800000099';
const PASSWORD = 'bench-pass1';

// Runs in the page after the fake shell: stamps each stream the printer plugin receives.
const STAMP_PRINTS = `(() => {
  const bt = window.nativeShell && window.nativeShell.plugins.BtPrinter;
  if (!bt) return;
  const print = bt.print;
  window.__prints = { n: 0, lastAt: 0 };
  bt.print = (a) => {
    const r = print(a);
    window.__prints.n++;
    window.__prints.lastAt = performance.now();
    return r;
  };
})();`;

// The in-page driver, as text so nothing the bench's compiler adds to functions reaches the page.
// Taps each button the moment it appears (a mutation observer, no polling on the main thread).
const DRIVE = `(async (expectedPrints) => {
  const beat = { widest: 0, widestAt: 0, last: performance.now(), on: true };
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const t = performance.now();
    if (t - beat.last > beat.widest) { beat.widest = t - beat.last; beat.widestAt = beat.last; }
    beat.last = t;
    if (beat.on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const long = [];
  const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push({ at: e.startTime, ms: e.duration })));
  observer.observe({ type: 'longtask' });
  const find = (text) => [...document.querySelectorAll('button')].find((b) => (b.textContent || '').includes(text) && !b.disabled && b.isConnected && b.offsetParent !== null);
  const when = (text) => new Promise((done) => {
    let mo = null;
    const look = () => {
      const b = find(text);
      if (!b) return false;
      if (mo) mo.disconnect();
      done(b);
      return true;
    };
    if (look()) return;
    mo = new MutationObserver(look);
    mo.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const printed = () => new Promise((done) => {
    const look = () => (window.__prints.n >= expectedPrints ? done() : setTimeout(look, 20));
    look();
  });
  const start = await when('🖨 打印');
  const t0 = performance.now();
  start.click();
  (await when('蓝牙打印')).click();
  const tMode = performance.now();
  (await when('JBK2081')).click();
  const confirm = await when('就是这个，开始打印');
  const tPreview = performance.now();
  confirm.click();
  const tConfirm = performance.now();
  await printed();
  const tEnd = window.__prints.lastAt;
  beat.on = false;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  const inRun = long.filter((t) => t.at >= t0 - 1);
  return {
    modeMs: tMode - t0, previewMs: tPreview - t0, totalMs: tEnd - t0, jobMs: tEnd - tConfirm,
    prints: window.__prints.n, widestGapMs: beat.widest, widestGapAtMs: beat.widestAt - t0,
    longTasks: inRun.map((t) => ({ at: Math.round(t.at - t0), ms: Math.round(t.ms) })),
  };
})`;

interface RunFigures {
  modeMs: number;
  previewMs: number;
  totalMs: number;
  jobMs: number;
  prints: number;
  widestGapMs: number;
  widestGapAtMs: number;
  longTasks: Array<{ at: number; ms: number }>;
}

async function openTab(page: Page, url: string, signIn: boolean): Promise<void> {
  if (signIn) {
    await page.goto(url + '/boss-mobile.html');
    await page.getByLabel('手机号').fill(PHONE);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
  } else {
    await page.reload();
  }
  await page.getByRole('button', { name: '扎票', exact: true }).click();
  await page.getByText('66 · 扎1', { exact: true }).waitFor();
  await page.getByLabel('款号').selectOption('66');
  await page.getByRole('button', { name: '全部' }).click();
  await page.locator('.tk-row').nth(TICKETS - 1).waitFor();
  // Let the first screen's own reads and warm-ups settle before the tap.
  await page.waitForLoadState('networkidle');
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  if (!existsSync(resolve('dist/boss-mobile.html'))) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'print-phone-bench-'));
  const db = await openDatabase(join(dir, 'garment.db'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-admin' });
  const app = await buildApp({ db, settings, distDir: resolve('dist'), logger: false });
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const boss = await createBoss(db, { phone: PHONE, name: '周老板', password: PASSWORD });
  const factory = await createFactory(db, { ownerId: boss.id, name: '周氏制衣（织里二厂）' });
  const order = await createOrder(db, { factoryId: factory.id, styleNo: '66', totalQty: 60000 });
  for (let i = 0; i < TICKETS; i++) {
    await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: 30 + i, color: i % 2 ? '藏青' : '米白', size: ['S', 'M', 'L', 'XL'][i % 4] });
  }
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    // The bench runs under a compiler that names functions through a helper; functions sent
    // to the page need it there too.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(installFakeAndroid, { plugins: { BtPrinter: fakeBtPrinter() } });
    await context.addInitScript({ content: STAMP_PRINTS });
    await context.addInitScript(({ key, value }) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    }, { key: KEYS.serverApiBase, value: url + '/api' });
    const page = await context.newPage();
    let qrRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/business/bundle-qr/')) qrRequests++;
    });
    console.log(`Chromium ${browser.version()}, boss-mobile.html from the real service, ${TICKETS} tickets of one style, recording Android shell answering at once`);
    await openTab(page, url, true);
    for (const width of [320, 576]) {
      const runs: RunFigures[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A fresh page each run: the first batch after a load, as a boss meets it.
        await page.evaluate(({ key, cfg }) => localStorage.setItem(key, cfg), { key: KEYS.printCfg, cfg: JSON.stringify({ width, rotate: 0, scale: 100 }) });
        await openTab(page, url, false);
        qrRequests = 0;
        const f = (await page.evaluate(`${DRIVE}(${2 * TICKETS - 1})`)) as RunFigures;
        runs.push(f);
        console.log(`  ${width} dots, run ${i + 1}: 打印 → mode sheet ${f.modeMs.toFixed(0)} ms, → preview ${f.previewMs.toFixed(0)} ms, → last ticket ${f.totalMs.toFixed(0)} ms`
          + ` (confirm → last ${f.jobMs.toFixed(0)} ms, ${(f.jobMs / TICKETS).toFixed(2)} ms a ticket); ${f.prints} print calls, ${qrRequests} QR request(s);`
          + ` widest heartbeat gap ${f.widestGapMs.toFixed(1)} ms (at ${f.widestGapAtMs.toFixed(0)} ms); tasks over ${TASK_GOAL_MS} ms: ${f.longTasks.length}`
          + (f.longTasks.length ? ` (${f.longTasks.map((t) => `${t.ms} ms at ${t.at}`).join(', ')})` : ''));
      }
      const total = median(runs.map((r) => r.totalMs));
      const gap = Math.max(...runs.map((r) => r.widestGapMs));
      const long = runs.reduce((m, r) => Math.max(m, ...r.longTasks.map((t) => t.ms)), 0);
      const met = total <= GOAL_MS && long <= TASK_GOAL_MS;
      console.log(`  ${width} dots: median 打印 → last ticket ${total.toFixed(0)} ms (goal ≤ ${GOAL_MS}), median mode sheet ${median(runs.map((r) => r.modeMs)).toFixed(0)} ms,`
        + ` widest gap ${gap.toFixed(1)} ms, longest task ${long} ms → ${met ? 'goal met' : 'GOAL MISSED'}`);
    }
  } finally {
    await browser.close();
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
