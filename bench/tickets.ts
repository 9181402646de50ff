// Ticket encoding: one-bit reduction + GS v 0 stream + base64, per ticket, for our encoder,
// a plain loop and an encoder package, in Node and in Chromium in the same run. The tickets
// are drawn by the real renderers in Chromium; Node times the very same pixels.
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { bundleForBrowser } from '../tests/fixtures/browser-bundle';
import type * as Page from './ticket-bench-page';
import { benchRasters, noiseRaster, type BenchRow } from './ticket-encoders';

declare global {
  interface Window {
    __ticketBench: typeof Page;
  }
}

/**
 * The encoder-alone row is held against this limit; the two goals below apply to the whole path,
 * from ticket data to base64.
 */
const BUDGET_MS = 1;
const WHOLE_GOAL_MS = 0.5;
const WHOLE_GOAL_RATIO = 50;

/**
 * The first row of each raster's group is the baseline, so callers must pass our encoder's row
 * ahead of the others. With ours at 0.4 ms, a 20 ms row prints "50.0× ours".
 */
function print(where: string, rows: BenchRow[]): void {
  console.log(`\n${where}`);
  const byRaster = new Map<string, BenchRow[]>();
  // A Map iterates in insertion order, so rasters print in the order they first appear and rows
  // keep their order within each group.
  for (const r of rows) byRaster.set(r.raster, [...(byRaster.get(r.raster) ?? []), r]);
  for (const [raster, list] of byRaster) {
    console.log(`  ${raster}`);
    const ours = list[0].ms;
    for (const r of list) {
      const ratio = r === list[0] ? '' : `  (${(r.ms / ours).toFixed(1)}× ours)`;
      // Null means there is no comparison to report, so nothing is printed; only false prints the
      // mismatch, and it does not stop the run.
      const same = r.sameStream === null ? '' : r.sameStream ? '  same bytes' : '  DIFFERENT BYTES';
      console.log(`    ${r.encoder.padEnd(52)} ${r.ms.toFixed(3).padStart(8)} ms/ticket${ratio}${same}`);
    }
  }
}

export async function run(): Promise<void> {
  // A null result becomes undefined, which leaves Playwright to launch its own browser.
  const executablePath = findChromium() ?? undefined;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>');
    await page.addScriptTag({ content: await bundleForBrowser(resolve('bench/ticket-bench-page.ts'), '__ticketBench') });
    const prepared = await page.evaluate(async () => window.__ticketBench.prepare());

    // The pixels cross from the page as base64 text and are unpacked here to four bytes each:
    // 576×1288 gives 2,967,552 bytes.
    const rasters = prepared.map((p) => ({
      name: p.name,
      img: { width: p.width, height: p.height, data: new Uint8ClampedArray(Buffer.from(p.rgba, 'base64')) },
    }));
    print(`Node ${process.version}`, benchRasters([...rasters, { name: 'grey noise 576×1288 (worst case)', img: noiseRaster(576, 1288) }]));

    const version = browser.version();
    const inPage = await page.evaluate(() => window.__ticketBench.run());
    print(`Chromium ${version}`, inPage);
    for (const part of await page.evaluate(() => window.__ticketBench.parts())) {
      console.log(`  ours on the ${part.name}: stream ${part.streamMs.toFixed(3)} ms + base64 ${part.base64Ms.toFixed(3)} ms`);
    }
    for (const p of prepared) console.log(`  getImageData of the ${p.name}: ${p.readMs.toFixed(3)} ms (a drawn ticket's read-back, counted in the whole path below)`);

    // The row is found by the start of its labels, so rewording them in the page module drops the
    // budget line.
    const wide = inPage.find((r) => r.raster.startsWith('phone ticket 576') && r.encoder.startsWith('ours'));
    if (wide) console.log(`\nBudget: encoder alone, 576×1288 pixels in hand, in Chromium ≤ ${BUDGET_MS} ms → ${wide.ms.toFixed(3)} ms ${wide.ms <= BUDGET_MS ? 'within budget' : 'OVER BUDGET'}`);

    const whole = await page.evaluate(async () => window.__ticketBench.wholePath());
    console.log(`\nWhole path in Chromium, phone ticket 576×1288 from ticket data to base64 (read-back included), ms per ticket:`);
    const ours = whole[0].ms;
    for (const r of whole) console.log(`    ${r.path.padEnd(64)} ${r.ms.toFixed(3).padStart(8)} ms${r === whole[0] ? '' : `  (${(r.ms / ours).toFixed(1)}× ours)`}`);
    // Found by label, unlike our own path, which must come first in the list. Without a match,
    // reading `ms` throws.
    const pkg = whole.find((r) => r.path.includes('receipt-printer-encoder'))!.ms;
    // Both conditions must hold: 0.4 ms against 24 ms is 60× and passes, while 0.6 ms against 60
    // ms fails despite its 100×.
    const met = ours <= WHOLE_GOAL_MS && pkg / ours >= WHOLE_GOAL_RATIO;
    console.log(`Goal: ≤ ${WHOLE_GOAL_MS} ms and ≥ ${WHOLE_GOAL_RATIO}× the package → ${ours.toFixed(3)} ms, ${(pkg / ours).toFixed(1)}× → ${met ? 'goal met' : 'GOAL MISSED'}`);
  } finally {
    // Runs on errors too, so a failed measurement leaves no browser process behind; the error
    // still reaches the caller.
    await browser.close();
  }
}
