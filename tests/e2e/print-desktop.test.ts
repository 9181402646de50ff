// The desktop boss's ticket page: the table of every ticket, and a batch of one style's bundle
// numbers printed through the host's print system, one 40 mm × 90 mm page per ticket.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { createBoss, createBundle, createFactory, createOrder, type TestBundle } from '../../server/test-helper';
import { expect, test, type Service } from './service';

test.use({ viewport: { width: 1440, height: 900 } });

/**
 * Seeds nine tickets: seven of style 66 and one each of styles 9 and 10. Only those of style 66
 * are returned, in the order they were created, which is ascending bundle number.
 */
async function arrange(service: Service) {
  const boss = await createBoss(service.db, { phone: '13800000031', name: '陈总', password: 'secret1' });
  const factory = await createFactory(service.db, { ownerId: boss.id, name: '陈氏服饰（虎门）' });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '66', totalQty: 90000 });
  const style66: TestBundle[] = [];
  // Two tickets stand out on purpose. Number 3 is size L with 12000 pieces, to show the thousands
  // separator; number 4 is size XL with status 3, which the page shows as voided. The size is
  // picked at i - 1 because the numbers start at 1.
  for (let i = 1; i <= 7; i++) {
    style66.push(await createBundle(service.db, {
      factoryId: factory.id, orderId: order.id, color: '藏青', size: ['S', 'M', 'L', 'XL', 'XXL', 'M', 'L'][i - 1],
      qty: i === 3 ? 12000 : 30, status: i === 4 ? 3 : 1,
    }));
  }
  // Styles 9 and 10 tell character order from number order: by number 9 would come first, by
  // characters "10" does.
  for (const style of ['9', '10']) {
    const o = await createOrder(service.db, { factoryId: factory.id, styleNo: style, totalQty: 50 });
    await createBundle(service.db, { factoryId: factory.id, orderId: o.id, qty: 10 });
  }
  return style66;
}

/**
 * Must run before anything else on the page, since the init script takes effect at the next
 * navigation. It ends on the ticket table.
 */
async function signIn(page: Page, service: Service): Promise<void> {
  // The print window's print and close are recorded, not run, so the test can read it as printed.
  await page.addInitScript(() => {
    const w = window as unknown as { __printed: number; __closed: number };
    w.__printed = 0;
    w.__closed = 0;
    const open = window.open.bind(window);
    // Replaces print and close before the caller gets the window back, so the page cannot reach
    // the real ones. The counters live in the opening page, which is where the tests read them. A
    // blocked window is null and is passed through as such.
    window.open = (...args: Parameters<typeof window.open>) => {
      const win = open(...args);
      if (win) {
        win.print = () => void w.__printed++;
        win.close = () => void w.__closed++;
      }
      return win;
    };
  });
  await page.goto(service.url + '/boss-desktop.html');
  await page.getByLabel('手机号 / 账号').fill('13800000031');
  await page.getByLabel('密码', { exact: true }).fill('secret1');
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('button', { name: /扎票打印/ }).click();
}

test('the ticket table, and a batch of five bundle numbers printed as five 40 mm × 90 mm pages', async ({ page, service }) => {
  const style66 = await arrange(service);
  await signIn(page, service);
  const table = page.locator('.tickets-table');
  await expect(table.locator('tbody tr')).toHaveCount(9);
  await expect(table.getByRole('row', { name: /66\s+3\s+藏青\/L\s+12,000件\s+流转中/ })).toBeVisible();
  await expect(table.getByRole('row', { name: /66\s+4\s+藏青\/XL\s+30件\s+已报废/ })).toBeVisible();
  await page.getByRole('button', { name: '🔄 同步扎票' }).click();
  await expect(page.getByText('扎票同步完成！共9张')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('desktop-ticket-list.png') });

  await page.getByRole('button', { name: '🖨 批量打印' }).click();
  const dialog = page.getByRole('dialog', { name: '批量打印扎票' });
  // Character-code order: "10" before "66" before "9".
  await expect(dialog.getByLabel('款号').locator('option')).toHaveText(['款号 10', '款号 66', '款号 9']);
  await dialog.getByLabel('款号').selectOption('66');
  // An end below the start, a start below 1 and an empty end: each must be refused before any
  // window opens.
  for (const [start, end] of [['5', '3'], ['0', '3'], ['2', '']]) {
    await dialog.getByLabel('起始扎号').fill(start);
    await dialog.getByLabel('结束扎号').fill(end);
    await dialog.getByRole('button', { name: '确认打印' }).click();
    // Messages of earlier rounds may still be standing, and a locator that finds several elements
    // fails the check, so the newest is taken.
    await expect(page.getByText('请输入有效的起始~结束扎号（结束 ≥ 起始 ≥ 1）').last()).toBeVisible();
  }
  // A valid range this time, but the style's numbers end at 7, so the answer is a different
  // message.
  await dialog.getByLabel('起始扎号').fill('20');
  await dialog.getByLabel('结束扎号').fill('30');
  await dialog.getByRole('button', { name: '确认打印' }).click();
  await expect(page.getByText('该款号下扎号 20~30 区间没有扎票')).toBeVisible();

  await dialog.getByLabel('起始扎号').fill('2');
  await dialog.getByLabel('结束扎号').fill('6');
  await page.screenshot({ path: test.info().outputPath('desktop-batch-dialog.png') });
  const qrRequests: string[] = [];
  // Attached just before the print, so that it counts this run's image requests alone.
  page.on('request', (r) => {
    if (r.url().includes('/business/bundle-qr/')) qrRequests.push(r.url());
  });
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // window opening.
  const popup = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: '确认打印' }).click();
  const win = await popup;
  await expect.poll(async () => page.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(1);
  await expect.poll(async () => page.evaluate(() => (window as unknown as { __closed: number }).__closed)).toBe(1);
  // The dialog stays open for the next run.
  await expect(dialog).toBeVisible();

  expect(await win.title()).toBe('批量打印扎票（款号 66 · 扎号 2~6）');
  await expect(win.locator('section.dk')).toHaveCount(5);
  // Every QR image had arrived before the window printed; one was asked of the service, the
  // page drew the other four, and each scans as its own bundle in the service's form.
  expect(await win.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
  expect(qrRequests).toHaveLength(1);
  // Draws each image at its own pixel size, not its printed size, and reads the dots back. They
  // cross to the test as plain arrays, because evaluate hands over serialised values, and are made
  // into a clamped array again for jsQR.
  const scanned = await win.evaluate(() => [...document.images].map((img) => {
    const c = document.createElement('canvas');
    [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, rgba: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
  }));
  // An unreadable code becomes an empty string in its place, so the comparison shows which ticket
  // failed.
  const texts = scanned.map((i) => jsQR(Uint8ClampedArray.from(i.rgba), i.w, i.h)?.data ?? '');
  const codes = style66.filter((b) => b.bundleNo >= 2 && b.bundleNo <= 6).map((b) => b.shortCode);
  expect(texts).toEqual(codes.map((code) => `${service.url}/worker.html?action=scan&code=${code}`));
  // In ascending bundle numbers (the service serves the newest first), the voided number 4
  // included and stamped 作废.
  await expect(win.locator('.dk-v-no')).toHaveText(['2', '3', '4', '5', '6']);
  // The third page holds number 4, as the batch starts at 2.
  await expect(win.locator('section.dk').nth(2).locator('.void-mark')).toHaveText('作废');
  await expect(win.locator('.void-mark')).toHaveCount(1);
  await win.setViewportSize({ width: 600, height: 1800 });
  await win.screenshot({ path: test.info().outputPath('desktop-batch-document.png'), fullPage: true });
  // preferCSSPageSize takes the page size from the document's own styles; without it the PDF would
  // come out in the default paper format.
  const pdf = await win.pdf({ preferCSSPageSize: true, printBackground: true });
  writeFileSync(test.info().outputPath('batch.pdf'), pdf);
  // latin1 turns each byte into one character, so the patterns can search the binary file without
  // breaking it.
  const text = pdf.toString('latin1');
  const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
  expect(boxes).toHaveLength(5);
  // PDF boxes are measured in points, 72 to the inch of 25.4 mm: 113.39 pt gives 40 mm and 255.12
  // pt gives 90 mm. Zero digits in toBeCloseTo accept a difference below half a millimetre, which
  // covers rounding to whole points.
  const mm = (pt: number) => (pt * 25.4) / 72;
  for (const [w, h] of boxes) {
    expect(mm(w)).toBeCloseTo(40, 0);
    expect(mm(h)).toBeCloseTo(90, 0);
  }
});

test('查看扎票, then the preview\'s print: one ticket through the system printer; no serial printing in a browser', async ({ page, service }) => {
  await arrange(service);
  await signIn(page, service);
  await page.locator('.tickets-table').getByRole('row', { name: /66\s+3\s+藏青\/L/ }).getByRole('button', { name: '查看扎票' }).click();
  const preview = page.getByRole('dialog', { name: '扎票预览' });
  await expect(preview.getByRole('img', { name: '二维码' })).toBeVisible();
  await preview.getByRole('button', { name: '🖨 打印' }).click();
  await page.screenshot({ path: test.info().outputPath('desktop-print-mode.png') });
  await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /串口打印机/ }).click();
  await expect(page.getByText('串口打印仅在电脑端程序内可用')).toBeVisible();

  // The refused serial choice leaves the preview in place, so the same ticket can be printed again
  // by another way.
  await preview.getByRole('button', { name: '🖨 打印' }).click();
  const popup = page.waitForEvent('popup');
  await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /系统打印/ }).click();
  const win = await popup;
  await expect.poll(async () => page.evaluate(() => (window as unknown as { __closed: number }).__closed)).toBe(1);
  expect(await win.title()).toBe('扎票打印');
  await expect(win.locator('.pv-v-no')).toHaveText('3');
  await expect(win.locator('.pv-v').last()).toHaveText('12,000件');
  const pdf = (await win.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
  const boxes = [...pdf.matchAll(/\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/g)];
  expect(boxes).toHaveLength(1);
  expect((Number(boxes[0][1]) * 25.4) / 72).toBeCloseTo(40, 0);
  await expect(win.locator('.void-mark')).toHaveCount(0);

  // A voided bundle's preview carries the stamp.
  await preview.getByRole('button', { name: '关闭' }).click();
  await page.locator('.tickets-table').getByRole('row', { name: /66\s+4\s+藏青\/XL/ }).getByRole('button', { name: '查看扎票' }).click();
  await expect(preview.locator('.void-mark')).toHaveText('作废');
  // Voiding a ticket does not take its QR image away: the stamp and the code appear together.
  await expect(preview.getByRole('img', { name: '二维码' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('desktop-voided-preview.png') });
});
