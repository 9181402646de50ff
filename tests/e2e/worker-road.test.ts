// A worker's road on a phone, against the real service: register, sign in, apply to the
// factory with its staff code, get approved, open a ticket's link, report, see it counted.
import { one } from '../../server/db/query';
import { approveMembership } from '../../server/domain/membership';
import { createBundle, createFactory, createOrder, createWorker } from '../../server/test-helper';
import { expect, test, type Service } from './service';

// Applies to both tests: isMobile and hasTouch make the page behave as a touch phone, not as a
// narrow desktop window.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Lays down the numbers the first test relies on: the three prices add up to 0.5 + 1.2 + 0.3 =
 * ¥2.00 per piece, the bundle holds 30 of the order's 100 pieces, and the balance of 20 covers the
 * ¥0.20 charged at the first scan. Changing a price or the bundle's quantity changes texts
 * expected further down.
 */
async function arrangeFactory(service: Service) {
  const factory = await createFactory(service.db, { name: '红星制衣厂', balance: 20 });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '66', totalQty: 100, operations: [
    { name: '裁剪', price: 0.5 }, { name: '车缝', price: 1.2 }, { name: '整烫', price: 0.3 },
  ] });
  const bundle = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 30 });
  return { factory, bundle };
}

test('a new worker registers, joins, reports 5 pieces and sees them in today\'s list and the month\'s wages', async ({ page, service }) => {
  const { factory, bundle } = await arrangeFactory(service);
  await page.goto(service.url + '/worker.html');

  await page.getByRole('button', { name: '立即注册' }).click();
  await page.getByPlaceholder('如：李四').fill('赵小燕');
  await page.getByPlaceholder('设置密码').fill('yan123456');
  await page.getByPlaceholder('再次输入密码').fill('yan123456');
  await page.getByPlaceholder('11位手机号').fill('13912345678');
  await page.getByRole('button', { name: '注 册' }).click();
  // Registering does not sign the worker in; the message asks for a sign-in, which the next steps
  // carry out.
  await expect(page.getByText('注册成功！请使用用户名或手机号登录')).toBeVisible();

  await page.getByPlaceholder('请输入用户名或手机号').fill('13912345678');
  await page.getByPlaceholder('请输入密码').fill('yan123456');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();

  // Without exact the name matches as a substring, and 我的 would also fit the 我的工资 button used
  // later.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByText('赵小燕')).toBeVisible();
  await page.getByRole('button', { name: /所属老板/ }).click();
  await page.getByPlaceholder('输入老板给你的 6 位工厂绑定短码，如 187753').fill(factory.shortCode);
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('绑定申请已提交！请等待老板审批')).toBeVisible();
  await expect(page.getByText('老板：' + factory.owner!.name + '（审批中）')).toBeVisible();

  // The boss approves (the members screen calls the same rule).
  const member = (await one<{ id: number }>(service.db, `SELECT m.id FROM memberships m JOIN users u ON u.id = m.worker_user_id
    WHERE u.phone = '13912345678' AND m.member_status = 0`))!;
  // Approval runs in the test itself, straight on the service's database, with no boss's page
  // open. It comes before the ticket's link is opened, so that the worker scans as an approved
  // member.
  await approveMembership(service.db, member.id, { factoryId: factory.id, actorType: 'boss', actorId: factory.ownerId });

  // The phone's own camera opens the ticket's link; the stored sign-in is restored and the code scanned.
  await page.goto(service.url + '/worker.html?action=scan&code=' + bundle.shortCode);
  await expect(page.getByText(bundle.shortCode, { exact: true })).toBeVisible();
  await expect(page.getByText('剩余30/30件 · 单价¥2.00')).toBeVisible();
  await expect(page.getByText('今日首次扫码，已扣费 ¥0.20')).toBeVisible();

  await page.getByRole('button', { name: /车缝/ }).click();
  await expect(page.getByText('第2道: 车缝')).toBeVisible();
  // The placeholder says an empty field reports the whole bundle, so the 5 makes this a partial
  // report: 5 × ¥1.20 = ¥6.00.
  await page.getByPlaceholder('不填=整扎报工').fill('5');
  await expect(page.getByText('✓ 校验通过')).toBeVisible();
  await expect(page.getByText('¥6.00')).toBeVisible();
  await page.getByRole('button', { name: '提交报工（预占）' }).click();

  await expect(page.getByText('报工成功（预占）')).toBeVisible();
  await expect(page.getByText('5件 × ¥1.20 = ¥6.00')).toBeVisible();

  await page.getByRole('button', { name: '扫码报工', exact: true }).click();
  // A locator is only a query, resolved anew at each expect, so it can be built before the list
  // has loaded. 66 is the order's styleNo.
  const row = page.locator('.list-row', { hasText: '车缝 · 66#1' });
  await expect(row).toBeVisible();
  await expect(row.getByText('预占')).toBeVisible();
  await expect(row.getByText('¥6.00')).toBeVisible();

  await page.getByRole('button', { name: '我的工资' }).click();
  const month = page.locator('.list-row', { hasText: '工资' }).first();
  await expect(month).toContainText('5件 · 含预占¥6.00');
  await expect(month).toContainText('¥6.00');
  await expect(month.getByText('待发放')).toBeVisible();

  // Checks what was stored as well as what was shown. Amounts are kept in fen: 5 × 120 = 600, and
  // status 0 goes with the 预占 label seen on the page.
  const stored = await one<{ qty: number; amount_fen: number; status: number }>(service.db,
    'SELECT qty, amount_fen, status FROM reports WHERE bundle_id = ?', [bundle.id]);
  expect(stored).toEqual({ qty: 5, amount_fen: 600, status: 0 });
});

test('the stored sign-in survives a reload', async ({ page, service }) => {
  const { factory } = await arrangeFactory(service);
  await createWorker(service.db, { factoryId: factory.id, active: true, name: '钱多多', phone: '13700000009', password: 'qian123456' });
  await page.goto(service.url + '/worker.html');
  await page.getByPlaceholder('请输入用户名或手机号').fill('13700000009');
  await page.getByPlaceholder('请输入密码').fill('qian123456');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();
  // toHaveCount(0) also passes while nothing has rendered yet, so the heading is awaited first.
  await expect(page.getByRole('dialog', { name: '登录' })).toHaveCount(0);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByText('钱多多')).toBeVisible();
  // The page masks the number, keeping its first three and last four digits.
  await expect(page.getByText('137****0009')).toBeVisible();
  // The factory's name may stand in several places, and a visibility check with more than one
  // match fails, hence first().
  await expect(page.getByText('红星制衣厂').first()).toBeVisible();
});
