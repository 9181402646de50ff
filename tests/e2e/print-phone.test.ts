// The phone boss prints tickets from the "扎票" tab over Bluetooth through the Android shell:
// what the shell is sent, in which order, and that the printed label scans as the bundle.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { createBoss, createBundle, createFactory, createOrder } from '../../server/test-helper';
import { KEYS } from '../../core/storage';
import { callsOf, fakeBtPrinter, installFakeAndroid, type FakeAndroidConfig, type ShellCall } from '../fixtures/android-shell';
import { streamImage } from '../fixtures/escpos-stream';
import { readPngDataUrl } from '../fixtures/png';
import { expect, test, type Service } from './service';

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/**
 * The feed between two tickets, ESC d 6, as the shell receives it in the data field. The tests
 * tell feeds from labels by comparing the whole string with this one.
 */
const SEPARATOR = 'G2QG';

/**
 * Seeds four tickets of style 66, numbers 1 to 4, and one of style 88 that the style filter has to
 * leave out. Only the four are returned.
 */
async function arrange(service: Service) {
  const boss = await createBoss(service.db, { phone: '13800000021', name: '周老板', password: 'secret1' });
  const factory = await createFactory(service.db, { ownerId: boss.id, name: '周氏制衣（织里二厂）' });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '66', totalQty: 500 });
  const other = await createOrder(service.db, { factoryId: factory.id, styleNo: '88', totalQty: 100 });
  const bundles = [];
  for (const [color, size, qty] of [['藏青', 'XL', 30], ['藏青', 'L', 25], ['米白', 'M', 1200], ['米白', 'S', 20]] as const) {
    bundles.push(await createBundle(service.db, { factoryId: factory.id, orderId: order.id, color, size, qty }));
  }
  await createBundle(service.db, { factoryId: factory.id, orderId: other.id, qty: 10 });
  return { bundles };
}

/**
 * Signs in with the fake shell in place and ends on the ticket list. Both init scripts must be
 * added before the page is opened, since they run ahead of its own code.
 */
async function openTicketsTab(page: Page, service: Service, bt: FakeAndroidConfig['plugins']): Promise<void> {
  await page.addInitScript(installFakeAndroid, { plugins: bt });
  await page.addInitScript(({ key, value }) => {
    // Init scripts run again on each navigation, so an address already saved is left alone.
    if (!localStorage.getItem(key)) localStorage.setItem(key, value);
  }, { key: KEYS.serverApiBase, value: service.url + '/api' });
  await page.goto(service.url + '/boss-mobile.html');
  await page.getByLabel('手机号').fill('13800000021');
  await page.getByLabel('密码', { exact: true }).fill('secret1');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('.ph-factory')).toHaveText('周氏制衣（织里二厂）');
  await page.getByRole('button', { name: '扎票', exact: true }).click();
  // Exact, because "66 · 扎1" is also the beginning of "66 · 扎10", which the 200-ticket batch has.
  await expect(page.getByText('66 · 扎1', { exact: true })).toBeVisible();
}

/**
 * Both ends belong to the range: 1 to 3 leaves three rows, 2 to 2 leaves one.
 */
async function filterRange(page: Page, start: string, end: string): Promise<void> {
  await page.getByLabel('款号').selectOption('66');
  await page.getByLabel('起始扎号').fill(start);
  await page.getByLabel('结束扎号').fill(end);
  await page.getByRole('button', { name: '筛选' }).click();
}

/** Through the mode sheet to the device, the preview, and the confirmation. */
async function printOverBluetooth(page: Page, shots: string | null, dots = '320×712'): Promise<void> {
  await page.getByRole('button', { name: '🖨 打印' }).click();
  await expect(page.getByRole('button', { name: /蓝牙打印/ })).toBeVisible();
  // The codes are made by the time the sheet opens, and the line saying they are being made is gone.
  expect(await page.evaluate(() => [...document.querySelectorAll('.toast.toast-show')].some((t) => t.textContent?.startsWith('正在生成')))).toBe(false);
  await page.getByRole('button', { name: /蓝牙打印/ }).click();
  await expect(page.getByText(/将打印 \d+ 张扎票/)).toBeVisible();
  await page.getByRole('button', { name: /JBK2081/ }).click();
  await expect(page.getByText(`下面是实际发送给打印机的图像（${dots} 点）`, { exact: false })).toBeVisible();
  await expect(page.getByRole('img', { name: '扎票打印图像' })).toBeVisible();
  if (shots) await page.screenshot({ path: test.info().outputPath(shots) });
  await page.getByRole('button', { name: '就是这个，开始打印' }).click();
}

/**
 * The log grows over the whole life of the page, across jobs, so callers count from a known point
 * or expect the sum of several jobs.
 */
async function btCalls(page: Page): Promise<ShellCall[]> {
  return callsOf(await page.evaluate(() => window.__shellCalls), 'BtPrinter');
}

function dataOf(c: ShellCall): string {
  return (c.args[0] as { data: string }).data;
}

test('three tickets over Bluetooth: stream, ESC d 6, stream, ESC d 6, stream, then one disconnect', async ({ page, service }) => {
  const { bundles } = await arrange(service);
  await openTicketsTab(page, service, { BtPrinter: fakeBtPrinter() });
  await page.screenshot({ path: test.info().outputPath('phone-ticket-list.png') });
  await filterRange(page, '1', '3');
  await expect(page.locator('.tk-row')).toHaveCount(3);
  await expect(page.getByText('米白 M · 1,200件 · 第1道 ·')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('phone-ticket-filtered.png') });
  // Printed in the order the list shows them (the service serves the newest first).
  const shown = (await page.locator('.tk-row .ord-style').allTextContents())
    .map((t) => bundles.find((b) => t === `66 · 扎${b.bundleNo}`)!);

  await printOverBluetooth(page, 'phone-bt-preview.png');
  await expect(page.getByText('已打印 3 张')).toBeVisible();

  const calls = await btCalls(page);
  // Three labels with a feed between each two make 3 + 2 = 5 print calls, all over one connection.
  expect(calls.map((c) => c.op)).toEqual(['ensureReady', 'listPaired', 'connect', 'print', 'print', 'print', 'print', 'print', 'disconnect']);
  const prints = callsOf(calls, 'BtPrinter', 'print').map(dataOf);
  expect(prints.map((d) => d === SEPARATOR)).toEqual([false, true, false, true, false]);
  expect(callsOf(calls, 'BtPrinter', 'connect')[0].args[0]).toEqual({ address: '66:22:B0:10:20:30' });

  // The first label, read back from its dots, scans as the first bundle's own QR payload.
  const first = streamImage(prints[0]);
  expect([first.width, first.height]).toEqual([320, 712]);
  const scanned = jsQR(first.data, first.width, first.height)?.data;
  // Asks the service for the QR image it serves for this ticket, with the boss's own token, so the
  // printed code is compared with the service's payload and not with one put together here.
  const served = await page.evaluate(async (code) => {
    const res = await fetch(`/api/business/bundle-qr/${code}`, { headers: { Authorization: `Bearer ${localStorage.getItem('bossToken')}` } });
    return ((await res.json()) as { data: { qr_data_url: string } }).data.qr_data_url;
  }, shown[0].shortCode);
  const png = readPngDataUrl(served);
  expect(scanned).toBe(jsQR(png.data, png.width, png.height)?.data);
  // Two unreadable images would both give undefined and count as equal above; this asks for real
  // text ending in the ticket's code.
  expect(scanned).toMatch(new RegExp(`worker\\.html\\?action=scan&code=${shown[0].shortCode}$`));
  // And the three streams are three different labels, in list order.
  const codes = [prints[0], prints[2], prints[4]].map((d) => {
    const img = streamImage(d);
    return jsQR(img.data, img.width, img.height)?.data.split('code=')[1];
  });
  // Compares order as well as content: a label sent twice or two labels swapped would fail.
  expect(codes).toEqual(shown.map((b) => b.shortCode));
  writeFileSync(test.info().outputPath('first-stream.b64'), prints[0]);
});

test('one ticket sends one stream and no separator; a failing print stops the job and says how many went out', async ({ page, service }) => {
  await arrange(service);
  // The scripted answers are used up across jobs. The first job takes one; the second takes one
  // for its label, one for the feed, and meets the rejection on its second label, the fourth call
  // overall.
  await openTicketsTab(page, service, {
    BtPrinter: fakeBtPrinter({ print: { $sequence: [{}, {}, {}, { $reject: '打印机缺纸' }, {}] } }),
  });
  await filterRange(page, '2', '2');
  await expect(page.locator('.tk-row')).toHaveCount(1);
  await printOverBluetooth(page, null);
  await expect(page.getByText('已打印 1 张')).toBeVisible();
  let calls = await btCalls(page);
  expect(callsOf(calls, 'BtPrinter', 'print')).toHaveLength(1);
  expect(callsOf(calls, 'BtPrinter', 'disconnect')).toHaveLength(1);

  // Three tickets: the shell takes the first label and the feed, then refuses the second
  // label; nothing follows it.
  await filterRange(page, '1', '3');
  await printOverBluetooth(page, null);
  await expect(page.getByText('打印机缺纸（已打印 1/3 张，其余未发送）')).toBeVisible();
  calls = await btCalls(page);
  const prints = callsOf(calls, 'BtPrinter', 'print');
  // One call from the first job and three from the second. The refused label is in the log too,
  // but no feed or third label follows, so the last scripted answer stays unused.
  expect(prints).toHaveLength(4);
  expect(prints.map((c) => dataOf(c) === SEPARATOR)).toEqual([false, false, true, false]);
  // The connection is given up after a failure just as after a finished job.
  expect(calls[calls.length - 1].op).toBe('disconnect');
});

test('print settings and the calibration page', async ({ page, service }) => {
  await arrange(service);
  await openTicketsTab(page, service, { BtPrinter: fakeBtPrinter() });
  await page.getByRole('button', { name: '🖨 打印' }).click();
  await page.getByRole('button', { name: /打印设置 \/ 校准/ }).click();
  const sheet = page.locator('.ph-sheet');
  await sheet.getByRole('button', { name: /80mm 小票·72mm可打印（576 点）/ }).click();
  await expect(sheet.getByRole('button', { name: /576 点）\s*✓ 当前/ })).toBeVisible();
  await sheet.getByRole('button', { name: '90°' }).click();
  await expect(sheet.getByRole('button', { name: '90°' })).toHaveAttribute('aria-pressed', 'true');
  // An exact match on the stored settings: the finish choice was not touched, so it must not
  // appear here.
  expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEYS.printCfg))!)).toEqual({ width: 576, rotate: 90, scale: 100 });
  await page.screenshot({ path: test.info().outputPath('phone-print-settings.png'), fullPage: true });

  await sheet.getByRole('button', { name: '🖨 打印校准页' }).click();
  await expect(page.getByText('校准页已发送，请查看打印结果')).toBeVisible();
  const prints = callsOf(await btCalls(page), 'BtPrinter', 'print');
  expect(prints).toHaveLength(1);
  // 576 wide, 1800 high before the stage; turned by 90° the printer gets 1800 × 576.
  const img = streamImage(dataOf(prints[0]));
  // Turning by 90° swaps the sides, so the printer's line is now 1800 dots wide.
  expect([img.width, img.height]).toEqual([1800, 576]);
  writeFileSync(test.info().outputPath('calibration-576-rot90.png'), await pngOf(page, img));

  // A ticket now goes out 576 dots wide and turned by 90°: the preview shows it upright, the
  // printer gets it turned, and the turned label still scans.
  await sheet.getByRole('button', { name: '完成' }).click();
  await filterRange(page, '2', '2');
  // The preview keeps the upright size, 576 × 1288, while the stream checked below has the sides
  // swapped.
  await printOverBluetooth(page, 'phone-bt-preview-576.png', '576×1288');
  await expect(page.getByText('已打印 1 张')).toBeVisible();
  // Index 1, because the calibration page was the first print call on this page.
  const ticket = callsOf(await btCalls(page), 'BtPrinter', 'print').map(dataOf)[1];
  const turned = streamImage(ticket);
  expect([turned.width, turned.height]).toEqual([1288, 576]);
  expect(jsQR(turned.data, turned.width, turned.height)?.data).toMatch(/worker\.html\?action=scan&code=\w+$/);
});

/** A one-bit stream image as a PNG file, for looking at (painted by the page, which has a canvas). */
async function pngOf(page: Page, img: { width: number; height: number; data: Uint8ClampedArray }): Promise<Buffer> {
  // The dots go to the page as base64 text: a calibration image has 1800 × 576 × 4 = 4,147,200
  // bytes, far too many to pass as a list of numbers. ImageData insists on exactly four bytes per
  // dot, so width and height must belong to the same image.
  const url = await page.evaluate(({ width, height, rgba }) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const bytes = Uint8ClampedArray.from(atob(rgba), (ch) => ch.charCodeAt(0));
    c.getContext('2d')!.putImageData(new ImageData(bytes, width, height), 0, 0);
    return c.toDataURL('image/png');
  }, { width: img.width, height: img.height, rgba: Buffer.from(img.data).toString('base64') });
  // Takes what follows the comma of "data:image/png;base64,…"; base64 text itself contains no
  // comma.
  return Buffer.from(url.split(',')[1], 'base64');
}

test('a second 打印 while a job runs starts nothing; local printing hands the shell the document', async ({ page, service }) => {
  await arrange(service);
  // At 250 ms per call, the five calls of a three-ticket job last at least 1.25 s, long enough to
  // tap 打印 again in the middle.
  await openTicketsTab(page, service, {
    BtPrinter: fakeBtPrinter({ print: { $value: {}, $delayMs: 250 } }),
    Printer: { printHtml: {} },
  });
  await filterRange(page, '1', '3');
  await printOverBluetooth(page, null);
  // Seeing the progress line first makes sure the second tap falls into a running job.
  await expect(page.getByText('正在打印 1/3 …')).toBeVisible();
  await page.getByRole('button', { name: '🖨 打印' }).click();
  await expect(page.getByText('正在打印，请等当前任务完成')).toBeVisible();
  await expect(page.getByText('已打印 3 张')).toBeVisible();
  let calls = await btCalls(page);
  // One connection and five print calls are exactly one job's worth, so the second tap sent
  // nothing.
  expect(callsOf(calls, 'BtPrinter', 'connect')).toHaveLength(1);
  expect(callsOf(calls, 'BtPrinter', 'print')).toHaveLength(5);

  await page.getByRole('button', { name: '🖨 打印' }).click();
  await page.getByRole('button', { name: /本地打印/ }).click();
  await expect.poll(async () => callsOf(await page.evaluate(() => window.__shellCalls), 'Printer', 'printHtml').length).toBe(1);
  calls = callsOf(await page.evaluate(() => window.__shellCalls), 'Printer', 'printHtml');
  const { name, html } = calls[0].args[0] as { name: string; html: string };
  expect(name).toBe('扎票打印');
  expect(html).toContain('<title>扎票打印</title>');
  // The range 1 to 3 is still set, so the document has one section for each of its tickets.
  expect(html.match(/<section class="tk"/g)).toHaveLength(3);
  // The codes are embedded as data, so the shell can print the document without fetching images or
  // being signed in.
  expect(html.match(/<img [^>]*src="data:image\/png;base64,/g)).toHaveLength(3);
});

test('打印完走纸/切纸: on, a job opens with ESC @ and ends with the feed (and cut); off, the bytes are the tickets alone', async ({ page, service }) => {
  await arrange(service);
  await openTicketsTab(page, service, { BtPrinter: fakeBtPrinter() });
  const sheet = page.locator('.ph-sheet');
  // Exact names are needed because 走纸 is part of both 走纸并切纸 and 不走纸. The settings sheet is left
  // open afterwards, and the caller closes it with 完成 before printing.
  const choose = async (name: string) => {
    await page.getByRole('button', { name: '🖨 打印' }).click();
    await page.getByRole('button', { name: /打印设置 \/ 校准/ }).click();
    await sheet.getByRole('button', { name, exact: true }).click();
    await expect(sheet.getByRole('button', { name, exact: true })).toHaveAttribute('aria-pressed', 'true');
  };
  // Off until the boss asks.
  await page.getByRole('button', { name: '🖨 打印' }).click();
  await page.getByRole('button', { name: /打印设置 \/ 校准/ }).click();
  await expect(sheet.getByRole('button', { name: '不走纸', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: test.info().outputPath('phone-print-settings-finish.png'), fullPage: true });
  await sheet.getByRole('button', { name: '完成' }).click();

  const jobs: string[][] = [];
  const printRange = async (start: string, end: string, n: number) => {
    // Remembers how long the log was, so that the slice below holds this job's calls and none of
    // an earlier one.
    const before = callsOf(await btCalls(page), 'BtPrinter', 'print').length;
    await filterRange(page, start, end);
    await printOverBluetooth(page, null);
    await expect(page.getByText(`已打印 ${n} 张`)).toBeVisible();
    // Several jobs end with the same text. Waiting until it has gone keeps the next job from
    // taking this message for its own.
    await expect(page.getByText(`已打印 ${n} 张`)).toBeHidden();
    jobs.push(callsOf(await btCalls(page), 'BtPrinter', 'print').slice(before).map(dataOf));
  };
  // Reduces a job to its outline: a string starting with HXYw counts as a ticket, and any other
  // command is kept as it is so that it can be compared exactly.
  const shape = (job: string[]) => job.map((d) => (d.startsWith('HXYw') ? 'ticket' : d));

  await printRange('1', '2', 2);
  await choose('走纸并切纸');
  expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEYS.printCfg))!)).toMatchObject({ finish: 'cut' });
  await sheet.getByRole('button', { name: '完成' }).click();
  await printRange('1', '2', 2);
  await choose('走纸');
  await sheet.getByRole('button', { name: '完成' }).click();
  // A single ticket has no feed between labels, so the opening command and the closing feed are
  // seen here on their own.
  await printRange('3', '3', 1);
  await choose('不走纸');
  await sheet.getByRole('button', { name: '完成' }).click();
  await printRange('1', '2', 2);

  expect(jobs.map(shape)).toEqual([
    ['ticket', SEPARATOR, 'ticket'],
    // ESC @ first; ESC d 4 and GS V 1 last.
    ['G0A=', 'ticket', SEPARATOR, 'ticket', 'G2QEHVYB'],
    ['G0A=', 'ticket', 'G2QE'],
    ['ticket', SEPARATOR, 'ticket'],
  ]);
  // Off again, the job is byte for byte the first one.
  expect(jobs[3]).toEqual(jobs[0]);
  // Choosing 不走纸 again takes the finish entry out of the stored settings instead of saving an
  // "off" value. The comparison is on the text, so the order of the keys counts too.
  expect(await page.evaluate((k) => localStorage.getItem(k), KEYS.printCfg)).toBe('{"width":320,"rotate":0,"scale":100}');
});

test('取消 during a 200-ticket batch stops after the ticket on its way; the shell got exactly that many labels', async ({ page, service }) => {
  const boss = await createBoss(service.db, { phone: '13800000021', name: '周老板', password: 'secret1' });
  const factory = await createFactory(service.db, { ownerId: boss.id, name: '周氏制衣（织里二厂）' });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '66', totalQty: 6000 });
  // Awaited one at a time, so the bundle numbers follow the order of creation.
  for (let i = 0; i < 200; i++) await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 30, size: ['S', 'M', 'L', 'XL'][i % 4] });
  const qrRequests: string[] = [];
  // Listens from before sign-in, so an image requested at any point of the test would be counted.
  page.on('request', (r) => {
    if (r.url().includes('/business/bundle-qr/')) qrRequests.push(r.url());
  });
  // A printer that takes a while per call, as a real one does.
  await openTicketsTab(page, service, { BtPrinter: fakeBtPrinter({ print: { $value: {}, $delayMs: 15 } }) });
  await page.getByLabel('款号').selectOption('66');
  await page.getByRole('button', { name: '全部' }).click();
  await expect(page.locator('.tk-row')).toHaveCount(200);
  await printOverBluetooth(page, null);
  // One image asked of the service for the payload form; the other 199 drawn on the page.
  expect(qrRequests).toHaveLength(1);

  // Counts labels alone; feeds go through the same print call.
  const labels = async () => callsOf(await btCalls(page), 'BtPrinter', 'print').filter((c) => dataOf(c) !== SEPARATOR).length;
  // A full batch would be 200 labels and 199 feeds, about 6 s at 15 ms a call, so at 20 labels the
  // job is well under way and far from done.
  await expect.poll(labels).toBeGreaterThanOrEqual(20);
  const cancel = page.getByRole('button', { name: '取消', exact: true });
  await expect(cancel).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('phone-batch-cancel.png') });
  // Counted and tapped in one go, so no ticket slips out between the two.
  const atTap = await page.evaluate((sep) => {
    const n = window.__shellCalls.filter((c) => c.target === 'BtPrinter' && c.op === 'print' && (c.args[0] as { data: string }).data !== sep).length;
    [...document.querySelectorAll<HTMLButtonElement>('button.toast-cancel')].find((b) => b.textContent === '取消')!.click();
    return n;
  }, SEPARATOR);
  const said = page.getByText(/^已打印 \d+\/200 张，已取消$/);
  await expect(said).toBeVisible();
  // The number the boss is told, checked below against what the shell really received.
  const sent = Number(/已打印 (\d+)\//.exec((await said.textContent())!)![1]);
  // The ticket on its way when 取消 was tapped still goes out; nothing after it does.
  expect(sent - atTap).toBeGreaterThanOrEqual(0);
  // One more label is allowed because the tap can fall while the job is on the feed or label that
  // was already next.
  expect(sent - atTap).toBeLessThanOrEqual(1);
  const calls = await btCalls(page);
  const prints = callsOf(calls, 'BtPrinter', 'print').map(dataOf);
  expect(prints.filter((d) => d !== SEPARATOR)).toHaveLength(sent);
  // Feeds stand between labels and not after the last: with 21 labels sent there are 20 feeds,
  // even though the job was cut short.
  expect(prints.filter((d) => d === SEPARATOR)).toHaveLength(sent - 1);
  expect(calls[calls.length - 1].op).toBe('disconnect');
  // The labels that went out are the first ones, in ascending bundle numbers.
  const first = streamImage(prints[0]);
  // Index 2 is the second label, as the feed lies at index 1.
  const second = streamImage(prints[2]);
  // One page of 200 covers the whole batch. The service lists the newest first, so the codes are
  // sorted by bundle number before they are compared with the printing order.
  const shortCodes = await page.evaluate(async () => {
    const res = await fetch('/api/business/bundles?page=1&pageSize=200', { headers: { Authorization: `Bearer ${localStorage.getItem('bossToken')}` } });
    return ((await res.json()) as { data: { list: Array<{ bundle_no: number; short_code: string }> } }).data.list
      .sort((a, b) => a.bundle_no - b.bundle_no).map((b) => b.short_code);
  });
  expect([first, second].map((img) => jsQR(img.data, img.width, img.height)?.data.split('code=')[1])).toEqual(shortCodes.slice(0, 2));
  // 取消 is gone with the job.
  await expect(cancel).toBeHidden();
});
