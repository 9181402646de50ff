// Inside the Android shell (a fake that records calls): the native scanner first, the
// native camera and gallery for pictures, each falling back as the shell answers.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { encodePng, ticketPhoto, ticketWithoutCode } from '../../bench/qr-files';
import { ticketPayload } from '../../bench/qr-corpus';
import { installFakeAndroid, type FakeAndroidConfig } from '../fixtures/android-shell';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../fixtures/qr-harness/serve';

const CODE = 'N8TR4K';
/**
 * Pictures come back from the native camera as data URLs, so the fake shell's answers are built in
 * that form.
 */
const photo = `data:image/png;base64,${encodePng(ticketPhoto(CODE)).toString('base64')}`;
/**
 * A ticket drawn without its code: a valid picture that decodes to nothing, so the "not found"
 * path is tested and not a broken file.
 */
const blank = `data:image/png;base64,${encodePng(ticketWithoutCode(900, 676)).toString('base64')}`;

/**
 * Opens the scanner inside the fake shell; the plugins argument decides how each native call is
 * answered. The returned array goes on filling after the return, so callers expecting a chooser
 * must poll it.
 */
async function openIn(page: Page, plugins: FakeAndroidConfig['plugins']): Promise<string[]> {
  await page.addInitScript(installFakeAndroid, { plugins });
  await page.addInitScript(() => {
    const w = window as unknown as { __asks: number };
    w.__asks = 0;
    // An init script runs in every document, and mediaDevices is undefined outside secure
    // contexts, so the lookup has to tolerate its absence.
    const real = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
    if (real) navigator.mediaDevices.getUserMedia = async (c) => { w.__asks++; return real(c); };
  });
  const choosers: string[] = [];
  page.on('filechooser', (fc) => void fc.element().getAttribute('class').then((c) => choosers.push(c ?? '')));
  await serveFolders(page, [await buildScanHarness()]);
  await page.goto(`${HARNESS_ORIGIN}/index.html`);
  await page.getByRole('button', { name: '打开扫码' }).click();
  return choosers;
}

/**
 * Calls to nativeShell itself are left out, so the expectations list only the scanner and camera
 * plugins, in order.
 */
const calls = async (page: Page) => page.evaluate(() => window.__shellCalls.filter((c) => c.target !== 'nativeShell').map((c) => [c.target, c.op, c.args]));
/**
 * Texts and cancels are read together, so a test can show that a scan ended in one way and not
 * also in the other.
 */
const scan = async (page: Page) => page.evaluate(() => ({ texts: window.__scan.texts, cancels: window.__scan.cancels }));
const dialog = (page: Page) => page.getByRole('dialog', { name: '扫一扫' });

test('the native scanner’s code is handed over without touching the web camera', async ({ page }) => {
  await openIn(page, { NativeScan: { scan: { code: ticketPayload(CODE) } } });
  await expect.poll(async () => scan(page)).toEqual({ texts: [ticketPayload(CODE)], cancels: 0 });
  await expect(dialog(page)).toHaveCount(0);
  expect(await calls(page)).toEqual([['NativeScan', 'scan', []]]);
  // Without this count, a web camera opened briefly behind the native scanner would go unnoticed.
  expect(await page.evaluate(() => (window as unknown as { __asks: number }).__asks)).toBe(0);
});

test('a cancelled native scan closes the modal without a message', async ({ page }) => {
  await openIn(page, { NativeScan: { scan: { cancelled: true } } });
  // A cancel in the native scanner is passed on as one cancel of the modal, with no text
  // delivered.
  await expect.poll(async () => scan(page)).toEqual({ texts: [], cancels: 1 });
  await expect(dialog(page)).toHaveCount(0);
});

test('a failing native scanner leaves the buttons, and the native photo is decoded', async ({ page }) => {
  // The scanner's rejection keeps the modal open, which is what makes its photo button reachable.
  await openIn(page, { NativeScan: { scan: { $reject: '扫码组件异常' } }, NativeCamera: { takePhoto: { dataUrl: photo } } });
  await expect(dialog(page).locator('.scan-msg')).toHaveText('原生扫码不可用：扫码组件异常，可用下方「拍照识别」或「相册选择」');
  await expect(dialog(page).locator('.scan-hint')).toHaveText('点下方按钮拍照识别');
  await expect(dialog(page).locator('video.scan-preview')).toBeHidden();

  await dialog(page).getByRole('button', { name: '📷 拍照识别（备用）' }).click();
  await expect.poll(async () => scan(page)).toEqual({ texts: [ticketPayload(CODE)], cancels: 0 });
  // The full arguments are compared: the camera is asked for a size limit and a quality, the
  // gallery further down only for a size limit.
  expect(await calls(page)).toEqual([['NativeScan', 'scan', []], ['NativeCamera', 'takePhoto', [{ maxSide: 1600, quality: 85 }]]]);
  await expect(dialog(page)).toHaveCount(0);
});

test('a failing native camera says so and opens the system camera chooser', async ({ page }) => {
  // The two failures have different texts, so the message shows which of them it reports.
  const choosers = await openIn(page, { NativeScan: { scan: { $reject: 'x' } }, NativeCamera: { takePhoto: { $reject: '相机被占用' } } });
  await dialog(page).getByRole('button', { name: '📷 拍照识别（备用）' }).click();
  await expect(dialog(page).locator('.scan-msg')).toHaveText('原生相机不可用：相机被占用，已改用系统相机');
  await expect(dialog(page).locator('.scan-msg')).toHaveClass(/scan-msg-error/);
  // The fallback goes to the camera input and not to the gallery one, and it does so without a
  // second tap.
  await expect.poll(() => choosers).toEqual(['scan-file-camera']);
});

test('the native gallery: a cancel says nothing, a picture without a code says so', async ({ page }) => {
  const choosers = await openIn(page, {
    NativeScan: { scan: { $reject: 'x' } },
    NativeCamera: { pickPhoto: { $sequence: [{ cancelled: true }, { dataUrl: blank }] } },
  });
  const gallery = dialog(page).getByRole('button', { name: '🖼 从相册选择二维码图片' });
  await gallery.click();
  // Two calls are the scan and the first pick. Waiting for them makes sure the gallery was really
  // asked before the message is compared.
  await expect.poll(async () => (await calls(page)).length).toBe(2);
  // Still the scanner's message from before: the cancelled pick has neither replaced nor cleared
  // it.
  await expect(dialog(page).locator('.scan-msg')).toHaveText('原生扫码不可用：x，可用下方「拍照识别」或「相册选择」');
  await gallery.click();
  await expect(dialog(page).locator('.scan-msg')).toHaveText('未识别到二维码。请换一张更清晰的扎票照片，或手动输入款号#扎号', { timeout: 20_000 });
  // slice(1) drops the scan call; the two picks that remain show that a cancel does not stop the
  // gallery from being asked again.
  expect((await calls(page)).slice(1)).toEqual([['NativeCamera', 'pickPhoto', [{ maxSide: 1600 }]], ['NativeCamera', 'pickPhoto', [{ maxSide: 1600 }]]]);
  // Neither a cancel nor an unreadable picture counts as a failing plugin, so the web file chooser
  // stays shut.
  expect(choosers).toEqual([]);
  expect((await scan(page)).texts).toEqual([]);
});
