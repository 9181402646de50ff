// The installable site: the offline cache worker against the real service serving a private copy
// of the built pages (so a test can drop a page or lay a "new build" over it), the install banner,
// the iPhone tip, the desktop shell and the app description.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { buildApp } from '../../server/app';
import { openDatabase, type DB } from '../../server/db/open';
import { one } from '../../server/db/query';
import { loadSettings } from '../../server/settings';
import { createFactory, createWorker } from '../../server/test-helper';
import { installFakeDesktop } from '../fixtures/desktop-shell';

/**
 * Name of the cache the tests look into, which has to equal the one the built worker fills.
 * caches.open creates a missing cache, so a wrong name here shows up as an empty list of paths and
 * not as an error.
 */
const CACHE = 'garment-saas-v1.2';

interface Site {
  url: string;
  /** The served copy of dist/, free to change. */
  dir: string;
  /**
   * The same open database the running app uses, so a test can seed accounts and count rows
   * without going through the service.
   */
  db: DB;
}

/**
 * Gives each test its own folder, database and port, so a page deleted or a build changed in one
 * test cannot reach another. What stands before use() is set-up, what follows it is teardown.
 */
const test = base.extend<{ site: Site }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    const tmp = mkdtempSync(join(tmpdir(), 'garment-offline-'));
    const dir = join(tmp, 'dist');
    // dist is a link to the current build: copy what it points at.
    cpSync(resolve('dist'), dir, { recursive: true, dereference: true });
    const db = await openDatabase(join(tmp, 'garment.db'));
    // The fixed values come after process.env in the spread, so they win over the same names set
    // in the developer's shell.
    const settings = loadSettings({ ...process.env, DATA_DIR: tmp, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'e2e-offline-pass' });
    const app = await buildApp({ db, settings, distDir: dir, logger: false });
    // Port 0 lets the system pick a free port, and listen() returns the address with the real one.
    // Workers and caches belong to one origin, so the host is brought to a single spelling,
    // 127.0.0.1.
    const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
    await use({ url, dir, db });
    // The server closes first because its handlers use the database; the folder holding the
    // database file goes last.
    await app.close();
    await db.close();
    rmSync(tmp, { recursive: true, force: true });
  },
});

// The tests need real worker registration: with service workers blocked, the wait for
// navigator.serviceWorker.ready below would not end.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, serviceWorkers: 'allow' });

/** Waits until the worker controls the page and has filled its cache. */
async function waitForOfflineCache(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A first visit starts without a controller even when the worker is ready, so this waits for
    // it to take over the open page. The check and the listener run in one go, so the event cannot
    // slip between them.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}

/**
 * Lists the cached addresses as sorted paths, without origin or query. The cache name goes in as
 * an argument because the callback runs in the browser, where this module's constants do not
 * exist.
 */
const cachedPaths = async (page: Page) => page.evaluate(async (name) => {
  const cache = await caches.open(name);
  return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
}, CACHE);

test('the offline cache fills at installation and opens the four phone pages without a network, never answering /api/', async ({ page, context, site }) => {
  await page.goto(site.url + '/login.html');
  await waitForOfflineCache(page);
  const paths = await cachedPaths(page);
  for (const p of ['/', '/login.html', '/worker.html', '/ticket.html', '/contact.html', '/manifest.json']) expect(paths).toContain(p);
  // The style sheet's name carries a build hash, so it is read from the served copy. Were there no
  // such file, the next line would look for "/assets/undefined" and fail.
  const css = readdirSync(join(site.dir, 'assets')).filter((f) => f.startsWith('login-') && f.endsWith('.css'));
  expect(paths).toContain('/assets/' + css[0]);

  // Online, a service answer passes through the worker and is not kept.
  expect(await page.evaluate(async () => fetch('/api/public/contact').then((r) => r.status))).toBe(200);
  expect((await cachedPaths(page)).some((p) => p.startsWith('/api'))).toBe(false);

  await context.setOffline(true);
  // Only the sign-in page was opened online, so the others must come from what installation
  // stored. The ticket page is asked for with a query that was not requested before, so the worker
  // has to find the stored page in spite of it.
  for (const [path, title] of [
    ['/login.html', '登录 - 制衣厂计件工资系统'],
    ['/worker.html', '员工端 - 制衣厂计件工资系统'],
    ['/ticket.html?code=AB12CD', '扎票 · 制衣计件工资系统'],
    ['/contact.html', '联系客服 - 制衣厂计件工资系统'],
  ]) {
    const res = await page.goto(site.url + path);
    // Shows that the worker answered, and not the browser's ordinary HTTP cache.
    expect(res?.fromServiceWorker()).toBe(true);
    await expect(page).toHaveTitle(title);
  }
  // The loop ends on /contact.html, so this looks at that page's content; a title alone could
  // stand over an empty body.
  await expect(page.getByRole('heading', { name: '联系客服' })).toBeVisible();
  // Both outcomes become text, because a rejected fetch would otherwise throw out of evaluate. An
  // invented reply such as a 503 would read "answered 503" and fail the test.
  const offlineApi = await page.evaluate(async () => fetch('/api/public/contact').then((r) => 'answered ' + r.status, () => 'failed'));
  expect(offlineApi).toBe('failed');
});

test('a page never opened online gets our own offline page, which leads back to it once the network returns', async ({ page, context, site }) => {
  await page.goto(site.url + '/login.html');
  await waitForOfflineCache(page);
  await context.setOffline(true);
  for (const path of ['/boss.html?tab=wages', '/admin-mobile.html', '/download.html', '/boss-mobile.html']) {
    const res = await page.goto(site.url + path);
    expect(res?.fromServiceWorker()).toBe(true);
    await expect(page).toHaveTitle('网络未连接 - 制衣厂计件工资系统');
    await expect(page.getByRole('alert')).toContainText('这个页面还没有保存到本机，需要联网才能打开。');
  }
  await page.screenshot({ path: `${process.env.SHOT_DIR ?? test.info().outputDir}/offline-page-390.png` });
  // A script or an image that cannot load simply fails; only page loads get the offline page.
  expect(await page.evaluate(async () => fetch('/assets/never-built.js').then((r) => 'answered ' + r.status, () => 'failed'))).toBe('failed');

  // The worker page was stored at installation, so this link works while still offline.
  await page.getByRole('link', { name: '员工扫码报工' }).click();
  await expect(page).toHaveTitle('员工端 - 制衣厂计件工资系统');
  // Going back returns to the loop's last address, /boss-mobile.html, still without a network.
  // 重新加载 must then lead to the boss page that was asked for, not to the worker page visited in
  // between.
  await page.goBack();
  await context.setOffline(false);
  await page.getByRole('link', { name: '重新加载' }).click();
  await expect(page).toHaveTitle('老板端 · 制衣计件工资系统');
});

test('a 404 is not cached and the older copy still answers offline; a new build replaces the old files and caches', async ({ page, context, site }) => {
  await page.goto(site.url + '/login.html');
  await waitForOfflineCache(page);

  expect(await page.evaluate(async () => fetch('/no-such-page.html').then((r) => r.status))).toBe(404);
  // The cache already holds this page, so the server now says 404 for an address with a good
  // stored copy. The 404 below also shows that, online, the server's answer wins over the stored
  // one.
  rmSync(join(site.dir, 'ticket.html'));
  expect(await page.evaluate(async () => fetch('/ticket.html').then((r) => r.status))).toBe(404);
  const paths = await cachedPaths(page);
  expect(paths).not.toContain('/no-such-page.html');
  expect(paths).toContain('/ticket.html');
  await context.setOffline(true);
  // The title proves that the stored copy is the real page and was not overwritten by the 404.
  await page.goto(site.url + '/ticket.html');
  await expect(page).toHaveTitle('扎票 · 制衣计件工资系统');
  await context.setOffline(false);

  // A cache left by an earlier release, and a "new build": the sign-in page's style sheet gets a
  // new hashed name, the page and the worker's list name it.
  await page.goto(site.url + '/login.html');
  await page.evaluate(async () => {
    const old = await caches.open('garment-saas-v1.1');
    await old.put('/login.html', new Response('old'));
  });
  const oldCss = readdirSync(join(site.dir, 'assets')).find((f) => f.startsWith('login-') && f.endsWith('.css'))!;
  // Swaps the last dash-separated part of the name: login-Ab12.css becomes login-NEWBUILD.css. The
  // "login-" prefix stays.
  const newCss = oldCss.replace(/-[^-.]+\.css$/, '-NEWBUILD.css');
  renameSync(join(site.dir, 'assets', oldCss), join(site.dir, 'assets', newCss));
  // The page and the worker script must change together. The changed bytes of sw.js are what make
  // the browser install a new worker on update().
  for (const f of ['login.html', 'sw.js']) {
    const file = join(site.dir, f);
    writeFileSync(file, readFileSync(file, 'utf8').replaceAll(oldCss, newCss));
  }
  // replaceAll leaves a text without a match untouched and says nothing. This stops the test here
  // instead of in the wait below, where an unchanged worker would bring no controllerchange.
  expect(readFileSync(join(site.dir, 'sw.js'), 'utf8')).toContain(newCss);

  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    // The listener is set before update() is called, since the new worker could take control
    // before that promise resolves.
    const changed = new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    await reg!.update();
    await changed;
  });
  // Polled because the clean-up may still be running when control changes. The planted v1.1 cache
  // must go, while the new build keeps the same cache name.
  await expect.poll(async () => page.evaluate(async () => caches.keys())).toEqual([CACHE]);
  await expect.poll(async () => cachedPaths(page)).toContain('/assets/' + newCss);
  // As both builds share one cache name, deleting caches by name is not enough: the old style
  // sheet has to be removed from inside the cache that stays.
  expect(await cachedPaths(page)).not.toContain('/assets/' + oldCss);
});

test('offline, the worker page opens from the cache, says it is offline and sends no scan', async ({ page, context, site }) => {
  const factory = await createFactory(site.db, { name: '红星制衣厂', balance: 20 });
  await createWorker(site.db, { factoryId: factory.id, active: true, phone: '13900000161', name: '钱小燕', password: 'yan123456' });
  await page.goto(site.url + '/worker.html');
  await waitForOfflineCache(page);
  await page.getByPlaceholder('请输入用户名或手机号').fill('13900000161');
  await page.getByPlaceholder('请输入密码').fill('yan123456');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();

  await context.setOffline(true);
  await expect(page.getByText('网络已断开，请检查连接')).toBeVisible();
  // The reload runs without a network, so both the page and the sign-in must come from the phone:
  // the heading appears again with no second login.
  await page.reload();
  await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();
  // The phone knows it is offline: today's list says it cannot load, without the address dialog,
  // which could not help.
  await expect(page.getByText('今日报工加载失败：无法连接服务器，请检查网络或服务器地址')).toBeVisible();
  await expect(page.locator('.queue-strip')).toContainText('网络已断开');
  // A count of zero passes at once, so it is checked after the failure text is visible, when the
  // dialog would have had its cause.
  const dialog = page.getByRole('dialog', { name: '无法连接服务器' });
  await expect(dialog).toHaveCount(0);

  // A bundle not seen today cannot be reported offline.
  await page.getByPlaceholder('款号#扎号，如 66#2').fill('66#2');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('网络未连接，今天还没有扫过这一扎，联网后再扫码')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('worker-offline.png') });
  // Counted in the database itself, so a report that reached the service would be found whatever
  // the page says.
  const reports = (await one(site.db, 'SELECT COUNT(*) AS n FROM reports')) as { n: number };
  expect(reports.n).toBe(0);

  await context.setOffline(false);
  await expect(page.getByText('网络已恢复')).toBeVisible();
});

test('the install banner shows on the platform\'s offer, and once closed it stays away across reloads', async ({ page, site }) => {
  // Stands in for the browser's own install offer. dispatchEvent runs the listeners before it
  // returns, so defaultPrevented already tells whether the page took the offer over; without
  // cancelable it would stay false.
  const offer = async () => page.evaluate(() => {
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
    e.prompt = async () => Promise.resolve();
    e.userChoice = Promise.resolve({ outcome: 'dismissed' });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  });
  await page.goto(site.url + '/login.html');
  expect(await offer()).toBe(true);
  const banner = page.getByRole('region', { name: '安装到手机桌面' });
  await expect(banner).toContainText('像App一样使用，离线也可扫码报工');
  await expect(banner.getByRole('button', { name: '安装' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('install-banner.png') });

  await banner.getByRole('button', { name: '关闭' }).click();
  await expect(banner).toHaveCount(0);
  await page.reload();
  // The offer is held by a chunk fetched on the first offer: once it has arrived and run, a
  // banner would already stand.
  const prompts = page.waitForResponse((r) => r.url().includes('/install-prompts-'));
  // The page still takes the offer over after the banner was closed; what must be missing is the
  // banner.
  expect(await offer()).toBe(true);
  await prompts;
  // Two animation frames give the chunk's code time to draw, so the zero count below is not taken
  // too early.
  await page.evaluate(async () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(banner).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('pwa_install_dismissed'))).toBe('1');
});

test.describe('on an iPhone', () => {
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1' });

  test('the add-to-home-screen tip shows after 3 s and, once closed, not again', async ({ page, site }) => {
    // Installed before the page loads, so the page's timers are the ones runFor can advance
    // without waiting out the seconds.
    await page.clock.install();
    await page.goto(site.url + '/worker.html');
    const tip = page.getByRole('region', { name: '添加到主屏幕' });
    await expect(tip).toHaveCount(0);
    await page.clock.runFor(3000);
    await expect(tip).toContainText('点击底部 ⬆ 分享按钮，选择「添加到主屏幕」即可像App一样使用');
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('icons/icon-192.png');
    await page.screenshot({ path: test.info().outputPath('ios-tip.png') });

    await tip.getByRole('button', { name: '关闭' }).click();
    await expect(tip).toHaveCount(0);
    await page.reload();
    // Well past the 3 s at which the tip came up the first time, so its absence is due to the
    // closing.
    await page.clock.runFor(5000);
    await expect(tip).toHaveCount(0);
  });
});

test('inside the desktop shell no offline cache worker is registered', async ({ page, site }) => {
  await page.addInitScript(installFakeDesktop, {});
  // A page registers its worker at the latest on the load event: count the attempts.
  await page.addInitScript(() => {
    const w = window as unknown as { __swRegisters: number };
    w.__swRegisters = 0;
    // Bound to its container, because a browser method called without its object throws. The
    // wrapper still passes the call on, so an attempt would have its real effect.
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
    navigator.serviceWorker.register = async (...args) => {
      w.__swRegisters++;
      return register(...args);
    };
  });
  await page.goto(site.url + '/login.html');
  await page.waitForLoadState('load');
  expect(await page.evaluate(() => (window as unknown as { __swRegisters: number }).__swRegisters)).toBe(0);
  // The counter sees attempts, even failed ones; this sees what is actually registered.
  expect(await page.evaluate(async () => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
});

test('the app description has no errors in Chromium\'s manifest report', async ({ page, site }) => {
  await page.goto(site.url + '/login.html');
  await waitForOfflineCache(page);
  const cdp = await page.context().newCDPSession(page);
  const report = await cdp.send('Page.getAppManifest');
  expect(report.errors).toEqual([]);
  // A missing description becomes an empty object, so the next check fails with a readable
  // difference and not with a parse error.
  const manifest = JSON.parse(report.data ?? '{}');
  expect(manifest).toMatchObject({ short_name: '制衣计件', start_url: './login.html', orientation: 'portrait', lang: 'zh-CN' });
  // Test browsers run every context off the record, which alone keeps installing away.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});
