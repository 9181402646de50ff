// First load of the phone pages as a phone on a poor link meets them: Chromium with its CPU
// slowed 4× and a slow-3G-like link (400 ms round trip, 400 kbit/s each way), an empty cache,
// from the real service over HTTP/1.1. A page is ready when its sign-in form is in the page and
// every style sheet has arrived (it can then be drawn); the reference is a bare page with the
// same style sheets and a password field, loaded the same way in the same run.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { precompressDir } from '../scripts/precompress-plugin';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/open';
import { loadSettings } from '../server/settings';

const PAGES = ['worker', 'login', 'boss-mobile', 'admin-mobile'];
const GOAL = 1.5;
const RUNS = 3;
const LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

/** A page holding only the built page's style sheets and a password field. */
function barePage(html: string): string {
  const sheets = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${sheets}<link rel="icon" href="./favicon.ico"></head><body><div id="app"><input type="password" placeholder="请输入密码"></div></body></html>`;
}

// Runs in the page before its own scripts: notes when the sign-in form is first there. A text,
// not a function, so that nothing the bench's own compiler adds to functions reaches the page.
const WATCH_READY = `(() => {
  const look = () => {
    if (window.__formAt === undefined && document.querySelector('input[type="password"]')) window.__formAt = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
  document.addEventListener('DOMContentLoaded', look);
})();`;

interface Load {
  ms: number;
  bytes: number;
  requests: number;
}

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_READY });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    requests++;
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { __formAt?: number }).__formAt !== undefined, undefined, { timeout: 120_000 });
  const ms = await page.evaluate(() => {
    const css = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.css')).map((e) => (e as PerformanceResourceTiming).responseEnd);
    return Math.max((window as unknown as { __formAt: number }).__formAt, ...css);
  });
  // What arrived after the form (the first screen's own reads, warm-ups) counts towards the bytes too.
  await page.waitForLoadState('networkidle');
  await context.close();
  return { ms, bytes, requests };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  if (!existsSync(resolve('dist/worker.html'))) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'page-load-bench-'));
  const site = join(dir, 'site');
  cpSync(resolve('dist'), site, { recursive: true, dereference: true });
  for (const p of PAGES) writeFileSync(join(site, `bare-${p}.html`), barePage(readFileSync(join(site, `${p}.html`), 'utf8')));
  await precompressDir(site);
  const db = await openDatabase(join(dir, 'garment.db'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-admin' });
  const app = await buildApp({ db, settings, distDir: site, logger: false });
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    console.log(`Chromium ${browser.version()}, CPU 4× slower, ${LINK.latency} ms round trip, ${LINK.downloadThroughput * 8 / 1000} kbit/s; median of ${RUNS} cold loads`);
    console.log('page            ready     bare page   ratio (goal ≤ 1.5×)   on the wire (requests)   bare page');
    for (const p of PAGES) {
      const pageLoads: Load[] = [];
      const bareLoads: Load[] = [];
      for (let i = 0; i < RUNS; i++) {
        bareLoads.push(await loadOnce(browser, `${url}/bare-${p}.html`));
        pageLoads.push(await loadOnce(browser, `${url}/${p}.html`));
      }
      const ms = median(pageLoads.map((l) => l.ms));
      const bare = median(bareLoads.map((l) => l.ms));
      const bytes = median(pageLoads.map((l) => l.bytes));
      const ratio = ms / bare;
      console.log(`${p.padEnd(16)}${(ms / 1000).toFixed(2).padStart(5)} s   ${(bare / 1000).toFixed(2).padStart(5)} s    ${ratio.toFixed(2).padStart(5)}× ${ratio <= GOAL ? 'ok  ' : 'OVER'}`
        + `          ${(bytes / 1024).toFixed(1).padStart(6)} KB (${pageLoads[0].requests})     ${(median(bareLoads.map((l) => l.bytes)) / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
