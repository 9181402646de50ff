// The boss's payroll road on the desktop page: the month's wage table, paying one worker,
// adjusting another, the downloaded sheet, the billing page and the overview with its chart;
// then the workers' own pages show the payout and the adjustment until it is acknowledged.
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { addDays, localDate } from '../../server/time';
import { signInDesktop } from '../fixtures/boss-pages';
import { addAdjustment, bossPhone, seedWageMonth } from '../fixtures/wage-month';
import { expect, test, type Service } from './service';

// The page's "this month" and the service's are the same calendar.
test.use({ viewport: { width: 1440, height: 900 }, timezoneId: 'Asia/Shanghai', acceptDownloads: true });

/**
 * Seeds three workers and an income, and returns the month as well, because a test that adds an
 * adjustment later has to name the month it belongs to.
 */
async function arrange(service: Service) {
  const today = localDate(service.settings);
  const day = (n: number) => {
    const d = addDays(today, -n);
    // Keep every seeded day inside this month, so the month's figures hold what was seeded.
    return d.slice(0, 7) === today.slice(0, 7) ? d : today;
  };
  // Six reports, the last of them provisional. The income of 5000 is there for the overview's
  // profit line, which subtracts wages and scan fees from it.
  const m = await seedWageMonth(service.db, {
    names: ['李秀英', '王建国', '陈小梅'],
    income: 5000,
    reports: [
      { worker: 0, day: day(0), op: 2, qty: 40 },
      { worker: 0, day: day(1), op: 1, qty: 30 },
      { worker: 1, day: day(2), op: 2, qty: 25 },
      { worker: 1, day: day(4), op: 3, qty: 40 },
      { worker: 2, day: day(0), op: 1, qty: 12 },
      { worker: 2, day: day(0), op: 3, qty: 10, formal: false },
    ],
  });
  return { m, month: today.slice(0, 7) };
}

/**
 * Waits for the scanning page before opening the wages tab, so that the click comes after the
 * sign-in has gone through.
 */
async function signInWorker(page: Page, service: Service, phone: string) {
  await page.goto(service.url + '/worker.html');
  await page.getByPlaceholder('请输入用户名或手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('pass1234');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();
  await page.getByRole('button', { name: '我的工资' }).click();
}

test('the boss pays one worker and adjusts another; the sheet adds up and the workers see both', async ({ page, service, browser }) => {
  const { m } = await arrange(service);
  await signInDesktop(page, service, await bossPhone(service.db, m), 'pass1234');
  // Each total shows the terms it is made of.
  await expect(page.getByTestId('profit-terms')).toHaveText('收入 ¥5000.00 − 工资 ¥111.00 − 扫码扣费 ¥0.00');
  // The ranking counts all 157 pieces, the wages only the 147 formal ones. The gap is the
  // provisional report, 10 × 0.30 = 3.00, so 114.00 − 3.00 = 111.00.
  await expect(page.getByTestId('ranking-sum')).toHaveText(
    '排行合计：157件 · ¥114.00（其中预占 ¥3.00 转正后计入）；本月支出 ¥111.00 = 正式报工 ¥111.00 + 工资调整 ¥0.00');
  await page.screenshot({ path: test.info().outputPath('overview-1440.png'), fullPage: true });

  await page.getByRole('button', { name: '工资发放' }).click();
  const table = page.locator('.wages-table tbody');
  // 40 × 1.20 + 30 × 0.50 = 63.00; 25 × 1.20 + 40 × 0.30 = 42.00; 12 × 0.50 = 6.00 (the provisional 10 pieces do not count).
  await expect(table.locator('tr')).toHaveCount(3);
  await expect(table.locator('tr').nth(0)).toHaveText(/李秀英\s*70件\s*¥63\.00\s*未发放/);
  await expect(page.getByTestId('wage-total')).toHaveText('合计：147件 · ¥111.00');
  await page.screenshot({ path: test.info().outputPath('wage-table-1440.png') });

  await table.locator('tr', { hasText: '李秀英' }).getByRole('button', { name: '发放' }).click();
  await expect(page.getByText('确认发放「李秀英」的工资 ¥63.00？')).toBeVisible();
  await expect(page.getByText('发放后该周期记录将锁定不可修改。')).toBeVisible();
  await page.screenshot({ path: `${process.env.SHOT_DIR ?? test.info().outputDir}/pay-dialog-1440.png` });
  await page.getByRole('button', { name: '确认发放' }).click();
  await expect(page.getByText('工资发放成功！')).toBeVisible();
  await expect(table.locator('tr', { hasText: '李秀英' })).toContainText('已发放·锁定');
  // A paid row on the desktop offers no button at all, while the phone page still lets the boss
  // adjust a paid worker.
  await expect(table.locator('tr', { hasText: '李秀英' }).getByRole('button')).toHaveCount(0);

  await table.locator('tr', { hasText: '王建国' }).getByRole('button', { name: '调整' }).click();
  await expect(page.getByRole('dialog', { name: '调整工资' })).toBeVisible();
  await expect(page.getByPlaceholder('如：50 或 -30')).toBeFocused();
  await page.getByPlaceholder('如：50 或 -30').fill('-12.5');
  await page.getByPlaceholder('如：质量奖励 / 返工扣减').fill('返工扣减');
  await page.screenshot({ path: test.info().outputPath('adjust-dialog-1440.png') });
  await page.getByRole('button', { name: '确认调整' }).click();
  await expect(page.getByText('确认对「王建国」调减 ¥12.50？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // 42.00 − 12.50 = 29.50.
  await expect(page.getByText('工资已调整，本月工资现为 ¥29.50，员工端将收到通知')).toBeVisible();
  await expect(table.locator('tr', { hasText: '王建国' })).toContainText('¥29.50');
  // The money falls from 111.00 to 98.50, but the pieces stay at 147 because an adjustment has
  // none.
  await expect(page.getByTestId('wage-total')).toHaveText('合计：147件 · ¥98.50');

  // The downloaded sheet, read back, holds the summary's totals.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '⬇ 下载工资表' }).click()]);
  // path() waits until the download has finished, so the file is complete when it is read.
  const bytes = readFileSync((await download.path())!);
  // The file must begin with the UTF-8 byte order mark, by which spreadsheet programs recognise
  // the encoding; without it Chinese text may open garbled.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding turns the three mark bytes into one character, which slice(1) drops. The header is
  // checked at index 1 because another line stands above it.
  const lines = bytes.toString('utf8').slice(1).trim().split('\r\n').map((l) => l.split(','));
  expect(lines[1]).toEqual(['姓名', '报工件数', '报工次数', '计件工资(元)', '调整(元)', '应发合计(元)', '已发放(元)', '未发放(元)']);
  // Five reports, since the provisional sixth is not counted. Paid is 李秀英's 63.00; unpaid is 29.50
  // + 6.00 = 35.50, and the two add up to the 98.50 due.
  expect(lines.at(-1)).toEqual(['合计（3人）', '147', '5', '111.00', '-12.50', '98.50', '63.00', '35.50']);
  expect(lines.find((l) => l[0] === '王建国')).toEqual(['王建国', '65', '2', '42.00', '-12.50', '29.50', '0.00', '29.50']);

  // The same table as a workbook, its writer loaded on this first use, read back by another library.
  const [book] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '⬇ 下载 Excel' }).click()]);
  expect(book.suggestedFilename()).toMatch(/^工资表_\d{4}-\d\d-\d\d_\d{4}-\d\d-\d\d\.xlsx$/);
  const workbook = new ExcelJS.Workbook();
  // Copying into a new Uint8Array gives an ArrayBuffer holding exactly the file's bytes; a Node
  // Buffer's own buffer may be larger than its content.
  await workbook.xlsx.load(new Uint8Array(readFileSync((await book.path())!)).buffer);
  const sheet = workbook.getWorksheet('工资表')!;
  // ExcelJS numbers columns from 1, which leaves index 0 undefined. The figures must be real
  // numbers here, not text as in the other sheet, so that they can be calculated with.
  expect(sheet.getRow(sheet.rowCount).values).toEqual([undefined, '合计（3人）', 147, 5, 111, -12.5, 98.5, 63, 35.5]);
  // The top two rows stay in place while the sheet scrolls.
  expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 2 });

  await page.getByRole('button', { name: '扣费规则' }).click();
  await expect(page.locator('.billing-table tbody tr').first()).toContainText('每个员工每天第一次扫码');
  await expect(page.getByText('未开通套餐')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('billing-1440.png') });

  await page.getByRole('button', { name: '报表统计' }).click();
  await expect(page.locator('svg.trend-svg rect.trend-bar')).toHaveCount(7);
  await page.screenshot({ path: test.info().outputPath('reports-1440.png') });

  // The paid worker sees the month as paid; the adjusted one sees the adjustment once.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: 'Asia/Shanghai' });
  const w = await phone.newPage();
  await signInWorker(w, service, m.workers[0].phone);
  await expect(w.locator('.list-row', { hasText: '工资' }).first()).toContainText('已发放');
  await signInWorkerAgain(w, service, m.workers[1].phone);
  const notice = w.locator('.adjust-card');
  await expect(notice).toContainText('工资调减 -¥12.50');
  await expect(notice).toContainText('原因：返工扣减');
  await notice.getByRole('button', { name: '我知道了' }).click();
  await expect(w.getByText('已确认')).toBeVisible();
  await expect(notice).toHaveCount(0);
  // The reload shows that the acknowledgement was stored by the service and the card was not
  // merely hidden on the open page.
  await w.reload();
  await w.getByRole('button', { name: '我的工资' }).click();
  // Waiting for the wage row first matters: before the data has loaded there is no card either,
  // and the check after it would pass too early.
  await expect(w.locator('.list-row', { hasText: '工资' }).first()).toContainText('待发放');
  await expect(w.locator('.adjust-card')).toHaveCount(0);
  await phone.close();
});

/**
 * Both workers use the same phone context. Clearing the storage while a page of the service is
 * still open removes the first worker's sign-in, so the next load shows the form again.
 */
async function signInWorkerAgain(page: Page, service: Service, phone: string) {
  await page.evaluate(() => localStorage.clear());
  await signInWorker(page, service, phone);
}

test('a second pay-all pays nothing and says so; an adjustment made elsewhere then shows unpaid without a click', async ({ page, service }) => {
  const { m, month } = await arrange(service);
  await signInDesktop(page, service, await bossPhone(service.db, m), 'pass1234');
  await page.getByRole('button', { name: '工资发放' }).click();
  await page.getByRole('button', { name: '一键发放全部' }).click();
  await page.getByRole('button', { name: '确认发放' }).click();
  await expect(page.getByText('全部工资发放成功！')).toBeVisible();
  // No row may still say 未发放, which makes the second attempt below one with nothing left to pay.
  await expect(page.locator('.wages-table tbody tr', { hasText: '未发放' })).toHaveCount(0);
  await page.getByRole('button', { name: '一键发放全部' }).click();
  await page.getByRole('button', { name: '确认发放' }).click();
  await expect(page.getByText('发放失败：本周期没有未发放的工资')).toBeVisible();

  // Index 2 is 陈小梅, and the amount is in yuan. Her 6.00 is already paid, so 8 more makes 14.00 in
  // total with 8.00 open, and her row goes back to unpaid.
  await addAdjustment(service.db, m, 2, month, 8, '质量奖励');
  // The 3-second reload brings it in, unpaid.
  await expect(page.locator('.wages-table tbody tr', { hasText: '陈小梅' })).toHaveText(/¥14\.00已发 ¥6\.00 · 未发 ¥8\.00\s*未发放/);
});
