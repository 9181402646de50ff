// The service as a factory deploys it rather than on localhost:8080: any port, unchanged polls
// answered 304 without touching the page, a new release picked up at the next load.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp } from '../../server/app';
import { createBoss, createBundle, createFactory, createOrder, createWorker } from '../../server/test-helper';
import { installBuild, layoutOf, newBuildDir } from '../../scripts/pages-build';
import { signInDesktop, signInPhone } from '../fixtures/boss-pages';
import { E2E_ADMIN_PASSWORD, expect, test, type Service } from './service';

/** Every request the page makes to another origin, every page file it misses and every script fault. */
function watch(page: Page, service: Service): { elsewhere: string[]; faults: string[] } {
  // The listeners below fill this object for as long as the page lives, so callers keep it and
  // read both arrays at the end. Call this before the first navigation, or that page's requests go
  // unrecorded.
  const seen = { elsewhere: [] as string[], faults: [] as string[] };
  page.on('request', (r) => {
    const url = new URL(r.url());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== service.url) seen.elsewhere.push(r.url());
  });
  page.on('response', (r) => {
    // An API error status can be a proper answer, for example to a page without a session, so only
    // files outside /api/ count as missed.
    if (r.status() >= 400 && !r.url().includes('/api/')) seen.faults.push(`${r.status()} ${r.url()}`);
  });
  page.on('pageerror', (e) => seen.faults.push(e.message));
  return seen;
}

/**
 * Each record needs the ids of those before it: the factory takes the boss's, the order the
 * factory's, the bundle both. The tests type these phones and passwords into the sign-in forms and
 * look for the balance of 30 and style 88, so a change here must be made there too.
 */
async function arrange(service: Service) {
  const boss = await createBoss(service.db, { phone: '13800000071', name: '周老板', password: 'boss-pass-1' });
  const factory = await createFactory(service.db, { ownerId: boss.id, name: '周氏制衣', balance: 30 });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '88' });
  const bundle = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 20 });
  await createWorker(service.db, { factoryId: factory.id, active: true, phone: '13900000072', name: '吴小红', password: 'worker-pass-1' });
  return { factory, bundle };
}

/**
 * Expects the console's sign-in form to be open already, and does not wait for the outcome: the
 * caller asserts what appears next. The password is the one the service fixture passes as
 * ADMIN_PASSWORD.
 */
async function adminSignIn(page: Page, button: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill('admin');
  await page.getByPlaceholder('请输入密码').fill(E2E_ADMIN_PASSWORD);
  await page.getByRole('button', { name: button }).click();
}

test.describe('a service on another port', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('serves every page, each role signs in against it, and nothing is asked of any other address', async ({ page, service }) => {
    // The fixture asks for port 0, so the system picks a free one. On 8080 a page with that port
    // built in would pass unnoticed.
    expect(new URL(service.url).port).not.toBe('8080');
    const { bundle } = await arrange(service);
    // Attached before the first goto, so the login page's own files are watched as well.
    const seen = watch(page, service);

    await page.goto(service.url + '/login.html');
    await page.getByPlaceholder('请输入手机号').fill('13800000071');
    await page.getByPlaceholder('请输入密码').fill('boss-pass-1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(/\/boss\.html$/);
    // The 30 from arrange: the page has read this service's database, not merely been redirected.
    await expect(page.getByTestId('bp-balance')).toHaveText('¥30.00');

    await page.goto(service.url + '/worker.html');
    await page.getByPlaceholder('请输入用户名或手机号').fill('13900000072');
    await page.getByPlaceholder('请输入密码').fill('worker-pass-1');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();

    await page.goto(service.url + '/boss-mobile.html');
    await page.getByLabel('手机号').fill('13800000071');
    // Without exact, a label that merely contains 密码 would match too, and fill throws when its
    // locator finds two elements.
    await page.getByLabel('密码', { exact: true }).fill('boss-pass-1');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByTestId('phone-balance')).toHaveText('余额：¥30.00');
    // A tab fetched on first opening.
    await page.getByRole('button', { name: '订单', exact: true }).click();
    await expect(page.locator('.ph-content')).toContainText('88');

    // The administrator's phone console, also served as index.html, signs in here, not at a built-in address.
    for (const console of ['admin-mobile', 'index']) {
      await page.goto(`${service.url}/${console}.html`);
      await adminSignIn(page, '登 录');
      await expect(page.locator('.am-header')).toContainText('超级管理员');
      // Both pages share one origin and so one localStorage. Without clearing it the second round
      // could open already signed in, with no form to fill.
      await page.evaluate(() => localStorage.clear());
    }

    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(service.url + '/admin.html');
    await adminSignIn(page, '登 录');
    await expect(page.getByTestId('role-badge')).toHaveText('管理员');
    await signInDesktop(page, service, '13800000071', 'boss-pass-1');

    // Signed out by now: the ticket page names the code and offers the sign-in.
    await page.goto(`${service.url}/ticket.html?code=${bundle.shortCode}`);
    await expect(page.locator('body')).toContainText(bundle.shortCode);
    // A page with an empty text is opened only for its requests; the two lists below judge it.
    for (const [path, text] of [['/contact.html', '联系'], ['/dashboard.html', ''], ['/download.html', '']]) {
      await page.goto(service.url + path);
      if (text) await expect(page.locator('body')).toContainText(text);
      // Lets late requests finish, so that a stray address or a missing file is recorded before
      // the next goto or the final assertions.
      await page.waitForLoadState('networkidle');
    }
    expect(seen.elsewhere).toEqual([]);
    // The favicon included: no page met a missing file.
    expect(seen.faults).toEqual([]);
  });
});

test.describe('polls that find nothing new', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('cost one bare 304 per tick and change no node of the desktop page; a change is drawn at the next tick', async ({ page, service }) => {
    const { factory } = await arrange(service);
    await signInDesktop(page, service, '13800000071', 'boss-pass-1');
    await page.getByRole('button', { name: /订单管理/ }).click();
    await expect(page.getByRole('row', { name: /88/ })).toBeVisible();

    // Every request to the service, with its answer's status, and the page watched for DOM work.
    const asked: string[] = [];
    page.on('response', (r) => r.url().includes('/api/') && asked.push(`${r.status()} ${new URL(r.url()).pathname}`));
    // Resolves at the first poll answer after the call, then takes its listener off again. The
    // listener that fills asked was registered earlier and runs first, so the poll's own entry is
    // already in the array when this resolves, and emptying the array afterwards leaves nothing of
    // that poll behind.
    const nextPoll = async () => new Promise<void>((done) => {
      const on = (r: { url(): string }) => {
        if (!r.url().includes('/api/business/poll')) return;
        page.off('response', on);
        done();
      };
      page.on('response', on);
    });
    await nextPoll();
    await page.evaluate(() => {
      const w = window as unknown as { __mutations: number };
      // The callback gets records in batches, so their number is added rather than one per call.
      // The counter has no start value here and means something only once it is set to 0 below.
      new MutationObserver((l) => (w.__mutations += l.length)).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // One more tick passes before both counts are reset, so that drawing and answers left from the
    // page's start stay out of the measured span, which runs from the reset to the next poll
    // answer.
    await nextPoll();
    asked.length = 0;
    await page.evaluate(() => ((window as unknown as { __mutations: number }).__mutations = 0));
    await nextPoll();
    // The tick was its poll alone; the reads it stands for were answered from what the page kept.
    expect(asked).toEqual(['304 /api/business/poll']);
    // Attributes and text are observed besides nodes, so even a rewritten class or label would
    // show here.
    expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);
    // The reads run in their worker, off the page.
    expect(page.workers().some((w) => w.url().includes('desktop-reads.worker'))).toBe(true);

    asked.length = 0;
    // Written straight to the database, past the page and its API calls, so the page has to learn
    // of the order from a poll.
    await createOrder(service.db, { factoryId: factory.id, styleNo: 'K2027' });
    await expect(page.getByRole('row', { name: /K2027/ })).toBeVisible();
    // The count has run on since the reset. A value above zero also shows that the observer was
    // working when it reported 0.
    expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBeGreaterThan(0);
    // Only the reads whose answer moved were read again.
    expect(asked).toContain('200 /api/business/poll');
    expect(asked).toContain('200 /api/business/orders');
    // This rules out a worker list read with 200; the next line rules out any status, 304
    // included, so the page must not even ask.
    expect(asked).not.toContain('200 /api/auth/workers');
    expect(asked.filter((a) => a.endsWith('/api/auth/workers'))).toEqual([]);
  });
});

/** Every request the page makes to the service, as "status path", from now on. */
function askedOf(page: Page): string[] {
  // Callers empty this array with length = 0 instead of replacing it, because the listener keeps
  // pushing into this very one.
  const asked: string[] = [];
  page.on('response', (r) => r.url().includes('/api/') && asked.push(`${r.status()} ${new URL(r.url()).pathname}`));
  return asked;
}

/**
 * Sets a count of DOM changes under body to 0 and returns a function that reads it. Count and
 * observer live in the page's window, so a navigation would lose both: call this after signing in
 * and stay on the page.
 */
async function watchMutations(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __mutations: number };
    w.__mutations = 0;
    new MutationObserver((l) => (w.__mutations += l.length)).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return async () => page.evaluate(() => (window as unknown as { __mutations: number }).__mutations);
}

test.describe('the boss phone’s reload and the console’s poll', () => {
  test('of the boss phone: one bare 304 per reload, a change drawn at the next', async ({ page, service }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const { factory } = await arrange(service);
    // Installed before the sign-in loads the page, so that the page's timers are created on the
    // controlled clock and runFor can fire them.
    await page.clock.install();
    await signInPhone(page, service, '13800000071', 'boss-pass-1');
    await expect(page.getByText('周氏制衣').first()).toBeVisible();
    const asked = askedOf(page);
    // The wait begins before the clock moves; the other way round, a quick answer could arrive
    // with nobody listening. runFor fires the timers due within 30 seconds without spending that
    // time. The path is matched as a substring, so '/api/' accepts whichever call is answered
    // first.
    const reload = async (expectPath: string) => {
      const answered = page.waitForResponse((r) => r.url().includes(expectPath));
      await page.clock.runFor(30_000);
      await answered;
    };
    // The first reload reads, the second asks once and learns its reads are current.
    await reload('/api/');
    await reload('/api/business/poll');
    const mutations = await watchMutations(page);
    asked.length = 0;
    await reload('/api/business/poll');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked).toEqual(['304 /api/business/poll']);
    expect(await mutations()).toBe(0);

    await createOrder(service.db, { factoryId: factory.id, styleNo: 'K3030', totalQty: 777 });
    asked.length = 0;
    await reload('/api/business/poll');
    // The poll is answered before its consequences are drawn, so the count is awaited rather than
    // read once.
    await expect.poll(async () => mutations()).toBeGreaterThan(0);
    // Only the first entry is fixed, since further reads may follow a 200.
    expect(asked[0]).toBe('200 /api/business/poll');
  });

  test('of the console: one bare 304 per poll, a change drawn at the next', async ({ page, service }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.clock.install();
    await page.goto(service.url + '/admin.html');
    await adminSignIn(page, '登 录');
    await page.getByRole('button', { name: '工厂管理' }).click();
    await expect(page.getByTestId('factory-table')).toBeVisible();
    const asked = askedOf(page);
    const poll = async (expectPath: string) => {
      const answered = page.waitForResponse((r) => r.url().includes(expectPath));
      await page.clock.runFor(10_000);
      await answered;
    };
    // Any console answer will do for the first step; the second must be the poll itself, and only
    // then is the idle page measured.
    await poll('/api/admin/');
    await poll('/api/admin/poll');
    const mutations = await watchMutations(page);
    asked.length = 0;
    await poll('/api/admin/poll');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked).toEqual(['304 /api/admin/poll']);
    expect(await mutations()).toBe(0);

    await createFactory(service.db, { name: '新开制衣厂' });
    asked.length = 0;
    await poll('/api/admin/poll');
    await expect(page.getByTestId('factory-table').getByText('新开制衣厂')).toBeVisible();
    expect(asked[0]).toBe('200 /api/admin/poll');
  });
});

test.describe('a new release', () => {
  test('is picked up at the next load of a page, under its new script names', async ({ page, service }) => {
    const root = mkdtempSync(join(tmpdir(), 'garment-release-'));
    const layout = layoutOf(root);
    // Two builds of the same pages, the second with its login script under a new name.
    const first = newBuildDir(layout);
    // dereference copies the files behind symbolic links instead of the links, so renaming and
    // deleting in the second build touches nothing but its copy.
    cpSync(resolve('dist'), first.outDir, { recursive: true, dereference: true });
    installBuild(layout, first.outDir, first.startedAt);
    const second = newBuildDir(layout);
    cpSync(resolve('dist'), second.outDir, { recursive: true, dereference: true });
    const html = readFileSync(join(second.outDir, 'login.html'), 'utf8');
    const script = /src="\.\/assets\/(login-[^"]+\.js)"/.exec(html)![1];
    const renamed = script.replace('login-', 'login-next-');
    // startsWith also takes along files whose names extend the script's, as login-abc.js.gz would;
    // each keeps its ending under the new name.
    for (const f of readdirSync(join(second.outDir, 'assets')).filter((n) => n.startsWith(script))) {
      cpSync(join(second.outDir, 'assets', f), join(second.outDir, 'assets', f.replace(script, renamed)));
      rmSync(join(second.outDir, 'assets', f));
    }
    // Anything beginning with login.html goes, since a precompressed copy would still name the old
    // script.
    for (const f of readdirSync(second.outDir).filter((n) => n.startsWith('login.html'))) rmSync(join(second.outDir, f));
    writeFileSync(join(second.outDir, 'login.html'), html.replace(script, renamed));

    // A second app on the fixture's database, serving the installed release. The fixture closes
    // that database itself, so the finally block ends only this app and removes the folder.
    const app = await buildApp({ db: service.db, settings: service.settings, distDir: layout.dist, logger: false });
    const origin = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
    try {
      const loaded: string[] = [];
      page.on('response', (r) => /\/assets\/login-.*\.js$/.test(r.url()) && loaded.push(`${r.status()} ${r.url().split('/assets/')[1]}`));
      await page.goto(origin + '/login.html');
      await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
      expect(loaded).toEqual([`200 ${script}`]);

      // The running app is neither restarted nor told; the release changes beneath it.
      installBuild(layout, second.outDir, second.startedAt);
      await page.reload();
      await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
      expect(loaded.at(-1)).toBe(`200 ${renamed}`);
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
