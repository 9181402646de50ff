// The indicator board at phone and desktop size: its sections, the trend chart and the time line.
import { expect, test } from './service';

test('the indicator board shows its sections, the seven-day trend and when it was drawn', async ({ page, service }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(service.url + '/dashboard.html');
  await expect(page).toHaveTitle('指标看板 - 制衣厂计件工资系统');
  await expect(page.getByRole('heading', { name: '指标看板' })).toBeVisible();
  await expect(page.getByText('系统正常运行中')).toBeVisible();
  // Month, day and hour may have one digit, while minutes and seconds always have two.
  await expect(page.getByTestId('db-time')).toHaveText(/^更新于 \d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/);
  for (const name of ['核心指标', '资金', '审计与安全', '近7日报工趋势', '余额消耗', '本月报工排行', '审计动作分布（本月）']) {
    await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  }
  const chart = page.getByRole('img', { name: '近7日报工件数柱状图' });
  // Given an array, toHaveText checks count and order as well, oldest day first. It also waits for
  // the chart, which evaluateAll below does not do.
  await expect(chart.locator('.db-bar-label')).toHaveText(['6天前', '5天前', '4天前', '3天前', '前天', '昨天', '今天']);
  // The tallest bar takes 90 % of the chart; today's empty bar draws nothing.
  const heights = await chart.locator('.db-bar').evaluateAll((bars) => bars.map((b) => b.getBoundingClientRect().height));
  // 144 is 90 % of a 160-pixel chart; a precision of 0 digits allows just under half a pixel of
  // deviation.
  expect(Math.max(...heights)).toBeCloseTo(144, 0);
  // Index 6 is the seventh bar, today's.
  expect(heights[6]).toBe(0);
  // A page wider than the window would have to be scrolled sideways on a phone.
  const hScroll = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
  expect(hScroll).toBe(false);
  await page.screenshot({ path: test.info().outputPath('dashboard-390.png'), fullPage: true });

  await page.setViewportSize({ width: 1440, height: 900 });
  await page.screenshot({ path: test.info().outputPath('dashboard-1440.png'), fullPage: true });
});
