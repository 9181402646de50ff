// Batch printing on the phone: 200 tickets at 576 dots over Bluetooth, from "打印" to the last
// byte handed to the shell, against the cost of one ticket alone; and whether the page stays
// responsive meanwhile (the goal: no main-thread task over 50 ms).
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { bundleForBrowser } from '../tests/fixtures/browser-bundle';
import type * as Page from './print-batch-page';

/**
 * The page module is imported for its types alone, so Node never runs it; the name here has to
 * match the global name handed to `bundleForBrowser` in `run`.
 */
declare global {
  interface Window {
    __printBench: typeof Page;
  }
}

const TICKETS = 200;
/**
 * Used only in the printed text: the page does its own counting of long tasks, so changing this
 * number relabels the result without moving the threshold.
 */
const TASK_GOAL_MS = 50;

export async function run(): Promise<void> {
  // A null from `findChromium` becomes undefined, which leaves Playwright to launch its own
  // browser.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto('about:blank');
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><div id="sheet"></div></body></html>');
    await page.addScriptTag({ content: await bundleForBrowser(resolve('bench/print-batch-page.ts'), '__printBench') });
    // The callback is serialised and runs in the page, where this module's constants do not exist,
    // so the count travels as an argument.
    await page.evaluate(async (n) => window.__printBench.prepare(n), TICKETS);
    // Measured once, before any batch; its figures are the divisors for the ratios of all four
    // rounds.
    const one = await page.evaluate(async () => window.__printBench.single());
    console.log(`Chromium ${browser.version()}, phone ticket 576 × 1288 dots`);
    console.log(`  one ticket alone on the drawn path: render + read-back + encode ${one.renderEncodeMs.toFixed(2)} ms (median of 15); encoder only ${one.encodeMs.toFixed(3)} ms; getImageData ${one.readMs.toFixed(3)} ms`);

    const staged = await page.evaluate(async (n) => window.__printBench.staging(n, 5), TICKETS);
    console.log(`  staging ${TICKETS} QR images (one service image at 5 ms, the rest drawn here): ${staged.localMs.toFixed(0)} ms, ${staged.perTicketMs.toFixed(2)} ms a ticket, ${staged.requests} request(s)`);

    // Rounds 2 and 3 print the same tickets again, so every line is cached: a reprint.
    for (const [round, rotate] of [[1, 0], [2, 0], [3, 0], [4, 90]]) {
      // Every round runs in the same page, one after the other; a fresh page per round would start
      // without the lines cached earlier.
      const f = await page.evaluate(async (r) => window.__printBench.batch(r), rotate);
      // Based on the time from the confirmation, not from the tap: a `jobMs` of 1000 over 200
      // tickets gives 5 ms, printed as 0.50× if one ticket alone took 10 ms.
      const perTicket = f.jobMs / f.tickets;
      console.log(`\n  batch ${round}, rotation ${rotate}°: ${f.tickets} tickets, ${f.prints} print calls, ${(f.bytes / 1e6).toFixed(1)} MB of base64`);
      console.log(`    "打印" → last byte: ${f.totalMs.toFixed(0)} ms; confirm → last byte: ${f.jobMs.toFixed(0)} ms`);
      console.log(`    per ticket: ${perTicket.toFixed(2)} ms = ${(perTicket / one.renderEncodeMs).toFixed(2)}× one ticket's render + encode, ${(perTicket / one.encodeMs).toFixed(1)}× the encoder alone`);
      // A missed goal is only printed; `run` still resolves normally.
      console.log(`    longest main-thread stretch: ${f.longestBusyMs.toFixed(1)} ms; tasks over ${TASK_GOAL_MS} ms: ${f.longTasks}${f.longTasks ? ` (longest ${f.longestLongTaskMs.toFixed(0)} ms, starting ${f.longTaskStarts.join(', ')} ms after the confirmation)` : ''} → ${f.longTasks === 0 ? 'goal met' : 'GOAL MISSED'}`);
    }
  } finally {
    await browser.close();
  }
}
