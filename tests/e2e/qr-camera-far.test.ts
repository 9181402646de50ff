// A ticket held far from the lens, in the camera's own 1280 × 720 frames: the 900 px frame
// pass sees too few pixels per module, so the scanner's crop at the camera's resolution
// has to find it within a few ticks.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../../playwright.config';
import { farTicketClip } from '../../bench/qr-files';
import { ticketPayload } from '../../bench/qr-corpus';
import { createBundle, createFactory, createOrder, createWorker } from '../../server/test-helper';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../fixtures/qr-harness/serve';
import { recordScanTries } from '../fixtures/scan-tries';
import { expect, test } from './service';

const CODE = 'F4RT1K';
// Written as the file loads, in the test workers only: the browser reads it at launch.
const clip = join(tmpdir(), `scan-far-clip-${process.pid}.y4m`);
if (process.env.TEST_WORKER_INDEX !== undefined) writeFileSync(clip, farTicketClip(CODE));

const launch = config.use?.launchOptions ?? {};
test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  },
});

test.afterAll(() => rmSync(clip, { force: true }));

/** A few ticks: the frame pass, the crop, and some slack for a frame caught mid-drift. */
const FEW_TICKS = 4;

test('the 900 px pass cannot read a far ticket; the crop at the camera’s resolution does, within a few ticks', async ({ page }) => {
  await serveFolders(page, [await buildScanHarness()]);
  await page.goto(`${HARNESS_ORIGIN}/index.html`);
  await page.evaluate(() => { window.__scan.watchFramePass = true; });
  await page.getByRole('button', { name: '打开扫码' }).click();

  await expect.poll(async () => page.evaluate(() => window.__scan.texts), { timeout: 15_000 }).toEqual([ticketPayload(CODE)]);
  await expect.poll(async () => page.evaluate(() => window.__scanTries.every((t) => t.framePassReads !== undefined))).toBe(true);
  const tries = await page.evaluate(() => window.__scanTries);
  expect(tries.length).toBeLessThanOrEqual(FEW_TICKS);
  // Every frame the scanner saw, given the plain 900 px pass, reads nothing.
  expect(tries.filter((t) => t.framePassReads !== undefined).map((t) => t.framePassReads)).not.toContain(true);
  const found = tries.find((t) => t.text);
  expect(found?.pass).toMatchObject({ cropCenter: true });
  expect(found?.pass.enlarge).toBeFalsy();
  // Camera frames go over undrawn: the page's thread only takes and posts them.
  expect(tries.every((t) => !t.drawn)).toBe(true);
});

test('a worker holding the ticket at arm’s length lands on the bundle', async ({ page, service }) => {
  const factory = await createFactory(service.db, { balance: 20 });
  const worker = await createWorker(service.db, { factoryId: factory.id, active: true });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: 'A2026-91' });
  await createBundle(service.db, { factoryId: factory.id, orderId: order.id, shortCode: CODE, qty: 24 });

  await page.addInitScript(recordScanTries);
  await page.goto(`${service.url}/worker.html`);
  await page.locator('#login-account').fill(worker.phone);
  await page.locator('#login-password').fill(worker.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('button', { name: '扫描扎票二维码' }).click();

  await expect(page.locator('.bundle-code')).toHaveText(CODE, { timeout: 15_000 });
  await expect(page.getByText('剩余24/24件')).toBeVisible();
  expect((await page.evaluate(() => window.__scanTries)).length).toBeLessThanOrEqual(FEW_TICKS);
});
