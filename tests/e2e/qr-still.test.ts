// Still pictures through the scan modal in Chromium: the gallery chooser, the seven
// passes with their progress, the inverted try, and the failure hints.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  encodePng, faintLightInkTicket, FAINT_CODE, slotOnlyTicket, smallTicketPhoto, SLOT_ONLY_CODE, ticketWithoutCode, turnOnlyTicket, TURN_ONLY_CODE,
} from '../../bench/qr-files';
import { ticketPayload } from '../../bench/qr-corpus';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../fixtures/qr-harness/serve';

const PLAIN_CODE = 'G7REY2';
let pictures = '';
let harness = '';

test.beforeAll(async () => {
  harness = await buildScanHarness();
  pictures = mkdtempSync(join(tmpdir(), 'scan-pictures-'));
  writeFileSync(join(pictures, 'turn.png'), encodePng(turnOnlyTicket()));
  writeFileSync(join(pictures, 'faint.png'), encodePng(faintLightInkTicket()));
  writeFileSync(join(pictures, 'slot.png'), encodePng(slotOnlyTicket(), 1));
  writeFileSync(join(pictures, 'plain.png'), encodePng(smallTicketPhoto(PLAIN_CODE, 0.5, 900, 676), 1));
  // Stored without compression, so the sizes are those of large and middling phone photos.
  writeFileSync(join(pictures, 'large.png'), encodePng(ticketWithoutCode(1600, 1100), 0));
  writeFileSync(join(pictures, 'middling.png'), encodePng(ticketWithoutCode(1200, 850), 0));
});

test.afterAll(() => rmSync(pictures, { recursive: true, force: true }));

test.beforeEach(async ({ page }) => {
  await serveFolders(page, [harness, pictures]);
  await page.goto(`${HARNESS_ORIGIN}/index.html`);
  await page.getByRole('button', { name: '打开扫码' }).click();
  await expect(page.getByRole('dialog', { name: '扫一扫' })).toBeVisible();
});

async function chooseFromGallery(page: import('@playwright/test').Page, name: string): Promise<void> {
  await page.locator('.scan-file-gallery').setInputFiles(join(pictures, name));
}

test('a code that only reads turned by a quarter is found in the last pass, showing 7/7', async ({ page }) => {
  // What the decoder alone makes of each pass: nothing until the picture is turned.
  const perPass = await page.evaluate(async (u) => window.__scan.readPasses(u, true), `${HARNESS_ORIGIN}/turn.png`);
  expect(perPass.slice(0, 6)).toEqual(Array(6).fill(null));
  expect(perPass[6]).toBe(ticketPayload(TURN_ONLY_CODE));

  await chooseFromGallery(page, 'turn.png');
  await expect.poll(async () => page.evaluate(() => window.__scan.texts), { timeout: 15_000 }).toEqual([ticketPayload(TURN_ONLY_CODE)]);
  const progress = (await page.evaluate(() => window.__scan.messages)).filter((m) => m.startsWith('正在识别图片…（'));
  expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `正在识别图片…（${n}/7）`));
  // Found: the text is handed over once and the modal is closed.
  await expect(page.getByRole('dialog', { name: '扫一扫' })).toHaveCount(0);
});

test('a 1600 px photo that only the slot after pass 2 reads is found there, showing 3/7', async ({ page }) => {
  // Passes 2 and 3 would draw this picture alike; slot 3 closes the worn head's white lines,
  // too wide for the engine's own gap closing in pass 2.
  const perPass = await page.evaluate(async (u) => window.__scan.readPasses(u, true), `${HARNESS_ORIGIN}/slot.png`);
  expect(perPass.map((t) => t !== null)).toEqual([false, false, true, false, false, false, false]);

  await chooseFromGallery(page, 'slot.png');
  await expect.poll(async () => page.evaluate(() => window.__scan.texts), { timeout: 15_000 }).toEqual([ticketPayload(SLOT_ONLY_CODE)]);
  const progress = (await page.evaluate(() => window.__scan.messages)).filter((m) => m.startsWith('正在识别图片…（'));
  expect(progress).toEqual([1, 2, 3].map((n) => `正在识别图片…（${n}/7）`));
  // The slot's try went to the decoding worker, drawn on the page, with its fixes named.
  const tries = await page.evaluate(() => window.__scanTries);
  expect(tries.map((t) => t.drawn)).toEqual([true, true, true]);
  expect(tries[2].pass).toMatchObject({ closeGaps: true, threshold: true });
});

test('grey pixels go into the engine as they are and read what the same picture reads as RGBA', async ({ page }) => {
  const read = async (name: string) => page.evaluate(async (u) => window.__scan.greyAndRgba(u), `${HARNESS_ORIGIN}/${name}`);
  const want = ticketPayload(PLAIN_CODE);
  expect(await read('plain.png')).toEqual({ rgba: want, grey: want, fixed: want, fixedRgba: want });
  expect(await read('middling.png')).toEqual({ rgba: null, grey: null, fixed: null, fixedRgba: null });
});

test('a faint light-on-light print decodes through the inverted try', async ({ page }) => {
  const url = `${HARNESS_ORIGIN}/faint.png`;
  expect(await page.evaluate(async (u) => window.__scan.readPasses(u, false), url)).toEqual(Array(7).fill(null));
  expect((await page.evaluate(async (u) => window.__scan.readPasses(u, true), url))[0]).toBe(ticketPayload(FAINT_CODE));

  await chooseFromGallery(page, 'faint.png');
  await expect.poll(async () => page.evaluate(() => window.__scan.texts)).toEqual([ticketPayload(FAINT_CODE)]);
});

for (const [name, hint] of [
  ['large.png', '未识别到二维码。请对准扎票上的二维码、保持清晰无反光；照片过大也可能影响识别，建议直接拍二维码区域'],
  ['middling.png', '未识别到二维码。请对准扎票上的二维码、保持清晰无反光；也可手动输入 款号#扎号'],
] as const) {
  test(`a ${name === 'large.png' ? '5' : '3'} MB photo without a code ends on its hint and clears the chooser`, async ({ page }) => {
    const mb = statSync(join(pictures, name)).size / 1024 / 1024;
    expect(mb).toBeGreaterThan(name === 'large.png' ? 5 : 2.9);
    expect(mb).toBeLessThan(name === 'large.png' ? 5.5 : 4);
    await chooseFromGallery(page, name);
    await expect(page.locator('.scan-msg')).toHaveText(hint, { timeout: 30_000 });
    await expect(page.locator('.scan-msg')).toHaveClass(/scan-msg-error/);
    expect(await page.evaluate(() => window.__scan.messages)).toContain('正在识别图片…（7/7）');
    expect(await page.locator('.scan-file-gallery').evaluate((i: HTMLInputElement) => i.files?.length ?? 0)).toBe(0);
    expect(await page.evaluate(() => window.__scan.texts)).toEqual([]);
  });
}

test('a camera that fails only after a picture was read leaves the picture’s hint standing', async ({ page }) => {
  // The camera answers late: here only when the test says so, after the picture's result.
  await page.addInitScript(() => {
    const w = window as unknown as { __failCamera?: () => void };
    let failed = false;
    const waiting: Array<() => void> = [];
    w.__failCamera = () => {
      failed = true;
      waiting.splice(0).forEach((fail) => fail());
    };
    // Every constraint the camera is asked with fails alike once it fails.
    navigator.mediaDevices.getUserMedia = async () => new Promise((_resolve, reject) => {
      const fail = () => reject(new DOMException('no camera', 'NotFoundError'));
      if (failed) fail();
      else waiting.push(fail);
    });
  });
  await page.reload();
  await page.getByRole('button', { name: '打开扫码' }).click();
  await chooseFromGallery(page, 'middling.png');
  const hint = '未识别到二维码。请对准扎票上的二维码、保持清晰无反光；也可手动输入 款号#扎号';
  await expect(page.locator('.scan-msg')).toHaveText(hint, { timeout: 30_000 });
  await page.evaluate(() => (window as unknown as { __failCamera: () => void }).__failCamera());
  // The failure is taken (the buttons hint replaces the camera's), the picture's message stays.
  await expect(page.locator('.scan-hint')).toHaveText('点下方按钮拍照识别');
  await expect(page.locator('.scan-msg')).toHaveText(hint);
});
