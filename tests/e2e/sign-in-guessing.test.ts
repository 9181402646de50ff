// An owner keeps signing in while someone else guesses the password from other addresses: the
// browser sign-in page and the administrator's console keep the device token of their first
// sign-in, and the lock the guesses cause holds only sign-ins without it.
import { request } from 'node:http';
import type { Page } from '@playwright/test';
import { createFactory, createWorker } from '../../server/test-helper';
import { E2E_ADMIN_PASSWORD, expect, test } from './service';

/** Wrong guesses as another machine would send them: each from a loopback address of its own. */
async function guess(url: string, path: string, body: Record<string, unknown>, from: string): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Twenty failures from four addresses: the account is locked for whoever brings no token of it. */
async function lockOut(url: string, path: string, body: (password: string) => Record<string, unknown>): Promise<void> {
  const statuses: number[] = [];
  for (let a = 2; a <= 5; a++) {
    for (let i = 0; i < 5; i++) statuses.push(await guess(url, path, body(`guess-${a}-${i}`), `127.0.0.${a}`));
  }
  expect(statuses).toEqual(Array(20).fill(400));
}

async function signInPage(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

test.describe('phone viewport', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a worker who signed in on this browser before still signs in while the account is being guessed', async ({ page, browser, service }) => {
    const factory = await createFactory(service.db);
    const w = await createWorker(service.db, { factoryId: factory.id, active: true, phone: '13800000071', password: 'secret71' });
    await page.goto(service.url + '/login.html');
    await signInPage(page, w.phone, w.password);
    await expect(page).toHaveURL(/\/worker\.html/);
    const held = JSON.parse(await page.evaluate(() => localStorage.getItem('deviceTokens') ?? '{}')) as Record<string, string>;
    expect(Object.keys(held)).toEqual(['user:13800000071']);
    const cookies = await page.context().cookies();
    expect(cookies.find((c) => c.name === 'device_token')).toMatchObject({ value: held['user:13800000071'], httpOnly: true, path: '/api/auth', sameSite: 'Strict' });

    await lockOut(service.url, '/api/auth/login', (password) => ({ phone: w.phone, password }));

    // Another browser, with the right password: refused while the lock lasts.
    const stranger = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await stranger.goto(service.url + '/login.html');
    await signInPage(stranger, w.phone, w.password);
    await expect(stranger.getByTestId('login-error')).toHaveText('操作过于频繁，请稍后再试');
    await stranger.screenshot({ path: test.info().outputPath('locked-390.png') });

    // This browser signs in as before.
    await page.goto(service.url + '/login.html');
    await signInPage(page, w.phone, w.password);
    await expect(page).toHaveURL(/\/worker\.html/);
  });
});

test.describe('desktop viewport', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the principal administrator keeps signing in to the console while others guess its password', async ({ page, browser, service }) => {
    const signInConsole = async (p: Page) => {
      await p.goto(service.url + '/admin.html');
      await p.getByPlaceholder('请输入账号').fill('admin');
      await p.getByPlaceholder('请输入账号').press('Enter');
      await p.keyboard.type(E2E_ADMIN_PASSWORD);
      await p.keyboard.press('Enter');
    };
    await signInConsole(page);
    await expect(page.getByTestId('role-badge')).toHaveText('管理员');
    expect(await page.evaluate(() => localStorage.getItem('deviceTokens'))).toContain('admin:admin');

    await lockOut(service.url, '/api/admin/login', (password) => ({ username: 'admin', password }));

    const stranger = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    await signInConsole(stranger);
    await expect(stranger.getByText('操作过于频繁，请稍后再试')).toBeVisible();
    await stranger.screenshot({ path: test.info().outputPath('console-locked-1440.png') });

    // The console's own session ends; its next sign-in goes through.
    await page.evaluate(() => localStorage.removeItem('adminWebToken'));
    await signInConsole(page);
    await expect(page.getByTestId('role-badge')).toHaveText('管理员');
  });
});
