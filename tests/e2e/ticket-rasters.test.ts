// The ticket renderers and encoders in Chromium: the rasters a thermal printer receives,
// their exact stream sizes, and the printable document's pages.
import { test, expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { bundleForBrowser } from '../fixtures/browser-bundle';
import { readPngDataUrl } from '../fixtures/png';
import type * as Harness from '../fixtures/ticket-harness';

/**
 * Declares the global that the bundled harness leaves on window. Harness is a type-only import, so
 * none of its code is loaded into Node.
 */
declare global {
  interface Window {
    __tickets: typeof Harness;
  }
}

/**
 * Filled once by beforeAll and injected into each page by openHarness, which therefore works only
 * from within a test.
 */
let script = '';
test.beforeAll(async () => {
  script = await bundleForBrowser(resolve('tests/fixtures/ticket-harness.ts'), '__tickets');
});

/**
 * Must run before any evaluate that uses window.__tickets. Each test gets a new page, so each test
 * calls it again.
 */
async function openHarness(page: Page): Promise<void> {
  await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>扎票</title></head><body></body></html>');
  await page.addScriptTag({ content: script });
}

function savePng(dataUrl: string, path: string): void {
  writeFileSync(path, Buffer.from(dataUrl.split(',')[1], 'base64'));
}

/**
 * Gives null where jsQR finds no code, so an unreadable ticket fails as a plain mismatch in the
 * assertion instead of an exception.
 */
function decodeQr(dataUrl: string): string | null {
  const img = readPngDataUrl(dataUrl);
  return jsQR(img.data, img.width, img.height)?.data ?? null;
}

/** Share of black dots in a horizontal band of the one-bit stream image. */
function inkShare(dataUrl: string, top: number, bottom: number): number {
  const img = readPngDataUrl(dataUrl);
  let ink = 0;
  // Pixels take four bytes, and in a black-and-white image the red one alone tells black (0) from
  // white. bottom is exclusive: a band from 362 to 622 covers 260 rows, at 320 dots each 83,200
  // dots.
  for (let y = top; y < bottom; y++) for (let x = 0; x < img.width; x++) if (img.data[(y * img.width + x) * 4] === 0) ink++;
  return ink / ((bottom - top) * img.width);
}

test('fixed 320 × 720 labels of the desktop and browser pages', async ({ page }, info) => {
  await openHarness(page);
  const dk = await page.evaluate(async () => window.__tickets.fixedDk());
  const pc = await page.evaluate(async () => window.__tickets.fixedPc());
  for (const [name, t] of [['dk', dk], ['pc', pc]] as const) {
    expect([t.width, t.height]).toEqual([320, 720]);
    // The raster command's header: after 1D 76 30 00 come bytes per row and rows, low byte first.
    // 28 00 is 40 bytes, or 320 dots; D0 02 is 0x02D0, or 720 rows.
    expect(t.header).toBe('1D 76 30 00 28 00 D0 02');
    // 40 bytes × 720 rows + 8 header bytes = 28,808. Base64 writes 4 characters for each started
    // group of 3 bytes: 9,603 × 4 = 38,412.
    expect([t.bytes, t.base64]).toEqual([28_808, 38_412]);
    // The QR code survives one-bit reduction: read it back from the printed dots.
    expect(decodeQr(t.streamPng)).toBe('worker.html?action=scan&code=A7K9MQ');
    savePng(t.streamPng, info.outputPath(`fixed-${name}.png`));
  }
  expect(inkShare(dk.streamPng, 362, 622)).toBeGreaterThan(0.2);
  const bare = await page.evaluate(async () => window.__tickets.fixedPc(false));
  // Without a code its band must be wholly white, while the strip beneath still prints.
  expect(inkShare(bare.streamPng, 340, 620)).toBe(0);
  expect(inkShare(bare.streamPng, 620, 680)).toBeGreaterThan(0);
});

test.describe('adaptive phone tickets', () => {
  // The byte counts are w / 8 × h + 8: for 384 dots, 48 × 856 + 8 = 41,096.
  for (const row of [
    { w: 320, h: 712, bytes: 28_488 },
    { w: 384, h: 856, bytes: 41_096 },
    { w: 576, h: 1288, bytes: 92_744 },
    { w: 640, h: 1424, bytes: 113_928 },
  ]) {
    test(`W ${row.w} → ${row.w} × ${row.h}, ${row.bytes} stream bytes`, async ({ page }, info) => {
      await openHarness(page);
      const t = await page.evaluate(async (w) => window.__tickets.adaptive({ width: w, rotate: 0, scale: 100 }), row.w);
      expect([t.width, t.height, t.bytes]).toEqual([row.w, row.h, row.bytes]);
      const xBytes = row.w / 8;
      // The height is split into low and high byte: 712 is 0x02C8, sent as C8 02. The width's high
      // byte can stay 00 because the widest row here is 80 bytes.
      expect(t.header).toBe(`1D 76 30 00 ${hexByte(xBytes)} 00 ${hexByte(row.h & 0xff)} ${hexByte(row.h >> 8)}`);
      expect(decodeQr(t.streamPng)).toBe('worker.html?action=scan&code=A7K9MQ');
      savePng(t.streamPng, info.outputPath(`adaptive-${row.w}.png`));
    });
  }

  test('scaling and rotation stages, and a broken QR image', async ({ page }, info) => {
    await openHarness(page);
    const turned = await page.evaluate(async () => window.__tickets.adaptive({ width: 320, rotate: 90, scale: 100 }));
    // A quarter turn swaps the sides, 320 × 712 becoming 712 × 320: 0x59 is 89 bytes, or 712 dots,
    // and 40 01 is 320 rows.
    expect(turned.header).toBe('1D 76 30 00 59 00 40 01');
    expect(decodeQr(turned.streamPng)).toBe('worker.html?action=scan&code=A7K9MQ');
    savePng(turned.streamPng, info.outputPath('adaptive-320-rot90.png'));
    const scaled = await page.evaluate(async () => window.__tickets.adaptive({ width: 320, rotate: 0, scale: 90 }));
    // 90 % of 320 is 288 dots, or 36 bytes (0x24); 90 % of 712 is 640.8, rounded to 641 rows
    // (0x0281).
    expect(scaled.header).toBe('1D 76 30 00 24 00 81 02');
    expect(scaled.bytes).toBe(8 + 36 * 641);
    const broken = await page.evaluate(async () => window.__tickets.adaptiveBrokenQr(320));
    // A QR image that cannot be used must neither stop the ticket nor move its layout: the height
    // stays 712, the code's band is white and the strip beneath still prints.
    expect(broken.height).toBe(712);
    expect(inkShare(broken.streamPng, 342, 602)).toBe(0);
    expect(inkShare(broken.streamPng, 610, 670)).toBeGreaterThan(0);
  });

  test('a factory name too long for the label is shrunk to fit, never below 8 px', async ({ page }, info) => {
    await openHarness(page);
    const t = await page.evaluate(async () => window.__tickets.adaptive({ width: 320, rotate: 0, scale: 100 }, '浙江省湖州市织里镇某某某某某某某某服饰制衣有限公司第二分厂'));
    const img = readPngDataUrl(t.streamPng);
    // Ink in the name's band stays inside the 24-dot margins.
    let minX = img.width, maxX = 0;
    for (let y = 0; y < 40; y++) for (let x = 0; x < img.width; x++) {
      if (img.data[(y * img.width + x) * 4] === 0) { minX = Math.min(minX, x); maxX = Math.max(maxX, x); }
    }
    // Both limits allow 2 dots beyond the 24-dot margin: 22 on the left and 320 − 22 = 298 on the
    // right.
    expect(minX).toBeGreaterThanOrEqual(22);
    expect(maxX).toBeLessThanOrEqual(320 - 22);
    savePng(t.streamPng, info.outputPath('adaptive-long-name.png'));
  });
});

/**
 * Meant for 0 to 255, so callers mask and shift larger numbers first. 5 gives "05" and 200 gives
 * "C8".
 */
function hexByte(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase();
}

test('three phone tickets print as three 40 mm × 90 mm pages', async ({ page }, info) => {
  await openHarness(page);
  const markup = await page.evaluate(async () => window.__tickets.showPhonePrintDocument(3));
  expect(markup).toContain('<title>扎票打印</title>');
  await page.screenshot({ path: info.outputPath('print-document.png'), fullPage: true });
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  writeFileSync(info.outputPath('tickets.pdf'), pdf);
  // latin1 maps each byte to one character, which lets patterns search the binary file without
  // altering it.
  const text = pdf.toString('latin1');
  const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
  // Looks for the count in the page tree's own dictionary first, and takes the first /Count
  // anywhere if the keys come in another order. With neither, the result is NaN and the assertion
  // fails.
  const pages = Number(/\/Type\s*\/Pages[^>]*?\/Count\s+(\d+)/s.exec(text)?.[1] ?? /\/Count\s+(\d+)/.exec(text)?.[1]);
  expect(pages).toBe(3);
  expect(boxes).toHaveLength(3);
  // A point is 1/72 inch and an inch 25.4 mm, so 40 mm is about 113.4 pt. Zero digits in
  // toBeCloseTo below accept a deviation under half a millimetre.
  const mm = (pt: number) => (pt * 25.4) / 72;
  for (const [w, h] of boxes) {
    expect(mm(w)).toBeCloseTo(40, 0);
    expect(mm(h)).toBeCloseTo(90, 0);
  }
});

test.describe('tickets composed in bits print exactly the drawn tickets', () => {
  const FACTORY = '红星制衣有限公司';
  const LONG_FACTORY = '浙江省湖州市织里镇某某某某某某某某服饰制衣有限公司第二分厂';
  const base = { short_code: 'A7K9MQ', style_no: '2024-春季款66', bundle_no: 12, color: '藏青', size: 'XL', total_qty: 12000, status: 1 };
  const long = {
    short_code: 'Z9Y8X7', style_no: '2024春夏新款女装雪纺连衣裙长袖加长版-A款-第二批次', bundle_no: 9999,
    color: '雾霾蓝拼米白撞色（含里布）', size: '均码（155/80A-165/88A）', total_qty: 123456, status: 2,
  };
  const sizes = ['XS', 'S', 'M', 'L', 'XL', 'XXL', '3XL', '4XL', '110cm', '均码'];
  // Built while the file loads, not inside the test, because the test's title states their number.
  // They hold only plain data, as evaluate has to serialise them into the page.
  const cases: Harness.EqualityCase[] = [];
  for (const width of [384, 576]) {
    // Code, number and quantity change along with the size: i = 9 gives A7K9M9, bundle 10 and 30 +
    // 9 × 997 = 9,003 pieces.
    sizes.forEach((size, i) => cases.push({
      name: `phone ${width} size ${size}`, page: 'phone', factory: FACTORY, qr: 'local',
      bundle: { ...base, short_code: `A7K9M${i}`, bundle_no: i + 1, size, total_qty: 30 + i * 997 }, cfg: { width, rotate: 0, scale: 100 },
    }));
    cases.push({ name: `phone ${width} long names`, page: 'phone', factory: LONG_FACTORY, qr: 'local', bundle: long, cfg: { width, rotate: 0, scale: 100 } });
    for (const rotate of [90, 180, 270]) {
      cases.push({ name: `phone ${width} rotated ${rotate}°`, page: 'phone', factory: FACTORY, qr: 'local', bundle: long, cfg: { width, rotate, scale: 100 } });
    }
    cases.push({ name: `phone ${width} service image`, page: 'phone', factory: FACTORY, qr: 'foreign', bundle: base, cfg: { width, rotate: 0, scale: 100 } });
  }
  // A run of a batch, as it prints: each line shares its head with the one before.
  for (let n = 95; n <= 125; n++) {
    // The bundle number grows from two digits to three at 100, in the middle of the run, while the
    // quantity falls from 1000 − 95 × 7 = 335 to 125.
    cases.push({ name: `phone 576 batch 扎${n}`, page: 'phone', factory: FACTORY, qr: 'local',
      bundle: { ...base, short_code: `R${n}`, bundle_no: n, total_qty: 1000 - n * 7 }, cfg: { width: 576, rotate: 0, scale: 100 } });
  }
  // 333 is not a multiple of 8, so its dots do not fill the last byte of a row.
  for (const width of [160, 320, 333, 640, 832]) {
    cases.push({ name: `phone ${width} long names`, page: 'phone', factory: LONG_FACTORY, qr: 'local', bundle: long, cfg: { width, rotate: 0, scale: 100 } });
  }
  cases.push(
    { name: 'phone 333 rotated 90°', page: 'phone', factory: FACTORY, qr: 'foreign', bundle: base, cfg: { width: 333, rotate: 90, scale: 100 } },
    { name: 'phone 320 without QR', page: 'phone', factory: FACTORY, qr: 'none', bundle: { ...base, bundle_no: null }, cfg: { width: 320, rotate: 0, scale: 100 } },
    { name: 'phone 320 broken QR', page: 'phone', factory: FACTORY, qr: 'broken', bundle: base, cfg: { width: 320, rotate: 270, scale: 100 } },
    { name: 'phone 384 scaled 90 % (drawn stage)', page: 'phone', factory: FACTORY, qr: 'local', bundle: base, cfg: { width: 384, rotate: 90, scale: 90 } },
    { name: 'phone 576 voided', page: 'phone', factory: FACTORY, qr: 'local', bundle: { ...base, status: 3 }, cfg: { width: 576, rotate: 0, scale: 100 } },
    { name: 'desktop label', page: 'dk', factory: FACTORY, qr: 'local', bundle: base },
    { name: 'desktop label, long names, service image', page: 'dk', factory: LONG_FACTORY, qr: 'foreign', bundle: long },
    { name: 'desktop label voided', page: 'dk', factory: FACTORY, qr: 'local', bundle: { ...long, status: 3 } },
    { name: 'browser label', page: 'pc', factory: FACTORY, qr: 'local', bundle: { ...base, total_qty: null, qty: 8 } },
    { name: 'browser label without QR', page: 'pc', factory: LONG_FACTORY, qr: 'none', bundle: long },
  );

  // The count comes to 2 × 15 for the widths 384 and 576, 31 for the batch, 5 for the other widths
  // and 10 single cases: 76.
  test(`${cases.length} tickets, equal byte for byte`, async ({ page }, info) => {
    await openHarness(page);
    const results = await page.evaluate(async (c) => window.__tickets.compareStreams(c), cases);
    // Both pictures of a differing ticket are saved before the assertion, which would end the test
    // without them.
    for (const r of results.filter((x) => !x.same)) {
      savePng(r.drawnPng!, info.outputPath(`${r.name}-drawn.png`));
      savePng(r.composedPng!, info.outputPath(`${r.name}-composed.png`));
    }
    // Names are compared rather than a flag, so a failure lists every differing ticket with its
    // first differing byte.
    expect(results.filter((r) => !r.same).map((r) => `${r.name} (first difference at byte ${r.firstDiff})`)).toEqual([]);
    // 72 bytes × 1288 rows + 8: long names leave the stream as long as that of the 576-dot ticket
    // above.
    expect(results.find((r) => r.name === 'phone 576 long names')?.bytes).toBe(92_744);
  });
});

test('lines set from glyphs give the canvas\'s own dots; lines mixing scripts are drawn instead', async ({ page }) => {
  await openHarness(page);
  const r = await page.evaluate(() => window.__tickets.glyphRunsAgainstCanvas());
  expect(r.differ).toEqual([]);
  // Most of a batch's lines are set from glyphs, or nothing is gained.
  expect(r.composed).toBeGreaterThan(r.refused);
});

test('a voided bundle prints with a large 作废 across its ticket, losing none of the ticket', async ({ page }, info) => {
  await openHarness(page);
  for (const cfg of [{ width: 320, rotate: 0, scale: 100 }, { width: 576, rotate: 0, scale: 100 }]) {
    // Status 1 and status 3, which is voided, are composed with the same settings, so the stamp
    // accounts for the difference between the two images.
    const plain = await page.evaluate(async (c) => window.__tickets.composedTicket(1, c), cfg);
    const voided = await page.evaluate(async (c) => window.__tickets.composedTicket(3, c), cfg);
    savePng(voided.png, info.outputPath(`voided-${cfg.width}.png`));
    expect(voided.stream).not.toBe(plain.stream);
    const a = readPngDataUrl(plain.png), b = readPngDataUrl(voided.png);
    let kept = true, added = 0, minY = b.height, maxY = 0;
    // Dots are compared by index, which relies on both images having the same size. A black dot
    // turned white clears kept; a white one turned black is counted as stamp ink and widens its
    // range of rows.
    for (let i = 0; i < a.width * a.height; i++) {
      const was = a.data[i * 4] === 0, is = b.data[i * 4] === 0;
      if (was && !is) kept = false;
      if (is && !was) {
        added++;
        const y = Math.floor(i / a.width);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
    }
    expect(kept).toBe(true);
    // A stamp over the middle of the label, a good part of its height, and more than a hairline of ink.
    expect(added / (a.width * a.height)).toBeGreaterThan(0.02);
    // For a ticket of 320 × 712 the stamp must lie between rows 142.4 and 569.6 and span more than
    // 142.4 rows, with over 0.02 × 227,840, about 4,557, added dots.
    expect(minY).toBeGreaterThan(a.height * 0.2);
    expect(maxY).toBeLessThan(a.height * 0.8);
    expect(maxY - minY).toBeGreaterThan(a.height * 0.2);
  }
});

test.describe('QR images of a batch drawn on the page', () => {
  // Images drawn here are one bit a pixel, which pngjs reads.
  const decode = (url: string | null) => {
    // iVBOR is how the PNG signature begins in base64. Null and anything that is not a PNG come
    // back unchanged, so a mismatch shows the value itself.
    if (!url || !url.startsWith('data:image/png;base64,iVBOR')) return url;
    const png = PNG.sync.read(Buffer.from(url.split(',')[1], 'base64'));
    return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
  };
  // Each row gives the service's form, the text a ticket's code must hold, and the number of
  // requests expected. Four is one for each ticket without an image; the fifth brings its own.
  for (const [form, expected, asked] of [
    // The service's payload form is followed for every ticket, after one request.
    ['relative', (c: string) => `worker.html?action=scan&code=${c}`, 1],
    ['absolute', (c: string) => `https://gongchang.example.cn/app/worker.html?action=scan&code=${c}`, 1],
    // A form this page cannot follow: every ticket is asked of the service, as before.
    ['opaque', (c: string) => `BUNDLE:${c}`, 4],
    // No service: the relative form, which the worker app reads.
    ['offline', (c: string) => `worker.html?action=scan&code=${c}`, 1],
  ] as const) {
    test(`a service drawing ${form} codes`, async ({ page }) => {
      await openHarness(page);
      const r = await page.evaluate(async (f) => window.__tickets.batchQr(f), form);
      expect(r.asked).toHaveLength(asked);
      expect(r.images.slice(0, 4).map(decode)).toEqual(['Q1A2B3', 'Q2A2B3', 'Q3A2B3', 'Q4A2B3'].map(expected));
      // A ticket that came with its image keeps it.
      expect(r.images[4]).toBe('data:image/png;base64,kept');
    });
  }
});
