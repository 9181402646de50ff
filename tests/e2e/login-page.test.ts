// The browser sign-in page against the real service: sign-in, routing by role, the agreement
// gate and registration.
import { createBoss, createFactory } from '../../server/test-helper';
import { expect, test } from './service';
import type { Page } from '@playwright/test';
import { all, one } from '../../server/db/query';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The key is passed as an argument because the function runs in the browser and cannot see
 * variables of the test. A missing key gives null.
 */
const stored = async (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Fills in and submits but does not wait for an outcome, so it serves successful and refused
 * attempts alike. fill replaces what a field held, which allows a second attempt on the same page.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  // Without exact, the name would match any button whose label merely contains 登录.
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

test('a boss signs in and lands on the browser boss page with token and user stored', async ({ page, service }) => {
  const boss = await createBoss(service.db, { phone: '13800000031', name: '钱老板', password: 'secret1' });
  await createFactory(service.db, { ownerId: boss.id, name: '钱氏制衣厂', balance: 20 });
  await page.goto(service.url + '/login.html');
  await expect(page).toHaveTitle('登录 - 制衣厂计件工资系统');
  await page.screenshot({ path: test.info().outputPath('login-390.png') });
  // The window stays at this size, so the rest of the test runs at desktop width.
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.screenshot({ path: test.info().outputPath('login-1440.png') });

  await signIn(page, '13800000031', 'secret1');
  // Storage is read only after the change of page, when the sign-in has surely been completed.
  await expect(page).toHaveURL(/\/boss\.html$/);
  await expect(page.getByTestId('bp-balance')).toHaveText('¥20.00');
  expect(await stored(page, 'token')).toBeTruthy();
  // A missing entry becomes the text 'null' and parses to null, so the comparison below is what
  // fails.
  const user = JSON.parse((await stored(page, 'user')) ?? 'null');
  // Only the named fields are compared; others may be present. A boss carries roleMask 1, while
  // the worker registered further down gets role_mask 2.
  expect(user).toMatchObject({ id: boss.id, name: '钱老板', roleMask: 1 });
});

test('a wrong password shows the service message and stores nothing', async ({ page, service }) => {
  await createBoss(service.db, { phone: '13800000032', password: 'secret1' });
  await page.goto(service.url + '/login.html');
  // Submitting the empty form gives the message about missing fields, a different one from that
  // for a wrong password.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByTestId('login-error')).toHaveText('请填写手机号和密码');
  await signIn(page, '13800000032', 'wrong-pass');
  await expect(page.getByTestId('login-error')).toHaveText('账号或密码错误');
  await expect(page).toHaveURL(/\/login\.html$/);
  expect(await stored(page, 'token')).toBeNull();
  // Switching tabs hides the line.
  await page.getByRole('tab', { name: '注册' }).click();
  await expect(page.getByTestId('login-error')).toBeEmpty();
});

test('a boss without an agreement passes the gate: refusing forgets the sign-in, agreeing opens the boss page', async ({ page, service }) => {
  const boss = await createBoss(service.db, { phone: '13800000033', name: '孙老板', password: 'secret1', privacyAgreed: false });
  await createFactory(service.db, { ownerId: boss.id, name: '孙氏服饰' });
  await page.goto(service.url + '/login.html');
  await signIn(page, '13800000033', 'secret1');
  const gate = page.getByRole('dialog', { name: '用户协议与隐私政策' });
  await expect(gate).toBeVisible();
  await gate.getByRole('button', { name: '不同意' }).click();
  await expect(page.getByTestId('login-error')).toHaveText('需同意协议与隐私政策后才能使用');
  // The password was right, so a sign-in had taken place. Refusing must leave neither the token
  // nor the user behind.
  expect(await stored(page, 'token')).toBeNull();
  expect(await stored(page, 'user')).toBeNull();

  // The user name signs in as well as the phone.
  await signIn(page, '孙老板', 'secret1');
  // The gate comes up again because the refusal recorded no agreement. The locator finds the new
  // dialog by itself.
  await gate.getByRole('button', { name: '同意并继续' }).click();
  await expect(page).toHaveURL(/\/boss\.html$/);
  // The agreement has to reach the user's row in the database, not just the browser.
  const row = (await one(service.db, 'SELECT privacy_agreed_at FROM users WHERE id = ?', [boss.id])) as { privacy_agreed_at: string | null };
  expect(row.privacy_agreed_at).toBeTruthy();
});

test('a worker registers once, even on a double click, and is sent to the worker page', async ({ page, service }) => {
  await page.goto(service.url + '/login.html');
  await page.getByRole('tab', { name: '注册' }).click();
  await expect(page.getByPlaceholder(/填写其他工厂老板的邀请码/)).toBeVisible();
  // Ten digits, one too few. The other fields are still empty, yet the message is about the phone
  // number, so that is checked first.
  await page.getByPlaceholder('请输入手机号').fill('1380000003');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByTestId('login-error')).toHaveText('请输入正确的手机号');

  await page.getByPlaceholder('请输入手机号').fill('13800000034');
  await page.getByPlaceholder('请输入用户名').fill('周小工');
  await page.getByPlaceholder('请设置密码').fill('secret1');
  await page.getByPlaceholder('请再次输入密码').fill('secret1');
  await page.getByRole('button', { name: /我是员工/ }).click();
  // The invitation code field belongs to the boss's form and has to vanish once the worker role is
  // chosen.
  await expect(page.getByPlaceholder(/填写其他工厂老板的邀请码/)).toHaveCount(0);
  // The second click comes before an answer can be relied on. It must neither create a second user
  // nor replace the success message with an error.
  await page.getByRole('button', { name: '注册', exact: true }).dblclick();
  await expect(page.getByText('注册成功！请申请加入工厂')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('registered.png') });
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/worker\.html$/);

  const rows = (await all(service.db, 'SELECT role_mask FROM users WHERE phone = ?', ['13800000034'])) as { role_mask: number }[];
  // Comparing the whole list proves both that there is exactly one row and that it has the
  // worker's role.
  expect(rows).toEqual([{ role_mask: 2 }]);
});
