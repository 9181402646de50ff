// What a worker meets after the first day: taking a bundle over from a colleague, a month
// paid in part, and a sign-in revoked from another phone.
import { payWorker } from '../../server/domain/wages';
import { submitReport, type WorkerActor } from '../../server/domain/reports';
import { localMonth, monthRange } from '../../server/time';
import { createBundle, createFactory, createOrder, createWorker, signIn } from '../../server/test-helper';
import { shot } from '../fixtures/boss-pages';
import { expect, test, type Service } from './service';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * The bundle sizes set the wages checked below: at 0.5 a piece, cutting 30 earns 15.00 and cutting
 * 12 earns 6.00. The returned actor function turns a seeded worker into the identity submitReport
 * expects, so a test can report for a colleague without a second browser.
 */
async function arrange(service: Service) {
  const factory = await createFactory(service.db, { name: '红星制衣厂', balance: 20 });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '66', color: '藏青', size: 'XL', operations: [
    { name: '裁剪', price: 0.5 }, { name: '车缝', price: 1.2 }, { name: '整烫', price: 0.3 },
  ] });
  const first = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 30, color: '藏青', size: 'XL' });
  const second = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 12, color: '藏青', size: 'XL' });
  const alice = await createWorker(service.db, { factoryId: factory.id, active: true, name: '王芳', phone: '13700000001', password: 'wang123456' });
  const bob = await createWorker(service.db, { factoryId: factory.id, active: true, name: '李强', phone: '13700000002', password: 'li123456' });
  const actor = (w: typeof alice): WorkerActor => ({ userId: w.id, name: w.name, phone: w.phone, factoryId: factory.id });
  return { factory, first, second, alice, bob, actor };
}

async function signInWorker(page: import('@playwright/test').Page, service: Service, phone: string, password: string) {
  await page.goto(service.url + '/worker.html');
  await page.getByPlaceholder('请输入用户名或手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  // The heading shows that the sign-in went through; callers use the page right after this
  // returns.
  await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();
}

test('the worker taking a bundle over sees its ticket details and that the previous report was confirmed', async ({ page, service }) => {
  const { first, alice, bob, actor } = await arrange(service);
  // Alice's report of operation 1 has to exist before Bob reports operation 2, since his report is
  // what confirms hers.
  await submitReport(service.db, actor(alice), { bundle_id: first.id, op_seq: 1, received_qty: 30, qty: 30, defect_qty: 0 });

  await signInWorker(page, service, bob.phone, bob.password);
  await page.getByLabel('扎号').fill(first.shortCode);
  await page.getByRole('button', { name: '确定' }).click();
  const facts = page.getByLabel('扎信息');
  // Label and value are separate pieces of one text with nothing between them, hence 款号66 without
  // a space.
  await expect(facts).toContainText('款号66');
  await expect(facts).toContainText('颜色藏青');
  await expect(facts).toContainText('尺码XL');
  await expect(facts).toContainText('扎号' + first.bundleNo);
  await shot(page, 'worker-scan-details-390');

  await page.getByRole('button', { name: /车缝/ }).click();
  // The piece count is left empty, which reports the whole bundle.
  await page.getByRole('button', { name: '提交报工（预占）' }).click();
  await expect(page.getByText('报工成功（预占）')).toBeVisible();
  await expect(page.getByText('✓ 已自动转正上一人的预占报工')).toBeVisible();
  await shot(page, 'worker-takeover-390');
});

test('a month paid up to its provisional part shows what was paid and what is still owed', async ({ page, service }) => {
  const { factory, first, second, alice, bob, actor } = await arrange(service);
  // Alice's cutting is confirmed when Bob takes the bundle over; the boss pays her; her next report stays provisional.
  await submitReport(service.db, actor(alice), { bundle_id: first.id, op_seq: 1, received_qty: 30, qty: 30, defect_qty: 0 });
  await submitReport(service.db, actor(bob), { bundle_id: first.id, op_seq: 2, received_qty: 30, qty: 30, defect_qty: 0 });
  // The pay period is the current month under the service's own settings, so it covers the reports
  // submitted just above.
  const { start, end } = monthRange(localMonth(service.settings));
  await payWorker(service.db, { factoryId: factory.id, userId: factory.ownerId, name: '老板' },
    { worker_id: alice.id, period_start: start, period_end: end, confirmed: true });
  // This must come after the payment and has no follow-up by Bob: it stays provisional and unpaid,
  // which gives the month its open part.
  await submitReport(service.db, actor(alice), { bundle_id: second.id, op_seq: 1, received_qty: 12, qty: 12, defect_qty: 0 });

  await signInWorker(page, service, alice.phone, alice.password);
  await page.getByRole('button', { name: '我的工资' }).click();
  const month = page.locator('.list-row', { hasText: '工资' }).first();
  // 30 × 0.5 = 15.00 paid plus 12 × 0.5 = 6.00 still provisional makes 21.00.
  await expect(month).toContainText('¥21.00');
  await expect(month).toContainText('已发放 ¥15.00 · 待发放 ¥6.00');
  await expect(month.getByText('部分发放')).toBeVisible();
  // With exact matching, the line 待发放 ¥6.00 does not count; what must be absent is the bare label
  // 待发放, which would mark the whole month as unpaid beside 部分发放.
  await expect(month.getByText('待发放', { exact: true })).toHaveCount(0);
  await shot(page, 'worker-wages-split-390');

  await page.getByRole('button', { name: '年度' }).click();
  await expect(page.locator('.list-row').first()).toContainText('已发放 ¥15.00');
});

test('a sign-in revoked on another phone returns the worker to the sign-in form with the phone filled in', async ({ page, request, service }) => {
  const { alice } = await arrange(service);
  await signInWorker(page, service, alice.phone, alice.password);

  // Another phone changes the password: every other sign-in of the worker is revoked.
  const other = await signIn(service.db, alice);
  // The request fixture does not share the page's context, so the page gets no sign of the change
  // and goes on with its old session.
  const changed = await request.post(service.url + '/api/auth/change-password', {
    headers: { Authorization: 'Bearer ' + other }, data: { current_password: alice.password, new_password: 'wang654321' },
  });
  // Checked here so that a rejected password change fails at its cause and not later, as a sign-in
  // form that does not appear.
  expect((await changed.json()).success).toBe(true);

  // Opening the wages makes the page ask the service again, and that is when it finds its sign-in
  // revoked.
  await page.getByRole('button', { name: '我的工资' }).click();
  const form = page.getByRole('dialog', { name: '登录' });
  await expect(form).toBeVisible();
  await expect(form.getByPlaceholder('请输入用户名或手机号')).toHaveValue(alice.phone);
  await expect(form.getByRole('alert')).toHaveText('登录已过期，请重新登录');
  await shot(page, 'worker-expired-390');

  // The password set by the other phone is the valid one now, so the form closing proves that the
  // new sign-in was accepted.
  await form.getByPlaceholder('请输入密码').fill('wang654321');
  await form.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('dialog', { name: '登录' })).toHaveCount(0);
});

test('the download button stays clear of the registration card at 390 × 844, with the form error shown', async ({ page, service }) => {
  await page.goto(service.url + '/worker.html');
  await page.getByRole('button', { name: '立即注册' }).click();
  // Submitting the empty form brings up the error, which takes room in the card and so makes the
  // check below stricter.
  await page.getByRole('button', { name: '注 册' }).click();
  await expect(page.getByText('请填写所有必填字段')).toBeVisible();
  const fab = page.getByRole('button', { name: '下载中心' });
  await expect(fab).toBeVisible();
  // Scrolled to its end, the card lies wholly above the button, which stays inside the window.
  await page.locator('.login-overlay').evaluate((o) => o.scrollTo(0, o.scrollHeight));
  // Both boxes are measured relative to the window, so they must be read after the scroll. The
  // result would be null for an element that is not visible.
  const f = (await fab.boundingBox())!;
  const card = (await page.locator('.login-card').boundingBox())!;
  expect(card.y + card.height).toBeLessThanOrEqual(f.y);
  // 844 is the window height set at the top of these tests.
  expect(f.y + f.height).toBeLessThanOrEqual(844);
  await shot(page, 'worker-register-390');
});
