// The stand-alone ticket page against the real service: a boss's browser sign-in opens
// "/ticket.html?code=…", sees the bundle and a QR code that a phone camera would follow.
import { test, expect } from './service';
import jsQR from 'jsqr';
import { KEYS } from '../../core/storage';
import { createBundle, createFactory, createOrder, signIn } from '../../server/test-helper';
import { readPngDataUrl } from '../fixtures/png';

// Phone size for this file's tests, except the block at desktop width below, which sets its own.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Whitespace between a label and its value depends on the markup, so all of it is dropped: "款号 66"
 * becomes "款号66".
 */
function rowsOf(texts: string[]): string[] {
  return texts.map((t) => t.replace(/\s+/g, ''));
}

test('a boss opens the ticket page of a bundle and a phone can scan its code', async ({ page, service }, info) => {
  const factory = await createFactory(service.db, { name: '红星制衣' });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '2024-春季款66' });
  const bundle = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, color: '藏青', size: 'XL', qty: 12000 });
  const token = await signIn(service.db, factory.owner!);
  // An init script runs before the page's own scripts at every navigation, so the token is in
  // localStorage when the page first looks for it. Key and value go in as arguments because the
  // function is serialised and cannot see variables of the test.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [KEYS.token, token] as const);

  await page.goto(`${service.url}/ticket.html?code=${bundle.shortCode}`);
  // This assertion waits for the first row; allTextContents reads at once and would give an empty
  // list while the page is still loading.
  await expect(page.locator('.tp-row').nth(0)).toContainText('2024-春季款66');
  expect(rowsOf(await page.locator('.tp-row').allTextContents())).toEqual([
    '款号2024-春季款66', `扎号${bundle.shortCode}`, '颜色藏青', '尺码XL',
  ]);
  await expect(page.getByText('制衣计件', { exact: true })).toBeVisible();
  // The bundle has a quantity of 12000, yet the ticket must not mention one.
  await expect(page.getByText('数量')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '🖨 打印' })).toBeVisible();
  await expect(page.getByRole('button', { name: '📤 分享' })).toBeVisible();

  // Takes the canvas's own pixels rather than a screenshot, so size and decoding do not depend on
  // the screen's scale.
  const qr = await page.locator('.tp-qr canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png'));
  const img = readPngDataUrl(qr);
  expect([img.width, img.height]).toEqual([150, 150]);
  // The code holds the full address, port included, because a phone camera has no page to resolve
  // a relative one against.
  expect(jsQR(img.data, img.width, img.height)?.data).toBe(`${service.url}/worker.html?action=scan&code=${bundle.shortCode}`);

  await page.screenshot({ path: info.outputPath('ticket-page.png'), fullPage: true });

  // Printed, the card fills one 400 × 600 px page (300 × 450 pt); notes and buttons stay off paper.
  const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
  expect(/\/Count\s+(\d+)/.exec(pdf)?.[1]).toBe('1');
  // PDF sizes are in points, 72 to the inch against 96 CSS pixels: 400 × 72 / 96 = 300 and 600 ×
  // 72 / 96 = 450.
  expect(/\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)/.exec(pdf)?.slice(1).map(Number)).toEqual([300, 450]);
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByText('⚠ 票面设计要点：')).toBeHidden();
  await expect(page.getByRole('button', { name: '🖨 打印' })).toBeHidden();
  await page.screenshot({ path: info.outputPath('ticket-page-print.png') });
  // Back to screen styles, because the share button is clicked next and a hidden button cannot be.
  await page.emulateMedia({ media: 'screen' });

  // Without a share sheet the page copies its own address.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
  const alerts: string[] = [];
  // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stays blocked
  // until it is accepted.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.getByRole('button', { name: '📤 分享' }).click();
  // Copying is asynchronous, so the message may come some time after the click.
  await expect.poll(() => alerts).toEqual(['链接已复制，可发送给他人']);
  expect(await page.evaluate(async () => navigator.clipboard.readText())).toBe(`${service.url}/ticket.html?code=${bundle.shortCode}`);
});

test('without a sign-in the page asks for the boss sign-in and comes back to the ticket after it', async ({ page, service }, info) => {
  const factory = await createFactory(service.db, { name: '红星制衣' });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '66' });
  const bundle = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, color: '藏青', size: 'XL', qty: 20 });
  await page.goto(`${service.url}/ticket.html?code=${bundle.shortCode}`);
  await expect(page.getByRole('alert')).toContainText('查看扎票需要老板登录');
  await expect(page.getByRole('alert')).toContainText('扎号：' + bundle.shortCode);
  await expect(page.locator('.tp-row')).toHaveCount(0);
  // SHOT_DIR, when set, decides the folder of this picture; otherwise it goes to the test's own
  // output folder.
  await page.screenshot({ path: `${process.env.SHOT_DIR ?? info.outputDir}/ticket-sign-in-390.png` });

  await page.getByRole('link', { name: '老板登录' }).click();
  await expect(page.getByTestId('return-note')).toHaveText('登录后将回到刚才的扎票页面');
  // No ownerId was given, so createFactory supplied an owner along with the factory, password in
  // clear for the form.
  await page.getByPlaceholder('请输入手机号').fill(factory.owner!.phone);
  await page.getByPlaceholder('请输入密码').fill(factory.owner!.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The dot and question mark are escaped as they are operators in a pattern; the $ demands that
  // nothing follows the code.
  await expect(page).toHaveURL(new RegExp(`/ticket\\.html\\?code=${bundle.shortCode}$`));
  expect(rowsOf(await page.locator('.tp-row').allTextContents())).toEqual(['款号66', `扎号${bundle.shortCode}`, '颜色藏青', '尺码XL']);
});

test('without a code only "缺少扎码参数" shows', async ({ page, service }) => {
  await page.goto(`${service.url}/ticket.html`);
  await expect(page.getByText('缺少扎码参数')).toBeVisible();
  // Comparing the whole body text makes any stray heading, button or label fail the test.
  expect((await page.locator('body').innerText()).trim()).toBe('缺少扎码参数');
});

test.describe('at desktop width', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('a signed-in boss has 打印 and 分享, and a code that names no bundle says so', async ({ page, service }, info) => {
    const factory = await createFactory(service.db, { name: '红星制衣' });
    const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '66' });
    const bundle = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, color: '红', size: 'M', qty: 20 });
    const token = await signIn(service.db, factory.owner!);
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [KEYS.token, token] as const);
    await page.goto(`${service.url}/ticket.html?code=${bundle.shortCode}`);
    await expect(page.locator('.tp-row').nth(0)).toContainText('66');
    await expect(page.getByRole('button', { name: '🖨 打印' })).toBeVisible();
    await expect(page.getByRole('button', { name: '📤 分享' })).toBeVisible();
    await page.screenshot({ path: info.outputPath('ticket-page-1440.png') });

    // The init script sets the token on this load too, so the message concerns the code and not
    // the sign-in.
    await page.goto(`${service.url}/ticket.html?code=NOPE99`);
    await expect(page.getByRole('alert')).toHaveText('扎不存在：NOPE99');
    await expect(page.locator('.tp-qr canvas')).toHaveCount(0);
  });
});
