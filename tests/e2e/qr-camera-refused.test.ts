// A refused camera permission, refused by the browser itself: the constraint ladder stops
// after one attempt; inside the Android shell the camera chooser follows 150 ms later.
import { expect, test } from '@playwright/test';
import config from '../../playwright.config';
import { installFakeAndroid } from '../fixtures/android-shell';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../fixtures/qr-harness/serve';

// A camera exists, but without the fake consent screen the permission prompt is refused.
const launch = config.use?.launchOptions ?? {};
// A launchOptions value given to test.use replaces the configured one whole, so the configured
// options and their args are spread back in before the new flag is added.
test.use({ launchOptions: { ...launch, args: [...(launch.args ?? []), '--use-fake-device-for-media-stream'] } });

const TIP = '摄像头权限被拒绝，请在系统设置里允许本应用使用相机，已自动切换为拍照识别';

for (const inShell of [false, true]) {
  test(`refused permission ${inShell ? 'inside the Android shell opens the camera chooser after 150 ms' : 'in a browser asks only once'}`, async ({ page }) => {
    if (inShell) await page.addInitScript(installFakeAndroid, { plugins: {} });
    // Init scripts run before the page's own code, so the counters and the wrapper are in place
    // for the very first camera request.
    await page.addInitScript(() => {
      const w = window as unknown as { __asks: number; __chooserClicks: string[] };
      w.__asks = 0;
      w.__chooserClicks = [];
      // Bound because getUserMedia throws when it is called without its MediaDevices object as
      // this.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        w.__asks++;
        return real(c);
      };
      // Listening in the capture phase sees the click on its way down, even if a handler nearer
      // the input stops it.
      document.addEventListener('click', (e) => {
        const t = e.target as HTMLElement;
        if (t instanceof HTMLInputElement && t.type === 'file') w.__chooserClicks.push(t.className);
      }, true);
    });
    // The clock goes in before the page loads, so timers set during start-up are already under the
    // test's control.
    await page.clock.install();
    const choosers: string[] = [];
    page.on('filechooser', (fc) => void fc.element().getAttribute('class').then((c) => choosers.push(c ?? '')));
    await serveFolders(page, [await buildScanHarness()]);
    await page.goto(`${HARNESS_ORIGIN}/index.html`);
    // From here on the page's timers run only when the test advances its clock.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('button', { name: '打开扫码' }).click();

    const dialog = page.getByRole('dialog', { name: '扫一扫' });
    await expect(dialog.locator('.scan-msg')).toHaveText(TIP);
    await expect(dialog.locator('.scan-hint')).toHaveText('点下方按钮拍照识别');
    await expect(dialog.locator('video.scan-preview')).toBeHidden();
    await expect(dialog.getByRole('button', { name: '📷 拍照识别（备用）' })).toBeVisible();
    const clicks = async () => page.evaluate(() => (window as unknown as { __chooserClicks: string[] }).__chooserClicks);

    // 149 ms and then 1 ms more pin the delay from both sides: nothing may be clicked at 149, and
    // the shell's click must have happened at 150.
    await page.clock.runFor(149);
    expect(await clicks()).toEqual([]);
    await page.clock.runFor(1);
    expect(await clicks()).toEqual(inShell ? ['scan-file-camera'] : []);
    // The page's click is known at once, but the chooser event and its class reach the test
    // asynchronously, hence the poll.
    if (inShell) await expect.poll(() => choosers).toEqual(['scan-file-camera']);
    // Runs on to 2150 ms in total, so a further camera request set on a timer within that time
    // would raise the count above 1.
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => (window as unknown as { __asks: number }).__asks)).toBe(1);
  });
}

test('a page without camera access says so at once and keeps the photo and gallery buttons', async ({ page }) => {
  // mediaDevices is a getter on the prototype without a setter; defining an own property on
  // navigator hides it, where a plain assignment would not.
  await page.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }));
  await serveFolders(page, [await buildScanHarness()]);
  await page.goto(`${HARNESS_ORIGIN}/index.html`);
  await page.getByRole('button', { name: '打开扫码' }).click();
  const dialog = page.getByRole('dialog', { name: '扫一扫' });
  await expect(dialog.locator('.scan-hint')).toHaveText('当前环境不支持网页摄像头，请用下方「📷 拍照识别（备用）」');
  await expect(dialog.locator('video.scan-preview')).toBeHidden();
  await expect(dialog.locator('.scan-msg')).toHaveText('');
  await expect(dialog.getByRole('button', { name: '📷 拍照识别（备用）' })).toBeEnabled();
  await expect(dialog.getByRole('button', { name: '🖼 从相册选择二维码图片' })).toBeEnabled();
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  // Closing the dialog without a result reports one cancel.
  expect(await page.evaluate(() => window.__scan.cancels)).toBe(1);
});
