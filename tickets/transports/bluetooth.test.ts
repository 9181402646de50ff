// @vitest-environment happy-dom
import { html, render, type TemplateResult } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { clearToasts } from '../../core/toast';
import { fakeBtPrinter, installFakeAndroid, type FakeAndroidConfig } from '../../tests/fixtures/android-shell';
import { JobGate } from './job';
import { PhoneBluetooth } from './bluetooth';

const TICKET = { short_code: 'A7K9MQ', style_no: '66', bundle_no: 1, total_qty: 30 };

/**
 * Builds a PhoneBluetooth whose sheet host renders into a real element, so tests read the sheet as
 * page text and buttons. The call log is emptied here, which keeps one test's shell calls out of
 * the next one's assertions.
 */
function setUp(config: FakeAndroidConfig) {
  window.__shellCalls = [];
  installFakeAndroid(config);
  const root = document.createElement('div');
  document.body.appendChild(root);
  let sheet: { title: string; body: () => TemplateResult } | null = null;
  // The body is called again on every draw, so the sheet shows the device state of that moment,
  // not of when it was opened.
  const draw = () => render(sheet ? html`<h2>${sheet.title}</h2>${sheet.body()}` : html``, root);
  const bt = new PhoneBluetooth({
    openSheet: (title, body) => {
      sheet = { title, body };
      draw();
    },
    closeSheet: () => {
      sheet = null;
      draw();
    },
    update: draw,
    factoryName: () => '红星制衣',
    qrOf: async () => '',
    openSettings: () => undefined,
    onSent: () => undefined,
  }, new JobGate());
  // A function, because the sheet opens and closes long after setUp has returned.
  return { bt, root, title: () => sheet?.title ?? null };
}

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const settle = () => new Promise((r) => setTimeout(r, 0));

// Toasts, sheet roots and the fake shell live on the shared document and window, and would
// otherwise leak into the next test.
afterEach(() => {
  clearToasts();
  document.body.replaceChildren();
  delete window.nativeShell;
});

describe('Bluetooth printing before any ticket is sent', () => {
  // Each row holds the rejection text, the toasts in order and the sheet title. prepare looks for
  // 取消 before 权限; a text with neither becomes the error toast itself.
  it.each([
    ['用户取消开启蓝牙', ['正在检查蓝牙权限…', '已取消开启蓝牙，无法打印'], null],
    // A text naming both counts as the declined switch-on.
    ['权限已授予，但用户取消开启', ['正在检查蓝牙权限…', '已取消开启蓝牙，无法打印'], null],
    ['缺少蓝牙权限', ['正在检查蓝牙权限…'], '需要蓝牙权限'],
    ['适配器故障', ['正在检查蓝牙权限…', '适配器故障'], null],
  ])('ensureReady rejecting with %j', async (message, shown, sheet) => {
    const { bt, title } = setUp({ plugins: { BtPrinter: fakeBtPrinter({ ensureReady: { $reject: message } }) } });
    await bt.doBluetoothPrint([TICKET]);
    expect(toasts()).toEqual(shown);
    expect(title()).toBe(sheet);
    // prepare answered null, so the job ends before the device list is read.
    expect(window.__shellCalls.map((c) => c.op)).not.toContain('listPaired');
  });

  it('outside the app shell says so and asks nothing of the shell', async () => {
    const { bt } = setUp({ native: false, plugins: { BtPrinter: fakeBtPrinter() } });
    await bt.doBluetoothPrint([TICKET]);
    expect(toasts()).toEqual(['蓝牙打印仅手机 App 内可用']);
    expect(window.__shellCalls.filter((c) => c.target === 'BtPrinter')).toEqual([]);
  });

  it('no paired printer: a search at once; finding nothing leaves both buttons usable', async () => {
    // The 20 ms scan is still pending when the sheet is inspected after 5 ms.
    const { bt, root, title } = setUp({ plugins: { BtPrinter: fakeBtPrinter({ listPaired: { devices: [] }, scanDevices: { $value: { devices: [] }, $delayMs: 20 } }) } });
    // Not awaited yet, since it settles only after the scan. The same ticket twice counts as 2.
    const run = bt.doBluetoothPrint([TICKET, TICKET]);
    await new Promise((r) => setTimeout(r, 5));
    expect(title()).toBe('选择蓝牙打印机');
    expect(root.textContent).toContain('将打印 2 张扎票\u3000搜索中…');
    expect(root.textContent).toContain('正在搜索附近设备，请让打印机保持开机…');
    expect(root.querySelector<HTMLButtonElement>('button')?.disabled).toBe(true);
    await run;
    await settle();
    expect(root.textContent).toContain('没有找到蓝牙设备。请确认打印机已开启，并点下方「搜索附近设备」。');
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map((b) => [b.textContent?.trim(), b.disabled])).toEqual([['🔍 搜索附近设备', false], ['⚙ 系统蓝牙', false]]);
  });

  it('a failing device list says so', async () => {
    const { bt } = setUp({ plugins: { BtPrinter: fakeBtPrinter({ listPaired: { $reject: '' } }) } });
    await bt.doBluetoothPrint([TICKET]);
    // The permission toast comes first because ensureReady succeeded before the list failed.
    expect(toasts()).toEqual(['正在检查蓝牙权限…', '读取设备列表失败']);
  });
});
