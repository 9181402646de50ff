// The contact page against the real service: its rows, the messenger QR outcomes and dialling.
import { run } from '../../server/db/query';
import { expect, test } from './service';
import type { Page } from '@playwright/test';
import type { Service } from './service';

test.use({ viewport: { width: 390, height: 844 } });

const ADMIN_PHONE = '13800001111';

/**
 * Values in config are JSON text, so a phone number is stored with its quotation marks. This is a
 * plain insert, and each test sets a key once, before the page opens.
 */
async function setConfig(service: Service, key: string, value: string): Promise<void> {
  await run(service.db, 'INSERT INTO config (key, value, updated_at) VALUES (?, ?, ?)', [key, JSON.stringify(value), '2026-10-01T00:00:00+08:00']);
}

/**
 * Returns a locator, not a result, so each expect looks up the line anew and waits for the page's
 * answer.
 */
const qrLine = (page: Page) => page.getByTestId('ct-qr-line');

test('shows the number from the service, its rows, and says no QR is set', async ({ page, service }) => {
  await setConfig(service, 'contact_phone_admin', ADMIN_PHONE);
  await page.goto(service.url + '/contact.html');
  await expect(page).toHaveTitle('联系客服 - 制衣厂计件工资系统');
  await expect(page.getByRole('heading', { name: '联系客服' })).toBeVisible();
  await expect(page.getByTestId('ct-phone')).toHaveText(ADMIN_PHONE);
  await expect(page.getByText('服务时间：09:00 - 21:00（全年无休）')).toBeVisible();
  await expect(page.getByText('联系方式')).toBeVisible();
  // The row's title and its description are joined without a space in the text content, hence the
  // direct concatenation.
  await expect(page.getByTestId('ct-row-tel')).toContainText('电话客服' + ADMIN_PHONE + ' · 09:00-21:00');
  await expect(page.getByTestId('ct-row-sms')).toContainText('短信报修发送问题描述至 ' + ADMIN_PHONE);
  await expect(page.getByTestId('ct-row-wechat')).toContainText('微信客服扫码添加客服微信');
  await expect(page.getByRole('button', { name: '📞 立即拨打客服热线' })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('contact-390.png') });

  // No contact_wechat_qr was set, so the modal falls back to a line that names the hotline.
  await page.getByTestId('ct-row-wechat').click();
  await expect(qrLine(page)).toHaveText('客服二维码暂未设置，请拨打客服热线 ' + ADMIN_PHONE);
  await expect(page.getByText('长按识别或扫码添加客服微信')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('contact-qr-390.png') });
  // The point near the top left corner lies outside the modal's content; a click there has to
  // close it.
  await page.mouse.click(10, 10);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('shows the uploaded QR picture from the service', async ({ page, service }) => {
  await setConfig(service, 'contact_phone_admin', ADMIN_PHONE);
  // The value is the address of the picture. Once it is set the picture takes the place of the
  // text line, which must then be absent.
  await setConfig(service, 'contact_wechat_qr', '/icons/icon.svg');
  await page.goto(service.url + '/contact.html');
  await page.getByTestId('ct-row-wechat').click();
  await expect(page.locator('.ct-qr-img')).toBeVisible();
  await expect(qrLine(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('contact-qr-image-390.png') });
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('with the service unreachable the QR modal ends with the network line naming the number', async ({ page, service }) => {
  await setConfig(service, 'contact_phone_admin', ADMIN_PHONE);
  await page.goto(service.url + '/contact.html');
  // The number must have arrived before the route is cut off. Otherwise the page's own first
  // request could be aborted too, and the modal would show the wording for an unknown number.
  await expect(page.getByTestId('ct-phone')).toHaveText(ADMIN_PHONE);
  // Opening the modal asks the service again, so a route added after loading still makes that
  // request fail.
  await page.route('**/api/public/contact', async (route) => route.abort());
  await page.getByTestId('ct-row-wechat').click();
  await expect(qrLine(page)).toHaveText('网络异常，请拨打客服热线 ' + ADMIN_PHONE);
});

test('with no number anywhere the page says so and offers no dialling', async ({ page, service }) => {
  // Set before the page opens, so the first request fails as well, and no number is configured
  // either. The modal's line then differs from the one in the test above, which could still name
  // the hotline.
  await page.route('**/api/public/contact', async (route) => route.abort());
  await page.goto(service.url + '/contact.html');
  await expect(page.getByTestId('ct-phone')).toHaveText('客服热线暂未设置');
  await expect(page.getByTestId('ct-row-tel')).toBeDisabled();
  await expect(page.getByTestId('ct-row-sms')).toBeDisabled();
  await expect(page.getByRole('button', { name: '📞 立即拨打客服热线' })).toBeDisabled();
  await page.getByTestId('ct-row-wechat').click();
  await expect(qrLine(page)).toHaveText('网络异常，客服热线暂未设置');
});

test('the back mark returns to the page that opened it', async ({ page, service }) => {
  await page.goto(service.url + '/login.html');
  await page.getByRole('link', { name: '联系客服' }).click();
  // Waiting for the contact page before going back makes sure the history holds the sign-in page
  // as the previous entry.
  await expect(page).toHaveURL(/\/contact\.html$/);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/login\.html$/);
});
