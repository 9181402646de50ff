// A factory LAN over plain http: the phones reach the service under a LAN name, which is no
// secure origin, so the browser gives the page no camera.
import { createFactory, createWorker } from '../../server/test-helper';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { expect, test } from './service';

// A LAN name mapped to this machine, so the page is not on the (secure) localhost.
test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--host-resolver-rules=MAP factory.lan 127.0.0.1'] },
});

test('the worker page says the camera needs HTTPS and names the photo button', async ({ page, service }) => {
  const f = await createFactory(service.db, { name: '远航制衣' });
  await createWorker(service.db, { factoryId: f.id, active: true, phone: '13900000081', password: 'worker-pass-2' });
  const lan = service.url.replace('127.0.0.1', 'factory.lan');
  await page.goto(lan + '/worker.html');
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await page.getByPlaceholder('请输入用户名或手机号').fill('13900000081');
  await page.getByPlaceholder('请输入密码').fill('worker-pass-2');
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('button', { name: '扫描扎票二维码' }).click();
  const dialog = page.getByRole('dialog', { name: '扫一扫' });
  await expect(dialog.locator('.scan-hint')).toHaveText('当前地址不是 HTTPS 安全连接，浏览器不允许网页打开摄像头，请用下方「📷 拍照识别（备用）」；长期使用请让管理员为服务配置 HTTPS');
  await expect(dialog.getByRole('button', { name: '📷 拍照识别（备用）' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('worker-lan-scan-390.png') });
});
