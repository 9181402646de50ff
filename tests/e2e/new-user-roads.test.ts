// The roads a new user takes in the first hour, from the browser sign-in page: a boss who
// registers there creates the factory and an order; a worker registered there signs in on the
// worker page; the desktop page of a boss without a factory asks for one instead of retrying.
import { createBoss, createFactory, createOrder } from '../../server/test-helper';
import { all } from '../../server/db/query';
import { expect, test } from './service';
import type { Page } from '@playwright/test';

/**
 * Fills in the registration form on a sign-in page that is already open. It returns right after
 * the click; the caller waits for the success message and closes it with 确定, which leads on to the
 * page for the role.
 */
async function registerOnLoginPage(page: Page, role: '老板' | '员工', phone: string, name: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入用户名').fill(name);
  await page.getByPlaceholder('请设置密码').fill(password);
  await page.getByPlaceholder('请再次输入密码').fill(password);
  // The pattern matches part of the button's name, so further text on the role button does no
  // harm.
  await page.getByRole('button', { name: new RegExp('我是' + role) }).click();
  await page.getByRole('button', { name: '注册', exact: true }).click();
}

test.describe('on a phone', () => {
  // Inside describe the setting covers this group only; the desktop group below has its own.
  test.use({ viewport: { width: 390, height: 844 } });

  test('a boss registered on the sign-in page creates the factory, then an order, on the boss page', async ({ page, service }) => {
    await page.goto(service.url + '/login.html');
    await registerOnLoginPage(page, '老板', '13800000071', '吴老板', 'secret1');
    await expect(page.getByText('注册成功！请绑定工厂')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/boss\.html$/);

    const setup = page.getByRole('region', { name: '创建工厂' });
    await expect(setup).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('browser-factory-setup.png') });
    // An empty name must be refused with an alert inside the form, before anything is created.
    await setup.getByRole('button', { name: '创建工厂' }).click();
    await expect(setup.getByRole('alert')).toHaveText('请输入工厂名称');
    await setup.getByPlaceholder('如：XX制衣厂').fill('吴氏制衣厂');
    // A double click must still create one factory. The query below compares the complete list for
    // this owner, so a duplicate would fail it.
    await setup.getByRole('button', { name: '创建工厂' }).dblclick();
    // Seeing the factory's name on the page means the creation is finished, so the database can be
    // queried from here on.
    await expect(page.getByRole('button', { name: /吴氏制衣厂/ })).toBeVisible();
    await expect(page.getByText('暂无款单')).toBeVisible();
    const factories = (await all(service.db, "SELECT f.name FROM factories f JOIN users u ON u.id = f.owner_user_id WHERE u.phone = '13800000071'"));
    expect(factories).toEqual([{ name: '吴氏制衣厂' }]);

    await page.getByRole('button', { name: '+ 新建款单' }).click();
    const modal = page.getByRole('dialog', { name: '新建款单' });
    await modal.getByPlaceholder('如: A2026-001').fill('W-001');
    await modal.getByPlaceholder('如: 500').fill('300');
    // Indexes count from 0 and the labels from 1, so i = 0 fills 第1道工序名. The loop adds no rows and
    // relies on the form offering at least three.
    for (const [i, [name, price]] of [['前片', '0.2'], ['后片', '0.25'], ['合肩', '0.3']].entries()) {
      await modal.getByLabel(`第${i + 1}道工序名`).fill(name);
      await modal.getByLabel(`第${i + 1}道工序单价`).fill(price);
    }
    await modal.getByRole('button', { name: '创建' }).click();
    await expect(page.getByText('款单创建成功')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    // The operations are shown numbered, in the order in which they were entered.
    await expect(page.getByText('1.前片 → 2.后片 → 3.合肩')).toBeVisible();

    // The phone boss page keeps its own sign-in: it says so, with the account filled in.
    await page.goto(service.url + '/boss-mobile.html');
    await expect(page.getByRole('status')).toHaveText(/^请重新登录老板端/);
    // Only the account is carried over; the password has to be typed again.
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13800000071');
    await page.getByPlaceholder('请输入密码').fill('secret1');
    await page.getByRole('button', { name: '登 录' }).click();
    // The name may stand in several places, and a locator matching more than one element would
    // make the check fail, hence first().
    await expect(page.getByText('吴氏制衣厂').first()).toBeVisible();
  });

  // The boss is created directly in the database without a factory, so the phone page's own
  // sign-in leads to the setup form and not to the overview.
  test('the phone boss page of a boss without a factory asks for one, then opens the overview', async ({ page, service }) => {
    await createBoss(service.db, { phone: '13800000076', name: '蒋老板', password: 'secret1' });
    await page.goto(service.url + '/boss-mobile.html');
    await page.getByLabel('手机号').fill('13800000076');
    await page.getByLabel('密码', { exact: true }).fill('secret1');
    await page.getByRole('button', { name: '登 录' }).click();
    const setup = page.getByRole('region', { name: '创建工厂' });
    await expect(setup).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('phone-factory-setup.png') });
    await setup.getByPlaceholder('如：XX制衣厂').fill('蒋氏服饰');
    await setup.getByRole('button', { name: '创建工厂' }).click();
    // The name in the header and the tab bar appear without a new sign-in or a reload by the test.
    await expect(page.locator('.ph-factory')).toHaveText('蒋氏服饰');
    await expect(page.locator('.ph-tabbar')).toBeVisible();
  });

  test('a worker registered on the sign-in page is told to sign in again on the worker page, and does', async ({ page, service }) => {
    await page.goto(service.url + '/login.html');
    await registerOnLoginPage(page, '员工', '13800000073', '钱小工', 'secret1');
    // Closing the success message is what sends the browser on to the worker page.
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/worker\.html$/);
    // Only the beginning of the message is fixed by the pattern, so the rest of the sentence may
    // change.
    await expect(page.getByRole('status')).toHaveText(/^请重新登录员工端/);
    await expect(page.getByPlaceholder('请输入用户名或手机号')).toHaveValue('13800000073');
    await page.screenshot({ path: test.info().outputPath('worker-handoff.png') });
    await page.getByPlaceholder('请输入密码').fill('secret1');
    await page.getByRole('button', { name: '登 录' }).click();
    // The account was filled in for the worker, so the password alone was enough to get here.
    await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();
  });

  test('the administrator on the sign-in page is sent to the admin console, not told the password is wrong', async ({ page, service }) => {
    await page.goto(service.url + '/login.html');
    // The account name is read from the service's settings, so the test follows whatever account
    // the service is configured with.
    await page.getByPlaceholder('请输入手机号').fill(service.settings.adminAccount);
    await page.getByPlaceholder('请输入密码').fill('e2e-admin-pass');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const line = page.getByTestId('login-error');
    // The line also holds a link, so it is checked for a part of its text. This positive check
    // comes first because it waits for the answer; the negative one below would pass at once on a
    // line that is still empty.
    await expect(line).toContainText('管理员账号请在管理后台登录');
    await expect(line).not.toContainText('账号或密码错误');
    // The link is searched for inside the message itself, where the administrator needs it.
    await line.getByRole('link', { name: '前往管理后台' }).click();
    await expect(page).toHaveURL(/\/admin\.html$/);
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the desktop page of a boss without a factory asks for one, then works', async ({ page, service }) => {
    await createBoss(service.db, { phone: '13800000072', name: '郑老板', password: 'secret1' });
    await page.goto(service.url + '/boss-desktop.html');
    await page.getByLabel('手机号 / 账号').fill('13800000072');
    await page.getByLabel('密码', { exact: true }).fill('secret1');
    // Here the form is sent with the Enter key, so signing in must work without a click on the
    // button.
    await page.getByLabel('密码', { exact: true }).press('Enter');
    const setup = page.getByRole('region', { name: '创建工厂' });
    await expect(setup).toBeVisible();
    // A count of 0 is met at once if nothing is there. It is therefore checked after the setup
    // form has appeared, when the page has already dealt with the missing factory.
    await expect(page.getByText('读取失败，稍后自动重试')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('desktop-factory-setup.png') });
    await setup.getByPlaceholder('如：XX制衣厂').fill('郑氏服装厂');
    await setup.getByRole('button', { name: '创建工厂' }).click();
    await expect(page.locator('.dk-factory-name')).toHaveText('郑氏服装厂');
    // The pattern asks for an amount with two decimals, not a particular one, so a change in a new
    // factory's opening balance does not break it.
    await expect(page.getByTestId('balance-line')).toHaveText(/余额：¥\d+\.\d\d/);
  });

  // This boss has no factory either, but the sign-in form comes before the factory setup, so the
  // handoff can be checked without one.
  test('a boss signed in on the sign-in page is told why the desktop page asks again, with the account filled in', async ({ page, service }) => {
    await createBoss(service.db, { phone: '13800000074', name: '冯老板', password: 'secret1' });
    await page.goto(service.url + '/login.html');
    await page.getByPlaceholder('请输入手机号').fill('13800000074');
    await page.getByPlaceholder('请输入密码').fill('secret1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // Wait for the boss page before moving on: leaving earlier could break off the sign-in and
    // leave no account to fill in.
    await expect(page).toHaveURL(/\/boss\.html$/);
    await page.goto(service.url + '/boss-desktop.html');
    await expect(page.getByRole('status')).toHaveText(/^请重新登录老板端/);
    await expect(page.getByLabel('手机号 / 账号')).toHaveValue('13800000074');
    await page.screenshot({ path: test.info().outputPath('desktop-handoff.png') });
  });

  test('a 40-character style number is cut in the order table, with the whole text as its title', async ({ page, service }) => {
    const boss = await createBoss(service.db, { phone: '13800000075', name: '陈老板', password: 'secret1' });
    const factory = await createFactory(service.db, { ownerId: boss.id, name: '陈氏制衣' });
    const longStyle = 'SS2026-女式真丝刺绣连衣裙-加长款-藏青色-特别定制版本号0001';
    // The order is written straight to the database, so this test covers how the table shows a
    // long style number and not the form for entering it.
    await createOrder(service.db, { factoryId: factory.id, styleNo: longStyle });
    await page.goto(service.url + '/boss-desktop.html');
    await page.getByLabel('手机号 / 账号').fill('13800000075');
    await page.getByLabel('密码', { exact: true }).fill('secret1');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByRole('button', { name: /订单管理/ }).click();
    // hasText compares the text content, so the cell is found by its whole style number even
    // though the display cuts it short.
    const cell = page.locator('.orders-table td', { hasText: longStyle });
    await cell.hover();
    await expect(cell).toHaveAttribute('title', longStyle);
    // The first button of the first row stands for the row's actions, which a long style number
    // must not push out of the window.
    const action = page.locator('.orders-table tbody tr').first().locator('button').first();
    const box = await action.boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null, and
    // the comparison fails as well. The limit of 1440 is the viewport width set for this group, so
    // both have to change together.
    expect(box && box.x + box.width).toBeLessThanOrEqual(1440);
    await page.screenshot({ path: test.info().outputPath('desktop-long-style.png') });
  });
});
