// A ticket held far from the lens, in the camera's own 1280 × 720 frames: the 900 px frame
// pass sees too few pixels per module, so the scanner has to read the frame at the
// camera's own resolution.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePng, farTicketClip, smallTicketPhoto } from '../../bench/qr-files';
import { ticketPayload } from '../../bench/qr-corpus';
import { createBundle, createFactory, createOrder, createWorker } from '../../server/test-helper';
import { clipFile, fakeCamera, signInWorker } from '../fixtures/fake-camera';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../fixtures/qr-harness/serve';
import { recordScanTries } from '../fixtures/scan-tries';
import { expect, test } from './service';

const CODE = 'F4RT1K';
const clip = clipFile('far-clip', () => farTicketClip(CODE));
test.use(fakeCamera(clip.path));
test.afterAll(clip.remove);

/** A few ticks: the whole frame, and some slack for a frame caught mid-drift. */
const FEW_TICKS = 4;

test('the 900 px pass cannot read a far ticket; the frame at the camera’s resolution does, within a few ticks', async ({ page }) => {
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
  // The first tick draws the whole frame as the camera gives it, not cut down to 900 px.
  expect(tries[0].pass).toMatchObject({ maxSide: 1280, cropCenter: false });
  expect(tries.some((t) => t.text)).toBe(true);
  // Camera frames go over undrawn: the page's thread only takes and posts them.
  expect(tries.every((t) => !t.drawn)).toBe(true);
});

test('a near ticket, too large for the middle crops, reads whenever the turn comes back to the whole frame', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'scan-near-'));
  try {
    writeFileSync(join(dir, 'near.png'), encodePng(smallTicketPhoto(CODE, 0.9, 900, 676)));
    await serveFolders(page, [await buildScanHarness(), dir]);
    await page.goto(`${HARNESS_ORIGIN}/index.html`);
    const texts = await page.evaluate(async (u) => (await window.__scan.frameTicks(u, 5)).map((t) => t.text), `${HARNESS_ORIGIN}/near.png`);
    // Ticks 2 and 3 look at the middle only; the turn of four starts over with the whole frame.
    expect([texts[0], texts[1], texts[2], texts[4]]).toEqual([ticketPayload(CODE), null, null, ticketPayload(CODE)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a worker holding the ticket at arm’s length lands on the bundle', async ({ page, service }) => {
  const factory = await createFactory(service.db, { balance: 20 });
  const worker = await createWorker(service.db, { factoryId: factory.id, active: true });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: 'A2026-91' });
  await createBundle(service.db, { factoryId: factory.id, orderId: order.id, shortCode: CODE, qty: 24 });

  await page.addInitScript(recordScanTries);
  await signInWorker(page, service.url, worker);
  await page.getByRole('button', { name: '扫描扎票二维码' }).click();

  await expect(page.locator('.bundle-code')).toHaveText(CODE, { timeout: 15_000 });
  await expect(page.getByText('剩余24/24件')).toBeVisible();
  expect((await page.evaluate(() => window.__scanTries)).length).toBeLessThanOrEqual(FEW_TICKS);
});
