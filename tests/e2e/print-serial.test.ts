// Serial ESC/POS printing through the desktop shell: the port list, one stream per ticket in
// order, and a refused ticket that ends the job with the ones before it printed.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { createBoss, createBundle, createFactory, createOrder } from '../../server/test-helper';
import { callsOf, type ShellCall } from '../fixtures/android-shell';
import { bundleForBrowser } from '../fixtures/browser-bundle';
import { installFakeDesktop, type FakeDesktopConfig } from '../fixtures/desktop-shell';
import { streamImage } from '../fixtures/escpos-stream';
import type * as Harness from '../fixtures/print-harness';
import { openBrowserPage } from '../fixtures/boss-pages';
import { KEYS } from '../../core/storage';
import { expect, test } from './service';

/**
 * The import of the harness is type-only, so none of its code runs in the test process. The real
 * object reaches the page through the script tag that openHarness adds, and this declaration lets
 * the evaluate callbacks be type-checked against it.
 */
declare global {
  interface Window {
    __print: typeof Harness;
  }
}

/**
 * COM3 carries both names, while COM7 has just a path, so the dialog's fallback for a nameless
 * port is covered by the same list.
 */
const PORTS = [{ path: 'COM3', friendlyName: 'USB-SERIAL CH340', manufacturer: 'wch.cn' }, { path: 'COM7' }];

/**
 * Bundled once before the tests and then shared read-only. openHarness injects the same text into
 * each page it opens.
 */
let script = '';
test.beforeAll(async () => {
  script = await bundleForBrowser(resolve('tests/fixtures/print-harness.ts'), '__print');
});

/**
 * The order matters: the fake shell and the route must be registered before goto, since an init
 * script applies to later navigations and the route has to answer this one. The harness goes in
 * after goto, because a navigation would discard a script added earlier.
 */
async function openHarness(page: Page, shell: FakeDesktopConfig): Promise<void> {
  // Playwright serialises the function and its argument into the page, so the shell's behaviour
  // must be given as plain data. That is why answers are written with markers such as $sequence
  // and $delayMs and not as callbacks.
  await page.addInitScript(installFakeDesktop, shell);
  // A page of an origin of its own, so the print settings have storage to be kept in.
  await page.route('http://print.test/', async (r) => r.fulfill({
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>打印</title></head><body></body></html>',
  }));
  await page.goto('http://print.test/');
  await page.addScriptTag({ content: script });
}

/**
 * Argument 0 of a serialPrint call is the port path and argument 1 the stream. Refused calls are
 * in the record too, and it grows for as long as the page lives, so a test with two jobs has to
 * slice off the first job's streams.
 */
function streamsOf(calls: ShellCall[]): string[] {
  return callsOf(calls, 'hostApi', 'serialPrint').map((c) => c.args[1] as string);
}

/**
 * Turns the stream back into pixels and reads the QR code from them, so it checks what would be on
 * the paper. Text ending in "code=SER001" gives "SER001"; a label with no readable code gives
 * undefined. Whatever follows "code=" is kept, so the code has to come last in the text.
 */
function codeOnLabel(stream: string): string | undefined {
  const img = streamImage(stream);
  return jsQR(img.data, img.width, img.height)?.data.split('code=')[1];
}

test('the second of three serial tickets refused: the first stays printed and nothing more is sent', async ({ page }) => {
  await openHarness(page, {
    hostApi: {
      serialList: { success: true, ports: PORTS },
      serialPrint: { $sequence: [{ success: true }, { success: false, error: '端口被占用' }, { success: true }] },
    },
  });
  await page.evaluate(() => window.__print.browserJob(3));
  await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /蓝牙打印/ }).click();
  const ports = page.getByRole('dialog', { name: '选择蓝牙打印机（串口）' });
  // The button's name joins the friendly name and the manufacturer with a dot, and the path
  // follows.
  await expect(ports.getByRole('button', { name: /USB-SERIAL CH340 · wch\.cn\s*COM3/ })).toBeVisible();
  // A port with neither name shows its path as the name.
  await expect(ports.getByRole('button', { name: /^COM7\s*COM7/ })).toBeVisible();
  await ports.getByRole('button', { name: /COM3/ }).click();

  await expect(page.getByText('打印失败：端口被占用（已打印 1/3 张，其余未发送）')).toBeVisible();
  let streams = streamsOf(await page.evaluate(() => window.__shellCalls));
  // Two streams and not one, because the refused ticket was handed to the shell before it was
  // refused. A third would mean the job went on after the error.
  expect(streams).toHaveLength(2);
  // The page drew the codes itself after one image taught it their form.
  expect(await page.evaluate(() => window.__print.qrRequests())).toBe(1);
  expect(callsOf(await page.evaluate(() => window.__shellCalls), 'hostApi', 'serialPrint').map((c) => c.args[0])).toEqual(['COM3', 'COM3']);
  expect(codeOnLabel(streams[0])).toBe('SER001');
  const label = streamImage(streams[0]);
  expect([label.width, label.height]).toEqual([320, 720]);
  await page.getByRole('button', { name: '确定' }).click();

  // Printing the list again sends only what was not printed: tickets 2 and 3, never 1 again.
  expect(await page.evaluate(() => window.__print.browserAgain())).toBe(2);
  await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /蓝牙打印/ }).click();
  await page.getByRole('dialog', { name: '选择蓝牙打印机（串口）' }).getByRole('button', { name: /COM3/ }).click();
  await expect(page.getByText('已打印 2 张扎票')).toBeVisible();
  streams = streamsOf(await page.evaluate(() => window.__shellCalls));
  // The first two streams belong to the first job: SER001 and the refused SER002. SER002 therefore
  // shows up twice in the whole record, once refused and once printed.
  expect(streams.slice(2).map(codeOnLabel)).toEqual(['SER002', 'SER003']);
});

test('no port, and a failing port list, say so in the port dialog', async ({ page }) => {
  // The two answers are for two openings of the port dialog, so the test also shows that the list
  // is asked for afresh each time and an empty result is not kept.
  await openHarness(page, {
    hostApi: { serialList: { $sequence: [{ success: true, ports: [] }, { success: false, error: '驱动未安装' }] }, serialPrint: { success: true } },
  });
  await page.evaluate(() => window.__print.browserJob(1));
  await page.getByRole('button', { name: /蓝牙打印/ }).click();
  await expect(page.getByText('未检测到串口设备')).toBeVisible();
  await expect(page.getByText('请先在系统蓝牙中配对并连接小票机')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  // Nothing was printed the first time, so the single ticket is still there to be offered again.
  await page.evaluate(() => window.__print.browserAgain());
  await page.getByRole('button', { name: /蓝牙打印/ }).click();
  await expect(page.getByText('检测失败：驱动未安装')).toBeVisible();
  expect(callsOf(await page.evaluate(() => window.__shellCalls), 'hostApi', 'serialPrint')).toHaveLength(0);
});

test.describe('desktop serial printing of the previewed ticket', () => {
  // The same steps run with and without the QR image, and the label's size must come out equal in
  // both cases. A missing image costs the code, not the ticket.
  for (const withQr of [true, false]) {
    test(withQr ? 'with its QR image' : 'after a failed QR image: the label without a code', async ({ page }) => {
      await openHarness(page, { hostApi: { serialList: { success: true, ports: PORTS }, serialPrint: { success: true } } });
      await page.evaluate(async (q) => window.__print.desktopTicket(q), withQr);
      await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /串口打印机/ }).click();
      await page.getByRole('dialog', { name: '选择串口打印机' }).getByRole('button', { name: /COM3/ }).click();
      await expect(page.getByText('已发送到串口打印机')).toBeVisible();
      const streams = streamsOf(await page.evaluate(() => window.__shellCalls));
      expect(streams).toHaveLength(1);
      const label = streamImage(streams[0]);
      expect([label.width, label.height]).toEqual([320, 720]);
      // codeOnLabel gives undefined when it finds no code; turning that into null lets one
      // assertion serve both cases.
      expect(codeOnLabel(streams[0]) ?? null).toBe(withQr ? 'DSK001' : null);
    });
  }

  test('without the shell\'s serial operations it says where serial printing works', async ({ page }) => {
    // This shell offers neither serialList nor serialPrint. The serial button is still shown, and
    // the explanation comes when it is pressed.
    await openHarness(page, { hostApi: { printHtmlLocal: { success: true } } });
    await page.evaluate(async () => window.__print.desktopTicket(false));
    await page.getByRole('button', { name: /串口打印机/ }).click();
    await expect(page.getByText('串口打印仅在电脑端程序内可用')).toBeVisible();
  });
});

test('the browser page\'s local printing inside the desktop shell hands it the whole document', async ({ page }) => {
  await openHarness(page, { hostApi: { printHtmlLocal: { $sequence: [{ success: false, failureReason: '没有可用的打印机' }, { success: true }] } } });
  await page.evaluate(() => window.__print.browserLocal(3, true));
  await page.getByRole('button', { name: /本地打印/ }).click();
  await expect(page.getByText('本地打印失败：没有可用的打印机')).toBeVisible();
  // The call is recorded although the shell refused it, so the document can be inspected after the
  // failure message.
  const [call] = callsOf(await page.evaluate(() => window.__shellCalls), 'hostApi', 'printHtmlLocal');
  const html = call.args[0] as string;
  expect(html.match(/<section class="tk"/g)).toHaveLength(3);
  expect(html).toContain('扎2');
  // One image asked of the service, and it had none: every code is drawn on the page in the
  // relative form, which the worker app reads, rather than printing placeholders.
  expect(await page.evaluate(() => window.__print.qrRequests())).toBe(1);
  expect(html.match(/二维码加载失败/g)).toBeNull();
  // Matching nothing but PNG data URLs means the count of three also proves that each code is
  // embedded in the document, which then needs no request to show it.
  const srcs = [...html.matchAll(/<img [^>]*src="(data:image\/png;base64,[^"]+)"/g)].map((m) => m[1]);
  expect(srcs).toHaveLength(3);
  // The browser decodes the PNGs and jsQR reads them back in the test process. The pixels cross
  // over as plain number arrays and are rebuilt as Uint8ClampedArray for jsQR. Promise.all keeps
  // the order of the images, so the result can be compared ticket by ticket.
  const codes = await page.evaluate(async (urls) => Promise.all(urls.map(async (u) => {
    const img = new Image();
    img.src = u;
    // Without waiting for the decode, the natural sizes could still be 0 and the canvas would be
    // empty.
    await img.decode();
    const c = document.createElement('canvas');
    [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, rgba: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
  })), srcs);
  expect(codes.map((c) => jsQR(Uint8ClampedArray.from(c.rgba), c.w, c.h)?.data)).toEqual(
    ['SER001', 'SER002', 'SER003'].map((code) => `worker.html?action=scan&code=${code}`),
  );
});

test('the browser page prints a bundle from its detail to a serial printer', async ({ page, request, service }) => {
  // Each record needs the id of the one before it, so these run in sequence. The phone and
  // password must match those given to openBrowserPage below.
  const boss = await createBoss(service.db, { phone: '13800000041', name: '钱老板', password: 'secret1' });
  const factory = await createFactory(service.db, { ownerId: boss.id, name: '钱氏制衣' });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '77' });
  const bundle = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 40 });
  // Registered before openBrowserPage so that the shell is already there when the app's own
  // scripts start. This test drives the real page, not the harness.
  await page.addInitScript(installFakeDesktop, {
    userAgent: false,
    hostApi: { serialList: { success: true, ports: PORTS }, serialPrint: { success: true } },
  });
  await openBrowserPage(page, request, service, '13800000041', 'secret1');
  await page.getByRole('button', { name: '扎管理', exact: true }).click();
  await page.getByText(bundle.shortCode).first().click();
  await page.getByRole('dialog', { name: '扎详情' }).getByRole('button', { name: '打印扎票' }).click();
  await page.screenshot({ path: test.info().outputPath('browser-print-mode.png') });
  await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /蓝牙打印/ }).click();
  await expect(page.getByRole('button', { name: /COM3/ })).toBeVisible();
  // The port dialog stays open while the window changes size, so both pictures show the same
  // state, and the port is then pressed at the phone's size. The screenshots are kept as test
  // output and compared with nothing.
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.screenshot({ path: test.info().outputPath('browser-serial-ports.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: test.info().outputPath('browser-serial-ports-phone.png') });
  await page.getByRole('button', { name: /COM3/ }).click();
  await expect(page.getByText('已打印 1 张扎票')).toBeVisible();
  const streams = streamsOf(await page.evaluate(() => window.__shellCalls));
  expect(streams).toHaveLength(1);
  expect(codeOnLabel(streams[0])).toBe(bundle.shortCode);
});

test('取消 during a serial batch: the ticket on its way finishes, nothing after it is sent, and the rest can follow', async ({ page }) => {
  // The 20 ms delay spreads 40 tickets sent one after another over at least 800 ms, which leaves
  // time to cancel in the middle of the batch.
  await openHarness(page, { hostApi: { serialList: { success: true, ports: PORTS }, serialPrint: { $value: { success: true }, $delayMs: 20 } } });
  await page.evaluate(() => window.__print.browserJob(40));
  await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /蓝牙打印/ }).click();
  await page.getByRole('dialog', { name: '选择蓝牙打印机（串口）' }).getByRole('button', { name: /COM3/ }).click();
  const sentNow = async () => streamsOf(await page.evaluate(() => window.__shellCalls)).length;
  await expect.poll(sentNow).toBeGreaterThanOrEqual(5);
  await expect(page.getByRole('button', { name: '取消', exact: true })).toBeVisible();
  // Counting and pressing happen in one evaluate, so no page code can run between them and no
  // ticket can slip in uncounted. A click through Playwright would leave a gap in which the count
  // goes stale.
  const atTap = await page.evaluate(() => {
    const n = window.__shellCalls.filter((c) => c.op === 'serialPrint').length;
    [...document.querySelectorAll<HTMLButtonElement>('button.toast-cancel')][0].click();
    return n;
  });
  const said = page.getByText(/^已打印 \d+\/40 张，已取消$/);
  await expect(said).toBeVisible();
  const sent = Number(/已打印 (\d+)\//.exec((await said.textContent())!)![1]);
  // With 7 calls recorded at the tap, the message may say 7 or 8. A lower number would leave out a
  // ticket already on its way, and a higher one would mean the batch ran on.
  expect(sent - atTap).toBeGreaterThanOrEqual(0);
  expect(sent - atTap).toBeLessThanOrEqual(1);
  // The number told to the user must equal the calls the shell received.
  expect(await sentNow()).toBe(sent);
  await page.getByRole('button', { name: '确定' }).click();
  // The next try starts where this one stopped.
  expect(await page.evaluate(() => window.__print.browserAgain())).toBe(40 - sent);
});

test.describe('打印完走纸/切纸 on the serial printers, chosen in their port dialog', () => {
  // Reduces each ticket stream to a word by its opening characters and leaves the short control
  // streams as they are, so the order of a whole job can be compared in one line.
  const shape = (streams: string[]) => streams.map((d) => (d.startsWith('HXYw') ? 'ticket' : d));
  const portDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

  test('browser batch: ESC @ first and the feed and cut last; off again, the tickets alone, byte for byte', async ({ page }) => {
    await openHarness(page, { hostApi: { serialList: { success: true, ports: PORTS }, serialPrint: { success: true } } });
    await page.evaluate(() => window.__print.browserJob(3));
    await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /蓝牙打印/ }).click();
    let ports = portDialog(page, '选择蓝牙打印机（串口）');
    // Off until the boss asks.
    await expect(ports.getByRole('button', { name: '不走纸', exact: true })).toHaveAttribute('aria-pressed', 'true');
    // The choice is made before the port, because pressing a port starts the job.
    await ports.getByRole('button', { name: '走纸并切纸', exact: true }).click();
    await expect(ports.getByRole('button', { name: '走纸并切纸', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await ports.getByRole('button', { name: /COM3/ }).click();
    await expect(page.getByText('已打印 3 张扎票')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    const first = streamsOf(await page.evaluate(() => window.__shellCalls));
    expect(shape(first)).toEqual(['G0A=', 'ticket', 'ticket', 'ticket', 'G2QEHVYB']);
    // The same stored record as the phone's settings sheet.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEYS.printCfg))!)).toEqual({ width: 320, rotate: 0, scale: 100, finish: 'cut' });

    await page.evaluate(() => window.__print.browserJob(3));
    await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /蓝牙打印/ }).click();
    ports = portDialog(page, '选择蓝牙打印机（串口）');
    // The second job opens with the choice of the first one already pressed, so it was remembered
    // between jobs.
    await expect(ports.getByRole('button', { name: '走纸并切纸', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await ports.getByRole('button', { name: '不走纸', exact: true }).click();
    await ports.getByRole('button', { name: /COM3/ }).click();
    await expect(page.getByText('已打印 3 张扎票')).toBeVisible();
    // The first job left five streams, which are skipped here. Items 1 to 3 of those five are its
    // tickets, and they must equal the whole second job, so the finish setting adds streams around
    // the tickets without altering them.
    const second = streamsOf(await page.evaluate(() => window.__shellCalls)).slice(first.length);
    expect(second).toEqual(first.slice(1, 4));
    // Compared as text to show that switching off removes the finish key altogether; the record
    // does not keep it with an "off" value.
    expect(await page.evaluate((k) => localStorage.getItem(k), KEYS.printCfg)).toBe('{"width":320,"rotate":0,"scale":100}');
  });

  test('a cancelled browser batch still feeds out the last label it printed', async ({ page }) => {
    await openHarness(page, { hostApi: { serialList: { success: true, ports: PORTS }, serialPrint: { $value: { success: true }, $delayMs: 20 } } });
    await page.evaluate(() => window.__print.browserJob(40));
    await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /蓝牙打印/ }).click();
    const ports = portDialog(page, '选择蓝牙打印机（串口）');
    await ports.getByRole('button', { name: '走纸', exact: true }).click();
    await ports.getByRole('button', { name: /COM3/ }).click();
    // The opening ESC @ stream counts here as well, so four streams mean that at least three
    // tickets have been sent.
    await expect.poll(async () => streamsOf(await page.evaluate(() => window.__shellCalls)).length).toBeGreaterThanOrEqual(4);
    await page.getByRole('button', { name: '取消', exact: true }).click();
    const said = page.getByText(/^已打印 \d+\/40 张，已取消$/);
    await expect(said).toBeVisible();
    const sent = Number(/已打印 (\d+)\//.exec((await said.textContent())!)![1]);
    // The number in the message counts tickets alone: if it says 6, the shell must have received 8
    // streams, with the opening one and the feed around them.
    expect(shape(streamsOf(await page.evaluate(() => window.__shellCalls)))).toEqual(['G0A=', ...Array<string>(sent).fill('ticket'), 'G2QE']);
  });

  test('desktop previewed ticket: ESC @, the ticket, the feed to the tear line; a refused feed says so', async ({ page }) => {
    await openHarness(page, {
      hostApi: { serialList: { success: true, ports: PORTS }, serialPrint: { $sequence: [{ success: true }, { success: true }, { success: true }, { success: true }, { success: true }, { success: false, error: '切刀故障' }] } },
    });
    await page.evaluate(async () => window.__print.desktopTicket(true));
    await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /串口打印机/ }).click();
    let ports = portDialog(page, '选择串口打印机');
    await ports.getByRole('button', { name: '走纸', exact: true }).click();
    await ports.getByRole('button', { name: /COM3/ }).click();
    await expect(page.getByText('已发送到串口打印机')).toBeVisible();
    const streams = streamsOf(await page.evaluate(() => window.__shellCalls));
    expect(shape(streams)).toEqual(['G0A=', 'ticket', 'G2QE']);
    expect(codeOnLabel(streams[1])).toBe('DSK001');

    await page.evaluate(async () => window.__print.desktopTicket(true));
    await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: /串口打印机/ }).click();
    ports = portDialog(page, '选择串口打印机');
    await ports.getByRole('button', { name: '走纸并切纸', exact: true }).click();
    await ports.getByRole('button', { name: /COM3/ }).click();
    await expect(page.getByText('打印失败：切刀故障')).toBeVisible();
    // The ticket itself was accepted, yet the print is reported as failed, because an error in the
    // closing stream is not swallowed. The slice drops the three streams of the first print.
    expect(shape(streamsOf(await page.evaluate(() => window.__shellCalls)).slice(3))).toEqual(['G0A=', 'ticket', 'G2QEHVYB']);
  });
});
