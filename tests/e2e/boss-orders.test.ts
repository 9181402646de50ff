// The boss's production road on the desktop page: an order with three operations, four
// bundles cut over two colours and two sizes with the size fill-down, a worker reporting on
// one of them, and the order's progress showing the report after the next refresh.
import type { Browser, Page } from '@playwright/test';
import { createFactory, createOrder, createWorker } from '../../server/test-helper';
import { openBrowserPage } from '../fixtures/boss-pages';
import { expect, test, type Service } from './service';

test.use({ viewport: { width: 1440, height: 900 } });

/** Screens to look at, under SHOT_DIR (default test-results). */
async function shot(page: Page, name: string): Promise<Buffer> {
  // With SHOT_DIR unset, the name boss-orders-list-dk becomes
  // test-results/boss-orders-list-dk.png. Names have to differ between shots, because a second one
  // with the same name replaces the first.
  return page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/${name}.png` });
}

/**
 * Waits for the overview heading before returning, so callers can use the navigation at once.
 */
async function signInDesktop(page: Page, service: Service, phone: string, password: string): Promise<void> {
  await page.goto(service.url + '/boss-desktop.html');
  await page.getByLabel('手机号 / 账号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '经营概览' })).toBeVisible();
}

/** A worker on a phone of their own: signs in on the worker page opened from the ticket's QR address and reports. */
async function reportOnWorkerPage(browser: Browser, service: Service, phone: string, password: string, code: string, qty: number): Promise<void> {
  // A separate context has its own storage, so the worker's sign-in leaves the boss's token on the
  // desktop page untouched.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${service.url}/worker.html?action=scan&code=${encodeURIComponent(code)}`);
  await page.locator('#login-account').fill(phone);
  await page.locator('#login-password').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  // The bundle shows up straight after sign-in, which means the code in the address outlived the
  // login form.
  await expect(page.locator('.bundle-code')).toBeVisible();
  await page.getByRole('button', { name: /锁边/ }).click();
  await page.locator('#report-qty').fill(String(qty));
  await page.getByRole('button', { name: '提交报工（预占）' }).click();
  // The success message is awaited before the context closes; closing earlier could cut off the
  // report while it is being sent.
  await expect(page.getByText('报工成功（预占）')).toBeVisible();
  await shot(page, 'worker-report-ph');
  await context.close();
}

test('create an order, cut four bundles with fill-down, and see a worker report in the progress', async ({ page, service, browser }) => {
  // The balance leaves room for the ¥0.20 that a worker's first scan of the day costs, as the
  // bundle form states further down.
  const factory = await createFactory(service.db, { balance: 20 });
  const worker = await createWorker(service.db, { factoryId: factory.id, active: true, name: '李师傅' });
  await signInDesktop(page, service, factory.owner!.phone, factory.owner!.password);

  // The order: three operations out of twenty lines, blank lines between them skipped.
  await page.getByRole('button', { name: /订单管理/ }).click();
  await page.getByRole('button', { name: '+ 新建订单' }).click();
  const dialog = page.getByRole('dialog', { name: '新建订单' });
  await dialog.getByPlaceholder('如：A2026-002').fill('A2026-777');
  await dialog.getByPlaceholder('如：1000').fill('40');
  await dialog.getByPlaceholder('如：5000.00').fill('360');
  const ops: [number, string, string][] = [[1, '锁边', '0.30'], [2, '合缝', '0.55'], [4, '整烫', '1.20']];
  for (const [line, name, price] of ops) {
    await dialog.getByLabel(`第${line}道工序名`).fill(name);
    await dialog.getByLabel(`第${line}道工序单价`).fill(price);
  }
  await shot(page, 'boss-orders-create-dk');
  await dialog.getByRole('button', { name: '确认创建' }).click();
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('款号：A2026-777');
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('工序数：3');
  await page.getByRole('button', { name: '确定' }).click();
  // The order number is generated, so its shape is checked and not its value. The anchors make
  // sure the message holds nothing else.
  await expect(page.getByText(/^订单创建成功！订单号：ORD-\d{4}-\d{2}-[0-9A-Z]{4}$/)).toBeVisible();
  // Found by style number and resolved anew at each use, so the same locator serves for the
  // progress check at the end, after other tabs have been visited.
  const row = page.getByRole('row', { name: /A2026-777/ });
  await expect(row).toContainText('40件');
  await expect(row).toContainText('进行中');

  // Four bundles over two colours and two sizes; the second line of each colour takes its size from above.
  await page.getByRole('button', { name: /分扎管理/ }).click();
  await page.getByRole('button', { name: '+ 新建扎' }).click();
  const grid = page.getByRole('dialog', { name: '新建扎' });
  await expect(grid.getByRole('combobox')).toContainText('(A2026-777)');
  await expect(grid.getByText(/每个员工每天第一次扫码 ¥0\.20/)).toBeVisible();
  // The quantities add up to 10 + 10 + 12 + 8 = 40, exactly the order's total. The refusal of one
  // further piece below depends on that.
  const lines: [string, string, string][] = [['黑', 'M', '10'], ['黑', '', '10'], ['白', 'L', '12'], ['白', '', '8']];
  for (const [i, [color, size, qty]] of lines.entries()) {
    await grid.getByLabel(`第${i + 1}行颜色`).fill(color);
    // An empty size means the field is not touched at all, leaving it to the page to fill it from
    // the line above.
    if (size) await grid.getByLabel(`第${i + 1}行尺码`).fill(size);
    await grid.getByLabel(`第${i + 1}行件数`).fill(qty);
  }
  await shot(page, 'boss-bundles-create-dk');
  await grid.getByRole('button', { name: '确认建扎' }).click();
  await expect(grid.getByLabel('第2行尺码')).toHaveValue('M');
  await expect(grid.getByLabel('第4行尺码')).toHaveValue('L');
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('确认创建 4 个扎？');
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('总件数：40');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('成功建扎 4 个')).toBeVisible();
  await expect(grid).toBeHidden();

  // The list shows them, numbered per style.
  const table = page.locator('.bundles-table tbody');
  await expect(table.getByRole('row')).toHaveCount(4);
  // Matches the whole text of the second cell, so a search for 1 cannot land on 10 or on a digit
  // elsewhere in the row.
  const byNumber = (n: number) => table.getByRole('row').filter({ has: page.locator('td:nth-child(2)', { hasText: new RegExp(`^${n}$`) }) });
  for (const [n, size] of [[1, 'M'], [2, 'M'], [3, 'L'], [4, 'L']] as const) {
    await expect(byNumber(n)).toContainText(`A2026-777`);
    await expect(byNumber(n)).toContainText(`/${size}`);
  }
  await shot(page, 'boss-bundles-list-dk');
  // The ticket's short code is the one the service answers for the first bundle.
  const listed = await page.evaluate(async () => {
    // Runs inside the page, so the relative address goes to the service under test and the request
    // carries the token the boss's sign-in stored.
    const r = await fetch('/api/business/bundles?page=1&pageSize=10', { headers: { authorization: `Bearer ${localStorage.getItem('bossWebToken')}` } });
    return (await r.json()).data.list as Array<{ bundle_no: number; short_code: string }>;
  });
  // Picked by its number and not by position, so the order in which the service lists bundles does
  // not matter. Bundle 1 is the black M one with 10 pieces, which the worker reports in full
  // below.
  const code = listed.find((b) => b.bundle_no === 1)!.short_code;
  // Six characters from capitals and digits without I, O, 0 and 1, which are easily confused in
  // print.
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);

  // One more piece than the order holds is refused by the page before anything is sent.
  await page.getByRole('button', { name: '+ 新建扎' }).click();
  await grid.getByLabel('第1行颜色').fill('红');
  // All 40 pieces are already cut, so a single one more is enough: 40 + 1 exceeds 40.
  await grid.getByLabel('第1行件数').fill('1');
  await grid.getByRole('button', { name: '确认建扎' }).click();
  await expect(page.getByText('建扎件数超出订单总量：订单 40 件，已建 40 件，本次 1 件')).toBeVisible();
  // The form stays open after the refusal and has to be cancelled before the rest of the page is
  // used again.
  await grid.getByRole('button', { name: '取消' }).click();

  // A worker scans one ticket on their own phone and reports the first operation on all ten pieces.
  await reportOnWorkerPage(browser, service, worker.phone, worker.password, code, 10);

  // After the next 3-second refresh the order shows it: 10 pieces over 3 operations → 3 of 40 → 8%.
  await page.getByRole('button', { name: /订单管理/ }).click();
  // 10 / 3 is 3.33, taken as 3 finished pieces, and 3 / 40 is 7.5%, shown as 8%. Eight seconds
  // cover two refreshes with some time to spare.
  await expect(row).toContainText('8%', { timeout: 8000 });
  await shot(page, 'boss-orders-list-dk');
});

test.describe('on the phone', () => {
  // Replaces the desktop size set at the top of the file for the tests of this group.
  test.use({ viewport: { width: 390, height: 844 } });

  test('create an order in the sheet, open its detail, cut bundles from the bundles tab', async ({ page, service }) => {
    const factory = await createFactory(service.db, { name: '东莞市长安镇永盛制衣有限公司' });
    await page.goto(service.url + '/boss-mobile.html');
    await page.getByLabel('手机号').fill(factory.owner!.phone);
    await page.getByLabel('密码', { exact: true }).fill(factory.owner!.password);
    await page.getByRole('button', { name: '登 录' }).click();
    // An exact match, because the button for a new order contains the same word.
    await page.getByRole('button', { name: '订单', exact: true }).click();
    await expect(page.getByText('暂无订单，点击「新建订单」创建')).toBeVisible();

    await page.getByRole('button', { name: '+ 新建订单' }).click();
    const sheet = page.getByRole('dialog', { name: '新建订单' });
    await sheet.getByPlaceholder('如：A2026-001').fill('P2026-015');
    await sheet.getByPlaceholder('如：1000').fill('12000');
    await sheet.getByLabel('第1道工序名').fill('前后片拼缝');
    await sheet.getByLabel('第1道工序单价').fill('0.35');
    await sheet.getByLabel('第2道工序名').fill('上领');
    await sheet.getByLabel('第2道工序单价').fill('0.6');
    // Two complete operations are one too few. The sheet stays open with its entries after the
    // refusal, so adding the third line is enough for the second attempt.
    await sheet.getByRole('button', { name: '确认创建' }).click();
    await expect(page.getByText('至少填写3道完整工序（名称+单价）')).toBeVisible();
    await sheet.getByLabel('第3道工序名').fill('锁边');
    await sheet.getByLabel('第3道工序单价').fill('0.25');
    await shot(page, 'boss-orders-create-ph');
    await sheet.getByRole('button', { name: '确认创建' }).click();
    await expect(page.getByText('订单创建成功！')).toBeVisible();
    await expect(page.getByText('总件数 12000 · 已建扎 0件 · 3 道工序 · 进行中')).toBeVisible();
    await shot(page, 'boss-orders-list-ph');

    await page.locator('.ord-item').first().click();
    const detail = page.getByRole('dialog', { name: '订单详情' });
    await expect(detail).toContainText('第2道 · 上领');
    // The price was typed as 0.6 and has to appear with two decimals.
    await expect(detail).toContainText('¥0.60');
    await expect(detail).toContainText('暂无扎');
    await detail.getByText('关闭', { exact: true }).click();

    await page.getByRole('button', { name: '扎', exact: true }).click();
    await page.getByRole('button', { name: '+ 新建扎' }).click();
    const grid = page.getByRole('dialog', { name: '新建扎' });
    // The picker groups the digits of the quantity, while the order list above shows the same
    // 12000 without a separator.
    await expect(grid.getByRole('combobox')).toContainText('P2026-015（12,000件）');
    await grid.getByLabel('第1行颜色').fill('藏青');
    await grid.getByLabel('第1行尺码').fill('XL');
    await grid.getByLabel('第1行件数').fill('50');
    await grid.getByLabel('第2行件数').fill('45');
    await shot(page, 'boss-bundles-create-ph');
    await grid.getByRole('button', { name: '确认建扎' }).click();
    await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('总件数：95');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('成功建扎 2 个')).toBeVisible();
    await expect(page.locator('.bd-card')).toHaveCount(2);
    // The newest bundle comes first, so the top card is number 2.
    await expect(page.locator('.bd-card').first()).toContainText('扎号扎2');
    await expect(page.locator('.bd-card').first()).toContainText('P2026-015');
    await shot(page, 'boss-bundles-list-ph');

    // An order paused on the desktop reads as paused here, not as voided.
    await createOrder(service.db, { factoryId: factory.id, styleNo: 'P2026-009', totalQty: 300, status: 3 });
    await page.getByRole('button', { name: '订单', exact: true }).click();
    // The paused order was written straight to the database, so the list is reloaded to pick it
    // up.
    await page.getByRole('button', { name: '🔄 刷新' }).click();
    // Two orders are listed by now, so the item is chosen by its style number and not by position.
    const paused = page.locator('.ord-item').filter({ hasText: 'P2026-009' });
    await expect(paused.locator('.badge')).toHaveText('已暂停');
    await paused.click();
    await expect(page.getByRole('dialog', { name: '订单详情' }).locator('.badge')).toHaveText('已暂停');
    await shot(page, 'boss-orders-paused-ph');
  });
});

test.describe('on the browser page', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('create a 款单 with the service checking, search it, cut one bundle, told the charging rule', async ({ page, request, service }) => {
    const factory = await createFactory(service.db, { balance: 88.5 });
    await openBrowserPage(page, request, service, factory.owner!.phone, factory.owner!.password);
    await expect(page.getByText('暂无款单')).toBeVisible();

    await page.getByRole('button', { name: '+ 新建款单' }).click();
    const modal = page.getByRole('dialog', { name: '新建款单' });
    await modal.getByPlaceholder('如: A2026-001').fill('A2026-001');
    await modal.getByPlaceholder('如: 黑色').fill('黑色');
    await modal.getByPlaceholder('如: M').fill('M');
    await modal.getByPlaceholder('如: 500').fill('500');
    await modal.getByLabel('第1道工序名').fill('前片');
    await modal.getByLabel('第1道工序单价').fill('0.2');
    await modal.getByLabel('第2道工序名').fill('后片');
    await modal.getByLabel('第2道工序单价').fill('0.25');
    // The page checks nothing; the service refuses two operations.
    await modal.getByRole('button', { name: '创建' }).click();
    await expect(page.getByText('至少填写3道完整工序（名称+单价）')).toBeVisible();
    // Messages on this page are dialogs that have to be confirmed before the form underneath can
    // be used again; the same click follows the other messages below.
    await page.getByRole('button', { name: '确定' }).click();
    // The form starts with three operation lines, so three clicks bring it to the limit of six,
    // and the next click must be refused.
    for (let i = 0; i < 3; i++) await modal.getByRole('button', { name: '+ 添加工序' }).click();
    await expect(modal.getByLabel('第6道工序名')).toBeVisible();
    await modal.getByRole('button', { name: '+ 添加工序' }).click();
    await expect(page.getByText('一期最多6道工序')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    // The third line offers no delete button, in keeping with the minimum of three operations,
    // while the sixth can be removed.
    await expect(modal.getByRole('button', { name: '删除第3道工序' })).toHaveCount(0);
    // Five lines remain, of which 4 and 5 stay blank. They are left out when the order is created,
    // so it ends up with 3 operations.
    await modal.getByRole('button', { name: '删除第6道工序' }).click();
    await modal.getByLabel('第3道工序名').fill('合肩');
    await modal.getByLabel('第3道工序单价').fill('0.3');
    await shot(page, 'boss-orders-create-pc');
    await modal.getByRole('button', { name: '创建' }).click();
    await expect(page.getByText('款单创建成功')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('1.前片 → 2.后片 → 3.合肩')).toBeVisible();
    await expect(page.getByText('总500件 · 3道工序')).toBeVisible();
    // Typed in lower case against a style number in capitals: the search ignores case and matches
    // part of the number.
    await page.getByPlaceholder('搜索款号...').fill('a2026');
    await expect(page.getByText('1.前片 → 2.后片 → 3.合肩')).toBeVisible();
    await page.getByPlaceholder('搜索款号...').fill('B7');
    // A search without a match shows the same text as a list that has no orders at all.
    await expect(page.getByText('暂无款单')).toBeVisible();
    await shot(page, 'boss-orders-list-pc');

    await page.getByRole('button', { name: '扎管理' }).click();
    await page.getByRole('button', { name: '+ 建扎' }).click();
    const dlg = page.getByRole('dialog', { name: '建扎' });
    await expect(dlg.getByRole('combobox')).toContainText('A2026-001 黑色 M (500件)');
    // Creating a bundle is free: the form states the one rule the service charges by.
    await expect(dlg.getByTestId('charge-rule')).toHaveText('建扎免费，不再按扎扣费。费用按「每个员工每天第一次扫码 ¥0.20」从余额扣除，套餐期内免费。');
    // The form must not show a unit price anywhere, as a price there would contradict the rule
    // that creating a bundle costs nothing.
    await expect(dlg.getByText('单价')).toHaveCount(0);
    await dlg.getByPlaceholder('如: 100').fill('100');
    await shot(page, 'boss-bundles-create-pc');
    await dlg.getByRole('button', { name: '建扎', exact: true }).click();
    await expect(page.getByText('建扎成功！扎号: 扎1')).toBeVisible();
    // Then the new bundle becomes the print list; printed locally it reaches the system printer.
    await page.getByRole('button', { name: '确定' }).click();
    // The wait is set up before the click that opens the window, since the event could otherwise
    // pass unheard. It is deliberately not awaited here: the click has not happened yet, and the
    // test would hang.
    const printing = page.waitForEvent('popup');
    await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /本地打印/ }).click();
    const ticket = await printing;
    await expect(ticket.locator('.tk')).toHaveCount(1);
    await expect(ticket.locator('.tk-v-no')).toHaveText('扎1');
    // The QR picture is embedded in the ticket as data, so printing does not depend on a further
    // image request.
    await expect(ticket.locator('.tk-qr img')).toHaveAttribute('src', /^data:image\/png/);
    await ticket.close();
    // Nothing has been reported on the new bundle, so all 100 of its 100 pieces remain and it
    // stands at operation 0.
    await expect(page.getByText('剩余100/100件 · 工序0 · A2026-001')).toBeVisible();
    await expect(page.locator('.bp-bundle .badge')).toHaveText('活跃');
  });
});
