// The live camera for real: Chromium's fake camera plays a clip of a ticket moving in
// front of the lens; the scanner decodes the frames and hands the code over.
import { liveTicketClip } from '../../bench/qr-files';
import { ticketPayload } from '../../bench/qr-corpus';
import { createBundle, createFactory, createOrder, createWorker } from '../../server/test-helper';
import { clipFile, fakeCamera, signInWorker } from '../fixtures/fake-camera';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../fixtures/qr-harness/serve';
import { expect, test } from './service';

const CODE = 'K7QX2M';
/**
 * The clip's path is needed as soon as test.use below is evaluated, before any hook runs, so the
 * clip is set up at module level and removed in afterAll.
 */
const clip = clipFile('clip', () => liveTicketClip(CODE));
test.use(fakeCamera(clip.path));
test.afterAll(clip.remove);

/** Keeps the streams the page opens, to check afterwards that every track was stopped. */
function keepStreams(): void {
  // The function is sent to the page as source text, so it can use only the page's globals and
  // nothing from this module.
  const w = window as unknown as { __streams: MediaStream[] };
  w.__streams = [];
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    // A stream is kept only once the request succeeds; a refused request rejects here and leaves
    // the list as it was.
    const s = await real(c);
    w.__streams.push(s);
    return s;
  };
}

/**
 * Flattens the tracks of the kept streams into their states, 'live' or 'ended'. It needs
 * keepStreams installed before the page loads, or the list does not exist.
 */
const trackStates = async (page: import('@playwright/test').Page) => page.evaluate(() =>
  (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));

test('the scanner reads the code on the first tick the frame pass can read, and gives the camera back', async ({ page }) => {
  await page.addInitScript(keepStreams);
  await serveFolders(page, [await buildScanHarness()]);
  await page.goto(`${HARNESS_ORIGIN}/index.html`);
  // Switched on before the scanner opens, so that the first tick is watched too.
  await page.evaluate(() => { window.__scan.watchFramePass = true; });
  await page.getByRole('button', { name: '打开扫码' }).click();
  const dialog = page.getByRole('dialog', { name: '扫一扫' });
  await expect(dialog.getByText('将扎票二维码对准摄像头，自动识别报工')).toBeVisible();
  await expect(dialog.locator('video.scan-preview')).toBeVisible();

  await expect.poll(async () => page.evaluate(() => window.__scan.texts), { timeout: 20_000 }).toEqual([ticketPayload(CODE)]);
  await expect(dialog).toHaveCount(0);
  // The frame pass result is filled in apart from the try itself; until it arrives the field is
  // undefined and the comparison below would be premature.
  await expect.poll(async () => page.evaluate(() => window.__scanTries.every((t) => t.framePassReads !== undefined))).toBe(true);
  // The out-of-focus start may cost ticks; the extra tries must not cost one more.
  const tries = await page.evaluate(() => window.__scanTries);
  // With frame pass results false, false, true this is 2: the scanner's own text must then also
  // come at index 2, and the list must end there with 3 tries.
  const firstReadable = tries.findIndex((t) => t.framePassReads);
  // Without this check, two searches that both find nothing would give -1 and agree with each
  // other.
  expect(firstReadable).toBeGreaterThanOrEqual(0);
  expect(tries.findIndex((t) => t.text)).toBe(firstReadable);
  expect(tries).toHaveLength(firstReadable + 1);
  const tracks = await trackStates(page);
  // every() is true for an empty list, so at least one track must have been kept for the next
  // check to mean anything.
  expect(tracks.length).toBeGreaterThan(0);
  expect(tracks.every((t) => t === 'ended')).toBe(true);
});

test('without workers the page decodes the frames itself', async ({ page }) => {
  // Removed before the page's scripts run, so that they find no Worker constructor when they look
  // for one.
  await page.addInitScript(() => { delete (window as { Worker?: unknown }).Worker; });
  await serveFolders(page, [await buildScanHarness()]);
  await page.goto(`${HARNESS_ORIGIN}/index.html`);
  await page.getByRole('button', { name: '打开扫码' }).click();
  await expect.poll(async () => page.evaluate(() => window.__scan.texts), { timeout: 20_000 }).toEqual([ticketPayload(CODE)]);
  // The text was read, yet the list of tries stayed empty: the decoding went past the route on
  // which the other camera test sees its tries.
  expect(await page.evaluate(() => window.__scanTries)).toEqual([]);
});

test('a worker points the camera at a ticket and lands on that bundle', async ({ page, service }) => {
  const factory = await createFactory(service.db, { balance: 20 });
  const worker = await createWorker(service.db, { factoryId: factory.id, active: true });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: 'A2026-88' });
  // The quantity of 30 comes back below as 剩余30/30件: the scan only opens the bundle and takes
  // nothing off it.
  await createBundle(service.db, { factoryId: factory.id, orderId: order.id, shortCode: CODE, qty: 30 });

  await page.addInitScript(keepStreams);
  await signInWorker(page, service.url, worker);
  await page.getByRole('button', { name: '扫描扎票二维码' }).click();
  await expect(page.getByRole('dialog', { name: '扫一扫' }).locator('video.scan-preview')).toBeVisible();

  // The short code shows that the scanned text was resolved to the bundle created above, not
  // merely that something was decoded.
  await expect(page.locator('.bundle-code')).toHaveText(CODE, { timeout: 20_000 });
  await expect(page.getByText('剩余30/30件')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '扫一扫' })).toHaveCount(0);
  expect((await trackStates(page)).every((t) => t === 'ended')).toBe(true);
  await page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/worker-camera-scan-ph.png` });
});

test('offline before the first scan: the scanner says it could not load, and opens once the network is back', async ({ page, service }) => {
  const factory = await createFactory(service.db, { balance: 20 });
  const worker = await createWorker(service.db, { factoryId: factory.id, active: true });
  await signInWorker(page, service.url, worker);

  // The scanner's code is fetched on the first tap, not with the page.
  await page.route('**/assets/scan-*.js', async (route) => route.abort());
  await page.getByRole('button', { name: '扫描扎票二维码' }).click();
  await expect(page.getByText('扫码组件加载失败，请检查网络后重试')).toBeVisible();
  await page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/worker-scanner-offline-ph.png` });
  // A failed load must not leave an empty or half-built dialog behind the message.
  await expect(page.getByRole('dialog', { name: '扫一扫' })).toHaveCount(0);

  // The page is not reloaded: the second tap itself has to fetch the scanner again, so a
  // remembered failure would show up here.
  await page.unroute('**/assets/scan-*.js');
  await page.getByRole('button', { name: '扫描扎票二维码' }).click();
  await expect(page.getByRole('dialog', { name: '扫一扫' })).toBeVisible();
});
