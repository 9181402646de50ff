// The administrator's phone console against the real service: a recharge on the phone that the
// desktop console's ledger then shows, a package grant, and a reset request handled on the move.
import { createFactory, createWorker } from '../../server/test-helper';
import { E2E_ADMIN_PASSWORD, expect, test } from './service';

test.use({ viewport: { width: 390, height: 844 } });

// The phone console talks to the address it stored, as it would inside the app shell.
test.beforeEach(async ({ page, service }) => {
  // The script runs in the page before the page's own scripts and again on every navigation, so
  // the address is in place at first load. The address is passed as an argument because the
  // function is serialised and cannot see variables of the test.
  await page.addInitScript((base) => localStorage.setItem('adminMobileApiBase', base), service.url + '/api');
});

test('the phone console recharges a factory and the desktop console ledger shows the entry', async ({ page, browser, service }) => {
  // The zero balance is what puts the card in the state 欠费/零余额, and it makes the later balance
  // equal to the recharge alone.
  await createFactory(service.db, { name: '远航制衣', balance: 0 });
  const worker = await createWorker(service.db, { name: '吴九' });
  // Only the handling of the request is under test here, so it is inserted directly. It carries
  // the worker's real id and phone, which the result dialog has to show again after the reset.
  await service.db.execute(`INSERT INTO password_reset_requests (phone, user_id, target, reason, status, created_at)
    VALUES (?, ?, 'admin', '换手机了', 0, ?)`, [worker.phone, worker.id, new Date().toISOString()], 'run');
  const shots = async (name: string) => page.screenshot({ path: test.info().outputPath(name) });

  await page.goto(service.url + '/admin-mobile.html');
  await expect(page).toHaveTitle('纬恒管理端');
  // The empty form is submitted first, so the alert is checked before any account is entered.
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('alert')).toHaveText('请输入账号和密码');
  await page.getByPlaceholder('请输入账号').fill('admin');
  await page.getByPlaceholder('请输入密码').fill(E2E_ADMIN_PASSWORD);
  await shots('mobile-sign-in.png');
  await page.getByRole('button', { name: '登 录' }).click();

  await expect(page.locator('.am-header')).toContainText('超级管理员');
  // This locator and the one for resets are looked up again at each use, so they keep working
  // after the lists are redrawn by a reset, a recharge or a package grant.
  const card = page.locator('.am-factory', { hasText: '远航制衣' });
  await expect(card).toContainText('欠费/零余额');
  await expect(card).toContainText('未开通（按次计费）');
  const resets = page.locator('[data-card="resets"]');
  await expect(resets).toContainText('吴九');
  await expect(resets).toContainText('说明：换手机了');
  await shots('mobile-factories.png');

  // The reset request, verified by phone and handled on the move.
  await resets.getByRole('button', { name: '重置密码' }).click();
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('已通过电话核实「吴九」身份，确认重置密码？');
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click();
  const result = page.getByRole('dialog', { name: '✅ 密码已重置' });
  await expect(result).toContainText(`手机号：${worker.phone}`);
  // The password is not known in advance, so only its minimum length of eight characters is
  // checked.
  expect((await result.locator('[data-pwd-field]').inputValue()).length).toBeGreaterThanOrEqual(8);
  await result.getByRole('button', { name: '我知道了' }).click();
  await expect(resets).toContainText('暂无待处理申请');

  await card.click();
  const sheet = page.getByRole('dialog', { name: '远航制衣' });
  // One cent over the limit of 10000, the smallest amount that must be refused. The sheet stays
  // open with the error, and the next fill replaces the amount. Had the refused sum been booked,
  // the balance would come to 10088.81 and not 88.80.
  await sheet.getByPlaceholder('如 100').fill('10000.01');
  await sheet.getByRole('button', { name: '确认充值' }).click();
  await expect(sheet.locator('[data-field="dialog-error"]')).toHaveText('单次充值不能超过 10000 元，大额请分批');
  await sheet.getByPlaceholder('如 100').fill('88.8');
  await shots('mobile-recharge.png');
  await sheet.getByRole('button', { name: '确认充值' }).click();
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('充值成功！当前余额：¥ 88.80');
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(card).toContainText('余额充足');
  await expect(card).toContainText('¥ 88.80');

  // A package, granted from the same sheet.
  await card.click();
  // The sheet was closed by the recharge, so the card is opened again. The button's 30 days must
  // come back on the card as 剩30天.
  await page.getByRole('dialog', { name: '远航制衣' }).getByRole('button', { name: '月卡 ¥60/30天' }).click();
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('确认为「远航制衣」开通月卡？');
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('月卡开通成功！');
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(card).toContainText('月卡 剩30天');

  await page.getByRole('button', { name: '资金流水' }).click();
  // The package was granted after the recharge, yet the top line must still be the recharge, so
  // the grant may not put an entry of its own above it.
  const first = page.locator('.am-ledger').first();
  await expect(first).toContainText('+88.80');
  await expect(first).toContainText('充值');
  await expect(first).toContainText('远航制衣 · 管理员充值');
  await shots('mobile-ledger.png');

  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.locator('[data-field="me-name"]')).toHaveText('超级管理员');
  await shots('mobile-me.png');

  // The desktop console reads the same ledger.
  const desk = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await desk.goto(service.url + '/admin.html');
  await desk.getByPlaceholder('请输入账号').fill('admin');
  await desk.getByPlaceholder('请输入密码').fill(E2E_ADMIN_PASSWORD);
  await desk.getByPlaceholder('请输入密码').press('Enter');
  await desk.getByRole('button', { name: '余额管理' }).click();
  await expect(desk.locator('.ledger-card')).toContainText('+¥88.80');
  await expect(desk.locator('.ledger-card')).toContainText('手机端管理员充值');

  // Signing out forgets the token: the page comes back to its sign-in.
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  // getItem returns null only when the key is absent, so a token merely overwritten with an empty
  // text would fail here.
  expect(await page.evaluate(() => localStorage.getItem('adminMobileToken'))).toBeNull();
});

test('a stored token opens index.html straight into the console, without the download entry', async ({ page, service }) => {
  await page.goto(service.url + '/admin-mobile.html');
  await page.getByPlaceholder('请输入账号').fill('admin');
  await page.getByPlaceholder('请输入密码').fill(E2E_ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  // Navigating away before the console appears could cut the sign-in short, before the token is
  // stored. Both pages share one origin, so index.html can read what admin-mobile.html saved.
  await expect(page.locator('.am-header')).toBeVisible();
  await page.goto(service.url + '/index.html');
  await expect(page.locator('.am-header-sub')).toHaveText('管理员');
  await expect(page.locator('[data-card="resets"]')).toContainText('暂无待处理申请');
  // A count of 0 is met at once on a page that has not rendered yet, so it comes after the two
  // checks that wait for the console.
  await expect(page.getByRole('button', { name: '下载中心' })).toHaveCount(0);
});
