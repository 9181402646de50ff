// The live camera for real: Chromium's fake camera plays a clip of a ticket moving in
// front of the lens; the scanner decodes the frames and hands the code over.
import { expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../../playwright.config';
import { liveTicketClip } from '../../bench/qr-files';
import { ticketPayload } from '../../bench/qr-corpus';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../fixtures/qr-harness/serve';

const CODE = 'K7QX2M';
// The browser reads the clip when it launches, so it is written as this file loads.
const clip = join(tmpdir(), `scan-clip-${process.pid}.y4m`);
writeFileSync(clip, liveTicketClip(CODE));

const launch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  },
});

test('the scanner reads the code from moving camera frames and gives the camera back', async ({ page }) => {
  // Keeps the streams the page opens, to check afterwards that every track was stopped.
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await real(c);
      w.__streams.push(s);
      return s;
    };
  });
  await serveFolders(page, [await buildScanHarness()]);
  await page.goto(`${HARNESS_ORIGIN}/index.html`);
  await page.getByRole('button', { name: '打开扫码' }).click();
  const dialog = page.getByRole('dialog', { name: '扫一扫' });
  await expect(dialog.getByText('将扎票二维码对准摄像头，自动识别报工')).toBeVisible();
  await expect(dialog.locator('video.scan-preview')).toBeVisible();

  await expect.poll(() => page.evaluate(() => window.__scan.texts), { timeout: 20_000 }).toEqual([ticketPayload(CODE)]);
  await expect(dialog).toHaveCount(0);
  const tracks = await page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));
  expect(tracks.length).toBeGreaterThan(0);
  expect(tracks.every((t) => t === 'ended')).toBe(true);
});
