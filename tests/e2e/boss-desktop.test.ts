// The boss's desktop road: register a factory, sign in, and keep working while the page
// reloads its data every 3 s.
import type { Page } from '@playwright/test';
import { moveBalance } from '../../server/domain/balance';
import { expect, test } from './service';
import { one } from '../../server/db/query';

// Both tests start by registering their own factory under a different phone number, and both
// expect a new factory to begin with ¥16.80.
test.use({ viewport: { width: 1440, height: 900 } });

/**
 * Resolves after the first answer of `n` more refresh ticks, or, with `'request'`, after `n` more
 * ticks have started: the next tick is timed from the end of the last, so a tick's start means
 * every earlier tick has been read and drawn.
 */
async function ticks(page: Page, n: number, event: 'response' | 'request' = 'response'): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    let polled = false;
    const on = (r: { url(): string }) => {
      // A tick starts with its poll, or with the overview read while there is nothing to poll yet;
      // the overview read after a poll is of the same tick.
      const poll = r.url().includes('/api/business/poll');
      const overview = r.url().includes('/api/business/overview');
      if (!poll && !overview) return;
      const starts = poll || !polled;
      polled = poll;
      if (starts && ++seen >= n) {
        page.off('request', on);
        page.off('response', on);
        resolve();
      }
    };
    if (event === 'request') page.on('request', on);
    else page.on('response', on);
  });
}

/**
 * Fills the form only after the delayed focus has arrived, so the cursor cannot jump away midway.
 * It returns right after the click, and callers wait for the sign-in form themselves.
 */
async function register(page: Page, phone: string) {
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('老板注册')).toBeVisible();
  // The form puts the cursor into the phone field 50 ms after it opens.
  await expect(page.getByLabel('手机号')).toBeFocused();
  await page.getByLabel('用户名').fill('张总');
  await page.getByPlaceholder('设置密码').fill('secret1');
  await page.getByPlaceholder('再次输入密码').fill('secret1');
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('工厂名称').fill('张氏制衣（东莞）有限公司');
  await page.getByRole('button', { name: '注 册' }).click();
}

test('register a factory, sign in, and the frame shows the factory and its balance', async ({ page, service }) => {
  await page.goto(service.url + '/boss-desktop.html');
  await register(page, '13800000001');
  await expect(page.getByText('注册成功！工厂：张氏制衣（东莞）有限公司，用户名：张总，请登录')).toBeVisible();
  await expect(page.getByText('老板登录')).toBeVisible();

  // The phone just registered is carried over into the sign-in form, so only the password is still
  // to be typed.
  await expect(page.getByLabel('手机号 / 账号')).toHaveValue('13800000001');
  await page.getByLabel('密码', { exact: true }).fill('secret1');
  await page.getByLabel('密码', { exact: true }).press('Enter');

  await expect(page.locator('.dk-factory-name')).toHaveText('张氏制衣（东莞）有限公司');
  await expect(page.getByTestId('balance-line')).toHaveText('余额：¥16.80');
  await expect(page.getByText(/^邀请码：F\d{4}-[A-Z0-9]{4}$/)).toBeVisible();
  await expect(page.getByRole('heading', { name: '经营概览' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('boss-desktop-frame.png') });

  await page.getByRole('button', { name: '退出' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('老板登录')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('bossWebToken'))).toBeNull();
});

test('a reload keeps typed text, focus and an open dialog, and shows a change within one tick', async ({ page, service }) => {
  await page.goto(service.url + '/boss-desktop.html');
  await register(page, '13800000002');
  await expect(page.getByText('老板登录')).toBeVisible();
  await page.getByLabel('密码', { exact: true }).fill('secret1');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByTestId('balance-line')).toHaveText('余额：¥16.80');
  await ticks(page, 1);

  // Toasts come and go on their own; wait for them so only the page's own work is observed.
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 6000 });
  await page.getByRole('button', { name: '修改密码' }).click();
  const current = page.getByPlaceholder('请输入当前密码');
  await current.fill('半截密码');
  await page.evaluate(() => {
    const w = window as unknown as { __mutations: number };
    w.__mutations = 0;
    new MutationObserver((list) => (w.__mutations += list.length)).observe(document.body, {
      subtree: true, childList: true, attributes: true, characterData: true,
    });
  });
  // Two whole ticks, each read and drawn, while the dialog is open.
  await ticks(page, 3, 'request');

  expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);
  await expect(current).toBeFocused();
  await expect(current).toHaveValue('半截密码');
  await expect(page.getByRole('dialog', { name: '🔑 修改密码' })).toBeVisible();

  // An administrator's recharge reaches the sidebar at the next tick.
  const factory = (await one(service.db, 'SELECT id FROM factories ORDER BY id DESC LIMIT 1')) as { id: number };
  await moveBalance(service.db, { factoryId: factory.id, type: 1, amount: 10000, source: 'admin_recharge', audit: { actorType: 'admin', action: 'admin.recharge', reason: '充值 ¥100.00' } });
  const started = Date.now();
  await expect(page.getByTestId('balance-line')).toHaveText('余额：¥116.80', { timeout: 4500 });
  expect(Date.now() - started).toBeLessThan(4500);
  await expect(current).toHaveValue('半截密码');
});
