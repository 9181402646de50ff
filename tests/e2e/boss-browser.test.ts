// The browser boss page: opened with the browser sign-in's token, signed out to the sign-in page.
import { createBoss, createFactory } from '../../server/test-helper';
import { openBrowserPage } from '../fixtures/boss-pages';
import { expect, test } from './service';

// Each test in this file runs at phone size; the offline screenshot's name carries the same width.
test.use({ viewport: { width: 390, height: 844 } });

test('signed in through the browser sign-in, the page shows the factory; signing out returns to the sign-in page', async ({ page, request, service }) => {
  const boss = await createBoss(service.db, { phone: '13800000021', name: '赵老板', password: 'secret1' });
  // The balance is given in yuan: 88.5 here must read ¥88.50 on the page, padded to two decimals.
  await createFactory(service.db, { ownerId: boss.id, name: '赵氏服饰加工厂', balance: 88.5 });
  await openBrowserPage(page, request, service, '13800000021', 'secret1');
  await expect(page.getByRole('button', { name: '款单', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('bp-balance')).toHaveText('¥88.50');
  await expect(page.getByRole('button', { name: /赵氏服饰加工厂/ })).toBeVisible();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByText('赵老板')).toBeVisible();
  // The profile shows the number masked, keeping the first three and last four digits: 13800000021
  // becomes 138****0021.
  await expect(page.getByText('138****0021')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('browser-me.png') });

  await page.getByRole('button', { name: '审计统计' }).click();
  await expect(page.getByText(/审计日志总量: \d+ 条/)).toBeVisible();
  await expect(page.getByText('哈希链状态: 完整')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/login\.html$/);
  // Reaching the sign-in page is not proof enough; a token left in storage would keep the person
  // signed in at the next visit.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});

test('without a sign-in the page sends the person to the sign-in page and asks the service nothing', async ({ page, service }) => {
  const calls: string[] = [];
  // The listener has to be attached before the page is opened, or requests sent during the first
  // load would be missed.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) calls.push(new URL(r.url()).pathname);
  });
  await page.goto(service.url + '/boss.html');
  await expect(page).toHaveURL(/\/login\.html$/);
  // These are the two reads that matter here; a call to another /api/ path would be collected but
  // does not fail the test.
  expect(calls.filter((p) => p === '/api/business/orders' || p === '/api/auth/my-factories')).toEqual([]);
});

test('with an expired sign-in one refused read is enough to send the person to the sign-in page', async ({ page, service }) => {
  const refused: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 401) refused.push(new URL(r.url()).pathname);
  });
  // localStorage belongs to an origin, so a page of the service must be open before the stale
  // token can be planted for boss.html to find.
  await page.goto(service.url + '/login.html');
  await page.evaluate(() => {
    localStorage.setItem('token', 'no-longer-valid');
    localStorage.setItem('user', JSON.stringify({ name: '赵老板', phone: '13800000021', roleMask: 1 }));
  });
  await page.goto(service.url + '/boss.html');
  await expect(page).toHaveURL(/\/login\.html$/);
  // The exact list checks the number as well as the path: a second read refused with 401 before
  // the redirect would add an entry and fail.
  expect(refused).toEqual(['/api/auth/my-factories']);
});

test('offline, the page says in Chinese that the service cannot be reached', async ({ page, request, service }) => {
  const boss = await createBoss(service.db, { phone: '13800000022', name: '钱老板', password: 'secret1' });
  await createFactory(service.db, { ownerId: boss.id, name: '钱氏制衣', balance: 10 });
  // The route cuts off this page's own calls only. Requests made through the separate request
  // fixture still reach the service, so a sign-in done that way is not affected.
  await page.route('**/api/**', async (route) => route.abort('internetdisconnected'));
  await openBrowserPage(page, request, service, '13800000022', 'secret1');
  // More than one part of the page may show the message, and a locator matching several elements
  // would be refused without first().
  await expect(page.getByText('无法连接服务器，请检查网络').first()).toBeVisible();
  await expect(page.locator('body')).not.toContainText('Failed to fetch');
  await page.screenshot({ path: `${process.env.SHOT_DIR ?? test.info().outputDir}/boss-browser-offline-390.png` });
});
