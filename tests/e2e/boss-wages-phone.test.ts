// The boss's payroll on a phone: this month's wage list, paying and adjusting, the 我的 tab's
// package, rules and ledger, and the overview and reports tabs with the seven-day chart.
import { moveBalance } from '../../server/domain/balance';
import { addDays, localDate } from '../../server/time';
import { openBrowserPage, signInPhone } from '../fixtures/boss-pages';
import { bossPhone, seedWageMonth } from '../fixtures/wage-month';
import { expect, test, type Service } from './service';

// The time zone makes the page's dates agree with the calendar used for seeding, also in the hours
// when another zone would still be on a different day.
test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: 'Asia/Shanghai' });

/**
 * Seeds two workers with one formal report each and a provisional one for the second, then adds a
 * daily scan fee so that the balance and the ledger have something to show.
 */
async function arrange(service: Service) {
  const today = localDate(service.settings);
  // Gives the day n days back, or today when that day falls in the previous month. On the 10th,
  // day(3) is the 7th; on the 2nd it is the 2nd itself, so the monthly totals stay the same on any
  // date.
  const day = (n: number) => (addDays(today, -n).slice(0, 7) === today.slice(0, 7) ? addDays(today, -n) : today);
  const m = await seedWageMonth(service.db, {
    names: ['李秀英', '王建国'],
    reports: [
      { worker: 0, day: day(0), op: 2, qty: 40 },
      { worker: 1, day: day(3), op: 1, qty: 30 },
      { worker: 1, day: day(0), op: 3, qty: 10, formal: false },
    ],
  });
  // The amount is in hundredths of a yuan: -20 takes ¥0.20 off the balance.
  await moveBalance(service.db, {
    factoryId: m.factory.id, type: 2, amount: -20, source: 'scan_daily', remark: '李秀英 每日首次扫码扣费',
    audit: { actorType: 'worker', action: 'billing.scan_daily', reason: '当日首次扫码扣费 ¥0.20' },
  });
  return m;
}

test('the phone boss pays one worker, adjusts the other and reads the ledger', async ({ page, service }) => {
  const m = await arrange(service);
  await signInPhone(page, service, await bossPhone(service.db, m), 'pass1234');
  await expect(page.getByText('本月报工排行')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('phone-overview-390.png'), fullPage: true });

  await page.getByRole('button', { name: '报表' }).click();
  // The seeded reports cover two days at most, so seven bars mean that days without work get a bar
  // as well.
  await expect(page.locator('svg.trend-svg rect.trend-bar')).toHaveCount(7);
  await page.screenshot({ path: test.info().outputPath('phone-reports-390.png') });

  await page.getByRole('button', { name: '工资', exact: true }).click();
  const list = page.locator('.wage-item');
  await expect(list).toHaveCount(2);
  // 40 × 1.20 + 30 × 0.50 = 48.00 + 15.00 = 63.00 for 70 pieces. The 10 provisional pieces are
  // left out of both figures.
  await expect(page.getByTestId('wage-total')).toHaveText('合计：70件 · ¥63.00');
  await page.screenshot({ path: test.info().outputPath('phone-wages-390.png') });

  await list.filter({ hasText: '李秀英' }).getByRole('button', { name: '发放' }).click();
  await expect(page.getByText('确认发放「李秀英」本月工资 ¥48.00？')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('phone-pay-dialog-390.png') });
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已发放 李秀英 ¥48.00')).toBeVisible();
  await expect(list.filter({ hasText: '李秀英' })).toContainText('已发放');
  // A paid worker can still be adjusted on the phone.
  await expect(list.filter({ hasText: '李秀英' }).getByRole('button')).toHaveText(['调整']);

  await list.filter({ hasText: '王建国' }).getByRole('button', { name: '调整' }).click();
  const sheet = page.getByRole('dialog', { name: '调整工资 · 王建国' });
  // Submitted empty on purpose: the sheet must ask for an amount and stay open, because the same
  // sheet is filled in next.
  await sheet.getByRole('button', { name: '提交调整' }).click();
  await expect(page.getByText('请输入调整金额（正数为加，负数为减）')).toBeVisible();
  await sheet.getByPlaceholder('正数为加，负数为减').fill('20');
  await sheet.getByPlaceholder('如：质量返工扣款').fill('全勤奖');
  await page.screenshot({ path: test.info().outputPath('phone-adjust-sheet-390.png') });
  await sheet.getByRole('button', { name: '提交调整' }).click();
  await expect(page.getByText('调整单已创建，等待员工确认')).toBeVisible();
  // 15.00 from the report plus the 20.00 adjustment gives 35.00. The list shows the new sum at
  // once, although the worker has yet to confirm.
  await expect(list.filter({ hasText: '王建国' })).toContainText('¥35.00');

  await page.getByRole('button', { name: '我的' }).first().click();
  await expect(page.getByText('未开通套餐')).toBeVisible();
  await expect(page.getByText('每个员工每天第一次扫码扣除 ¥0.20')).toBeVisible();
  // 100.00 before the scan fee, less 0.20.
  await expect(page.getByTestId('mine-balance')).toHaveText('¥99.80');
  await page.screenshot({ path: test.info().outputPath('phone-mine-390.png'), fullPage: true });
  await page.getByRole('button', { name: '🧾 余额明细' }).click();
  const ledger = page.getByRole('dialog', { name: '余额明细' });
  await expect(ledger.locator('.ledger-row')).toHaveCount(2);
  // The newest movement comes first, so the fee added last in arrange stands above the earlier
  // entry.
  await expect(ledger.locator('.ledger-row').first()).toContainText('每日扫码扣费');
  await expect(ledger.locator('.ledger-row').first()).toContainText('-¥0.20');
  await expect(ledger.getByText('共 2 条记录')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('phone-ledger-390.png') });
});

test('the browser page sums a chosen period and pays the period in the fields at that moment', async ({ page, request, service }) => {
  const m = await arrange(service);
  // Today also decides whether the last check can run. In the first three days of a month arrange
  // puts both workers' reports on today, so a period ending yesterday holds nothing to pay.
  const today = localDate(service.settings);
  await openBrowserPage(page, request, service, await bossPhone(service.db, m), 'pass1234');
  await page.getByRole('button', { name: '工资', exact: true }).click();
  // The period starts out as the month so far: the first eight characters keep year and month with
  // their dashes, and 01 is added.
  await expect(page.getByLabel('开始日期')).toHaveValue(today.slice(0, 8) + '01');
  await expect(page.getByLabel('结束日期')).toHaveValue(today);

  await page.getByRole('button', { name: '汇总工资' }).click();
  await expect(page.locator('.wage-item')).toHaveCount(2);
  await expect(page.getByTestId('wage-total')).toHaveText('合计: ¥63.00');
  // Tried before the box is ticked: the page must refuse and pay nothing, and the notice has to be
  // closed before going on.
  await page.getByRole('button', { name: '确认发放（锁定）' }).click();
  await expect(page.getByText('请先勾选「我已核对并线下支付完毕」')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  // The end moves to yesterday after summing: only what lies in the fields now is paid.
  await page.getByLabel('结束日期').fill(addDays(today, -1));
  // The summary is deliberately not run again after the date change, so the list on screen still
  // covers today while the end field says yesterday.
  await page.getByLabel('我已核对并线下支付完毕').check();
  await page.screenshot({ path: test.info().outputPath('browser-wages-390.png'), fullPage: true });
  await page.getByRole('button', { name: '确认发放（锁定）' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  // 王建国's formal report lies three days back; 李秀英's is today's.
  if (addDays(today, -3).slice(0, 7) === today.slice(0, 7)) await expect(page.getByText('发放成功！已锁定 1 人的工资记录')).toBeVisible();
});
