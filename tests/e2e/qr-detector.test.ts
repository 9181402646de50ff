// The platform's barcode detector, as Android Chrome has it, stood in for by a stub: it is
// asked before the decoder on every try, its failures are ignored, and its text wins.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { encodePng, liveTicketClip, ticketWithoutCode } from '../../bench/qr-files';
import { ticketPayload } from '../../bench/qr-corpus';
import { clipFile, fakeCamera } from '../fixtures/fake-camera';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../fixtures/qr-harness/serve';
import { installStubDetector } from '../fixtures/stub-detector';

const CLIP_CODE = 'K7QX2M';
const DETECTED = 'worker.html?action=scan&code=D3TECT';
const clip = clipFile('detector-clip', () => liveTicketClip(CLIP_CODE));
test.use(fakeCamera(clip.path));

let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'scan-detector-'));
  writeFileSync(join(dir, 'blank.png'), encodePng(ticketWithoutCode(900, 676)));
});

test.afterAll(() => {
  clip.remove();
  rmSync(dir, { recursive: true, force: true });
});

async function openWith(page: Page, answers: Array<string | null | 'throw'>): Promise<void> {
  await page.addInitScript(installStubDetector, { answers });
  await serveFolders(page, [await buildScanHarness(), dir]);
  await page.goto(`${HARNESS_ORIGIN}/index.html`);
  await page.getByRole('button', { name: '打开扫码' }).click();
}

const texts = async (page: Page) => page.evaluate(() => window.__scan.texts);

test('on the camera, the detector’s text wins before any frame reaches the decoder', async ({ page }) => {
  // The clip's frames read for the decoder too; the detector's other text is the one taken.
  await openWith(page, [`  ${DETECTED} `]);
  await expect.poll(async () => texts(page), { timeout: 15_000 }).toEqual([DETECTED]);
  const log = await page.evaluate(() => window.__detector);
  expect(log.options).toEqual([{ formats: ['qr_code'] }]);
  expect(log.calls.map((c) => c.triesBefore)).toEqual([0]);
  expect(await page.evaluate(() => window.__scanTries.length)).toBe(0);
});

test('a failing detector is ignored: asked first on every tick, the decoder reads the frame', async ({ page }) => {
  await openWith(page, ['throw']);
  await expect.poll(async () => texts(page), { timeout: 15_000 }).toEqual([ticketPayload(CLIP_CODE)]);
  const calls = await page.evaluate(() => window.__detector.calls);
  const tries = await page.evaluate(() => window.__scanTries.length);
  expect(tries).toBeGreaterThan(0);
  // Call n came before the n-th try was sent.
  expect(calls.map((c) => c.triesBefore)).toEqual(Array.from({ length: tries }, (_, i) => i));
});

test('on a chosen picture the decoder cannot read, the detector’s text of pass 2 is found there', async ({ page }) => {
  // The camera's own ticks would also ask the stub: keep them out by refusing the camera.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
  });
  await openWith(page, [null, DETECTED]);
  await expect(page.locator('.scan-msg')).toContainText('摄像头权限被拒绝');
  await page.locator('.scan-file-gallery').setInputFiles(join(dir, 'blank.png'));
  await expect.poll(async () => texts(page)).toEqual([DETECTED]);
  expect((await page.evaluate(() => window.__scan.messages)).filter((m) => m.startsWith('正在识别图片…（'))).toEqual(['正在识别图片…（1/7）', '正在识别图片…（2/7）']);
  expect(await page.evaluate(() => window.__detector.calls.map((c) => c.triesBefore))).toEqual([0, 1]);
});
